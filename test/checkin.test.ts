/*
 * Drives the weekly check-in panel through a scripted API on a loaded page, and checks its text
 * helpers with plain values. A panel test writes a table from "METHOD /path" to an answer, builds
 * the panel with panelWith, awaits load() and then reads the elements by id. An array in the table
 * holds the answers to successive requests, a function computes its answer. Page and session are
 * renewed before each test, so two panels built inside one test draw on the same elements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { coverageText, createCheckinPanel, labelLines, termsText } from '../src/checkin';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { deferred, failure, settle } from './support/scripted-api';

/**
 * Opted in, available and with tone signals on: the combination in which the open button shows.
 * Other states are spread from it and change just the flags they are about.
 */
const STATE = {
  consent_copy: ['Once a week Ostrel reads the tone words.', 'Counts only.'],
  opted_in: true,
  available: true,
  requires_tone_signals: true,
  tone_signals_opted_in: true,
  cadence: 'week, on Sunday morning',
  window_days: 14,
  minimum_entries_with_signals: 5,
  policy_version: '2025-01',
};
const BLOCKED = { ...STATE, tone_signals_opted_in: false };
/**
 * The keys tired and on_edge tie at 2, so the drawn order also tests the rule for equal counts.
 */
const CURRENT = { notice: 'Here is how the tone read.', entries_in_window: 9, entries_with_signals: 7, insufficient: false, label_counts: { tired: 2, calm: 4, on_edge: 2 } };
const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Reads people when called, not when defined, so it must run inside a test, after beforeEach has
 * set the session.
 */
const panelWith = (table: Script) => scriptedPanel(table, people.session, createCheckinPanel);

/**
 * Looks at the element's own hidden flag alone; an element inside a hidden panel can still count
 * as shown.
 */
const shown = (id: string) => !byId(id).hidden;
/**
 * querySelectorAll answers in document order, so comparing this array also checks that notice,
 * coverage and labels follow one another.
 */
const result = () => [...byId('checkin-result').querySelectorAll('p, li')].map((part) => part.textContent);

describe('coverageText and labelLines', () => {
  // The noun follows the total (1 entry, 4 entries), while "(1 entry)" is added when exactly one
  // entry has a reading. An empty body reads like zero entries; no body at all gives empty text.
  it.each([
    [{ entries_in_window: 5, entries_with_signals: 3 }, '3 of your 5 entries in the fortnight carried a tone reading.'],
    [{ entries_in_window: 1, entries_with_signals: 1 }, '1 of your 1 entry in the fortnight carried a tone reading (1 entry).'],
    [{ entries_in_window: 4, entries_with_signals: 1 }, '1 of your 4 entries in the fortnight carried a tone reading (1 entry).'],
    [{ entries_in_window: 4, entries_with_signals: 0 }, '0 of your 4 entries in the fortnight carried a tone reading.'],
    [{ entries_in_window: 0, entries_with_signals: 0 }, 'You did not write anything in this fortnight.'],
    [{}, 'You did not write anything in this fortnight.'],
    [undefined, ''],
  ])('coverageText of %j', (body, text) => {
    expect(coverageText(body)).toBe(text);
  });

  it('lists the largest count first and equal counts by their keys, with spaces for underscores', () => {
    // The input names tired before on_edge, so a sort by count alone would keep that order and
    // fail here; the key decides between the two 2s.
    expect(labelLines({ tired: 2, calm: 4, on_edge: 2 })).toEqual(['calm — 4', 'on edge — 2', 'tired — 2']);
  });

  // An array of numbers has keys and counts too, yet must yield no lines. A value that is not a
  // number is dropped alone: calm goes, tired stays.
  it.each([
    [undefined, []],
    [[3, 2], []],
    [{ calm: 'many', tired: 1 }, ['tired — 1']],
  ])('leaves out what is not a count: %j', (counts, lines) => {
    expect(labelLines(counts)).toEqual(lines);
  });

  it('words the terms, or says the deployment has no check-in', () => {
    // The cadence is set straight after "Every", so its text has to read on from that word.
    expect(termsText(STATE)).toBe('Every week, on Sunday morning. Covers the last 14 days, and needs at least 5 entries with a tone reading before it says anything.');
    expect(termsText({ ...STATE, available: false })).toBe('The check-in is not configured in this deployment, so nothing would be recorded.');
  });
});

describe('the weekly check-in panel', () => {
  it('draws the copy, the terms and the open button for someone opted in with tone signals on', async () => {
    const { panel } = panelWith({ 'GET /v1/checkin': STATE });
    await panel.load();
    expect(shown('checkin-panel')).toBe(true);
    expect([...byId('checkin-copy').children].map((p) => p.textContent)).toEqual(STATE.consent_copy);
    // The label names what a press will do, so someone opted in reads "off".
    expect(byId('checkin-toggle').textContent).toBe('Turn the weekly check-in off');
    expect([shown('checkin-requires'), shown('checkin-open')]).toEqual([false, true]);
  });

  it('says it waits on tone signals, and offers no opening, while they are off', async () => {
    const { panel } = panelWith({ 'GET /v1/checkin': BLOCKED });
    await panel.load();
    expect(byId('checkin-requires').textContent).toBe(
      'The check-in reads tone signals, and those are a separate setting. Turn on tone signals for anything to appear here.',
    );
    expect([shown('checkin-requires'), shown('checkin-open')]).toEqual([true, false]);
  });

  it('where the deployment has none: cannot be switched on, can be switched off, and opens nothing', async () => {
    const off = panelWith({ 'GET /v1/checkin': { ...STATE, available: false, opted_in: false } });
    await off.panel.load();
    expect(byId<HTMLButtonElement>('checkin-toggle').disabled).toBe(true);
    expect(byId('checkin-terms').textContent).toBe('The check-in is not configured in this deployment, so nothing would be recorded.');
    // Called directly because a disabled button passes on no click. The single GET in keys() shows
    // that toggle() itself declines to send anything.
    await off.panel.toggle();
    expect(off.keys()).toEqual(['GET /v1/checkin']);

    // Opting out has to stay possible where the check-in is unavailable, so the toggle is enabled
    // for someone still opted in. The second state is there for a read after the DELETE.
    const on = panelWith({ 'GET /v1/checkin': [{ ...STATE, available: false }, { ...STATE, available: false, opted_in: false }], 'DELETE /v1/checkin/opt-ins': { notice: 'Off.' } });
    await on.panel.load();
    expect([byId<HTMLButtonElement>('checkin-toggle').disabled, shown('checkin-open')]).toEqual([false, false]);
    await on.panel.toggle();
    expect(on.keys()).toContain('DELETE /v1/checkin/opt-ins');
  });

  it('opens the fortnight: counts only, then reads the state again', async () => {
    const { panel, keys } = panelWith({ 'GET /v1/checkin': [STATE, STATE], 'GET /v1/checkin/current': CURRENT });
    await panel.load();
    byId('checkin-open').click();
    // Pressed again before the first answer is in; keys() below holds one request for the
    // fortnight, so the second press was ignored.
    byId('checkin-open').click();
    // Checked before anything is awaited: the waiting text must be set during the click itself,
    // not once the answer comes.
    expect(byId('checkin-status').textContent).toBe('Reading your fortnight…');
    await settle();
    expect(result()).toEqual(['Here is how the tone read.', '7 of your 9 entries in the fortnight carried a tone reading.', 'calm — 4', 'on edge — 2', 'tired — 2']);
    expect(shown('checkin-status')).toBe(false);
    expect(keys()).toEqual(['GET /v1/checkin', 'GET /v1/checkin/current', 'GET /v1/checkin']);
  });

  // The answer does carry a count for calm. Its absence from the result therefore comes from the
  // insufficient flag, not from an empty set of labels.
  it('shows too little as the notice and the coverage alone', async () => {
    const { panel } = panelWith({
      'GET /v1/checkin': () => STATE,
      'GET /v1/checkin/current': { notice: 'Too little to go on.', entries_in_window: 3, entries_with_signals: 1, insufficient: true, label_counts: { calm: 1 } },
    });
    await panel.load();
    await panel.open();
    expect(result()).toEqual(['Too little to go on.', '1 of your 3 entries in the fortnight carried a tone reading (1 entry).']);
  });

  // A 403 is a foreseen answer, so the panel words it itself and leaves the notice alone. The 503
  // brings its own sentence, which appears in both places.
  it.each([
    [403, 'The check-in needs both this setting and tone signals switched on.', false],
    [503, UNAVAILABLE, true],
  ])('on a %i opening says so in the panel, and in the notice only when unexpected', async (status, message, noticed) => {
    const { panel, notice } = panelWith({ 'GET /v1/checkin': STATE, 'GET /v1/checkin/current': failure(status, status === 503 ? UNAVAILABLE : undefined) });
    await panel.load();
    await panel.open();
    expect(byId('checkin-status').textContent).toBe(message);
    expect(notice.mock.calls.length > 0).toBe(noticed);
  });

  it('reads its state again when asked to (tone signals were switched) and unblocks', async () => {
    const { panel } = panelWith({ 'GET /v1/checkin': [BLOCKED, STATE] });
    await panel.load();
    // Takes the second scripted state. Without a new request the panel would go on showing the
    // blocked one.
    await panel.reread();
    expect([shown('checkin-requires'), shown('checkin-open')]).toEqual([false, true]);
  });

  it('raises the notice when its state cannot be read, keeping what it showed', async () => {
    const { panel, notice } = panelWith({ 'GET /v1/checkin': failure(503, UNAVAILABLE) });
    await panel.load();
    expect(shown('checkin-panel')).toBe(false);
    expect(notice).toHaveBeenCalledWith(UNAVAILABLE);
  });

  // Both answers are held back so that they arrive after sign-out and reset(), when drawing them
  // would show one person's data to whoever uses the page next.
  it('draws nothing of the person who signed out: neither the state nor the fortnight', async () => {
    const lateState = deferred();
    const lateCurrent = deferred();
    const { panel } = panelWith({ 'GET /v1/checkin': [STATE, () => lateState.promise], 'GET /v1/checkin/current': () => lateCurrent.promise });
    await panel.load();
    // Started but not awaited, since its answer is released only after the sign-out below.
    const opening = panel.open();
    people.signOut();
    panel.reset();
    lateCurrent.resolve(CURRENT);
    // Waits until the late answer has been dealt with; checking earlier would find an empty result
    // whatever the panel does with it.
    await opening;
    expect([shown('checkin-panel'), byId('checkin-result').childElementCount]).toEqual([false, 0]);

    people.signIn();
    // This load takes the second state in the list. The dropped opening must therefore not have
    // read the state again, or it would have used up that answer.
    const loading = panel.load();
    people.signOut();
    panel.reset();
    lateState.resolve(STATE);
    await loading;
    expect([shown('checkin-panel'), byId('checkin-copy').childElementCount]).toEqual([false, 0]);
  });

  // Loads one panel twice on the same page. If loading or resetting left an extra click handler
  // behind, one press would send two requests for the fortnight.
  it('opens once per press after signing out and in again', async () => {
    const { panel, keys } = panelWith({ 'GET /v1/checkin': () => STATE, 'GET /v1/checkin/current': () => CURRENT });
    await panel.load();
    panel.reset();
    people.signOut();
    people.signIn();
    await panel.load();
    byId('checkin-open').click();
    await settle();
    expect(keys().filter((key) => key === 'GET /v1/checkin/current')).toHaveLength(1);
  });
});
