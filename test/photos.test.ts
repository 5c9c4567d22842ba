import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapture } from '../src/capture';
import { ApiError, type CaptureEnvelope } from '../src/client';
import { removePhotoGps } from '../src/photo-gps';
import {
  createPhotoCaptures,
  MAX_BYTES,
  PHOTO_DISCARDED,
  PHOTO_REFUSED,
  PHOTO_SAVING,
  PHOTO_STORED,
  PHOTO_UNSUPPORTED,
} from '../src/photos';
import { locationSwitchNow } from '../src/context';
import { mediaApi, mediaReceipt, type Step, type StepAnswer } from './support/media-api';
import { positionReadable } from './support/oracle';
import { byId, loadPage } from './support/page';
import { deferred, failure, settle } from './support/scripted-api';
import { testSession } from './support/session';

// Counted, but the real removal: a retry must not run it again.
vi.mock('../src/photo-gps', async (original) => {
  const real = await original<typeof import('../src/photo-gps')>();
  return { ...real, removePhotoGps: vi.fn(real.removePhotoGps) };
});

const NIKON = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures/photos/DSCN0010.jpg')));
const HEIC = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures/photos/IMG_5195.HEIC')));
const GIF = Uint8Array.from([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0, 0, 0x3b]));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

/** A position service that answers at once and counts its requests. */
const geolocation = () => ({
  getCurrentPosition: vi.fn((success: PositionCallback) =>
    success({ coords: { latitude: 59.9, longitude: 10.7, accuracy: 9 }, timestamp: Date.parse('2026-12-23T08:00:00Z') } as GeolocationPosition),
  ),
});

/**
 * The photo feature over the controller's real `addContext`, whose copy of the
 * switch (the context panel's, read at sign-in) is `panelSays`; the server's
 * switch, read afresh for the photo, answers from the script.
 */
function build({ script = {}, panelSays = false }: { script?: Partial<Record<Step, StepAnswer[]>>; panelSays?: boolean } = {}) {
  const server = mediaApi(script);
  const position = geolocation();
  const people = testSession();
  const capture = createCapture({
    $: byId,
    api: server.api,
    notice: () => {},
    timeZone: 'Europe/Oslo',
    session: people.session,
    locationEnabled: () => panelSays,
    geolocation: () => position as unknown as Geolocation,
    refresh: async () => {},
  });
  const onSaved = vi.fn(async () => {});
  const photos = createPhotoCaptures({
    api: server.api,
    $: byId,
    session: people.session,
    timeZone: 'Europe/Oslo',
    capture: { addContext: capture.addContext, onSaved, clearReceipt: capture.clearReceipt },
    locationEnabled: () => locationSwitchNow(server.api),
  });
  return { photos, server, position, onSaved, people, capture };
}

function choose(file: File | { name: string; type: string; size: number } | undefined): void {
  const input = byId<HTMLInputElement>('photo-file');
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const photo = (bytes: Uint8Array, type = 'image/jpeg', name = 'DSCN0010.jpg') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
const status = () => byId('photo-status').textContent;
const uploaded = (server: ReturnType<typeof mediaApi>) => server.calls.filter((call) => call.step === 'upload').map((call) => call.body as Uint8Array);

async function saved(built: ReturnType<typeof build>, sentence = PHOTO_STORED): Promise<void> {
  byId('photo-save').click();
  await vi.waitFor(() => expect(status()).toBe(sentence));
}

beforeEach(() => {
  loadPage();
  vi.mocked(removePhotoGps).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('choosing a photo', () => {
  it.each([
    ['a GIF', { name: 'a.gif', type: 'image/gif', size: 10 }, PHOTO_UNSUPPORTED, false],
    ['a file of no declared type', { name: 'a', type: '', size: 10 }, PHOTO_UNSUPPORTED, false],
    ['12 MiB and one byte', { name: 'big.jpg', type: 'image/jpeg', size: MAX_BYTES + 1 }, 'That photo is 12 MiB. The limit is 12 MiB.', false],
    ['20.5 MiB', { name: 'big.png', type: 'image/png', size: 20.5 * 1048576 }, 'That photo is 21 MiB. The limit is 12 MiB.', false],
    ['exactly 12 MiB', { name: 'edge.webp', type: 'image/webp', size: MAX_BYTES }, 'edge.webp ready to save.', true],
    ['a HEIC', { name: 'IMG_5195.HEIC', type: 'image/heic', size: 833284 }, 'IMG_5195.HEIC ready to save.', true],
  ])('takes or refuses %s by its declared type and size', (_name, file, sentence, taken) => {
    const { photos } = build();
    expect(byId('capture-photo').hidden).toBe(false);
    choose(photo(NIKON));
    choose(file);
    expect(status()).toBe(sentence);
    expect(photos.hasUnsavedDraft()).toBe(taken);
    expect(byId('photo-save').hidden).toBe(!taken);
  });

  it.each([
    ['declared image/heif', 'image/heif', 'iphone.heic', 'image/heif'],
    ['of no declared type, named .HEIC', '', 'IMG_5195.HEIC', 'image/heic'],
    ['of no declared type, named .heif', '', 'burst.heif', 'image/heif'],
  ])('saves a HEIC photo %s as %s', async (_name, declared, name, type) => {
    const built = build();
    choose(photo(HEIC, declared, name));
    await vi.waitFor(() => expect(status()).toBe(`${name} ready to save.`));
    await saved(built);
    expect(built.server.envelopes()[0]).toMatchObject({ blob: { content_type: type } });
    expect(built.server.calls.find((call) => call.step === 'upload')?.headers.get('Content-Type')).toBe(type);
  });

  it.each([
    ['whose bytes are a JPEG', photo(NIKON, '', 'not-really.heic')],
    ['too short to tell', photo(HEIC.subarray(0, 8), '', 'cut.heic')],
  ])('refuses a file of no declared type named .heic %s', async (_name, file) => {
    const { photos } = build();
    choose(file);
    await vi.waitFor(() => expect(status()).toBe(PHOTO_UNSUPPORTED));
    expect(photos.hasUnsavedDraft()).toBe(false);
  });

  it('keeps the photo when the chooser is cancelled, and drops it on Discard', () => {
    const { photos } = build();
    choose(photo(NIKON));
    choose(undefined);
    expect([photos.hasUnsavedDraft(), status()]).toEqual([true, 'DSCN0010.jpg ready to save.']);
    byId('photo-discard').click();
    expect([photos.hasUnsavedDraft(), status(), byId('photo-save').hidden]).toEqual([false, PHOTO_DISCARDED, true]);
  });
});

describe('saving a photo', () => {
  it('with location off sends the Nikon photo without a readable position, and no device position either', async () => {
    expect(await positionReadable(NIKON)).toBe(true);
    // The panel's copy of the switch still says on: the photo goes by the fresh read.
    const built = build({ panelSays: true, script: { context: [{ location_enabled: false }] } });
    choose(photo(NIKON));
    await saved(built);
    const [body] = uploaded(built.server);
    const envelope = built.server.envelopes()[0] as unknown as CaptureEnvelope;
    expect(body).toBeInstanceOf(Uint8Array);
    expect(await positionReadable(body as Uint8Array)).toBe(false);
    expect(body?.length).toBe(NIKON.length);
    expect(envelope.blob).toEqual({ content_type: 'image/jpeg', bytes: NIKON.length, sha256: sha256(body as Uint8Array) });
    expect(envelope.blob?.sha256).not.toBe(sha256(NIKON));
    expect(envelope.device_context).toBeUndefined();
    expect(built.position.getCurrentPosition).not.toHaveBeenCalled();
    expect(envelope).toMatchObject({ source: 'web.photo_upload', modality: 'image', user_id: 'u1', captured_tz: 'Europe/Oslo' });
    expect(envelope.blob).not.toHaveProperty('duration_ms');
    expect(built.server.calls.find((call) => call.step === 'upload')?.headers.get('Content-Type')).toBe('image/jpeg');
    expect(built.server.steps()).toEqual(['context', 'capture', 'grant', 'upload', 'confirm', 'read']);
    expect(built.onSaved).toHaveBeenCalledWith(mediaReceipt(envelope.event_id));
    expect(built.photos.hasUnsavedDraft()).toBe(false);
  });

  it('with location on sends the file untouched and asks for the device position, whatever the panel read earlier', async () => {
    const built = build({ panelSays: false, script: { context: [{ location_enabled: true }] } });
    choose(photo(NIKON));
    await saved(built);
    const [body] = uploaded(built.server);
    expect(same(body, NIKON)).toBe(true);
    const envelope = built.server.envelopes()[0] as unknown as CaptureEnvelope;
    expect(envelope.blob?.sha256).toBe(sha256(NIKON));
    expect(envelope.device_context).toEqual({ location: { lat: 59.9, lon: 10.7, accuracy_m: 9, at: '2026-12-23T08:00:00.000Z' } });
    expect(built.position.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(removePhotoGps).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed read', failure(503)],
    ['a text "true"', { location_enabled: 'true' }],
    ['an empty answer', null],
  ])('treats %s of the switch as off', async (_name, answer) => {
    const built = build({ panelSays: true, script: { context: [answer] } });
    choose(photo(NIKON));
    await saved(built);
    expect(await positionReadable(uploaded(built.server)[0] as Uint8Array)).toBe(false);
    expect(built.server.envelopes()[0]?.device_context).toBeUndefined();
  });

  it('refuses a file it cannot check while location is off, and sends it as it is while on', async () => {
    const off = build();
    choose(photo(GIF, 'image/jpeg', 'not-really.jpg'));
    await saved(off, PHOTO_REFUSED);
    expect(off.server.steps()).toEqual(['context']);
    expect(off.photos.hasUnsavedDraft()).toBe(false);

    loadPage();
    const on = build({ script: { context: [{ location_enabled: true }] } });
    choose(photo(GIF, 'image/jpeg', 'not-really.jpg'));
    await saved(on);
    expect(same(uploaded(on.server)[0], GIF)).toBe(true);
  });

  it('retries as the same capture without a second switch read or removal', async () => {
    const built = build({ script: { upload: [new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)] } });
    built.capture.showCaptureStatus(mediaReceipt('the last moment'));
    choose(photo(NIKON));
    byId('photo-save').click();
    expect(status()).toBe(PHOTO_SAVING);
    // The last moment's receipt does not stand under a photo that is not saved yet.
    expect(byId('capture-status').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('photo-save').disabled && byId<HTMLButtonElement>('photo-discard').disabled).toBe(true);
    await vi.waitFor(() =>
      expect(status()).toBe('Ostrel is temporarily unavailable. Please try again shortly. Your photo is still selected. Retry Save to confirm receipt.'),
    );
    expect(byId<HTMLButtonElement>('photo-save').disabled).toBe(false);
    await saved(built);
    const [first, second] = built.server.envelopes();
    expect(second).toEqual(first);
    const [a, b] = uploaded(built.server);
    expect(b).toBe(a);
    expect(built.server.steps().filter((step) => step === 'context')).toHaveLength(1);
    expect(removePhotoGps).toHaveBeenCalledTimes(1);
  });

  it('keeps the chosen photo and its envelope through a session that ran out, and drops them at sign-out', async () => {
    const upload = deferred();
    const built = build({ script: { upload: [() => upload.promise] } });
    choose(photo(NIKON));
    byId('photo-save').click();
    await vi.waitFor(() => expect(built.server.steps()).toContain('upload'));
    built.photos.reset({ discardDraft: false });
    upload.reject(new ApiError('Your session ended. Sign in again to continue.'));
    await settle();
    expect([status(), built.photos.hasUnsavedDraft(), byId('photo-save').hidden]).toEqual(['DSCN0010.jpg ready to save.', true, false]);
    await saved(built);
    const [first, second] = built.server.envelopes();
    expect(second).toEqual(first);
    expect(removePhotoGps).toHaveBeenCalledTimes(1);

    choose(photo(NIKON));
    built.photos.reset({ discardDraft: true });
    expect([built.photos.hasUnsavedDraft(), byId('photo-save').hidden, byId('photo-status').hidden]).toEqual([false, true, true]);
  });

  it('holds the chooser while a save runs, so one photo draft is one capture', async () => {
    const context = deferred();
    const built = build({ script: { context: [() => context.promise] } });
    choose(photo(NIKON));
    byId('photo-save').click();
    expect(byId<HTMLInputElement>('photo-file').disabled).toBe(true);
    choose(photo(GIF, 'image/png', 'second.png'));
    expect(status()).toBe(PHOTO_SAVING);
    context.resolve({ location_enabled: false });
    await vi.waitFor(() => expect(status()).toBe(PHOTO_STORED));
    expect(built.server.steps()).toEqual(['context', 'capture', 'grant', 'upload', 'confirm', 'read']);
    expect(byId<HTMLInputElement>('photo-file').disabled).toBe(false);
    choose(photo(GIF, 'image/png', 'second.png'));
    expect(status()).toBe('second.png ready to save.');
  });
});

