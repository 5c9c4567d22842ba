// A person writes a moment down and finds it on today's timeline; a save that
// fails keeps the draft, and a retry is the same capture.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectQuiet, journeys, listSettled, signIn } from './support';

/**
 * Processing takes 1.5 seconds, so a receipt can be seen before its moment is ready, while the
 * waits of 15 seconds leave ample room.
 */
const journey = journeys({ setup: (stack) => stack.api?.switches.set('capture.ready_ms', 1500) });

/**
 * fill replaces whatever is in the field, so calling this with other words also stands for editing
 * a kept draft. It does not wait for the outcome.
 */
async function save(page: Page, text: string): Promise<void> {
  await page.locator('#capture-text').fill(text);
  await page.locator('#save').click();
}

/** Today's cards whose words are exactly `text`. */
async function cardsSaying(page: Page, text: string): Promise<number> {
  await page.locator('#nav-memories').click();
  // Opening Memory may start a re-read that empties the list at once: once the view
  // shows, the cards that come are that read's.
  await page.locator('#view-memories').waitFor();
  // This needs at least one moment on the timeline, whatever its words; on an empty one it would
  // time out instead of counting 0.
  await page.locator('#results .moment-quote').first().waitFor();
  await listSettled(page);
  // A string given to hasText matches any part of the quote, ignoring case. The two heron
  // sentences below can be counted apart because neither contains the other.
  const count = await page.locator('#results .moment-quote', { hasText: text }).count();
  // Goes back to the capture view, as callers go on to use its field and Save button.
  await page.locator('#nav-home').click();
  return count;
}

describe('capturing a typed moment', () => {
  it('shows the receipt, follows it to ready and lists the moment, markup shown as text', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'writer');
    const words = 'Lunch with <b>Sam</b> & <script>alert(1)</script> at the harbour';
    await save(page, words);
    // The pattern fixes the sentence's shape and leaves the states open, because processing may be
    // at any stage when the receipt is read.
    await page.locator('#capture-status').filter({ hasText: /^Received · .+\. Processing: .+\. Backup: .+\.$/ }).waitFor();
    expect(await page.locator('#check-status').isVisible()).toBe(true);
    expect(await page.locator('#capture-text').inputValue()).toBe('');
    await page.locator('#capture-status').filter({ hasText: 'Processing: ready.' }).waitFor({ timeout: 15_000 });

    await page.locator('#nav-memories').click();
    const card = page.locator('#results article', { hasText: 'harbour' });
    await card.waitFor();
    // Equality with the typed words, tags and ampersand included, shows that nothing was parsed,
    // dropped or escaped twice.
    expect(await card.locator('.moment-quote').textContent()).toBe(words);
    expect(await card.locator('b, script').count()).toBe(0);
    expect(await card.locator('time').getAttribute('datetime')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expectQuiet(session);
    await session.context.close();
  });

  it('keeps the draft through a 503, and a retry after a lost answer makes no second moment', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'retrier');
    // Collects the event_id of each save the page sends. The listener is in place before the first
    // press so that the refused attempt is recorded too.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/captures')) sent.push(JSON.parse(request.postData() ?? '{}').event_id);
    });

    journey.stack.api?.fail({ path: '/captures', method: 'POST', status: 503 });
    await save(page, 'The ferry left at 7:40 sharp');
    await page.locator('#notice').filter({ hasText: 'Ostrel is temporarily unavailable. Please try again shortly. Your draft remains on this page; retry to confirm receipt.' }).waitFor();
    expect(await page.locator('#capture-text').inputValue()).toBe('The ferry left at 7:40 sharp');

    // The server stores the capture, then the answer is lost on the way back. The
    // browser itself resends a request whose kept-alive connection closed unanswered,
    // so every answer is lost until the person presses Save again.
    journey.stack.api?.fail({ path: '/captures', method: 'POST', drop: true, times: 20 });
    // Save is pressed without filling the field again: what is retried is the draft that the page
    // kept.
    await page.locator('#save').click();
    await page.locator('#notice').filter({ hasText: 'Ostrel could not be reached. Check your connection and try again. Your draft remains on this page; retry to confirm receipt.' }).waitFor();
    expect(await page.locator('#capture-text').inputValue()).toBe('The ferry left at 7:40 sharp');
    // Some of the 20 drops are still left; without clearing them the next press would lose its
    // answer as well.
    journey.stack.api?.failures.clear();
    await page.locator('#save').click();
    await page.locator('#capture-status').filter({ hasText: 'Processing: ready.' }).waitFor({ timeout: 15_000 });
    // Three presses of Save give at least three requests. The exact number is left open because
    // the browser may resend on its own.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // One distinct event_id over all the attempts is what makes them the same capture and leaves
    // one card, as counted next.
    expect(new Set(sent).size).toBe(1);
    expect(await cardsSaying(page, 'The ferry left at 7:40 sharp')).toBe(1);
    expectQuiet(session, { statuses: [503], networkErrors: ['ERR_EMPTY_RESPONSE'] });
    await session.context.close();
  });

  it('after a lost answer, an edit makes no second moment unless the person says so; a failed attempt shows no old receipt', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'editor');
    await save(page, 'Coffee with Mira at nine');
    // The receipt must be on the page first, or its absence after the failed save below would
    // prove nothing.
    await page.locator('#capture-status').filter({ hasText: /^Received · / }).waitFor();

    journey.stack.api?.fail({ path: '/captures', method: 'POST', status: 503 });
    await save(page, 'The heron was back');
    await page.locator('#notice').filter({ hasText: 'Your draft remains on this page' }).waitFor();
    expect(await page.locator('#capture-status').isHidden()).toBe(true);

    // Stored, and the answer lost on its way back.
    journey.stack.api?.fail({ path: '/captures', method: 'POST', drop: true, times: 20 });
    await page.locator('#save').click();
    await page.locator('#notice').filter({ hasText: 'Ostrel could not be reached. Check your connection and try again. Your draft remains on this page; retry to confirm receipt.' }).waitFor();
    journey.stack.api?.failures.clear();
    // The stored text and the draft now differ. The page must notice that its earlier attempt went
    // through instead of quietly storing a second moment.
    await save(page, 'The grey heron was back');
    await page
      .locator('#notice')
      .filter({ hasText: 'Your earlier text was saved before you edited it. Press Save again to keep this version as a moment of its own, or correct the saved one on its card in Memory.' })
      .waitFor();
    await page.locator('#capture-status').filter({ hasText: 'Processing: ready.' }).waitFor({ timeout: 15_000 });
    // The status above follows the earlier text to ready, while the edited words wait in the field
    // for the person to decide.
    expect(await page.locator('#capture-text').inputValue()).toBe('The grey heron was back');
    expect(await cardsSaying(page, 'The heron was back')).toBe(1);
    // The count of 0 is taken before the second press, so the edited version is known not to have
    // been stored yet.
    expect(await cardsSaying(page, 'The grey heron was back')).toBe(0);

    // This press is the person's consent: the edited text becomes a moment of its own and the
    // first one stays as it was, so each is counted once below.
    await page.locator('#save').click();
    await expect.poll(() => page.locator('#capture-text').inputValue()).toBe('');
    await page.locator('#capture-status').filter({ hasText: 'Processing: ready.' }).waitFor({ timeout: 15_000 });
    expect(await cardsSaying(page, 'The grey heron was back')).toBe(1);
    expect(await cardsSaying(page, 'The heron was back')).toBe(1);
    expectQuiet(session, { statuses: [503], networkErrors: ['ERR_EMPTY_RESPONSE'] });
    await session.context.close();
  });

  it('shows the place, the weather and a map link when location is on and a position is granted', async () => {
    const session = await journey.open();
    const { page, context } = session;
    // The permission is tied to an origin, so any path is cut from the stack's address. Granted
    // ahead, it spares the test the browser's own prompt.
    await context.grantPermissions(['geolocation'], { origin: new URL(journey.stack.url).origin });
    await context.setGeolocation({ latitude: 59.913868, longitude: 10.752245, accuracy: 15 });
    // The address names the settings page before sign-in, and the page has to lead there once the
    // person is in.
    await page.goto(`${journey.stack.url}#/settings/privacy`);
    await signIn(session, 'traveller');
    const toggle = page.locator('#context-toggle');
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await page.locator('#context-status').filter({ hasText: 'On. Your browser will ask once before sharing your location.' }).waitFor();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');

    await page.locator('#nav-home').click();
    await save(page, 'Snow on the opera house roof');
    await page.locator('#capture-status').filter({ hasText: 'Processing: ready.' }).waitFor({ timeout: 15_000 });
    await page.locator('#nav-memories').click();
    const card = page.locator('#results article', { hasText: 'opera house' });
    await card.waitFor();
    const line = card.locator('.moment-context');
    // The line rounds to four decimals, 59.913868 to 59.9139 and 10.752245 to 10.7522, and takes
    // the 15 m from the accuracy set above. The weather may be any whole number of degrees, below
    // zero too.
    expect(await line.textContent()).toMatch(/^.+, -?\d+°C · Near 59\.9139, 10\.7522 \(within 15 m\) · Map$/);
    const map = line.locator('a');
    // The link keeps five decimals, one more than the text beside it, and uses the same pair for
    // the marker and for the map's centre.
    expect(await map.getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=59.91387&mlon=10.75225#map=16/59.91387/10.75225');
    expect(await map.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await map.getAttribute('aria-label')).toBe('Map, opens OpenStreetMap in a new tab');
    expectQuiet(session);
    await session.context.close();
  });
});
