/*
 * Drives the device session of `../src/native` against an in-memory host bridge and a freshly
 * loaded page, and checks both what the person would see and what the host was asked. `start`
 * publishes the bridge as a global, creates the router and then starts the app with a recording
 * workspace. From there a test swaps a handler with `answer` or stalls one call with `hold`, works
 * a control on the page, lets pending work run with `settle`, and reads the page or the call log.
 * Window, address and session storage are shared between tests, so the address and page are set
 * anew before a test and the abort signal ends the router and app after it. Smaller groups call
 * the api adapter and the sentence functions directly, without starting the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNAVAILABLE, type ApiError } from '../src/client';
import {
  AUTH_UNAVAILABLE,
  BRIDGE_UNREACHABLE,
  CHECKING,
  COMPLETE_IN_BROWSER,
  DELIVERY_SCHEDULED,
  INTEGRATION_UNAVAILABLE,
  isNativeHost,
  isStale,
  NEAR_LIMIT,
  NO_RECORDS,
  NOT_CONFIGURED,
  NOT_IN_APP,
  nativeApi,
  nativeSettingsAvailable,
  pluginOf,
  protectionText,
  QUEUE_FULL,
  QUEUE_UNAVAILABLE,
  queueCoverage,
  queueState,
  RECORDING_CANCELLED,
  RECORDING_NOT_CONFIRMED,
  RECORDING_QUEUE_FULL,
  SAVE_NOT_CONFIRMED,
  SAVE_NOT_SCHEDULED,
  SAVED_ON_DEVICE,
  SCHEDULING_NOT_CONFIRMED,
  SCHEDULING_REQUESTED,
  SCHEDULING_UNAVAILABLE,
  SESSION_GONE,
  SIGN_IN_AGAIN,
  SIGN_IN_TO_QUEUE,
  SIGN_OUT_NOT_CONFIRMED,
  SIGNED_OUT_DEVICE,
  SIGNING_OUT,
  startNative,
  type NativeApp,
  type PluginBridge,
} from '../src/native';
import type { NativeWorkspace, NativeWorkspaceDeps } from '../src/native-workspace';
import { createApp } from '../src/app';
import { startRouter, type Route } from '../src/views';
import { byId, loadPage } from './support/page';
import { deferred, settle } from './support/scripted-api';

type Options = Record<string, unknown>;
type Handler = (options: Options) => unknown;

/**
 * This table also decides which plugins and operations the fake host has, since `fakeHost` builds
 * its objects by walking it. An operation missing here has no method on the host, and giving it a
 * handler later would not create one. The defaults describe a signed-in host on session `g1` where
 * each operation succeeds.
 */
const DEFAULTS: Record<string, Record<string, Handler>> = {
  OrveAuth: {
    login: () => ({ status: 'active', session_generation: 'g1' }),
    getSessionStatus: () => ({ status: 'active', session_generation: 'g1' }),
    logout: () => ({ status: 'login_required' }),
  },
  OrveCapture: {
    saveTyped: () => ({ event_id: 'e1', scheduled: true }),
    listQueueStatus: () => ({ items: [], near_limit: false }),
    reconcile: () => ({ scheduled: true }),
    // This is the mode in which the page offers the recorder; the recorder tests show that
    // `production` leaves the button hidden.
    getRecordingStatus: () => ({ mode: 'qualification' }),
    recordAudio: () => ({ status: 'saved', event_id: 'r1', scheduled: true }),
  },
  OrveApi: { request: () => ({ status: 200, body: '{}' }) },
};

/**
 * With no argument the error has no `code` property at all, which is the case the page must word
 * without a code to go by. The message is distinctive on purpose of the checks: they compare whole
 * sentences, so host text reaching the page would make them fail.
 */
const pluginError = (code?: string) => Object.assign(new Error('host text that is never shown'), code === undefined ? {} : { code });

/**
 * A host bridge in the shape the app injects. Each operation answers through a
 * handler the test may swap; every call is recorded with its options object.
 */
function fakeHost({ omit = [] as string[], unavailable = [] as string[], late = [] as string[] } = {}) {
  // Handlers are keyed by `Plugin.operation` and looked up when a call arrives, so a swap takes
  // effect even though the app already holds the plugin object.
  const handlers: Record<string, Handler> = {};
  const calls: Array<{ op: string; options: Options }> = [];
  const objects: Record<string, Record<string, (options: Options) => Promise<unknown>>> = {};
  for (const [plugin, operations] of Object.entries(DEFAULTS)) {
    objects[plugin] = {};
    for (const [name, handler] of Object.entries(operations)) {
      const op = `${plugin}.${name}`;
      // Skipping here leaves the plugin present but without the method, a different case from
      // `unavailable`, where the whole plugin is reported as not there.
      if (omit.includes(op)) continue;
      handlers[op] = handler;
      // The call is logged before its handler runs, so a held call shows in `ops()` at once.
      // Because the wrapper is async, a handler that throws gives the app a rejected promise, not
      // an exception at the call.
      (objects[plugin] as Record<string, unknown>)[name] = async (options: Options) => {
        calls.push({ op, options });
        return (handlers[op] as Handler)(options);
      };
    }
  }
  const bridge: PluginBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    // A `late` plugin is still reported as available here; it is just absent from the `Plugins`
    // table below, so the app has to obtain it by registering its name.
    isPluginAvailable: (name: string) => name in objects && !unavailable.includes(name),
    Plugins: Object.fromEntries(Object.entries(objects).filter(([name]) => !late.includes(name) && !unavailable.includes(name))),
    // Registering is the one way to reach a `late` plugin. A name the host does not know gives an
    // object without operations.
    registerPlugin: (name: string) => objects[name] ?? {},
  };
  return {
    bridge,
    calls,
    ops: () => calls.map((call) => call.op),
    answer(op: string, handler: Handler) {
      handlers[op] = handler;
    },
    /** The next call of `op` waits for the test. */
    hold(op: string) {
      const gate = deferred();
      const previous = handlers[op] as Handler;
      // The first call that arrives puts the previous handler back before it waits, so one call
      // hangs and later ones answer as before. An `answer` made after that call has started stays
      // in force, while one made before it would replace the hold.
      handlers[op] = () => {
        handlers[op] = previous;
        return gate.promise;
      };
      // The caller gets the gate itself, so the test picks the moment and decides between
      // resolving and rejecting.
      return gate;
    },
  };
}

type Host = ReturnType<typeof fakeHost>;

/** A workspace that records what the device session asks of it. */
function fakeWorkspace() {
  // One ordered log for all the recorded requests lets a test check sequence as well as presence,
  // such as a reset coming before a load.
  const events: string[] = [];
  // Keeps the currency test passed to each load, so a test can ask later whether the session that
  // load was started for is still the present one.
  const currents: Array<() => boolean> = [];
  let deps: NativeWorkspaceDeps | undefined;
  const make = (given: NativeWorkspaceDeps): NativeWorkspace => {
    deps = given;
    return {
      wire: () => void events.push('wire'),
      submit: () => undefined,
      refresh: () => void events.push('refresh'),
      load: async (current = () => true) => {
        events.push('load');
        currents.push(current);
      },
      reset: () => void events.push('reset'),
      onRoute: (route: Route) => void events.push(`route ${route.view}`),
      features: new Map(),
    };
  };
  /** What the device session asked, routes aside. */
  const asked = () => events.filter((event) => !event.startsWith('route'));
  // `deps` is handed out as a function because the value is set when the app calls `make`; reading
  // it has no use before `start` has got that far.
  return { make, events, asked, currents, deps: () => deps as NativeWorkspaceDeps };
}

let controller: AbortController;
beforeEach(async () => {
  controller = new AbortController();
  // Drops a query or hash left by an earlier test, such as the sign-in callback address, before a
  // new router reads the location.
  history.replaceState(null, '', '/');
  // An address change of the test before reaches no router of this one.
  await settle();
  loadPage();
});
// `start` gives this same signal to the router and the app, so one abort reaches both before the
// next test dispatches events on the shared window.
afterEach(() => controller.abort());

async function start(host: Host, workspace = fakeWorkspace()) {
  // The bridge must be in place before the router is made, because
  // `nativeSettingsAvailable(window)` reads it a few lines further down.
  vi.stubGlobal('Capacitor', host.bridge);
  // The router exists before the app does, so it calls through this object and looks up `onRoute`
  // at each route. The app can then fill the hook in later, and a route arriving earlier passes
  // without effect.
  const hooks: { onRoute?: (route: Route) => void } = {};
  const router = startRouter({
    $: byId,
    win: window,
    native: true,
    settings: nativeSettingsAvailable(window),
    signal: controller.signal,
    onRoute: (route) => hooks.onRoute?.(route),
  });
  // Tests read the screen and the queue listing right after this await, so it covers the first
  // session check. A test that holds that check must keep the promise, resolve the gate and await
  // afterwards, or it would wait for itself.
  const app = await startNative({ router, hooks, win: window, doc: document, $: byId, storage: sessionStorage, signal: controller.signal, workspace: workspace.make });
  return { app, router, hooks, workspace };
}

/**
 * A hidden notice counts as empty, whatever text is left in the element, so expecting `''` means
 * that nothing is shown.
 */
const notice = () => (byId('notice').hidden ? '' : byId('notice').textContent);

/**
 * Reads the `hidden` property of each region and turns it into whether the region is shown. Tests
 * mostly compare with `toMatchObject`, so a row may leave out the fields it has nothing to say
 * about.
 */
function screen() {
  return {
    welcome: !byId('welcome').hidden,
    workspace: !byId('workspace').hidden,
    profile: !byId('profile').hidden,
    settings: !byId('profile-settings').hidden,
    notice: notice(),
  };
}

/**
 * `dispatchEvent` runs its listeners before it returns. A test can therefore check that the page
 * is concealed on the very next line, before the host has answered.
 */
const focusApp = () => window.dispatchEvent(new Event('focus'));
/**
 * Setting `value` from script fires no input event, so the code under test learns of the draft by
 * reading the field, for instance at submit.
 */
const typeDraft = (text: string) => {
  byId<HTMLTextAreaElement>('capture-text').value = text;
};
/**
 * `requestSubmit` without a submitter fires the submit event even while the save button is
 * disabled. A second submit during a save therefore tests the guard in the code and not merely the
 * button.
 */
const submitDraft = () => byId<HTMLFormElement>('capture-form').requestSubmit();
const signOutItem = () => byId('logout').click();
const queueTexts = () => [...byId('native-results').querySelectorAll('.queue-item')].map((item) => item.querySelector('.queue-state')?.textContent);

describe('knowing the app', () => {
  // After the title come the window's globals, then the expected answers of `isNativeHost` and
  // `nativeSettingsAvailable`. Settings ask for more than being native: without `OrveApi` the pair
  // is true and false. A bridge that throws counts as no host, and a bare message channel counts
  // as native if its `postMessage` can be called.
  it.each([
    ['no bridge', {}, false, false],
    ['a bridge off any native platform', { Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => false } }, false, false],
    ['a native platform with all three plugins', { Capacitor: { isNativePlatform: () => true, isPluginAvailable: () => true } }, true, true],
    [
      'a native platform without the API bridge',
      { Capacitor: { isNativePlatform: () => true, isPluginAvailable: (name: string) => name !== 'OrveApi' } },
      true,
      false,
    ],
    ['a bridge that throws', { Capacitor: { isNativePlatform: () => { throw new Error('x'); }, isPluginAvailable: () => { throw new Error('x'); } } }, false, false],
    ['only the host’s own message channel', { androidBridge: { postMessage: () => undefined } }, true, false],
    ['a channel that cannot take messages', { androidBridge: {} }, false, false],
  ])('%s', (_, globals, native, settings) => {
    const win = globals as unknown as Window;
    expect(isNativeHost(win)).toBe(native);
    expect(nativeSettingsAvailable(win)).toBe(settings);
  });

  it('takes a plugin from the bridge’s table, or registers it by name when the table lacks it', () => {
    const listed = { request: () => undefined };
    const registered = { login: () => undefined };
    // `OrveApi` is in the table and `registerPlugin` would give nothing for it, so finding it
    // proves that the table is consulted. `OrveAuth` is known to `registerPlugin` alone, and
    // `OrveCapture` to neither.
    const bridge: PluginBridge = { Plugins: { OrveApi: listed }, registerPlugin: (name) => (name === 'OrveAuth' ? registered : undefined) };
    expect(pluginOf(bridge, 'OrveApi')).toBe(listed);
    expect(pluginOf(bridge, 'OrveAuth')).toBe(registered);
    expect(pluginOf(bridge, 'OrveCapture')).toBeUndefined();
    // A bridge with neither a table nor `registerPlugin` must yield `undefined` and not throw.
    expect(pluginOf({}, 'OrveApi')).toBeUndefined();
  });

  it.each([
    ['the capture plugin is not there', { unavailable: ['OrveCapture'] }],
    ['the auth plugin lacks an operation', { omit: ['OrveAuth.getSessionStatus'] }],
    ['the capture plugin lacks an operation', { omit: ['OrveCapture.reconcile'] }],
  ])('does nothing but say so when %s', async (_, setup) => {
    const host = fakeHost(setup);
    const { workspace } = await start(host);
    expect(byId<HTMLButtonElement>('login').disabled).toBe(true);
    expect(notice()).toBe(INTEGRATION_UNAVAILABLE);
    // Tries login, sign-out and a focus in turn. Clicking the disabled login button dispatches
    // nothing, while the other two would reach the host if they had been wired. The empty logs
    // below show that one missing operation stops the app before its first call and before it
    // wires the workspace.
    byId('login').click();
    signOutItem();
    focusApp();
    await settle();
    expect(host.calls).toEqual([]);
    expect(workspace.events).toEqual([]);
    expect(screen()).toMatchObject({ welcome: true, workspace: false, profile: false });
  });

  it('finds a plugin the host registers late, and turns the page into the app’s', async () => {
    // Both plugins are reported as available but missing from the bridge's table, so this start
    // works through `registerPlugin`.
    const host = fakeHost({ late: ['OrveAuth', 'OrveApi'] });
    const { workspace } = await start(host);
    // The session check comes first; the recorder and the queue are asked about once a session is
    // known. No API request appears, because the fake workspace makes none.
    expect(host.ops()).toEqual(['OrveAuth.getSessionStatus', 'OrveCapture.getRecordingStatus', 'OrveCapture.listQueueStatus']);
    // The first session found clears what no session owns, then loads.
    expect(workspace.asked()).toEqual(['wire', 'reset', 'load']);
    expect(byId('logout').textContent).toBe('Sign out of this device');
    expect(byId('save').textContent).toBe('Save on this device');
    expect(byId('native-panel').hidden).toBe(false);
    expect([byId('export').hidden, byId('check-status').hidden]).toEqual([true, true]);
    // Every call takes one options object, even the ones that pass nothing.
    expect(host.calls.every((call) => typeof call.options === 'object' && call.options !== null)).toBe(true);
  });
});

describe('the page loaded inside the host', () => {
  it('builds no web panel and makes no request of its own, and hands the page to the device app', async () => {
    const host = fakeHost();
    vi.stubGlobal('Capacitor', host.bridge);
    const fetch = vi.fn();
    const features = vi.fn();
    // The address is set before the app is created and carries both a sign-in callback and a route
    // to the data section, so one page load covers both cases.
    history.replaceState(null, '', '/?code=c1&state=s1#/settings/data');
    const app = createApp({ fetch, features, storage: sessionStorage, persistent: null, signal: controller.signal });
    await app.pageLoad();
    expect(fetch).not.toHaveBeenCalled();
    expect(features).not.toHaveBeenCalled();
    // A sign-in callback in the address is the website's: the app leaves it alone.
    expect(location.search).toBe('?code=c1&state=s1');
    expect(['ask-panel', 'capture-voice', 'capture-photo', 'android-download'].map((id) => byId(id).hidden)).toEqual([false, true, true, true]);
    expect(byId('main-nav').dataset.native).toBe('true');
    expect(byId('phone-tabs').hidden).toBe(true);
    // Settings exist with all three plugins; the data section is the website's.
    expect(app.router?.current).toEqual({ view: 'settings', section: 'privacy' });
    // The check stops at the first call: what matters is that the session is established before
    // anything else is asked of the host.
    expect(host.ops().slice(0, 1)).toEqual(['OrveAuth.getSessionStatus']);
    expect(screen()).toMatchObject({ workspace: true, settings: true });
  });
});

describe('the page’s api over the host’s API bridge', () => {
  // Builds the api over a single request function. The pair gives the session generation before
  // and after the request, so `['g1', 'g2']` plays a session replaced while the call is under way,
  // and the default plays one that stays.
  function bridgeApi(reply: Handler | Error, [before, after]: Array<string | undefined> = ['g1', 'g1']) {
    let generation: string | undefined = before;
    const onLoginRequired = vi.fn();
    const request = vi.fn(async (options: Options) => {
      // The generation changes before the reply or the throw, so the api meets the new value when
      // it handles either outcome.
      generation = after;
      if (reply instanceof Error) throw reply;
      return reply(options);
    });
    // The generation is passed as a function because the api has to read it again after the reply;
    // a plain value would hide a change in between.
    const api = nativeApi({ request }, { generation: () => generation, onLoginRequired });
    return { api, request, onLoginRequired };
  }

  // Turns both endings of a promise into plain data that one `toEqual` can compare. An error
  // without a status gives `status: undefined`, which is how the tables tell a failure of the
  // session or bridge from an HTTP answer such as 404.
  async function outcome(promise: Promise<unknown>) {
    try {
      return { value: await promise };
    } catch (error) {
      return { message: (error as Error).message, status: (error as ApiError).status, stale: isStale(error) };
    }
  }

  it('passes the method, the path and the body as text, and nothing else', async () => {
    const { api, request } = bridgeApi(() => ({ status: 200, body: '{"ok":true}' }));
    // The headers and the signal are passed in to show that they stop here: the recorded options
    // below hold the method, path and body. The second call names no method and goes out as `GET`.
    expect(await api('/v1/retention/policies', { method: 'PUT', body: '{"purpose":"raw"}', headers: { 'X-A': '1' }, signal: new AbortController().signal })).toEqual({ ok: true });
    await api('/v1/memory/day?date=2026-01-02');
    expect(request.mock.calls.map(([options]) => options)).toEqual([
      { method: 'PUT', path: '/v1/retention/policies', body: '{"purpose":"raw"}' },
      { method: 'GET', path: '/v1/memory/day?date=2026-01-02' },
    ]);
  });

  // The last column says whether the session is reported as lost, which happens for a 401 and for
  // the `login_required` code alike. HTTP failures keep their status, and the server's own wording
  // is replaced: the 503 body says it is down for maintenance, yet the message is `UNAVAILABLE`. A
  // 200 whose body does not parse is worded as a bridge failure and has no status.
  it.each([
    ['a 204 with an empty body', () => ({ status: 204, body: '' }), { value: null }, false],
    ['a 503', () => ({ status: 503, body: '{"error":"down for maintenance"}' }), { message: UNAVAILABLE, status: 503, stale: false }, false],
    ['a 404', () => ({ status: 404, body: 'not here' }), { message: 'The request could not be completed (404). Please try again.', status: 404, stale: false }, false],
    ['a 401', () => ({ status: 401, body: '' }), { message: SIGN_IN_AGAIN, status: undefined, stale: false }, true],
    ['a body that does not parse', () => ({ status: 200, body: '{"half' }), { message: BRIDGE_UNREACHABLE, status: undefined, stale: false }, false],
    ['login_required', pluginError('login_required'), { message: SIGN_IN_AGAIN, status: undefined, stale: false }, true],
    ['not_allowed', pluginError('not_allowed'), { message: NOT_IN_APP, status: undefined, stale: false }, false],
    ['a failure without a code', pluginError(), { message: BRIDGE_UNREACHABLE, status: undefined, stale: false }, false],
  ])('answers %s', async (_, reply, expected, loginRequired) => {
    const { api, onLoginRequired } = bridgeApi(reply as Handler | Error);
    expect(await outcome(api('/v1/thing'))).toEqual(expected);
    expect(onLoginRequired).toHaveBeenCalledTimes(loginRequired ? 1 : 0);
  });

  // The pairs are the generations before and after the request, and the last column says whether a
  // request was made. Without a generation nothing is sent. In the other rows the call goes out
  // with `g1`, finds `g2` or none when it returns, and its result is dropped even if it was a
  // plain 200.
  it.each([
    ['no verified session', [undefined, undefined], () => ({ status: 200, body: '{}' }), false],
    ['the session changing while it answers', ['g1', 'g2'], () => ({ status: 200, body: '{}' }), true],
    ['the session changing while it fails', ['g1', 'g2'], pluginError('login_required'), true],
    ['the session ending while it refuses the token', ['g1', undefined], () => ({ status: 401, body: '' }), true],
  ])('drops a call as stale, without words, on %s', async (_, generations, reply, asked) => {
    const { api, request, onLoginRequired } = bridgeApi(reply as Handler | Error, generations);
    // The empty message goes with the workspace's notice, which ignores an empty text, so a
    // dropped call leaves the words on screen as they are.
    expect(await outcome(api('/v1/thing'))).toEqual({ message: '', status: undefined, stale: true });
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
    // A refusal that belongs to a replaced session must not end the one that took its place, so
    // even `login_required` and a 401 go unreported here.
    expect(onLoginRequired).not.toHaveBeenCalled();
  });
});

describe('the device session', () => {
  // A session counts when the status is `active` and the generation is a non-empty string of at
  // most 128 characters: 129 is refused here and 128 is accepted in the next test.
  // `login_required` and `disabled` are definite answers and hide the profile menu. An unclear
  // answer or a failed check leaves it visible, and with it the way to sign out.
  it.each([
    ['active', { status: 'active', session_generation: 'g1' }, { welcome: false, workspace: true, profile: true, settings: true, notice: '' }],
    ['signed out', { status: 'login_required' }, { welcome: true, workspace: false, profile: false, settings: false, notice: SIGN_IN_TO_QUEUE }],
    ['not configured', { status: 'disabled' }, { welcome: true, workspace: false, profile: false, settings: false, notice: NOT_CONFIGURED }],
    ['any other status', { status: 'locked', session_generation: 'g1' }, { welcome: true, workspace: false, profile: true, settings: false, notice: AUTH_UNAVAILABLE }],
    ['active with an empty generation', { status: 'active', session_generation: '' }, { welcome: true, profile: true, notice: AUTH_UNAVAILABLE }],
    ['active with too long a generation', { status: 'active', session_generation: 'g'.repeat(129) }, { welcome: true, profile: true, notice: AUTH_UNAVAILABLE }],
    ['active with a generation that is not text', { status: 'active', session_generation: 7 }, { welcome: true, profile: true, notice: AUTH_UNAVAILABLE }],
    ['a check that fails', pluginError('busy'), { welcome: true, workspace: false, profile: true, notice: AUTH_UNAVAILABLE }],
  ])('at start, %s', async (_, answer, expected) => {
    const host = fakeHost();
    // A throw in this handler reaches the app as a rejected status call, since the fake operation
    // is async.
    host.answer('OrveAuth.getSessionStatus', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await start(host);
    expect(screen()).toMatchObject(expected);
    // Login is disabled while a check runs, so it has to be enabled again after each outcome, a
    // failed check included.
    expect(byId<HTMLButtonElement>('login').disabled).toBe(false);
  });

  it('shows the checking state while the host answers, and takes a 128-character generation', async () => {
    const host = fakeHost();
    const gate = host.hold('OrveAuth.getSessionStatus');
    // Not awaited yet, because the start cannot finish until the gate below is resolved.
    const started = start(host);
    await settle();
    expect(screen()).toMatchObject({ welcome: true, workspace: false, profile: true, notice: CHECKING });
    expect(byId<HTMLButtonElement>('login').disabled).toBe(true);
    gate.resolve({ status: 'active', session_generation: 'g'.repeat(128) });
    await started;
    expect(screen()).toMatchObject({ workspace: true, notice: '' });
  });

  it('hides Settings, and its route, where the host has no API bridge', async () => {
    const host = fakeHost({ unavailable: ['OrveApi'] });
    const { router, workspace } = await start(host);
    expect(screen()).toMatchObject({ workspace: true, profile: true, settings: false });
    // Not even `wire` is logged: without the API bridge the workspace is left alone, while the
    // session and the device queue still work.
    expect(workspace.events).toEqual([]);
    router.go('#/settings/sharing');
    // The settings address is no route on this host, so the router falls back to home.
    expect(router.current.view).toBe('home');
    router.go('#/memories');
    expect(document.activeElement?.id).toBe('native-title');
  });

  it('checks again at every focus and on becoming visible, one check at a time, loading the workspace once per session', async () => {
    const host = fakeHost();
    const { workspace } = await start(host);
    const gate = host.hold('OrveAuth.getSessionStatus');
    focusApp();
    // Three triggers follow one another while the first check is still waiting. The count of two
    // below is the check at start plus one shared by all three.
    focusApp();
    // The event itself does not say whether the page is visible, so the getter is replaced to give
    // the listener the state it reads.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(host.ops().filter((op) => op === 'OrveAuth.getSessionStatus')).toHaveLength(2);
    expect(screen()).toMatchObject({ welcome: true, workspace: false, profile: true, notice: CHECKING });
    gate.resolve({ status: 'active', session_generation: 'g1' });
    await settle();
    expect(screen()).toMatchObject({ workspace: true, notice: '' });
    // The same session: a refresh, not a second load.
    expect(workspace.asked()).toEqual(['wire', 'reset', 'load', 'refresh']);

    // Becoming hidden must start no check, so the count stays at two.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(host.ops().filter((op) => op === 'OrveAuth.getSessionStatus')).toHaveLength(2);

    // A different generation is a different session: the data of `g1` is reset and a new load
    // follows, where the same generation led to a refresh.
    host.answer('OrveAuth.getSessionStatus', () => ({ status: 'active', session_generation: 'g2' }));
    focusApp();
    await settle();
    expect(workspace.asked()).toEqual(['wire', 'reset', 'load', 'refresh', 'reset', 'load']);
    // The load's test follows the session it was started for.
    const [first, second] = workspace.currents;
    // The first test was bound to `g1` and turns false once `g2` takes over, so a slow load from
    // the old session can tell that it is outdated.
    expect([first?.(), second?.()]).toEqual([false, true]);
  });

  it('conceals at a focus, keeping the session’s data for the same session, and clears it for another', async () => {
    const host = fakeHost();
    host.answer('OrveCapture.listQueueStatus', () => ({ items: [{ event_id: 'e9', delivery_state: 'received', core_state: 'ready' }] }));
    await start(host);
    typeDraft('half a thought');
    focusApp();
    // Read before the host answers. Concealing hides the workspace but leaves draft and listing in
    // the page, because the check may confirm the same session.
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('half a thought');
    expect(queueTexts()).toEqual(['Received by Ostrel. Ready in your moments.']);
    await settle();
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('half a thought');

    // Now the check names another session, so the draft and the listing that were kept across the
    // last focus have to go.
    host.answer('OrveAuth.getSessionStatus', () => ({ status: 'active', session_generation: 'g2' }));
    host.answer('OrveCapture.listQueueStatus', () => ({ items: [] }));
    focusApp();
    await settle();
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('');
    expect(byId('native-results').textContent).toBe(NO_RECORDS);
  });

  it('clears everything when the person presses Sign in, and says to finish in the system browser', async () => {
    const host = fakeHost();
    host.answer('OrveAuth.getSessionStatus', () => ({ status: 'login_required' }));
    const { workspace } = await start(host);
    typeDraft('left from before');
    const gate = host.hold('OrveAuth.login');
    byId('login').click();
    // The draft is cleared at the press and not at the answer, so text left on the page is not
    // carried into the session that follows.
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('');
    expect(screen()).toMatchObject({ welcome: true, profile: true, notice: COMPLETE_IN_BROWSER });
    // Coming back from the system browser focuses the app while the login is still open. No check
    // may start then; the call list below holds the one from the start and the login alone.
    focusApp();
    gate.resolve({ status: 'active', session_generation: 'g1' });
    await settle();
    expect(host.ops().filter((op) => op.startsWith('OrveAuth'))).toEqual(['OrveAuth.getSessionStatus', 'OrveAuth.login']);
    expect(screen()).toMatchObject({ workspace: true, settings: true });
    expect(document.activeElement?.id).toBe('capture-title');
    expect(workspace.events.filter((event) => event === 'load')).toHaveLength(1);
  });

  // The sign-out counts as confirmed when the host answers `login_required` or `disabled`. If it
  // still reports `active`, or fails, the workspace stays hidden but the profile menu remains, so
  // that the person can try again.
  it.each([
    ['confirmed', () => ({ status: 'login_required' }), SIGNED_OUT_DEVICE, false],
    ['confirmed as not configured', () => ({ status: 'disabled' }), SIGNED_OUT_DEVICE, false],
    ['not confirmed', () => ({ status: 'active', session_generation: 'g1' }), SIGN_OUT_NOT_CONFIRMED, true],
    ['failed', () => { throw pluginError(); }, SIGN_OUT_NOT_CONFIRMED, true],
  ])('signs out of the device, %s', async (_, answer, sentence, retryable) => {
    const host = fakeHost();
    const { workspace } = await start(host);
    typeDraft('not kept');
    const gate = host.hold('OrveAuth.logout');
    signOutItem();
    // Checked before the host has answered: the workspace is hidden and the draft cleared at the
    // press, however the sign-out turns out.
    expect(screen()).toMatchObject({ welcome: true, workspace: false, notice: SIGNING_OUT });
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('');
    expect(workspace.events).toContain('reset');
    // A focus meanwhile checks nothing: the sign-out has taken over.
    focusApp();
    // The handler of the failed row throws when it is called here, outside the fake host, so the
    // throw is turned into a rejection of the gate by hand.
    try {
      gate.resolve(answer());
    } catch (error) {
      gate.reject(error);
    }
    await settle();
    expect(screen()).toMatchObject({ welcome: true, workspace: false, profile: retryable, notice: sentence });
    expect(host.ops().filter((op) => op.startsWith('OrveAuth'))).toEqual(['OrveAuth.getSessionStatus', 'OrveAuth.logout']);
    // No operation removes a saved capture.
    expect(host.ops().every((op) => !/delete|remove|clear/i.test(op))).toBe(true);
  });

  it('lets a sign-out take over a running check, whose answer then changes nothing', async () => {
    const host = fakeHost();
    await start(host);
    const gate = host.hold('OrveAuth.getSessionStatus');
    focusApp();
    byId('profile-button').click();
    signOutItem();
    await settle();
    // The older check answers `active` after the sign-out has been confirmed. Taking that answer
    // would bring the workspace back, so it has to be ignored.
    gate.resolve({ status: 'active', session_generation: 'g1' });
    await settle();
    expect(screen()).toMatchObject({ welcome: true, workspace: false, profile: false, notice: SIGNED_OUT_DEVICE });
  });

  it('ends the session when the API bridge says it is gone, and not for a reply of an older session', async () => {
    const host = fakeHost();
    const workspace = fakeWorkspace();
    await start(host, workspace);
    host.answer('OrveApi.request', () => {
      throw pluginError('login_required');
    });
    // The call is made through the api that the app gave the workspace. The caller gets its
    // rejection and the page has already left the session by then, with no further wait needed
    // before reading the screen.
    await expect(workspace.deps().api('/v1/signals')).rejects.toThrow(SIGN_IN_AGAIN);
    expect(screen()).toMatchObject({ welcome: true, workspace: false, profile: false, notice: SESSION_GONE });
    // The workspace's notice ignores an empty message and clears on none.
    workspace.deps().notice('');
    expect(notice()).toBe(SESSION_GONE);
    workspace.deps().notice();
    expect(notice()).toBe('');
  });

  it('answers the view on screen only while a session is shown', async () => {
    const host = fakeHost();
    const { router, hooks, workspace } = await start(host);
    router.go('#/memories');
    expect(workspace.deps().currentView?.()).toBe('memories');
    expect(workspace.events.slice(-2)).toEqual(['route memories', 'refresh']);
    // The gate is never resolved, so the page stays concealed for the rest of the test.
    host.hold('OrveAuth.getSessionStatus');
    focusApp();
    // While concealed there is no view on screen, so the workspace is told `undefined` although
    // the router still stands at memories.
    expect(workspace.deps().currentView?.()).toBeUndefined();
    const before = workspace.events.length;
    // Calls the hook as the router would. The unchanged event count shows that neither a route nor
    // a refresh gets through while the session is unconfirmed.
    hooks.onRoute?.({ view: 'memories' });
    expect(workspace.events).toHaveLength(before);
  });
});

describe('the typed save', () => {
  it('saves the text exactly as typed under one id per draft, kept while the text is unchanged', async () => {
    const host = fakeHost();
    await start(host);
    host.answer('OrveCapture.saveTyped', () => {
      throw pluginError();
    });
    // The leading spaces and the final line break are there to show that the text is sent and kept
    // without trimming.
    typeDraft('  Rain on the roof\n');
    submitDraft();
    await settle();
    expect(notice()).toBe(SAVE_NOT_CONFIRMED);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('  Rain on the roof\n');
    // A retry of an unchanged text after a failure repeats its id, so both attempts name the same
    // draft.
    submitDraft();
    await settle();
    typeDraft('Rain on the roof, and thunder');
    // `scheduled: false` is still a successful save: the field is emptied and the sentence just
    // adds that delivery is not scheduled.
    host.answer('OrveCapture.saveTyped', () => ({ event_id: 'e1', scheduled: false }));
    submitDraft();
    await settle();
    expect(byId('capture-status').textContent).toBe(SAVED_ON_DEVICE + SAVE_NOT_SCHEDULED);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('');
    // The same words again, once saved, are a new moment.
    typeDraft('Rain on the roof, and thunder');
    submitDraft();
    await settle();

    const saves = host.calls.filter((call) => call.op === 'OrveCapture.saveTyped').map((call) => call.options);
    expect(saves.map((options) => options.text)).toEqual(['  Rain on the roof\n', '  Rain on the roof\n', 'Rain on the roof, and thunder', 'Rain on the roof, and thunder']);
    const ids = saves.map((options) => options.id);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    expect(ids[1]).toBe(ids[0]);
    // Four saves use three ids. The two attempts at the first text share one, the edited text gets
    // a second, and the same words typed again after the success get a third, because a confirmed
    // save ends the draft.
    expect(new Set(ids).size).toBe(3);
  });

  it('ignores white space, and keeps a text edited while its save runs', async () => {
    const host = fakeHost();
    const { workspace } = await start(host);
    typeDraft('   \n ');
    submitDraft();
    await settle();
    expect(host.ops()).not.toContain('OrveCapture.saveTyped');

    typeDraft('first words');
    const gate = host.hold('OrveCapture.saveTyped');
    submitDraft();
    expect(byId<HTMLButtonElement>('save').disabled).toBe(true);
    // This submit arrives while the first save is waiting and has to be dropped; the count below
    // stays at one.
    submitDraft();
    // The field no longer holds the text that was sent, so the success that follows must not empty
    // it, or the added words would be lost.
    typeDraft('first words, and more');
    gate.resolve({ event_id: 'e1', scheduled: true });
    await settle();
    expect(host.ops().filter((op) => op === 'OrveCapture.saveTyped')).toHaveLength(1);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('first words, and more');
    expect(byId('capture-status').textContent).toBe(SAVED_ON_DEVICE + DELIVERY_SCHEDULED);
    expect(byId<HTMLButtonElement>('save').disabled).toBe(false);
    // A confirmed save ends by asking the workspace to refresh.
    expect(workspace.events.slice(-1)).toEqual(['refresh']);
  });

  // The last column tells what happens to the draft. Failures that leave the session intact keep
  // it for another try, and a success without an event id counts as a failure. When the host has
  // lost the session, the draft is cleared and the workspace hidden.
  it.each([
    ['a full queue', pluginError('queue_full'), QUEUE_FULL, 'keeps'],
    ['a result without an event id', { scheduled: true }, SAVE_NOT_CONFIRMED, 'keeps'],
    ['a failure without an error', undefined, SAVE_NOT_CONFIRMED, 'keeps'],
    ['a session the host no longer has', pluginError('authentication_required'), SESSION_GONE, 'clears'],
  ])('words %s', async (_, outcome, sentence, draft) => {
    const host = fakeHost();
    await start(host);
    // The undefined row rejects with no error object, so reading a code from the failure has to
    // cope with nothing being there.
    host.answer('OrveCapture.saveTyped', () => (outcome instanceof Error || outcome === undefined ? Promise.reject(outcome) : outcome));
    typeDraft('a draft');
    submitDraft();
    await settle();
    expect(notice()).toBe(sentence);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe(draft === 'keeps' ? 'a draft' : '');
    expect(screen().workspace).toBe(draft === 'keeps');
  });

  it('shows a save that finished while the app was away once the same session returns, and forgets it for another', async () => {
    const host = fakeHost();
    await start(host);
    typeDraft('from the bus');
    const save = host.hold('OrveCapture.saveTyped');
    submitDraft();
    const check = host.hold('OrveAuth.getSessionStatus');
    focusApp();
    // The save finishes while the page is concealed. Its outcome is kept back: no status line
    // appears and the button stays disabled until the check tells whose page this is.
    save.resolve({ event_id: 'e1', scheduled: true });
    await settle();
    expect(byId('capture-status').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('save').disabled).toBe(true);
    // The same generation returns, so the outcome that was kept back is now shown and the saved
    // draft is cleared.
    check.resolve({ status: 'active', session_generation: 'g1' });
    await settle();
    expect(byId('capture-status').textContent).toBe(SAVED_ON_DEVICE + DELIVERY_SCHEDULED);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('');

    typeDraft('from the train');
    const second = host.hold('OrveCapture.saveTyped');
    submitDraft();
    const another = host.hold('OrveAuth.getSessionStatus');
    focusApp();
    second.resolve({ event_id: 'e2', scheduled: true });
    await settle();
    // The second save belonged to `g1`, but the check answers `g2`. Its outcome is forgotten
    // without words, and the button is freed so the new session can save.
    another.resolve({ status: 'active', session_generation: 'g2' });
    await settle();
    expect(byId('capture-status').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('save').disabled).toBe(false);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('');
  });
});

describe('the recorder', () => {
  // The button needs both operations on the host and a status whose mode is `qualification`;
  // another mode or a failed status leaves it hidden.
  it.each([
    ['the host lacks the status operation', { omit: ['OrveCapture.getRecordingStatus'] }, () => ({ mode: 'qualification' }), false],
    ['the host lacks the recorder', { omit: ['OrveCapture.recordAudio'] }, () => ({ mode: 'qualification' }), false],
    ['another mode', {}, () => ({ mode: 'production' }), false],
    ['a failed status', {}, () => Promise.reject(pluginError()), false],
    ['the qualification mode', {}, () => ({ mode: 'qualification' }), true],
  ])('is offered only where the host records: %s', async (_, setup, status, shown) => {
    const host = fakeHost(setup);
    // In the row that omits the status operation this handler has no method that would reach it,
    // so the app still finds the operation missing.
    host.answer('OrveCapture.getRecordingStatus', status);
    await start(host);
    await settle();
    expect(byId('native-record').hidden).toBe(!shown);
  });

  // The last two columns are the expected notice and the expected status line. A recording counts
  // as saved when the status is `saved` and an event id is present: `interrupted` with an id
  // fails, and so does `saved` without one. Success speaks in the status line and leaves the
  // notice empty; the other outcomes do the reverse.
  it.each([
    ['saved', () => ({ status: 'saved', event_id: 'r1', scheduled: true }), '', SAVED_ON_DEVICE + DELIVERY_SCHEDULED],
    ['cancelled', () => ({ status: 'cancelled' }), RECORDING_CANCELLED, ''],
    ['ended otherwise', () => ({ status: 'interrupted', event_id: 'r1' }), RECORDING_NOT_CONFIRMED, ''],
    ['saved without an event id', () => ({ status: 'saved' }), RECORDING_NOT_CONFIRMED, ''],
    ['refused for a full queue', () => Promise.reject(pluginError('queue_full')), RECORDING_QUEUE_FULL, ''],
    ['failed', () => Promise.reject(pluginError('mic')), RECORDING_NOT_CONFIRMED, ''],
  ])('says what became of a recording that %s', async (_, result, sentence, status) => {
    const host = fakeHost();
    host.answer('OrveCapture.recordAudio', result);
    await start(host);
    await settle();
    byId('native-record').click();
    // The second press comes while the first recording is still running, and the count below
    // allows a single call.
    byId('native-record').click();
    await settle();
    expect(host.ops().filter((op) => op === 'OrveCapture.recordAudio')).toHaveLength(1);
    expect(notice()).toBe(sentence);
    expect(byId('capture-status').hidden ? '' : byId('capture-status').textContent).toBe(status);
    // The button has to come back after each outcome, failures included, or one refused recording
    // would block the next.
    expect(byId<HTMLButtonElement>('native-record').disabled).toBe(false);
  });

  it('keeps a recording that ended while the app was away for the same session only', async () => {
    const host = fakeHost();
    await start(host);
    await settle();
    const recording = host.hold('OrveCapture.recordAudio');
    byId('native-record').click();
    const check = host.hold('OrveAuth.getSessionStatus');
    focusApp();
    // The recording ends while the page is concealed, so its result waits for the session check,
    // as that of a typed save does.
    recording.resolve({ status: 'saved', event_id: 'r1', scheduled: false });
    await settle();
    expect(byId('capture-status').hidden).toBe(true);
    check.resolve({ status: 'active', session_generation: 'g1' });
    await settle();
    expect(byId('capture-status').textContent).toBe(SAVED_ON_DEVICE + SAVE_NOT_SCHEDULED);
    // While a recording is pending after a check, the button stays shown and disabled.
    const next = host.hold('OrveCapture.recordAudio');
    byId('native-record').click();
    const other = host.hold('OrveAuth.getSessionStatus');
    focusApp();
    next.resolve({ status: 'saved', event_id: 'r2', scheduled: true });
    // The recording was made under `g1` and the check reports `g2`, so `r2` goes unmentioned and
    // the button is released for the new session.
    other.resolve({ status: 'active', session_generation: 'g2' });
    await settle();
    expect(byId('capture-status').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('native-record').disabled).toBe(false);
  });
});

describe('delivery scheduling and the queue listing', () => {
  it.each([
    [true, SCHEDULING_REQUESTED],
    [false, SCHEDULING_NOT_CONFIRMED],
  ])('asks the host to schedule delivery (scheduled %s), once per press, then lists again', async (scheduled, sentence) => {
    const host = fakeHost();
    await start(host);
    const gate = host.hold('OrveCapture.reconcile');
    byId('native-reconcile').click();
    // Pressed again while the first request waits; the guard has to hold until the host answers.
    byId('native-reconcile').click();
    expect(byId<HTMLButtonElement>('native-reconcile').disabled).toBe(true);
    gate.resolve({ scheduled });
    await settle();
    expect(host.ops().filter((op) => op === 'OrveCapture.reconcile')).toHaveLength(1);
    // A listing follows the scheduling request whether or not the host scheduled anything, and the
    // sentence about scheduling is still on screen after it.
    expect(host.ops().slice(-1)).toEqual(['OrveCapture.listQueueStatus']);
    expect(notice()).toBe(sentence);
    expect(byId<HTMLButtonElement>('native-reconcile').disabled).toBe(false);
  });

  it.each([
    ['scheduling', 'OrveCapture.reconcile', () => byId('native-reconcile').click(), SCHEDULING_UNAVAILABLE],
    ['listing', 'OrveCapture.listQueueStatus', () => byId('native-refresh').click(), QUEUE_UNAVAILABLE],
  ])('words a failed %s, and a lost session', async (_, op, press, sentence) => {
    const host = fakeHost();
    await start(host);
    host.answer(op, () => Promise.reject(pluginError('io')));
    press();
    await settle();
    expect(notice()).toBe(sentence);
    // The capture plugin reports a lost session with the code `authentication_required`, whereas
    // the API bridge uses `login_required`. Here it replaces the operation's own failure sentence
    // and takes the page back to the welcome screen.
    host.answer(op, () => Promise.reject(pluginError('authentication_required')));
    press();
    await settle();
    expect(screen()).toMatchObject({ welcome: true, profile: false, notice: SESSION_GONE });
  });

  it('shows the first 100 of 150 records in the host’s order, and the nearly-full line', async () => {
    const host = fakeHost();
    // The ids count up from `e0` and just the first record is paused, so both order and cut can be
    // checked: entry 99 must be `e99`, and `e100` to `e149` are left out.
    const items = Array.from({ length: 150 }, (_, i) => ({ event_id: `e${i}`, delivery_state: i === 0 ? 'paused' : 'queued', payload_retained: true }));
    host.answer('OrveCapture.listQueueStatus', () => ({ items, near_limit: true }));
    await start(host);
    const entries = byId('native-results').querySelectorAll('.queue-item');
    expect(entries).toHaveLength(100);
    expect(entries[0]?.querySelector('summary')?.textContent).toBe('Capture reference');
    expect(entries[99]?.querySelector('.queue-event')?.textContent).toBe('e99');
    expect(queueTexts()[0]).toBe('Delivery is paused. Retry scheduling to continue delivery checks.');
    // The coverage line takes the number of records shown, 100, and not the 150 the host sent.
    expect(byId('native-coverage').textContent).toBe(queueCoverage(100));
    expect(byId('native-capacity').textContent).toBe(NEAR_LIMIT);
    expect(byId('native-capacity').hidden).toBe(false);
  });

  it('keeps the entry of an unchanged capture across listings, so an open reference stays open', async () => {
    const host = fakeHost();
    host.answer('OrveCapture.listQueueStatus', () => ({ items: [{ event_id: 'e1' }, { event_id: 'e2' }] }));
    await start(host);
    const first = byId('native-results').querySelector<HTMLDetailsElement>('.queue-item details');
    if (first) first.open = true;
    // The second listing puts `e0` in front, drops `e2` and gives `e1` a new state, so the kept
    // entry has to move and change its text without being rebuilt.
    host.answer('OrveCapture.listQueueStatus', () => ({ items: [{ event_id: 'e0' }, { event_id: 'e1', delivery_state: 'received' }] }));
    byId('native-refresh').click();
    await settle();
    const entries = [...byId('native-results').querySelectorAll('.queue-item')];
    expect(entries.map((entry) => entry.querySelector('.queue-event')?.textContent)).toEqual(['e0', 'e1']);
    // `toBe` compares the element itself. Whether a reference is open is held by its `details`
    // element, so a rebuilt entry would close it under the reader.
    expect(entries[1]?.querySelector('details')).toBe(first);
    expect(first?.open).toBe(true);
    expect(queueTexts()[1]).toBe('Received by Ostrel. Waiting for processing.');
  });

  it('lets only the newest listing render, and counts an answer without a list as a failure', async () => {
    const host = fakeHost();
    await start(host);
    const older = host.hold('OrveCapture.listQueueStatus');
    byId('native-refresh').click();
    // The press above has already taken the held handler, so this answer serves the next press and
    // leaves the older listing waiting.
    host.answer('OrveCapture.listQueueStatus', () => ({ items: [{ event_id: 'new' }] }));
    byId('native-refresh').click();
    await settle();
    // The older request answers last. It must not overwrite the newer listing, so the order of the
    // requests decides and not the order of the replies.
    older.resolve({ items: [{ event_id: 'old' }] });
    await settle();
    expect([...byId('native-results').querySelectorAll('.queue-event')].map((line) => line.textContent)).toEqual(['new']);
    // `items` is text here and not an array. It is reported as a failed listing and not shown as
    // an empty queue.
    host.answer('OrveCapture.listQueueStatus', () => ({ items: 'none' }));
    byId('native-refresh').click();
    await settle();
    expect(notice()).toBe(QUEUE_UNAVAILABLE);
  });
});

describe('the queue’s sentences', () => {
  // The rows fix an order of precedence. An upload that is rejected, expired, waiting or being
  // verified decides the sentence alone; `verified` lets the other states speak. A paused core
  // state comes next, and drops the mention of receipt even when delivery is `received`. Otherwise
  // delivery and processing are joined, so `paused_received` with `processing` gives three
  // sentences. A value that is not a record reads like an empty one.
  it.each([
    [{ upload_state: 'rejected', core_state: 'paused' }, 'Audio upload was rejected. This capture needs attention; its local copy remains retained.'],
    [{ upload_state: 'expired' }, 'Audio upload link expired. Retry scheduling to request a new link.'],
    [{ upload_state: 'awaiting_upload', delivery_state: 'received' }, 'Audio is waiting to upload. Retry scheduling if delivery is paused.'],
    [{ upload_state: 'verifying', core_state: 'paused' }, 'Audio upload is being verified. Refresh status for updates.'],
    [{ upload_state: 'verified', core_state: 'paused', delivery_state: 'received' }, 'Processing is paused. Refresh status for updates.'],
    [{ delivery_state: 'paused_received', core_state: 'processing' }, 'Received by Ostrel. Processing is underway. Retry scheduling to continue delivery checks.'],
    [{ delivery_state: 'received', core_state: 'ready' }, 'Received by Ostrel. Ready in your moments.'],
    [{ delivery_state: 'received', core_state: 'failed' }, 'Received by Ostrel. Processing needs attention.'],
    [{ delivery_state: 'received', core_state: 'pending' }, 'Received by Ostrel. Waiting for processing.'],
    [{ delivery_state: 'paused', core_state: 'pending' }, 'Delivery is paused. Retry scheduling to continue delivery checks.'],
    [{ delivery_state: 'queued', core_state: 'pending' }, 'Waiting to send.'],
    [{ delivery_state: 'queued', core_state: 'processing' }, 'Waiting to send. Processing is underway.'],
    [{}, 'Waiting to send.'],
    ['not a record', 'Waiting to send.'],
  ])('reads %j as its state', (record, sentence) => {
    expect(queueState(record)).toBe(sentence);
  });

  // A missing `payload_retained` reads like `false`, so the page claims a kept copy just when the
  // host sends `true`. An unknown durability state reads as pending, so it promises no protection.
  it.each([
    [{ durability_state: 'protected', payload_retained: false }, 'Protected receipt recorded. The active local payload was released.'],
    [{ durability_state: 'protected', payload_retained: true }, 'Protected receipt recorded. Your local copy is retained.'],
    [{ durability_state: 'failed', payload_retained: true }, 'Protection needs attention. Your local copy is retained.'],
    [{ durability_state: 'failed', payload_retained: false }, 'Protection needs attention. The active local payload was released.'],
    [{ durability_state: 'pending', payload_retained: true }, 'Your local copy is retained while protection is pending.'],
    [{ durability_state: 'pending', payload_retained: false }, 'Protection is pending. The active local payload was released.'],
    [{ durability_state: 'pending' }, 'Protection is pending. The active local payload was released.'],
    [{ durability_state: 'unknown', payload_retained: true }, 'Your local copy is retained while protection is pending.'],
  ])('reads %j as its protection, saying a copy is kept only when the host says so', (record, sentence) => {
    expect(protectionText(record)).toBe(sentence);
  });
});

// The running app is handed back for tests that look into its fences.
describe('the session’s fences', () => {
  it('raises the epoch at every concealment and drops a listing that answers across one', async () => {
    const host = fakeHost();
    const { app } = await start(host);
    // Read before the focus, so the check below measures a step of exactly one for one
    // concealment, whatever the start added.
    const before = (app as NativeApp).state.epoch;
    const listing = host.hold('OrveCapture.listQueueStatus');
    byId('native-refresh').click();
    const check = host.hold('OrveAuth.getSessionStatus');
    focusApp();
    expect(app.state.epoch).toBe(before + 1);
    // The listing was asked for before the concealment and answers after it. Its epoch is out of
    // date, so `late` must not be rendered, even though the same session is confirmed a moment
    // later.
    listing.resolve({ items: [{ event_id: 'late' }] });
    await settle();
    expect(byId('native-results').querySelector('.queue-event')).toBeNull();
    check.resolve({ status: 'active', session_generation: 'g1' });
    await settle();
    // With the same session back, `nativeGeneration` and `loadedGeneration` agree, which marks the
    // loaded data as belonging to the session on screen.
    expect(app.state).toMatchObject({ active: true, busyAuth: false, nativeGeneration: 'g1', loadedGeneration: 'g1' });
  });

  it('keeps no answer of the device session once a failure cleared it', async () => {
    const host = fakeHost();
    const { app } = await start(host);
    host.answer('OrveCapture.listQueueStatus', () => Promise.reject(pluginError('authentication_required')));
    byId('native-refresh').click();
    await settle();
    // Losing the session clears both generations and a save still waiting to be shown, so a later
    // session cannot be taken for the one whose data was loaded.
    expect(app.state).toMatchObject({ active: false, nativeGeneration: undefined, loadedGeneration: undefined, pendingSave: undefined });
  });
});
