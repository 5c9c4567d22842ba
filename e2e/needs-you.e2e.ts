// A person finds Needs you on the Moment view: answers a due reminder Done and
// another Not now, settles a disagreement with one tap, and finds both the
// closing and the decision on the day's timeline.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DONE_NOTICE, WITHDRAWN } from '../dev/areas/nudges';
import { DECIDED_NOTICE } from '../dev/areas/suggest';
import { expectQuiet, journeys, listSettled, signIn, violationsOnScreens } from './support';

const journey = journeys();

/**
 * Finds a card by a piece of its text among the direct items of a list. The text must fit one card
 * only: reading or clicking a locator that matches several elements throws.
 */
const card = (page: Page, selector: string, text: string) => page.locator(`${selector} > li`).filter({ hasText: text });
/**
 * Waits for the notice with these words, not merely for a notice, so one left over from an earlier
 * answer cannot satisfy it.
 */
const notice = (page: Page, words: string) => page.locator('#notice').filter({ hasText: words }).waitFor();

describe('Needs you', () => {
  it('answers one reminder Done and another Not now from the Moment view, and the day shows the closing', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    // The tests here sign in under different names, and four of them begin by expecting three
    // cards. Answers given under a shared name would lower that count for the next test.
    await signIn(session, 'rhea');
    const { page } = session;
    const cards = page.locator('#nudge-cards > li');
    // The cards arrive after sign-in has finished, so the count is polled before any single card
    // is read.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await page.locator('#needs-you-title').textContent()).toBe('Needs you');
    const basil = card(page, '#nudge-cards', 'Water the basil');
    expect(await basil.locator('.nudge-due-line').textContent()).toBe('Due today.');
    expect(await basil.locator('.nudge-reminder').textContent()).toBe('Reminder 1 of 3');
    expect(await card(page, '#nudge-cards', 'Ask Mum').locator('.nudge-due-line').textContent()).toBe('No deadline.');
    // A guessed deadline has to say that it is a guess, while the basil card above states its date
    // plainly.
    expect(await card(page, '#nudge-cards', 'cardamom').locator('.nudge-due-line').textContent()).toBe('Due in 2 days. Ostrel guessed this timing from your note.');
    // Compares the whole list, so a third button or a different order fails as well.
    expect(await basil.getByRole('button').allTextContents()).toEqual(['Done', 'Not now']);

    await basil.getByRole('button', { name: 'Done' }).click();
    await notice(page, DONE_NOTICE);
    // The notice and the removal of the card are separate changes to the page, so the count is
    // polled even after the notice has appeared.
    await expect.poll(() => cards.count()).toBe(2);
    await card(page, '#nudge-cards', 'cardamom').getByRole('button', { name: 'Not now' }).click();
    await notice(page, 'Not now, then. Ostrel will ask again tomorrow, 1 more time at most.');
    // A card put off leaves the list just as a finished one does: three at first, two after Done,
    // one after Not now.
    await expect.poll(() => cards.count()).toBe(1);
    // The keyboard carries on from the card that went to the next one.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Done');

    // At 390 pixels wide the way to Memory is the phone tab; the desktop tests use the link in the
    // main navigation.
    await page.locator('#phone-tab-memories').click();
    await listSettled(page);
    // The wait is itself the assertion: without a moment that records the closing, it times out
    // and the test fails.
    await page.locator('#results .moment-quote').filter({ hasText: 'Done: Water the basil.' }).waitFor();
    expectQuiet(session);
  });

  it('settles a disagreement with one tap, and the decision is a moment of the day', async () => {
    const session = await journey.open();
    await signIn(session, 'sol');
    const { page } = session;
    const questions = page.locator('#suggest-cards > li');
    await expect.poll(() => questions.count()).toBe(3);
    const ingrid = card(page, '#suggest-cards', 'Where does Ingrid live now?');
    // The order matters further down. Oslo comes first, so pressing the button of the first option
    // settles on Oslo, and the moment on the timeline must name that value.
    expect(await ingrid.locator('.suggest-value').allTextContents()).toEqual(['Oslo', 'Trondheim']);
    expect(await ingrid.locator('.suggest-evidence').allTextContents()).toEqual(['From 1 moment.', 'From 1 moment.']);
    // A value made of several fields is shown as its JSON text, with the fields in this order.
    expect(await card(page, '#suggest-cards', 'dentist').locator('.suggest-value').first().textContent()).toBe('{"day":"14 January","time":"10:30"}');

    await ingrid.locator('.suggest-option').first().getByRole('button', { name: 'This one is right' }).click();
    // Questions report in their own status line, whereas reminders answered on this view use the
    // general notice.
    await page.locator('#suggest-status').filter({ hasText: DECIDED_NOTICE }).waitFor();
    await expect.poll(() => questions.count()).toBe(2);

    await page.locator('#nav-memories').click();
    await listSettled(page);
    await page.locator('#results .moment-quote').filter({ hasText: 'Settled: Where does Ingrid live now? Oslo.' }).waitFor();
    expectQuiet(session);
  });

  it('says a question settled on another device was settled, and lists it no more', async () => {
    const session = await journey.open();
    await signIn(session, 'tor');
    const { page } = session;
    await expect.poll(() => page.locator('#suggest-cards > li').count()).toBe(3);
    // Switched on only after the three questions are on screen, so the page acts on a list that
    // was current when read. Without a running api the optional chaining skips this step, and the
    // wait for the refusal below fails.
    journey.stack.api?.switches.set('assertions.elsewhere', true);
    // The button stands beside more than one value of the question, so the first is picked; an
    // unqualified click would throw.
    await card(page, '#suggest-cards', 'mornings').getByRole('button', { name: 'Not this one' }).first().click();
    await page.locator('#suggest-status').filter({ hasText: 'That was already settled somewhere else. The list has been refreshed.' }).waitFor();
    // The refused question goes away too: the page reads the list again and two remain.
    await expect.poll(() => page.locator('#suggest-cards > li').count()).toBe(2);
    // The refusal reaches the browser as a 409, which it logs as a failed request. Naming the
    // status here lets that one through while other noise still fails the test.
    expectQuiet(session, { statuses: [409] });
  });

  it('stops reminders from Settings, says what stays, and starts them again', async () => {
    const session = await journey.open();
    await signIn(session, 'vera');
    const { page } = session;
    await expect.poll(() => page.locator('#nudge-cards > li').count()).toBe(3);
    await page.evaluate(() => (location.hash = '#/settings/features'));
    expect(await page.locator('#nudge-terms').textContent()).toBe('Ostrel asks at most 3 times about each thing, around 9:00, and stops 7 days after the window closes.');
    await page.getByRole('button', { name: 'Stop reminding me' }).click();
    // This sentence marks the end of the withdrawal. The two reads after it do not wait for a
    // change, so they must not run earlier.
    await page.locator('#nudge-status').filter({ hasText: WITHDRAWN }).waitFor();
    expect(await page.locator('#nudge-terms').textContent()).toBe('Ostrel is not reminding you about anything.');
    expect(await page.locator('#nudge-due').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Remind me about these' }).click();
    // The return of the stop button shows that reminders are on again. Only then is the status
    // line checked, which must not go on saying that they were withdrawn.
    await page.getByRole('button', { name: 'Stop reminding me' }).waitFor();
    expect(await page.locator('#nudge-status').isHidden()).toBe(true);
    await page.locator('.wordmark').click();
    // Stopping loses nothing: the same count as at the start comes back on the Moment view.
    await expect.poll(() => page.locator('#nudge-cards > li').count()).toBe(3);
    expect(await page.locator('#needs-you').isVisible()).toBe(true);
    expectQuiet(session);
  });

  it('has no accessibility violations with reminders and questions waiting', async () => {
    const session = await journey.open();
    await signIn(session, 'ulla');
    const { page } = session;
    // Both lists need a card before the scan, or it would pass on empty panels and say nothing
    // about the cards.
    await page.locator('#nudge-cards > li').first().waitFor();
    await page.locator('#suggest-cards > li').first().waitFor();
    // The scan covers a desktop and a phone width; an empty object means neither reported a
    // violation.
    expect(await violationsOnScreens(page, [1280, 390])).toEqual({});
    // Content wider than the window would make the page scroll sideways, which the accessibility
    // scan does not look for.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expectQuiet(session);
  });
});
