// The application controller: the one owner of the session. It holds the access
// token in memory only, gives panels the API client and the notice line, wires the
// page, finishes a pending sign-in and takes everything down again at sign-out.
import { ApiError, pageTimeZone, removePkceRecord, todayIn, shiftDay, type Api } from './client';
import { $ as find, showText, type Lookup } from './dom';
import { openDayPicker, showDay } from './day-picker';
import { wireProfileMenu, type ProfileMenu } from './profile-menu';
import {
  createSignIn,
  exchangeToken,
  handOff,
  handOffToParent,
  isFrameCallback,
  isPopupCallback,
  ROUTE_KEY,
  type SignInEnv,
  type UiConfig,
} from './signin';
import { openSigninDialog, wantsDialog } from './signin-dialog';
import {
  parseRoute,
  selectTab,
  showConsentOwed,
  startRouter,
  syncNeedsYou,
  wireScreens,
  wireTabs,
  type Router,
  type Tab,
} from './views';

export const SESSION_ENDED = 'Your session ended. Sign in again to continue.';
export const SIGNED_OUT = 'Signed out of this page. Your identity-provider session may still be active.';
export const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';
export const SIGNED_IN_ELSEWHERE = 'Signed in. You can close this window.';
export const DISCARD_QUESTION = 'You have an unsaved moment or recording. Sign out and discard it?';

export const failedMessage = (status: number) => `The request could not be completed (${status}). Please try again.`;

export { ApiError, type Api, type ApiResponse, type Notice } from './client';

export interface Principal {
  user_id: string;
  tenant_id: string;
  role?: string;
  [field: string]: unknown;
}

/** A panel controller as the session sees it. */
export interface Panel {
  load(): Promise<unknown> | void;
  reset(): void;
}

/** After sign-in, panels load one after another in this order. */
export const LOAD_ORDER = [
  'lease',
  'consent',
  'retention',
  'privacy',
  'context',
  'sharing',
  'operator',
  'signals',
  'suggest',
  'entities',
  'nudges',
  'checkin',
  'mentor',
  'connectors',
  'mcp',
  'actions',
  'speech',
  'mcpConsent',
  'intentions',
  'conversations',
] as const;

/** At sign-out, panels reset in this order. */
export const RESET_ORDER = [
  'retention',
  'privacy',
  'operator',
  'sharing',
  'signals',
  'suggest',
  'entities',
  'nudges',
  'ask',
  'checkin',
  'mentor',
  'connectors',
  'mcp',
  'actions',
  'speech',
  'intentions',
  'conversations',
  'context',
] as const;

export type PanelName = (typeof LOAD_ORDER)[number] | (typeof RESET_ORDER)[number];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
  /** Sends the whole page to an address (the redirect sign-in); a seam for tests. */
  navigate?: (href: string) => void;
  /** Ends the page-wide listeners; the page itself never needs it, tests do. */
  signal?: AbortSignal;
}

export function createApp(options: AppOptions = {}) {
  const win = options.win ?? window;
  const doc = options.doc ?? win.document;
  const fetchFn = options.fetch ?? win.fetch.bind(win);
  const storage = options.storage ?? tabStorage(win);
  const $: Lookup = (id) => find(id, doc);
  const env: SignInEnv = { win };
  const timeZone = pageTimeZone();

  let token: string | undefined;
  let principal: Principal | undefined;
  let session = 0;
  let query = '';
  let currentTab: Tab = 'memories';
  let router: Router | undefined;
  let menu: ProfileMenu | undefined;
  const panels = new Map<PanelName, Panel>();
  /** Unsaved voice or photo drafts report here once those captures exist. */
  const draftSources: Array<() => boolean> = [];

  const today = () => todayIn(timeZone);

  // ---- API client --------------------------------------------------------

  async function apiResponse(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    // A failure to get any response keeps the browser's own error and has no status.
    const response = await fetchFn(`/api${path}`, { ...init, headers, cache: 'no-store' });
    if (response.status === 401) {
      clearSession(SESSION_ENDED);
      throw new ApiError(SESSION_ENDED);
    }
    if (!response.ok) {
      throw new ApiError(response.status === 503 ? UNAVAILABLE : failedMessage(response.status), response.status);
    }
    return response;
  }

  const api: Api = async <T,>(path: string, init?: RequestInit, bodyType: 'json' | 'blob' = 'json'): Promise<T> => {
    const response = await apiResponse(path, init);
    if (bodyType === 'blob') return (await response.blob()) as T;
    const text = await response.text();
    return (text ? JSON.parse(text) : null) as T;
  };

  function notice(message?: string): void {
    showText($('notice'), message);
  }

  // ---- Session -----------------------------------------------------------

  function showWorkspace(signedIn: boolean): void {
    $('welcome').hidden = signedIn;
    $('workspace').hidden = !signedIn;
    $('profile').hidden = !signedIn;
    $('main-nav').hidden = !signedIn;
    $('masthead-note').hidden = signedIn;
  }

  function hasUnsavedDraft(): boolean {
    return $<HTMLTextAreaElement>('capture-text').value.trim() !== '' || draftSources.some((source) => source());
  }

  function clearSession(message: string): void {
    const focusWasInside = isInsideSession(doc.activeElement);

    $('capture-context-status').hidden = true;
    $('capture-context-status').textContent = '';

    for (const name of RESET_ORDER) {
      panels.get(name)?.reset();
    }
    doc.getElementById('mcp-consent-panel')?.setAttribute('hidden', '');

    token = undefined;
    principal = undefined;
    session += 1;
    removePkceRecord(storage);

    $('results').replaceChildren();
    $('results').setAttribute('aria-busy', 'false');
    $('coverage').textContent = '';
    $('view-label').textContent = '';
    $<HTMLTextAreaElement>('capture-text').value = '';
    $<HTMLInputElement>('ask-question').value = '';
    query = '';
    $('clear-search').hidden = true;
    $('load-more').hidden = true;

    showText($('capture-status'), '');
    $('check-status').hidden = true;

    $('settings-nav-health').hidden = true;
    $('health-empty').hidden = false;

    showConsentOwed(false, $);
    syncNeedsYou($);

    showWorkspace(false);
    menu?.close({ focusButton: false });
    // Focus that sat in the workspace now sits in a hidden area; give it a home.
    if (focusWasInside) $('login').focus({ preventScroll: true });
    notice(message);
  }

  function isInsideSession(element: Element | null): boolean {
    if (!element || element === doc.body) return true;
    return $('workspace').contains(element) || $('profile').contains(element);
  }

  async function completeSignIn(search: string): Promise<void> {
    try {
      token = await exchangeToken(search, {
        storage,
        loadConfig: () => api<UiConfig>('/ui/config'),
        fetch: fetchFn,
      });
      const me = await api<Principal>('/me');
      principal = me;
      const generation = session;

      showWorkspace(true);
      notice('');

      let saved: string | null = null;
      try {
        saved = storage.getItem(ROUTE_KEY);
        storage.removeItem(ROUTE_KEY);
      } catch {
        saved = null;
      }
      if (saved && parseRoute(saved)) router?.go(saved);

      const admin = me.role === 'admin';
      $('settings-nav-health').hidden = !admin;
      $('health-empty').hidden = admin;

      for (const name of LOAD_ORDER) {
        const panel = panels.get(name);
        if (!panel) continue;
        if (session !== generation) return;
        try {
          await panel.load();
        } catch {
          // A panel reports its own failures; one that slips through must not end the session.
        }
      }
      if (session !== generation) return;
      await refresh();
    } catch (error) {
      clearSession(messageOf(error));
    }
  }

  function signOut(): void {
    if (hasUnsavedDraft() && !win.confirm(DISCARD_QUESTION)) return;
    clearSession(SIGNED_OUT);
  }

  // ---- Memory ------------------------------------------------------------

  /**
   * Shows the list for the day or the search; panels whose actions change the
   * record call it, and the timeline's read lives here.
   */
  async function refresh(): Promise<void> {
    if (!token) return;
    const day = $<HTMLInputElement>('day').value;
    showDay($, day);
    $('clear-search').hidden = query === '';
    $('view-label').textContent = query ? `Moments matching “${query}”` : `Timeline · ${day} · ${timeZone}`;
  }

  function openTab(name: Tab): void {
    currentTab = name;
    selectTab(name, $);
  }

  function leaveSearch(): void {
    query = '';
    $<HTMLInputElement>('ask-question').value = '';
  }

  function dayView(): void {
    if (!$<HTMLInputElement>('day').value) return;
    leaveSearch();
    notice('');
    void refresh();
    if (currentTab !== 'memories') openTab(currentTab);
  }

  function moveDay(days: number): void {
    const input = $<HTMLInputElement>('day');
    input.value = shiftDay(input.value || today(), days);
    dayView();
  }

  function askSubmit(event: Event): void {
    event.preventDefault();
    const text = $<HTMLInputElement>('ask-question').value.trim();
    if (!text) return;
    query = text;
    notice('');
    openTab('memories');
    void refresh();
  }

  // ---- Page --------------------------------------------------------------

  function disclosure(buttonId: string, areaId: string, onOpen?: () => void): void {
    const button = $(buttonId);
    const area = $(areaId);
    button.addEventListener('click', () => {
      area.hidden = !area.hidden;
      button.setAttribute('aria-expanded', String(!area.hidden));
      if (!area.hidden) onOpen?.();
    });
  }

  async function start(): Promise<void> {
    const day = today();
    $<HTMLInputElement>('day').value = day;
    $('timezone').textContent = timeZone;
    showDay($, day);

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
    loadConfig: () => api<UiConfig>('/ui/config'),
    notice,
    completeSignIn,
    openDialog: openSigninDialog,
    wantsDialog,
    navigate: options.navigate,
  });

  /** Wires the page once and starts it. */
  function pageLoad(): Promise<void> {
    router = startRouter({ $, win, signal: options.signal });
    wireTabs($, openTab);
    wireScreens($, router, win);

    disclosure('capture-voice', 'capture-voice-area', () => doc.getElementById('voice-record')?.focus());
    disclosure('capture-photo', 'capture-photo-area', () => doc.getElementById('photo-file')?.click());

    $('login').addEventListener('click', () => void signIn.login());

    win.addEventListener('beforeunload', (event) => {
      if (token && hasUnsavedDraft()) {
        event.preventDefault();
        event.returnValue = '';
      }
    }, { signal: options.signal });

    $('profile').hidden = true;
    menu = wireProfileMenu({
      $,
      doc,
      onSettings: () => router?.go('#/settings/privacy'),
      onSignOut: signOut,
      signal: options.signal,
    });

    $('capture-form').addEventListener('submit', (event) => event.preventDefault());
    $('ask-form').addEventListener('submit', askSubmit);

    $('day-picker').addEventListener('click', () => openDayPicker($<HTMLInputElement>('day')));
    $('day').addEventListener('change', dayView);
    $('previous').addEventListener('click', () => moveDay(-1));
    $('next').addEventListener('click', () => moveDay(1));
    $('today').addEventListener('click', () => {
      $<HTMLInputElement>('day').value = today();
      dayView();
    });
    $('clear-search').addEventListener('click', () => {
      leaveSearch();
      notice('');
      void refresh();
    });

    return start();
  }

  return {
    api,
    apiResponse,
    notice,
    clearSession,
    completeSignIn,
    start,
    refresh,
    disclosure,
    signOut,
    hasUnsavedDraft,
    openTab,
    pageLoad,
    /** Builds a panel into the session's load and reset orders. */
    addPanel(name: PanelName, panel: Panel) {
      panels.set(name, panel);
    },
    addDraftSource(source: () => boolean) {
      draftSources.push(source);
    },
    get session() {
      return session;
    },
    get principal() {
      return principal;
    },
    get signedIn() {
      return token !== undefined;
    },
    get router() {
      return router;
    },
    role: () => principal?.role,
    timeZone,
  };
}

export type App = ReturnType<typeof createApp>;
