// @vitest-environment node
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createApiStandIn } from '../dev/api';
import { capture } from '../dev/areas/capture';
import { context } from '../dev/areas/context';
import { media } from '../dev/areas/media';
import { mediaHeaders, memory } from '../dev/areas/memory';
import { serveStandIn } from './support/stand-in';

/**
 * Takes one real photo through a capture API over HTTP: an envelope creates the capture, a grant
 * opens the upload, the bytes are put, and a confirmation makes the moment readable. The steps
 * depend on that order, and the first test also tries them too early and twice to pin the
 * refusals. Later tests cover which formats and sizes an envelope may declare, the headers an
 * original is served with, and when a photo's GPS position becomes part of its moment. Each
 * capture has a random event id, so uploads of the same bytes stay apart.
 */
const NIKON = readFileSync(new URL('./fixtures/photos/DSCN0010.jpg', import.meta.url));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const api = createApiStandIn({
  // The account id here has to equal the user_id that photoEnvelope writes, since the two describe
  // the same person.
  verify: async (token) => (token === 'token-ada' ? { accountId: 'user-ada', username: 'ada', role: 'member' } : undefined),
  uiConfig: () => ({ authorization_endpoint: '', token_endpoint: '', client_id: '', redirect_uri: '', scope: '', embedded_login: false }),
  // Media first: the areas share their slices by declaration, so their order does not matter.
  areas: [media, context, memory, capture],
});
const standIn = serveStandIn(api);
beforeAll(() => {
  // The first test expects core_state 'ready' in the read right after confirming, with no pause in
  // between, so processing must take no time.
  api.switches.set('capture.ready_ms', 0);
});

/**
 * Sends each request as ada and reads the body as text before parsing, because JSON.parse would
 * throw on an empty body. An empty answer gives json undefined, which is why callers use optional
 * chaining.
 */
async function call(method: string, path: string, body?: BodyInit, type?: string) {
  const headers: Record<string, string> = { Authorization: 'Bearer token-ada' };
  // With no type given, fetch picks its own for a string body, so JSON callers must name theirs.
  if (type) headers['Content-Type'] = type;
  const answer = await fetch(standIn.base + path, { method, headers, body });
  const text = await answer.text();
  return { status: answer.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

/**
 * Size and hash are computed from the bytes passed in, so a later PUT matches only with exactly
 * those bytes. Overrides are merged one level deep: a blob override replaces the whole blob and
 * must bring its own bytes and sha256.
 */
function photoEnvelope(bytes: Uint8Array, overrides: Record<string, unknown> = {}) {
  return {
    envelope_version: 1,
    event_id: randomUUID(),
    user_id: 'user-ada',
    domain: 'orve',
    source: 'web.photo_upload',
    modality: 'image',
    captured_at: new Date().toISOString(),
    captured_tz: 'Europe/Oslo',
    blob: { content_type: 'image/jpeg', bytes: bytes.length, sha256: sha256(bytes) },
    ...overrides,
  };
}

async function capturePhoto(bytes: Uint8Array) {
  const envelope = photoEnvelope(bytes);
  const made = await call('POST', '/captures', JSON.stringify(envelope), 'application/json');
  // Comparing status and state as one pair shows both values when a creation fails.
  expect([made.status, made.json?.upload_state]).toEqual([201, 'awaiting_upload']);
  return { envelope, path: `/captures/${envelope.event_id}` };
}

/** What the day read shows of a moment, once its processing is done. */
async function momentOf(itemId: unknown) {
  // The first ten characters of an ISO string are the UTC date, so the zone asked for must be UTC
  // too. Another zone could put the moment on a neighbouring day.
  const day = await call('GET', `/v1/memory/day?date=${new Date().toISOString().slice(0, 10)}&timezone=UTC`);
  return (day.json?.evidence as Array<Record<string, unknown>>).find((moment) => moment.item_id === itemId);
}

describe('the stand-in’s media upload', () => {
  it('takes a photo only as its envelope describes it, once, and serves it back', async () => {
    const { path } = await capturePhoto(NIKON);
    // The very bytes that are accepted further down are refused here, so the missing grant alone
    // explains the 403.
    expect((await call('PUT', `${path}/image`, NIKON, 'image/jpeg')).status).toBe(403);
    expect((await call('POST', `${path}/upload-grant`)).status).toBe(201);
    expect((await call('POST', `${path}/upload-grant`)).status).toBe(409);
    const altered = Buffer.from(NIKON);
    // XOR with 1 flips the lowest bit, so a byte of 6 would become 7. The length stays the same
    // and only the hash can tell. Buffer.from copied the photo, so NIKON itself is unchanged.
    altered.writeUInt8(altered.readUInt8(altered.length - 3) ^ 1, altered.length - 3);
    // Dropping the first byte changes the hash as well as the length, yet the error expected is
    // the one about bytes, so the length has to be reported ahead of the hash.
    const refusals: Array<[string, BodyInit, string, RegExp]> = [
      ['another type', NIKON, 'image/png', /Content-Type/],
      ['a parameter more', NIKON, 'image/jpeg; q=1', /Content-Type/],
      ['fewer bytes', NIKON.subarray(1), 'image/jpeg', /bytes/],
      ['other bytes of the same length', altered, 'image/jpeg', /sha256/],
    ];
    for (const [what, body, type, error] of refusals) {
      const answer = await call('PUT', `${path}/image`, body, type);
      expect([what, answer.status, String(answer.json?.error)]).toEqual([what, 400, expect.stringMatching(error)]);
    }
    // Type and bytes are right here and only the path's last part disagrees with an image capture.
    expect((await call('PUT', `${path}/audio`, NIKON, 'image/jpeg')).status).toBe(400);
    expect((await call('POST', `${path}/uploaded`)).status).toBe(400);

    // The grant survives the refused attempts: the right bytes still go through without asking for
    // another.
    expect((await call('PUT', `${path}/image`, NIKON, 'image/jpeg')).json?.upload_state).toBe('uploaded');
    expect((await call('GET', path)).json?.upload_state).toBe('uploaded');
    expect((await call('POST', `${path}/uploaded`)).status).toBe(200);
    // Once confirmed, the capture is closed: a second confirmation, a new grant and the same bytes
    // again each meet a 409.
    expect((await call('POST', `${path}/uploaded`)).status).toBe(409);
    expect((await call('POST', `${path}/upload-grant`)).status).toBe(409);
    expect((await call('PUT', `${path}/image`, NIKON, 'image/jpeg')).status).toBe(409);
    const receipt = (await call('GET', path)).json;
    expect(receipt).toMatchObject({ upload_state: 'verified', core_state: 'ready' });

    // The media grant goes by item_id, not by the event id, so the receipt has to be read first.
    const grant = await call('POST', '/v1/media/grant', JSON.stringify({ item_id: receipt?.item_id }), 'application/json');
    // This test serves the stand-in itself, without the page's /api prefix.
    const original = await fetch(standIn.base + new URL(String(grant.json?.url)).pathname.replace(/^\/api/, ''));
    // The fetch above sends no Authorization header, so the granted address alone must be enough.
    // Only four headers are picked, as the server may send others.
    expect(Object.fromEntries(['content-type', 'content-security-policy', 'x-content-type-options', 'content-disposition'].map((name) => [name, original.headers.get(name)]))).toEqual({
      'content-type': 'image/jpeg',
      'content-security-policy': "sandbox; default-src 'none'",
      'x-content-type-options': 'nosniff',
      'content-disposition': `inline; filename="${String(receipt?.item_id)}.jpg"`,
    });
    expect(Buffer.from(await original.arrayBuffer()).equals(NIKON)).toBe(true);
  });

  it('takes only a recorder’s or a camera’s formats, each up to its size, under a lowercase event id', async () => {
    // These envelopes are only posted and no bytes follow, so the declared size need not match the
    // photo whose hash they carry.
    const voice = (content_type: string, bytes = 4000, extra: Record<string, unknown> = { duration_ms: 3000 }) =>
      photoEnvelope(NIKON, { source: 'web.mic', modality: 'audio', blob: { content_type, bytes, sha256: sha256(NIKON), ...extra } });
    const photo = (content_type: string, bytes = 4000, extra: Record<string, unknown> = {}) =>
      photoEnvelope(NIKON, { blob: { content_type, bytes, sha256: sha256(NIKON), ...extra } });
    // Both limits are inclusive: 5 × 1,048,576 is 5,242,880 and 12 × 1,048,576 is 12,582,912, and
    // one byte more is refused.
    const cases: Array<[what: string, envelope: Record<string, unknown>, status: number]> = [
      ['WebM Opus', voice('audio/webm;codecs=opus'), 201],
      ['Ogg Opus, spaced and quoted', voice('audio/ogg; codecs="opus"'), 201],
      ['MP4', voice('audio/mp4'), 201],
      ['MP4 AAC', voice('audio/MP4;codecs=mp4a.40.2'), 201],
      ['a voice note of 5 MiB', voice('audio/webm', 5_242_880), 201],
      ['a voice note past 5 MiB', voice('audio/webm', 5_242_881), 400],
      ['a FLAC recording', voice('audio/flac'), 400],
      ['a page as a voice note', voice('text/html'), 400],
      ['a photo type as a voice note', voice('image/jpeg'), 400],
      ['another parameter', voice('audio/webm;charset=utf-8'), 400],
      ['a codec list with markup', voice('audio/webm;codecs="<b>"'), 400],
      ['codecs twice', voice('audio/webm;codecs=opus;codecs=vorbis'), 400],
      ['no type at all', voice('audio/'), 400],
      ['a voice note without its length', voice('audio/webm', 4000, {}), 400],
      ...(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'].map((type) => [type, photo(type), 201]) as Array<[string, Record<string, unknown>, number]>),
      ['a photo of 12 MiB', photo('image/jpeg', 12_582_912), 201],
      ['a photo past 12 MiB', photo('image/jpeg', 12_582_913), 400],
      ['an HTML "photo"', photo('text/html'), 400],
      ['an SVG', photo('image/svg+xml'), 400],
      ['a GIF', photo('image/gif'), 400],
      ['a photo type with a parameter', photo('image/jpeg;q=1'), 400],
      ['a photo with a length', photo('image/png', 4000, { duration_ms: 10 }), 400],
      ['an event id in capitals', { ...photo('image/png'), event_id: randomUUID().toUpperCase() }, 400],
    ];
    for (const [what, envelope, status] of cases) {
      const answer = await call('POST', '/captures', JSON.stringify(envelope), 'application/json');
      expect([what, answer.status]).toEqual([what, status]);
      // Each ^ binds only its own alternative, so duration_ms may stand anywhere in the message
      // while the other two must open it.
      if (status === 400) expect(String(answer.json?.error)).toMatch(/^blob\.(content_type|bytes) must be|duration_ms|^event_id must be/);
    }
  });

  it('serves only a picture or a sound in place, and anything else as a file, never as a page', () => {
    const cases: Array<[type: string, disposition: string]> = [
      ['audio/webm;codecs=opus', 'inline; filename="item-1.webm"'],
      ['image/heic', 'inline; filename="item-1.heic"'],
      ['text/html', 'attachment; filename="item-1.bin"'],
      ['image/svg+xml', 'attachment; filename="item-1.bin"'],
    ];
    for (const [type, disposition] of cases) {
      expect([type, mediaHeaders('item-1', { content_type: type, bytes: Buffer.alloc(1) })]).toEqual([
        type,
        { 'Content-Type': type, 'Content-Security-Policy': "sandbox; default-src 'none'", 'X-Content-Type-Options': 'nosniff', 'Content-Disposition': disposition },
      ]);
    }
    // Space, both quotes and slash each become one underscore, so a quote in an id cannot end the
    // filename early.
    expect(mediaHeaders('item "x"/y', { content_type: 'image/png', bytes: Buffer.alloc(1) })['Content-Disposition']).toBe('inline; filename="item__x__y.png"');
  });

  it('places a photo by its own GPS only while the location switch is on', async () => {
    const places: unknown[] = [];
    // DELETE turns the location switch off and POST turns it on, so places[0] is the result
    // without it and places[1] the one with it.
    for (const method of ['DELETE', 'POST']) {
      await call(method, '/v1/capture-context/opt-ins');
      const { path } = await capturePhoto(NIKON);
      await call('POST', `${path}/upload-grant`);
      await call('PUT', `${path}/image`, NIKON, 'image/jpeg');
      await call('POST', `${path}/uploaded`);
      const moment = await momentOf((await call('GET', path)).json?.item_id);
      // The camera is expected in both rounds, which shows the photo's metadata was read even when
      // the location was withheld.
      expect((moment?.context as { photo?: unknown }).photo).toMatchObject({ camera: 'NIKON COOLPIX P6000' });
      places.push((moment?.context as { location?: unknown }).location);
    }
    expect(places[0]).toBeUndefined();
    // A precision of 3 allows a difference below 0.0005, so 43.4670 would pass and 43.4680 would
    // not.
    expect(places[1]).toEqual({ lat: expect.closeTo(43.4674, 3), lon: expect.closeTo(11.885, 3), source: 'photo' });
  });

  it('refuses an upload for a typed moment or an unknown capture', async () => {
    const typed = { ...photoEnvelope(NIKON, { source: 'web.text', modality: 'text', provisional_text: 'hi' }) } as Record<string, unknown>;
    // The helper puts a blob into every envelope, and a typed moment has none to upload.
    delete typed.blob;
    expect((await call('POST', '/captures', JSON.stringify(typed), 'application/json')).status).toBe(201);
    // A known capture without an upload gives 400, while an id never posted gives 404.
    expect((await call('POST', `/captures/${String(typed.event_id)}/upload-grant`)).status).toBe(400);
    expect((await call('POST', `/captures/${randomUUID()}/upload-grant`)).status).toBe(404);
  });
});
