/*
 * Exercises the switching of a feature on and off at two levels, with server answers scripted per
 * method and path. The first suite calls flipOptIn with a plain state variable, so the order of
 * requests, status lines and notices can be checked exactly. The second runs one set of scenarios
 * over each panel in ROWS, clicking the real toggle on a loaded page and reading the status
 * element. Both levels take the session from a shared variable that is set before each test, and
 * the tests sign out or in through it. Where timing matters, a deferred answer holds a request
 * open while the test acts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCheckinPanel } from '../src/checkin';
import { createConversationsPanel } from '../src/conversations';
import { createMentorPanel } from '../src/mentor';
import { createNudgePanel } from '../src/nudges';
import { flipOptIn, type FlipOptions } from '../src/opt-in';
import { createSignalsPanel } from '../src/signals';
import { byId, loadPage } from './support/page';
import { testSession } from './support/session';
import { deferred, failure, scriptedApi, settle, type Answer } from './support/scripted-api';

/**
 * Helpers below reach this through closures that run late, so they see the session of the running
 * test, not one captured when the suite was defined.
 */
let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';
const CONFLICT = 'The request could not be completed (409). Please try again.';
/**
 * Built from UNAVAILABLE because the tests script the failing read with that same sentence, and
 * the panel is expected to append the server's words to its own.
 */
const REREAD_FAILED = `It is saved, but this panel could not be read again: ${UNAVAILABLE}`;

describe('flipOptIn', () => {
  // Builds a complete set of options around a scripted server and hands back its recorders. The
  // overrides are spread last, so a test can replace any option, including the default for
  // current.
  function flip(table: Record<string, Answer | Answer[]>, overrides: Partial<FlipOptions> = {}) {
    const { api, calls } = scriptedApi(table);
    const lines: string[] = [];
    const notice = vi.fn();
    let state = { opted_in: false, policy_version: '2025-01' as unknown };
    // The read goes through the same scripted api, so it shows up in calls after the flip and can
    // be made to fail. When it fails the assignment is not reached and state keeps its old value.
    const reload = vi.fn(async () => {
      state = (await api('/state')) as typeof state;
    });
    const options: FlipOptions = {
      api,
      notice,
      path: '/v1/thing/opt-ins',
      // A function rather than a value, so a second flip sees what reload stored in between.
      current: () => state,
      status: (text) => lines.push(text),
      turnedOn: 'On.',
      reload,
      live: () => people.session().live,
      ...overrides,
    };
    return { api, calls, lines, notice, reload, options, setState: (next: typeof state) => (state = next) };
  }

  it('opts in with the version on screen and nothing else, then reads the state again', async () => {
    const run = flip({ 'POST /v1/thing/opt-ins': {}, 'GET /state': { opted_in: true, policy_version: '2025-01' } });
    expect(await flipOptIn(run.options)).toBe(true);
    // The recorded calls also carry headers, so only the three fields under test are picked out.
    // The body is compared whole, which means any extra field sent beside policy_version fails the
    // test.
    expect(run.calls.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'POST', path: '/v1/thing/opt-ins', body: { policy_version: '2025-01' } },
      { method: 'GET', path: '/state', body: undefined },
    ]);
    expect(run.calls[0]?.headers.get('Content-Type')).toBe('application/json');
    expect(run.lines).toEqual(['Saving…', 'On.']);
    expect(run.notice).not.toHaveBeenCalled();
  });

  it('withdraws with the server’s own sentence and runs what follows a withdrawal', async () => {
    const onWithdrawn = vi.fn();
    const run = flip({ 'DELETE /v1/thing/opt-ins': { opted_in: false, notice: 'Off; what you wrote stays.' }, 'GET /state': { opted_in: false } }, { onWithdrawn });
    // The direction comes from the current state: with opted_in true the same function sends
    // DELETE without a body, where false would send POST.
    run.setState({ opted_in: true, policy_version: '2025-01' });
    await flipOptIn(run.options);
    expect(run.calls[0]).toMatchObject({ method: 'DELETE', path: '/v1/thing/opt-ins', body: undefined });
    // The second line is the notice from the DELETE answer; turnedOn plays no part in a
    // withdrawal.
    expect(run.lines).toEqual(['Saving…', 'Off; what you wrote stays.']);
    expect(onWithdrawn).toHaveBeenCalledOnce();
  });

  it('after a 409 reads the terms again, so the next press sends the version now published', async () => {
    // Answers in a list are used up in order. The first POST gets the 409 and the read after it
    // brings version 2025-02; the second POST succeeds and the second read confirms it.
    const run = flip({
      'POST /v1/thing/opt-ins': [failure(409), {}],
      'GET /state': [{ opted_in: false, policy_version: '2025-02' }, { opted_in: true, policy_version: '2025-02' }],
    });
    expect(await flipOptIn(run.options)).toBe(false);
    expect(run.lines.at(-1)).toBe(CONFLICT);
    expect(run.notice).toHaveBeenCalledWith(CONFLICT);
    await flipOptIn(run.options);
    // Each press sends the version held at that moment: 2025-01 first, then 2025-02 from the read
    // that followed the conflict.
    expect(run.calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ policy_version: '2025-01' }, { policy_version: '2025-02' }]);
    expect(run.lines.at(-1)).toBe('On.');
  });

  it('says a recorded flip was recorded when only the read after it failed, and shows the new state', async () => {
    const flipped = vi.fn();
    const run = flip({ 'POST /v1/thing/opt-ins': {}, 'GET /state': failure(503, UNAVAILABLE) }, { flipped });
    // The result is true because the POST went through. A failing read must not make the caller
    // believe that the flip was lost.
    expect(await flipOptIn(run.options)).toBe(true);
    // With no fresh state to draw from, this callback is how the panel learns the new value.
    expect(flipped).toHaveBeenCalledWith(true);
    expect(run.lines).toEqual(['Saving…', 'On.', `On. ${REREAD_FAILED}`]);
    expect(run.notice).toHaveBeenCalledWith(`On. ${REREAD_FAILED}`);
  });

  it.each([
    ['a refused flip', { 'POST /v1/thing/opt-ins': failure(503, UNAVAILABLE) }, UNAVAILABLE],
    ['a panel with no state yet', {}, 'Something went wrong on this page. Please try again.'],
  ])('shows %s in the status line and the notice, and never throws', async (name, table, message) => {
    // The second row needs an absent state as well as an empty table, and its name selects that
    // override. No answer is scripted because the flip should stop before sending anything.
    const run = flip(table, name === 'a panel with no state yet' ? { current: () => undefined } : {});
    await expect(flipOptIn(run.options)).resolves.toBe(false);
    expect(run.lines.at(-1)).toBe(message);
    expect(run.notice).toHaveBeenCalledWith(message);
    expect(run.reload).not.toHaveBeenCalled();
  });

  it('changes nothing when the answer comes after the session ended', async () => {
    const late = deferred();
    const run = flip({ 'POST /v1/thing/opt-ins': () => late.promise });
    // Not awaited here: the POST has to be pending while the session ends. Awaiting it first would
    // hang, since the answer is only resolved two lines further down.
    const flipping = flipOptIn(run.options);
    people.signOut();
    late.resolve({});
    expect(await flipping).toBe(false);
    // The saving line was written before the sign-out and stays the last one, so neither the
    // success sentence nor a failure reaches a page that now belongs to nobody.
    expect(run.lines).toEqual(['Saving…']);
    expect(run.reload).not.toHaveBeenCalled();
  });
});

// Each panel's switch, as it passes its own row to the flip.
interface Row {
  name: string;
  /**
   * Path of the GET that the panel reads its state from, both on load and after a flip.
   */
  state: string;
  path: string;
  status: string;
  toggle: string;
  /**
   * Undefined for a panel that says nothing while saving; its status line must then keep what it
   * showed before.
   */
  saving: string | undefined;
  turnedOn: string;
  /**
   * Id of an element that a withdrawal must empty, set only for panels that have one.
   */
  result?: string;
  /**
   * What the panel's state answer holds besides opted_in and policy_version, which the tests add
   * themselves.
   */
  body: Record<string, unknown>;
  build: (api: ReturnType<typeof scriptedApi>['api']) => { load(): Promise<void>; reset(): void };
}

/**
 * The session is passed as a function because one test keeps the same panel across a sign-out and
 * a new sign-in.
 */
const deps = (api: ReturnType<typeof scriptedApi>['api']) => ({ api, notice: vi.fn(), $: byId, session: () => people.session() });

const ROWS: Row[] = [
  {
    name: 'tone signals',
    state: '/v1/signals',
    path: '/v1/signals/opt-ins',
    status: 'signals-status',
    toggle: 'signals-toggle',
    saving: 'Saving…',
    turnedOn: 'On. Ostrel will read the tone of entries from now on.',
    body: { labels: ['calm'], available: true },
    build: (api) => createSignalsPanel(deps(api)),
  },
  {
    name: 'reminders',
    state: '/v1/nudges',
    path: '/v1/nudges/opt-ins',
    status: 'nudge-status',
    toggle: 'nudge-toggle',
    saving: undefined,
    turnedOn: '',
    body: { max_per_intention: 3, nudge_hour_local: 9, lapse_after_days: 7, nudges: [] },
    build: (api) => createNudgePanel(deps(api)),
  },
  {
    name: 'conversations',
    state: '/v1/ask/conversations',
    path: '/v1/ask/conversations/opt-ins',
    status: 'conversations-status',
    toggle: 'conversations-toggle',
    saving: 'Saving…',
    turnedOn: 'On. What you ask from now on is kept.',
    body: { archive_after_days: 30, messages: [] },
    build: (api) => createConversationsPanel(deps(api)),
  },
  {
    name: 'the weekly check-in',
    state: '/v1/checkin',
    path: '/v1/checkin/opt-ins',
    status: 'checkin-status',
    toggle: 'checkin-toggle',
    saving: 'Saving…',
    turnedOn: 'On. Your first check-in arrives on Sunday morning.',
    result: 'checkin-result',
    body: { available: true, requires_tone_signals: true, tone_signals_opted_in: true, consent_copy: [] },
    build: (api) => createCheckinPanel(deps(api)),
  },
  {
    name: 'quarterly observations',
    state: '/v1/mentor',
    path: '/v1/mentor/opt-ins',
    status: 'mentor-status',
    toggle: 'mentor-toggle',
    saving: 'Saving…',
    turnedOn: 'On. Ostrel will look once a quarter, and will often have nothing to show you.',
    result: 'mentor-result',
    body: { consent_copy: [], minimum_relative_change: 0.5 },
    build: (api) => createMentorPanel(deps(api)),
  },
];

/**
 * A hidden element counts as empty whatever text it still holds, so a panel may either clear its
 * line or hide it.
 */
const statusText = (id: string) => (byId(id).hidden ? '' : byId(id).textContent);

describe.each(ROWS)('the switch of $name', (row) => {
  const state = (optedIn: boolean, version = '2025-01') => ({ ...row.body, opted_in: optedIn, policy_version: version });

  it('says its saving sentence while the flip runs and its own sentence after opting in', async () => {
    const posted = deferred();
    const { api, calls } = scriptedApi({ [`GET ${row.state}`]: [state(false), state(true)], [`POST ${row.path}`]: () => posted.promise });
    const panel = row.build(api);
    await panel.load();
    // Written after load, so that loading cannot overwrite it. For reminders, which has no saving
    // sentence, this text must survive the click.
    showStatus(row.status, 'before');
    byId(row.toggle).click();
    await settle();
    expect(statusText(row.status)).toBe(row.saving ?? 'before');
    posted.resolve({});
    await settle();
    expect(statusText(row.status)).toBe(row.turnedOn);
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ policy_version: '2025-01' }]);
  });

  it('withdraws with the server’s sentence, which stays after the redraw', async () => {
    const { api } = scriptedApi({
      [`GET ${row.state}`]: [state(true), state(false)],
      [`DELETE ${row.path}`]: { opted_in: false, notice: 'Off. What was recorded stays.' },
    });
    const panel = row.build(api);
    await panel.load();
    // Gives the result element a child to lose; without it the count of 0 below would hold even if
    // the withdrawal cleared nothing.
    if (row.result) byId(row.result).append(document.createElement('p'));
    byId(row.toggle).click();
    await settle();
    expect(statusText(row.status)).toBe('Off. What was recorded stays.');
    if (row.result) expect(byId(row.result).childElementCount).toBe(0);
  });

  it('shows the new state and says it is saved when only the read after the flip failed', async () => {
    const { api } = scriptedApi({ [`GET ${row.state}`]: [state(false), failure(503, UNAVAILABLE)], [`POST ${row.path}`]: {} });
    const panel = row.build(api);
    await panel.load();
    const before = byId(row.toggle).textContent;
    byId(row.toggle).click();
    await settle();
    // Reminders has an empty turnedOn, and dropping empty parts before joining leaves the reread
    // sentence alone, without a leading space.
    expect(statusText(row.status)).toBe([row.turnedOn, REREAD_FAILED].filter(Boolean).join(' '));
    // The wording of the toggle differs by panel, so the test only asks that it changed although
    // the second GET failed.
    expect(byId(row.toggle).textContent).not.toBe(before);
  });

  it('flips once per press, however often it was loaded, after signing out and in again', async () => {
    // A function answers every read the same way, so the number of loads does not matter here as
    // it would with a list.
    const { api, calls } = scriptedApi({ [`GET ${row.state}`]: () => state(false), [`POST ${row.path}`]: {} });
    const panel = row.build(api);
    await panel.load();
    panel.reset();
    people.signOut();
    people.signIn();
    await panel.load();
    byId(row.toggle).click();
    // Two things could produce a second POST: a listener attached again by the second load, or
    // this click arriving while the first flip is still running. One request rules out both.
    byId(row.toggle).click();
    await settle();
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1);
  });

  it('draws nothing of an earlier session: a state read answered after signing out is dropped', async () => {
    const late = deferred();
    const { api } = scriptedApi({ [`GET ${row.state}`]: () => late.promise });
    const panel = row.build(api);
    const loading = panel.load();
    people.signOut();
    panel.reset();
    people.signIn();
    // The late answer says opted in, and a new session is already live by now. The panel must tell
    // that the read belonged to the earlier one, not merely that someone is signed in.
    late.resolve(state(true));
    await loading;
    // Comparing with true also fails if the toggle has no enclosing section, since the optional
    // chain then gives undefined.
    expect(byId(row.toggle).closest('section')?.hidden).toBe(true);
  });
});

function showStatus(id: string, text: string): void {
  // Both properties are set because statusText reports a hidden element as empty.
  byId(id).textContent = text;
  byId(id).hidden = false;
}
