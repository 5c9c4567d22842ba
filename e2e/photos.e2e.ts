/*
 * Follows a photo from the file chooser to the bytes that reach the development api, and compares
 * those bytes with the file on disk. A test signs in under its own name, chooses and saves through
 * the page, then reads that person's captures straight from the api's store. What the page says
 * and what arrived are thus checked separately. The cases cover location off and on, HEIC files,
 * an upload that fails once and a session that ends at Save.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { principalOf } from '../dev/api';
import { captureSlice } from '../dev/areas/capture';
import { uploadSlice } from '../dev/areas/media';
import { accountFor } from '../dev/idp';
import { positionReadable } from '../test/support/oracle';
import { expectQuiet, journeys, signIn, violationsOnScreens } from './support';

/**
 * Resolved from the location of this module, so the fixture is found whatever directory the tests
 * are started from.
 */
const NIKON_PATH = fileURLToPath(new URL('../test/fixtures/photos/DSCN0010.jpg', import.meta.url));
/**
 * The untouched original, against which the length, bytes and hash of what arrived are compared.
 */
const NIKON = readFileSync(NIKON_PATH);
const HEIC_PATH = fileURLToPath(new URL('../test/fixtures/photos/IMG_5195.HEIC', import.meta.url));
const STORED = 'Photo received and stored. Reading the image needs the configured vision service, so it will not appear as a moment yet.';

const journey = journeys();

/** What the stand-in holds of one person's captures: each envelope with the bytes that arrived for it. */
function received(username: string) {
  // Reads the memory of the running api directly. The principal is derived from the username in
  // the same process, so no request is made and nothing is added to the session's traffic.
  const store = journey.stack.api!.store;
  const principal = principalOf(accountFor(username));
  const uploads = store.get(uploadSlice, principal);
  // Joins the two slices by event id. A capture whose upload never arrived stays in the list with
  // undefined bytes, which the test of the failed upload relies on.
  return [...store.get(captureSlice, principal).values()].map((capture) => ({
    envelope: capture.envelope as { event_id: string; blob: { content_type: string; bytes: number; sha256: string }; device_context?: unknown },
    bytes: uploads.get(String(capture.envelope.event_id))?.received?.bytes,
  }));
}

/** Opens the photo area, which opens the file chooser at once, and picks the Nikon photo. */
async function choosePhoto(page: Page): Promise<void> {
  // The wait has to start before the click, because the chooser opens during it and its event
  // would be missed afterwards. Promise.all starts both in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#capture-photo').click()]);
  await chooser.setFiles(NIKON_PATH);
  await page.locator('#photo-status').filter({ hasText: 'DSCN0010.jpg ready to save.' }).waitFor();
}

/**
 * Waits for the sentence that the save should end in. A test that expects a failure passes its
 * own; the others get the one for a stored photo.
 */
async function save(page: Page, sentence = STORED): Promise<void> {
  await page.locator('#photo-save').click();
  await page.locator('#photo-status').filter({ hasText: sentence }).waitFor();
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a photo', () => {
  it('leaves the browser without its GPS while location is off, hashed as sent', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'olga');
    await choosePhoto(page);
    // Scanned while a photo is chosen and not yet saved, since saving changes what the area shows.
    expect(await violationsOnScreens(page)).toEqual({});
    await save(page);
    await page.locator('#capture-status').filter({ hasText: /^Received · / }).waitFor();

    // Taking the rest of the list as well proves that one Save made exactly one capture.
    const [only, ...others] = received('olga');
    expect(others).toEqual([]);
    const bytes = only?.bytes as Buffer;
    expect(await positionReadable(bytes)).toBe(false);
    // The position can no longer be read, yet the length equals the original's. The GPS data is
    // therefore blanked in place and not cut out, which would shorten the file.
    expect(bytes.length).toBe(NIKON.length);
    // The hash is worked out from the bytes that arrived. A page that hashed the photo before
    // removing its position would declare a different one and fail here.
    expect(only?.envelope.blob).toEqual({ content_type: 'image/jpeg', bytes: bytes.length, sha256: sha256(bytes) });
    // With location off, the envelope has no device context at all, not even an empty one.
    expect(only?.envelope.device_context).toBeUndefined();
    expectQuiet(session);
    await session.context.close();
  });

  it('arrives untouched, with the device position, once location is on', async () => {
    const session = await journey.open();
    const { page, context } = session;
    // Granted in advance, because a test cannot answer the browser's own permission prompt. The
    // position is set before sign-in, so it is ready when the page asks.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 59.9127, longitude: 10.7461, accuracy: 20 });
    await signIn(session, 'leon');
    await page.evaluate(() => (location.hash = '#/settings/privacy'));
    await page.locator('#context-toggle').click();
    // Waits until the setting is confirmed, so that the photo below is certainly chosen with
    // location on.
    await page.locator('#context-status').filter({ hasText: 'On. Your browser will ask once before sharing your location.' }).waitFor();
    await page.evaluate(() => (location.hash = '#/'));
    await choosePhoto(page);
    await save(page);

    const [only] = received('leon');
    // Zero means the two buffers are equal byte for byte, so the photo keeps its embedded position
    // when location is on.
    expect(Buffer.compare(only?.bytes as Buffer, NIKON)).toBe(0);
    expect(only?.envelope.blob.sha256).toBe(sha256(NIKON));
    // The browser's latitude and longitude arrive under the shorter names lat and lon. Other
    // fields of the location, such as its accuracy, are left open.
    expect(only?.envelope.device_context).toEqual({ location: expect.objectContaining({ lat: 59.9127, lon: 10.7461 }) });
    expectQuiet(session);
    await session.context.close();
  });

  it('saves an iPhone’s HEIC whether the browser calls it image/heif or names no type for it', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    const { page } = session;
    await signIn(session, 'hana');
    const chosen: string[] = [];
    // Chromium gives the file from disk no type; the other is declared as some browsers declare it.
    const files = [
      ['IMG_5195.HEIC', HEIC_PATH],
      ['iphone.heic', { name: 'iphone.heic', mimeType: 'image/heif', buffer: readFileSync(HEIC_PATH) }],
    ] as const;
    for (const [name, file] of files) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#capture-photo').click()]);
      await chooser.setFiles(file);
      // Records the type that the browser itself gave the chosen file, read from the input before
      // Save.
      chosen.push(await page.evaluate(() => (document.getElementById('photo-file') as HTMLInputElement).files?.[0]?.type ?? ''));
      await page.locator('#photo-status').filter({ hasText: `${name} ready to save.` }).waitFor();
      await save(page);
      // The area closes and opens again for the next photo.
      await page.locator('#capture-photo').click();
    }
    // Checks the premise of the test: one file came with no type and the other with image/heif. If
    // the browser began to name a type for the first, the case would no longer be covered.
    expect(chosen).toEqual(['', 'image/heif']);
    const saved = received('hana');
    // The missing type is filled in as image/heic, while a declared image/heif is sent on as it
    // is.
    expect(saved.map((capture) => capture.envelope.blob.content_type)).toEqual(['image/heic', 'image/heif']);
    // Location is off for this person, so the position has to be gone from HEIC files too, not
    // just from JPEG.
    for (const { bytes } of saved) expect(await positionReadable(bytes as Buffer)).toBe(false);
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    expectQuiet(session);
    await session.context.close();
  });

  it('is saved once when its upload meets a 503 and Save is pressed again', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'rita');
    await choosePhoto(page);
    // Fails the PUT that carries the bytes, not the request that announces the capture. That
    // leaves the half-finished state which a second Save has to complete.
    journey.stack.api!.fail({ path: '/captures/*', method: 'PUT', status: 503 });
    await save(page, 'Ostrel is temporarily unavailable. Please try again shortly. Your photo is still selected. Retry Save to confirm receipt.');
    expect(received('rita')[0]?.bytes).toBeUndefined();
    // Pressed again without choosing the photo a second time, as the sentence above promises.
    await save(page);

    const captures = received('rita');
    // Still one capture: the retry continues the first instead of announcing the photo anew. Its
    // stored length must also match the length declared in the envelope.
    expect(captures).toHaveLength(1);
    expect(captures[0]?.bytes?.length).toBe(captures[0]?.envelope.blob.bytes);
    // The retry's grant is already there: the browser logs the 409 that the page passes over.
    expectQuiet(session, { statuses: [503, 409] });
    await session.context.close();
  });

  it('stays chosen through a session that ran out at Save, for the same person signing in again', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'sami');
    await choosePhoto(page);
    // The session fails at the first request of the save, so nothing has been captured when the
    // sign-in screen returns.
    journey.stack.api!.fail({ path: '/captures', method: 'POST', status: 401 });
    await page.locator('#photo-save').click();
    await page.locator('#notice').filter({ hasText: 'Your session ended. Sign in again to continue.' }).waitFor();
    // The workspace must be out of sight while nobody is signed in, even though the chosen photo
    // is being kept.
    expect(await page.locator('#workspace').isHidden()).toBe(true);

    await signIn(session, 'sami');
    // Read straight after sign-in with no new file chooser, so the photo can only be the one
    // chosen before the session ended.
    expect(await page.locator('#photo-status').textContent()).toBe('DSCN0010.jpg ready to save.');
    await save(page);
    // One capture in all: the attempt that got a 401 left none behind.
    expect(received('sami')).toHaveLength(1);
    expectQuiet(session, { statuses: [401] });
    await session.context.close();
  });
});
