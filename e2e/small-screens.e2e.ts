/*
 * Opens the app as a touch phone and measures whether it fits and whether it follows the colour
 * scheme. `layoutFaults` runs inside the page and returns readable sentences; the first test
 * collects them for each view at 320 and 390 px and compares once at the end, so a single run
 * names every fault. The second test records colours in light and dark on the provider's login and
 * on the app, and runs the accessibility check on the login.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, expectQuiet, journeys, provideLogin } from './support';

const journey = journeys();

/**
 * These are parts of element ids, and the sections are also part of the route: `week` gives
 * `#tab-week` and `#tabpanel-week`, `data` gives `#/settings/data` and `#settings-data`. Renaming
 * one means changing the markup with it.
 */
const TABS = ['memories', 'summary', 'week', 'quotes'];
const SECTIONS = ['privacy', 'features', 'connections', 'sharing', 'data', 'health'];

/**
 * What a person on a small phone would trip over: the page scrolling sideways,
 * a tab or Settings link whose label is cut, or one pushed past its row's edge.
 * None of these rows scrolls, so every label must be whole where it stands.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // Playwright sends this function to the browser as text, so it cannot use variables from outside
  // its own body.
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.documentElement;
    // Content 330 px wide on a 320 px screen gives "the page is 330 px wide in 320". On a page
    // with none of the rows below, this is the sole check.
    if (doc.scrollWidth > doc.clientWidth) faults.push(`the page is ${doc.scrollWidth} px wide in ${doc.clientWidth}`);
    for (const row of document.querySelectorAll<HTMLElement>('#day-tabs, #phone-tabs, .settings-nav')) {
      // Hidden rows and items have empty boxes, which would give meaningless measurements.
      if (!row.checkVisibility()) continue;
      if (row.scrollWidth > row.clientWidth) faults.push(`the row of #${row.firstElementChild?.id} scrolls sideways`);
      const rowBox = row.getBoundingClientRect();
      for (const item of row.querySelectorAll<HTMLElement>('[role="tab"], a')) {
        if (!item.checkVisibility()) continue;
        const box = item.getBoundingClientRect();
        // The content is larger than the box that shows it. Height counts as well as width,
        // because a label that wraps onto a second line can be cut at the bottom.
        if (item.scrollWidth > item.clientWidth || item.scrollHeight > item.clientHeight) faults.push(`#${item.id} cuts its label`);
        // The screen's edge is tested besides the row's, because the row may itself stick out: an
        // item ending at 325 in a row ending at 330 passes the row test but fails on a 320 px
        // screen.
        if (box.left < rowBox.left || box.right > rowBox.right || box.right > doc.clientWidth) faults.push(`#${item.id} lies past its row’s edge`);
      }
    }
    return faults;
  });
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

describe('small screens', () => {
  for (const width of [320, 390]) {
    it(`shows every view, Memory tab and Settings section whole at ${width} px, the provider’s login too`, async () => {
      // `tap()` throws unless the context has touch enabled, so `hasTouch` is required here.
      const session = await journey.open({ width, height: 740, hasTouch: true, isMobile: true });
      const { page } = session;
      const found: Record<string, string[]> = { welcome: await layoutFaults(page) };
      await page.locator('#login').tap();
      await page.waitForURL(/\/interaction\//);
      found.login = await layoutFaults(page);
      await provideLogin(page, 'admin');
      await page.locator('#workspace').waitFor();

      await page.locator('#phone-tab-capture').tap();
      found.moment = await layoutFaults(page);
      await page.locator('#phone-tab-memories').tap();
      for (const tab of TABS) {
        await page.locator(`#tab-${tab}`).tap();
        expect(await page.locator(`#tabpanel-${tab}`).isVisible()).toBe(true);
        found[`memory ${tab}`] = await layoutFaults(page);
      }
      for (const section of SECTIONS) {
        await go(page, `#/settings/${section}`);
        // The route changes at once but the section may show later; measuring before it is visible
        // would skip its contents.
        await page.locator(`#settings-${section}`).waitFor();
        found[`settings ${section}`] = await layoutFaults(page);
      }
      expect(Object.entries(found).filter(([, faults]) => faults.length)).toEqual([]);
      // The two rows that were cut before: all four tabs sit in view at once.
      await go(page, '#/memories');
      for (const tab of TABS) expect(await page.locator(`#tab-${tab}`).isVisible()).toBe(true);
      expectQuiet(session);
      await session.context.close();
    });
  }

  it('follows dark mode on the page and on the provider’s login page, readable in both', async () => {
    const session = await journey.open({ width: 390, height: 844, hasTouch: true, isMobile: true });
    const { page } = session;
    const looks = () =>
      page.evaluate(() => {
        // `rgb(24, 26, 30)` becomes [24, 26, 30], whose largest value, 30, is under 80 and so
        // counts as dark. The slice drops an alpha value. A transparent body computes to `rgba(0,
        // 0, 0, 0)` and would also count as dark, so both pages must paint the body's own
        // background.
        const channels = getComputedStyle(document.body).backgroundColor.match(/\d+/g)?.slice(0, 3).map(Number) ?? [];
        return { scheme: getComputedStyle(document.documentElement).colorScheme, dark: Math.max(...channels) < 80 };
      });
    const seen: Record<string, unknown> = {};
    const violations: Record<string, string[]> = {};
    await page.locator('#login').tap();
    await page.waitForURL(/\/interaction\//);
    for (const scheme of ['light', 'dark'] as const) {
      // The scheme changes on the page already loaded, so the styles must react without a reload.
      await page.emulateMedia({ colorScheme: scheme });
      seen[`login ${scheme}`] = await looks();
      violations[`login ${scheme}`] = await axeViolations(page);
    }
    await provideLogin(page, 'ada');
    await page.locator('#workspace').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      seen[`page ${scheme}`] = await looks();
    }
    // The computed `color-scheme` is compared as an exact string: both schemes are listed in
    // light, and dark stands alone in dark. The measured background is checked beside it, because
    // the property could be right while the colours stay unchanged.
    expect(seen).toEqual({
      'login light': { scheme: 'light dark', dark: false },
      'login dark': { scheme: 'dark', dark: true },
      'page light': { scheme: 'light dark', dark: false },
      'page dark': { scheme: 'dark', dark: true },
    });
    expect(Object.entries(violations).filter(([, v]) => v.length)).toEqual([]);
    expectQuiet(session);
    await session.context.close();
  });
});
