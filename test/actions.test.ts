/*
 * Tests the sentences that describe an act and the panel that lists acts and undoes them. Before
 * each test a fresh page and session are set up; `panel` then builds the panel on them with a
 * scripted API, and the assertions mostly read back what it drew through `entries` and
 * `undoButtons`. Deferred answers hold a request open, so that a second press, a newer read or a
 * sign-out can land while it is in flight.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notRefreshed, UNAVAILABLE } from '../src/client';
import { actionLine, createActionsPanel, describe as describeAction, NOTHING_DONE } from '../src/actions';
import { byId, loadPage } from './support/page';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';
import { testSession } from './support/session';

/**
 * The slash in the id makes path encoding visible: the undo must go to `a%2F1`. This is the one
 * act in `DOC` that can still be undone.
 */
const SHARED = { action_id: 'a/1', trigger_kind: 'standing_grant', outcome: 'taken', rung: 'Shared a moment with Household', cost_usd: '0.00', reversible: true, reversed: false };
const DOC = {
  notice: 'Ostrel acts for you only where a standing grant allows it.',
  actions: [
    SHARED,
    { action_id: 'a2', trigger_kind: 'ask_request', outcome: 'refused', refusal_reason: 'Book club is outside your grants.', rung: 'Share a moment', reversible: false },
    { action_id: 'a3', trigger_kind: 'calendar_sync', outcome: 'taken', rung: 'Added an event', cost_usd: '0.0200', reversible: false, reversed: true, reversal_failed_reason: 'Google Calendar declined.' },
  ],
};
const UNDONE_NOTICE = { notice: 'Sharing stopped; whoever already opened it has read it.' };

describe('describe and actionLine', () => {
  // The rows pin the fallbacks: a refusal without a reason gets a stock one, a cost of '0.00' is
  // left out while '0.0060' keeps its last zero, and a missing trigger leaves empty brackets.
  it.each([
    [{ outcome: 'refused', trigger_kind: 'ask_request' }, 'Did not act (ask request) — outside your grants'],
    [{ outcome: 'refused', trigger_kind: 'ask_request', refusal_reason: 'Not covered.' }, 'Did not act (ask request) — Not covered.'],
    [{ outcome: 'failed', trigger_kind: 'calendar_sync' }, 'Tried and could not (calendar sync) — the far side declined'],
    [{ outcome: 'taken', rung: 'Transcribed a voice note', trigger_kind: 'voice_note', cost_usd: '0.0060' }, 'Transcribed a voice note (voice note) · $0.0060'],
    [{ outcome: 'taken', rung: 'Set a reminder', trigger_kind: 'nudge', cost_usd: '0.00' }, 'Set a reminder (nudge)'],
    [{ outcome: 'taken', rung: 'Set a reminder' }, 'Set a reminder ()'],
  ])('says %j as "%s"', (action, sentence) => {
    expect(describeAction(action)).toBe(sentence);
  });

  // Only the boolean true offers Undo; the string 'true' does not, and neither does an act already
  // reversed.
  it.each([
    [{ reversible: true, reversed: false }, true, false],
    [{ reversible: 'true' }, false, false],
    [{ reversible: true, reversed: true }, false, true],
    [{}, false, false],
  ])('offers Undo for %j: %s', (fields, undoable, reversed) => {
    expect(actionLine({ action_id: 'x', outcome: 'taken', rung: 'r', ...fields })).toMatchObject({ id: 'x', undoable, reversed });
  });
});

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Routes in `table` replace the default list because they are spread last. Call this inside a
 * test, since it reads the `people` that `beforeEach` has just set.
 */
function panel(table: Parameters<typeof scriptedApi>[0] = {}) {
  const scripted = scriptedApi({ 'GET /v1/actions': DOC, ...table });
  const notice = vi.fn();
  return { ...scripted, notice, actions: createActionsPanel({ api: scripted.api, notice, $: byId, session: people.session }) };
}
/**
 * Counts child elements only, so an entry holding bare text comes out as an empty array. That is
 * why the empty list below reads `[[]]` and its wording is checked separately.
 */
const entries = () => [...byId('actions-list').children].map((entry) => [...entry.children].map((part) => part.textContent));
/**
 * Queries the page on each call, so a redraw between two calls is seen.
 */
const undoButtons = () => [...byId('actions-list').querySelectorAll('button')];

describe('the actions panel', () => {
  it('lists every act, refusals included, with Undo only where the server allows it', async () => {
    const { actions } = panel();
    await actions.load();
    expect(byId('actions-panel').hidden).toBe(false);
    expect(byId('actions-notice').textContent).toBe(DOC.notice);
    expect(entries()).toEqual([
      ['Shared a moment with Household (standing grant)', 'Undo (Shared a moment with Household (standing grant))'],
      ['Did not act (ask request) — Book club is outside your grants.'],
      ['Added an event (calendar sync) · $0.0200 · undone', 'Undo failed: Google Calendar declined.'],
    ]);
  });

  it('says that nothing was done, and puts a failed load in the notice', async () => {
    const { actions } = panel({ 'GET /v1/actions': { actions: [] } });
    await actions.load();
    expect(entries()).toEqual([[]]);
    expect(byId('actions-list').textContent).toBe(NOTHING_DONE);
    const again = panel({ 'GET /v1/actions': failure(503, UNAVAILABLE) });
    await again.actions.load();
    expect(again.notice).toHaveBeenCalledWith(UNAVAILABLE);
  });

  it('undoes once by the encoded id, shows the server’s sentence and drops a second press', async () => {
    const reversing = deferred();
    const { actions, calls } = panel({
      'POST /v1/actions/a%2F1/reverse': [() => reversing.promise],
      'GET /v1/actions': [DOC, { ...DOC, actions: [{ ...SHARED, reversible: false, reversed: true }] }],
    });
    await actions.load();
    undoButtons()[0]?.click();
    expect(byId('actions-status').textContent).toBe('Undoing…');
    // The first undo is still unanswered here, so this await can finish only if the second press
    // is dropped rather than sent or queued.
    await actions.reverse('a/1');
    reversing.resolve(UNDONE_NOTICE);
    // The click gives no promise to await, so the undo and the re-read after it are left to finish
    // here.
    await settle();
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.path)).toEqual(['/v1/actions/a%2F1/reverse']);
    expect(byId('actions-status').textContent).toBe(UNDONE_NOTICE.notice);
    expect(undoButtons()).toHaveLength(0);
    expect(entries()[0]).toEqual(['Shared a moment with Household (standing grant) · undone']);
  });

  it('takes Undo away after a successful undo even when the re-read fails', async () => {
    // The second read fails, so the "undone" line has to come from the successful undo itself, not
    // from a fresh list.
    const { actions, notice } = panel({ 'POST /v1/actions/a%2F1/reverse': UNDONE_NOTICE, 'GET /v1/actions': [DOC, failure(503, UNAVAILABLE)] });
    await actions.load();
    undoButtons()[0]?.click();
    await settle();
    expect(undoButtons()).toHaveLength(0);
    expect(entries()[0]).toEqual(['Shared a moment with Household (standing grant) · undone']);
    expect(byId('actions-status').textContent).toBe(UNDONE_NOTICE.notice);
    expect(notice).toHaveBeenCalledWith(notRefreshed(UNAVAILABLE));
  });

  it('keeps Undo after a failed undo, with the failure in the status line', async () => {
    const { actions } = panel({ 'POST /v1/actions/a%2F1/reverse': failure(502) });
    await actions.load();
    undoButtons()[0]?.click();
    await settle();
    expect(byId('actions-status').textContent).toBe('The request could not be completed (502). Please try again.');
    // A missing button would give undefined and fail this too, so it proves Undo is both present
    // and enabled.
    expect(undoButtons()[0]?.disabled).toBe(false);
  });

  it('draws only the newest read of the current session, and nothing after sign-out', async () => {
    const slow = deferred();
    const { actions } = panel({ 'GET /v1/actions': [() => slow.promise, DOC, () => slow.promise] });
    const first = actions.load();
    await actions.load();
    // The older read answers last, with no acts; drawing it would replace the three entries with
    // one.
    slow.resolve({ actions: [] });
    await first;
    expect(entries()).toHaveLength(3);

    actions.reset();
    const late = deferred();
    const again = panel({ 'GET /v1/actions': [() => late.promise] });
    const loading = again.actions.load();
    // Signing out must come before the answer arrives, or the list could rightly be drawn.
    people.signOut();
    late.resolve(DOC);
    await loading;
    expect(byId('actions-panel').hidden).toBe(true);
    expect(byId('actions-list').children).toHaveLength(0);
  });
});
