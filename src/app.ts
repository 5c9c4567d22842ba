// The application controller: the one owner of the session. It holds the access
// token in memory only, gives panels the API client and the notice line, wires the
// page, finishes a pending sign-in and takes everything down again at sign-out.
import { createAutoRefresh } from './auto-refresh';
import { captureState, createCapture } from './capture';
import { ApiError, pageTimeZone, removePkceRecord, SignInError, todayIn, shiftDay, UNREADABLE } from './client';
import { openDayPicker, showDay } from './day-picker';
import { $ as find, showText, type Lookup } from './dom';
import { createMomentCards, type Evidence } from './moment-card';
import { createOfflineLease, createReadCache, mayRefetch, persistentStorage } from './offline';
import { wireProfileMenu, type ProfileMenu } from './profile-menu';
import {
  checkedConfig,
  createSignIn,
  exchangeToken,
  handOff,
  handOffToParent,
  isFrameCallback,
  isPopupCallback,
  ROUTE_KEY,
  type SignInEnv,
} from './signin';
import { openSigninDialog, wantsDialog } from './signin-dialog';
import { createSummaries, summaryState } from './summaries';
import { createTimeline, timelineState } from './timeline';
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
import { createYourData, yourDataState } from './your-data';

export { ApiError, UNREADABLE, type Api, type ApiResponse, type Notice } from './client';

export const SESSION_ENDED = 'Your session ended. Sign in again to continue.';
export const SIGNED_OUT = 'Signed out of this page. Your identity-provider session may still be active.';
export const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';
export const SIGNED_IN_ELSEWHERE = 'Signed in. You can close this window.';
export const DISCARD_QUESTION = 'You have an unsaved moment or recording. Sign out and discard it?';
export const UNREACHABLE = 'Ostrel could not be reached. Check your connection and try again.';
export const ACCOUNT_UNUSABLE = 'Ostrel sent an account this page cannot use. Please sign in again.';
export const SIGNIN_FAILED = 'Sign-in could not be completed. Please sign in again.';

export const failedMessage = (status: number) => `The request could not be completed (${status}). Please try again.`;

export interface Principal {
  user_id: string;
  tenant_id: string;
  role?: string;
  [field: string]: unknown;
}

/**
 * A panel controller as the session sees it. `load` never fails towards the
 * session; it may take the page's query and answer a value where its feature
 * needs one. `reset` returns the panel to its hidden, empty state; a capture
 * panel is told whether its draft goes too.
 */
export interface Panel {
  load?(search: string): unknown;
  reset?(options?: { discardDraft: boolean }): void;
}

/** What the controller itself asks of particular panels, beyond load and reset. */
export interface PanelTypes {
  context: Panel & { readonly enabled: boolean };
  ask: Panel & { ask(text: string): unknown; clear(): void };
  conversations: Panel & { follow(conversationId: string): unknown };
  speech: Panel & { control(messageId: string): HTMLElement | undefined };
  consent: Panel & { accept(): unknown };
  voice: Panel & { hasUnsavedDraft(): boolean };
  photos: Panel & { hasUnsavedDraft(): boolean };
}

/** The answer of GET /me, checked: an account without its two ids cannot be used. */
export function checkedPrincipal(value: unknown): Principal {
  const fields = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { user_id: user, tenant_id: tenant, role } = fields;
  if (typeof user !== 'string' || !user || typeof tenant !== 'string' || !tenant) throw new SignInError(ACCOUNT_UNUSABLE);
  if (role !== undefined && typeof role !== 'string') throw new SignInError(ACCOUNT_UNUSABLE);
  return fields as Principal;
}

/** After sign-in, panels load one after another in this order (the lease comes first, before them). */
export const LOAD_ORDER = [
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

/** At sign-out, panels reset in this order; the outside program's request panel is hidden after speech. */
export const RESET_ORDER = [
  'retention',
  'consent',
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
  'mcpConsent',
  'intentions',
  'conversations',
  'context',
] as const;

export type PanelName = (typeof LOAD_ORDER)[number] | (typeof RESET_ORDER)[number] | 'voice' | 'photos';
type PanelOf<N extends PanelName> = N extends keyof PanelTypes ? PanelTypes[N] : Panel;

/** What a person reads of a failure: our own sentences, never the platform's exception text. */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof ApiError || error instanceof SignInError ? error.message : fallback;

/** Runs one step of a take-down; a step that throws must not stop the ones after it. */
function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // Each part clears what it can; the session still ends.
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
  persistent?: Storage | null;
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
  const persistent = options.persistent === undefined ? persistentStorage(win) : (options.persistent ?? undefined);
  const $: Lookup = (id) => find(id, doc);
  const env: SignInEnv = { win };
  const timeZone = pageTimeZone();

  let token: string | undefined;
  let principal: Principal | undefined;
  let session = 0;
  /** Whose typed, voice and photo drafts are kept, hidden, after a session ran out. */
  let draftOwner: string | undefined;
  let currentTab: Tab = 'memories';
  let router: Router | undefined;
  let menu: ProfileMenu | undefined;
  const panels = new Map<PanelName, Panel>();
  const panel = <N extends PanelName>(name: N) => panels.get(name) as PanelOf<N> | undefined;
  const timeline = timelineState();
  const capture = captureState();
  const summary = summaryState();
  const deletions = yourDataState();

  const today = () => todayIn(timeZone);
  const signedIn = () => token !== undefined;

  // ---- API client --------------------------------------------------------

  async function apiResponse(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    const sentToken = token;
    const sentIn = session;
    if (sentToken) headers.set('Authorization', `Bearer ${sentToken}`);
    let response: Response;
    try {
      response = await fetchFn(`/api${path}`, { ...init, headers, cache: 'no-store' });
    } catch (error) {
      // No response came: no status, and a sentence of ours rather than the browser's.
      throw new ApiError(UNREACHABLE, undefined, error);
    }
    if (response.status === 401) {
      // A 401 ends only the session whose token it refused: a late answer to a
      // request of an earlier session, or one sent without a token, ends nothing.
      if (sentToken !== undefined && sentToken === token && sentIn === session) clearSession(SESSION_ENDED);
      throw new ApiError(SESSION_ENDED);
    }
    if (!response.ok) {
      throw new ApiError(response.status === 503 ? UNAVAILABLE : failedMessage(response.status), response.status);
    }
    return response;
  }

  const api = async <T,>(path: string, init?: RequestInit, bodyType: 'json' | 'blob' = 'json'): Promise<T> => {
    const response = await apiResponse(path, init);
    let body: Blob | string;
    try {
      body = bodyType === 'blob' ? await response.blob() : await response.text();
    } catch (error) {
      throw new ApiError(UNREACHABLE, undefined, error);
    }
    if (typeof body !== 'string') return body as T;
    try {
      return (body ? JSON.parse(body) : null) as T;
    } catch {
      // An answer arrived, so this is not "offline": it carries its status.
      throw new ApiError(UNREADABLE, response.status);
    }
  };

  const loadConfig = async () => checkedConfig(await api('/ui/config'));

  function notice(message?: string): void {
    showText($('notice'), message);
  }

  // ---- Memory and capture -----------------------------------------------

  const cache = createReadCache(persistent);
  const offline = createOfflineLease({ api, notice, cache, storage: persistent, principal: () => principal, signedIn });

  const yourData = createYourData({
    $,
    api,
    notice,
    state: deletions,
    session: () => session,
    signedIn,
    refresh,
    // Nothing finer is certain about which copies hold the moment, so none is kept.
    forgetCopies: () => void cache.purge(),
    confirm: (question) => win.confirm(question),
    doc,
  });

  const cards = createMomentCards({ api, notice, session: () => session, refresh, timeZone, deletionControl: yourData.deletionControl });

  const summaries = createSummaries({
    $,
    api,
    timeZone,
    state: summary,
    day: () => $<HTMLInputElement>('day').value,
    session: () => session,
    signedIn,
  });

  const list = createTimeline({
    $,
    api,
    notice,
    timeZone,
    state: timeline,
    signedIn,
    principal: () => principal,
    renderEvidence: (evidence, allowCorrection) => cards.renderEvidence(evidence as Evidence, allowCorrection),
    offline: {
      put: (target, bundle) => void cache.put(offline.lease, target, bundle),
      get: (target) => cache.get(offline.lease, target),
      revalidate: async () => mayRefetch(await offline.revalidate()),
    },
    currentView: () => router?.current.view ?? 'home',
    clearDayTabs: () => summaries.clearDayTabs(),
    clearWeek: () => summaries.clearWeek(),
    reopenTab: () => {
      if (currentTab !== 'memories') openTab(currentTab);
    },
    clearAnswer: () => panel('ask')?.clear(),
  });

  const captures = createCapture({
    $,
    api,
    notice,
    timeZone,
    state: capture,
    session: () => session,
    signedIn,
    userId: () => principal?.user_id,
    locationEnabled: () => panel('context')?.enabled === true,
    geolocation: () => win.navigator?.geolocation,
    refresh,
  });

  const autoRefresh = createAutoRefresh({
    // A first-page read empties Day summary and Quotes; while one of them is open, the list waits.
    run: () => (currentTab === 'memories' && list.refreshable(doc) ? list.load() : undefined),
    win,
    doc,
  });

  /** The day timeline's first page; panels whose actions change the record call it. */
  function refresh(): Promise<void> {
    return list.load();
  }

  function openTab(name: Tab): void {
    currentTab = name;
    selectTab(name, $);
    summaries.opened(name);
  }

  function moveDay(days: number): void {
    const input = $<HTMLInputElement>('day');
    input.value = shiftDay(input.value || today(), days);
    void list.dayView();
  }

  function askSubmit(event: Event): void {
    event.preventDefault();
    const text = $<HTMLInputElement>('ask-question').value.trim();
    if (!text) return;
    timeline.query = text;
    notice('');
    openTab('memories');
    // The search and the answer start together; each drops stale results by its own fence.
    void list.load();
    void panel('ask')?.ask(text);
  }

  // ---- Session -----------------------------------------------------------

  function showWorkspace(shown: boolean): void {
    $('welcome').hidden = shown;
    $('workspace').hidden = !shown;
    $('profile').hidden = !shown;
    $('main-nav').hidden = !shown;
    $('masthead-note').hidden = shown;
  }

  function hasUnsavedDraft(): boolean {
    return (
      $<HTMLTextAreaElement>('capture-text').value.trim() !== '' ||
      panel('voice')?.hasUnsavedDraft() === true ||
      panel('photos')?.hasUnsavedDraft() === true
    );
  }

  const resetPanel = (name: PanelName, discardDraft = true) => panels.get(name)?.reset?.({ discardDraft });

  /**
   * Ends the session, in a fixed order: drafts, then the lease while the token
   * still authenticates its release, then every panel, then the session itself,
   * then what the screen shows. Every step is guarded, so a part that fails to
   * clear never leaves the token in memory or the workspace on screen.
   *
   * Only Sign out discards the drafts. When the session ran out (or a sign-in
   * failed), what the person typed, recorded or chose stays, hidden with the
   * workspace, for the same person signing in again on this page.
   */
  function clearSession(message: string, { discardDrafts = false } = {}): void {
    const focusWasInside = isInsideSession(doc.activeElement);
    if (discardDrafts) draftOwner = undefined;
    else if (principal) draftOwner = principal.user_id;
    const discardDraft = draftOwner === undefined;
    const steps: Array<() => void> = [
      () => resetPanel('voice', discardDraft),
      () => resetPanel('photos', discardDraft),
      () => captures.cancelWatch(),
      // The release carries the token, so it goes before the token does; nothing waits for it.
      () => offline.releaseLease(),
      () => cache.purge(),
      () => offline.forget(),
      () => {
        timeline.servedOffline = false;
      },
      ...RESET_ORDER.map((name) =>
        name === 'mcpConsent' ? () => doc.getElementById('mcp-consent-panel')?.setAttribute('hidden', '') : () => resetPanel(name),
      ),
      () => captures.clear({ discardDraft }),
      () => {
        token = undefined;
        principal = undefined;
        session += 1;
        timeline.cursor = undefined;
        timeline.requestId += 1;
      },
      () => removePkceRecord(storage),
      () => yourData.clear(),
      () => summaries.clear(),
      () => list.clear(),
      () => autoRefresh.stop(),
      () => {
        showConsentOwed(false, $);
        syncNeedsYou($);
      },
      () => {
        $('settings-nav-health').hidden = true;
        $('health-empty').hidden = false;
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

  /** Drafts kept from an earlier session go back only to the person who made them. */
  function settleKeptDrafts(userId: string): void {
    if (draftOwner !== undefined && draftOwner !== userId) {
      for (const name of ['voice', 'photos'] as const) guarded(() => resetPanel(name, true));
      guarded(() => captures.dropDraft());
    }
    draftOwner = undefined;
  }

  async function completeSignIn(search: string): Promise<void> {
    const generation = session;
    let me: Principal;
    try {
      token = await exchangeToken(search, { storage, loadConfig, fetch: fetchFn });
      me = checkedPrincipal(await api('/me'));
    } catch (error) {
      // A 401 on /me has ended the session already; it ends once.
      if (session === generation) clearSession(messageOf(error, SIGNIN_FAILED));
      return;
    }
    principal = me;
    settleKeptDrafts(me.user_id);

    showWorkspace(true);
    notice('');
    const saved = takeSavedRoute();
    if (saved && parseRoute(saved)) router?.go(saved);
    else router?.focus();

    // Processing health opens for an admin once its panel is part of the page.
    const health = me.role === 'admin' && panels.has('operator');
    $('settings-nav-health').hidden = !health;
    $('health-empty').hidden = health;

    await offline.acquireLease();
    for (const name of LOAD_ORDER) {
      if (session !== generation) return;
      const controller = panels.get(name);
      if (!controller?.load) continue;
      try {
        const answer = await controller.load(win.location.search);
        if (name === 'mcpConsent' && answer === true && session === generation) router?.go('#/settings/connections');
      } catch {
        // A panel reports its own failures; one that slips through must not end the session.
      }
    }
    if (session !== generation) return;
    await list.load();
    if (session === generation) autoRefresh.start();
  }

  function signOut(): void {
    if (hasUnsavedDraft() && !win.confirm(DISCARD_QUESTION)) return;
    clearSession(SIGNED_OUT, { discardDrafts: true });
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
    loadConfig,
    notice,
    completeSignIn,
    openDialog: openSigninDialog,
    wantsDialog,
    navigate: options.navigate,
  });

  /** Wires the page once and starts it. */
  function pageLoad(): Promise<void> {
    router = startRouter({ $, win, signal: options.signal, onRoute: (route) => route.view === 'memories' && autoRefresh.trigger() });
    wireTabs($, openTab);
    wireScreens($, router, win);

    disclosure('capture-voice', 'capture-voice-area', () => doc.getElementById('voice-record')?.focus());
    disclosure('capture-photo', 'capture-photo-area', () => doc.getElementById('photo-file')?.click());

    $('consent-accept').addEventListener('click', () => void panel('consent')?.accept());
    $('login').addEventListener('click', () => void signIn.login());

    win.addEventListener(
      'beforeunload',
      (event) => {
        // A draft kept after the session ran out is still the person's work.
        if ((token || draftOwner !== undefined) && hasUnsavedDraft()) {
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

    $('capture-form').addEventListener('submit', (event) => void captures.save(event));
    $('check-status').addEventListener('click', () => void captures.checkStatus());
    $('ask-form').addEventListener('submit', askSubmit);

    $('day-picker').addEventListener('click', () => openDayPicker($<HTMLInputElement>('day')));
    $('day').addEventListener('change', () => void list.dayView());
    $('previous').addEventListener('click', () => moveDay(-1));
    $('next').addEventListener('click', () => moveDay(1));
    $('today').addEventListener('click', () => {
      $<HTMLInputElement>('day').value = today();
      void list.dayView();
    });
    $('clear-search').addEventListener('click', () => {
      list.leaveSearch();
      notice('');
      void list.load();
    });
    $('load-more').addEventListener('click', () => void list.load(true));
    $('daily-excerpts').addEventListener('click', () => void summaries.loadExcerpts());
    $('daily-summary').addEventListener('click', () => void summaries.loadSummary());
    $('weekly-rollup').addEventListener('click', () => void summaries.loadWeek());
    $('compose-week').addEventListener('click', () => void summaries.composeWeek());
    $('export').addEventListener('click', () => void yourData.downloadExport());
    $('check-deletion').addEventListener('click', () => void yourData.checkDeletionProtection());
    $('request-purge').addEventListener('click', () => void yourData.requestTypedPurge());
    $('check-purge').addEventListener('click', () => void yourData.checkTypedPurge());
    yourData.clearPurge();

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
    addContext: captures.addContext,
    onSaved: captures.onSaved,
    /** Registers a panel in the session's load and reset orders. */
    addPanel<N extends PanelName>(name: N, controller: PanelOf<N>) {
      panels.set(name, controller);
    },
    /** A registered panel, looked up when it is needed: panels built earlier may call on later ones. */
    panel,
    get session() {
      return session;
    },
    get principal() {
      return principal;
    },
    get signedIn() {
      return signedIn();
    },
    get router() {
      return router;
    },
    role: () => principal?.role,
    timeZone,
  };
}

export type App = ReturnType<typeof createApp>;
