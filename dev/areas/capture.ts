// Captures as the server's pipeline takes them in: every envelope field checked,
// a resend of the same capture answered with the same receipt and nothing made
// twice, and processing that moves to "ready" a few seconds after arrival.
import { isDeepStrictEqual } from 'node:util';
import type { Area } from '../api';
import type { Switches } from '../controls';
import { mediaRefusal } from '../media-types';
import { isTimeZone, newRevision, records, weatherAt, type Moment, type MomentContext, type Place } from '../records';
import { HttpError, type Request } from '../router';
import { slice } from '../store';
import { integer, number, object, oneOf, optional, readJson, string, uuid } from '../validate';

/** How long the stand-in's processing takes, unless a test sets `capture.ready_ms`. */
export const READY_MS = 4000;

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const instant = () => string({ pattern: INSTANT });

const locationSchema = object({
  lat: number({ min: -90, max: 90 }),
  lon: number({ min: -180, max: 180 }),
  accuracy_m: number({ min: 0 }),
  at: instant(),
});

export const envelopeSchema = {
  envelope_version: integer({ min: 1, max: 1 }),
  // The server recognises a resend by this id exactly as written, so it has one written form.
  event_id: uuid({ lowercase: true }),
  user_id: string({ min: 1, max: 200 }),
  domain: oneOf('orve'),
  source: oneOf('web.text', 'web.mic', 'web.photo_upload'),
  modality: oneOf('text', 'audio', 'image'),
  captured_at: instant(),
  captured_tz: string({ min: 1, max: 100 }),
  provisional_text: optional(string({ max: 50_000 })),
  blob: optional(
    object({
      content_type: string({ min: 1, max: 200 }),
      bytes: integer({ min: 1 }),
      sha256: string({ pattern: /^[0-9a-f]{64}$/ }),
      duration_ms: optional(integer({ min: 1, max: 300_000 })),
    }),
  ),
  device_context: optional(object({ location: optional(locationSchema) })),
};

export interface Capture {
  envelope: Record<string, unknown>;
  item_id: string;
  received_at: number;
  /** Media captures: whether the bytes arrived and were confirmed; "verified" once processed. */
  upload_state?: 'awaiting_upload' | 'uploaded' | 'verifying' | 'verified';
}

/** How long processing takes from arrival (or, for media, from confirmation). */
export function readyDelay(switches: Switches): number {
  const value = switches.get('capture.ready_ms');
  return typeof value === 'number' && value >= 0 ? value : READY_MS;
}

/** The captures of each account, by event id; media areas read and extend them. */
export const captureSlice = slice('captures', () => new Map<string, Capture>());

export const capture: Area = ({ router, store, switches }) => {
  const record = records(store);
  const captures = captureSlice.of(store);

  const readyMs = () => readyDelay(switches);

  /** The receipt of a capture, worded as its processing stands now. */
  function receipt(req: Request, taken: Capture) {
    const moment = record(req.principal).moments.find((m) => m.item_id === taken.item_id);
    const elapsed = Date.now() - taken.received_at;
    const total = readyMs();
    const ready = moment !== undefined && moment.ready_at <= Date.now();
    const core = moment?.failed ? 'failed' : ready ? 'ready' : elapsed < total / 3 ? 'queued' : 'processing';
    return {
      event_id: taken.envelope.event_id,
      item_id: taken.item_id,
      milestone: ready ? 'indexed' : 'stored',
      core_state: core,
      durability_state: ready ? 'replicated' : 'pending',
      ...(taken.upload_state ? { upload_state: taken.upload_state === 'verifying' && ready ? 'verified' : taken.upload_state } : {}),
    };
  }

  router.add('POST', '/captures', (req) => {
    const envelope = readJson(req, envelopeSchema);
    if (envelope.user_id !== req.principal.user_id) throw new HttpError(403, 'This capture names another person.');
    if (!isTimeZone(envelope.captured_tz)) throw new HttpError(400, 'captured_tz must be an IANA time zone name.');
    const typed = envelope.modality === 'text';
    if (typed !== (envelope.provisional_text !== undefined) || typed === (envelope.blob !== undefined)) {
      throw new HttpError(400, 'A typed moment carries provisional_text; a voice note or photo carries blob.');
    }
    const expected = { text: 'web.text', audio: 'web.mic', image: 'web.photo_upload' }[envelope.modality];
    if (envelope.source !== expected) throw new HttpError(400, `source must be "${expected}" for ${envelope.modality}.`);
    const { blob } = envelope;
    if (blob && envelope.modality !== 'text') {
      // Only a recorder's or a camera's formats, up to their size: bytes of any
      // other type would later be served back as that type.
      const refusal = mediaRefusal(envelope.modality, blob.content_type, blob.bytes);
      if (refusal) throw new HttpError(400, refusal);
      const timed = envelope.modality === 'audio';
      if (timed !== (blob.duration_ms !== undefined)) throw new HttpError(400, 'A voice note’s blob carries duration_ms; a photo’s does not.');
    }

    const mine = captures(req.principal);
    const earlier = mine.get(envelope.event_id);
    if (earlier) {
      // The same capture sent again is answered as before; another body under its id is a collision.
      if (!isDeepStrictEqual(earlier.envelope, req.body)) throw new HttpError(409, 'Another capture already has this event_id.');
      return { json: receipt(req, earlier) };
    }

    const account = record(req.principal);
    const location = envelope.device_context?.location;
    // A position is kept only while the person's switch is on.
    const place: Place | undefined = location && account.locationEnabled ? { lat: location.lat, lon: location.lon, accuracy_m: location.accuracy_m, source: 'device' } : undefined;
    const context: MomentContext | undefined = place ? { location: place, weather: weatherAt(place, envelope.captured_at) } : undefined;
    const itemId = `item-${envelope.event_id.slice(0, 8)}-${envelope.event_id.slice(-4)}`;
    const moment: Moment = {
      item_id: itemId,
      quote: envelope.provisional_text ?? '',
      occurred_at: envelope.captured_at,
      revision_id: newRevision(),
      canonical_generation: 1,
      time_basis: 'captured',
      span: { start: envelope.captured_at, end: null },
      ...(context ? { context } : {}),
      modality: envelope.modality,
      // Media is processed once its bytes are confirmed.
      ready_at: typed ? Date.now() + readyMs() : Number.POSITIVE_INFINITY,
    };
    account.moments.push(moment);
    const taken: Capture = { envelope: req.body as Record<string, unknown>, item_id: itemId, received_at: Date.now(), ...(typed ? {} : { upload_state: 'awaiting_upload' as const }) };
    mine.set(envelope.event_id, taken);
    return { status: 201, json: receipt(req, taken) };
  });

  router.add('GET', '/captures/{event_id}', (req) => {
    const taken = captures(req.principal).get(req.params.event_id ?? '');
    if (!taken) throw new HttpError(404, 'No such capture.');
    return { json: receipt(req, taken) };
  });
};
