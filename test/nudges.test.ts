/*
 * Checks the sentences of a reminder first, then the panel that draws reminders as cards, and last
 * what happens when a card is answered. The panel tests load a page, script the API's replies per
 * route, call load() and read the result back from the DOM by id. Answering follows one path: a
 * click posts the response, the list is read a second time, and the status line, the notice and
 * the onResolved callback report the outcome. The page and the session are module-wide state
 * rebuilt before each test, so a panel has to be created inside the test that uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNudgePanel, dueText, precisionNote, reminderText, termsText } from '../src/nudges';
import { createSuggestPanel } from '../src/suggest';
import { syncNeedsYou } from '../src/views';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';

const HOUR = 3_600_000;
const NOW = Date.parse('2025-03-10T12:00:00Z');
/**
 * Offsets are in hours from NOW and negative ones lie in the past: at(-36) is
 * 2025-03-09T00:00:00.000Z.
 */
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

const BASIL = { intention_id: 'int-1', text: 'Water the basil', due_window_end: at(6), due_precision: 'exact', reminder: '1 of 3' };
/**
 * Has no due_window_end, so it reads as having no deadline, and its coarse precision brings in the
 * guessed-timing note. The slash in the id shows that an id must reach the server unaltered.
 */
const PHOTOS = { intention_id: 'int/2', text: 'Ask Mum for the photos', due_precision: 'coarse', reminder: '3 of 3' };
const STATE = { opted_in: true, policy_version: '2025-01', max_per_intention: 3, nudge_hour_local: 9, lapse_after_days: 7, nudges: [BASIL, PHOTOS] };
const NONE_DUE = { ...STATE, nudges: [] };
const DONE_SAID = 'Marked done. It is a memory in your record now.';

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Adds onResolved to what scriptedPanel returns, so a test can see whether the day was refreshed.
 * onChange runs the real syncNeedsYou rather than a mock, which lets tests check the Needs you
 * section on the page itself.
 */
function panelWith(table: Script) {
  const onResolved = vi.fn(async () => {});
  return { ...scriptedPanel(table, people.session, (deps) => createNudgePanel({ ...deps, onResolved, onChange: () => syncNeedsYou(byId) })), onResolved };
}

/**
 * Reads the page afresh on each call, because answering a reminder can change which cards are
 * there. An element kept from an earlier call may no longer be on the page.
 */
const cards = () => [...byId('nudge-cards').children] as HTMLElement[];
/**
 * Matches the whole label. If the card or the label is missing the result is undefined, so the
 * click that follows throws and fails the test.
 */
const button = (card: HTMLElement | undefined, name: string) =>
  [...(card?.querySelectorAll('button') ?? [])].find((candidate) => candidate.textContent === name) as HTMLButtonElement;

describe('the sentences of a reminder', () => {
  it.each([
    ['a window that ended 36 hours ago (1.5 days)', -36, 'Was due 1 day ago.'],
    ['one that ended 60 hours ago (2.5 days, halves up)', -60, 'Was due 2 days ago.'],
    ['one that ended 3 days ago', -72, 'Was due 3 days ago.'],
    ['one that ended exactly 12 hours ago', -12, 'Due today.'],
    ['one that ends in 11 hours', 11, 'Due today.'],
    ['one that ends in exactly 12 hours (half a day, up)', 12, 'Due tomorrow.'],
    ['one that ends in 30 hours', 30, 'Due tomorrow.'],
    ['one that ends in 36 hours', 36, 'Due in 2 days.'],
    ['one that ends in 9 days', 216, 'Due in 9 days.'],
  ])('dueText of %s', (_name, hours, text) => {
    // The expected texts agree with Math.round(hours / 24), which takes halves upwards, also below
    // zero: -36 h is -1.5 and gives -1, "1 day ago", while 36 h is 1.5 and gives 2. That is why
    // -12 h is still today but 12 h is already tomorrow.
    expect(dueText({ due_window_end: at(hours) }, NOW)).toBe(text);
  });

  it.each([
    [{}, 'No deadline.'],
    [{ due_window_end: 'next week' }, 'No deadline.'],
    [{ due_window_end: 12 }, 'No deadline.'],
  ])('dueText of %j without a readable deadline', (nudge, text) => {
    // A number is refused as well, although new Date(12) would be a valid date.
    expect(dueText(nudge, NOW)).toBe(text);
  });

  it('adds the precision note to a guessed window only', () => {
    // The two strings are joined with nothing between them, so the note has to bring its own
    // leading space.
    expect(dueText(PHOTOS, NOW) + precisionNote(PHOTOS)).toBe('No deadline. Ostrel guessed this timing from your note.');
    expect([precisionNote(BASIL), precisionNote({})]).toEqual(['', '']);
  });

  it.each([
    [{ reminder: '2 of 3' }, 'Reminder 2 of 3'],
    [{ reminder: '' }, ''],
    [{}, ''],
  ])('reminderText of %j', (nudge, text) => {
    expect(reminderText(nudge)).toBe(text);
  });

  it.each([
    [STATE, 'Ostrel asks at most 3 times about each thing, around 9:00, and stops 7 days after the window closes.'],
    [{ ...STATE, opted_in: false }, 'Ostrel is not reminding you about anything.'],
    [{ ...STATE, opted_in: 'yes' }, 'Ostrel is not reminding you about anything.'],
  ])('termsText of %j', (state, text) => {
    // The string 'yes' is truthy yet counts as not opted in, so a loose truth test in termsText
    // would break the last case.
    expect(termsText(state)).toBe(text);
  });
});

describe('the reminders panel and its cards', () => {
  it('draws one card per due reminder, in order, each with exactly Done and Not now', async () => {
    // Drawing compares at(6) with the current time, so the clock must stand at NOW for "Due
    // today." to hold. Only Date is faked; timers stay real so that the asynchronous load can
    // still finish.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { panel } = panelWith({ 'GET /v1/nudges': STATE });
    await panel.load();
    vi.useRealTimers();
    expect(cards().map((card) => [...card.querySelectorAll('p')].map((line) => line.textContent))).toEqual([
      ['Water the basil', 'Due today.', 'Reminder 1 of 3'],
      ['Ask Mum for the photos', 'No deadline. Ostrel guessed this timing from your note.', 'Reminder 3 of 3'],
    ]);
    expect(cards()[0]?.querySelector('strong')?.textContent).toBe('Water the basil');
    for (const card of cards()) {
      expect([...card.querySelectorAll('button')].map((b) => [b.textContent, b.className])).toEqual([
        ['Done', 'button button-primary'],
        ['Not now', 'button'],
      ]);
    }
    expect(byId('nudge-terms').textContent).toBe('Ostrel asks at most 3 times about each thing, around 9:00, and stops 7 days after the window closes.');
    expect(byId('nudge-toggle').textContent).toBe('Stop reminding me');
    expect([byId('nudge-panel').hidden, byId('nudge-due').hidden, byId('needs-you').hidden]).toEqual([false, false, false]);
  });

  it.each([
    ['opted in with nothing due', NONE_DUE, [false, true]],
    ['not opted in with reminders due', { ...STATE, opted_in: false }, [false, false]],
    // Its switch stays, or reminders switched off could never be switched on again.
    ['not opted in with nothing due', { ...NONE_DUE, opted_in: false }, [false, true]],
  ])('%s: shows the panel and the due cards as the switch and the reminders need', async (_name, state, [panelHidden, dueHidden]) => {
    const { panel } = panelWith({ 'GET /v1/nudges': state });
    await panel.load();
    // The due cards follow the list alone: reminders that are due stay visible even when the
    // switch is off.
    expect([byId('nudge-panel').hidden, byId('nudge-due').hidden]).toEqual([panelHidden, dueHidden]);
    expect(byId('nudge-toggle').textContent).toBe(state.opted_in ? 'Stop reminding me' : 'Remind me about these');
  });

  it('hides itself and the cards when its state cannot be read, and recomputes Needs you', async () => {
    // Shown by hand first, so that finding it hidden at the end proves the failed load recomputed
    // it.
    byId('needs-you').hidden = false;
    const { panel } = panelWith({ 'GET /v1/nudges': failure(503) });
    await panel.load();
    expect([byId('nudge-panel').hidden, byId('nudge-due').hidden, byId('needs-you').hidden]).toEqual([true, true, true]);
  });
});

describe('Needs you', () => {
  it.each([
    ['reminders due, nothing to settle', STATE, [], false],
    ['nothing due, a question to settle', NONE_DUE, [{ question: 'Where?', options: [] }], false],
    ['both', STATE, [{ question: 'Where?', options: [] }], false],
    ['neither', NONE_DUE, [], true],
  ])('with %s is hidden: %s', async (_name, reminders, conflicts, hidden) => {
    const { api } = scriptedApi({ 'GET /v1/nudges': reminders, 'GET /v1/assertions/conflicts': { conflicts } });
    const onChange = () => syncNeedsYou(byId);
    // Both panels write to the same page and call the same onChange. The loads run one after the
    // other, so the last recomputation sees both results, and one of them having something to show
    // is enough to keep the section visible.
    await createNudgePanel({ api, notice: vi.fn(), $: byId, session: people.session, onChange }).load();
    await createSuggestPanel({ api, notice: vi.fn(), $: byId, session: people.session, onChange }).load();
    expect(byId('needs-you').hidden).toBe(hidden);
  });
});

describe('answering a reminder', () => {
  it('records Done once, says the server’s sentence in the panel and the notice, reads again and refreshes the day', async () => {
    const { panel, calls, notice, onResolved } = panelWith({
      'GET /v1/nudges': [STATE, { ...STATE, nudges: [PHOTOS] }],
      'POST /v1/nudges/responses': { notice: DONE_SAID },
    });
    await panel.load();
    const done = button(cards()[0], 'Done');
    // The three clicks run without an await between them, so the first answer is still pending
    // when the others arrive. Just one POST may result, which means a pending answer blocks the
    // other card too, not only its own button.
    done.click();
    done.click();
    button(cards()[1], 'Not now').click();
    // Checked before settle(), since the status has to appear during the click and is replaced
    // once the reply is in.
    expect(byId('nudge-status').textContent).toBe('Recording…');
    await settle();
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ intention_id: 'int-1', response: 'done' }]);
    expect(calls.find((call) => call.method === 'POST')?.headers.get('Content-Type')).toBe('application/json');
    expect(byId('nudge-status').textContent).toBe(DONE_SAID);
    expect(notice).toHaveBeenCalledWith(DONE_SAID);
    expect(cards()).toHaveLength(1);
    expect(onResolved).toHaveBeenCalledOnce();
  });

  it('answers Not now as a dismissal and leaves the day alone', async () => {
    const { panel, calls, onResolved } = panelWith({ 'GET /v1/nudges': [STATE, STATE], 'POST /v1/nudges/responses': { notice: 'Not now, then.' } });
    await panel.load();
    button(cards()[1], 'Not now').click();
    await settle();
    expect(calls.find((call) => call.method === 'POST')?.body).toEqual({ intention_id: 'int/2', response: 'dismiss' });
    // Only a reminder marked done adds to the record, so a dismissal must not trigger the refresh.
    expect(onResolved).not.toHaveBeenCalled();
  });

  it('on a 409 says it was settled elsewhere and reads the list again', async () => {
    // The second read lacks the basil reminder, so the remaining card shows that a 409 leads to a
    // new read. Unlike other failures, it is reported in the panel only.
    const { panel, notice } = panelWith({ 'GET /v1/nudges': [STATE, { ...STATE, nudges: [PHOTOS] }], 'POST /v1/nudges/responses': failure(409) });
    await panel.load();
    button(cards()[0], 'Done').click();
    await settle();
    expect(byId('nudge-status').textContent).toBe('That one was already settled somewhere else. The list has been refreshed.');
    expect(cards().map((card) => card.querySelector('strong')?.textContent)).toEqual(['Ask Mum for the photos']);
    expect(notice).not.toHaveBeenCalled();
  });

  it('keeps the cards and reports any other failure in the panel and the notice', async () => {
    const { panel, notice } = panelWith({ 'GET /v1/nudges': STATE, 'POST /v1/nudges/responses': failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.') });
    await panel.load();
    button(cards()[0], 'Done').click();
    await settle();
    expect(byId('nudge-status').textContent).toBe('Ostrel is temporarily unavailable. Please try again shortly.');
    expect(notice).toHaveBeenCalledWith('Ostrel is temporarily unavailable. Please try again shortly.');
    expect(cards()).toHaveLength(2);
    // The button must work again after a failure, or the answer could not be retried without
    // reloading.
    expect(button(cards()[0], 'Done').disabled).toBe(false);
  });

  it('says a recorded answer was recorded when only the read after it failed, takes its card away and still refreshes the day', async () => {
    // The POST succeeds and only the second read fails. The answered card therefore has to be
    // removed without the server's list, taking two cards to one, and onResolved must depend on
    // the recorded answer, not on that read.
    const { panel, onResolved } = panelWith({
      'GET /v1/nudges': [STATE, failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.')],
      'POST /v1/nudges/responses': { notice: DONE_SAID },
    });
    await panel.load();
    button(cards()[0], 'Done').click();
    await settle();
    expect(byId('nudge-status').textContent).toBe(
      `${DONE_SAID} It is saved, but this panel could not be read again: Ostrel is temporarily unavailable. Please try again shortly.`,
    );
    expect(cards()).toHaveLength(1);
    expect(onResolved).toHaveBeenCalledOnce();
  });

  it('drops an answer that arrives after signing out, and answers once per press after signing in again', async () => {
    // Holds the first reply back until after sign-out and reset(), so it arrives when its session
    // is over. It must then leave no notice and no visible status.
    const late = deferred();
    const { panel, calls, notice } = panelWith({ 'GET /v1/nudges': () => STATE, 'POST /v1/nudges/responses': [() => late.promise, { notice: DONE_SAID }] });
    await panel.load();
    button(cards()[0], 'Done').click();
    people.signOut();
    panel.reset();
    late.resolve({ notice: 'for the one who left' });
    await settle();
    expect(notice).not.toHaveBeenCalled();
    expect(byId('nudge-status').hidden).toBe(true);

    people.signIn();
    await panel.load();
    button(cards()[0], 'Done').click();
    await settle();
    // One POST from before signing out and one from after. A press sent twice would make three,
    // and a panel still waiting for the dropped answer would stop at one.
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(2);
    expect(notice).toHaveBeenCalledWith(DONE_SAID);
  });
});
