// The stand-in server's record of one account: its moments, its captures and the
// switches the account holds. Capture, memory, context and the areas after them
// share it through one store slice, so each area sees the same person's record
// and never another's.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Principal } from './router';
import { slice, type Store } from './store';

export interface Place {
  lat: number;
  lon: number;
  accuracy_m?: number;
  source?: 'device' | 'photo';
}

export interface MomentContext {
  photo?: { taken_at?: string; camera?: string };
  weather?: { description: string; temperature_c: number };
  location?: Place;
}

export interface Media {
  content_type: string;
  bytes: Buffer;
}

export interface Moment {
  item_id: string;
  quote: string;
  occurred_at: string;
  revision_id: string;
  canonical_generation: number;
  time_basis: string;
  span: { start: string; end: string | null };
  context?: MomentContext;
  modality: 'text' | 'audio' | 'image';
  media?: Media;
  /** When processing finishes (milliseconds); the moment is read from then on. */
  ready_at: number;
  failed?: boolean;
  /** Shared with a group: such a moment is no one person's to purge. */
  shared?: boolean;
}

export interface AccountRecord {
  moments: Moment[];
  locationEnabled: boolean;
  /** Raised by every deletion, so that offline copies made before it are known to be stale. */
  deletionGeneration: number;
}

export const MINUTE = 60_000;
export const HOUR_MS = 60 * MINUTE;
export const DAY_MS = 24 * HOUR_MS;

export const isReady = (moment: Moment, now = Date.now()): boolean => !moment.failed && moment.ready_at <= now;

// Making a formatter costs far more than using one, and a day read of a busy
// day would make one per moment: each locale, options and zone gets one, made
// on first use. Only zones that exist are kept, and zone names may come in any
// letter case, so the set is also capped.
const formatters = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATTERS = 1000;

/** The one formatter for this locale and these options in `timeZone`; throws for a zone that does not exist. */
export function formatterFor(locale: string, options: Intl.DateTimeFormatOptions & { timeZone: string }): Intl.DateTimeFormat {
  const key = JSON.stringify([locale, options]);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    if (formatters.size >= MAX_FORMATTERS) formatters.clear();
    formatters.set(key, formatter);
  }
  return formatter;
}

// Every day read asks this of every moment, and the same moments again and
// again: each answer is remembered, up to a bound.
const days = new Map<string, string>();
const MAX_DAYS = 100_000;

/** The calendar day of an instant in a time zone, YYYY-MM-DD. */
export function dayIn(instant: string, timeZone: string): string {
  const key = `${timeZone}|${instant}`;
  const known = days.get(key);
  if (known !== undefined) return known;
  const parts = formatterFor('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(instant));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const found = `${part('year')}-${part('month')}-${part('day')}`;
  if (days.size >= MAX_DAYS) days.clear();
  days.set(key, found);
  return found;
}

export const isTimeZone = (value: string): boolean => {
  try {
    formatterFor('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
};

export const newRevision = (): string => `rev-${randomBytes(6).toString('hex')}`;

/** The weather that the stand-in "looks up" for a place and time: the same answer every time. */
export function weatherAt(place: Place, at: string): { description: string; temperature_c: number } {
  const kinds = ['Clear sky', 'Partly cloudy', 'Overcast', 'Light rain', 'Fog', 'Light snow'];
  const hour = Math.floor(Date.parse(at) / 3_600_000);
  const seed = Math.abs(Math.round(place.lat * 100) * 31 + Math.round(place.lon * 100) * 17 + hour);
  const temperature = Math.round((25 - Math.abs(place.lat) * 0.45 + ((seed % 9) - 4)) * 10) / 10;
  return { description: kinds[seed % kinds.length] as string, temperature_c: temperature };
}

// ---- A small photo for the seeded moments ----------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 160 by 120 PNG of a soft sky-to-sea gradient, so that an "original" opens as a picture. */
export function samplePhoto(tint = 0): Buffer {
  const width = 160;
  const height = 120;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const sky = y < height * 0.6;
      row[1 + x * 3] = sky ? 150 + (y >> 1) : 40 + tint;
      row[2 + x * 3] = sky ? 190 + (y >> 2) : 90 + (x >> 3);
      row[3 + x * 3] = sky ? 230 : 120 + (y >> 2);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono PCM WAV file of `data`, whose samples are `bytesPerSample` long (8-bit ones unsigned). */
export function wav(rate: number, bytesPerSample: 1 | 2, data: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * bytesPerSample, 28);
  header.writeUInt16LE(bytesPerSample, 32);
  header.writeUInt16LE(8 * bytesPerSample, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A short WAV of three soft notes, so that a seeded voice note plays as a sound. */
export function sampleVoice(): Buffer {
  const rate = 8000;
  const notes = [440, 554.37, 659.25];
  const perNote = Math.round(rate * 0.6);
  const samples = notes.length * perNote;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const within = i % perNote;
    const fade = Math.min(1, within / 400, (perNote - within) / 400);
    const tone = Math.sin((2 * Math.PI * (notes[Math.floor(i / perNote)] as number) * i) / rate);
    data.writeInt16LE(Math.round(tone * fade * 6000), i * 2);
  }
  return wav(rate, 2, data);
}

// ---- Seed -------------------------------------------------------------------

interface SeedMoment {
  daysAgo: number;
  /** The hour of that day (UTC); for today, a quarter of the day so far (1 to 3). */
  hour: number;
  quote: string;
  context?: MomentContext;
  photo?: boolean;
}

const OSLO: Place = { lat: 59.91273, lon: 10.74609, accuracy_m: 18, source: 'device' };
const BERGEN: Place = { lat: 60.39299, lon: 5.32415, source: 'photo' };

const SEED: SeedMoment[] = [
  { daysAgo: 0, hour: 1, quote: 'Woke before the alarm. The light on the roofs was pink for about two minutes.' },
  { daysAgo: 0, hour: 2, quote: 'Sam said the new bakery on Thorvald Meyers gate does cardamom buns on Saturdays only.', context: { location: OSLO } },
  { daysAgo: 0, hour: 3, quote: 'Idea: keep a list of the books people recommend to me, with who and when.' },
  { daysAgo: 2, hour: 8, quote: 'Coffee with Ingrid. She is moving to Trondheim in March and wants the bookshelf.', context: { location: OSLO } },
  {
    daysAgo: 2,
    hour: 15,
    quote: 'The fjord from the ferry, flat as glass.\nEveryone on deck went quiet at the same time.',
    context: { photo: { camera: 'Nikon COOLPIX P6000' }, location: BERGEN },
    photo: true,
  },
  { daysAgo: 2, hour: 19, quote: 'Dinner at Mum’s. She told the story about the summer cabin and the goat again; it gets better every year.' },
  { daysAgo: 3, hour: 7, quote: 'A grey heron stood on one leg by the Akerselva, perfectly still, the whole time I waited for the tram.' },
  { daysAgo: 3, hour: 12, quote: 'Dentist moved my appointment to 14 January, 10:30.' },
  { daysAgo: 5, hour: 10, quote: 'Finished “The Overstory”. The chapter about the chestnut stays with me.' },
  { daysAgo: 5, hour: 16, quote: 'Walked home the long way through the park; the ice on the pond is thick enough for the ducks to stand on.', context: { location: OSLO } },
];

/** One busy day, with more moments than a page holds, so that Load more has something to load. */
const BUSY_DAY = 1;
/** The busy day's photo and voice note, by their place among its notes, so a long day has pictures and sound. */
const BUSY_MEDIA: Readonly<Record<number, 'image' | 'audio'>> = { 6: 'image', 21: 'audio' };
const BUSY_NOTES = [
  'Stand-up: the release moves to Thursday.',
  'Reminder to self: water the basil.',
  'Train delayed twelve minutes at Lysaker.',
  'Read an article on sourdough hydration; try 75 % next time.',
  'Lunch with the design team, talked about colour contrast.',
  'Called the landlord about the radiator.',
  'Noticed the first winter lights on Karl Johan.',
  'Ordered a birthday present for Jonas.',
  'Finished the quarterly notes.',
  'Ran 5 km along the Akerselva.',
  'Bought oat milk, eggs and lemons.',
  'A stranger on the tram was reading the same book as me.',
  'Wrote back to Ana about the trip in May.',
  'Tried the new ramen place; the broth was excellent.',
  'Booked the cabin for the first weekend of February.',
  'The library had the whole series on the shelf.',
  'Fixed the squeaky door hinge with a drop of oil.',
  'Watched the snow start from the kitchen window.',
  'Planned the week: two early mornings, one late evening.',
  'Meeting notes: ship the small fix first, the big one later.',
  'Evening tea and an episode of the documentary on whales.',
  'Thought: I always remember conversations better when I walk.',
  'Set the alarm for the early train tomorrow.',
];

/**
 * Days far longer than a page, for measuring and trying a day that is read
 * through many presses of Load more; given to accounts first seen while the
 * switch `seed.big_days` is on (`OSTREL_BIG_DAYS=1 npm start`). They lie
 * between 02:00 and 22:00 UTC, so they stay one calendar day within two hours
 * of UTC.
 */
export const BIG_DAYS: ReadonlyArray<{ daysAgo: number; count: number }> = [
  { daysAgo: 4, count: 500 },
  { daysAgo: 6, count: 2000 },
];
export const BIG_DAYS_SWITCH = 'seed.big_days';

let seeded = 0;

export function seedMoments(now = Date.now(), { bigDays = false } = {}): Moment[] {
  const startOfToday = Math.floor(now / DAY_MS) * DAY_MS;
  const moments: Moment[] = [];
  // Today's moments are spread over the part of today (UTC) that has passed, so
  // that they are today and in the past whatever the hour; earlier days' lie at
  // their hour of that day.
  const when = (daysAgo: number, hour: number, minute = 0) =>
    daysAgo === 0 ? startOfToday + Math.floor(((now - startOfToday) * hour) / 4) : startOfToday - daysAgo * DAY_MS + hour * 3_600_000 + minute * MINUTE;
  const add = (daysAgo: number, hour: number, minute: number, quote: string, extra: Partial<Moment> = {}) => {
    const iso = new Date(when(daysAgo, hour, minute)).toISOString();
    seeded += 1;
    moments.push({
      item_id: `item-${seeded.toString(36)}-${randomBytes(3).toString('hex')}`,
      quote,
      occurred_at: iso,
      revision_id: newRevision(),
      canonical_generation: 1,
      time_basis: 'captured',
      span: { start: iso, end: null },
      modality: 'text',
      ready_at: 0,
      ...extra,
    });
  };
  for (const seed of SEED) {
    const context: MomentContext | undefined = seed.context && { ...seed.context };
    if (context?.location) {
      const at = new Date(when(seed.daysAgo, seed.hour)).toISOString();
      context.weather = weatherAt(context.location, at);
      if (seed.photo) context.photo = { ...context.photo, taken_at: at };
    }
    add(seed.daysAgo, seed.hour, 5, seed.quote, {
      context,
      ...(seed.photo ? { modality: 'image' as const, media: { content_type: 'image/png', bytes: samplePhoto(seed.daysAgo * 20) } } : {}),
    });
  }
  BUSY_NOTES.forEach((quote, i) => {
    const kind = BUSY_MEDIA[i];
    const media =
      kind === 'image'
        ? { modality: kind, media: { content_type: 'image/png', bytes: samplePhoto(90) }, context: { photo: { camera: 'Pixel 8' } } }
        : kind === 'audio'
          ? { modality: kind, media: { content_type: 'audio/wav', bytes: sampleVoice() } }
          : {};
    add(BUSY_DAY, 8 + Math.floor((i * 14) / BUSY_NOTES.length), (i * 23) % 60, quote, media);
  });
  if (bigDays) {
    for (const { daysAgo, count } of BIG_DAYS) {
      const spacing = (20 * 60) / count;
      for (let i = 0; i < count; i++) {
        add(daysAgo, 2, i * spacing, `${BUSY_NOTES[i % BUSY_NOTES.length]} (${i + 1} of ${count})`);
      }
    }
  }
  return moments;
}

/** The shared record of every account: its moments and its location switch. */
export const recordSlice = slice<AccountRecord>('record', (_principal, store) => ({
  moments: seedMoments(Date.now(), { bigDays: store.settings.get(BIG_DAYS_SWITCH) === true }),
  locationEnabled: false,
  deletionGeneration: 1,
}));

export const records = (store: Store): ((principal: Principal) => AccountRecord) => recordSlice.of(store);

/** Takes a moment out of the record, so no read finds it again; the deletion generation moves on. */
export function removeMoment(record: AccountRecord, itemId: string): Moment | undefined {
  const index = record.moments.findIndex((moment) => moment.item_id === itemId);
  if (index < 0) return undefined;
  const [moment] = record.moments.splice(index, 1);
  record.deletionGeneration += 1;
  return moment;
}

// ---- Signed, opaque texts (cursors and media links) -------------------------

const SECRET = randomBytes(32);

/** A value the client may hold but neither read nor forge. */
export function seal(value: unknown): string {
  const body = Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
}

export function unseal<T>(text: string): T | undefined {
  const [body, mac, ...rest] = text.split('.');
  if (!body || !mac || rest.length) return undefined;
  if (createHmac('sha256', SECRET).update(body).digest('base64url') !== mac) return undefined;
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as T;
  } catch {
    return undefined;
  }
}

export const freshId = (): string => randomUUID();

/**
 * Records a moment that the service writes for the person (a reminder answered,
 * a question settled, a message moved in): typed text, dated now and readable at
 * once, so the timeline shows it like any other.
 */
export function recordMoment(record: AccountRecord, quote: string, now = Date.now()): Moment {
  const at = new Date(now).toISOString();
  const moment: Moment = {
    item_id: `item-${freshId()}`,
    quote,
    occurred_at: at,
    revision_id: newRevision(),
    canonical_generation: 1,
    time_basis: 'captured',
    span: { start: at, end: null },
    modality: 'text',
    ready_at: now,
  };
  record.moments.push(moment);
  return moment;
}
