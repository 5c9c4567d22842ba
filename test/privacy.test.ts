/*
 * Checks two text helpers and the panel that turns three policy reads (processors, analytics,
 * documents) into two page sections. The helper tests fix which labels and which text come out;
 * the panel tests script an answer for each path, run load and then look at the page. Both
 * sections appear together or stay hidden together, so one failed read hides both. The page and
 * the session are built anew before each test, because the panel draws into elements found by id
 * and one test signs out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPrivacyPanel, documentText, processorLines } from '../src/privacy';
import { byId, loadPage } from './support/page';
import { testSession } from './support/session';
import { deferred, failure, scriptedApi } from './support/scripted-api';

/**
 * The two processors differ on purpose: the second has markup in its name, to tell text from HTML,
 * and is the only one with notes, so it alone ends in a Note line.
 */
const PROCESSORS = {
  plaintext_boundary: 'Only the service and the processors below read content in plain form.',
  processors: [
    { name: 'Speech Co', purpose: 'Transcribes voice notes.', receives: 'Audio', never_receives: 'Your name', location: 'EU' },
    { name: '<b>Models</b>', purpose: 'Summaries.', receives: 'Text', never_receives: 'Audio', location: 'EU', notes: 'Not kept.' },
  ],
};
const ANALYTICS = { notice: 'We count feature use, never content.', counts: ['Sign-ins', 'Exports'] };
/**
 * The terms entry carries a body although it is not adopted, so a panel that skipped the adopted
 * check would put "Never to be shown." on the page.
 */
const DOCUMENTS = {
  documents: {
    privacy: { adopted: true, version: '2025-01', body: 'We keep your moments.\n\nThey are yours.' },
    terms: { adopted: false, version: 'draft', body: 'Never to be shown.', notice: 'No terms are adopted here yet.' },
  },
};

/**
 * Reads direct children only, so an emptied container gives [] and nested lines run together as
 * one string.
 */
const texts = (id: string) => [...byId(id).children].map((child) => child.textContent);

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

describe('processorLines', () => {
  // Notes of two spaces count as no notes: the row expects three labels, not a fourth with a blank
  // value.
  it.each([
    ['without notes', {}, ['Gets', 'Never gets', 'Where']],
    ['with empty notes', { notes: '  ' }, ['Gets', 'Never gets', 'Where']],
    ['with notes', { notes: 'Deleted after use.' }, ['Gets', 'Never gets', 'Where', 'Note']],
  ])('labels a processor %s', (_name, extra, labels) => {
    const lines = processorLines({ receives: 'Audio', never_receives: 'Names', location: 'EU', ...extra });
    expect(lines.map((line) => line.label)).toEqual(labels);
    expect(lines.slice(0, 3).map((line) => line.value)).toEqual(['Audio', 'Names', 'EU']);
  });
});

describe('documentText', () => {
  // The rows fix an order of choice: the body if the document is adopted and has one, else the
  // notice, else a fixed sentence naming the kind. A notice beside an adopted body is ignored, and
  // a draft body is not used even when there is no notice to show.
  it.each([
    ['an adopted document', 'privacy', { adopted: true, body: 'The text.' }, 'The text.'],
    ['an adopted document without a version', 'terms', { adopted: true, body: 'Terms text.', notice: 'unused' }, 'Terms text.'],
    ['a document not adopted', 'privacy', { adopted: false, version: '3', body: 'Draft.', notice: 'Not adopted here.' }, 'Not adopted here.'],
    ['an adopted document without a body', 'terms', { adopted: true, notice: 'Coming.' }, 'Coming.'],
    ['a document not adopted and without a notice', 'terms', { adopted: false, body: 'Draft.' }, 'No terms document has been published.'],
    ['no document at all', 'privacy', undefined, 'No privacy document has been published.'],
  ] as const)('shows %s', (_name, kind, doc, text) => {
    expect(documentText(kind, doc)).toBe(text);
  });
});

describe('the privacy panel', () => {
  it('draws the boundary first, every processor, the analytics and the documents', async () => {
    const { api } = scriptedApi({ 'GET /v1/policy/processors': PROCESSORS, 'GET /v1/policy/analytics': ANALYTICS, 'GET /v1/policy/documents': DOCUMENTS });
    await createPrivacyPanel({ api, $: byId, session: people.session }).load();
    expect([byId('privacy-panel').hidden, byId('privacy-more').hidden]).toEqual([false, false]);
    expect(byId('privacy-boundary').textContent).toBe(PROCESSORS.plaintext_boundary);
    const [first, second] = [...byId('privacy-processors').children];
    expect([...(first?.children ?? [])].map((line) => line.textContent)).toEqual([
      'Speech Co',
      'Transcribes voice notes.',
      'Gets: Audio',
      'Never gets: Your name',
      'Where: EU',
    ]);
    // A name is text, never markup.
    expect(second?.querySelector('strong')?.textContent).toBe('<b>Models</b>');
    expect(second?.querySelector('b')).toBeNull();
    expect(second?.lastElementChild?.textContent).toBe('Note: Not kept.');
    expect(byId('privacy-analytics-notice').textContent).toBe(ANALYTICS.notice);
    expect(texts('privacy-analytics-list')).toEqual(['Sign-ins', 'Exports']);
    // The list is flat, a title followed by that document's lines. Terms gets no version line
    // although its data says "draft", since only its notice is shown.
    expect(texts('privacy-documents-body')).toEqual([
      'Privacy',
      'Version 2025-01',
      'We keep your moments.\n\nThey are yours.',
      'Terms',
      'No terms are adopted here yet.',
    ]);
  });

  it('shows a missing terms document with the fixed sentence, and an empty count list under its notice', async () => {
    const { api } = scriptedApi({
      'GET /v1/policy/processors': PROCESSORS,
      'GET /v1/policy/analytics': { notice: 'Nothing is counted.', counts: [] },
      'GET /v1/policy/documents': { documents: { privacy: DOCUMENTS.documents.privacy } },
    });
    await createPrivacyPanel({ api, $: byId, session: people.session }).load();
    // Privacy is still drawn before it, so only the last two lines are compared.
    expect(texts('privacy-documents-body').slice(-2)).toEqual(['Terms', 'No terms document has been published.']);
    expect(byId('privacy-analytics-notice').textContent).toBe('Nothing is counted.');
    expect(texts('privacy-analytics-list')).toEqual([]);
  });

  it.each(['GET /v1/policy/processors', 'GET /v1/policy/analytics', 'GET /v1/policy/documents'])(
    'shows neither section when only %s fails',
    async (failing) => {
      const table = { 'GET /v1/policy/processors': PROCESSORS, 'GET /v1/policy/analytics': ANALYTICS, 'GET /v1/policy/documents': DOCUMENTS };
      // The computed key comes after the spread and so replaces that one path's good answer with a
      // 503, while the other two still succeed.
      const { api } = scriptedApi({ ...table, [failing]: failure(503) });
      await createPrivacyPanel({ api, $: byId, session: people.session }).load();
      expect([byId('privacy-panel').hidden, byId('privacy-more').hidden]).toEqual([true, true]);
      // When analytics or documents is the failing read, the processors did arrive, so an empty
      // list here shows that they are not left behind in the hidden section.
      expect(texts('privacy-processors')).toEqual([]);
    },
  );

  it('empties both sections at reset, and a read answered after it draws nothing', async () => {
    const late = deferred();
    const { api } = scriptedApi({
      'GET /v1/policy/processors': [PROCESSORS, () => late.promise],
      'GET /v1/policy/analytics': ANALYTICS,
      'GET /v1/policy/documents': DOCUMENTS,
    });
    const panel = createPrivacyPanel({ api, $: byId, session: people.session });
    await panel.load();
    // Not awaited, since it cannot finish before late is resolved below; the sign-out and the
    // reset have to fall inside this load.
    const loading = panel.load();
    people.signOut();
    panel.reset();
    // Answers with complete, drawable data, so empty lists afterwards mean the answer was dropped
    // and not that there was nothing to draw.
    late.resolve(PROCESSORS);
    await loading;
    expect([byId('privacy-panel').hidden, byId('privacy-more').hidden]).toEqual([true, true]);
    for (const id of ['privacy-processors', 'privacy-analytics-list', 'privacy-documents-body']) expect(texts(id)).toEqual([]);
    expect(byId('privacy-boundary').textContent).toBe('');
  });
});
