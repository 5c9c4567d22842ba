// Routes, views, tabs, the phone's screens and the small show/hide rules that
// several panels share.
import type { Lookup } from './dom';

export const VIEWS = ['home', 'memories', 'settings'] as const;
export type View = (typeof VIEWS)[number];
/**
 * Each name does three jobs: it is the second piece of the address, as in #/settings/data, and the
 * ending of the ids settings-data and settings-nav-data. Changing one here means changing the
 * page's ids with it.
 */
export const SECTIONS = ['privacy', 'features', 'connections', 'sharing', 'data', 'health'] as const;
export type Section = (typeof SECTIONS)[number];
export const TABS = ['memories', 'summary', 'week', 'quotes'] as const;
export type Tab = (typeof TABS)[number];
export const NATIVE_HIDDEN_SECTIONS: readonly Section[] = ['data'];
/**
 * Arrow keys move through the screens in this order. Each hash is handed to router.go, so
 * parseRoute has to understand it.
 */
export const SCREENS = [
  { screen: 'capture', hash: '#/' },
  { screen: 'memories', hash: '#/memories' },
] as const;
export const SWIPE_MIN_PX = 60;
export const PHONE_QUERY = '(max-width: 640px)';

/**
 * parseRoute fills in section for every settings route. A settings route made by hand without one
 * gets the privacy title from focusTarget, but applyRoute then shows no section at all.
 */
export interface Route {
  view: View;
  section?: Section;
  focus?: 'ask';
}

const isSection = (value: string | undefined): value is Section =>
  (SECTIONS as readonly string[]).includes(value ?? '');

/**
 * Undefined means the hash is not a route, such as #main, and the router leaves the view alone. An
 * unknown path after #/ gives home instead. Empty pieces are dropped, so #/settings//data/ becomes
 * settings and data and opens the data section.
 */
export function parseRoute(hash: string): Route | undefined {
  if (hash === '' || hash === '#') return { view: 'home' };
  if (!hash.startsWith('#/')) return undefined;
  const pieces = hash.slice(2).split('/').filter(Boolean);
  const [first, second] = pieces;
  if (pieces.length === 0) return { view: 'home' };
  if (pieces.length === 1 && first === 'memories') return { view: 'memories' };
  if (pieces.length === 1 && first === 'ask') return { view: 'memories', focus: 'ask' };
  if (first === 'settings' && pieces.length === 1) return { view: 'settings', section: 'privacy' };
  if (first === 'settings' && pieces.length === 2 && isSection(second)) return { view: 'settings', section: second };
  return { view: 'home' };
}

export interface RouteMode {
  native: boolean;
  settings: boolean;
}

/** The route as it is actually shown, after the rules for a missing or native Settings. */
export function shownRoute(route: Route, { native, settings }: RouteMode): Route {
  if (route.view === 'settings' && !settings) return { view: 'home' };
  // With native set, #/settings/data becomes the privacy section, so a typed or stored address
  // still opens a section that is shown.
  if (route.view === 'settings' && native && route.section && NATIVE_HIDDEN_SECTIONS.includes(route.section)) {
    return { view: 'settings', section: 'privacy' };
  }
  return route;
}

/**
 * Expects a route that has been through shownRoute; applyRoute must have run before the id is
 * focused, because a hidden heading cannot take focus.
 */
export function focusTarget(route: Route, { native, settings }: RouteMode): string {
  if (route.view === 'memories') {
    if (native && !settings) return 'native-title';
    return route.focus === 'ask' ? 'ask-question' : 'memories-view-title';
  }
  if (route.view === 'settings') return `settings-${route.section ?? 'privacy'}-title`;
  return 'capture-title';
}

/** The element of an id, or none where the page does not have it. */
export const optional = ($: Lookup, id: string): HTMLElement | undefined => {
  try {
    return $(id);
  } catch {
    return undefined;
  }
};

/**
 * A tabIndex of -1 takes a tab out of the Tab order but still lets script focus it, which the
 * arrow-key handlers rely on.
 */
function selectIn(tab: HTMLElement | undefined, selected: boolean): void {
  if (!tab) return;
  tab.setAttribute('aria-selected', String(selected));
  tab.tabIndex = selected ? 0 : -1;
}

export function applyRoute(route: Route, $: Lookup, mode: RouteMode): void {
  for (const view of VIEWS) {
    const element = optional($, `view-${view}`);
    if (element) element.hidden = view !== route.view;
  }
  // Settings is left out because its mark goes on profile-settings below.
  for (const view of ['home', 'memories'] as const) {
    optional($, `nav-${view}`)?.setAttribute('aria-current', route.view === view ? 'page' : 'false');
  }
  optional($, 'profile-settings')?.setAttribute('aria-current', route.view === 'settings' ? 'page' : 'false');
  const phoneTabs = optional($, 'phone-tabs');
  // On a settings route both calls below pass false, which leaves neither phone tab in the Tab
  // order; the row is hidden then.
  if (phoneTabs) phoneTabs.hidden = mode.native || route.view === 'settings';
  selectIn(optional($, 'phone-tab-capture'), route.view === 'home');
  selectIn(optional($, 'phone-tab-memories'), route.view === 'memories');
  for (const section of SECTIONS) {
    const shown = route.view === 'settings' && route.section === section;
    const element = optional($, `settings-${section}`);
    if (element) element.hidden = !shown;
    optional($, `settings-nav-${section}`)?.setAttribute('aria-current', shown ? 'page' : 'false');
  }
}

export interface Router {
  readonly current: Route;
  go(hash: string, options?: { focus?: boolean }): void;
  /** Moves focus to the shown route's heading, as a navigation would. */
  focus(): void;
}

export interface RouterOptions {
  $: Lookup;
  win: Window;
  native?: boolean;
  settings?: boolean;
  /**
   * Called after every showing, including the first one inside startRouter, before the caller
   * holds the router. A go() that changes the address leads to two calls: one at once and one from
   * hashchange.
   */
  onRoute?: (route: Route) => void;
  /** Ends the router's listening to the address. */
  signal?: AbortSignal;
}

export function startRouter({ $, win, native = false, settings = !native, onRoute, signal }: RouterOptions): Router {
  const mode: RouteMode = { native, settings };
  let current: Route = { view: 'home' };
  // The hash that go() wrote with focus off. Its hashchange arrives later and would otherwise move
  // focus. From #/, go('#/memories', { focus: false }) stores #/memories, the event finds the same
  // value and stays quiet, and the value is cleared so that a later Back moves focus again.
  let quietHash: string | undefined;

  // The order matters: the view is unhidden before its heading is focused, and onRoute runs last,
  // when current and the page already agree.
  function show(route: Route, moveFocus: boolean): void {
    current = shownRoute(route, mode);
    applyRoute(current, $, mode);
    if (moveFocus) optional($, focusTarget(current, mode))?.focus();
    onRoute?.(current);
  }

  win.addEventListener('hashchange', () => {
    const hash = win.location.hash;
    const quiet = quietHash !== undefined && quietHash === hash;
    quietHash = undefined;
    const route = parseRoute(hash);
    if (route) show(route, !quiet);
  }, { signal });

  // The first showing leaves focus where it is, and a hash that is no route falls back to home.
  show(parseRoute(win.location.hash) ?? { view: 'home' }, false);

  return {
    get current() {
      return current;
    },
    focus() {
      optional($, focusTarget(current, mode))?.focus();
    },
    go(hash, { focus = true } = {}) {
      const route = parseRoute(hash);
      if (!route) return;
      // Assigning the same hash fires no hashchange, so quietHash is set only when an event is due
      // to clear it.
      if (win.location.hash !== hash) {
        if (!focus) quietHash = hash;
        try {
          win.location.hash = hash;
        } catch {
          // A page that cannot change its address still shows the route.
        }
      }
      show(route, focus);
    },
  };
}

/** Opens one Memory tab and its panel; the other tabs leave the Tab order. */
export function selectTab(name: Tab, $: Lookup): void {
  for (const tab of TABS) {
    const panel = optional($, `tabpanel-${tab}`);
    if (panel) panel.hidden = tab !== name;
    selectIn(optional($, `tab-${tab}`), tab === name);
  }
}

/** Arrow, Home and End keys over a row of tabs: the index to move to, or none. */
export function tabKeyTarget(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      // Adding count keeps the result from going negative, since % keeps the sign in JavaScript:
      // with 4 tabs, index 0 gives (0 - 1 + 4) % 4 = 3, the last tab. To the right, index 3 gives
      // 4 % 4 = 0.
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * Call this once per page, since each call adds another set of listeners. The tabs are looked up
 * with $ and not optional, so the page has to have all of them.
 */
export function wireTabs($: Lookup, openTab: (name: Tab) => void): void {
  TABS.forEach((name, index) => {
    const tab = $(`tab-${name}`);
    tab.addEventListener('click', () => openTab(name));
    tab.addEventListener('keydown', (event) => {
      const target = tabKeyTarget(event.key, index, TABS.length);
      if (target === undefined) return;
      // Keeps Home, End and the arrows from also scrolling the page.
      event.preventDefault();
      const next = TABS[target] as Tab;
      openTab(next);
      $(`tab-${next}`).focus();
    });
  });
  openTab('memories');
}

export function isPhone(win: Window): boolean {
  // A window without matchMedia counts as not a phone, which also turns swipes off.
  return typeof win.matchMedia === 'function' && win.matchMedia(PHONE_QUERY).matches;
}

export function wireScreens($: Lookup, router: Router, win: Window): void {
  SCREENS.forEach(({ screen, hash }, index) => {
    const tab = $(`phone-tab-${screen}`);
    tab.addEventListener('click', (event) => {
      event.preventDefault();
      router.go(hash, { focus: false });
    });
    tab.addEventListener('keydown', (event) => {
      const target = tabKeyTarget(event.key, index, SCREENS.length);
      if (target === undefined) return;
      event.preventDefault();
      const next = SCREENS[target] as (typeof SCREENS)[number];
      // Focus is off here because the keyboard stays on the tab row: the next line focuses the new
      // tab, not the screen's heading.
      router.go(next.hash, { focus: false });
      $(`phone-tab-${next.screen}`).focus();
    });
  });
  // Passed as a function so the width is measured at each gesture and a resized window is judged
  // afresh.
  const phone = () => isPhone(win);
  attachSwipe($('view-home'), { isPhone: phone, onSwipe: (d) => d === 'left' && router.go('#/memories', { focus: false }) });
  attachSwipe($('view-memories'), { isPhone: phone, onSwipe: (d) => d === 'right' && router.go('#/', { focus: false }) });
}

export interface SwipeInput {
  dx: number;
  dy: number;
  selection: string;
  editing: boolean;
  scrolled: number;
}

/** Decides a finished gesture; every doubt is no swipe. */
export function swipeIntent({ dx, dy, selection, editing, scrolled }: SwipeInput): 'left' | 'right' | undefined {
  if (selection || editing || scrolled !== 0) return undefined;
  // The movement must be at least 60 px sideways and at least twice as far across as down. With dx
  // -80 and dy 30, 80 meets both limits and gives left; with dy 45 it falls short of 90 and gives
  // none.
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return undefined;
  return dx < 0 ? 'left' : 'right';
}

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * Used on the focused element when a gesture ends, while EDITABLE is matched against the pressed
 * element and its ancestors when it starts. isContentEditable also covers editability inherited
 * from a parent.
 */
export function isEditable(element: Element | null): boolean {
  if (!element || !(element instanceof HTMLElement)) return false;
  return element.isContentEditable || element.matches('input, textarea, select');
}

/**
 * The three listeners share one gesture: pointerdown records the start, pointercancel drops it and
 * pointerup measures against it.
 */
export function attachSwipe(
  target: HTMLElement,
  { onSwipe, isPhone: phone }: { onSwipe: (direction: 'left' | 'right') => void; isPhone: () => boolean },
): void {
  const doc = target.ownerDocument;
  const win = doc.defaultView;
  let gesture: { x: number; y: number; scrollY: number } | undefined;

  target.addEventListener('pointerdown', (event) => {
    // Cleared before the checks, so a second finger, which is not primary, also ends the gesture
    // the first one began.
    gesture = undefined;
    if (!event.isPrimary || (event.pointerType !== 'touch' && event.pointerType !== 'pen') || !phone()) return;
    const pressed = event.target instanceof Element ? event.target : null;
    // closest() looks at the pressed element itself too.
    if (!pressed || pressed.closest(`${EDITABLE}, [data-no-swipe]`)) return;
    gesture = { x: event.clientX, y: event.clientY, scrollY: win?.scrollY ?? 0 };
  });
  // Browsers send this when they take the touch over, for example to scroll, and no pointerup
  // follows.
  target.addEventListener('pointercancel', () => {
    gesture = undefined;
  });
  target.addEventListener('pointerup', (event) => {
    const start = gesture;
    // Cleared before the checks below, so one press can give at most one swipe.
    gesture = undefined;
    if (!start || !event.isPrimary || !phone()) return;
    const direction = swipeIntent({
      dx: event.clientX - start.x,
      dy: event.clientY - start.y,
      selection: win?.getSelection?.()?.toString() ?? '',
      editing: isEditable(doc.activeElement),
      scrolled: (win?.scrollY ?? 0) - start.scrollY,
    });
    if (direction) onSwipe(direction);
  });
}

export const CONSENT_OWED_IDS = ['consent-banner', 'settings-nav-privacy-dot', 'profile-dot', 'profile-settings-dot'];

export function showConsentOwed(owed: boolean, $: Lookup): void {
  for (const id of CONSENT_OWED_IDS) {
    const element = optional($, id);
    if (element) element.hidden = !owed;
  }
}

/**
 * Reads the hidden state of the two panels, so call it after either has changed. A missing panel
 * counts as hidden: with nudge-due visible and no suggest-panel, false && true leaves the box
 * shown.
 */
export function syncNeedsYou($: Lookup): void {
  const due = optional($, 'nudge-due');
  const suggest = optional($, 'suggest-panel');
  const box = optional($, 'needs-you');
  if (box) box.hidden = (due?.hidden ?? true) && (suggest?.hidden ?? true);
}
