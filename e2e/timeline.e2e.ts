// A person finds moments again: day by day, a page at a time, by a word from the
// Ask box; corrects one, asks for its original, and sees that sharing needs a
// group. Another person never sees any of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, expectQuiet, journeys, listSettled, openCardControl, signIn } from './support';

/**
 * The fixture runs this setup once the stack is up and again after the reset that follows each
 * journey, so the switch is back at 1000 for the next one.
 */
const journey = journeys({ setup: (stack) => stack.api?.switches.set('capture.ready_ms', 1000) });

/**
 * Reads whatever quotes are on the page at that moment, without waiting for one to appear. Call
 * `listSettled` first, or the result may be an empty or outdated list.
 */
const quotes = (page: Page) => page.locator('#results .moment-quote').allTextContents();

describe('the Memory view', () => {
  it('moves through days, pages with Load more, and searches from the Ask box and back', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'reader');
    await page.locator('#nav-memories').click();
    await listSettled(page);
    // Kept as the reference for the whole journey: the title must differ from it after Previous
    // and equal it again after Today.
    const today = await page.locator('#memories-title').textContent();
    expect(await page.locator('#day-picker').getAttribute('aria-label')).toBe(`Choose a date, ${today}`);

    await page.locator('#previous').click();
    await listSettled(page);
    expect(await page.locator('#memories-title').textContent()).not.toBe(today);
    // The first page of that day holds 20 cards. Load more appends to them instead of replacing
    // them, so the 3 remaining cards make 23, and the button hides because nothing is left to
    // fetch.
    expect(await page.locator('#results article').count()).toBe(20);
    await page.locator('#load-more').click();
    await listSettled(page);
    expect(await page.locator('#results article').count()).toBe(23);
    expect(await page.locator('#load-more').isHidden()).toBe(true);

    await page.locator('#ask-question').fill('cardamom');
    await page.locator('#ask-question').press('Enter');
    // The label is awaited before `listSettled`, because a list that is not yet busy with the
    // search would pass as settled while it still shows the old day.
    await page.locator('#view-label').filter({ hasText: 'Moments matching “cardamom”' }).waitFor();
    await listSettled(page);
    expect(await quotes(page)).toEqual(['Sam said the new bakery on Thorvald Meyers gate does cardamom buns on Saturdays only.']);
    await page.locator('#clear-search').click();
    await page.locator('#view-label').filter({ hasText: /^Timeline · / }).waitFor();
    expect(await page.locator('#ask-question').inputValue()).toBe('');

    await page.locator('#today').click();
    await listSettled(page);
    expect(await page.locator('#memories-title').textContent()).toBe(today);
    expect(await page.locator('#coverage').textContent()).toMatch(/^Processing coverage: /);
    expectQuiet(session);
    await session.context.close();
  });

  it('corrects a moment and gets a link to an original; a card offers sharing with the person’s own groups, and no original where there is none', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'editor');
    await page.locator('#nav-memories').click();
    await listSettled(page);
    // A locator is looked up afresh at each use. The corrected text therefore keeps the opening
    // words "Woke before the alarm", so that `card` still finds the same moment after the save.
    const card = page.locator('#results article', { hasText: 'Woke before the alarm' });
    await openCardControl(card, 'Correct this moment');
    const area = card.getByLabel('Corrected text');
    await area.fill('Woke before the alarm. The light on the roofs was orange, not pink.');
    await card.getByRole('button', { name: 'Save correction' }).click();
    await page.locator('#notice').filter({ hasText: 'Correction saved. Search indexing will catch up shortly.' }).waitFor();
    // The notice alone does not show that the list has changed, so the new wording is awaited
    // before the next control is opened on the card.
    await page.locator('#results .moment-quote', { hasText: 'orange, not pink' }).waitFor();

    await openCardControl(card, 'Share this moment');
    expect(await card.getByLabel('Group to share with').locator('option').allTextContents()).toEqual(['Household', 'Family']);

    await page.locator('#previous').click();
    await page.locator('#previous').click();
    await listSettled(page);
    const photo = page.locator('#results article', { hasText: 'flat as glass' });
    // The pattern is anchored at both ends, so an extra or missing part of the line fails. Only
    // the time taken and the temperature are left open.
    expect(await photo.locator('.moment-context').textContent()).toMatch(/^Taken .+ · Nikon COOLPIX P6000 · .+°C · Near 60\.393, 5\.3242 \(from the photo\) · Map$/);
    await openCardControl(photo, 'Open the original');
    await photo.getByRole('button', { name: 'Get a link' }).click();
    const link = photo.getByRole('link', { name: 'Open (expires shortly)' });
    await link.waitFor();
    expect(await link.getAttribute('target')).toBe('_blank');
    // This request comes from Node, outside the browser context, so it carries none of the page's
    // cookies: the link has to work by itself. `new URL` gets no base here, so a relative `href`
    // would throw.
    const original = await fetch(new URL((await link.getAttribute('href')) as string));
    expect([original.status, original.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(await photo.getByRole('button', { name: 'Get a link' }).isDisabled()).toBe(true);

    // A typed moment has no original to open.
    const plain = page.locator('#results article', { hasText: 'Dinner at Mum' });
    // Only More is opened here, since `openCardControl` would go on to open one of the controls.
    // The exact list that follows proves that "Open the original" is absent.
    await plain.locator('.moment-more > summary').click();
    expect(await plain.locator('.moment-controls > details > summary').allTextContents()).toEqual(['Correct this moment', 'Delete this moment', 'Share this moment']);
    expectQuiet(session);
    await session.context.close();
  });

  it('never shows one person’s moments to another, and has no accessibility violations with cards shown', async () => {
    const first = await journey.open();
    await signIn(first, 'alma');
    await first.page.locator('#capture-text').fill('Alma’s private note about the surprise party');
    await first.page.locator('#save').click();
    await first.page.locator('#capture-status').filter({ hasText: 'Processing: ready.' }).waitFor({ timeout: 15_000 });
    expect(await axeViolations(first.page)).toEqual([]);
    await first.page.locator('#nav-memories').click();
    await first.page.locator('#results .moment-quote', { hasText: 'surprise party' }).waitFor();
    // Opening the first summary brings the content behind it into view, so the second axe run
    // covers more than closed cards.
    await first.page.locator('#results summary').first().click();
    expect(await axeViolations(first.page)).toEqual([]);

    // Each `open` makes its own browser context with separate cookies, so both people are signed
    // in at the same time.
    const second = await journey.open();
    await signIn(second, 'bruno');
    await second.page.locator('#nav-memories').click();
    await listSettled(second.page);
    expect(await quotes(second.page)).not.toContain('Alma’s private note about the surprise party');
    await second.page.locator('#ask-question').fill('surprise party');
    await second.page.locator('#ask-question').press('Enter');
    // Zero cards only means something once the search has replaced the timeline, hence the wait
    // for the label and then for the list.
    await second.page.locator('#view-label').filter({ hasText: 'surprise party' }).waitFor();
    await listSettled(second.page);
    expect(await second.page.locator('#results article').count()).toBe(0);
    expectQuiet(first);
    expectQuiet(second);
    await Promise.all([first.context.close(), second.context.close()]);
  });
});
