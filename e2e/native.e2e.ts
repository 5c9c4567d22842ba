// A person uses the page inside the Android app: signs in through the host,
// saves a typed moment and a recording into the device's queue and follows
// them to protection, retries scheduling, asks a question and opens Settings
// over the host's API bridge, loses the session and signs out. The page holds
// no token there and makes no request of its own. The same page in a plain
// browser is the website.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HostControls } from '../dev/device-host/bridge';
import { expectQuiet, journeys, signIn, violationsOnScreens, type Session } from './support';

/**
 * The optional chaining skips the switch when the stack has no API object.
 */
const journey = journeys({ setup: (stack) => stack.api?.switches.set('capture.ready_ms', 300) });

/**
 * Used for casts inside functions that run in the page. The type disappears at run time, so those
 * functions may name it, whereas a value from this file has to be passed to evaluate as an
 * argument, as setHost does with its settings.
 */
type DeviceWindow = Window & { OrveDeviceHost: HostControls };

/** A phone and a desktop-sized window: the app's layout at both. */
const WIDTHS = [390, 1280];

/**
 * The page's wording for two ways of being signed out. This one shows on the welcome screen and
 * after a check finds no session; SESSION_GONE shows when an operation fails because the session
 * has ended.
 */
const SIGN_IN_TO_QUEUE = 'Sign in to access this device’s capture queue.';
const SESSION_GONE = 'Sign in again. Saved captures remain on this device.';
/**
 * Both saved texts begin alike and part at "scheduled;" and "scheduling was", so a substring match
 * on one cannot accept the other.
 */
const SAVED_SCHEDULED = 'Saved on this device. Delivery scheduled; protection is not yet confirmed.';
const SAVED_UNSCHEDULED = 'Saved on this device. Delivery scheduling was not confirmed. Use Retry scheduling; your saved payload remains retained.';

/** Tells the phone's host how to behave from now on. */
const setHost = (page: Page, settings: object) => page.evaluate((given) => (window as unknown as DeviceWindow).OrveDeviceHost.set(given), settings);
/**
 * The records come newest first: after a typed moment and then a recording, the modalities read
 * audio, text.
 */
const hostState = (page: Page) => page.evaluate(() => (window as unknown as DeviceWindow).OrveDeviceHost.state()) as Promise<{ records: Array<{ event_id: string; modality: string }> }>;
/** What the page tried to fetch on its own: the app gives it no network. */
const blocked = (page: Page) => page.evaluate(() => (window as unknown as DeviceWindow).OrveDeviceHost.blocked);
/**
 * Matches a part of the notice, so the given text need not be the whole of it. Rejects on timeout
 * if no visible notice contains it.
 */
const notice = (page: Page, text: string) => page.locator('#notice').filter({ hasText: text }).waitFor();
/** The app comes back to the front: the window gains focus. */
const comeBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

/**
 * Keyed by page, so sessions do not mix their counts, and held weakly, so an entry does not keep a
 * closed page in memory.
 */
const hostCalls = new WeakMap<Page, { running: number }>();

/** Counts the page's calls to the host that have not answered yet. */
function watchHostCalls(page: Page): void {
  // The listeners change this one object and hostSettled reads it through the map, so it must be
  // mutated and not replaced.
  const calls = { running: 0 };
  const isHostCall = (url: string) => new URL(url).pathname === '/__device/call';
  page.on('request', (request) => void (isHostCall(request.url()) && (calls.running += 1)));
  // A request ends as either finished or failed, and an HTTP error status still counts as
  // finished. Listening to both takes one off for each call that ends, which brings the count back
  // to zero.
  const ended = (request: { url(): string }) => void (isHostCall(request.url()) && (calls.running -= 1));
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  hostCalls.set(page, calls);
}

/** Waits until the app has nothing outstanding with its host: the workspace has loaded every panel. */
async function hostSettled(page: Page): Promise<void> {
  // The cast relies on watchHostCalls having run for this page, as openApp arranges. For another
  // page the lookup gives undefined and the poll would throw.
  const calls = hostCalls.get(page) as { running: number };
  let quiet = 0;
  // One zero may be just the gap between two calls, so three polls in a row must find nothing
  // running. Readings of 0, 0, 1, 0, 0, 0 make quiet 1, 2, 0, 1, 2, 3, and only the last one
  // passes.
  await expect.poll(() => (quiet = calls.running === 0 ? quiet + 1 : 0), { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(3);
}

/** A new phone with the app open on its welcome screen. */
async function openApp(width: number, settings: object = {}): Promise<Session> {
  const session = await journey.open({ width, height: 844 });
  const { page } = session;
  // Must come before the page is opened. A call that began unseen but ended under watch would take
  // the count to -1, and it would not settle at zero again.
  watchHostCalls(page);
  await page.goto(journey.stack.deviceUrl as string);
  // The host's controls live on the page's window, so they can be set only after the page has
  // loaded. The notice shows that the app has got as far as its signed-out state.
  await notice(page, SIGN_IN_TO_QUEUE);
  // The test's own settings are spread last and win over these defaults. The delays keep passing
  // states, such as the sign-in notice and the disabled record button, on screen long enough to be
  // seen.
  await setHost(page, { login_delay_ms: 150, send_delay_ms: 100, record_ms: 400, ...settings });
  return session;
}

/**
 * Expects the welcome screen, where the login button is. The middle notice is gone once sign-in
 * completes, so it has to be caught before waiting for the workspace.
 */
async function signInOnDevice(page: Page): Promise<void> {
  await page.locator('#login').click();
  await notice(page, 'Complete sign-in in your system browser.');
  await page.locator('#workspace').waitFor({ state: 'visible' });
}

/** Presses Refresh queue status until the first record reads `state`. */
async function refreshUntil(page: Page, selector: string, text: string): Promise<void> {
  // Each attempt presses the button again, because the list is read anew on a refresh. The text is
  // taken after the list stops being busy, and from the first record alone, so callers must know
  // which record is on top.
  await expect
    .poll(
      async () => {
        await page.locator('#native-refresh').click();
        await page.locator('#native-results[aria-busy="false"]').waitFor({ state: 'attached' });
        return page.locator(`#native-results .queue-item ${selector}`).first().textContent();
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBe(text);
}

describe('the app’s device queue', () => {
  // Runs once for each width, with %i in the title replaced by 390 or 1280. Each run opens its own
  // session.
  it.each(WIDTHS)('signs in through the host, saves a typed moment and follows it from the queue to protection and into Memory (%i px)', async (width) => {
    const session = await openApp(width);
    const { page } = session;
    expect(await page.locator('#android-download').isHidden()).toBe(true);
    expect(await page.locator('#main-nav').getAttribute('data-native')).toBe('true');
    await signInOnDevice(page);
    expect(await page.locator('#notice').isHidden()).toBe(true);
    expect(await page.locator('#save').textContent()).toBe('Save on this device');
    expect(await page.locator('#capture-voice').isHidden()).toBe(true);

    // Putting the width in the text keeps the two runs' moments apart when one is looked up by its
    // words later.
    const moment = `The heron was back on the jetty, seen at ${width} px`;
    await page.locator('#capture-text').fill(moment);
    await page.locator('#save').click();
    await page.locator('#capture-status').filter({ hasText: SAVED_SCHEDULED }).waitFor();
    expect(await page.locator('#capture-text').inputValue()).toBe('');

    // The bottom tab bar takes the person to Memory, where the queue lists the capture.
    await page.locator('#nav-memories').click();
    const first = page.locator('#native-results .queue-item').first();
    await first.waitFor();
    expect(await page.locator('#native-coverage').textContent()).toBe(
      'Showing 1 local queue records (up to 100). Refresh to check delivery and protection. Retrying scheduling does not repair rejected uploads or failed processing.',
    );
    // Delivery is followed before protection: the server first receives the capture, and the
    // receipt that releases the local payload is awaited after that.
    await refreshUntil(page, '.queue-state', 'Received by Ostrel. Ready in your moments.');
    await refreshUntil(page, '.queue-protection', 'Protected receipt recorded. The active local payload was released.');
    await first.getByText('Capture reference').click();
    // The type allows an empty list, so the comparison below uses optional chaining. With no
    // record it fails as a mismatch and does not throw.
    const [record] = (await hostState(page)).records;
    expect(await first.locator('.queue-event').textContent()).toBe(record?.event_id);

    // Coming back to the app checks the session, then reads the day again.
    await comeBack(page);
    await page.locator('#results .moment', { hasText: moment }).waitFor();
    expect(await page.locator('#day-tabs').isHidden()).toBe(true);
    expect(await page.locator('#results .moment').first().locator('summary').allTextContents()).toEqual(['View source reference']);
    expect(await blocked(page)).toEqual([]);
    expectQuiet(session);
  });

  it.each(WIDTHS)('retries scheduling the host did not confirm, and records through the host’s recorder (%i px)', async (width) => {
    // The host still saves the capture but does not confirm its scheduling, which leads to the
    // other saved text and leaves the record waiting until the retry.
    const session = await openApp(width, { delivery: 'unscheduled' });
    const { page } = session;
    await signInOnDevice(page);
    await page.locator('#capture-text').fill('Pea soup on Thursdays');
    await page.locator('#save').click();
    await page.locator('#capture-status').filter({ hasText: SAVED_UNSCHEDULED }).waitFor();

    await page.locator('#nav-memories').click();
    await page.locator('#native-results .queue-state', { hasText: 'Waiting to send.' }).waitFor();
    await page.locator('#native-reconcile').click();
    await notice(page, 'Delivery scheduling requested. Protection is not yet confirmed.');
    await refreshUntil(page, '.queue-state', 'Received by Ostrel. Ready in your moments.');

    await page.locator('#nav-home').click();
    const record = page.locator('#native-record');
    await record.click();
    // This reads the button once, without waiting, so it depends on the 400 ms recording still
    // running. The next line then uses the enabled button as the sign that recording is over.
    expect(await record.isDisabled()).toBe(true);
    await page.locator('#native-record:enabled').waitFor();
    // The host is still set to leave delivery unscheduled, so the text is the same as for the
    // typed moment. The record list below shows that the recording was added.
    expect(await page.locator('#capture-status').textContent()).toBe(SAVED_UNSCHEDULED);
    const { records } = await hostState(page);
    expect(records.map((entry) => entry.modality)).toEqual(['audio', 'text']);

    await setHost(page, { recording: 'cancelled' });
    await record.click();
    await notice(page, 'Recording cancelled. Nothing was saved.');
    expect((await hostState(page)).records).toHaveLength(2);

    await page.locator('#nav-memories').click();
    await page.locator('#native-results .queue-state', { hasText: 'Audio is waiting to upload. Retry scheduling if delivery is paused.' }).waitFor();
    await page.locator('#native-reconcile').click();
    // The recording is now the newest record, so the first row being polled is the audio and not
    // the typed moment.
    await refreshUntil(page, '.queue-protection', 'Protected receipt recorded. The active local payload was released.');
    expect(await blocked(page)).toEqual([]);
    expectQuiet(session);
  });
});

describe('Memory and Settings over the host’s API bridge', () => {
  it.each(WIDTHS)('asks a question and reads the whole answer, then opens Settings and changes a panel (%i px)', async (width) => {
    // The admin account is needed for the processing health link, which a member does not see.
    const session = await openApp(width, { username: 'admin' });
    const { page } = session;
    await signInOnDevice(page);
    await page.locator('#nav-memories').click();
    await page.locator('#ask-question').fill('ferry');
    await page.locator('#ask-question').press('Enter');
    // Waits for the answer to stop being busy as well as for a block to exist, since the next
    // check compares the complete list of labels in order.
    await page.locator('#ask-answer[aria-busy="false"] .answer-block').first().waitFor();
    expect(await page.locator('#ask-answer .answer-label').allTextContents()).toEqual([
      'From your moments',
      'Ostrel’s own reading',
      'What this could not cover',
      'Where to look',
    ]);
    expect((await page.locator('#ask-answer .answer-text').first().textContent()) ?? '').toContain('The fjord from the ferry');
    // Asking also narrows the list of moments to the question's words, so the search is cleared to
    // bring the timeline back.
    expect(await page.locator('#view-label').textContent()).toBe('Moments matching “ferry”');
    await page.locator('#results .moment').first().waitFor();
    await page.locator('#clear-search').click();
    await page.locator('#view-label', { hasText: 'Timeline ·' }).waitFor();

    await page.locator('#profile-button').click();
    await page.locator('#profile-settings').click();
    await page.locator('#settings-privacy-title:focus').waitFor();
    expect(await page.locator('#settings-nav-data').isHidden()).toBe(true);
    expect(await page.locator('#settings-nav-health').isVisible()).toBe(true);
    const photos = page.getByLabel('How long to keep Recordings and photos');
    await photos.selectOption({ label: 'Ninety days' });
    await page.locator('#retention-status').filter({ hasText: 'kept for 90 days' }).waitFor();
    await page.locator('#privacy-processors > li').first().waitFor();

    // The other sections hold the website's own panels too, over the same bridge.
    await page.locator('#settings-nav-features').click();
    const signals = page.locator('#signals-toggle');
    // Compares with the text found at the start and not with a fixed label, so the check holds
    // whichever way the toggle was set.
    const before = await signals.textContent();
    await signals.click();
    await expect.poll(() => signals.textContent()).not.toBe(before);
    await page.locator('#settings-nav-sharing').click();
    await page.locator('#scope-name').fill(`Household ${width}`);
    await page.locator('#scope-create').click();
    await page.locator('#sharing-scopes').getByText(`Household ${width}`).waitFor();
    await page.locator('#settings-nav-connections').click();
    await page.locator('#connectors-panel').waitFor({ state: 'visible' });
    // An archive goes to a storage address the server hands out, which is the website's to use.
    expect(await page.locator('#connectors-archive-area').isHidden()).toBe(true);
    await page.locator('#settings-nav-health').click();
    await page.locator('#operator-panel').waitFor({ state: 'visible' });

    // The website's data section has no place in the app: its address shows Privacy and consent.
    await page.evaluate(() => (location.hash = '#/settings/data'));
    await page.locator('#settings-privacy').waitFor({ state: 'visible' });
    expect(await page.locator('#settings-data').isHidden()).toBe(true);
    expect(await blocked(page)).toEqual([]);
    expectQuiet(session);
  });

  it('has no accessibility violations on the app’s screens at either width', async () => {
    const session = await openApp(390);
    const { page } = session;
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    await signInOnDevice(page);
    await page.locator('#capture-text').fill('A line for the queue');
    await page.locator('#save').click();
    await page.locator('#capture-status').filter({ hasText: SAVED_SCHEDULED }).waitFor();
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    await page.locator('#nav-memories').click();
    await page.locator('#native-results .queue-item').first().waitFor();
    // The day's moments load separately from the queue. Waiting for both means the scan sees the
    // finished screen, and the opened summary below adds its contents to it.
    await page.locator('#results[aria-busy="false"]').waitFor({ state: 'attached' });
    await page.locator('#native-results .queue-item summary').first().click();
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    await page.evaluate(() => (location.hash = '#/settings/privacy'));
    await page.locator('#privacy-processors > li').first().waitFor();
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    expectQuiet(session);
  });
});

describe('the device session', () => {
  it.each(WIDTHS)('says so when the host’s session is lost, at a check and during an operation (%i px)', async (width) => {
    const session = await openApp(width);
    const { page } = session;
    await signInOnDevice(page);
    await page.locator('#capture-text').fill('still typing');
    // Ends the session in the host alone. The page finds out at its next contact, here the check
    // made when the window regains focus.
    await page.evaluate(() => (window as unknown as DeviceWindow).OrveDeviceHost.endSession());
    await comeBack(page);
    await notice(page, SIGN_IN_TO_QUEUE);
    expect(await page.locator('#welcome').isVisible()).toBe(true);
    expect(await page.locator('#profile').isHidden()).toBe(true);

    await signInOnDevice(page);
    await page.locator('#nav-memories').click();
    // Lets the workspace finish loading before the session ends. Otherwise a call still under way
    // could discover the loss first, and the refresh would not be the operation under test.
    await hostSettled(page);
    await page.evaluate(() => (window as unknown as DeviceWindow).OrveDeviceHost.endSession());
    await page.locator('#native-refresh').click();
    await notice(page, SESSION_GONE);
    expect(await page.locator('#workspace').isHidden()).toBe(true);
    expect(await page.locator('#profile').isHidden()).toBe(true);

    // Through the API bridge too: the Ask box finds the session gone.
    await signInOnDevice(page);
    await page.locator('#nav-memories').click();
    await hostSettled(page);
    await page.evaluate(() => (window as unknown as DeviceWindow).OrveDeviceHost.endSession());
    await page.locator('#ask-question').fill('ferry');
    await page.locator('#ask-question').press('Enter');
    await notice(page, SESSION_GONE);
    expect(await page.locator('#welcome').isVisible()).toBe(true);
    expect(await blocked(page)).toEqual([]);
    expectQuiet(session);
  });

  it.each(WIDTHS)('signs out of the device, not confirmed and then confirmed, keeping the saved captures (%i px)', async (width) => {
    // The first logout is answered with a status of active, so the page cannot confirm it. The
    // override is used up after that one time, and the second logout goes through.
    const session = await openApp(width, { ops: { 'OrveAuth.logout': { answer: { status: 'active' }, times: 1 } } });
    const { page } = session;
    await signInOnDevice(page);
    await page.locator('#capture-text').fill('kept on the phone');
    await page.locator('#save').click();
    await page.locator('#capture-status').filter({ hasText: SAVED_SCHEDULED }).waitFor();

    await page.locator('#profile-button').click();
    expect(await page.locator('#logout').textContent()).toBe('Sign out of this device');
    await page.locator('#logout').click();
    await notice(page, 'Local sign-out was not confirmed. Retry sign-out before sharing this device.');
    // After an unconfirmed sign-out the workspace is closed but the profile menu stays, because it
    // holds the button for trying again.
    expect(await page.locator('#profile').isVisible()).toBe(true);
    expect(await page.locator('#workspace').isHidden()).toBe(true);

    await page.locator('#profile-button').click();
    await page.locator('#logout').click();
    await notice(page, 'Signed out of this device. Saved captures remain retained. Your identity-provider session may still be active.');
    expect(await page.locator('#profile').isHidden()).toBe(true);
    // The selector matches the login button only while it has focus, so a count of 1 shows that
    // focus moved there after signing out.
    expect(await page.locator('#login:focus').count()).toBe(1);
    expect((await hostState(page)).records).toHaveLength(1);

    await signInOnDevice(page);
    await page.locator('#nav-memories').click();
    await page.locator('#native-results .queue-item').first().waitFor();
    expect(await page.locator('#native-results .queue-item').count()).toBe(1);
    expect(await blocked(page)).toEqual([]);
    expectQuiet(session);
  });
});

describe('the same page in a plain browser', () => {
  it('is the website', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    const { page } = session;
    // This session was not sent to the device address, so neither global exists and the page must
    // behave as the website.
    expect(await page.evaluate(() => 'Capacitor' in window || 'OrveDeviceHost' in window)).toBe(false);
    await page.locator('#welcome').waitFor();
    expect(await page.locator('#android-download').isVisible()).toBe(true);
    expect(await page.locator('#login').isEnabled()).toBe(true);
    expect(await page.locator('#notice').isHidden()).toBe(true);
    await signIn(session, 'ada');
    expect(await page.locator('#main-nav').getAttribute('data-native')).toBe('false');
    expect(await page.locator('#save').textContent()).toBe('Save');
    expect(await page.locator('#logout').textContent()).toBe('Sign out');
    expect(await page.locator('#capture-voice').isVisible()).toBe(true);
    expect(await page.locator('#native-record').isHidden()).toBe(true);
    // At phone width the website has its own tab bar, so this uses a different control from the
    // one the app tests press. The day tabs, hidden in the app, are expected here.
    await page.locator('#phone-tab-memories').click();
    await page.locator('#day-tabs').waitFor({ state: 'visible' });
    expect(await page.locator('#native-panel').isHidden()).toBe(true);
    expectQuiet(session);
  });
});
