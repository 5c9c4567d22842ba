// @vitest-environment node
// Random damage to valid photos: whatever the walk makes of it, it never throws,
// never touches the caller's bytes, keeps the length (PNG may shrink), and
// never hands back a file from which exifr reads a position.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import exifr from 'exifr';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { removePhotoGps } from '../src/photo-gps';
import {
  app1Exif,
  app1ExtendedXmp,
  app1Xmp,
  ascii,
  buildHeic,
  buildJpeg,
  buildPng,
  buildTiff,
  buildWebp,
  concat,
  EXIF_HEADER,
  exifItem,
  indexOfBytes,
  pngChunk,
  riffChunk,
  sameBytes,
  scanData,
  segment,
  textChunk,
  CAMERA_FIELDS,
  IPTC_PLACE_VALUES,
  IPTC_WITH_PLACES,
  XMP_WITH_GPS,
  XMP_WITH_PLACES,
} from './support/photo-builders';
import { app13, photoshopResource } from './support/crafted-photos';
import { locationFound, positionReadable } from './support/oracle';
import { tiffCountFields } from './support/tiff-footprint';

const PHOTOS = fileURLToPath(new URL('./fixtures/photos/', import.meta.url));

/**
 * The start is included and the end is not, so neighbouring units share a boundary and a range's
 * size is its end minus its start.
 */
type Range = [number, number];
/**
 * A number in the file that a reader trusts: a segment, chunk or box size, or a count inside a
 * TIFF block. Width and byte order travel with it so that `apply` can rewrite it without knowing
 * the format.
 */
interface LengthField {
  at: number;
  width: 2 | 4;
  little: boolean;
}
/** What a mutation may aim at: whole units to repeat, length fields to push to extremes, and where to flip bytes. */
interface Shape {
  /**
   * Shapes are read from the undamaged photo, once per case. The offsets therefore apply to the
   * base file, not to a file that has already been mutated.
   */
  units: Range[];
  lengths: LengthField[];
  hot: Range[];
}

/** The first TIFF block after "Exif\0\0" from `at` on, within `within` bytes of it. */
function tiffAfter(bytes: Uint8Array, at: number, within = Infinity): number | undefined {
  for (const order of [ascii('II*\0'), ascii('MM\0*')]) {
    const found = indexOfBytes(bytes, concat(EXIF_HEADER, order), at);
    // With `within` at 0 the header has to stand exactly at `at`, which is how the segment and
    // chunk walks use it. The result skips the 6 header bytes, since offsets inside a TIFF block
    // count from its byte-order mark.
    if (found >= 0 && found - at <= within) return found + 6;
  }
  return undefined;
}

function jpegShape(bytes: Uint8Array): Shape {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const shape: Shape = { units: [], lengths: [], hot: [] };
  let pos = 2;
  // Walks the segments from just after SOI and stops at the start of scan (0xda), because what
  // follows is image data without length fields.
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff && bytes[pos + 1] !== 0xda) {
    // The length counts its own 2 bytes but not the marker. A segment at 2 with length 16
    // therefore ends at 20.
    const end = pos + 2 + view.getUint16(pos + 2);
    shape.units.push([pos, end]);
    shape.lengths.push({ at: pos + 2, width: 2, little: false });
    const tiff = bytes[pos + 1] === 0xe1 ? tiffAfter(bytes, pos + 4, 0) : undefined;
    if (tiff !== undefined) shape.lengths.push(...tiffCountFields(bytes, tiff));
    pos = end;
  }
  // Flips are aimed at the headers and the first bytes of the scan segment. In a real photo the
  // image data is far larger and would otherwise draw nearly all of them.
  shape.hot.push([0, pos + 10]);
  // The APP1 EXIF blocks of embedded images, after the first scan.
  for (let at = indexOfBytes(bytes, Uint8Array.of(0xff, 0xe1), pos); at >= 0; at = indexOfBytes(bytes, Uint8Array.of(0xff, 0xe1), at + 2)) {
    // The two marker bytes are found by search and may not begin a real segment, so the end is
    // capped at the end of the file.
    const end = Math.min(at + 2 + view.getUint16(at + 2), bytes.length);
    shape.units.push([at, end]);
    shape.hot.push([at, end]);
    shape.lengths.push({ at: at + 2, width: 2, little: false });
  }
  return shape;
}

function pngShape(bytes: Uint8Array): Shape {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const shape: Shape = { units: [], lengths: [], hot: [[0, bytes.length]] };
  for (let pos = 8; pos + 12 <= bytes.length; pos += 12 + view.getUint32(pos)) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
    // data alone, hence the 12 on top.
    shape.units.push([pos, pos + 12 + view.getUint32(pos)]);
    shape.lengths.push({ at: pos, width: 4, little: false });
    // An eXIf chunk holds the TIFF block directly, without the "Exif\0\0" header, so the block
    // starts at the chunk's data.
    if (String.fromCharCode(...bytes.subarray(pos + 4, pos + 8)) === 'eXIf') shape.lengths.push(...tiffCountFields(bytes, pos + 8));
  }
  return shape;
}

function webpShape(bytes: Uint8Array): Shape {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const shape: Shape = { units: [], lengths: [{ at: 4, width: 4, little: true }], hot: [[0, bytes.length]] };
  for (let pos = 12; pos + 8 <= bytes.length; ) {
    const size = view.getUint32(pos + 4, true);
    // RIFF pads chunks to an even size without counting the pad byte. The 3-byte ICCP chunk in the
    // WebP case takes 8 + 3 + 1 = 12 bytes; without the last term the walk would lose its place
    // after it.
    shape.units.push([pos, pos + 8 + size + (size & 1)]);
    shape.lengths.push({ at: pos + 4, width: 4, little: true });
    const tiff = tiffAfter(bytes, pos + 8, 0);
    if (String.fromCharCode(...bytes.subarray(pos, pos + 4)) === 'EXIF' && tiff !== undefined) shape.lengths.push(...tiffCountFields(bytes, tiff));
    pos += 8 + size + (size & 1);
  }
  return shape;
}

// exifr reads the entries of iinf without checking their box type, size or
// version, and reads the children of meta and the entries of iinf past the
// end of their box, where a conforming reader passes a damaged entry over and
// stops at the box's end. Bit flips there test exifr rather than the walk, so
// they spare the iinf entries and the headers of meta and its children; the
// sizes are still set to extremes, and everything else is fair game.
function heicShape(bytes: Uint8Array): Shape {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const shape: Shape = { units: [], lengths: [], hot: [] };
  // Walks sibling boxes and hands each one's type and content range to `inside`, which may call
  // `list` again to descend.
  const list = (from: number, to: number, inside: (type: string, start: number, end: number) => void): void => {
    for (let pos = from; pos + 8 <= to; ) {
      // A size of 0 means that the box runs to the end of what encloses it. Taking it literally
      // would also keep the loop from advancing.
      const size = view.getUint32(pos) || to - pos;
      shape.units.push([pos, pos + size]);
      shape.lengths.push({ at: pos, width: 4, little: false });
      inside(String.fromCharCode(...bytes.subarray(pos + 4, pos + 8)), pos + 8, pos + size);
      pos += size;
    }
  };
  let entries: Range = [0, 0];
  const headers: Range[] = [];
  list(0, bytes.length, (type, start, end) => {
    if (type !== 'meta') return;
    headers.push([start - 8, start]);
    // `meta` is a full box: 4 bytes of version and flags stand before its first child.
    list(start + 4, end, (child, from, to) => {
      headers.push([from - 8, from]);
      // Skips 4 bytes of version and flags and a 2-byte entry count, so the count itself can still
      // be hit by flips.
      if (child === 'iinf') entries = [from + 6, to];
    });
  });
  shape.hot.push(...without([[0, entries[0]], [entries[1], Math.min(bytes.length, entries[1] + 2048)]], headers));
  const tiff = tiffAfter(bytes, 0);
  if (tiff !== undefined) {
    // Starts 10 bytes early to take in the 4-byte offset field and the 6-byte "Exif\0\0" that
    // precede the block in an Exif item. The end may lie beyond the file; `mutations` caps it.
    shape.hot.push([tiff - 10, tiff + 2048]);
    shape.lengths.push(...tiffCountFields(bytes, tiff));
  }
  shape.units = shape.units.filter(([from]) => from < entries[0] || from >= entries[1]);
  return shape;
}

/** The ranges less the holes. */
function without(ranges: Range[], holes: Range[]): Range[] {
  let out = ranges;
  // A range that misses the hole is kept, and one that meets it is cut in two, with empty or
  // inverted pieces dropped. [0, 100] less [20, 30] gives [0, 20] and [30, 100]; less [90, 120] it
  // gives just [0, 90].
  for (const [a, b] of holes) out = out.flatMap(([x, y]): Range[] => (b <= x || a >= y ? [[x, y]] : ([[x, a], [b, y]] as Range[]).filter(([p, q]) => q > p)));
  return out;
}

/**
 * Mutations are plain data rather than functions, so that fast-check can shrink a failing one and
 * print it in a form that can be replayed through `apply`.
 */
type Mutation =
  | { kind: 'flip'; flips: Array<{ at: number; bit: number }> }
  | { kind: 'truncate'; keep: number }
  | { kind: 'repeat'; unit: number; to: number }
  | { kind: 'splice'; from: number; length: number; to: number }
  | { kind: 'extreme'; field: number; value: 'zero' | 'one' | 'two' | 'max' | 'half' | 'plus one' };

function mutations(bytes: Uint8Array, shape: Shape): fc.Arbitrary<Mutation> {
  const hotSize = shape.hot.reduce((n, [a, b]) => n + b - a, 0);
  // Lays the hot ranges end to end and turns an index into an offset, so larger ranges are hit in
  // proportion to their size. With [0, 10] and [50, 60], index 13 passes the first range and gives
  // 53.
  const hotAt = fc.integer({ min: 0, max: hotSize - 1 }).map((k) => {
    for (const [a, b] of shape.hot) {
      // Hot ranges may run past the end of the file, and an offset out there would leave the flip
      // without effect, so it falls on the last byte instead.
      if (k < b - a) return Math.min(a + k, bytes.length - 1);
      k -= b - a;
    }
    return bytes.length - 1;
  });
  // The end of the file counts as a boundary, which lets a unit be appended. Ends that lie beyond
  // it are dropped.
  const boundary = fc.constantFrom(...shape.units.flatMap(([a, b]) => [a, b]).filter((x) => x <= bytes.length));
  // The weights add up to 9, so about 4 mutations in 9 are flips and 2 in 9 are extreme lengths.
  // The index ranges need at least one unit and one length field in the shape.
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('flip' as const), flips: fc.array(fc.record({ at: hotAt, bit: fc.integer({ min: 0, max: 7 }) }), { minLength: 1, maxLength: 4 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate' as const), keep: fc.integer({ min: 0, max: bytes.length - 1 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('repeat' as const), unit: fc.nat({ max: shape.units.length - 1 }), to: boundary }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('splice' as const), from: hotAt, length: fc.integer({ min: 1, max: 64 }), to: hotAt }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('extreme' as const),
        field: fc.nat({ max: shape.lengths.length - 1 }),
        value: fc.constantFrom('zero' as const, 'one' as const, 'two' as const, 'max' as const, 'half' as const, 'plus one' as const),
      }),
    },
  );
}

/**
 * The base is shared by the runs of a case, so each branch builds its result in a new array and
 * leaves the base as it was.
 */
function apply(base: Uint8Array, shape: Shape, m: Mutation): Uint8Array {
  switch (m.kind) {
    case 'flip': {
      const out = base.slice();
      // The same bit may be drawn twice and then flips back, so a mutation can leave the photo
      // unchanged. The property has to hold for that input as well.
      for (const { at, bit } of m.flips) out[at]! ^= 1 << bit;
      return out;
    }
    case 'truncate':
      return base.slice(0, m.keep);
    case 'repeat': {
      const [a, b] = shape.units[m.unit]!;
      // Copies the unit to another boundary and leaves the original where it is, which yields
      // duplicate segments, chunks or boxes and moves what follows.
      return concat(base.subarray(0, m.to), base.subarray(a, b), base.subarray(m.to));
    }
    case 'splice':
      // Inserts up to 64 bytes copied from elsewhere, at a point that need not be a boundary.
      // Sizes and offsets that refer past that point no longer match the data.
      return concat(base.subarray(0, m.to), base.subarray(m.from, m.from + m.length), base.subarray(m.to));
    case 'extreme': {
      const out = base.slice();
      const { at, width, little } = shape.lengths[m.field]!;
      const view = new DataView(out.buffer);
      const max = width === 2 ? 0xffff : 0xffffffff;
      const old = width === 2 ? view.getUint16(at, little) : view.getUint32(at, little);
      // `plus one` wraps at the field's width: 0x0010 becomes 0x0011, and 0xffff becomes 0. `half`
      // gives 0x7fff for 2 bytes and 0x7fffffff for 4, the largest values that stay positive when
      // read as signed.
      const value = { zero: 0, one: 1, two: 2, max, half: Math.floor(max / 2), 'plus one': (old + 1) % (max + 1) }[m.value];
      if (width === 2) view.setUint16(at, value, little);
      else view.setUint32(at, value, little);
      return out;
    }
  }
}

/**
 * The whole file, then the EXIF GPS of each embedded picture. Only EXIF: the
 * XMP of embedded pictures is not examined by the walk, by design.
 */
async function jpegPositionReadable(bytes: Uint8Array): Promise<boolean> {
  if (await positionReadable(bytes)) return true;
  const soi = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1);
  // Starts at 2 to pass over the file's own SOI, which the call above has already covered.
  for (let at = indexOfBytes(bytes, soi, 2); at >= 0; at = indexOfBytes(bytes, soi, at + 2)) {
    // exifr may reject on damaged data. That counts as no position read from this picture, and the
    // search goes on to the next.
    const gps = await exifr.gps(bytes.subarray(at)).catch(() => undefined);
    // One finite coordinate is enough to count as a leak; damaged values that come out as NaN are
    // not.
    if (gps && (Number.isFinite(gps.latitude) || Number.isFinite(gps.longitude))) return true;
  }
  return false;
}

/** exifr cannot open WebP, so it reads each EXIF chunk's TIFF block; XMP is checked as text. A conforming reader stops at the RIFF end. */
async function webpPositionReadable(bytes: Uint8Array): Promise<boolean> {
  if (bytes.length < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The declared RIFF size leaves out the first 8 bytes. Damage can make it larger than the file,
  // so the smaller of the two ends the walk.
  const end = Math.min(8 + view.getUint32(4, true), bytes.length);
  for (let pos = 12; pos + 8 <= end; ) {
    const size = view.getUint32(pos + 4, true);
    const payload = bytes.subarray(pos + 8, Math.min(pos + 8 + size, end));
    const type = String.fromCharCode(...bytes.subarray(pos, pos + 4));
    // The EXIF header is optional in this chunk, so it is removed when present and the reader
    // receives a bare TIFF block in either case.
    if (type === 'EXIF' && (await positionReadable(indexOfBytes(payload, EXIF_HEADER) === 0 ? payload.subarray(6) : payload))) return true;
    if (type === 'XMP ' && /GPS(Latitude|Longitude)/i.test(String.fromCharCode(...payload))) return true;
    pos += 8 + size + (size & 1);
  }
  return false;
}

/**
 * `readable` is the oracle: it must say true for the untouched photo and false for whatever the
 * removal hands back. `shrinks` allows a shorter result, and `runs` is lower for the two fixture
 * photos than for the built files.
 */
interface Case {
  name: string;
  bytes: Uint8Array;
  shape: (bytes: Uint8Array) => Shape;
  readable: (bytes: Uint8Array) => Promise<boolean>;
  shrinks?: boolean;
  runs: number;
}

const tiff = buildTiff({ thumbnail: buildJpeg([]) });
const mmTiff = buildTiff({ order: 'MM' });
/** XMP, Photoshop resources and IPTC in IFD0, each naming the place, beside the GPS directory. */
const textTiff = buildTiff({
  ifd0: [
    ...CAMERA_FIELDS,
    { tag: 0x02bc, type: 7, value: ascii(XMP_WITH_GPS) },
    { tag: 0x8649, type: 7, value: concat(photoshopResource(0x0424, ascii(XMP_WITH_PLACES)), photoshopResource(0x0404, IPTC_WITH_PLACES)) },
    { tag: 0x83bb, type: 7, value: IPTC_WITH_PLACES },
  ],
});
/** The TIFF blocks of the APP1 EXIF segments that a walk of the header meets, where readers take them from. */
function headerExifBlocks(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const blocks: number[] = [];
  // This runs on damaged files too. Even a length of 0 moves the walk on by 2 bytes, so it ends.
  for (let pos = 2; pos + 4 <= bytes.length && bytes[pos] === 0xff && bytes[pos + 1] !== 0xda; pos += 2 + view.getUint16(pos + 2)) {
    const tiff = bytes[pos + 1] === 0xe1 ? tiffAfter(bytes, pos + 4, 0) : undefined;
    if (tiff !== undefined) blocks.push(tiff);
  }
  return blocks;
}
const PLACES = IPTC_PLACE_VALUES.map(([, value]) => value).concat('Arezzo', 'Toscana', 'Italy', 'Piazza Grande');
/**
 * The block offsets are worked out again for each file it is given, because a mutation can move,
 * duplicate or destroy the EXIF segments.
 */
const anyLocation = async (bytes: Uint8Array): Promise<boolean> => (await locationFound(bytes, { tiffs: headerExifBlocks(bytes), places: PLACES })).length > 0;

const CASES: Case[] = [
  { name: 'the Nikon JPEG', bytes: new Uint8Array(readFileSync(PHOTOS + 'DSCN0010.jpg')), shape: jpegShape, readable: jpegPositionReadable, runs: 120 },
  {
    name: 'a multi-picture JPEG with XMP',
    bytes: concat(
      buildJpeg([app1Exif(tiff.bytes), app1Xmp(XMP_WITH_GPS), app1ExtendedXmp('exif:GPSLatitude="43,28N"'), segment(0xe2, ascii('MPF\0'))], scanData(300, 5)),
      buildJpeg([app1Exif(mmTiff.bytes)], scanData(200, 6)),
    ),
    shape: jpegShape,
    readable: jpegPositionReadable,
    runs: 250,
  },
  {
    name: 'a JPEG whose EXIF and APP13 hold XMP and IPTC naming the place',
    bytes: buildJpeg([app1Exif(textTiff.bytes), app13(photoshopResource(0x0404, IPTC_WITH_PLACES))], scanData(100, 4)),
    shape: jpegShape,
    readable: anyLocation,
    runs: 150,
  },
  {
    name: 'a PNG with eXIf and text chunks',
    bytes: buildPng([
      pngChunk('eXIf', tiff.bytes),
      textChunk('iTXt', 'XML:com.adobe.xmp', XMP_WITH_GPS),
      textChunk('zTXt', 'Raw profile type exif', 'x\x9c'),
      textChunk('tEXt', 'Comment', 'plain words'),
    ]),
    shape: pngShape,
    readable: positionReadable,
    shrinks: true,
    runs: 250,
  },
  {
    name: 'a WebP with EXIF and XMP',
    bytes: buildWebp([riffChunk('ICCP', ascii('odd')), riffChunk('EXIF', concat(EXIF_HEADER, mmTiff.bytes)), riffChunk('XMP ', ascii(XMP_WITH_GPS))]),
    shape: webpShape,
    readable: webpPositionReadable,
    runs: 250,
  },
  { name: 'the iPhone HEIC', bytes: new Uint8Array(readFileSync(PHOTOS + 'IMG_5195.HEIC')), shape: heicShape, readable: positionReadable, runs: 60 },
  {
    name: 'a built HEIC',
    bytes: buildHeic({
      ilocVersion: 1,
      items: [
        { id: 1, type: 'hvc1', data: new Uint8Array(40).fill(7) },
        { id: 2, type: 'Exif', data: exifItem(tiff.bytes) },
        { id: 3, type: 'mime', data: ascii(XMP_WITH_GPS) },
      ],
    }).bytes,
    shape: heicShape,
    readable: positionReadable,
    runs: 200,
  },
];

describe('removePhotoGps on damaged photos', () => {
  it.each(CASES)('holds for $name', async ({ bytes, shape: shapeOf, readable, shrinks, runs }) => {
    const shape = shapeOf(bytes);
    expect(await readable(bytes)).toBe(true);
    const cleaned = removePhotoGps(bytes);
    // The undamaged photo must be accepted and come back without a readable position. Otherwise a
    // removal that refused everything would satisfy the property below.
    expect('bytes' in cleaned && !(await readable(cleaned.bytes))).toBe(true);

    await fc.assert(
      fc.asyncProperty(mutations(bytes, shape), async (mutation) => {
        const input = apply(bytes, shape, mutation);
        // Taken before the call, since a removal that worked in place would change `input` and
        // leave nothing to compare it with.
        const before = input.slice();
        let result: ReturnType<typeof removePhotoGps>;
        expect(() => (result = removePhotoGps(input))).not.toThrow();
        expect(sameBytes(input, before)).toBe(true);
        // Refusing is a valid answer to any damage, so the length and the position are checked
        // just for files that are handed back.
        if ('refused' in result!) return;
        if (shrinks) expect(result!.bytes.length).toBeLessThanOrEqual(input.length);
        else expect(result!.bytes.length).toBe(input.length);
        expect(await readable(result!.bytes)).toBe(false);
      }),
      { numRuns: runs },
    );
  });
});
