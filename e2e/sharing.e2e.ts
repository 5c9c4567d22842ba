/*
 * Follows a share through its whole life as one signed-in person: make a group, share a moment
 * with it, find the share in Settings, stop it. The first test runs once per width and the second
 * checks the filled Sharing section for accessibility. Checks that something is absent come after
 * a wait for something present, because counting and reading texts do not wait by themselves.
 */
import { describe, expect, it } from 'vitest';
import { expectQuiet, journeys, listSettled, signIn, violationsOnScreens, openCardControl } from './support';

const journey = journeys();

describe('sharing', () => {
  it.each([390, 1280])('makes a group, shares a moment with it from its card for a week, sees it listed and stops it, at %i px', async (width) => {
    const session = await journey.open({ width, height: 860 });
    const { page } = session;
    await signIn(session, 'ada');
    await page.locator('#profile-button').click();
    await page.locator('#profile-settings').click();
    await page.locator('#settings-nav-sharing').click();
    const groups = page.locator('#sharing-scopes');
    // Proves the list has loaded; a count of zero on an empty list would say nothing about the
    // private scope.
    await groups.getByText('Household').waitFor();
    // The account's private scope is never listed.
    expect(await groups.getByText('Only me').count()).toBe(0);
    expect(await groups.textContent()).toContain("someone else's");

    // Each width makes a group of its own: the stand-in keeps the account between journeys.
    const name = `Neighbours ${width}`;
    // The spaces around the name are deliberate: they must not become part of the group's name.
    await page.getByLabel('New group').fill(`  ${name} `);
    await page.keyboard.press('Enter');
    await groups.getByText(name, { exact: true }).waitFor();
    await expect.poll(() => page.getByLabel('New group').inputValue()).toBe('');

    await page.evaluate(() => (location.hash = '#/memories'));
    await listSettled(page);
    const card = page.locator('#results article').first();
    await card.waitFor();
    await openCardControl(card, 'Share this moment');
    const group = card.getByLabel('Group to share with');
    // The options may arrive after the control opens, hence the poll. Only the first two are
    // compared, since the groups made by these runs follow and their number grows: the run at 1280
    // px can also find `Neighbours 390`.
    await expect.poll(async () => (await group.locator('option').allTextContents()).slice(0, 2)).toEqual(['Household', 'Family']);
    // On an array `toContain` needs an equal element, and option texts are read raw, so a name
    // that had kept its typed spaces would fail here.
    await expect.poll(() => group.locator('option').allTextContents()).toContain(name);
    expect(await group.locator('option').allTextContents()).not.toContain('Book club');
    await group.selectOption({ label: name });
    // The test never picks a duration, so the week in its title rests on 7 being preselected.
    expect(await card.getByLabel('How long to share for').inputValue()).toBe('7');
    await card.getByRole('button', { name: 'Share', exact: true }).click();
    await card.getByText('Shared. You can stop it any time under Sharing.').waitFor();

    await page.evaluate(() => (location.hash = '#/settings/sharing'));
    // `hasText` matches a part of the text, so the group's name is what singles out this run's
    // share from others in the list.
    const share = page.locator('#sharing-grants li', { hasText: `${name} — until ` });
    await share.waitFor();
    await share.getByRole('button', { name: `Stop sharing (${name})` }).click();
    await page.locator('#sharing-status').filter({ hasText: `People in ${name} can no longer open this moment` }).waitFor();
    expect(await page.locator('#sharing-status').textContent()).toContain('stopping cannot take that back');
    await page.locator('#sharing-grants li', { hasText: `${name} — revoked` }).waitFor();
    // A stopped share stays listed but offers no button. The wait for "revoked" above keeps this
    // from counting the row before it is redrawn.
    expect(await page.locator('#sharing-grants li', { hasText: name }).getByRole('button').count()).toBe(0);
    expectQuiet(session);
  });

  it('has no accessibility violations on Settings › Sharing, filled', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'ada');
    await page.evaluate(() => (location.hash = '#/settings/sharing'));
    await page.locator('#sharing-grants li').first().waitFor();
    // A stopped share fills the status line too.
    await page.locator('#sharing-grants li', { hasText: 'Household — until' }).first().getByRole('button').click();
    await page.locator('#sharing-status').filter({ hasText: 'Sharing stopped.' }).waitFor();
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    expectQuiet(session);
  });
});
