// The app's Memory and Settings over the host's API bridge: the Ask box, the
// chosen day's moments as read-only cards, and the website's own Settings
// panels, built from the page's one feature list for the app and given the
// bridge's `api`. The list keeps no offline copy and offers no correction,
// deletion, sharing or media control; those are the website's.
import { createAutoRefresh } from './auto-refresh';
import { ApiError, todayIn, type Api, type ApiResponse, type Notice } from './client';
import { showDay } from './day-picker';
import type { Lookup } from './dom';
import { guarded, loadInOrder, type Controller, type FeatureContext } from './feature';
import { buildFeatures, type Features } from './features';
import { textOf, fieldsOf } from './fields';
import { momentCard, type Evidence } from './moment-card';
import { checkedPrincipal, createSessions, type Session } from './session';
import { createTimeline } from './timeline';
import { optional, syncNeedsYou, type Route, type View } from './views';

/**
 * The app's panels in the order they load for a new device session, the
 * processing-consent card first. A name the list does not build in the app is
 * passed over; every one it builds there with a load is named here.
 */
export const WORKSPACE_LOAD_ORDER = [
  'consent',
  'privacy',
  'retention',
  'sharing',
  'operator',
  'signals',
  'entities',
  'nudges',
  'checkin',
  'mentor',
  'connectors',
  'mcp',
  'actions',
  'speech',
  'intentions',
  'conversations',
] as const;

/** Controls of the website that the app's Memory and Settings leave out. */
const LEFT_OUT = ['day-tabs', 'connectors-archive-area', 'settings-nav-data'];

export const NOT_IN_APP = 'This is not available in the app.';

export interface NativeWorkspaceDeps {
  /** The bridge's call: every request goes through the host, which holds the session. */
  api: Api;
  /** The page's notice, filtered so that an empty message (a reply for an ended session) changes nothing. */
  notice: Notice;
  /** The device's IANA time zone. */
  timezone: string;
  /** The view on screen, or none while no device session is shown. */
  currentView?: () => View | undefined;
  $: Lookup;
  doc: Document;
  win: Window;
  /** Goes to a route, moving focus to its heading. */
  go?: (hash: string) => void;
  storage: Storage;
  /** Builds the features for the app; the page's own list unless a test brings another. */
  features?: (context: FeatureContext) => Features;
}

export interface NativeWorkspace {
  wire(): void;
  submit(event: Event): void;
  refresh(): void;
  load(current?: () => boolean): Promise<void>;
  reset(): void;
  /** Hears every route the app shows, as the panels do on the website. */
  onRoute(route: Route): void;
  readonly features: Features;
}

export function createNativeWorkspace(deps: NativeWorkspaceDeps): NativeWorkspace {
  const { api, notice, timezone, $, doc, win } = deps;
  const currentView = deps.currentView ?? (() => 'memories');
  const sessions = createSessions();
  let role: string | undefined;
  const session = (): Session => sessions.current();
  const today = () => todayIn(timezone);
  const day = () => $<HTMLInputElement>('day');

  // The app has no raw responses: the bridge answers whole bodies only.
  const apiResponse: ApiResponse = () => Promise.reject(new ApiError(NOT_IN_APP));

  const context: FeatureContext = {
    host: 'app',
    api,
    apiResponse,
    notice,
    $,
    doc,
    win,
    session,
    role: () => role,
    timeZone: timezone,
    view: () => currentView(),
    go: (hash) => deps.go?.(hash),
    refresh: () => Promise.resolve(),
    confirm: (question) => win.confirm(question),
    persistent: undefined,
    storage: deps.storage,
  };
  const features = (deps.features ?? buildFeatures)(context);
  const controller = (name: string): Controller | undefined => features.get(name)?.controller;
  const ask = controller('ask') as { ask?(text: string): unknown; clear?(): void } | undefined;

  const list = createTimeline({
    $,
    api,
    notice,
    timeZone: timezone,
    session,
    renderEvidence: (evidence) => momentCard(evidence as Evidence, timezone),
    currentView: () => currentView() ?? '',
    clearAnswer: () => ask?.clear?.(),
    quietFailures: true,
  });

  // In the app a window focus starts the device session check, which refreshes
  // the list itself once the session is confirmed; the refresher follows visibility only.
  const refresher = createAutoRefresh({
    run: () => (list.refreshable(doc) ? list.load() : undefined),
    doc,
  });

  function showToday(): void {
    day().value = today();
    showDay($, day().value);
  }

  function submit(event: Event): void {
    event.preventDefault();
    const question = $<HTMLInputElement>('ask-question').value.trim();
    if (!question || !session().live) return;
    list.state.query = question;
    notice();
    // The search and the answer start together; each drops stale results by its own fence.
    void list.load();
    void ask?.ask?.(question);
  }

  function wire(): void {
    for (const id of ['recall-panel', 'ask-panel', 'day-nav']) $(id).hidden = false;
    for (const id of LEFT_OUT) {
      const element = optional($, id);
      if (element) element.hidden = true;
    }
    showToday();
    $('ask-form').addEventListener('submit', submit);
    list.wireNavigation();
  }

  function showAdminParts(): void {
    $('settings-nav-health').hidden = role !== 'admin';
    $('health-empty').hidden = role === 'admin';
  }

  /** A new device session: the day's list, who is signed in, then every panel, one after another. */
  async function load(current: () => boolean = () => true): Promise<void> {
    const started = sessions.begin();
    const still = () => started.live && current();
    for (const { controller: panel } of features.values()) guarded(() => panel.onSignIn?.(started));
    refresher.start();
    void list.load();

    let me: unknown;
    try {
      me = await api('/me');
    } catch {
      me = undefined;
    }
    if (!still()) return;
    role = textOf(fieldsOf(me).role) || undefined;
    guarded(() => sessions.identify(started, checkedPrincipal(me)));
    showAdminParts();

    const panels = WORKSPACE_LOAD_ORDER.flatMap((name) => features.get(name) ?? []);
    await loadInOrder(panels, started, { admin: role === 'admin', live: still });
  }

  function refresh(): void {
    refresher.trigger();
  }

  /** Forgets the session's content: every read in flight is dropped, every panel is empty again. */
  function reset(): void {
    sessions.end();
    role = undefined;
    refresher.stop();
    guarded(() => controller('ask')?.reset?.({ discardDraft: true }));
    list.clear();
    // The load list first (it starts with the consent card), then anything else the list built for the app.
    const order = new Set<string>([...WORKSPACE_LOAD_ORDER, ...features.keys()]);
    order.delete('ask');
    for (const name of order) guarded(() => controller(name)?.reset?.({ discardDraft: true }));
    showToday();
    syncNeedsYou($);
    showAdminParts();
  }

  function onRoute(route: Route): void {
    for (const { controller: panel } of features.values()) guarded(() => panel.onRoute?.(route));
  }

  return { wire, submit, refresh, load, reset, onRoute, features };
}
