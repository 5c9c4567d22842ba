// Reading the service's answers aloud. No voice is configured unless a test (or
// `npm start` with the switch) sets `speech.available` to true; the notice is
// there either way. A reading is a short, valid Ogg Opus clip, as long as the
// answer's words would take, and an answer past the reading limit is cut.
import type { Area } from '../api';
import { HttpError } from '../router';
import { askMessages } from './ask';
import { noBody } from '../validate';

export const SPEECH_ON_NOTICE = 'Answers are read aloud through this device’s speaker, so anyone near you can hear them.';
export const SPEECH_OFF_NOTICE = 'Reading answers aloud is not set up for this service, so no read-aloud control is offered.';
/** An answer longer than this is read only up to it. */
export const READ_LIMIT = 600;
export const VOICES = ['alder', 'Birch & Bay (slow)'];

// ---- A silent Ogg Opus clip --------------------------------------------------

const OGG_CRC = Array.from({ length: 256 }, (_, n) => {
  let r = n << 24;
  for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

function oggCrc(bytes: Buffer): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ (OGG_CRC[((crc >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  return crc;
}

const SERIAL = 0x0572e1;

function oggPage(packets: Buffer[], { sequence, granule, flags }: { sequence: number; granule: number; flags: number }): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(left, 255));
      if (left < 255) break;
    }
  }
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'ascii');
  header[4] = 0;
  header[5] = flags;
  header.writeBigUInt64LE(BigInt(granule), 6);
  header.writeUInt32LE(SERIAL, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  const page = Buffer.concat([header, Buffer.from(lacing), ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

const PRE_SKIP = 312;
const FRAME_SAMPLES = 960; // 20 ms at 48 kHz

/**
 * A mono Ogg Opus stream of `frames` silent 20 ms frames: each packet is a
 * table-of-contents byte with an empty frame, which a decoder plays as silence.
 */
export function silentOpus(frames: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head[8] = 1; // version
  head[9] = 1; // channels
  head.writeUInt16LE(PRE_SKIP, 10);
  head.writeUInt32LE(48_000, 12);
  head.writeInt16LE(0, 16);
  head[18] = 0; // mapping family
  const vendor = Buffer.from('ostrel stand-in', 'ascii');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'ascii');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  tags.writeUInt32LE(0, 12 + vendor.length);

  const pages = [oggPage([head], { sequence: 0, granule: 0, flags: 0x02 }), oggPage([tags], { sequence: 1, granule: 0, flags: 0 })];
  const packet = Buffer.from([0xf8]); // CELT-only, full band, 20 ms, mono, one frame
  for (let done = 0; done < frames; ) {
    const count = Math.min(255, frames - done);
    done += count;
    pages.push(
      oggPage(Array.from({ length: count }, () => packet), {
        sequence: pages.length,
        granule: PRE_SKIP + done * FRAME_SAMPLES,
        flags: done === frames ? 0x04 : 0,
      }),
    );
  }
  return Buffer.concat(pages);
}

// ---- The routes --------------------------------------------------------------------

export const speech: Area = ({ router, store, switches }) => {
  const messages = askMessages.of(store);
  const available = () => switches.get('speech.available') === true;

  router.add('GET', '/v1/speech', () => ({
    json: { available: available(), notice: available() ? SPEECH_ON_NOTICE : SPEECH_OFF_NOTICE },
  }));

  router.add('POST', '/v1/speech/messages/{message_id}', (req) => {
    if (!available()) throw new HttpError(503, 'No voice is configured.');
    noBody(req);
    const voice = req.query.get('voice');
    if (voice !== null && !VOICES.includes(voice)) throw new HttpError(400, `voice must be one of: ${VOICES.join(', ')}.`);
    const text = messages(req.principal).get(req.params.message_id ?? '');
    if (text === undefined) throw new HttpError(404, 'No such message.');
    const read = text.length > READ_LIMIT ? text.slice(0, READ_LIMIT) : text;
    // About a fifth of a second a word, so the clip lasts as a reading would.
    const words = read.split(/\s+/).filter(Boolean).length;
    return {
      body: silentOpus(Math.min(Math.max(words * 10, 25), 1500)),
      headers: {
        'Content-Type': 'audio/ogg',
        'X-Orve-Speech-Truncated': String(read.length < text.length),
        'X-Content-Type-Options': 'nosniff',
      },
    };
  });
};
