/*
 * Drives a browser through the beginning and end of a session: a session the server refuses,
 * sign-out with a draft or a request pending, a change of person, a held sign-in button and an
 * accessibility sweep. All tests share the `journey` made at the top, and each opens its own
 * session from it; most end with `expectQuiet` and then close the context. Waits for popups,
 * requests and responses are created before the click that sets them off, because Playwright
 * reports only events that come after the wait begins.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations, expectQuiet, failNext, journeys, listSettled, provideLogin, signIn } from './support';

const journey = journeys();

describe('the session', () => {
  it('returns to the welcome section when the server ends the session', async () => {
    const session = await journey.open({ width: 420 });
    const { page } = session;
    // Set before the click, so that the /me request made during sign-in is the one that gets the
    // 401.
    await failNext(journey.stack, '/me', 401);
    await page.locator('#login').click();
    await provideLogin(page, 'ada');
    await page.locator('#notice').filter({ hasText: 'Your session ended. Sign in again to continue.' }).waitFor();
    expect(await page.locator('#welcome').isVisible()).toBe(true);
    expect(await page.locator('#workspace').isHidden()).toBe(true);
    expect(await page.locator('#profile').isHidden()).toBe(true);
    // `getItem` gives null only for a missing key, so this shows the record was removed and not
    // merely blanked.
    expect(await page.evaluate(() => sessionStorage.getItem('orve.pkce'))).toBeNull();
    // The next attempt works.
    await page.locator('#login').click();
    await provideLogin(page, 'ada');
    await page.locator('#workspace').waitFor();
    // The first session ended before this browser was given a lease, so the
    // release at its end names a lease the server never gave it (404).
    expectQuiet(session, { statuses: [401, 404] });
    await session.context.close();
  });

  it('signs out from the profile menu by keyboard, asking first about an unsaved draft', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'grace');
    await page.locator('#capture-text').fill('a thought worth keeping');
    await page.locator('#profile-button').focus();
    // ArrowUp on the button must put focus on the sign-out item itself, because the Enter below
    // acts on whatever has focus.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('logout');
    const questions: string[] = [];
    // Without a dialog listener Playwright dismisses the dialog by itself and the question would
    // go unrecorded. `once` drops this handler after one dialog, which leaves the accepting
    // handler further down alone with the second.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.keyboard.press('Enter');
    // Comparing the whole array also proves that the question was asked exactly once.
    expect(questions).toEqual(['You have an unsaved moment or recording. Sign out and discard it?']);
    expect(await page.locator('#workspace').isVisible()).toBe(true);
    expect(await page.locator('#capture-text').inputValue()).toBe('a thought worth keeping');

    await page.locator('#profile-button').press('ArrowUp');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.keyboard.press('Enter');
    await page.locator('#welcome').waitFor();
    expect(await page.locator('#notice').textContent()).toBe(
      'Signed out of this page. Your identity-provider session may still be active.',
    );
    expect(await page.locator('#capture-text').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login');
    expectQuiet(session);
    await session.context.close();
  });

  it('cancels the requests in flight at sign-out, and the late answer reaches nothing', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'grace');
    await page.locator('#nav-memories').click();
    // Lets the view's first read finish, so the request caught later belongs to the click on
    // Today. `attached` is used because an empty list may have no size, and the default wait for
    // visibility would then hang.
    await page.locator('#results[aria-busy="false"]').waitFor({ state: 'attached' });
    // Holds the day's answer for five seconds, long enough for the clicks below to sign out first.
    // The path is given without the /api prefix that `isDay` looks for in the browser.
    const answer = await fetch(new URL('__dev/fail', journey.stack.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/v1/memory/day', delay_ms: 5000, times: 10 }),
    });
    expect(answer.status).toBe(204);
    const isDay = (url: string) => url.includes('/api/v1/memory/day');
    const sent = page.waitForRequest((request) => isDay(request.url()));
    const cancelled = page.waitForEvent('requestfailed', (request) => isDay(request.url()));
    await page.locator('#today').click();
    // Sign-out may start only once the request has left; otherwise there might be nothing in
    // flight to cancel.
    await sent;
    await page.locator('#profile-button').click();
    await page.locator('#logout').click();
    // This is Chromium's text for a request that was aborted, so a refused connection or an error
    // status would not pass here.
    expect((await cancelled).failure()?.errorText).toBe('net::ERR_ABORTED');
    await page.locator('#welcome').waitFor();
    expect(await page.locator('#results').textContent()).toBe('');
    expect(await page.locator('#notice').textContent()).toBe('Signed out of this page. Your identity-provider session may still be active.');
  });

  it('signs out and in as another person in the same browser, by popup and by redirect', async () => {
    const session = await journey.open({ width: 1280 });
    const { page } = session;
    // Returns the user id from the server's own answer, not from what the page displays. The wait
    // is created before `signIn`, since /api/me may already be answered when that returns.
    const signedInAs = async (username: string) => {
      const me = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/me');
      await signIn(session, username);
      return ((await (await me).json()) as { user_id: string }).user_id;
    };
    const signOut = async () => {
      await page.locator('#profile-button').click();
      await page.locator('#logout').click();
      await page.locator('#welcome').waitFor();
    };
    const todays = async () => {
      await page.locator('#nav-memories').click();
      // `allTextContents` does not wait, so reading before the list settles could return nothing
      // and make a "does not contain" check pass for no reason.
      await listSettled(page);
      return page.locator('#results .moment-quote').allTextContents();
    };

    expect(await signedInAs('ada')).toBe('user-ada');
    await page.locator('#capture-text').fill('Ada’s own note, for Ada only');
    await page.locator('#save').click();
    // The note must have been received before sign-out; its absence from Grace's list would
    // otherwise prove nothing.
    await page.locator('#capture-status').filter({ hasText: 'Received' }).waitFor();
    await signOut();
    // The provider still remembers Ada; the login in the popup names someone else.
    const me = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/me');
    const opened = session.context.waitForEvent('page');
    await page.locator('#login').click();
    const popup = await opened;
    await popup.locator('#username').waitFor();
    // The provider's page has no hold on the Ostrel tab.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await provideLogin(popup, 'grace');
    await popup.waitForEvent('close');
    await page.locator('#workspace').waitFor();
    expect(((await (await me).json()) as { user_id: string }).user_id).toBe('user-grace');
    expect(await todays()).not.toContain('Ada’s own note, for Ada only');
    await signOut();

    // Narrowing the same page makes the third sign-in go by redirect, so one browser context
    // covers both ways in.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await signedInAs('ada')).toBe('user-ada');
    expect(page.url().startsWith(journey.stack.url)).toBe(true);
    expectQuiet(session);
    await session.context.close();
  });

  it('holds Sign in while a sign-in is redeemed, so a second one cannot cross it', async () => {
    const session = await journey.open({ width: 1280 });
    const { page } = session;
    // Slowing /me by 1.5 seconds stretches the time between the login and the workspace, which
    // leaves room to look at the button.
    journey.stack.api!.fail({ path: '/me', delay_ms: 1500 });
    const opened = session.context.waitForEvent('page');
    await page.locator('#login').click();
    const popup = await opened;
    const me = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/me');
    await provideLogin(popup, 'ada');
    // Waits for the request and not for its response, so the check on the next line falls inside
    // the delay.
    await me;
    expect(await page.locator('#login').isDisabled()).toBe(true);
    await page.locator('#workspace').waitFor();
    expect(await page.locator('#login').isDisabled()).toBe(false);
    expectQuiet(session);
    await session.context.close();
  });

  it('has no accessibility violations signed out or in any view', async () => {
    const session = await journey.open();
    const { page } = session;
    // Results are gathered per view and scheme and judged once at the end, so one failing view
    // does not hide the others.
    const found: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      found[`welcome ${scheme}`] = await axeViolations(page);
    }
    // The loop above ended in dark, so the scheme is put back before signing in.
    await page.emulateMedia({ colorScheme: 'light' });
    await signIn(session, 'admin');
    for (const hash of ['#/', '#/memories', '#/settings/privacy', '#/settings/health']) {
      // Changing only the hash moves between views without loading the page again, so the
      // signed-in state held in the page survives.
      await page.evaluate((h) => (location.hash = h), hash);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        found[`${hash} ${scheme}`] = await axeViolations(page);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    found['phone #/memories'] = await axeViolations(page);
    // There are 11 entries: 2 for the welcome section, 8 for four views in two schemes, and 1 for
    // the phone. Those with an empty list are dropped, so a failure prints just the views at fault
    // with their violations.
    expect(Object.entries(found).filter(([, v]) => v.length)).toEqual([]);
    expectQuiet(session);
    await session.context.close();
  });
});
