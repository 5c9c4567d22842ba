// A person asks their memory a question and watches the answer arrive block by
// block, each labelled by whose words it holds; sees in its own sentence when
// there is no answer, or a stopped or withheld one; and hears an answer read
// aloud where the service offers a voice.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REVOKED_TEXT } from '../dev/areas/ask';
import { silentOpus, SPEECH_OFF_NOTICE, SPEECH_ON_NOTICE } from '../dev/areas/speech';
import { axeViolations, expectQuiet, failNext, journeys, listSettled, signIn, toMemory, type Session, violationsOnScreens } from './support';

const journey = journeys();
// Tests set switches and faults on the one journey they share, and some end with them still set
// (ask.fault stays at 'revoked'), so the reset runs after each test and not inside the tests.
afterEach(() => journey.stack.api?.reset());

/**
 * These sentences are compared whole with what statusOf returns, so a change of wording on the
 * page, even of the curly apostrophe, has to be made here too.
 */
const ABSTAINED = 'Ostrel could not answer this from what you have recorded.';
const UNAVAILABLE = 'An answer isn’t available right now; here are the matching moments.';
const STOPPED = 'The answer stopped before it finished; here are the matching moments.';

/**
 * The value is unknown because switches hold numbers, strings and booleans alike, so neither a
 * switch's name nor its value is checked by the compiler.
 */
const toggle = (name: string, value: unknown) => journey.stack.api?.switches.set(name, value);

/**
 * Gives back the session's page with the timeline drawn. A test that needs to act before the
 * panels have loaded must not come through here.
 */
async function openMemory(session: Session, username: string): Promise<Page> {
  await signIn(session, username);
  await toMemory(session.page);
  // The day is read last after sign-in: once it has been, every panel (speech included) has loaded.
  await listSettled(session.page);
  return session.page;
}

/**
 * Returns as soon as Enter is pressed, without waiting for an answer, so that a test can look at
 * the page while blocks still arrive. Call settled before reading a finished answer.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.locator('#ask-question').fill(question);
  await page.locator('#ask-question').press('Enter');
}

/** Waits until the answer has settled, whatever its outcome. */
const settled = (page: Page) => page.locator('#ask-answer[aria-busy="false"]').waitFor({ state: 'attached' });
/**
 * allTextContents does not wait: it reads the blocks present at that moment, and gives an empty
 * array when there are none.
 */
const texts = (page: Page) => page.locator('#ask-answer .answer-text').allTextContents();
/**
 * textContent also reads hidden elements, so visibility is asked first. An empty string therefore
 * means that the person sees no status, even if old words remain in the element.
 */
const statusOf = async (page: Page) => ((await page.locator('#ask-status').isVisible()) ? await page.locator('#ask-status').textContent() : '');

describe('asking', () => {
  // The long pause holds the first answer open after one block, so the second question arrives
  // while the first stream is unfinished and has to replace it.
  it('shows the first block while the stream is open, and a newer question leaves nothing of the older one', async () => {
    const session = await journey.open();
    const page = await openMemory(session, 'iris');
    toggle('ask.pause_ms', 20_000);
    await ask(page, 'bookshelf');
    // The status is polled because it changes after the key press. It is gone again once the first
    // block shows, which the empty status further down checks.
    await expect.poll(() => statusOf(page)).toBe('Thinking…');
    const first = page.locator('#ask-answer .answer-block').first();
    await first.waitFor({ timeout: 30_000 });
    // The stand-in now waits 20 seconds before its next block: this block came while the stream stayed open.
    expect(await page.locator('#ask-answer').getAttribute('aria-busy')).toBe('true');
    // count does not wait, so one block here, together with aria-busy still true, shows that
    // blocks are drawn as they come and not all at the end.
    expect(await page.locator('#ask-answer .answer-block').count()).toBe(1);
    expect(await first.locator('.answer-label').textContent()).toBe('From your moments');
    expect(await first.locator('.answer-text').textContent()).toContain('wants the bookshelf');
    expect(await first.locator('.answer-citation').textContent()).toBe('Based on 1 moment.');
    expect(await statusOf(page)).toBe('');
    // The search of the same submit lists the moment below.
    await page.locator('#results .moment').first().waitFor();
    expect(await page.locator('#view-label').textContent()).toBe('Moments matching “bookshelf”');

    // A question as a person asks it: its meaningful word finds the moment.
    toggle('ask.pause_ms', 30);
    // Of the words when, did, i, see, the and heron, the first five are stop words, so termsOf
    // leaves just "heron" and the moment about the heron is what ranks.
    await ask(page, 'When did I see the heron?');
    await settled(page);
    const answer = await texts(page);
    expect(answer[0]).toMatch(/^On .+ you wrote: “A grey heron stood on one leg/);
    // The first stream was left in its pause; a late block of it, or one not cleared away, would
    // bring the word back into the joined text.
    expect(answer.join(' ')).not.toContain('bookshelf');
    await page.locator('#results .moment-quote', { hasText: 'A grey heron' }).waitFor();
    // allTextContents keeps document order and toEqual compares the whole array, so this fixes the
    // number of blocks and their order as well as their labels.
    expect(await page.locator('#ask-answer .answer-label').allTextContents()).toEqual([
      'From your moments',
      'Ostrel’s own reading',
      'What this could not cover',
      'Where to look',
    ]);
    // No voice is configured by default: no control that would read nothing.
    expect(await page.locator('#ask-answer .answer-speech').count()).toBe(0);

    // Clearing the search has to take the answer and the typed question with it, not just the list
    // of results.
    await page.locator('#clear-search').click();
    expect(await page.locator('#ask-answer').isHidden()).toBe(true);
    expect(await page.locator('#ask-question').inputValue()).toBe('');
    expectQuiet(session);
    await session.context.close();
  });

  it('shows model text as text, and says when there is no answer, or a stopped or withheld one', async () => {
    const session = await journey.open();
    const { page } = session;
    // With no processing delay the moment saved below can be found by the question that follows at
    // once.
    toggle('capture.ready_ms', 0);
    toggle('ask.pause_ms', 20);
    await signIn(session, 'june');
    // If this were inserted as HTML, the image would fail to load and its handler would set
    // window.__injected, which is read back below.
    const markup = '<img src=x onerror="window.__injected=1"><b>oolong</b> tea at the station';
    await page.locator('#capture-text').fill(markup);
    await page.locator('#save').click();
    await page.locator('#capture-status').filter({ hasText: 'Received' }).waitFor();
    await page.locator('#nav-memories').click();

    await ask(page, 'oolong');
    await settled(page);
    // textContent gives the tags back only when they were inserted as text; parsed markup would
    // leave just "oolong tea at the station".
    expect((await texts(page))[0]).toContain(markup);
    expect(await page.locator('#ask-answer b, #ask-answer img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

    // Neither word is a stop word and no moment is meant to hold them: every weight is then 0, the
    // best score is 0 and rankByWords returns an empty list.
    await ask(page, 'zebra quartz');
    await settled(page);
    // Both values are compared in one assertion, so a failure shows the status and the answer's
    // visibility side by side.
    expect([await statusOf(page), await page.locator('#ask-answer').isHidden()]).toEqual([ABSTAINED, true]);

    // Just the answer's stream is made to fail. The search of the same submit is a request of its
    // own, so the list is still expected to fill below.
    await failNext(journey.stack, '/v1/ask/stream', 503, 'POST');
    await ask(page, 'oolong');
    await settled(page);
    expect([await statusOf(page), await page.locator('#ask-answer').isHidden()]).toEqual([UNAVAILABLE, true]);
    await page.locator('#results .moment').first().waitFor();

    // The stream breaks off after its first block. That block stays on the page, with the status
    // saying that the answer did not finish.
    toggle('ask.fault', 'break');
    await ask(page, 'dentist');
    await settled(page);
    expect([(await texts(page)).length, await statusOf(page)]).toEqual([1, STOPPED]);

    toggle('ask.fault', 'revoked');
    await ask(page, 'dentist');
    await settled(page);
    expect((await texts(page)).length).toBeGreaterThan(1);
    expect(await statusOf(page)).toBe(REVOKED_TEXT);
    // The 503 provoked above is declared as expected.
    expectQuiet(session, { statuses: [503] });
    await session.context.close();
  });

  it('has no accessibility violation with an answer shown, light or dark, wide or narrow', async () => {
    const session = await journey.open();
    const page = await openMemory(session, 'kai');
    toggle('ask.pause_ms', 10);
    // A query of common words only: termsOf returns nothing, so rankByWords keeps the moments that
    // hold "the" itself. That matches broadly and gives an answer with much to scan.
    await ask(page, 'the');
    await settled(page);
    // Every citation open, and the answer shown whole.
    for (const summary of await page.locator('#ask-answer .answer-cited > summary').all()) await summary.click();
    // The loop above does nothing when there is no citation, so this makes sure that the scan
    // really covers opened ones.
    expect(await page.locator('#ask-answer .answer-cited-moment').count()).toBeGreaterThan(0);
    // The control is clicked only where it shows, since an answer need not be long enough to be
    // cut.
    if (await page.locator('#ask-whole').isVisible()) await page.locator('#ask-whole').click();
    expect(await violationsOnScreens(page, [1280, 390])).toEqual({});
    // The document may not be wider than the window, which would make the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expectQuiet(session);
    await session.context.close();
  });
});

describe('what an answer rests on', () => {
  it('opens a citation to its moments, each leading to its day, and the listed moments never move while the answer streams', async () => {
    const session = await journey.open({ width: 390, height: 844, hasTouch: true, isMobile: true });
    const page = await openMemory(session, 'rosa');
    // The pause between blocks leaves time to measure the result's place while the answer above is
    // still growing.
    toggle('ask.pause_ms', 400);
    await ask(page, 'When did I see the heron?');
    const result = page.locator('#results .moment', { hasText: 'A grey heron' });
    await result.waitFor();
    // Adding scrollY turns the position in the window into one in the document, so scrolling
    // between the two readings does not count as movement.
    const drawnAt = await result.evaluate((card) => card.getBoundingClientRect().top + window.scrollY);
    await settled(page);
    expect(await result.evaluate((card) => card.getBoundingClientRect().top + window.scrollY)).toBe(drawnAt);

    const fact = page.locator('#ask-answer .answer-block.grounded_fact').first();
    await fact.locator('.answer-cited > summary').click();
    const cited = fact.locator('.answer-cited-moment').first();
    expect(await cited.locator('blockquote').textContent()).toMatch(/^A grey heron stood on one leg/);
    // A time without the attribute gives an empty string, and the wait for the day's label below
    // then times out instead of passing.
    const when = (await cited.locator('time').getAttribute('datetime')) ?? '';
    await cited.getByRole('button').click();
    // The day of the moment, with its card in view and holding the focus; the search is over.
    await page.locator('#view-label').filter({ hasText: `Timeline · ${when.slice(0, 10)} · UTC` }).waitFor();
    const card = page.locator('#results .moment', { hasText: 'A grey heron' });
    // Locators look the element up anew at each poll, so this finds the card drawn for the day and
    // not the search result it replaced.
    await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await card.isVisible()).toBe(true);
    expect(await page.locator('#ask-answer').isHidden()).toBe(true);
    expect(await page.locator('#ask-question').inputValue()).toBe('');
    expectQuiet(session);
    await session.context.close();
  });

  it('leads a found moment to its day from its time', async () => {
    const session = await journey.open();
    const page = await openMemory(session, 'sven');
    await ask(page, 'cardamom');
    const found = page.locator('#results .moment', { hasText: 'cardamom buns' });
    await found.waitFor();
    const when = (await found.locator('time').getAttribute('datetime')) ?? '';
    // The button belongs to found moments; once the day is shown its cards no longer carry it, as
    // the count of 0 below checks.
    await found.locator('button.moment-day').click();
    await page.locator('#view-label').filter({ hasText: `Timeline · ${when.slice(0, 10)} · UTC` }).waitFor();
    await expect.poll(() => page.locator('#results .moment', { hasText: 'cardamom buns' }).evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.locator('#results .moment-day').count()).toBe(0);
    expectQuiet(session);
    await session.context.close();
  });
});

describe('reading answers aloud', () => {
  // Two sessions are used: the first sees the default without a voice, and the second signs in
  // after the switch is set, since speech is read after sign-in.
  it('shows the server’s notice under Features either way, and reads a finished answer aloud where speech is offered', async () => {
    const off = await journey.open();
    await signIn(off, 'lena');
    await off.page.locator('#profile-button').click();
    await off.page.locator('#profile-settings').click();
    await off.page.locator('#settings-nav-features').click();
    // The panels load one after another after sign-in; speech may still be on its way.
    await off.page.locator('#speech-panel').waitFor();
    expect(await off.page.locator('#speech-notice').textContent()).toBe(SPEECH_OFF_NOTICE);
    expectQuiet(off);
    await off.context.close();

    toggle('speech.available', true);
    toggle('ask.pause_ms', 10);
    const session = await journey.open();
    const page = await openMemory(session, 'milo');
    // Changing the hash moves within the loaded page, so the sign-in and the panels already read
    // are kept.
    await page.evaluate(() => (location.hash = '#/settings/features'));
    await page.locator('#speech-panel').waitFor();
    expect(await page.locator('#speech-panel-title').textContent()).toBe('Reading answers aloud');
    expect(await page.locator('#speech-notice').textContent()).toBe(SPEECH_ON_NOTICE);
    expect(await axeViolations(page)).toEqual([]);

    await page.locator('#nav-memories').click();
    await ask(page, 'bookshelf');
    await settled(page);
    const read = page.getByRole('button', { name: 'Read aloud' });
    expect(await page.locator('.answer-speech').textContent()).toContain(SPEECH_ON_NOTICE);
    expect(await axeViolations(page)).toEqual([]);
    // The wait is set up before the key press; started afterwards, it could miss a quick response.
    const reading = page.waitForResponse((r) => r.url().includes('/api/v1/speech/messages/'));
    await read.press('Enter');
    const response = await reading;
    expect([response.request().method(), response.status(), response.headers()['content-type']]).toEqual(['POST', 200, 'audio/ogg']);
    await expect.poll(() => page.locator('#speech-status').isHidden()).toBe(true);

    // The clip the stand-in sends is one this browser can decode.
    const seconds = await page.evaluate(async (bytes) => {
      // Arguments to evaluate are serialised, so the clip crosses as a plain array of numbers and
      // is rebuilt here into the ArrayBuffer that decodeAudioData takes.
      const audio = await new AudioContext().decodeAudioData(new Uint8Array(bytes).buffer);
      return audio.duration;
    }, [...silentOpus(50)]);
    // A precision of 1 allows a difference below 0.05, so the decoded clip must last between about
    // 0.95 and 1.05 seconds.
    expect(seconds).toBeCloseTo(1, 1);
    expectQuiet(session);
    await session.context.close();
  });

  it('offers Read aloud under an answer that finished before speech was read after sign-in', async () => {
    toggle('speech.available', true);
    // With a delay and no status, the read of the speech settings is held back for 2.5 seconds,
    // long enough for the answer to finish first.
    journey.stack.api!.fail({ path: '/v1/speech', method: 'GET', delay_ms: 2500 });
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'nils');
    // openMemory is not used here: it waits until every panel has loaded, speech included, and the
    // order under test would be lost.
    await toMemory(page);
    await ask(page, 'bookshelf');
    await settled(page);
    // This proves the order: the answer has settled and speech has not been read yet. The button
    // has to be added afterwards to an answer already drawn.
    expect(await page.locator('#speech-panel').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Read aloud' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.answer-speech').textContent()).toContain(SPEECH_ON_NOTICE);
    expectQuiet(session);
    await session.context.close();
  });

  it('shows that it is reading while the clip comes, stops on request, and stops with its answer', async () => {
    toggle('speech.available', true);
    toggle('ask.pause_ms', 10);
    const session = await journey.open();
    const { page } = session;
    // Counts what the page's player does; its audio element is never in the document.
    await page.addInitScript(() => {
      // Patching the prototype catches an element that no locator can reach. Each replacement
      // counts the call and then runs the original on the same element, so playback itself goes on
      // as before.
      const seen = { played: 0, paused: 0 };
      (window as unknown as { __audio: typeof seen }).__audio = seen;
      const { play, pause } = HTMLMediaElement.prototype;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        seen.played += 1;
        return play.call(this);
      };
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        seen.paused += 1;
        pause.call(this);
      };
    });
    // An init script runs in documents loaded after it was added, so the page already open has to
    // be loaded again.
    await page.reload();
    await openMemory(session, 'nils');
    // evaluate returns a copy of the counters, so they are read afresh for each check.
    const audio = () => page.evaluate(() => (window as unknown as { __audio: { played: number; paused: number } }).__audio);
    // Found by its place and not by its name, because its text goes from "Read aloud" to
    // "Reading…" to "Stop reading" and back.
    const control = page.locator('.answer-speech button');
    const slowClip = () => journey.stack.api!.fail({ path: '/v1/speech/messages/*', method: 'POST', delay_ms: 1500 });

    await ask(page, 'bookshelf');
    await settled(page);
    slowClip();
    await control.click();
    // Read straight after the click without polling, which works because the clip is held back for
    // 1.5 seconds.
    expect([await control.textContent(), await control.getAttribute('aria-disabled')]).toEqual(['Reading…', 'true']);
    expect(await page.locator('#speech-status').textContent()).toBe('Reading…');
    await expect.poll(() => control.textContent(), { timeout: 10_000 }).toBe('Stop reading');
    expect(await control.getAttribute('aria-disabled')).toBe('false');
    expect((await audio()).played).toBe(1);
    await control.press('Enter');
    // No poll here: the control must have its first name back as soon as the key press is handled.
    expect(await control.textContent()).toBe('Read aloud');
    expect((await audio()).paused).toBeGreaterThan(0);
    // The focused element still reads "Read aloud", so stopping does not throw a keyboard user off
    // the control.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Read aloud');

    // A new question while a clip is on its way: the clip never plays, and the new answer reads at once.
    slowClip();
    await control.click();
    await ask(page, 'heron');
    await settled(page);
    // Two seconds outlast the clip's delay of 1.5 seconds, so a clip that was going to play late
    // would have been counted by now.
    await page.waitForTimeout(2000);
    expect((await audio()).played).toBe(1);
    // Listening starts before the click, and the request shows that the abandoned clip does not
    // block the control of the new answer.
    const asked = page.waitForRequest((request) => request.url().includes('/api/v1/speech/messages/'));
    await control.click();
    await asked;
    await expect.poll(() => control.textContent(), { timeout: 10_000 }).toBe('Stop reading');
    expect((await audio()).played).toBe(2);
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    // Back to the day stops it too.
    await page.locator('#clear-search').click();
    expect(await page.locator('.answer-speech').count()).toBe(0);
    expect((await audio()).paused).toBeGreaterThan(1);
    expectQuiet(session);
    await session.context.close();
  });
});
