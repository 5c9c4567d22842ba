/*
 * Walks the processing health section of Settings through the browser in separate sessions, each
 * signed in afresh. The admin journey changes data as it goes: one retry is refused and a second
 * succeeds, so its later row counts depend on the earlier clicks. The member journey instead
 * proves an absence, by recording requests while the page loads. Each journey ends by handing its
 * session to expectQuiet.
 */
import { describe, expect, it } from 'vitest';
import { expectQuiet, journeys, signIn, violationsOnScreens } from './support';

const journey = journeys();

describe('processing health', () => {
  it('shows an admin the verdict and the failed jobs, explains one and re-drives another', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'admin');
    await page.locator('#profile-button').click();
    await page.locator('#profile-settings').click();
    await page.locator('#settings-nav-health').click();
    await page.locator('#operator-panel').waitFor();
    expect(await page.locator('#health-empty').isHidden()).toBe(true);
    expect(await page.locator('#operator-summary').textContent()).toBe(
      'Needs attention: deletion records not yet verified in the backup mirror; jobs that failed and stopped retrying.',
    );
    expect(await page.locator('#operator-counts li').first().textContent()).toBe('2 — Deletion records not yet verified in the backup mirror');
    const rows = page.locator('#operator-dead-letters > li');
    // Three job rows plus one closing row that holds the note make four items, so the note is at
    // index 3. The fourth job is counted in the note but has no row yet.
    expect(await rows.count()).toBe(4);
    expect(await rows.nth(3).textContent()).toBe('Showing the oldest 3 of 4.');

    // The oldest job was for a voice note that has since been deleted.
    const oldest = rows.nth(0);
    expect(await oldest.locator('strong').textContent()).toBe('transcribe failed after 5 attempts');
    await oldest.getByRole('button', { name: 'Details' }).click();
    await oldest.locator('.dead-letter-details li', { hasText: 'Logs (kind, LogsQL):' }).waitFor();
    expect(await oldest.locator('.dead-letter-details li').first().textContent()).toContain('· deleted');
    await oldest.getByRole('button', { name: 'Try this again' }).click();
    // Waits for the status before reading the notice, because textContent on the notice reads once
    // and does not wait for particular words.
    await page.locator('#operator-status').filter({ hasText: 'This job cannot be retried: the moment it was for has been deleted.' }).waitFor();
    expect(await page.locator('#notice').textContent()).toBe('This job cannot be retried: the moment it was for has been deleted.');

    const weather = rows.filter({ hasText: 'enrich_weather failed after 6 attempts' });
    await weather.getByRole('button', { name: 'Try this again' }).click();
    await page.locator('#operator-status').filter({ hasText: 'Re-queued. It will run again shortly.' }).waitFor();
    await rows.filter({ hasText: 'enrich_weather' }).waitFor({ state: 'detached' });
    // The fourth job moves up into the list, and nothing is left beyond it.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('#operator-dead-letters').textContent()).not.toContain('Showing the oldest');
    // The refused retry is an expected failure in this journey, so 409 is passed as a status to
    // accept.
    expectQuiet(session, { statuses: [409] });
  });

  it('shows a member only the sentence, with no link and no request', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    const { page } = session;
    const asked: string[] = [];
    // Attached before signing in, so that requests made while the workspace loads are recorded as
    // well.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/operator/')) asked.push(request.url());
    });
    await signIn(session, 'ada');
    // Goes by address because the section's link is hidden from a member.
    await page.evaluate(() => (location.hash = '#/settings/health'));
    await page.locator('#health-empty').waitFor();
    expect(await page.locator('#settings-nav-health').isHidden()).toBe(true);
    expect(await page.locator('#operator-panel').isHidden()).toBe(true);
    // An empty list of requests means something only once loading is over, so this waits for the
    // results first. They sit outside the open section, hence attached and not visible.
    await page.locator('#results[aria-busy="false"]').waitFor({ state: 'attached' });
    expect(asked).toEqual([]);
    expectQuiet(session);
  });

  it('has no accessibility violations on Processing health, filled and explained', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'admin');
    await page.evaluate(() => (location.hash = '#/settings/health'));
    const row = page.locator('#operator-dead-letters > li').nth(1);
    await row.getByRole('button', { name: 'Details' }).click();
    await row.locator('.dead-letter-details li').first().waitFor();
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    expectQuiet(session);
  });
});
