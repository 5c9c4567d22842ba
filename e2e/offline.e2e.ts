// On an account whose policy grants this browser an offline lease, a day read
// once is still there when the network goes away, marked as a copy; a device
// that lost its offline authority shows nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectQuiet, journeys, listSettled, signIn } from './support';

const journey = journeys();

/**
 * Copies local storage out of the page as key and value pairs. The filtering happens in the test,
 * since page.evaluate hands back plain data and not the live storage object.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const));

describe('offline reading', () => {
  it('shows the copy of a day read earlier while offline, then a locked device shows nothing', async () => {
    const session = await journey.open();
    const { page, context } = session;
    await signIn(session, 'commuter');
    await page.locator('#nav-memories').click();
    await page.locator('#results article').first().waitFor();
    await listSettled(page);
    const live = await page.locator('#results .moment-quote').allTextContents();
    // Guards the comparison made offline below: two empty lists would be equal and prove nothing.
    expect(live.length).toBeGreaterThan(0);

    // Only what the cards show is kept: no cursor, link or token reaches storage.
    const copies = (await stored(page)).filter(([key]) => key.startsWith('orve.read.'));
    // One day has been read, so there is one copy.
    expect(copies).toHaveLength(1);
    expect(copies[0]?.[1]).not.toMatch(/next_cursor|signed_url|"url"|token/);

    // Cuts the network for the whole browser context, while the page stays loaded and its storage
    // stays readable.
    await context.setOffline(true);
    // Going to the previous day and back makes the page draw the day again without a network. The
    // quotes compared below then come from the copy and are not left over from the live view.
    await page.locator('#previous').click();
    await listSettled(page);
    await page.locator('#next').click();
    await listSettled(page);
    expect(await page.locator('#coverage').textContent()).toMatch(
      /^Offline copy · Processing coverage: .+ This device is showing moments saved earlier; it will check with Ostrel when the connection returns\.$/,
    );
    // The copy must give the same quotes in the same order as the live read.
    expect(await page.locator('#results .moment-quote').allTextContents()).toEqual(live);
    // An offline card offers no control that needs the network.
    expect(await page.locator('#results .moment-more').count()).toBe(0);

    await context.setOffline(false);
    // The verdict is set once the network is back and before the next read, because the page can
    // learn of it only from an answer of the service.
    journey.stack.api?.switches.set('offline.verdict', 'locked');
    await page.locator('#today').click();
    await page.locator('#notice').filter({ hasText: 'This device’s offline access has expired. Sign in again to read your moments here.' }).waitFor();
    await listSettled(page);
    // Both the cards and the coverage line must be empty, so that no trace of the day stays on
    // screen beside the notice.
    expect(await page.locator('#results').textContent()).toBe('');
    expect(await page.locator('#coverage').textContent()).toBe('');
    // The copies are removed from storage, not just hidden. The device's own key, checked next,
    // has to survive that removal.
    expect((await stored(page)).filter(([key]) => key.startsWith('orve.read.'))).toEqual([]);
    expect((await stored(page)).map(([key]) => key)).toContain('orve.device');
    // The switches belong to the stack that the tests of this file share, so the verdict is
    // cleared before the next test signs in.
    journey.stack.api?.switches.set('offline.verdict', null);
    expectQuiet(session, { networkErrors: ['ERR_INTERNET_DISCONNECTED'] });
    await session.context.close();
  });

  it('keeps nothing in the browser while the policy grants no lease, and sign-out clears the copies', async () => {
    // Set before sign-in, so that no read of this session happens under a policy that grants a
    // lease.
    journey.stack.api?.switches.set('offline.policy', false);
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'unleased');
    await page.locator('#nav-memories').click();
    // The day is read after every panel has loaded: its cards say it was.
    await page.locator('#results article').first().waitFor();
    await listSettled(page);
    expect((await stored(page)).filter(([key]) => key.startsWith('orve.read.'))).toEqual([]);
    // Turned back on for the second session below, and for the test that follows.
    journey.stack.api?.switches.set('offline.policy', true);

    const leased = await journey.open();
    await signIn(leased, 'leased');
    await leased.page.locator('#nav-memories').click();
    await leased.page.locator('#results article').first().waitFor();
    await listSettled(leased.page);
    // Shows that a copy existed before sign-out. Without this, the empty result afterwards could
    // mean that nothing was ever kept.
    expect((await stored(leased.page)).some(([key]) => key.startsWith('orve.read.'))).toBe(true);
    await leased.page.locator('#profile-button').click();
    await leased.page.locator('#logout').click();
    // The welcome screen marks the end of sign-out; storage is read only after it.
    await leased.page.locator('#welcome').waitFor();
    expect((await stored(leased.page)).filter(([key]) => key.startsWith('orve.read.'))).toEqual([]);
    // The session without a lease is allowed its 403 answers; the leased one must finish with no
    // such allowance.
    expectQuiet(session, { statuses: [403] });
    expectQuiet(leased);
    await Promise.all([session.context.close(), leased.context.close()]);
  });

  it('leaves nothing of one account’s copies to the next person who signs in after a reload', async () => {
    const session = await journey.open();
    const { page } = session;
    // Returns the keys alone, because the key names the account a copy belongs to.
    const copies = async () => (await stored(page)).filter(([key]) => key.startsWith('orve.read.')).map(([key]) => key);
    await signIn(session, 'first');
    await page.locator('#nav-memories').click();
    await listSettled(page);
    const firsts = await copies();
    expect(firsts).toHaveLength(1);
    // A reload ends the session without a sign-out: the copies stay for the one who made them.
    await page.reload();
    await page.locator('#login').waitFor();
    // Reading the same keys at the sign-in screen shows that a reload clears nothing by itself, so
    // what disappears later does so because another person signed in.
    expect(await copies()).toEqual(firsts);
    await signIn(session, 'second');
    await page.locator('#nav-memories').click();
    await listSettled(page);
    const seconds = await copies();
    // Two accounts have now read a day in this browser, yet one copy remains: the first person's
    // is gone.
    expect(seconds).toHaveLength(1);
    // The bars on both sides make this match a whole part of the key, so an account whose name
    // merely begins the same way would not pass.
    expect(seconds[0]).toContain('|user-second|');
    expect(firsts[0]).toContain('|user-first|');
    expectQuiet(session);
    await session.context.close();
  });
});
