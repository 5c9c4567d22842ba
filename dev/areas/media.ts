// Voice notes and photos after their envelope: one upload grant per capture,
// bytes refused unless their size, SHA-256 and type are the envelope's, and a
// confirmation that starts processing. The bytes are kept as the moment's
// original. A photo's own GPS gives its moment a place only while the owner's
// location switch is on.
import { createHash } from 'node:crypto';
import exifr from 'exifr';
import type { Area } from '../api';
import { records, weatherAt, type Media, type MomentContext, type Place } from '../records';
import { HttpError, type Request } from '../router';
import { slice } from '../store';
import { captureSlice, readyDelay, type Capture } from './capture';
import { noBody } from '../validate';

/** What the stand-in keeps of one media capture's upload. */
export interface Upload {
  granted: boolean;
  /** The bytes as they arrived, once they matched the envelope. */
  received?: Media;
}

/** Each account's uploads by event id; browser tests read the bytes the page sent here. */
export const uploadSlice = slice('uploads', () => new Map<string, Upload>());

interface EnvelopeBlob {
  content_type: string;
  bytes: number;
  sha256: string;
  duration_ms?: number;
}

const SEGMENT = { audio: 'audio', image: 'image' } as const;
const GRANT_SECONDS = 900;

const confirmed = (taken: Capture) => taken.upload_state === 'verifying' || taken.upload_state === 'verified';

/** Camera, time taken and, while the switch is on, the place, as the photo file itself says. */
async function photoContext(bytes: Buffer, locationOn: boolean, capturedAt: string): Promise<MomentContext> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = (await exifr.parse(bytes, { tiff: true, exif: true, gps: true, xmp: false, icc: false, iptc: false })) as Record<string, unknown> | undefined;
  } catch {
    tags = undefined;
  }
  const context: MomentContext = {};
  const taken = tags?.DateTimeOriginal;
  const make = typeof tags?.Make === 'string' ? tags.Make.trim() : '';
  const model = typeof tags?.Model === 'string' ? tags.Model.trim() : '';
  const camera = model.toLowerCase().startsWith(make.toLowerCase()) ? model : `${make} ${model}`.trim();
  const takenAt = taken instanceof Date && !Number.isNaN(taken.getTime()) ? taken.toISOString() : undefined;
  if (takenAt || camera) context.photo = { ...(takenAt ? { taken_at: takenAt } : {}), ...(camera ? { camera } : {}) };
  const { latitude: lat, longitude: lon } = (tags ?? {}) as { latitude?: unknown; longitude?: unknown };
  if (locationOn && typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)) {
    const place: Place = { lat, lon, source: 'photo' };
    context.location = place;
    context.weather = weatherAt(place, takenAt ?? capturedAt);
  }
  return context;
}

export const media: Area = ({ router, store, switches }) => {
  const record = records(store);
  const uploads = uploadSlice.of(store);
  const captures = captureSlice.of(store);

  /** The media capture a call names, with its envelope's blob and its upload. */
  function mediaCapture(req: Request) {
    const eventId = req.params.event_id ?? '';
    const taken = captures(req.principal).get(eventId);
    if (!taken) throw new HttpError(404, 'No such capture.');
    const blob = taken.envelope.blob as EnvelopeBlob | undefined;
    const modality = taken.envelope.modality as keyof typeof SEGMENT;
    if (!blob || !Object.hasOwn(SEGMENT, modality)) throw new HttpError(400, 'A typed moment has nothing to upload.');
    const mine = uploads(req.principal);
    let upload = mine.get(eventId);
    if (!upload) {
      upload = { granted: false };
      mine.set(eventId, upload);
    }
    return { eventId, taken, blob, segment: SEGMENT[modality], upload };
  }

  router.add('POST', '/captures/{event_id}/upload-grant', (req) => {
    noBody(req);
    const { eventId, taken, blob, segment, upload } = mediaCapture(req);
    if (confirmed(taken)) throw new HttpError(409, 'The upload is already confirmed.');
    if (upload.granted) throw new HttpError(409, 'This capture already has an upload grant.');
    upload.granted = true;
    return {
      status: 201,
      json: { event_id: eventId, method: 'PUT', path: `/captures/${encodeURIComponent(eventId)}/${segment}`, content_type: blob.content_type, bytes: blob.bytes, expires_in: GRANT_SECONDS },
    };
  });

  for (const segment of Object.values(SEGMENT)) {
    router.add('PUT', `/captures/{event_id}/${segment}`, (req) => {
      const { eventId, taken, blob, segment: expected, upload } = mediaCapture(req);
      if (segment !== expected) throw new HttpError(400, `This capture's bytes go to /${expected}.`);
      if (!upload.granted) throw new HttpError(403, 'Ask for an upload grant first.');
      if (confirmed(taken)) throw new HttpError(409, 'The upload is already confirmed.');
      const type = req.headers['content-type'] ?? '';
      if (type !== blob.content_type) throw new HttpError(400, `Content-Type "${type}" is not the envelope's content_type "${blob.content_type}".`);
      if (req.raw.length !== blob.bytes) throw new HttpError(400, `The body has ${req.raw.length} bytes; the envelope says ${blob.bytes}.`);
      if (createHash('sha256').update(req.raw).digest('hex') !== blob.sha256) {
        throw new HttpError(400, 'The body does not match the envelope’s sha256.');
      }
      upload.received = { content_type: type, bytes: req.raw };
      taken.upload_state = 'uploaded';
      return { json: { event_id: eventId, upload_state: taken.upload_state } };
    });
  }

  router.add('POST', '/captures/{event_id}/uploaded', async (req) => {
    noBody(req);
    const { eventId, taken, blob, upload } = mediaCapture(req);
    if (confirmed(taken)) throw new HttpError(409, 'The upload is already confirmed.');
    if (!upload.received) throw new HttpError(400, 'Nothing has been uploaded for this capture.');
    const account = record(req.principal);
    const moment = account.moments.find((m) => m.item_id === taken.item_id);
    if (!moment) throw new HttpError(404, 'No such capture.');
    taken.upload_state = 'verifying';
    moment.media = upload.received;
    if (moment.modality === 'image') {
      // The switch as it stands now decides whether the photo's own position is used.
      const found = await photoContext(upload.received.bytes, account.locationEnabled, moment.occurred_at);
      moment.context = { ...moment.context, ...found };
      moment.quote = `A photo${found.photo?.camera ? ` taken with a ${found.photo.camera}` : ''}.`;
    } else {
      moment.quote = `A voice note of ${Math.max(1, Math.round((blob.duration_ms ?? 0) / 1000))} s.`;
    }
    moment.ready_at = Date.now() + readyDelay(switches);
    return { json: { event_id: eventId, upload_state: taken.upload_state } };
  });
};
