/*
 * Exercises the operator health panel, first through the pure functions that turn server answers
 * into text, then through the drawn page. Each panel test starts from a freshly loaded page and
 * session, builds the panel over scripted answers, and reads the result from the elements. Loading
 * draws from two reads, the status and the failed jobs, and the buttons in a row then send
 * requests of their own. Several tests hold an answer back to check what happens when presses
 * overlap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notRefreshed, UNAVAILABLE } from '../src/client';
import {
  ageText,
  ALL_PROCESSED,
  countValue,
  createOperatorPanel,
  explainLines,
  MOMENT_DELETED,
  NEEDS_ATTENTION,
  REQUEUED,
  summaryLine,
} from '../src/operator';
import { byId, loadPage } from './support/page';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';
import { testSession } from './support/session';

/**
 * Mixes a list, plain numbers, a zero and the unknown key `surplus`. The zero and the unknown key
 * must not appear among the counts.
 */
const STATUS = { needs_attention: true, ledger_coverage_gaps: [{}, {}], open_dead_letters: 2, pending_outbox: 0, invalidation_backlog: 3, surplus: 9 };
/**
 * The slash and the space in the two ids show whether they are encoded in paths: `d/1` becomes
 * `d%2F1` and `e 1` becomes `e%201`.
 */
const LETTER = { dead_letter_id: 'd/1', subject_id: 'e 1', kind: 'transcribe', attempts: 5, age_seconds: 180000, error_code: 'audio_decode_failed' };
/**
 * A total above the number returned is what brings up the closing row, 'Showing the oldest 2 of
 * 4.'
 */
const LETTERS = { dead_letters: [LETTER, { ...LETTER, dead_letter_id: 'd2', subject_id: 'e2', kind: 'embed_chunks', attempts: 8, age_seconds: 3600, error_code: 'quota' }], returned: 2, total: 4 };
const EXPLAINED = {
  state: { upload: 'verified', core: 'tombstoned', durability: 'replicated', last_error_code: 'audio_decode_failed', deleted: true },
  capture: { modality: 'audio', source: 'web.mic' },
  jobs: [
    { kind: 'normalize', done: true, attempts: 1 },
    { kind: 'transcribe', done: false, attempts: 5, last_error_code: 'audio_decode_failed' },
  ],
  item: { revisions: [{ kind: 'captured' }, { kind: 'corrected' }], index: { chunks: 2, embeddings: 1 } },
  logs: { railway_logs: ['railway logs --filter e1'], logsql: '_time:30d event_id:"e1"' },
};

describe('the pieces of the health panel', () => {
  // A list counts by its length. An absent value or one that is neither number nor list counts as
  // 0, so a malformed answer cannot put text among the counts.
  it.each([
    [{ open_dead_letters: 4 }, 'open_dead_letters', 4],
    [{ ledger_coverage_gaps: [1, 2, 3] }, 'ledger_coverage_gaps', 3],
    [{ ledger_coverage_gaps: [] }, 'ledger_coverage_gaps', 0],
    [{}, 'pending_outbox', 0],
    [{ pending_outbox: 'many' }, 'pending_outbox', 0],
  ])('counts %j for %s as %s', (body, key, count) => {
    expect(countValue(body, key)).toBe(count);
  });

  // The server's flag decides, not the counts: three failed jobs with the flag false still read as
  // all processed. A flag with no reason that the line can name, as with `pending_outbox` alone,
  // falls back to the general sentence.
  it.each([
    [{ needs_attention: false, open_dead_letters: 3 }, ALL_PROCESSED],
    [{ needs_attention: true, pending_outbox: 5 }, NEEDS_ATTENTION],
    [
      { needs_attention: true, ledger_coverage_gaps: [{}], open_dead_letters: 1 },
      'Needs attention: deletion records not yet verified in the backup mirror; jobs that failed and stopped retrying.',
    ],
    [{ needs_attention: true, open_dead_letters: 1 }, 'Needs attention: jobs that failed and stopped retrying.'],
  ])('sums up %j', (body, line) => {
    expect(summaryLine(body)).toBe(line);
  });

  // The unit changes at 90 seconds, 5400 seconds and 172800 seconds, and the value is rounded to
  // the nearest whole. So 90 / 60 = 1.5 reads as 2 minutes, 5399 / 60 is just under 90 minutes,
  // and 388800 / 86400 = 4.5 reads as 5 days.
  it.each([
    [undefined, 'just now'],
    [0, '0 seconds ago'],
    [89, '89 seconds ago'],
    [90, '2 minutes ago'],
    [5399, '90 minutes ago'],
    [5400, '2 hours ago'],
    [172799, '48 hours ago'],
    [172800, '2 days ago'],
    [129600 * 3, '5 days ago'],
  ])('says %s seconds as "%s"', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });

  it('explains a capture line by line, the log queries last', () => {
    expect(explainLines(EXPLAINED)).toEqual([
      'Upload verified · processing tombstoned · durability replicated · last error audio_decode_failed · deleted',
      'audio from web.mic',
      'normalize: done after 1 attempts',
      'transcribe: not done after 5 attempts (audio_decode_failed)',
      'Revisions: captured, corrected',
      'Search index: 2 chunks, 1 embeddings',
      'Logs (Railway): railway logs --filter e1',
      'Logs (kind, LogsQL): _time:30d event_id:"e1"',
    ]);
    // Sections absent from the answer give no line at all, instead of one with empty values.
    expect(explainLines({ logs: { logsql: 'q' } })).toEqual(['Logs (kind, LogsQL): q']);
  });
});

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

function panel(role: string, table: Parameters<typeof scriptedApi>[0] = {}) {
  // Spread last, so a test's own answers replace the two defaults for the same request.
  const scripted = scriptedApi({ 'GET /v1/operator/status': STATUS, 'GET /v1/operator/dead-letters': LETTERS, ...table });
  const notice = vi.fn();
  return { ...scripted, notice, operator: createOperatorPanel({ api: scripted.api, role: () => role, notice, $: byId, session: people.session }) };
}
/**
 * Looked up anew at each call, because a redraw can replace the rows that an earlier result held.
 */
const rows = () => [...byId('operator-dead-letters').children];
/**
 * The cast hides a failed lookup from the type checker: a wrong index or label gives undefined,
 * and `click` on it then throws.
 */
const rowButton = (index: number, name: string) =>
  [...(rows()[index]?.querySelectorAll('button') ?? [])].find((button) => button.textContent === name) as HTMLButtonElement;

describe('the health panel', () => {
  // The role is checked before any request, so a member causes no traffic.
  it('asks nothing for a member and keeps the link hidden', async () => {
    const { operator, calls } = panel('member');
    await operator.load();
    expect(calls).toHaveLength(0);
    expect(byId('operator-panel').hidden).toBe(true);
    expect(byId('settings-nav-health').hidden).toBe(true);
    expect(byId('health-empty').hidden).toBe(false);
  });

  it('shows an admin the verdict, the counts that are not zero and each failed job', async () => {
    const { operator } = panel('admin');
    await operator.load();
    expect(byId('settings-nav-health').hidden).toBe(false);
    expect(byId('health-empty').hidden).toBe(true);
    expect(byId('operator-panel').hidden).toBe(false);
    expect(byId('operator-summary').textContent).toBe(
      'Needs attention: deletion records not yet verified in the backup mirror; jobs that failed and stopped retrying.',
    );
    expect([...byId('operator-counts').children].map((item) => item.textContent)).toEqual([
      '2 — Deletion records not yet verified in the backup mirror',
      '2 — Jobs that failed and stopped retrying',
      '3 — Derived content waiting to be rebuilt',
    ]);
    // The closing row is bare text without child elements, so it is read whole, while a job row
    // gives its first two parts. An age of 3600 seconds is below the switch to hours and reads as
    // 60 minutes.
    expect(rows().map((row) => (row.children.length ? [...row.children].slice(0, 2).map((part) => part.textContent) : row.textContent))).toEqual([
      ['transcribe failed after 5 attempts', 'First failed 2 days ago · audio_decode_failed'],
      ['embed_chunks failed after 8 attempts', 'First failed 60 minutes ago · quota'],
      'Showing the oldest 2 of 4.',
    ]);
  });

  // Either read failing is enough to hide the whole panel, so it never appears half filled.
  it.each(['GET /v1/operator/status', 'GET /v1/operator/dead-letters'])('stays hidden without a word when %s fails', async (failing) => {
    const { operator, notice } = panel('admin', { [failing]: failure(500) });
    await operator.load();
    expect(byId('operator-panel').hidden).toBe(true);
    expect(notice).not.toHaveBeenCalled();
  });

  it('explains a job into its own row by the encoded event id, and a failure there only', async () => {
    const { operator, calls } = panel('admin', { 'GET /v1/operator/explain/e%201': [EXPLAINED, failure(404)] });
    await operator.load();
    const details = rowButton(0, 'Details');
    details.click();
    await settle();
    expect(calls.at(-1)?.path).toBe('/v1/operator/explain/e%201');
    // Taken once and checked again after the second press, so the failure has to replace the eight
    // lines within this same list. That press also shows that an open row is read again.
    const list = rows()[0]?.querySelector('ul');
    expect(list?.children).toHaveLength(8);
    expect(details.getAttribute('aria-expanded')).toBe('true');
    details.click();
    await settle();
    expect([...(list?.children ?? [])].map((item) => item.textContent)).toEqual(['The request could not be completed (404). Please try again.']);
    expect(byId('operator-status').textContent).toBe('');
  });

  it('fills a row’s details from its newest read when presses overlap', async () => {
    const first = deferred();
    const newer = { state: { upload: 'stored', core: 'done', durability: 'mirrored' } };
    // The first press gets a promise held open by the test and the second an immediate answer, so
    // the older read finishes last. Without a check on which read is newest, it would overwrite
    // the newer lines.
    const { operator } = panel('admin', { 'GET /v1/operator/explain/e%201': [() => first.promise, newer] });
    await operator.load();
    const details = rowButton(0, 'Details');
    details.click();
    details.click();
    await settle();
    first.resolve(EXPLAINED);
    await settle();
    expect([...(rows()[0]?.querySelector('ul')?.children ?? [])].map((item) => item.textContent)).toEqual(explainLines(newer));
  });

  it('re-drives one job at a time, says so and draws the panel again', async () => {
    const queued = deferred();
    const { operator, calls } = panel('admin', {
      'POST /v1/operator/dead-letters/d%2F1/redrive': [() => queued.promise],
      'GET /v1/operator/dead-letters': [LETTERS, { dead_letters: [LETTERS.dead_letters[1]], returned: 1, total: 3 }],
    });
    await operator.load();
    rowButton(0, 'Try this again').click();
    // Pressed while the first re-drive is still waiting, so it has to be ignored. The single POST
    // expected below proves it.
    rowButton(1, 'Try this again').click();
    // Checked before anything is awaited, so the progress text has to be set during the click
    // itself.
    expect(byId('operator-status').textContent).toBe('Re-queueing…');
    queued.resolve({ state: 'requeued' });
    await settle();
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.path)).toEqual(['/v1/operator/dead-letters/d%2F1/redrive']);
    expect(byId('operator-status').textContent).toBe(REQUEUED);
    expect(rows().map((row) => row.firstElementChild?.textContent ?? row.textContent)).toEqual(['embed_chunks failed after 8 attempts', 'Showing the oldest 1 of 3.']);
  });

  // The 409 is scripted without a message, so its wording comes from the panel; the 503 brings its
  // own, which is passed on.
  it.each([
    [409, MOMENT_DELETED],
    [503, UNAVAILABLE],
  ])('says why a re-drive answered %s failed, in the status line and the notice', async (status, message) => {
    const { operator, notice } = panel('admin', { 'POST /v1/operator/dead-letters/d%2F1/redrive': failure(status, status === 503 ? UNAVAILABLE : undefined) });
    await operator.load();
    rowButton(0, 'Try this again').click();
    await settle();
    expect(byId('operator-status').textContent).toBe(message);
    expect(notice).toHaveBeenCalledWith(message);
    // Two jobs and the closing row: after a failure the list stays as it was, and the job can be
    // tried again.
    expect(rows()).toHaveLength(3);
  });

  it('reports a re-drive as done when only the new drawing fails', async () => {
    const { operator, notice } = panel('admin', {
      'POST /v1/operator/dead-letters/d%2F1/redrive': { state: 'requeued' },
      'GET /v1/operator/status': [STATUS, failure(503, UNAVAILABLE)],
    });
    await operator.load();
    rowButton(0, 'Try this again').click();
    await settle();
    expect(byId('operator-status').textContent).toBe(REQUEUED);
    expect(notice).toHaveBeenCalledWith(notRefreshed(UNAVAILABLE));
  });

  it('hides and empties everything at reset, the link too', async () => {
    const { operator } = panel('admin');
    await operator.load();
    // Has to undo what loading drew, texts and rows included, since hiding the panel alone would
    // leave the previous data in the page.
    operator.reset();
    expect(byId('operator-panel').hidden).toBe(true);
    expect(byId('settings-nav-health').hidden).toBe(true);
    expect(byId('health-empty').hidden).toBe(false);
    expect(byId('operator-dead-letters').children).toHaveLength(0);
    expect(byId('operator-counts').children).toHaveLength(0);
    expect(byId('operator-summary').textContent).toBe('');
  });
});
