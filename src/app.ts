// The application controller: the one owner of the session. It holds the access
// token in memory only, makes the API client, builds the page's features with
// what each needs, finishes a pending sign-in, loads the features in their fixed
// order once a token is held, and takes everything down again at sign-out.
import {
  ApiError,
  createClient,
  pageTimeZone,
  removePkceRecord,
  SESSION_ENDED,
  SignInError,
  type Api,
  type ApiResponse,
} from './client';
import { $ as find, showText, type Lookup } from './dom';
import { guarded, loadInOrder, type FeatureContext, type Host } from './feature';
import type { Features } from './features';
import type { NativeHooks } from './native';
import type { KeyValueStore } from './offline';
import { persistentStorage } from './offline';
import { wireProfileMenu, type ProfileMenu } from './profile-menu';
import { checkedPrincipal, createSessions, type Principal, type Session } from './session';
import { checkedConfig, createSignIn, exchangeToken, handOff, handOffToParent, isFrameCallback, isPopupCallback, ROUTE_KEY, type SignInEnv } from './signin';
import { openSigninDialog, wantsDialog } from './signin-dialog';
import { parseRoute, showConsentOwed, startRouter, syncNeedsYou, wireScreens, type Router } from './views';

export { ApiError, SESSION_ENDED, UNAVAILABLE, UNREACHABLE, UNREADABLE, type Api, type ApiResponse, type Notice } from './client';
export { ACCOUNT_UNUSABLE } from './session';

export const SIGNED_OUT = 'Signed out of this page. Your identity-provider session may still be active.';
export const SIGNED_IN_ELSEWHERE = 'Signed in. You can close this window.';
export const DISCARD_QUESTION = 'You have an unsaved moment or recording. Sign out and discard it?';
export const SIGNIN_FAILED = 'Sign-in could not be completed. Please sign in again.';

/** What a person reads of a failure: our own sentences, never the platform's exception text. */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof ApiError || error instanceof SignInError ? error.message : fallback;

/** Whether the page may be inside the Android app: its host's bridge or message channel is there. */
function mayBeAppHost(win: Window): boolean {
  try {
    return 'Capacitor' in win || 'androidBridge' in win;
  } catch {
    return false;
  }
}

/** Tab storage that may be refused: every use then fails with the browser's own error. */
function tabStorage(win: Window): Storage {
  try {
    return win.sessionStorage;
  } catch (error) {
    const refuse = () => {
      throw error;
    };
    return { length: 0, clear: refuse, getItem: refuse, key: refuse, removeItem: refuse, setItem: refuse };
  }
}

export interface AppOptions {
  win?: Window;
  doc?: Document;
  fetch?: typeof fetch;
  storage?: Storage;
  /** Persistent storage for the device identity and the offline copies; none when refused. */
  persistent?: KeyValueStore | null;
  /** Sends the whole page to an address (the redirect sign-in); a seam for tests. */
  navigate?: (href: string) => void;
  /** Ends the page-wide listeners; the page itself never needs it, tests do. */
  signal?: AbortSignal;
  /** Builds the page's features; the page's own list unless a test brings another. */
  features?: (context: FeatureContext) => Features | Promise<Features>;
}

export function createApp(options: AppOptions = {}) {
  const win = options.win ?? window;
  const doc = options.doc ?? win.document;
  const fetchFn = options.fetch ?? win.fetch.bind(win);
  const storage = options.storage ?? tabStorage(win);
  const persistent = options.persistent === undefined ? persistentStorage(win) : (options.persistent ?? undefined);
  const $: Lookup = (id) => find(id, doc);
  const env: SignInEnv = { win };
  const sessions = createSessions();
  /** The access token, held for the session that redeemed it and for no other. */
  let held: { session: Session; token: string } | undefined;
  let router: Router | undefined;
  let menu: ProfileMenu | undefined;
  let features: Features | undefined;
  let building: Promise<Features> | undefined;
  /** The session's fixed orders, known once the features' code has arrived. */
  let orders: { load: readonly string[]; reset: readonly string[] } = { load: [], reset: [] };

  const session = () => sessions.current();
  const token = () => (held?.session.live ? held.token : undefined);

  const { api, apiResponse } = createClient({
    fetch: fetchFn,
    token,
    session,
    onUnauthorized: () => clearSession(SESSION_ENDED),
  });

  const loadConfig = async () => checkedConfig(await api('/ui/config'));

  function notice(message?: string): void {
    showText($('notice'), message);
  }

  /**
   * The features, built once per page, when the page first needs them: at the
   * first sign-in, or when a callback is redeemed. Their code arrives only then,
   * so the welcome page paints and answers without it.
   */
  function ensureFeatures(): Promise<Features> {
    building ??= (async () => {
      const list = await import('./features');
      orders = { load: list.LOAD_ORDER, reset: list.RESET_ORDER };
      const host: Host = 'browser';
      const context: FeatureContext = {
        host,
        api,
        apiResponse,
        notice,
        $,
        doc,
        win,
        session,
        role: () => session().principal?.role,
        timeZone: pageTimeZone(),
        view: () => router?.current.view,
        go: (hash) => router?.go(hash),
        refresh: () => Promise.resolve(),
        confirm: (question) => win.confirm(question),
        persistent,
        storage,
      };
      features = await (options.features ?? list.buildFeatures)(context);
      return features;
    })().catch((error: unknown) => {
      // Code that did not arrive may arrive at the next sign-in.
      building = undefined;
      throw error;
    });
    return building;
  }

  const each = (names: readonly string[]) =>
    names.flatMap((name) => {
      const built = features?.get(name);
      return built ? [built] : [];
    });

  // ---- Session -----------------------------------------------------------

  function showWorkspace(shown: boolean): void {
    $('welcome').hidden = shown;
    $('workspace').hidden = !shown;
    $('profile').hidden = !shown;
    $('main-nav').hidden = !shown;
    $('masthead-note').hidden = shown;
  }

  function hasUnsavedDraft(): boolean {
    return [...(features?.values() ?? [])].some(({ controller }) => controller.hasUnsavedDraft?.() === true);
  }

  /**
   * Ends the session, in a fixed order: the features (drafts first, then the
   * lease while the token still authenticates its release, then every panel),
   * then the session itself, then what the screen shows. Every step is guarded,
   * so a part that fails to clear never leaves the token in memory or the
   * workspace on screen.
   *
   * Only Sign out discards the drafts. When the session ran out (or a sign-in
   * failed), what the person typed, recorded or chose stays, hidden with the
   * workspace, for the same person signing in again on this page.
   */
  function clearSession(message: string, { discardDrafts = false } = {}): void {
    const focusWasInside = isInsideSession(doc.activeElement);
    const steps: Array<() => void> = [
      ...each(orders.reset).map(({ controller }) => () => controller.reset?.({ discardDraft: discardDrafts })),
      () => {
        // Every request still in flight is cancelled, and no answer of this session reaches the page.
        held = undefined;
        sessions.end();
      },
      () => removePkceRecord(storage),
      () => {
        showConsentOwed(false, $);
        syncNeedsYou($);
      },
      () => {
        showWorkspace(false);
        menu?.close({ focusButton: false });
        // Focus that sat in the workspace now sits in a hidden area; give it a home.
        if (focusWasInside) $('login').focus({ preventScroll: true });
      },
      () => notice(message),
    ];
    steps.forEach(guarded);
  }

  function isInsideSession(element: Element | null): boolean {
    if (!element || element === doc.body) return true;
    return $('workspace').contains(element) || $('profile').contains(element);
  }

  function takeSavedRoute(): string | null {
    try {
      const saved = storage.getItem(ROUTE_KEY);
      storage.removeItem(ROUTE_KEY);
      return saved;
    } catch {
      return null;
    }
  }

  /**
   * Redeems a sign-in callback and loads the workspace. Each attempt is a
   * session of its own: a newer attempt, or a sign-out, ends it, and every step
   * after a wait goes on only while it is still the page's session, so two
   * overlapping sign-ins never mix one account's token with another's person.
   */
  async function completeSignIn(search: string): Promise<void> {
    if (session().principal) clearSession(SIGNED_OUT);
    const attempt = sessions.begin();
    const login = $<HTMLButtonElement>('login');
    login.disabled = true;
    let me: Principal;
    try {
      await ensureFeatures();
      if (!attempt.live) return;
      const redeemed = await exchangeToken(search, { storage, loadConfig, fetch: fetchFn });
      if (!attempt.live) return;
      held = { session: attempt, token: redeemed };
      me = checkedPrincipal(await api('/me'));
      if (!attempt.live) return;
    } catch (error) {
      // A 401 on /me has ended the session already; it ends once.
      if (attempt.live) clearSession(messageOf(error, SIGNIN_FAILED));
      return;
    } finally {
      if (attempt === session()) login.disabled = false;
    }
    sessions.identify(attempt, me);
    for (const { controller } of features?.values() ?? []) guarded(() => controller.onSignIn?.(attempt));

    showWorkspace(true);
    notice('');
    const saved = takeSavedRoute();
    if (saved && parseRoute(saved)) router?.go(saved);
    else router?.focus();

    await loadInOrder(each(orders.load), attempt, { admin: me.role === 'admin', live: () => attempt.live });
  }

  function signOut(): void {
    if (hasUnsavedDraft() && !win.confirm(DISCARD_QUESTION)) return;
    clearSession(SIGNED_OUT, { discardDrafts: true });
  }

  // ---- Page --------------------------------------------------------------

  async function start(): Promise<void> {
    const search = win.location.search;
    const params = new URLSearchParams(search);
    if (!params.has('code') && !params.has('error')) return;
    win.history.replaceState(null, '', win.location.pathname);

    if (isPopupCallback(search)) {
      handOff(search, env);
      notice(SIGNED_IN_ELSEWHERE);
      return;
    }
    if (isFrameCallback(search) && handOffToParent(search, env)) return;
    await completeSignIn(search);
  }

  const signIn = createSignIn({
    $,
    env,
    storage,
    loadConfig,
    notice,
    completeSignIn,
    openDialog: openSigninDialog,
    wantsDialog,
    navigate: options.navigate,
    beforeLeaving: async () => {
      for (const { controller } of features?.values() ?? []) {
        if (controller.beforeLeaving && !(await controller.beforeLeaving())) return false;
      }
      return true;
    },
  });

  /**
   * Inside the Android app the host holds the session: no web panel is built
   * and nothing of the website's sign-in runs; the device app takes the page.
   */
  async function nativeLoad({ nativeSettingsAvailable, startNative }: typeof import('./native')): Promise<void> {
    for (const id of ['ask-panel', 'capture-voice', 'capture-photo', 'android-download']) $(id).hidden = true;
    $('main-nav').dataset.native = 'true';
    const hooks: NativeHooks = {};
    router = startRouter({
      $,
      win,
      native: true,
      settings: nativeSettingsAvailable(win),
      signal: options.signal,
      onRoute: (route) => hooks.onRoute?.(route),
    });
    await startNative({ router, hooks, win, doc, $, storage, signal: options.signal });
  }

  /** Wires the page once and starts it. */
  async function pageLoad(): Promise<void> {
    // The app's host announces itself by one of its two globals; a website has
    // neither, and never loads the app's code (nor the workspace it builds).
    if (mayBeAppHost(win)) {
      const native = await import('./native');
      if (native.isNativeHost(win)) return nativeLoad(native);
    }
    router = startRouter({
      $,
      win,
      signal: options.signal,
      onRoute: (route) => {
        for (const { controller } of features?.values() ?? []) guarded(() => controller.onRoute?.(route));
      },
    });
    wireScreens($, router, win);
    $('login').addEventListener('click', () => {
      // The workspace's code starts on its way while the person signs in.
      void import('./features').catch(() => undefined);
      void signIn.login();
    });

    win.addEventListener(
      'beforeunload',
      (event) => {
        // A draft kept after the session ran out is still the person's work.
        if (hasUnsavedDraft()) {
          event.preventDefault();
          event.returnValue = '';
        }
      },
      { signal: options.signal },
    );

    $('profile').hidden = true;
    menu = wireProfileMenu({
      $,
      doc,
      onSettings: () => router?.go('#/settings/privacy'),
      onSignOut: signOut,
      signal: options.signal,
    });

    return start();
  }

  return {
    api: api as Api,
    apiResponse: apiResponse as ApiResponse,
    notice,
    clearSession,
    completeSignIn,
    start,
    signOut,
    hasUnsavedDraft,
    pageLoad,
    get session(): Session {
      return session();
    },
    get principal(): Principal | undefined {
      return session().principal;
    },
    get signedIn(): boolean {
      return token() !== undefined;
    },
    get router(): Router | undefined {
      return router;
    },
    get features(): Features | undefined {
      return features;
    },
  };
}

export type App = ReturnType<typeof createApp>;
