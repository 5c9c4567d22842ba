/*
 * Plays members and admins side by side against one service to check consent to processing, the
 * list of processors and the retention ages. A switch on the shared stack publishes a new consent
 * version; signing in or opening Settings then shows what each role may see and do. What an admin
 * accepts or changes belongs to the account, so the member's page is checked again after a fresh
 * sign-in. The version numbers rise from test to test, because an acceptance made in one is still
 * in force in the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectQuiet, journeys, signIn, violationsOnScreens } from './support';

/**
 * One stack serves all the tests here, so consent and retention changed by one test are seen by
 * those after it. Their order matters.
 */
const journey = journeys();

/** The service publishes a new consent version for every account. */
const publish = (version: number) => journey.stack.api?.switches.set('consent.version', version);

/**
 * The order fixes how the lists of booleans below are read: banner, Settings navigation dot,
 * profile button dot, profile menu dot.
 */
const INDICATORS = ['#consent-banner', '#settings-nav-privacy-dot', '#profile-dot', '#profile-settings-dot'];
/** Whether each indicator is switched on (the banner lives on the Moment view, a dot in the closed menu). */
const indicators = (page: Page) => Promise.all(INDICATORS.map((selector) => page.locator(selector).evaluate((element) => !(element as HTMLElement).hidden)));
/**
 * Gives an empty string when the focused element has no id, so lost focus shows up as a failed
 * comparison.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('processing consent', () => {
  it('lights the banner and dots for a new version; a member reads why, and an admin accepts it', async () => {
    // Published before anyone signs in, so the member meets the new version at once. Version 1 is
    // the one already accepted, as the status text further down says.
    publish(2);
    const member = await journey.open({ width: 390, height: 844 });
    await signIn(member, 'ada');
    const page = member.page;
    await page.locator('#consent-banner').waitFor();
    expect(await page.locator('#consent-banner').textContent()).toContain(
      'Ostrel changed who helps process your moments. Processing is paused until the change is reviewed.',
    );
    // The dot on the button is only visual, so the same message must also be there as text for a
    // screen reader.
    expect(await page.locator('#profile-button').textContent()).toContain('(Settings needs your review)');
    await page.getByRole('link', { name: 'Review in Settings' }).click();
    await expect.poll(() => focused(page)).toBe('settings-privacy-title');
    // All four read true even though the Settings view is open, because the switch of each element
    // is read and not whether it can be seen.
    expect(await indicators(page)).toEqual([true, true, true, true]);
    expect(await page.locator('#consent-status').textContent()).toBe(
      'Processing is paused. This service now uses a changed set of processors (version 2; you accepted 1). Your moments are still captured, stored and exportable — only processing that sends content to a provider is paused.',
    );
    // A member is told why processing is paused but gets no button, since accepting is left to an
    // admin.
    expect(await page.locator('#consent-accept').isHidden()).toBe(true);

    // A second browser context, so the admin signs in while the member stays signed in on the
    // other page.
    const admin = await journey.open();
    await signIn(admin, 'admin');
    await admin.page.locator('#profile-button').click();
    await admin.page.locator('#profile-settings').click();
    const accept = admin.page.getByRole('button', { name: 'Accept and resume processing' });
    await accept.focus();
    await admin.page.keyboard.press('Enter');
    await admin.page.locator('#notice').filter({ hasText: 'Thank you. Processing will resume.' }).waitFor();
    expect(await admin.page.locator('#consent-panel').isHidden()).toBe(true);
    expect(await indicators(admin.page)).toEqual([false, false, false, false]);
    // The button that had focus disappears with its panel. Focus has to move to the section title,
    // or a keyboard user would be thrown back to the top of the page.
    expect(await focused(admin.page)).toBe('settings-privacy-title');

    // The acceptance is the account's: the member's next sign-in owes nothing.
    await page.locator('#profile-button').click();
    await page.locator('#logout').click();
    await signIn(member, 'ada');
    // The retention panel shows that the settings have been loaded. Indicators read before that
    // could be off simply because no answer had come yet.
    await page.locator('#retention-panel').waitFor();
    expect(await indicators(page)).toEqual([false, false, false, false]);
    expectQuiet(member);
    expectQuiet(admin);
    await Promise.all([member.context.close(), admin.context.close()]);
  });

  it('tells an admin who accepts a version that moved meanwhile to reload', async () => {
    publish(3);
    const session = await journey.open();
    await signIn(session, 'admin');
    const { page } = session;
    await page.locator('#consent-banner').waitFor();
    await page.evaluate(() => (location.hash = '#/settings/privacy'));
    // The page has already read version 3. Publishing 4 now makes the acceptance below one for a
    // version that is no longer current, which the service refuses with a 409.
    publish(4);
    await page.getByRole('button', { name: 'Accept and resume processing' }).click();
    await page.locator('#consent-status').filter({ hasText: 'The consent version changed while you were reading it. Reload to see the current one.' }).waitFor();
    // The button has to be usable again after the refusal and not stay disabled from the attempt.
    expect(await page.locator('#consent-accept').isEnabled()).toBe(true);
    expectQuiet(session, { statuses: [409] });
    await session.context.close();
  });
});

describe('who can see your moments, and retention', () => {
  it('shows a member each processor and every age in words; an admin changes one and reads the server’s sentence', async () => {
    const member = await journey.open();
    await signIn(member, 'ada');
    await member.page.evaluate(() => (location.hash = '#/settings/privacy'));
    const processors = member.page.locator('#privacy-processors > li');
    // count() does not wait, so the first processor must be on the page before the three are
    // counted.
    await processors.first().waitFor();
    expect(await processors.count()).toBe(3);
    // nth() counts from zero, so this is the third processor.
    expect(await processors.nth(2).textContent()).toContain('Never gets: What you wrote, said or photographed.');
    await member.page.getByText('Privacy and terms').click();
    expect(await member.page.locator('#privacy-documents-body').textContent()).toContain('Version 2025-01');
    // textContent also includes text that is hidden by styling, so the phrase must be absent from
    // the document itself and not just out of sight.
    expect(await member.page.locator('#privacy-documents-body').textContent()).not.toContain('must not be shown');
    // A member gets no selector at all, and the same explanation stands in its place for each of
    // the three ages.
    expect(await member.page.locator('#retention-policies select').count()).toBe(0);
    expect(await member.page.locator('#retention-policies').getByText('Only an admin can change this.').count()).toBe(3);

    const admin = await journey.open({ width: 390, height: 844 });
    await signIn(admin, 'admin');
    const { page } = admin;
    await page.evaluate(() => (location.hash = '#/settings/privacy'));
    const photos = page.getByLabel('How long to keep Recordings and photos');
    // By keyboard: the next choice after "Keep indefinitely" is "One year", saved at once.
    await photos.focus();
    await page.keyboard.press('ArrowDown');
    await page.locator('#retention-status').filter({ hasText: 'Recordings and photos are now kept for 365 days' }).waitFor();
    expect(await page.locator('#retention-status').textContent()).toContain('A longer rule cannot bring back what a sweep has already removed');
    // The value behind "One year" is the number of days as text, the same figure that the status
    // sentence gives.
    expect(await photos.inputValue()).toBe('365');
    // The redraw keeps focus on the selector that was used.
    expect(await page.evaluate(() => document.activeElement?.closest('label')?.textContent?.startsWith('How long to keep Recordings'))).toBe(true);
    // A second change replaces the first. Ninety days is also what the member must find below.
    await photos.selectOption({ label: 'Ninety days' });
    await page.locator('#retention-status').filter({ hasText: 'kept for 90 days' }).waitFor();

    // The member reads the new age at the next sign-in.
    await member.page.locator('#profile-button').click();
    // The member's open page still holds the ages it loaded earlier; signing out and in makes it
    // read them again.
    await member.page.locator('#logout').click();
    await signIn(member, 'ada');
    await member.page.locator('#retention-policies').getByText('Ninety days').waitFor();
    expectQuiet(member);
    expectQuiet(admin);
    await Promise.all([member.context.close(), admin.context.close()]);
  });

  it('has no accessibility violations on Privacy and consent, filled, with everything open', async () => {
    // A version nobody has accepted yet brings the consent panel back, so that it is part of the
    // scan.
    publish(5);
    const session = await journey.open();
    await signIn(session, 'admin');
    const { page } = session;
    await page.evaluate(() => (location.hash = '#/settings/privacy'));
    await page.locator('#consent-panel').waitFor();
    // Both panels must be filled before the summaries are collected, because all() takes those
    // present at that moment and does not wait for more.
    await page.locator('#privacy-more').waitFor();
    // Opens each section in turn, since the content of a closed one is not rendered and the scan
    // would pass over it.
    for (const summary of await page.locator('#settings-privacy details > summary').all()) await summary.click();
    expect(await violationsOnScreens(page, [1280, 390])).toEqual({});
    // With everything open the page is at its fullest, and it must still fit the window without
    // scrolling sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expectQuiet(session);
    await session.context.close();
  });
});
