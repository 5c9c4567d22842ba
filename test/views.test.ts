/*
 * Checks hash routing, tab and phone-screen selection, swipe reading, two shared show-or-hide
 * rules and the profile menu against a page loaded into the DOM. Pure functions run through tables
 * of inputs. The wired parts are driven by real events or by router.go, then read back through
 * hidden flags, ARIA attributes and the focused element. Address, page and AbortController are
 * renewed before each test, because a started router reads the address at once. The controller's
 * signal goes to the router and the menu and is aborted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireProfileMenu, type ProfileMenu } from '../src/profile-menu';
import {
  attachSwipe,
  focusTarget,
  parseRoute,
  selectTab,
  shownRoute,
  showConsentOwed,
  startRouter,
  swipeIntent,
  syncNeedsYou,
  wireScreens,
  type Router,
} from '../src/views';
import { byId, key, loadPage } from './support/page';

let controller: AbortController;
beforeEach(() => {
  // An aborted signal stays aborted, so one controller cannot serve two tests.
  controller = new AbortController();
  history.replaceState(null, '', '/');
  loadPage();
  byId('workspace').hidden = false;
});
afterEach(() => controller.abort());

/**
 * Reads focus at the moment of the call, so each step that may move focus needs a fresh call.
 */
const active = () => document.activeElement?.id;

describe('route table', () => {
  // Empty segments drop out, so '#//settings//health/' reads as settings, health. An unknown or
  // overlong path falls back to home, and case matters. A fragment with text but no slash after
  // the '#' is an in-page anchor and gives undefined, which tells the router to do nothing rather
  // than go home.
  it.each([
    ['', { view: 'home' }],
    ['#', { view: 'home' }],
    ['#/', { view: 'home' }],
    ['#/memories', { view: 'memories' }],
    ['#/memories/', { view: 'memories' }],
    ['#/ask', { view: 'memories', focus: 'ask' }],
    ['#/settings', { view: 'settings', section: 'privacy' }],
    ['#/settings/data', { view: 'settings', section: 'data' }],
    ['#//settings//health/', { view: 'settings', section: 'health' }],
    ['#/settings/elsewhere', { view: 'home' }],
    ['#/settings/privacy/more', { view: 'home' }],
    ['#/Memories', { view: 'home' }],
    ['#/memories/today', { view: 'home' }],
    ['#main', undefined],
    ['#settings', undefined],
  ])('%s', (hash, route) => {
    // toEqual ignores properties whose value is undefined, so a route carrying focus: undefined
    // would still match a row without focus.
    expect(parseRoute(hash)).toEqual(route);
  });

  // Native mode without settings sends focus to one shared title, even for a route that asks for
  // the question field. With settings on as well, the same route gets its own target again, so
  // both flags decide together.
  it.each([
    [{ view: 'home' }, false, true, 'capture-title'],
    [{ view: 'memories' }, false, true, 'memories-view-title'],
    [{ view: 'memories', focus: 'ask' }, false, true, 'ask-question'],
    [{ view: 'settings', section: 'sharing' }, false, true, 'settings-sharing-title'],
    [{ view: 'memories' }, true, false, 'native-title'],
    [{ view: 'memories', focus: 'ask' }, true, false, 'native-title'],
    [{ view: 'memories', focus: 'ask' }, true, true, 'ask-question'],
  ] as const)('focus for %o (native %s, settings %s) is %s', (route, native, settings, target) => {
    expect(focusTarget(route, { native, settings })).toBe(target);
  });

  // The requested route and the shown one can differ. Native without settings turns a settings
  // route into home, native with settings turns the data section into privacy, and outside native
  // mode the section stays as asked.
  it.each([
    [{ view: 'settings', section: 'sharing' }, { native: true, settings: false }, { view: 'home' }],
    [{ view: 'settings', section: 'data' }, { native: true, settings: true }, { view: 'settings', section: 'privacy' }],
    [{ view: 'settings', section: 'data' }, { native: false, settings: true }, { view: 'settings', section: 'data' }],
  ] as const)('shows %o in mode %o as %o', (route, mode, shown) => {
    expect(shownRoute(route, mode)).toEqual(shown);
  });
});

describe('router', () => {
  // Reads controller when called, not when defined, so a test that swaps the controller midway
  // gets a router on the new signal.
  const start = (options: { native?: boolean; settings?: boolean } = {}) =>
    startRouter({ $: byId, win: window, signal: controller.signal, ...options });

  it('shows the route of the address at start without moving focus', () => {
    // replaceState raises no hashchange event, so the settings view can only appear because
    // startRouter reads the address itself. Focus rests on the login control as a marker that
    // would show a stray move.
    history.replaceState(null, '', '/#/settings/features');
    byId('login').focus();
    const router = start();
    expect(router.current).toEqual({ view: 'settings', section: 'features' });
    expect(byId('view-settings').hidden).toBe(false);
    expect(byId('settings-features').hidden).toBe(false);
    expect(byId('settings-privacy').hidden).toBe(true);
    expect(active()).toBe('login');
  });

  it('marks the current view and section, with "false" rather than no attribute', () => {
    const router = start();
    router.go('#/settings/sharing');
    // getAttribute gives null for a missing attribute, so comparing with the string 'false' also
    // proves that the attribute is present.
    expect(byId('nav-home').getAttribute('aria-current')).toBe('false');
    expect(byId('nav-memories').getAttribute('aria-current')).toBe('false');
    expect(byId('profile-settings').getAttribute('aria-current')).toBe('page');
    expect(byId('settings-nav-sharing').getAttribute('aria-current')).toBe('page');
    expect(byId('settings-nav-privacy').getAttribute('aria-current')).toBe('false');
    // Settings is neither of the two phone screens, so the tab strip is hidden and neither tab
    // counts as selected.
    expect(byId('phone-tabs').hidden).toBe(true);
    expect(byId('phone-tab-capture').getAttribute('aria-selected')).toBe('false');
    expect(byId('phone-tab-memories').getAttribute('aria-selected')).toBe('false');
    expect(active()).toBe('settings-sharing-title');

    router.go('#/memories');
    expect(byId('nav-memories').getAttribute('aria-current')).toBe('page');
    expect(byId('profile-settings').getAttribute('aria-current')).toBe('false');
    expect(byId('phone-tabs').hidden).toBe(false);
    // The selected tab has tabIndex 0 and the other -1, which leaves the strip a single stop for
    // the Tab key. Selection and tabIndex are compared as a pair because they must change
    // together.
    expect([byId('phone-tab-memories').getAttribute('aria-selected'), byId('phone-tab-memories').tabIndex]).toEqual(['true', 0]);
    expect([byId('phone-tab-capture').getAttribute('aria-selected'), byId('phone-tab-capture').tabIndex]).toEqual(['false', -1]);
  });

  it('moves focus on a fragment change, but not for a quiet go', async () => {
    const onRoute = vi.fn();
    const router = startRouter({ $: byId, win: window, onRoute, signal: controller.signal });
    // Setting location.hash raises hashchange later, not within the assignment, so the focus
    // change has to be waited for.
    location.hash = '#/ask';
    await vi.waitFor(() => expect(active()).toBe('ask-question'));
    byId('login').focus();
    router.go('#/settings/data', { focus: false });
    // The pause gives a hashchange caused by go time to arrive. Without it, a late handler could
    // still pull focus away from login after the checks had passed.
    await new Promise((r) => setTimeout(r, 10));
    expect(location.hash).toBe('#/settings/data');
    expect(router.current).toEqual({ view: 'settings', section: 'data' });
    expect(active()).toBe('login');
    expect(onRoute).toHaveBeenLastCalledWith({ view: 'settings', section: 'data' });
  });

  it('leaves everything as it is for an in-page anchor', async () => {
    const router = start();
    router.go('#/memories');
    // '#main' parses to undefined, so the change event must leave both the current route and the
    // visible view alone.
    location.hash = '#main';
    await new Promise((r) => setTimeout(r, 10));
    expect(router.current.view).toBe('memories');
    expect(byId('view-memories').hidden).toBe(false);
    // The address already holds '#main' here, so the check after it shows that go does not put a
    // route in its place.
    router.go('#main');
    expect(location.hash).toBe('#main');
  });

  it('follows the native rules', () => {
    const without = start({ native: true });
    without.go('#/settings/sharing');
    expect(without.current.view).toBe('home');
    expect(active()).toBe('capture-title');
    expect(byId('phone-tabs').hidden).toBe(true);
    // Both routers would share one window, so the first one's signal is aborted before the second
    // starts. The new controller must be in place first, since start passes on whichever signal is
    // current.
    controller.abort();
    controller = new AbortController();
    const withSettings = start({ native: true, settings: true });
    // The data section is asked for but privacy is shown, and the navigation mark must follow the
    // shown section rather than the requested one.
    withSettings.go('#/settings/data');
    expect(withSettings.current).toEqual({ view: 'settings', section: 'privacy' });
    expect(byId('settings-nav-privacy').getAttribute('aria-current')).toBe('page');
  });
});

describe('tabs and screens', () => {
  it('selects one Memory tab and takes the others out of the Tab order', () => {
    // Choosing one tab has to update its panel, its siblings' panels, aria-selected and tabIndex
    // in one call, otherwise a hidden panel's tab could stay reachable by the Tab key.
    selectTab('week', byId);
    expect(byId('tabpanel-week').hidden).toBe(false);
    expect(byId('tabpanel-memories').hidden).toBe(true);
    expect([byId('tab-week').getAttribute('aria-selected'), byId('tab-week').tabIndex]).toEqual(['true', 0]);
    expect([byId('tab-quotes').getAttribute('aria-selected'), byId('tab-quotes').tabIndex]).toEqual(['false', -1]);
  });

  it('moves between phone screens by arrow keys without moving focus into the view', () => {
    const router: Router = startRouter({ $: byId, win: window, signal: controller.signal });
    wireScreens(byId, router, window);
    const capture = byId('phone-tab-capture');
    capture.focus();
    // The key helper returns the event it dispatched, so the test can see whether the handler
    // cancelled the default action.
    const right = key(capture, 'ArrowRight');
    expect(right.defaultPrevented).toBe(true);
    expect(router.current.view).toBe('memories');
    expect(active()).toBe('phone-tab-memories');
    // Memories is already the last tab, so End stays there, while the ArrowRight that follows
    // wraps round to capture and the home view.
    key(byId('phone-tab-memories'), 'End');
    expect(router.current.view).toBe('memories');
    key(byId('phone-tab-memories'), 'ArrowRight');
    expect(router.current.view).toBe('home');
    expect(active()).toBe('phone-tab-capture');
    // Tab must keep its default action, or keyboard users could not leave the strip.
    expect(key(capture, 'Tab').defaultPrevented).toBe(false);
    // A scripted click() does not move focus the way a pointer press may, so focus staying on the
    // capture tab shows that switching screens by click moves none into the view.
    byId('phone-tab-memories').click();
    expect(router.current.view).toBe('memories');
    expect(active()).toBe('phone-tab-capture');
  });
});

describe('swipes', () => {
  // The edges are exact: 59 px across is too short and 60 is enough. At 60 across, a drift of 30
  // still counts and 31 does not. A text selection, an edit in progress or sideways scrolling of
  // either sign rejects even a 200 px stroke.
  it.each([
    [{ dx: -59, dy: 0 }, undefined],
    [{ dx: -60, dy: 30 }, 'left'],
    [{ dx: 60, dy: -30 }, 'right'],
    [{ dx: 60, dy: 31 }, undefined],
    [{ dx: 200, dy: 0, selection: 'word' }, undefined],
    [{ dx: 200, dy: 0, editing: true }, undefined],
    [{ dx: 200, dy: 0, scrolled: 1 }, undefined],
    [{ dx: -200, dy: 0, scrolled: -4 }, undefined],
  ])('%o is %s', (gesture, expected) => {
    // The neutral defaults stand before the spread, so a row overrides only the condition it is
    // about.
    expect(swipeIntent({ selection: '', editing: false, scrolled: 0, ...gesture })).toBe(expected);
  });

  // Sends only the two ends of a stroke, with no pointermove between them. The events bubble, so a
  // listener on the view also hears those that start on an element inside it.
  function gesture(target: Element, from: [number, number], to: [number, number], pointerType = 'touch') {
    const init = { bubbles: true, isPrimary: true, pointerType };
    target.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: from[0], clientY: from[1] }));
    target.dispatchEvent(new PointerEvent('pointerup', { ...init, clientX: to[0], clientY: to[1] }));
  }

  it('reads touch and pen gestures on the phone, never a mouse, a text field or the Memory tabs', () => {
    const onSwipe = vi.fn();
    let phone = true;
    const view = byId('view-memories');
    view.hidden = false;
    // isPhone is a function over a variable, so setting phone to false later affects the next
    // gesture without attaching again.
    attachSwipe(view, { onSwipe, isPhone: () => phone });
    gesture(view, [300, 100], [100, 100]);
    gesture(view, [100, 100], [300, 100], 'pen');
    gesture(view, [100, 100], [300, 100], 'mouse');
    gesture(byId('ask-question'), [100, 100], [300, 100]);
    gesture(byId('tab-week'), [100, 100], [300, 100]);
    phone = false;
    gesture(view, [100, 100], [300, 100]);
    // The first stroke runs from 300 to 100, a dx of -200, hence 'left'; the pen stroke is its
    // mirror. The other four are just as long, so it is the pointer type, the starting element or
    // the phone check that rejects them, not the distance.
    expect(onSwipe.mock.calls).toEqual([['left'], ['right']]);
  });
});

describe('shared show and hide rules', () => {
  it('lights the banner and all three dots together', () => {
    const ids = ['consent-banner', 'settings-nav-privacy-dot', 'profile-dot', 'profile-settings-dot'];
    showConsentOwed(true, byId);
    expect(ids.map((id) => byId(id).hidden)).toEqual([false, false, false, false]);
    showConsentOwed(false, byId);
    expect(ids.map((id) => byId(id).hidden)).toEqual([true, true, true, true]);
    // The wording is checked while the dots are hidden: switching them off changes visibility and
    // leaves the text in place.
    expect(byId('profile-dot').textContent).toBe(' (Settings needs your review)');
    expect(byId('profile-settings-dot').textContent).toBe(' (needs your review)');
  });

  it('hides Needs you exactly when both of its parts are hidden', () => {
    syncNeedsYou(byId);
    expect(byId('needs-you').hidden).toBe(true);
    byId('suggest-panel').hidden = false;
    // The wrapper is computed from its parts when syncNeedsYou runs, so it is called again after a
    // part changes. One visible part is enough to show it.
    syncNeedsYou(byId);
    expect(byId('needs-you').hidden).toBe(false);
  });
});

describe('profile menu', () => {
  let menu: ProfileMenu;
  let onSettings: ReturnType<typeof vi.fn<() => void>>;
  let onSignOut: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    byId('profile').hidden = false;
    // Set to the wrong state on purpose before wiring, so that the first test can prove wiring
    // closes the menu instead of trusting the markup. The outer beforeEach has already loaded the
    // page.
    byId('profile-button').setAttribute('aria-expanded', 'true');
    onSettings = vi.fn();
    onSignOut = vi.fn();
    menu = wireProfileMenu({ $: byId, doc: document, onSettings, onSignOut, signal: controller.signal });
  });
  const button = () => byId('profile-button');

  it('starts closed whatever the page said', () => {
    expect(menu.isOpen()).toBe(false);
    expect(byId('profile-menu').hidden).toBe(true);
    expect(button().getAttribute('aria-expanded')).toBe('false');
  });

  it('opens on the first item with Down, on the last with Up, and wraps', () => {
    expect(key(button(), 'ArrowDown').defaultPrevented).toBe(true);
    expect(active()).toBe('profile-settings');
    expect(button().getAttribute('aria-expanded')).toBe('true');
    // Up from the first item wraps to the last, and Down from the last wraps to the first.
    key(byId('profile-settings'), 'ArrowUp');
    expect(active()).toBe('logout');
    key(byId('logout'), 'ArrowDown');
    expect(active()).toBe('profile-settings');
    key(byId('profile-settings'), 'End');
    expect(active()).toBe('logout');
    key(byId('logout'), 'Home');
    expect(active()).toBe('profile-settings');
    key(byId('profile-settings'), 'Escape');
    expect(menu.isOpen()).toBe(false);
    expect(active()).toBe('profile-button');

    // Escape has closed the menu and put focus back on the button, so this ArrowUp tests opening
    // afresh on the last item.
    key(button(), 'ArrowUp');
    expect(active()).toBe('logout');
  });

  it('closes on Tab without taking focus back, and skips hidden items', () => {
    // With the first item hidden, logout is both first and last, so Down lands on it when opening
    // and wraps back to it afterwards.
    byId('profile-settings').hidden = true;
    key(button(), 'ArrowDown');
    expect(active()).toBe('logout');
    key(byId('logout'), 'ArrowDown');
    expect(active()).toBe('logout');
    // Tab closes the menu but is not cancelled, so the browser can carry focus onwards. Pulling
    // focus back to the button would trap the user there.
    expect(key(byId('logout'), 'Tab').defaultPrevented).toBe(false);
    expect(menu.isOpen()).toBe(false);
    expect(button().getAttribute('aria-expanded')).toBe('false');
  });

  it('toggles on click', () => {
    button().click();
    expect(active()).toBe('profile-settings');
    button().click();
    expect(menu.isOpen()).toBe(false);
    expect(active()).toBe('profile-button');
  });

  it('closes on an outside click, leaving focus on a control that was clicked', () => {
    button().click();
    // A dispatched click does not focus its target, so the test does by hand what a real press on
    // a control may do first.
    byId('settings-nav-sharing').focus();
    byId('settings-nav-sharing').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(menu.isOpen()).toBe(false);
    expect(active()).toBe('settings-nav-sharing');
    button().click();
    // A paragraph takes no focus, so here the menu returns it to the button. Were the paragraph
    // absent, no click would be sent and the focus check would fail.
    document.querySelector('footer p')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(active()).toBe('profile-button');
  });

  it('runs each item once, closing without moving focus', () => {
    button().click();
    // The event must be cancelable, because preventDefault has no effect on one that is not.
    const settingsClick = new MouseEvent('click', { bubbles: true, cancelable: true });
    byId('profile-settings').dispatchEvent(settingsClick);
    expect(settingsClick.defaultPrevented).toBe(true);
    expect(onSettings).toHaveBeenCalledTimes(1);
    expect(menu.isOpen()).toBe(false);
    // Choosing an item leaves focus where it was, unlike Escape or a second press of the button,
    // which send it back to the button.
    expect(active()).toBe('profile-settings');
    button().click();
    byId('logout').click();
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(onSettings).toHaveBeenCalledTimes(1);
  });
});
