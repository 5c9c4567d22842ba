/*
 * Checks how a login is started and how its answer comes back: the choice between popup, dialog
 * and redirect, the authorize address with its stored PKCE record, and the two hand-off routes, a
 * BroadcastChannel for popups and postMessage for frames. A prefix on the state, p. or f., ties
 * these together: the callback is classed by it, and the waiting page matches on the whole state.
 * Fake windows and navigate functions keep the popup and redirect cases from opening or leaving
 * anything. The tests share the tab's sessionStorage, which is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PKCE_KEY } from '../src/client';
import {
  authorize,
  awaitHandOff,
  checkedConfig,
  CONFIG_UNUSABLE,
  SIGNIN_UNAVAILABLE,
  stateFor,
  createSignIn,
  handOffToParent,
  isFrameCallback,
  isPopupCallback,
  signInOutside,
  wantsPopup,
  type SignInEnv,
  type UiConfig,
} from '../src/signin';
import { openSigninDialog, signinFrame, wantsDialog } from '../src/signin-dialog';
import { byId, loadPage } from './support/page';

/**
 * The authorization endpoint has a query of its own, prompt=login, which the PKCE test below
 * expects to be gone from the finished address. The configuration cases spread this object and
 * change a field or two.
 */
const CONFIG: UiConfig = {
  authorization_endpoint: 'https://idp.test/oauth/v2/authorize?prompt=login',
  token_endpoint: 'https://idp.test/oauth/v2/token',
  client_id: 'web',
  redirect_uri: 'https://ostrel.test/',
  scope: 'openid profile',
};

/**
 * The defaults describe a desktop where a popup is possible, so a case names only what differs
 * from that. With open or channel set to false the property is undefined, as in a browser that
 * lacks the feature.
 */
function fakeWindow({ width = 1280, coarse = false, open = true, channel = true } = {}): Window {
  return {
    innerWidth: width,
    // Only the exact text (pointer: coarse) can match, so code asking a different media query gets
    // false even when coarse is set.
    matchMedia: (query: string) => ({ matches: coarse && query === '(pointer: coarse)' }),
    open: open ? vi.fn(() => ({}) as Window) : undefined,
    BroadcastChannel: channel ? BroadcastChannel : undefined,
    location: { origin: 'https://ostrel.test', hash: '' },
  } as unknown as Window;
}

// Several tests read the PKCE record, and one expects it to be absent. A record left by an earlier
// test would make that one fail.
afterEach(() => sessionStorage.clear());

describe('choosing where the login runs', () => {
  // 599 and 600 sit on either side of the width limit, so 600 is still wide enough for a popup. A
  // coarse pointer rules it out even at 1600, and a width of 0 counts as too narrow.
  it.each([
    ['599 pixels wide', { width: 599 }, false],
    ['600 pixels wide with a mouse', { width: 600 }, true],
    ['a wide touch screen', { width: 1600, coarse: true }, false],
    ['no width at all', { width: 0 }, false],
    ['no window opening', { open: false }, false],
    ['no broadcast channel', { channel: false }, false],
  ])('popup on %s: %s', (_name, options, expected) => {
    expect(wantsPopup({ win: fakeWindow(options) })).toBe(expected);
  });

  it('uses the dialog only when the server says exactly true and modal dialogs exist', () => {
    const dialog = document.createElement('dialog');
    expect(wantsDialog({ embedded_login: true }, dialog)).toBe(true);
    // Being truthy is not enough: the text 'true' and the number 1 are both refused, so a loosely
    // typed server answer leaves the dialog off.
    expect(wantsDialog({ embedded_login: 'true' }, dialog)).toBe(false);
    expect(wantsDialog({ embedded_login: 1 }, dialog)).toBe(false);
    // An empty object has none of a dialog's methods, so even an exact true from the server is
    // refused.
    expect(wantsDialog({ embedded_login: true }, { } as HTMLDialogElement)).toBe(false);
  });

  // Each row gives the search, then whether it is a popup's callback and whether it is a frame's.
  // A state given twice belongs to neither, even when both copies agree, and so does a state
  // without a prefix.
  it.each([
    ['?code=1&state=p.x', true, false],
    ['?code=1&state=f.x', false, true],
    ['?code=1&state=x', false, false],
    ['?code=1&state=p.x&state=p.x', false, false],
    ['?code=1&state=f.x&state=y', false, false],
  ])('classes the callback %s', (search, popup, frame) => {
    expect([isPopupCallback(search), isFrameCallback(search)]).toEqual([popup, frame]);
  });
});

describe('the authorize step', () => {
  // Rows hold the prefix, the states drawn in turn and the state expected. For a redirect, p.abc
  // and f.def are thrown away and xyz is kept, because a redirect state with such a start would be
  // classed as a popup's or a frame's callback on its return. With a prefix the first draw is
  // taken as it comes, which gives p.p.abc.
  it.each([
    ['a redirect draws again while its state starts like a popup’s or a frame’s', '', ['p.abc', 'f.def', 'xyz'], 'xyz'],
    ['a redirect keeps a state that only contains the prefix later', '', ['ap.b'], 'ap.b'],
    ['a popup keeps its own prefix', 'p.', ['p.abc'], 'p.p.abc'],
    ['a frame keeps its own prefix', 'f.', ['f.x'], 'f.f.x'],
  ])('%s', (_name, prefix, draws, expected) => {
    // Hands out the listed draws one at a time, so the expected value also shows how many were
    // thrown away.
    const draw = vi.fn(() => draws.shift() as string);
    expect(stateFor(prefix, draw)).toBe(expected);
  });

  // Plain http passes for the loopback hosts and is refused for idp.example. One bad endpoint is
  // enough to refuse the whole configuration, as the row with only a data: token endpoint shows.
  // The last row is the start of an HTML page arriving where settings were expected.
  it.each([
    ['an https provider', { ...CONFIG }, true],
    ['http on localhost', { ...CONFIG, authorization_endpoint: 'http://localhost:5174/auth', token_endpoint: 'http://127.0.0.1:5174/token' }, true],
    ['http on [::1]', { ...CONFIG, authorization_endpoint: 'http://[::1]:5174/auth' }, true],
    ['http elsewhere', { ...CONFIG, authorization_endpoint: 'http://idp.example/auth' }, false],
    ['a javascript: endpoint', { ...CONFIG, authorization_endpoint: 'javascript:alert(1)' }, false],
    ['a data: endpoint', { ...CONFIG, token_endpoint: 'data:text/html,hi' }, false],
    ['a relative endpoint', { ...CONFIG, authorization_endpoint: '/auth' }, false],
    ['a missing client id', { ...CONFIG, client_id: '' }, false],
    ['null', null, false],
    ['an empty object', {}, false],
    ['a text', '<!doctype html>', false],
  ])('takes the configuration of %s: %s', (_name, config, usable) => {
    if (usable) expect(checkedConfig(config)).toEqual(config);
    else expect(() => checkedConfig(config)).toThrow(CONFIG_UNUSABLE);
  });

  it('replaces the endpoint’s query with the PKCE parameters in order and stores the record', async () => {
    const href = await authorize(CONFIG, 'p.', sessionStorage);
    const url = new URL(href);
    expect(url.origin + url.pathname).toBe('https://idp.test/oauth/v2/authorize');
    // Comparing the whole key list fixes both the order and the completeness, so the endpoint's
    // own prompt=login must have been dropped and not merged in.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    // The address and the stored record must carry the same state, since the record is what stays
    // in this tab while the person is at the provider.
    const record = JSON.parse(sessionStorage.getItem(PKCE_KEY) as string) as { state: string; verifier: string };
    expect(url.searchParams.get('state')).toBe(record.state);
    expect(record.state.startsWith('p.')).toBe(true);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // A second call draws a new state. Two sign-ins started one after the other can therefore be
    // told apart, which the test of the newest popup below relies on.
    const again = new URL(await authorize(CONFIG, 'p.', sessionStorage));
    expect(again.searchParams.get('state')).not.toBe(record.state);
  });

  it('falls back to the redirect with an unprefixed state when the popup is refused', async () => {
    const win = fakeWindow();
    // Browsers report a blocked popup by returning null from window.open.
    (win.open as ReturnType<typeof vi.fn>).mockReturnValue(null);
    const navigate = vi.fn();
    const notice = vi.fn();
    await signInOutside({ env: { win }, authorize: (prefix) => authorize(CONFIG, prefix, sessionStorage), onCallback: vi.fn(), notice, navigate });
    expect(win.open).toHaveBeenCalledWith(expect.stringContaining('state=p.'), 'ostrel-signin', 'popup,width=480,height=720');
    // authorize has run twice by now, first with p. for the popup's address and then without a
    // prefix for the redirect. The second run has replaced the record, so what is stored has to
    // match the address navigated to, or the returning callback would not fit it.
    const record = JSON.parse(sessionStorage.getItem(PKCE_KEY) as string) as { state: string };
    expect(record.state).not.toMatch(/^[pf]\./);
    expect(new URL(navigate.mock.calls[0]?.[0] as string).searchParams.get('state')).toBe(record.state);
    // No window opened, so telling the person to finish in one would mislead.
    expect(notice).not.toHaveBeenCalled();
  });

  it.each([
    ['may leave', true],
    ['stays', false],
  ])('asks the page before sending it to the provider on a phone, and the page %s', async (_name, leaves) => {
    const navigate = vi.fn();
    const order: string[] = [];
    const beforeLeaving = vi.fn(async () => {
      order.push('kept');
      return leaves;
    });
    await signInOutside({
      env: { win: fakeWindow({ width: 390, coarse: true }) },
      authorize: async (prefix) => {
        order.push('authorized');
        return authorize(CONFIG, prefix, sessionStorage);
      },
      onCallback: vi.fn(),
      notice: vi.fn(),
      navigate,
      beforeLeaving,
    });
    // The page is asked first, and the address and its PKCE record are made only once it agrees. A
    // refusal ends with just 'kept', no navigation and nothing stored.
    expect(order).toEqual(leaves ? ['kept', 'authorized'] : ['kept']);
    expect(navigate).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(sessionStorage.getItem(PKCE_KEY) !== null).toBe(leaves);
  });

  it('tells the person where to finish when the popup opens', async () => {
    const notice = vi.fn();
    const navigate = vi.fn();
    const channel = await signInOutside({
      env: { win: fakeWindow() },
      authorize: (prefix) => authorize(CONFIG, prefix, sessionStorage),
      onCallback: vi.fn(),
      notice,
      navigate,
    });
    expect(channel).toBeInstanceOf(BroadcastChannel);
    // The caller owns the returned channel. Left open, it would go on listening under the shared
    // name while later tests post to it.
    channel?.close();
    expect(notice).toHaveBeenCalledWith('Finish signing in in the window that opened.');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('listens only for the newest popup when Sign in is pressed again', async () => {
    loadPage();
    const completeSignIn = vi.fn(async () => {});
    const { login } = createSignIn({
      $: byId,
      env: { win: fakeWindow() },
      storage: sessionStorage,
      loadConfig: async () => CONFIG,
      notice: vi.fn(),
      completeSignIn,
      openDialog: vi.fn(),
      wantsDialog: () => false,
    });
    // Each login replaces the stored record, so the first state has to be read before the second
    // login starts.
    const stored = () => (JSON.parse(sessionStorage.getItem(PKCE_KEY) as string) as { state: string }).state;
    await login();
    const first = stored();
    await login();
    const second = stored();
    const popup = new BroadcastChannel('ostrel-signin');
    // Three hand-offs arrive: the first popup's, the second's and a repeat of the second's. Only
    // code=2 may get through, because the first sign-in is no longer waited for and the second
    // takes one answer.
    popup.postMessage({ search: `?code=1&state=${first}` });
    popup.postMessage({ search: `?code=2&state=${second}` });
    popup.postMessage({ search: `?code=3&state=${second}` });
    await vi.waitFor(() => expect(completeSignIn).toHaveBeenCalled());
    // The wait above ends at the first call, while other messages may still be on their way.
    // Another 20 ms gives an unwanted extra call time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(completeSignIn.mock.calls).toEqual([[`?code=2&state=${second}`]]);
    popup.close();
  });

  it('reports refused tab storage through the notice and enables Sign in again', async () => {
    loadPage();
    const refused = new DOMException('The operation is insecure.', 'SecurityError');
    // Reading and removing work and only writing throws, so the sign-in fails at the moment its
    // PKCE record is stored. The window width of 400 takes it down the redirect path.
    const storage = { getItem: () => null, removeItem: () => {}, setItem: () => { throw refused; } } as unknown as Storage;
    const notice = vi.fn();
    const { login } = createSignIn({
      $: byId,
      env: { win: fakeWindow({ width: 400 }) },
      storage,
      loadConfig: async () => CONFIG,
      notice,
      completeSignIn: vi.fn(),
      openDialog: vi.fn(),
      wantsDialog: () => false,
      navigate: vi.fn(),
    });
    // Not awaited yet, so the button can be looked at in between: login has to disable it before
    // its first wait, or a quick second press would start another sign-in.
    const pending = login();
    expect(byId<HTMLButtonElement>('login').disabled).toBe(true);
    await pending;
    // The person sees the general sentence, not the browser's own text about an insecure
    // operation.
    expect(notice).toHaveBeenLastCalledWith(SIGNIN_UNAVAILABLE);
    expect(byId<HTMLButtonElement>('login').disabled).toBe(false);
  });
});

describe('hand-offs', () => {
  it('takes only the first hand-off of its own sign-in, then stops listening', async () => {
    const onCallback = vi.fn();
    awaitHandOff({ win: window }, onCallback, 'p.mine');
    const sender = new BroadcastChannel('ostrel-signin');
    // One message has no search and the next has a number in its place. Both must be passed over
    // without throwing and without ending the wait.
    sender.postMessage({ nothing: true });
    sender.postMessage({ search: 42 });
    // Another tab of our origin opened a forged error callback: ignored, and the page keeps listening.
    sender.postMessage({ search: '?error=x&state=p.forged&error_description=Visit%20evil.example' });
    // The state is the right one but given twice, so it is refused. code=1 is then the first real
    // match, and code=2 comes after listening has ended.
    sender.postMessage({ search: '?code=0&state=p.mine&state=p.mine' });
    sender.postMessage({ search: '?code=1&state=p.mine' });
    sender.postMessage({ search: '?code=2&state=p.mine' });
    await vi.waitFor(() => expect(onCallback).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 20));
    expect(onCallback.mock.calls).toEqual([['?code=1&state=p.mine']]);
    sender.close();
  });

  it('posts a frame callback to the parent on the page’s own origin only', () => {
    const postMessage = vi.fn();
    const parent = { postMessage } as unknown as Window;
    const framed = { parent, location: { origin: 'https://ostrel.test' } } as unknown as Window;
    expect(handOffToParent('?code=1&state=f.x', { win: framed })).toBe(true);
    // The second argument is the target origin: the browser delivers the message only if the
    // parent is on that origin, so the code cannot reach a foreign page that frames this one.
    expect(postMessage).toHaveBeenCalledWith({ type: 'ostrel-signin', search: '?code=1&state=f.x' }, 'https://ostrel.test');
    const top = { location: { origin: 'https://ostrel.test' } } as unknown as Window & { parent: Window };
    // A window that is not framed is its own parent, as in browsers. There is nobody to hand the
    // callback to, and false tells the caller so.
    top.parent = top;
    expect(handOffToParent('?code=1&state=f.x', { win: top })).toBe(false);
  });
});

describe('the sign-in dialog', () => {
  // Sets up the page and opens the dialog on it with three recording handlers. timeoutMs is how
  // long the frame may take to load before the fallback, 15 seconds unless a test says otherwise.
  function open(timeoutMs = 15000) {
    loadPage();
    const dialog = byId<HTMLDialogElement>('signin-dialog');
    const frame = signinFrame(dialog);
    const handlers = { onCallback: vi.fn(), onCancel: vi.fn(), onFallback: vi.fn() };
    const env: SignInEnv = { win: window };
    const handle = openSigninDialog({
      dialog,
      frame,
      closeButton: byId('signin-dialog-close'),
      fallbackButton: byId('signin-dialog-fallback'),
      href: 'about:blank#login',
      env,
      timeoutMs,
      ...handlers,
    });
    // Lists the handlers that ran with their counts, such as onCancel×1, so one comparison shows
    // which ending was taken and that no other ran.
    const finished = () =>
      Object.entries(handlers)
        .filter(([, fn]) => fn.mock.calls.length)
        .map(([name, fn]) => `${name}×${fn.mock.calls.length}`);
    // By default the message has the page's own origin and the frame's window as its source, which
    // the dialog accepts. init is spread last, so a case can spoil one of these. Listeners run
    // inside dispatchEvent, so no waiting is needed.
    const message = (data: unknown, init: Partial<MessageEventInit> = {}) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin: location.origin, source: frame.contentWindow, ...init }));
    return { dialog, frame, handlers, handle, finished, message };
  }

  it('opens modally with focus on the close button', () => {
    const { dialog } = open();
    expect(dialog.open).toBe(true);
    expect(document.activeElement?.id).toBe('signin-dialog-close');
  });

  // Each message is spoiled in one point that is checked: origin, source, type or the kind of
  // search. The dialog staying open shows that a refused message does not count as an ending
  // either.
  it('ignores messages from another origin, another window or of another type', () => {
    const { message, finished, dialog } = open();
    message({ type: 'ostrel-signin', search: '?code=1' }, { origin: 'https://evil.test' });
    message({ type: 'ostrel-signin', search: '?code=1' }, { source: window });
    message({ type: 'ostrel-signin', search: '?code=1' }, { source: null });
    message({ type: 'other', search: '?code=1' });
    message({ type: 'ostrel-signin', search: 7 });
    expect(finished()).toEqual([]);
    expect(dialog.open).toBe(true);
  });

  // A browser reports Escape on a modal dialog as a cancel event, so that row dispatches one. A
  // bare close() counts as cancelling too, so an ending that closes the dialog itself must already
  // be settled by then, or onCancel would run as well.
  it.each([
    ['an accepted message', (t: ReturnType<typeof open>) => t.message({ type: 'ostrel-signin', search: '?code=1&state=f.x' }), 'onCallback'],
    ['the close button', () => byId('signin-dialog-close').click(), 'onCancel'],
    ['the fallback button', () => byId('signin-dialog-fallback').click(), 'onFallback'],
    ['Escape', (t: ReturnType<typeof open>) => t.dialog.dispatchEvent(new Event('cancel', { cancelable: true })), 'onCancel'],
    ['another close', (t: ReturnType<typeof open>) => t.dialog.close(), 'onCancel'],
    ['a frame error', (t: ReturnType<typeof open>) => t.frame.dispatchEvent(new Event('error')), 'onFallback'],
    ['cancel()', (t: ReturnType<typeof open>) => t.handle.cancel(), 'onCancel'],
  ])('finishes once through %s, whatever fires after', (_name, fire, expected) => {
    // The fake clock has to be in place before open() sets the load timeout. The 20000 ms advanced
    // later then run past its 15000.
    vi.useFakeTimers();
    try {
      const t = open();
      fire(t);
      // From here the other ways to finish are tried after the first one, and none of them may add
      // a call.
      t.message({ type: 'ostrel-signin', search: '?code=2' });
      byId('signin-dialog-close').click();
      byId('signin-dialog-fallback').click();
      t.handle.cancel();
      vi.advanceTimersByTime(20000);
      expect(t.finished()).toEqual([`${expected}×1`]);
      expect(t.dialog.open).toBe(false);
      // Pointing the frame at about:blank unloads the login page, so it does not go on running
      // behind the closed dialog.
      expect(t.frame.getAttribute('src')).toBe('about:blank');
      if (expected === 'onCallback') expect(t.handlers.onCallback).toHaveBeenCalledWith('?code=1&state=f.x');
    } finally {
      // Runs even when an assertion fails; with the fake clock left in place, later tests that
      // wait on real timers would hang.
      vi.useRealTimers();
    }
  });

  it('falls back when the frame has not loaded in time, and not once it has', () => {
    vi.useFakeTimers();
    try {
      const slow = open(15000);
      // 14999 ms is one short of the limit and nothing may have happened; the single millisecond
      // after it reaches 15000 and triggers the fallback.
      vi.advanceTimersByTime(14999);
      expect(slow.finished()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(slow.finished()).toEqual(['onFallback×1']);

      const loaded = open(15000);
      // Reading the location of a frame on another origin throws in browsers, and the getter
      // imitates that. The throw has to count as loaded, since the provider's page is on another
      // origin: the load event then ends the timeout, and 60 seconds later nothing has fallen
      // back.
      Object.defineProperty(loaded.frame, 'contentWindow', { value: { get location() { throw new Error('cross-origin'); } } });
      loaded.frame.dispatchEvent(new Event('load'));
      vi.advanceTimersByTime(60000);
      expect(loaded.finished()).toEqual([]);
      expect(loaded.dialog.open).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
