// A person reads a day: its photos as pictures and its voice notes as sound, on
// cards that are mostly the moment; corrects one card while another's draft
// waits; pages far into a long day and keeps a refused draft; saves from the
// keyboard; and finds the footer at the end of the page, and the way back from
// Settings on a phone.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectQuiet, failNext, journeys, listSettled, openCardControl, signIn, toMemory, type Session, violationsOnScreens } from './support';

/**
 * Each test opens its own session from this and signs in under its own name, so a correction or
 * delete in one test is not made on the day another test reads.
 */
const journey = journeys();

const PHONE = { width: 390, height: 844, hasTouch: true, isMobile: true };

/**
 * The order matters: the Memory view is reached only after sign-in, and the list must have settled
 * before a test clicks through days or looks for a card.
 */
async function openMemory(session: Session, username: string): Promise<Page> {
  await signIn(session, username);
  const { page } = session;
  await toMemory(page);
  await listSettled(page);
  return page;
}

/** Yesterday: a long day, with a photo on its first page and a voice note on its second. */
async function openBusyDay(page: Page): Promise<void> {
  // The wait belongs to the click. Without it a lookup could run while the list still shows the
  // day being left.
  await page.locator('#previous').click();
  await listSettled(page);
}

/**
 * The words match as a substring, and the locator is resolved afresh at each use. Once a
 * correction changes the words, the old locator stops matching: "eggs and lemons" no longer finds
 * "eggs, lemons and bread", so a test needs a new locator for the changed card. The words must
 * also single out one card, because clicks and measurements fail on several matches.
 */
const card = (page: Page, words: string) => page.locator('#results article.moment', { hasText: words });

/** Marks an element, so that a later look can tell whether it is still the very same one. */
const mark = (locator: Locator) => locator.evaluate((element) => ((element as HTMLElement & { __mark?: boolean }).__mark = true));
/**
 * The mark is a property of the DOM node and not an attribute, so a card rebuilt with the same
 * words comes back without it and this gives false.
 */
const marked = (locator: Locator) => locator.evaluate((element) => (element as HTMLElement & { __mark?: boolean }).__mark === true);

describe('a day of pictures and sound', () => {
  it('shows a photo once its card is seen, asks nothing for cards never seen, and keeps a typed moment short', async () => {
    const session = await journey.open(PHONE);
    const { page } = session;
    const grants: string[] = [];
    // The listener is attached before sign-in, so that a grant asked for during the very first
    // load would be counted too.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/media/grant')) grants.push(String(request.postData()));
    });
    await openMemory(session, 'nadia');
    await openBusyDay(page);
    // A typed moment of one line, its controls behind More, takes little of the phone's screen.
    const plain = card(page, 'Reminder to self: water the basil.');
    // A card without a box gives undefined here, which fails the comparison instead of passing it.
    // 140 of the phone's 844 pixels is about a sixth of the screen.
    expect((await plain.boundingBox())?.height).toBeLessThanOrEqual(140);
    expect(await plain.locator('.moment-more > summary').getAttribute('aria-label')).toMatch(/^More for the moment of /);
    expect(await plain.locator('form, textarea').count()).toBe(0);

    const photo = card(page, 'winter lights');
    const picture = photo.locator('img.moment-picture');
    // Both checks have to come before the scroll: they show that a card not yet seen has no
    // picture element and has caused no request. After the scroll they would fail.
    expect(await picture.count()).toBe(0);
    expect(grants).toEqual([]);
    await photo.scrollIntoViewIfNeeded();
    await picture.waitFor();
    expect(await picture.getAttribute('alt')).toBe('Noticed the first winter lights on Karl Johan.');
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // A picture that failed to load also counts as complete, so the natural width is checked as
    // well: it is above 0 only when there is an image to draw.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    // Only the photo was asked for: the voice note lies on a page not read yet.
    expect(grants).toHaveLength(1);
    await openCardControl(photo, 'Open the original');
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    expectQuiet(session);
    await session.context.close();
  });

  it('plays a voice note from its card, and lets its sound go with the day', async () => {
    const session = await journey.open({ width: 1280 });
    const { page } = session;
    await openMemory(session, 'olav');
    await openBusyDay(page);
    // The voice note is on the day's second page, so its card cannot be found until that page has
    // been loaded and has settled.
    await page.locator('#load-more').click();
    await listSettled(page);
    const voice = card(page, 'conversations better when I walk');
    await voice.scrollIntoViewIfNeeded();
    const player = voice.locator('audio.moment-player');
    await player.waitFor();
    expect(await player.getAttribute('aria-label')).toBe('Thought: I always remember conversations better when I walk.');
    // The address is kept in a variable because the player is gone by the time the address is
    // tried again, after the change of day.
    const source = (await player.getAttribute('src')) ?? '';
    expect(source).toMatch(/^blob:/);
    // A readyState of 1 means the metadata is in. Before that the duration is NaN, and NaN > 1 is
    // false, so the poll goes on until a real length is known.
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.readyState >= 1 && audio.duration > 1)).toBe(true);
    // The player's own controls take the keyboard: Space plays.
    await player.focus();
    await page.keyboard.press('Space');
    // A position above 0 shows that the sound really advances, not merely that playing was asked
    // for.
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime > 0)).toBe(true);
    expect(await violationsOnScreens(page, [1280, 390])).toEqual({});

    // Another day: the card is gone, and so is what its address held.
    await page.locator('#today').click();
    await listSettled(page);
    // This function is sent to the browser and runs there, so it cannot close over the test's
    // variables and takes the address as an argument. It has to run in the page, since a blob
    // address means something only to the origin that made it. Loading the metadata is enough to
    // tell whether the address still leads to data.
    const afterwards = (url: string) =>
      new Promise<string>((resolve) => {
        const probe = new Audio();
        probe.addEventListener('loadedmetadata', () => resolve('held'));
        probe.addEventListener('error', () => resolve('gone'));
        probe.src = url;
      });
    // Each round of the poll builds a new probe, so the release may come a little after the list
    // has settled.
    await expect.poll(() => page.evaluate(afterwards, source)).toBe('gone');
    // The probe's own failed load shows up as a network error, so this one kind is allowed.
    expectQuiet(session, { networkErrors: ['ERR_FILE_NOT_FOUND'] });
    await session.context.close();
  });
});

describe('the day updates in place', () => {
  it('keeps a correction typed on one card through a save on another, with the focus on the saved card and the page where it was', async () => {
    // The low window leaves less of the long day on screen, so a lost scroll position is easier to
    // notice in the measurements below.
    const session = await journey.open({ width: 1280, height: 700 });
    const { page } = session;
    await openMemory(session, 'pia');
    await openBusyDay(page);
    const waiting = card(page, 'Called the landlord about the radiator.');
    await openCardControl(waiting, 'Correct this moment');
    const draft = waiting.getByLabel('Corrected text');
    await draft.fill('Called the landlord about the radiator; he comes on Tuesday.');
    // Marked after the draft is typed and before the other card is saved, so the check at the end
    // covers whatever the save redraws.
    await mark(waiting);

    const saved = card(page, 'Bought oat milk, eggs and lemons.');
    await openCardControl(saved, 'Correct this moment');
    await saved.getByLabel('Corrected text').fill('Bought oat milk, eggs, lemons and bread.');
    // Where the card stands on the screen: the page may grow above it (the notice), but the card stays put.
    const before = await saved.evaluate((element) => element.getBoundingClientRect().top);
    await saved.getByRole('button', { name: 'Save correction' }).click();
    await page.locator('#notice').filter({ hasText: 'Correction saved. Search indexing will catch up shortly.' }).waitFor();
    // The card is looked up by its new words, since the locator used for the save matches the old
    // ones.
    const corrected = card(page, 'eggs, lemons and bread');
    await corrected.locator('.moment-quote').waitFor();
    // The focus must be on the card element itself. A focused button inside the card would not
    // satisfy this.
    await expect.poll(() => corrected.evaluate((element) => element === document.activeElement)).toBe(true);
    // Less than 4 pixels of movement either way is accepted: a card that stood at 300 may now
    // stand at 297 or 303, but not at 304.
    expect(Math.abs((await corrected.evaluate((element) => element.getBoundingClientRect().top)) - before)).toBeLessThan(4);

    // The mark and the text are checked separately: a rebuilt card could have its draft filled in
    // again, and a kept card could have lost it.
    expect(await marked(waiting)).toBe(true);
    expect(await draft.inputValue()).toBe('Called the landlord about the radiator; he comes on Tuesday.');
    expectQuiet(session);
    await session.context.close();
  });

  it('keeps a refused draft on a card of a later page, and says why', async () => {
    const session = await journey.open({ width: 1280 });
    const { page } = session;
    await openMemory(session, 'quinn');
    await openBusyDay(page);
    await page.locator('#load-more').click();
    await listSettled(page);
    const late = card(page, 'Set the alarm for the early train tomorrow.');
    await openCardControl(late, 'Correct this moment');
    const area = late.getByLabel('Corrected text');
    // The field's id is "correction-" followed by the item's id, so a field "correction-abc"
    // belongs to item "abc". The item's id is needed to refuse the request of this card and no
    // other.
    const itemId = ((await area.getAttribute('id')) ?? '').replace(/^correction-/, '');
    await area.fill('Set the alarm for the 6:10 train tomorrow.');
    // Arranged before the press, so that the POST sent by Save correction meets the 409. The id is
    // encoded because it becomes one segment of the path.
    await failNext(journey.stack, `/v1/items/${encodeURIComponent(itemId)}/corrections`, 409, 'POST');
    await late.getByRole('button', { name: 'Save correction' }).click();
    await late
      .getByText('This moment changed or is still processing. Keep your draft, refresh the results, and retry when processing finishes.')
      .waitFor();
    // The re-read brought the first page back; the card with the draft stays after it.
    await listSettled(page);
    // The 21 cards are the 20 of the first page and the one holding the draft. A count of 20 would
    // mean that the draft's card was dropped, and a higher one that more of the later page stayed.
    expect(await page.locator('#results article.moment').count()).toBe(21);
    expect(await area.inputValue()).toBe('Set the alarm for the 6:10 train tomorrow.');
    // The 409 was arranged by this test, so it is named as expected.
    expectQuiet(session, { statuses: [409] });
    await session.context.close();
  });

  it('after a delete, gives the focus to the card that took its place, where the page was', async () => {
    const session = await journey.open({ width: 1280, height: 700 });
    const { page } = session;
    // Playwright dismisses dialogs when nobody listens, which would cancel the delete. The
    // listener therefore has to be in place before the button is pressed.
    page.on('dialog', (dialog) => void dialog.accept());
    await openMemory(session, 'rune');
    await openBusyDay(page);
    const gone = card(page, 'Ordered a birthday present for Jonas.');
    await openCardControl(gone, 'Delete this moment');
    // Measured now because the card no longer exists after the delete. Its place is what the next
    // card is compared with.
    const before = await gone.evaluate((element) => element.getBoundingClientRect().top);
    await gone.getByRole('button', { name: 'Delete moment…' }).click();
    await page.locator('#notice').filter({ hasText: /^Moment hidden from your moments and search\./ }).waitFor();
    // The moment after it in time.
    const next = card(page, 'Ran 5 km along the Akerselva.');
    await expect.poll(() => next.evaluate((element) => element === document.activeElement)).toBe(true);
    // This count is read once, without polling. That is enough here, because the notice and the
    // move of focus have already been waited for.
    expect(await gone.count()).toBe(0);
    // The next card stands where the deleted one stood.
    expect(Math.abs((await next.evaluate((element) => element.getBoundingClientRect().top)) - before)).toBeLessThan(4);
    expectQuiet(session);
    await session.context.close();
  });
});

describe('keyboard habits and the page’s edges', () => {
  it('opens Moment with the field ready after sign-in, and saves from it with Ctrl+Enter', async () => {
    const session = await journey.open({ width: 1280 });
    const { page } = session;
    await signIn(session, 'sofie');
    // The typing below goes to whatever element has the focus, so the test must see the focus in
    // the field before it sends a key.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('capture-text');
    await page.keyboard.type('Saved with the keyboard alone.');
    await page.keyboard.press('Control+Enter');
    await page.locator('#capture-status').filter({ hasText: /^Received · / }).waitFor();
    // The field is emptied after the save, so the same words are not left there to be saved twice.
    expect(await page.locator('#capture-text').inputValue()).toBe('');
    expectQuiet(session);
    await session.context.close();
  });

  it('ends the page with the footer, over nothing, and keeps the way back from Settings on a phone', async () => {
    const session = await journey.open(PHONE);
    const { page } = session;
    await openMemory(session, 'tor');
    await openBusyDay(page);
    // Boxes are measured from the top of the viewport, while the height below is that of the whole
    // document. The two can be compared only while the page is scrolled to the top, so a step that
    // scrolls must not be put before this.
    const footer = await page.locator('footer').boundingBox();
    const last = await page.locator('#load-more').boundingBox();
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // The footer has to start at or below the lower edge of the Load more button. With a button at
    // 900 that is 44 high, a footer at 944 passes and one at 940 overlaps it.
    expect(footer && last && footer.y >= last.y + last.height).toBe(true);
    // The box may have fractions of a pixel while scrollHeight is a whole number, hence the
    // rounding. Equality means that nothing follows the footer.
    expect(footer && Math.round(footer.y + footer.height)).toBe(height);

    await page.locator('#profile-button').click();
    await page.locator('#profile-settings').click();
    await page.locator('#settings-privacy-title').waitFor();
    // isVisible answers at once without waiting, so the Settings title has to be waited for first.
    expect([await page.locator('#nav-home').isVisible(), await page.locator('#nav-memories').isVisible()]).toEqual([true, true]);
    await page.locator('#nav-memories').click();
    await page.locator('#view-memories').waitFor();
    // The way back is shown in Settings but not in Memory itself, where this button would lead to
    // the view already open.
    expect(await page.locator('#nav-memories').isVisible()).toBe(false);
    expect(await violationsOnScreens(page, [390])).toEqual({});
    expectQuiet(session);
    await session.context.close();
  });
});
