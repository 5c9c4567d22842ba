// On a phone, signing in sends the whole page to the identity provider. A
// person whose session ran out while they were saving signs in again that way,
// and finds what they typed, recorded and chose still there; somebody else
// signing in on the same phone finds none of it.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { principalOf } from '../dev/api';
import { captureSlice } from '../dev/areas/capture';
import { accountFor } from '../dev/idp';
import { expectQuiet, journeys, provideLogin, signIn, violationsOnScreens, type Session } from './support';

const NIKON_PATH = fileURLToPath(new URL('../test/fixtures/photos/DSCN0010.jpg', import.meta.url));
const PHONE = { width: 390, height: 844, hasTouch: true, isMobile: true };
const TYPED = 'Breakfast by the harbour, gulls on every post';

const journey = journeys({
  // A microphone that plays a tone, granted without a prompt.
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

const captures = (username: string) => [...journey.stack.api!.store.get(captureSlice, principalOf(accountFor(username))).values()].map((c) => c.envelope);

/** What the page keeps of a trip: the key in tab storage, the sealed records in IndexedDB. */
const tripLeft = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ key: string | null; records: number }>((resolve) => {
        const key = sessionStorage.getItem('orve.trip');
        const opening = indexedDB.open('orve.drafts');
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('trips')) {
            db.close();
            resolve({ key, records: 0 });
            return;
          }
          const count = db.transaction('trips').objectStore('trips').count();
          count.onsuccess = () => {
            db.close();
            resolve({ key, records: count.result });
          };
        };
      }),
  );

/** Types, records and chooses a photo, then lets the session run out at Save. */
async function makeDraftsAndLoseTheSession(session: Session): Promise<void> {
  const { page } = session;
  await page.locator('#capture-text').fill(TYPED);
  await page.locator('#capture-voice').click();
  await page.locator('#voice-record').click();
  await page.locator('#voice-status').filter({ hasText: 'Recording…' }).waitFor();
  await page.waitForTimeout(1200);
  await page.locator('#voice-stop').click();
  await page.locator('#voice-status').filter({ hasText: 'Ready to preview.' }).waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#capture-photo').click()]);
  await chooser.setFiles(NIKON_PATH);
  await page.locator('#photo-status').filter({ hasText: 'DSCN0010.jpg ready to save.' }).waitFor();

  journey.stack.api!.fail({ path: '/captures', method: 'POST', status: 401 });
  await page.locator('#save').click();
  await page.locator('#notice').filter({ hasText: 'Your session ended. Sign in again to continue.' }).waitFor();
}

/** Signs in again by the phone's route: the page leaves for the provider and comes back. */
async function signInByRedirect(session: Session, username: string): Promise<void> {
  const { page } = session;
  await page.locator('#login').click();
  await page.waitForURL(/\/interaction\//);
  await provideLogin(page, username);
  await page.locator('#workspace').waitFor();
}

describe('drafts on a phone', () => {
  it('come back after the redirect sign-in, sealed away meanwhile, and save as they were', async () => {
    const session = await journey.open(PHONE);
    const { page } = session;
    await signIn(session, 'nora');
    await makeDraftsAndLoseTheSession(session);

    await signInByRedirect(session, 'nora');
    expect(await page.locator('#capture-text').inputValue()).toBe(TYPED);
    expect(await page.locator('#voice-status').textContent()).toBe('Ready to preview. Save to Ostrel or download a local copy.');
    expect(await page.locator('#voice-preview').isVisible()).toBe(true);
    expect(await page.locator('#photo-status').textContent()).toBe('DSCN0010.jpg ready to save.');
    // Taken back, and nothing of it left in the browser.
    expect(await tripLeft(page)).toEqual({ key: null, records: 0 });
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    await page.setViewportSize({ width: 390, height: 844 });

    await page.locator('#save').click();
    await page.locator('#capture-status').filter({ hasText: /^Received · / }).waitFor();
    await page.locator('#voice-save').click();
    await page.locator('#voice-status').filter({ hasText: 'Voice note received.' }).waitFor();
    await page.locator('#photo-save').click();
    await page.locator('#photo-status').filter({ hasText: 'Photo received and stored.' }).waitFor();
    const saved = captures('nora');
    expect(saved.map((envelope) => envelope.modality).sort()).toEqual(['audio', 'image', 'text']);
    expect(saved.find((envelope) => envelope.modality === 'text')?.provisional_text).toBe(TYPED);
    expectQuiet(session, { statuses: [401] });
    await session.context.close();
  });

  it('are not given to somebody else who signs in on the same phone', async () => {
    const session = await journey.open(PHONE);
    const { page } = session;
    await signIn(session, 'otto');
    await makeDraftsAndLoseTheSession(session);

    await signInByRedirect(session, 'petra');
    expect(await page.locator('#capture-text').inputValue()).toBe('');
    expect(await page.locator('#voice-preview').isHidden()).toBe(true);
    expect(await page.locator('#photo-save').isHidden()).toBe(true);
    expect(await tripLeft(page)).toEqual({ key: null, records: 0 });
    expect(captures('petra')).toEqual([]);
    expectQuiet(session, { statuses: [401] });
    await session.context.close();
  });
});
