import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectQuiet, journeys, listSettled, type Session, signIn, violationsOnScreens, openCardControl } from './support';

// Protection and purges settle quickly here, yet slowly enough to be seen pending first.
const journey = journeys({
  // Both delays are set again after each journey's reset. At 1500 ms they fit well within the 15
  // seconds that `SLOW` allows.
  setup: (stack) => {
    stack.api?.switches.set('deletions.protection_ms', 1500);
    stack.api?.switches.set('purges.completion_ms', 1500);
  },
});

/** Answers the next confirmation dialog, and keeps its question. */
function confirmNext(page: Page, questions: string[], accept = true): void {
  // Register this before the click that opens the dialog: with no listener Playwright dismisses
  // dialogs by itself, and the action would be cancelled. `once` answers a single dialog, so a
  // second question needs a second call.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
}

/** Protection and purge settle in seconds: checks are repeated that long. */
const SLOW = { timeout: 15_000, interval: 400 };

/**
 * A string matches anywhere in the element's text, ignoring case; a regular expression can pin the
 * start and end. The wait ends when a matching element is visible.
 */
const sayingText = (page: Page, selector: string, text: string | RegExp) => page.locator(selector).filter({ hasText: text }).waitFor();

/** Deletes the first moment of today's timeline from its card; answers its words. */
async function deleteFirstMoment({ page }: Session, questions: string[]): Promise<string> {
  // Setting the hash reaches the view at any window size, with no need for the navigation that a
  // narrow screen may lay out differently.
  await page.evaluate(() => (location.hash = '#/memories'));
  const card = page.locator('#results article').first();
  await card.waitFor();
  // Taken before the deletion, because `card` means the first article at the time of use and will
  // point to the next moment once this one is gone.
  const words = (await card.locator('blockquote').textContent()) ?? '';
  await openCardControl(card, 'Delete this moment');
  const remove = card.getByRole('button', { name: 'Delete moment…' });
  // The first dialog is dismissed and the second accepted, so one call adds two questions to the
  // list. The second press goes through the keyboard, and it works only if the card survived the
  // dismissal.
  confirmNext(page, questions, false);
  await remove.click();
  confirmNext(page, questions);
  await remove.focus();
  await page.keyboard.press('Enter');
  await sayingText(page, '#notice', 'Moment hidden from your moments and search.');
  // Waits for the quote to go, not for `card`, which would simply match the article that moved up.
  await page.locator('#results blockquote', { hasText: words }).waitFor({ state: 'detached' });
  // The pressed button went with its card; keyboard focus stays in the list, on the card that took its place.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#tabpanel-memories') !== null)).toBe(true);
  return words;
}

/** Opens Your data and checks the last deletion until its protection is recorded and a purge is offered. */
async function untilProtected(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings/data'));
  await expect
    .poll(async () => {
      // `isVisible` answers at once, so the result of this click may only be seen in the next
      // round, 400 ms later. Pressing the check again is harmless to the loop, which ends when the
      // purge button shows.
      await page.locator('#check-deletion').click();
      return page.locator('#request-purge').isVisible();
    }, SLOW)
    .toBe(true);
}

describe('deleting a moment and purging its typed text', () => {
  it('deletes from the card, follows protection until recorded, and the purge until completed', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'ada');
    const questions: string[] = [];
    const words = await deleteFirstMoment(session, questions);
    // The same wording twice: once from the dismissed dialog and once from the accepted one.
    expect(questions).toEqual([
      'Delete this moment? It will be hidden from your moments and search. Raw storage and backups are retained. Deletion protection is pending.',
      'Delete this moment? It will be hidden from your moments and search. Raw storage and backups are retained. Deletion protection is pending.',
    ]);
    // Search does not find it either.
    await page.locator('#ask-question').fill(words.split(' ').slice(0, 3).join(' '));
    // `requestSubmit` fires the form's submit event as a button would, so the page's own handler
    // runs; `submit()` would skip it.
    await page.locator('#ask-form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await sayingText(page, '#results', 'No matching moments');

    await page.locator('#profile-button').click();
    await page.locator('#profile-settings').click();
    await page.locator('#settings-nav-data').click();
    expect(await page.locator('#deletion-target').textContent()).toMatch(/^Selected moment: item-/);
    expect(await page.locator('#deletion-status').textContent()).toBe('Deletion protection is pending. Raw storage and backups remain retained.');
    // No purge may be offered while protection is still pending.
    expect(await page.locator('#request-purge').isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Check deletion protection' }).click();
    // Either answer is right here, since the 1500 ms may or may not have passed by this first
    // check. The poll below insists on the recorded state.
    await sayingText(page, '#deletion-status', /Check again later\.$|^Protection was recorded/);
    await expect
      .poll(async () => {
        await page.getByRole('button', { name: 'Check deletion protection' }).click();
        return page.locator('#deletion-status').textContent();
      }, SLOW)
      .toMatch(/^Protection was recorded at .+\. Raw storage and backups remain retained\. Restore verification is still required\.$/);

    // Leaves the bare identifier, so "Selected moment: item-7" gives "item-7", which the purge
    // question must repeat.
    const itemId = ((await page.locator('#deletion-target').textContent()) ?? '').replace('Selected moment: ', '');
    confirmNext(page, questions);
    await page.getByRole('button', { name: 'Permanently remove typed text…' }).click();
    // The dialog holds up the page until it is answered, so its question is already last in the
    // list when the click returns.
    expect(questions.at(-1)).toBe(
      `Permanently remove moment ${itemId} from the current database and its search objects? WAL, backups, and downloads remain. Only exclusive typed text is supported; shared moments and audio are refused. This cannot be undone in the current database.`,
    );
    await sayingText(page, '#purge-status', 'Purge requested; completion is pending. Check status manually. WAL, backups, and downloads remain.');
    expect(await page.locator('#request-purge').isHidden()).toBe(true);
    // The pressed button has just been hidden, so focus has to move to the control that comes next
    // instead of being lost.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('check-purge');
    await expect
      .poll(async () => {
        await page.getByRole('button', { name: 'Check purge status' }).click();
        return page.locator('#purge-status').textContent();
      }, SLOW)
      .toMatch(/^Purge completion recorded at .+\. Current search index verification is unknown\./);
    expectQuiet(session);
    await session.context.close();
  });

  it('follows a purge whose answer was lost instead of calling the retry’s 409 a refusal', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    const { page } = session;
    await signIn(session, 'admin');
    await deleteFirstMoment(session, []);
    await untilProtected(page);
    // The server takes the purge and the connection closes unanswered. Chromium
    // may resend the request by itself; the page sees a 409 either way.
    journey.stack.api?.fail({ path: '/v1/items/*', method: 'POST', drop: true });
    // These two states mean that the page knows the purge was taken. "Purge was not confirmed" is
    // left out, as it calls for another try.
    const known = /^(Purge is pending|Purge completion recorded)/;
    const status = page.locator('#purge-status');
    confirmNext(page, []);
    await page.locator('#request-purge').click();
    // If Chromium resent the request, the page has already met the 409 and shows a known state. If
    // not, it reports the purge as unconfirmed, and the block below sends the retry that draws the
    // 409.
    await expect.poll(() => status.textContent()).toMatch(/^(Purge is pending|Purge completion recorded|Purge was not confirmed)/);
    if (!known.test((await status.textContent()) ?? '')) {
      confirmNext(page, []);
      await page.locator('#request-purge').click();
    }
    await expect.poll(() => status.textContent()).toMatch(known);
    expect(await page.locator('#request-purge').isHidden()).toBe(true);
    expect(await page.locator('#check-purge').isEnabled()).toBe(true);
    // The browser reports the connection that closed unanswered, when it did not resend.
    session.problems.splice(0, Infinity, ...session.problems.filter((line) => !line.includes('net::ERR_EMPTY_RESPONSE')));
    // The list above is refilled in place because the page's listeners and the fixture's teardown
    // hold the same array. The 409 is named here since the browser logs it as a failed resource.
    expectQuiet(session, { statuses: [409] });
    await session.context.close();
  });

  it('takes away an answer that quotes a moment deleted from the search below it', async () => {
    journey.stack.api?.switches.set('ask.pause_ms', 10);
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'finn');
    await page.evaluate(() => (location.hash = '#/memories'));
    await listSettled(page);
    await page.locator('#ask-question').fill('When did I see the heron?');
    await page.locator('#ask-question').press('Enter');
    await page.locator('#ask-answer[aria-busy="false"]').waitFor({ state: 'attached' });
    // Makes sure the answer really mentions the heron; without that, its later disappearance would
    // prove nothing.
    expect((await page.locator('#ask-answer .answer-text').allTextContents()).join(' ')).toContain('heron');
    const card = page.locator('#results article', { hasText: 'heron' }).first();
    await openCardControl(card, 'Delete this moment');
    confirmNext(page, []);
    await card.getByRole('button', { name: 'Delete moment…' }).click();
    await sayingText(page, '#notice', 'Moment hidden from your moments and search.');
    // The page announces the clearing here, so the two checks that follow can read the answer area
    // without waiting.
    await sayingText(page, '#ask-status', 'The answer may have quoted the moment you deleted, so it was cleared. Ask again for an answer without it.');
    expect(await page.locator('#ask-answer .answer-block').count()).toBe(0);
    expect(await page.locator('#ask-answer').isHidden()).toBe(true);
    expectQuiet(session);
    await session.context.close();
  });
});

describe('the export', () => {
  it('downloads ostrel-export.zip, a ZIP holding the account’s moments', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'grace');
    await page.evaluate(() => (location.hash = '#/settings/data'));
    // The wait starts before the click and is awaited after it, so the event cannot slip by in
    // between.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my export' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('ostrel-export.zip');
    const files = unzipSync(new Uint8Array(await readFile((await file.path()) as string)));
    const moments = JSON.parse(strFromU8(files['moments.json'] as Uint8Array)) as Array<{ quote: string }>;
    expect(moments.some((moment) => moment.quote.includes('cardamom buns'))).toBe(true);
    expect(strFromU8(files['README.txt'] as Uint8Array)).toContain('keep it somewhere you trust');
    await sayingText(page, '#notice', 'Export download started. The ZIP contains your personal data; keep it somewhere you trust.');
    expect(await page.locator('#export').isEnabled()).toBe(true);

    // With this switch on, the export is answered with a 409. It comes after a successful
    // download, so the page must replace the earlier notice, and the status is declared to
    // `expectQuiet` at the end.
    journey.stack.api?.switches.set('export.conflict', true);
    await page.getByRole('button', { name: 'Download my export' }).click();
    await sayingText(page, '#notice', 'Your moments changed while preparing the export. Try downloading again.');
    journey.stack.api?.switches.set('export.conflict', false);
    expectQuiet(session, { statuses: [409] });
    await session.context.close();
  });

  it('has no accessibility violations on Your data, filled', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'lin');
    // Deletion, protection and a purge request come first so that the checks run on a page with
    // its status texts and buttons showing.
    await deleteFirstMoment(session, []);
    await untilProtected(page);
    confirmNext(page, []);
    await page.locator('#request-purge').click();
    await sayingText(page, '#purge-status', 'Purge requested');
    // Two widths in two colour schemes make four axe runs. The viewport stays at the last width,
    // so 390 must come last for the next check to measure the narrow layout.
    expect(await violationsOnScreens(page, [1280, 390])).toEqual({});
    // Content wider than the window would make the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expectQuiet(session);
    await session.context.close();
  });
});
