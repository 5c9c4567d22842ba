// A person reads what Ostrel made of a day: its saved summary with the quoted
// moments, the week around it (built when missing, withdrawn after a correction)
// and the day's quotes, each saying where it came from and how complete it is.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { principalOf } from '../dev/api';
import { accountFor } from '../dev/idp';
import { recordMoment, records } from '../dev/records';
import { expectQuiet, journeys, signIn, openCardControl } from './support';

const journey = journeys();

/** A moment written a minute ago, so that today and this week hold one whatever the hour. */
function writtenJustNow(username: string, quote: string): void {
  recordMoment(records(journey.stack.api!.store)(principalOf(accountFor(username))), quote, Date.now() - 60_000);
}

const line = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/** Waits for a tab's read to end, whatever it says. */
const read = (page: Page, results: string) => page.locator(`#${results}[aria-busy="false"]`).waitFor({ state: 'attached' });

describe('the day’s summaries', () => {
  it('reads Day summary, Week and Quotes as each tab opens, builds a missing week, and re-reads the open tab for a new day', async () => {
    const session = await journey.open();
    const { page } = session;
    writtenJustNow('nora', 'The tram bell sounded like a bicycle.');
    await signIn(session, 'nora');
    await page.locator('#nav-memories').click();
    // The day is read after every panel has loaded, and its first read clears the tabs: it goes first.
    await page.locator('#results article').first().waitFor();
    const today = await page.locator('#day').inputValue();

    await page.locator('#tab-summary').click();
    await page.locator('#summary-results .summary-sentence').first().waitFor();
    expect(await line(page, 'summary-source')).toBe(
      'Model-written daily summary · Verified against current source references. The model may misinterpret a moment; check the quoted sources.',
    );
    expect(await line(page, 'summary-coverage')).toMatch(new RegExp(`^${today} · .+ · All domains · \\d+ of \\d+ eligible moments included · complete coverage · 0 pending · 0 failed\\.$`));
    expect(await page.locator('#summary-results .summary-sentence .moment').count()).toBeGreaterThan(0);

    // By keyboard from here: the tabs follow the arrow keys.
    await page.locator('#tab-summary').press('ArrowRight');
    await read(page, 'week-results');
    expect(await line(page, 'week-source')).toBe('No weekly rollup has been built for this week yet.');
    expect(await line(page, 'week-coverage')).toMatch(/^\d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2} · /);
    await page.locator('#compose-week').click();
    await page.locator('#week-results .moment').first().waitFor();
    expect(await line(page, 'week-source')).toMatch(/^(Partial|Complete) week · /);
    expect(await line(page, 'week-coverage')).toMatch(/ · \d of 7 days included · \d not included\.$/);
    expect(await page.locator('#compose-week').isHidden()).toBe(true);

    await page.locator('#tab-week').press('ArrowRight');
    await page.locator('#excerpts-results .moment').first().waitFor();
    expect(await line(page, 'excerpts-source')).toBe('Computed daily excerpts · Deterministic quotes computed for this request; not saved.');
    expect(await line(page, 'excerpts-coverage')).toMatch(new RegExp(`^${today} · `));
    const todays = await page.locator('#excerpts-results .moment-quote').allTextContents();

    // Yesterday: the open Quotes tab reads the new day at once; a day that is over keeps its excerpts.
    await page.locator('#previous').click();
    await expect.poll(() => line(page, 'excerpts-source')).toBe('Stored daily excerpts · Deterministic quotes verified against current source moments.');
    const yesterday = await page.locator('#day').inputValue();
    expect(await line(page, 'excerpts-coverage')).toMatch(new RegExp(`^${yesterday} · `));
    expect(await page.locator('#excerpts-results .moment-quote').allTextContents()).not.toEqual(todays);
    // Day summary was cleared for the new day and reads it when opened.
    await page.locator('#tab-summary').click();
    await expect.poll(() => line(page, 'summary-coverage')).toMatch(new RegExp(`^${yesterday} · `));
    expect(await page.locator('#tabpanel-summary').isVisible()).toBe(true);
    expectQuiet(session);
    await session.context.close();
  });

  it('withdraws a week after one of its moments is corrected, and offers to build it again', async () => {
    const session = await journey.open();
    const { page } = session;
    writtenJustNow('omar', 'Left the umbrella at the library.');
    await signIn(session, 'omar');
    await page.locator('#nav-memories').click();
    await page.locator('#tab-week').click();
    await read(page, 'week-results');
    await page.locator('#compose-week').click();
    await page.locator('#week-results .moment').first().waitFor();

    await page.locator('#tab-memories').click();
    const card = page.locator('#results .moment', { hasText: 'Left the umbrella at the library.' });
    await openCardControl(card, 'Correct this moment');
    await card.locator('textarea').fill('Left the blue umbrella at the library.');
    await card.getByRole('button', { name: 'Save correction' }).click();
    await page.locator('#notice').filter({ hasText: 'Correction saved.' }).waitFor();

    await page.locator('#tab-week').click();
    await page.locator('#weekly-rollup').click();
    await expect.poll(() => line(page, 'week-source')).toBe(
      'This week was withdrawn because a moment in it was corrected or deleted. Rebuild it to see the current version.',
    );
    // The stand-in still sends the old rollup; none of it is shown.
    expect(await page.locator('#week-results .moment').count()).toBe(0);
    expect(await page.locator('#compose-week').isVisible()).toBe(true);
    await page.locator('#compose-week').click();
    await page.locator('#week-results .moment').first().waitFor();
    expect(await line(page, 'week-source')).toMatch(/^(Partial|Complete) week · /);

    await page.locator('#profile-button').click();
    await page.locator('#logout').click();
    await page.locator('#welcome').waitFor();
    expect([await line(page, 'week-coverage'), await page.locator('#week-results').innerText()]).toEqual(['', '']);
    expectQuiet(session);
    await session.context.close();
  });
});
