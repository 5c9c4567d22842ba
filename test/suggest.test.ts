/*
 * Checks the panel that puts conflicting memories to the person as questions and sends back the
 * decision on one side. Each test scripts the server by method and path, and a list of answers is
 * used up call by call, so the read after a decision can differ from the first. A press posts one
 * decision; the panel then reads the questions again, redraws its cards and calls onSettled when
 * the decision was recorded. A change hook keeps the wider Needs you section in step with the
 * panel. Page and session are set up afresh for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSuggestPanel, evidenceLine, optionLabel } from '../src/suggest';
import { syncNeedsYou } from '../src/views';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { deferred, failure, settle } from './support/scripted-api';

/**
 * The second side has no evidence, and its id holds a slash. That needs no encoding here, because
 * decisions send the id in the request body and not in the path.
 */
const WHERE = {
  question: 'Where does Ingrid live now?',
  options: [
    { attribute_id: 'a-oslo', value: 'Oslo', evidence_refs: ['m1'] },
    { attribute_id: 'a/trondheim', value: 'Trondheim', evidence_refs: [] },
  ],
};
/**
 * Values need not be texts: one side is an object and the other a number, so the card has to turn
 * them into something readable.
 */
const WHEN = {
  question: 'When is the dentist?',
  options: [
    { attribute_id: 'a-14', value: { day: '14 January' }, evidence_refs: ['m2', 'm3', 'm4'] },
    { attribute_id: 'a-9', value: 9, evidence_refs: ['m5'] },
  ],
};
const SAID = 'Recorded. Your decision is kept as a new memory made for you.';
const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Adds two hooks to what the helper supplies. onSettled is only recorded, while onChange runs the
 * real syncNeedsYou on the page, so checks of needs-you cover the panel and that function
 * together.
 */
function panelWith(table: Script) {
  const onSettled = vi.fn(async () => {});
  return { ...scriptedPanel(table, people.session, (deps) => createSuggestPanel({ ...deps, onSettled, onChange: () => syncNeedsYou(byId) })), onSettled };
}

/**
 * Looked up afresh on every call, because the cards change after a decision and an older list
 * would still hold removed ones.
 */
const cards = () => [...byId('suggest-cards').children] as HTMLElement[];
/**
 * Buttons come in the order of the options, so index 0 belongs to the first side and index 1 to
 * the second. A missing card gives an empty list.
 */
const buttonsOf = (card: HTMLElement | undefined, name: string) =>
  [...(card?.querySelectorAll('button') ?? [])].filter((candidate) => candidate.textContent === name) as HTMLButtonElement[];

describe('optionLabel and evidenceLine', () => {
  // A text is shown bare, without the quotes JSON would add, and other values as JSON. A null
  // value reads null, while a missing one is empty.
  it.each([
    [{ value: 'Oslo' }, 'Oslo'],
    [{ value: 3 }, '3'],
    [{ value: { day: '14 January', time: '10:30' } }, '{"day":"14 January","time":"10:30"}'],
    [{ value: null }, 'null'],
    [{}, ''],
  ])('shows the value of %j as %j', (option, text) => {
    expect(optionLabel(option)).toBe(text);
  });

  // Anything but a list counts as no evidence. The text 'm1' has a length of 2 and must not be
  // shown as two moments.
  it.each([
    [{ evidence_refs: [] }, 'No evidence recorded.'],
    [{}, 'No evidence recorded.'],
    [{ evidence_refs: 'm1' }, 'No evidence recorded.'],
    [{ evidence_refs: ['m1'] }, 'From 1 moment.'],
    [{ evidence_refs: ['m1', 'm2', 'm3'] }, 'From 3 moments.'],
  ])('counts the moments of %j', (option, text) => {
    expect(evidenceLine(option)).toBe(text);
  });
});

describe('questions to settle', () => {
  it('draws one card per question with every side, its evidence and its two answers', async () => {
    const { panel } = panelWith({ 'GET /v1/assertions/conflicts': { conflicts: [WHERE, WHEN] } });
    await panel.load();
    expect(cards()).toHaveLength(2);
    const [first] = cards();
    expect(first?.querySelector('strong')?.textContent).toBe('Where does Ingrid live now?');
    // Paragraphs and buttons are collected in page order, so this also fixes that the value comes
    // first, then its evidence, then the two answers.
    expect([...(first?.querySelectorAll('.suggest-option') ?? [])].map((side) => [...side.querySelectorAll('p, button')].map((part) => part.textContent))).toEqual([
      ['Oslo', 'From 1 moment.', 'This one is right', 'Not this one'],
      ['Trondheim', 'No evidence recorded.', 'This one is right', 'Not this one'],
    ]);
    expect(cards()[1]?.querySelector('.suggest-value')?.textContent).toBe('{"day":"14 January"}');
    expect([byId('suggest-panel').hidden, byId('needs-you').hidden]).toEqual([false, false]);
  });

  it.each([
    ['no questions', { conflicts: [] }],
    ['a failed read', failure(503)],
  ])('with %s shows no section and no Needs you', async (_name, answer) => {
    // Shown beforehand, so the check proves that load hides it and not that it was hidden all
    // along.
    byId('needs-you').hidden = false;
    const { panel } = panelWith({ 'GET /v1/assertions/conflicts': answer });
    await panel.load();
    expect([byId('suggest-panel').hidden, byId('needs-you').hidden]).toEqual([true, true]);
  });

  it('sends one decision per tap, reads the questions again and refreshes the day once', async () => {
    const { panel, calls, onSettled } = panelWith({
      'GET /v1/assertions/conflicts': [{ conflicts: [WHERE, WHEN] }, { conflicts: [WHEN] }],
      'POST /v1/assertions/decisions': { notice: SAID },
    });
    await panel.load();
    const [accept] = buttonsOf(cards()[0], 'This one is right');
    accept?.click();
    // A second tap on the other side of the same card while the first runs sends nothing.
    buttonsOf(cards()[0], 'Not this one')[1]?.click();
    // Nothing has been awaited since the taps, so the status and the lock against a second
    // decision must both be set within the first click.
    expect(byId('suggest-status').textContent).toBe('Recording…');
    await settle();
    // Had the second tap gone through, a second body for a/trondheim would stand here.
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ attribute_id: 'a-oslo', decision: 'accept' }]);
    expect(byId('suggest-status').textContent).toBe(SAID);
    expect(cards()).toHaveLength(1);
    expect(onSettled).toHaveBeenCalledOnce();
  });

  it('settling the last question hides the section, recomputes Needs you and carries the sentence to the notice', async () => {
    const { panel, notice } = panelWith({
      'GET /v1/assertions/conflicts': [{ conflicts: [WHERE] }, { conflicts: [] }],
      'POST /v1/assertions/decisions': { notice: SAID },
    });
    await panel.load();
    buttonsOf(cards()[0], 'Not this one')[1]?.click();
    await settle();
    expect([byId('suggest-panel').hidden, byId('needs-you').hidden]).toEqual([true, true]);
    // The panel is hidden once no question is left, so a sentence shown only inside it would not
    // be seen.
    expect(notice).toHaveBeenCalledWith(SAID);
  });

  it('on a 409 says it was settled elsewhere and reads the questions again', async () => {
    const { panel, notice, onSettled } = panelWith({
      'GET /v1/assertions/conflicts': [{ conflicts: [WHERE, WHEN] }, { conflicts: [WHEN] }],
      'POST /v1/assertions/decisions': failure(409),
    });
    await panel.load();
    buttonsOf(cards()[0], 'This one is right')[0]?.click();
    await settle();
    expect(byId('suggest-status').textContent).toBe('That was already settled somewhere else. The list has been refreshed.');
    expect(cards()).toHaveLength(1);
    // This press recorded nothing, so the day is not refreshed and no notice appears, although the
    // questions are read again.
    expect([notice.mock.calls.length, onSettled.mock.calls.length]).toEqual([0, 0]);
  });

  it('reports any other failure in the panel and the notice, and the buttons work again', async () => {
    const { panel, notice } = panelWith({ 'GET /v1/assertions/conflicts': { conflicts: [WHERE] }, 'POST /v1/assertions/decisions': failure(503, UNAVAILABLE) });
    await panel.load();
    const [accept] = buttonsOf(cards()[0], 'This one is right');
    accept?.click();
    await settle();
    expect(byId('suggest-status').textContent).toBe(UNAVAILABLE);
    expect(notice).toHaveBeenCalledWith(UNAVAILABLE);
    // The lock held during the request has to be lifted on failure, or this button could not be
    // used to try again.
    expect(accept?.disabled).toBe(false);
  });

  it('says a recorded decision was recorded when only the read after it failed, takes its question away and refreshes the day', async () => {
    const { panel, onSettled } = panelWith({
      'GET /v1/assertions/conflicts': [{ conflicts: [WHERE, WHEN] }, failure(503, UNAVAILABLE)],
      'POST /v1/assertions/decisions': { notice: SAID },
    });
    await panel.load();
    buttonsOf(cards()[1], 'This one is right')[0]?.click();
    await settle();
    // The sentence keeps apart what worked and what did not. A plain error would suggest that the
    // decision was lost and invite the person to send it again.
    expect(byId('suggest-status').textContent).toBe(`${SAID} It is saved, but this panel could not be read again: ${UNAVAILABLE}`);
    // The failed read brought no new list, so the panel itself has to take away the answered
    // question, WHEN, and leave the other.
    expect(cards().map((card) => card.querySelector('strong')?.textContent)).toEqual([WHERE.question]);
    expect(onSettled).toHaveBeenCalledOnce();
  });

  it('drops a decision answered after signing out, and decides once per press after signing in again', async () => {
    const late = deferred();
    // A function answers every read with the same question, so the load after signing in again
    // finds it still open.
    const { panel, calls, onSettled } = panelWith({
      'GET /v1/assertions/conflicts': () => ({ conflicts: [WHERE] }),
      'POST /v1/assertions/decisions': [() => late.promise, { notice: SAID }],
    });
    await panel.load();
    buttonsOf(cards()[0], 'This one is right')[0]?.click();
    people.signOut();
    panel.reset();
    late.resolve({ notice: SAID });
    await settle();
    expect([byId('suggest-panel').hidden, onSettled.mock.calls.length]).toEqual([true, 0]);
    people.signIn();
    await panel.load();
    buttonsOf(cards()[0], 'This one is right')[0]?.click();
    await settle();
    // One decision from each session makes two. If the second load left a doubled click handler
    // behind, there would be three.
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(2);
  });
});
