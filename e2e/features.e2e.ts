// A person opens Settings › Features: switches tone signals on and off and reads
// what withdrawal keeps; lists what they meant to do, open or all; keeps their
// conversations, asks, and moves their own question into the record; opens the
// weekly check-in once tone signals allow it; opens and dismisses the quarter's
// observations; joins two entries and parts two others. Signing out while a read
// is slow and in as someone else shows only the second person's panels.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENOUGH_NOTICE } from '../dev/areas/checkin';
import { NOTICE as CONVERSATIONS_NOTICE } from '../dev/areas/conversations';
import { JOINED_NOTICE } from '../dev/areas/entities';
import { WITHDRAWN as SIGNALS_WITHDRAWN } from '../dev/areas/signals';
import { expectQuiet, journeys, listSettled, signIn, type Session, violationsOnScreens } from './support';

const journey = journeys();

/**
 * The value is not always a boolean: tests also pass a version string and a number. If the stack
 * has no api, the call does nothing and reports nothing.
 */
const toggle = (name: string, value: unknown) => journey.stack.api?.switches.set(name, value);

/** Makes the stand-in hold its next answer of `path` for `ms`. */
async function slowNext(path: string, ms: number): Promise<void> {
  // Only a delay is sent, with no status, so the answer is held back and not turned into an error
  // by this request.
  const answer = await fetch(new URL('__dev/fail', journey.stack.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, delay_ms: ms }),
  });
  // Without this check a refused request would go unnoticed, and the test relying on the slow
  // answer would pass without having had one.
  expect(answer.status).toBe(204);
}

/** Conversations load last of the panels: once they are in, every panel has loaded. */
const panelsLoaded = (page: Page) => page.locator('#conversations-panel:not([hidden])').waitFor({ state: 'attached' });

/** Goes to Settings › Features as a person does, through the profile menu. */
async function goToFeatures(page: Page): Promise<void> {
  await page.locator('#profile-button').click();
  await page.locator('#profile-settings').click();
  await page.locator('#settings-nav-features').click();
  // The title receiving the focus is the sign that the Features section has really been opened, so
  // later steps start from there.
  await page.locator('#settings-features-title:focus').waitFor();
}

/**
 * The panels load from sign-in on, before Settings is opened. That is why their wait can come
 * first, and why it asks for a panel that is attached, not one that is visible.
 */
async function openFeatures(session: Session, username: string): Promise<Page> {
  await signIn(session, username);
  const { page } = session;
  await panelsLoaded(page);
  await goToFeatures(page);
  return page;
}

/** Asks from the Memory view and waits for the whole answer. */
async function ask(page: Page, question: string): Promise<void> {
  await page.locator('#nav-memories').click();
  await page.locator('#ask-question').fill(question);
  await page.locator('#ask-question').press('Enter');
  // The two waits go together. The first block shows that an answer has begun, so a busy flag
  // still false from before the question is not taken for the end. The flag then shows that the
  // rest has arrived.
  await page.locator('#ask-answer .answer-block').first().waitFor();
  await page.locator('#ask-answer[aria-busy="false"]').waitFor({ state: 'attached' });
}

/** The row of one entry, by the name its line begins with (a selector of another row may name it too). */
const entityRow = (page: Page, name: string) =>
  page.locator('#entities-list > li').filter({ has: page.locator('.entity-line', { hasText: new RegExp(`^${name} [·—]`) }) });
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Unlike the single read above, this one does not wait for an element and gives an empty list when
 * nothing matches. Callers should wait for the rows first.
 */
const lines = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * The words match as a substring and regardless of case, so "On." is enough to recognise the
 * longer sentence that begins with it.
 */
const statusIs = (page: Page, id: string, words: string) => page.locator(`#${id}`).filter({ hasText: words }).waitFor();

/**
 * Ends only when the welcome screen is up, so that a following sign-in starts from a signed-out
 * page.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#profile-button').click();
  await page.locator('#logout').click();
  await page.locator('#welcome').waitFor();
}

describe('Settings › Features', () => {
  it('switches tone signals on and off, keeps the server’s withdrawal sentence, and takes new terms at the next press', async () => {
    const session = await journey.open();
    const page = await openFeatures(session, 'tove');
    await page.getByText('The words Ostrel would record').click();
    expect(await text(page, '#signals-labels')).toBe('calm, content, cheerful, energised, reflective, tired, stretched, on edge.');
    const signals = page.locator('#signals-toggle');
    await signals.click();
    await statusIs(page, 'signals-status', 'On. Ostrel will read the tone of entries from now on.');
    // One button serves both directions, so its new label is waited for before the next press.
    // Otherwise the second press could come before the first has taken full effect.
    await expect.poll(() => signals.textContent()).toBe('Turn tone signals off');
    await signals.click();
    await statusIs(page, 'signals-status', SIGNALS_WITHDRAWN);
    await expect.poll(() => signals.textContent()).toBe('Turn tone signals on');

    // New terms are published while the old ones are on screen: the press is refused once, then the new terms are taken.
    toggle('signals.policy_version', '2025-02');
    await signals.click();
    // The page still holds the terms it showed, so this press is answered with a 409 and nothing
    // is switched on. The next press succeeds without a reload.
    await statusIs(page, 'signals-status', 'The request could not be completed (409). Please try again.');
    await signals.click();
    await statusIs(page, 'signals-status', 'On. Ostrel will read the tone of entries from now on.');
    expectQuiet(session, { statuses: [409] });
  });

  it('lists what is open, then everything with what passed, and back', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    const page = await openFeatures(session, 'ines');
    const items = page.locator('#intentions-list > li');
    await items.first().waitFor();
    const open = await items.count();
    expect(open).toBe(7);
    // A check on every line is also true for an empty list. The count of 7 just above is what
    // gives it weight.
    expect((await lines(page, '#intentions-list .intention-window')).every((line) => line.startsWith('Open · '))).toBe(true);
    // The date is formatted inside the browser, so that it uses the page's locale and time zone
    // and not those of the test process. Five days are 5 × 86,400,000 ms, so on 10 March the line
    // expected is the one for 15 March.
    expect(await lines(page, '#intentions-list .intention-window')).toContain(`Open · By ${await page.evaluate(() => new Date(Date.now() + 5 * 86_400_000).toLocaleDateString(undefined, { dateStyle: 'medium' }))}`);

    await page.getByRole('button', { name: 'Show everything, including what passed' }).click();
    // The full list is the 7 open intentions and 5 that are not open. The count is polled because
    // the list changes some time after the press.
    await expect.poll(() => items.count()).toBe(12);
    const windows = await lines(page, '#intentions-list .intention-window');
    expect(windows.some((line) => line.startsWith('The moment passed · '))).toBe(true);
    expect(windows.some((line) => line.startsWith('You called it off · '))).toBe(true);
    expect(windows).toContain('Unclear · No date');
    await page.getByRole('button', { name: 'Show only what is open' }).click();
    await expect.poll(() => items.count()).toBe(7);
    expectQuiet(session);
  });

  it('keeps conversations, shows the turns of a question asked, and moves the question into the record', async () => {
    const session = await journey.open();
    const page = await openFeatures(session, 'kai');
    expect(await text(page, '#conversations-notice')).toBe(CONVERSATIONS_NOTICE);
    // Keeping has to be switched on before the question is asked, because only what is asked from
    // then on is kept.
    await page.getByRole('button', { name: 'Keep my conversations' }).click();
    await statusIs(page, 'conversations-status', 'On. What you ask from now on is kept.');
    expect(await text(page, '#conversations-retention')).toBe('Kept for 30 days, then the text is cleared and the fact that you asked is kept.');

    await ask(page, 'Where did the ferry go?');
    await goToFeatures(page);
    const turns = page.locator('#conversations-messages > li');
    // One question gives two turns, in order: the person's at index 0 and the reply at index 1.
    // The checks below rely on that order.
    await expect.poll(() => turns.count()).toBe(2);
    expect(await turns.nth(0).locator('.conversation-content').textContent()).toBe('Where did the ferry go?');
    expect(await turns.nth(1).locator('.conversation-role').textContent()).toBe('Ostrel');
    // Only the person's own words may go into the record, so the reply's button is there but
    // disabled, and its text gives the reason.
    expect(await turns.nth(1).getByRole('button').isDisabled()).toBe(true);
    expect(await turns.nth(1).getByRole('button').textContent()).toBe('Ostrel’s reply — cannot go in your record');
    await turns.nth(0).getByRole('button', { name: 'Add this to my record' }).click();
    await statusIs(page, 'conversations-status', 'Added. It is an ordinary moment now — searchable, citable, and yours to delete.');
    // The button is looked up without a name here, because its text changes once the question has
    // been added.
    await expect.poll(() => turns.nth(0).getByRole('button').textContent()).toBe('In your record');

    await page.locator('#nav-memories').click();
    // The Memory view still shows the answer to the question. The day's list has to be brought
    // back before the new moment can be looked for in it.
    await page.getByRole('button', { name: 'Back to the day' }).click();
    await listSettled(page);
    await page.locator('#results .moment-quote').filter({ hasText: 'Where did the ferry go?' }).waitFor();
    expectQuiet(session);
  });

  it('says the check-in waits on tone signals, and opens it once they are on: counts only', async () => {
    // Set before the page is opened. With a minimum of 1, the entries of the fortnight suffice for
    // a result, and the notice for having enough can be expected.
    toggle('checkin.minimum_entries', 1);
    const session = await journey.open();
    const page = await openFeatures(session, 'chen');
    await page.locator('#checkin-requires').waitFor();
    expect(await text(page, '#checkin-requires')).toBe(
      'The check-in reads tone signals, and those are a separate setting. Turn on tone signals for anything to appear here.',
    );
    expect(await page.locator('#checkin-open').isHidden()).toBe(true);
    await page.locator('#signals-toggle').click();
    // The requirement goes away without a reload: switching tone signals on in one panel must also
    // update the check-in panel.
    await page.locator('#checkin-requires').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: "Open this fortnight's check-in" }).click();
    await page.locator('#checkin-result .checkin-notice').waitFor();
    expect(await text(page, '#checkin-result .checkin-notice')).toBe(ENOUGH_NOTICE);
    // Only the form of the sentence is fixed, not its numbers. "9 of your 14 entries in the
    // fortnight carried a tone reading." passes, with or without "(1 entry)" before the full stop.
    expect(await text(page, '#checkin-result .checkin-coverage')).toMatch(/^\d+ of your \d+ entries in the fortnight carried a tone reading( \(1 entry\))?\.$/);
    const counts = await lines(page, '#checkin-result .checkin-labels li');
    // Guards the loop below, which would check nothing and still pass if the list were empty.
    expect(counts.length).toBeGreaterThan(0);
    for (const line of counts) expect(line).toMatch(/^[a-z ]+ — \d+$/);
    // The number is what follows the dash: "calm — 4" gives 4.
    const numbers = counts.map((line) => Number(line.split(' — ')[1]));
    // The counts must run from highest to lowest, and ties such as 4, 2, 2 are fine. The array is
    // copied before sorting because sort works in place, and would otherwise change the very list
    // it is compared with.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    expectQuiet(session);
  });

  it('opens the quarter, opens the intention an observation points to, and dismisses one', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    const page = await openFeatures(session, 'mona');
    await page.getByRole('button', { name: 'Open this quarter' }).click();
    const observations = page.locator('#mentor-result .observation');
    await expect.poll(() => observations.count()).toBe(3);
    expect(await observations.first().locator('.observation-evidence').textContent()).toBe('11 this quarter · 6 the quarter before');
    await observations.first().getByRole('button', { name: 'Open this intention' }).click();
    // Opening the intention moves the focus to its entry. The text is read from inside the focused
    // element, so both the move and the choice of entry are checked.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.querySelector('.intention-text')?.textContent))
      .toBe('Start a list of the books people recommend, with who and when');

    await observations.nth(1).getByRole('button', { name: 'Dismiss' }).click();
    // One dismissal takes the list from 3 observations to 2. The count is polled since the removal
    // follows the press.
    await expect.poll(() => observations.count()).toBe(2);
    expect(await lines(page, '#mentor-result .observation-text')).not.toContain(expect.stringContaining('walks'));
    expectQuiet(session);
  });

  it('joins two people and parts two others', async () => {
    const session = await journey.open();
    const page = await openFeatures(session, 'jon');
    // Choosing a target joins nothing yet. The join is made by the "Same as…" button of the same
    // row.
    await page.getByLabel('Join Ingrid H. to').selectOption({ label: 'Ingrid' });
    // The name becomes part of a regular expression, so its dot is escaped. A dot or dash must
    // follow the name and a space, so plain "Ingrid" would not find the row of "Ingrid H.".
    const row = entityRow(page, 'Ingrid H\\.');
    await row.getByRole('button', { name: 'Same as…' }).click();
    await statusIs(page, 'entities-status', JOINED_NOTICE);
    await row.locator('strong').filter({ hasText: 'Ingrid H. — joined to Ingrid' }).waitFor();
    // Focus stays with the entry just joined, on its new control.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Part these');
    // An entry already joined to another is no longer offered as a target. Option texts are
    // compared whole, so the plain "Ingrid" cannot be confused with it.
    expect(await page.getByLabel('Join Ingrid to').locator('option').allTextContents()).not.toContain('Ingrid H.');

    // This entry is already joined when the page opens, so it can be parted without a join first.
    await entityRow(page, 'Mamma').getByRole('button', { name: 'Part these' }).click();
    await statusIs(page, 'entities-status', 'Parted. Each one has everything it had before.');
    await page.locator('#entities-list strong').filter({ hasText: 'Mamma · 1 mentions' }).waitFor();
    expectQuiet(session);
  });

  it('shows only the next person’s panels after a sign-out while a read was slow', async () => {
    const session = await journey.open();
    const page = await openFeatures(session, 'ada');
    // Ada's panels are given two things that would be visible if they leaked to the next person: a
    // joined entry and a list opened to all 12 intentions.
    await page.getByLabel('Join Ingrid H. to').selectOption({ label: 'Ingrid' });
    await entityRow(page, 'Ingrid H\\.').getByRole('button', { name: 'Same as…' }).click();
    await statusIs(page, 'entities-status', JOINED_NOTICE);
    await page.getByRole('button', { name: 'Show everything, including what passed' }).click();
    await expect.poll(() => page.locator('#intentions-list > li').count()).toBe(12);
    await signOut(page);

    // Ada signs in again and leaves while her people are still being read.
    await slowNext('/v1/entities', 4000);
    // The helper that opens Features is not used here: it waits for every panel, and so would wait
    // until the slow read was over. Only the signals panel is waited for, which leaves the
    // entities read pending at sign-out.
    await signIn(session, 'ada');
    await page.locator('#signals-panel').waitFor();
    await signOut(page);
    await signIn(session, 'bert');
    await panelsLoaded(page);
    await page.evaluate(() => (location.hash = '#/settings/features'));
    await page.locator('#entities-list strong').filter({ hasText: 'Ingrid H. · 1 mentions' }).waitFor();
    // Bert must start from the defaults. Ada had the list opened to 12, so the first label and the
    // 7 rows show that her choice was not carried over.
    expect(await page.locator('#intentions-toggle').textContent()).toBe('Show everything, including what passed');
    expect(await page.locator('#intentions-list > li').count()).toBe(7);
    // Long after Ada's read would have answered, Bert's list is still his own.
    await page.waitForTimeout(4500);
    // The pause of 4500 ms is longer than the 4000 ms for which the answer was held, so by now a
    // late answer for Ada would have had its chance to replace this list.
    expect(await lines(page, '#entities-list strong')).toContain('Ingrid H. · 1 mentions');
    // Leaving while a read is pending can abort the request, so this error is allowed here.
    expectQuiet(session, { networkErrors: ['ERR_ABORTED'] });
  });

  it('has no accessibility violations on Features, filled, with everything open', async () => {
    toggle('checkin.minimum_entries', 1);
    const session = await journey.open();
    const page = await openFeatures(session, 'admin');
    // The order of the steps fills the panels: tone signals go on before the check-in that needs
    // them, and conversations are kept before the question that is to appear among them.
    await page.locator('#signals-toggle').click();
    await statusIs(page, 'signals-status', 'On.');
    await page.locator('#conversations-toggle').click();
    await statusIs(page, 'conversations-status', 'On.');
    await ask(page, 'basil');
    // Asking has led to the Memory view, so the address takes the page back to Features before the
    // kept turns are looked for.
    await page.evaluate(() => (location.hash = '#/settings/features'));
    await page.locator('#conversations-messages > li').first().waitFor();
    await page.getByText('The words Ostrel would record').click();
    await page.locator('#checkin-open').click();
    await page.locator('#checkin-result .checkin-labels').waitFor();
    await page.locator('#mentor-open').click();
    await page.locator('#mentor-result .observation').first().waitFor();
    await page.locator('#intentions-toggle').click();
    await expect.poll(() => page.locator('#intentions-list > li').count()).toBe(12);
    expect(await violationsOnScreens(page, [1280, 390])).toEqual({});
    // Content wider than the window would make the page scroll sideways. This is measured with
    // everything still open, when the panels hold the most.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expectQuiet(session);
  });
});
