/*
 * Drives the workspace in a real browser and checks where a person ends up after moving around:
 * which view shows, which element has focus and what the address hash reads. Each test opens its
 * own session from the shared journey, signs in, acts by click, key, touch or hash change, and
 * reads the result through two small page probes. Where the router answers a hash change later,
 * the test polls or waits; where the page must answer within the key press, it reads once. Each
 * ends by checking that the session stayed quiet and closing its context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectQuiet, journeys, signIn } from './support';

const journey = journeys();

/**
 * Gives the id of the element that has focus, or an empty string when that element has no id.
 * Focus resting on a plain body therefore fails a comparison with a named id instead of throwing.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const hash = (page: Page) => page.evaluate(() => location.hash);

describe('navigation', () => {
  it('moves focus to each view’s heading as the route table says', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session);
    await page.locator('#nav-memories').click();
    // Focus moves when the router handles the hash change, after the click has resolved, so this
    // polls. Once it has landed, the view and the link states below can be read a single time.
    await expect.poll(() => focused(page)).toBe('memories-view-title');
    expect(await page.locator('#view-memories').isVisible()).toBe(true);
    expect(await page.locator('#nav-memories').getAttribute('aria-current')).toBe('page');
    // The inactive link must carry the word "false". Removing the attribute would give null here
    // and fail.
    expect(await page.locator('#nav-home').getAttribute('aria-current')).toBe('false');

    // Setting the hash directly reaches the router without a link, as a typed address would. This
    // route puts focus in the question field and not on a title.
    await page.evaluate(() => (location.hash = '#/ask'));
    await expect.poll(() => focused(page)).toBe('ask-question');

    // An unknown section under settings falls back to the home view, title focus included, and
    // does not leave an empty settings screen.
    await page.evaluate(() => (location.hash = '#/settings/elsewhere'));
    await expect.poll(() => focused(page)).toBe('capture-title');
    expect(await page.locator('#view-home').isVisible()).toBe(true);

    await page.evaluate(() => (location.hash = '#/settings/connections'));
    await expect.poll(() => focused(page)).toBe('settings-connections-title');
    await page.locator('#settings-nav-data').click();
    await expect.poll(() => focused(page)).toBe('settings-data-title');
    expect(await page.locator('#settings-nav-data').getAttribute('aria-current')).toBe('page');

    // The skip link is an in-page anchor: the view stays.
    await page.keyboard.press('Shift+Tab');
    // Focus is placed by script, so the Enter below activates the skip link wherever Shift+Tab
    // happened to land.
    await page.evaluate(() => document.querySelector<HTMLElement>('.skip-link')?.focus());
    await page.keyboard.press('Enter');
    // The hash really changes, but "#main" lacks the "#/" that the routes above begin with, so the
    // router must leave the settings view in place.
    expect(await hash(page)).toBe('#main');
    expect(await page.locator('#view-settings').isVisible()).toBe(true);

    // Home has to be reachable from a hash that is not a route, which is where the skip link left
    // the address.
    await page.locator('.wordmark').click();
    await expect.poll(() => focused(page)).toBe('capture-title');
    expectQuiet(session);
    await session.context.close();
  });

  it('works the profile menu and the Memory tabs by keyboard', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session);
    await page.locator('#profile-button').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('profile-settings');
    expect(await page.locator('#profile-button').getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('logout');
    // The menu wraps: with focus on the last item, logout, one more ArrowDown returns to the
    // first, profile-settings.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('profile-settings');
    // Escape has to hand focus back to the button, because the next Enter is sent to whatever has
    // focus and is meant to open the menu again.
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('profile-button');
    expect(await page.locator('#profile-menu').isHidden()).toBe(true);
    expect(await page.locator('#profile-button').getAttribute('aria-expanded')).toBe('false');

    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('profile-settings');
    // The first Enter opened the menu and focused its first item; this one follows that item.
    // Hash, focus and the closed menu are then read without polling, so they must be in place when
    // the key press resolves.
    await page.keyboard.press('Enter');
    expect(await hash(page)).toBe('#/settings/privacy');
    expect(await focused(page)).toBe('settings-privacy-title');
    expect(await page.locator('#profile-menu').isHidden()).toBe(true);

    // A click on another control while the menu is open closes it and keeps focus there.
    await page.locator('#profile-button').click();
    await page.locator('#settings-nav-features').click();
    expect(await page.locator('#profile-menu').isHidden()).toBe(true);
    // The link changes the address; the router moves focus when the change arrives.
    await page.waitForFunction(() => document.activeElement?.id === 'settings-features-title');

    // Leaves settings through the main navigation and waits for the title. Otherwise the router's
    // late focus move could take focus away from the tab chosen next.
    await page.locator('#nav-memories').click();
    await page.waitForFunction(() => document.activeElement?.id === 'memories-view-title');
    await page.locator('#tab-memories').focus();
    // ArrowLeft on the first tab wraps round to the last one, and the panel follows focus without
    // a further key.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tab-quotes');
    expect(await page.locator('#tabpanel-quotes').isVisible()).toBe(true);
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('tab-memories');
    await page.keyboard.press('End');
    expect(await page.locator('#tab-quotes').getAttribute('aria-selected')).toBe('true');
    // Tab leaves the row of tabs for the open panel instead of stopping at the other tab, so
    // arrows move between tabs and Tab moves past them.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('tabpanel-quotes');
    expectQuiet(session);
    await session.context.close();
  });

  it('switches screens on a phone by tabs and by swipe, leaving focus where it was', async () => {
    // The touch option is what allows tap() below; the narrow width is what swaps the main
    // navigation for the phone tabs.
    const session = await journey.open({ width: 390, height: 844, hasTouch: true, isMobile: true });
    const { page, context } = session;
    await signIn(session);
    expect(await page.locator('#main-nav').isVisible()).toBe(false);
    expect(await page.locator('#phone-tabs').isVisible()).toBe(true);
    await page.locator('#phone-tab-memories').tap();
    expect(await hash(page)).toBe('#/memories');
    expect(await page.locator('#view-memories').isVisible()).toBe(true);
    // A tab switch must not put focus in a text field, which on a phone would bring up the
    // on-screen keyboard.
    expect(await focused(page)).not.toBe('ask-question');
    expect(await page.locator('#phone-tab-memories').getAttribute('aria-selected')).toBe('true');

    // Playwright's tap() cannot draw a finger across the screen, so the swipe is sent as raw touch
    // events over the Chromium DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // A finger drawn at an unhurried pace, so the browser sees no fling, low in the
    // view where neither screen has a control (the Memory tabs take no swipe).
    const swipe = async (from: number, to: number, y = 640) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let step = 1; step <= 10; step += 1) {
        // Ten equal steps: for a swipe from 100 to 340, the first move lands at 124, the second at
        // 148 and the tenth exactly at 340. With 30 ms after each, the drag lasts at least 300 ms.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 10, y }] });
        await page.waitForTimeout(30);
      }
      // The finger rests at the end point before lifting, so the speed at release is close to
      // nothing.
      await page.waitForTimeout(100);
      // The list is empty because no finger remains on the screen once this one lifts.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // 240 pixels to the right goes from Memory back to home.
    await swipe(100, 340);
    await expect.poll(() => hash(page)).toBe('#/');
    expect(await page.locator('#view-home').isVisible()).toBe(true);
    // 40 pixels to the left has the right direction but is too short to count, so the address must
    // stay at home.
    await swipe(300, 260);
    expect(await hash(page)).toBe('#/');
    // 260 pixels to the left is long enough and goes to Memory again. The check after it makes
    // sure that a swipe, like a tab, leaves the question field alone.
    await swipe(340, 80);
    await expect.poll(() => hash(page)).toBe('#/memories');
    expect(await focused(page)).not.toBe('ask-question');

    await page.locator('#profile-button').tap();
    await page.locator('#profile-settings').tap();
    // Settings belongs to neither phone tab, so the row is hidden and both tabs give up their
    // selected state.
    expect(await page.locator('#phone-tabs').isHidden()).toBe(true);
    expect(await page.locator('#phone-tab-capture').getAttribute('aria-selected')).toBe('false');
    expect(await page.locator('#phone-tab-memories').getAttribute('aria-selected')).toBe('false');
    expectQuiet(session);
    await context.close();
  });
});
