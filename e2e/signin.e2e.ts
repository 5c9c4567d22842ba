/*
 * Checks the three ways to sign in: by redirect in a narrow window, by popup in a wide one, and in
 * a framed dialog where the server enables it. One browser and two stacks start once and serve all
 * the tests, while each test opens its own page. Three of the tests also attach `watchToken`
 * before signing in and hand what it caught to `expectTokenNowhere` afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectQuiet, launchBrowser, openPage, provideLogin, withStack, type Stack } from './support';

let browser: Browser;
let stack: Stack;
let framed: Stack;

beforeAll(async () => {
  // The three start in parallel, and the order of the array decides which stack is the framed one.
  // If one start fails, none of the variables is assigned.
  [browser, stack, framed] = await Promise.all([launchBrowser(), withStack(), withStack({ embeddedLogin: true })]);
});
afterAll(async () => {
  // The optional calls keep a failed start from adding a TypeError here that would distract from
  // the real error.
  await Promise.all([browser?.close(), stack?.close(), framed?.close()]);
});

/** Notes the access token the provider hands out, to look for it afterwards. */
function watchToken(page: Page): () => string {
  // Attach this before the login. It returns a function because the token arrives later; calling
  // it too early gives the empty string, and after several successful answers it gives the latest
  // token read.
  let token = '';
  page.on('response', async (response) => {
    if (response.url().endsWith('/token') && response.ok()) token = ((await response.json()) as { access_token: string }).access_token;
  });
  return () => token;
}

/** The token lives in memory only: not in either storage, nor in any cookie of any origin. */
async function expectTokenNowhere(page: Page, token: string): Promise<void> {
  // A length of 0 means no successful token answer was seen, so the search below would have
  // nothing real to look for.
  expect(token.length).toBeGreaterThan(10);
  const stored = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }));
  // `document.cookie` leaves out HttpOnly cookies and those of other origins. The context's list
  // has both, so the two sources are searched together.
  expect(stored + JSON.stringify(await page.context().cookies())).not.toContain(token);
}

describe('sign-in', () => {
  it('goes by redirect in a narrow window and comes back to the saved route', async () => {
    const session = await openPage(browser, stack, { width: 420, height: 860 });
    const { page } = session;
    await page.goto(`${stack.url}#/memories`);
    const token = watchToken(page);
    await page.locator('#login').click();
    await page.waitForURL(/\/interaction\//);
    expect(new URL(page.url()).port).toBe(new URL(stack.idpUrl as string).port);
    await provideLogin(page, 'ada');
    await page.locator('#workspace').waitFor();
    // An exact match shows two things: the route came back, and no sign-in parameters were left in
    // the address.
    expect(page.url()).toBe(`${stack.url}#/memories`);
    // Focus may move a moment after the workspace appears, so it is polled and not read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('memories-view-title');
    expect(await page.locator('#view-memories').isVisible()).toBe(true);
    expect(await page.locator('#welcome').isHidden()).toBe(true);
    await expectTokenNowhere(page, token());
    expectQuiet(session);
    await session.context.close();
  });

  it('uses a popup in a wide window and the page that opened it redeems the code', async () => {
    const session = await openPage(browser, stack, { width: 1200 });
    const { page, context } = session;
    await page.goto(`${stack.url}#/settings/sharing`);
    // Listens on the opening page, not on the popup. If the popup redeemed the code itself, no
    // token would be caught and the check at the end would fail.
    const token = watchToken(page);
    const popupOpened = context.waitForEvent('page');
    await page.locator('#login').click();
    const popup = await popupOpened;
    await expect.poll(() => page.locator('#notice').textContent()).toBe('Finish signing in in the window that opened.');
    await provideLogin(popup, 'grace');
    await popup.waitForEvent('close');
    await page.locator('#workspace').waitFor();
    expect(page.url()).toBe(`${stack.url}#/settings/sharing`);
    expect(await page.locator('#settings-sharing').isVisible()).toBe(true);
    expect(await page.locator('#notice').isHidden()).toBe(true);
    await expectTokenNowhere(page, token());
    expectQuiet(session);
    await context.close();
  });

  it('runs in a dialog when the server turns the framed login on', async () => {
    const session = await openPage(browser, framed, { width: 1200 });
    const { page } = session;
    const token = watchToken(page);
    await page.locator('#login').click();
    const dialog = page.locator('#signin-dialog');
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('signin-dialog-close');
    // Page locators do not reach into an iframe, so the provider's form has to be addressed
    // through its frame.
    const frame = page.frameLocator('#signin-frame');
    await frame.locator('#username').fill('admin');
    await frame.locator('#password').fill('secret');
    await frame.locator('button[type="submit"]').click();
    await page.locator('#workspace').waitFor();
    expect(await dialog.isVisible()).toBe(false);
    // Hiding the dialog is not enough: the frame must also have let go of the provider's page.
    expect(await page.locator('#signin-frame').getAttribute('src')).toBe('about:blank');
    await expectTokenNowhere(page, token());
    expectQuiet(session);
    await session.context.close();
  });

  it('keeps Escape inside the provider’s frame, closes on Escape outside it, and falls back to a popup', async () => {
    const session = await openPage(browser, framed, { width: 1200 });
    const { page, context } = session;
    await page.locator('#login').click();
    const frame = page.frameLocator('#signin-frame');
    // The click moves focus into the frame. Key events there stay in the frame's document and do
    // not bubble to the page around it, so the dialog must remain open.
    await frame.locator('#username').click();
    await page.keyboard.press('Escape');
    expect(await page.locator('#signin-dialog').isVisible()).toBe(true);

    // With focus back in the page's own document, Escape reaches the dialog.
    await page.locator('#signin-dialog-close').focus();
    await page.keyboard.press('Escape');
    await page.locator('#signin-dialog').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login');
    // Closing the dialog gives up the attempt, so its stored record must go too.
    expect(await page.evaluate(() => sessionStorage.getItem('orve.pkce'))).toBeNull();

    await page.locator('#login').click();
    await page.locator('#signin-dialog').waitFor();
    const popupOpened = context.waitForEvent('page');
    await page.locator('#signin-dialog-fallback').click();
    const popup = await popupOpened;
    expect(await page.locator('#signin-dialog').isVisible()).toBe(false);
    // Read while the popup still waits for the login, since the record belongs to a pending
    // attempt. The `'{}'` turns a missing record into an object without a state, so the next line
    // fails as a plain assertion and not with a TypeError.
    const record = await page.evaluate(() => JSON.parse(sessionStorage.getItem('orve.pkce') ?? '{}') as { state?: string });
    expect(record.state?.startsWith('p.')).toBe(true);
    await provideLogin(popup, 'lin');
    await page.locator('#workspace').waitFor();
    expectQuiet(session);
    await context.close();
  });
});
