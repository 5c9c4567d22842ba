// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import exifr from 'exifr';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32, fourcc, mentionsGps, removePhotoGps, startsWith, zeroTiffGps, type PhotoGpsResult, type ScrubbedPhoto } from '../src/photo-gps';
import {
  app1Exif,
  app1ExtendedXmp,
  app1Xmp,
  ascii,
  buildJpeg,
  buildTiff,
  concat,
  diffOffsets,
  EXIF_HEADER,
  GPS_FIELDS,
  indexOfBytes,
  scanData,
  sameBytes,
  segment,
  XMP_WITH_GPS,
  XMP_WITHOUT_GPS,
  type TiffOptions,
} from './support/photo-builders';
import { app13, manyGpsDirectories, photoshopResource } from './support/crafted-photos';
import { cameraData, positionReadable } from './support/oracle';
import { gpsFootprint, inRanges } from './support/tiff-footprint';

/**
 * The path is resolved against this module's URL, so the tests do not depend on the working
 * directory. The trailing slash matters because photo() appends the bare file name to it.
 */
const PHOTOS = fileURLToPath(new URL('./fixtures/photos/', import.meta.url));

/**
 * readFileSync returns a Node Buffer. Copying it into a plain Uint8Array gives bytes that start at
 * offset 0 of their own ArrayBuffer, and keeps equality checks from failing on the Buffer type
 * alone.
 */
function photo(name: string): Uint8Array {
  return new Uint8Array(readFileSync(PHOTOS + name));
}

/**
 * Narrows the result union to the success shape. A refusal throws, so a test that expects a
 * cleaned photo fails here and not later on a missing bytes property.
 */
function accepted(result: PhotoGpsResult): ScrubbedPhoto {
  if ('refused' in result) throw new Error('the photo was refused');
  return result;
}

// The neutral directory, GPSVersionID 2.2.0.0 and no next directory, in each byte order.
const NEUTRAL = {
  II: [1, 0, 0, 0, 1, 0, 4, 0, 0, 0, 2, 2, 0, 0, 0, 0, 0, 0],
  MM: [0, 1, 0, 0, 0, 1, 0, 0, 0, 4, 2, 2, 0, 0, 0, 0, 0, 0],
};

describe('byte helpers', () => {
  it('computes the CRC-32 that zlib computes', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // The fixed values above pin the CRC variant and the empty input. This property then compares
    // random inputs of up to 2048 bytes, the empty one included, with zlib.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 2048 }), (bytes) => crc32(bytes) === zlibCrc32(bytes)));
  });

  // The match ignores case and accepts letters that are adjacent or separated by one or three zero
  // bytes. The rejected rows set the limits: a gap filled with 01 bytes, gaps of unequal width,
  // and gaps of two zeros do not count as text.
  it.each([
    ['GPSLatitude', true],
    ['exif:gpsAltitude', true],
    ['xx gPs yy', true],
    ['G P S', false],
    ['gp', false],
    ['GPX', false],
    ['', false],
    // UTF-16 and UTF-32, either byte order.
    ['\0G\0P\0S', true],
    ['g\0p\0S\0', true],
    ['\0\0\0G\0\0\0p\0\0\0s', true],
    ['G\0\0\0P\0\0\0S\0\0\0', true],
    ['G\x01P\x01S', false],
    ['G\0P\0\0S', false],
    ['G\0\0P\0\0S', false],
  ])('mentionsGps(%j) is %s', (text, expected) => {
    expect(mentionsGps(ascii(text))).toBe(expected);
  });

  it('looks for GPS only inside the given range', () => {
    // G, P and S sit at offsets 2, 3 and 4, and the range end is exclusive. So 2 to 5 just holds
    // the word, 3 to 7 loses the G and 0 to 4 loses the S.
    const bytes = ascii('..GPS..');
    expect(mentionsGps(bytes, 2, 5)).toBe(true);
    expect(mentionsGps(bytes, 3, 7)).toBe(false);
    expect(mentionsGps(bytes, 0, 4)).toBe(false);
  });

  // The text has eight bytes, so "BP" at 6 ends exactly at the end and still matches, while "PX"
  // at 7 would need a ninth byte. A position before the start gives false and does not throw.
  it.each([
    [0, 'RIFF', true],
    [4, 'WEBP', true],
    [5, 'WEBP', false],
    [6, 'BP', true],
    [7, 'PX', false],
    [-1, 'R', false],
  ])('startsWith at %i with %j is %s', (pos, prefix, expected) => {
    const bytes = ascii('RIFFWEBP');
    expect(startsWith(bytes, pos, prefix)).toBe(expected);
    // The prefix may be a string or bytes, and both forms must agree on each row.
    expect(startsWith(bytes, pos, ascii(prefix))).toBe(expected);
  });

  it('reads four characters with fourcc', () => {
    expect(fourcc(ascii('..ftyp'), 2)).toBe('ftyp');
    // Only three bytes remain from offset 1. Unlike startsWith, which answers false for a short
    // read, fourcc must throw.
    expect(() => fourcc(ascii('ftyp'), 1)).toThrow();
  });
});

describe('zeroTiffGps', () => {
  it.each(['II', 'MM'] as const)('replaces the GPS directory with the neutral one in %s order', async (order) => {
    const tiff = buildTiff({ order, thumbnail: buildJpeg([]) });
    // zeroTiffGps rewrites the array it is given, so it works on a copy and tiff.bytes stays as
    // the reference for the comparisons below.
    const bytes = tiff.bytes.slice();
    expect(zeroTiffGps(bytes, 0, bytes.length)).toBe('zeroed');

    const gps = tiff.gps!;
    // A TIFF directory is a 2-byte entry count, 12 bytes for each entry and a 4-byte offset of the
    // next directory. This is the end of the directory as it was before the rewrite.
    const oldEnd = gps + 2 + 12 * GPS_FIELDS.length + 4;
    // The neutral directory has a single entry, so it takes 2 + 12 + 4 = 18 bytes and fits at the
    // start of the old one. The pointer to it therefore stays valid without being changed.
    expect([...bytes.subarray(gps, gps + 18)]).toEqual(NEUTRAL[order]);
    expect(bytes.subarray(gps + 18, oldEnd).every((b) => b === 0)).toBe(true);
    // Values too long for the four bytes inside an entry live elsewhere in the block. Clearing the
    // directory alone would leave the coordinates in the data, so each recorded range must be zero
    // as well.
    for (const [from, to] of tiff.gpsValues.values()) expect(bytes.subarray(from, to).every((b) => b === 0)).toBe(true);
    const touched: Array<[number, number]> = [[gps, oldEnd], ...tiff.gpsValues.values()];
    // Each changed offset has to fall in the old directory or in one of its value ranges. This
    // catches damage to other directories that the metadata checks below might not notice.
    expect(diffOffsets(tiff.bytes, bytes).every((at) => inRanges(at, touched))).toBe(true);

    expect(await positionReadable(bytes)).toBe(false);
    const data = await cameraData(bytes);
    // Reading GPSVersionID back shows that the GPS pointer still leads to a directory that parses,
    // and not to a run of zeros.
    expect(data).toMatchObject({ Make: 'NIKON', Model: 'COOLPIX P6000', GPSVersionID: '2.2.0.0' });
    expect(data.DateTimeOriginal).toBeInstanceOf(Date);
    expect(await exifr.thumbnail(bytes)).toEqual(await exifr.thumbnail(tiff.bytes));
  });

  it('works on a block inside a larger buffer and touches nothing outside it', () => {
    const tiff = buildTiff({ order: 'MM' });
    // Offsets inside a TIFF block count from the start of the block, not of the buffer. With the
    // block at 100, code that forgot to add the start would write into the AA padding, and code
    // that ran past the end would hit the BB padding.
    const bytes = concat(new Uint8Array(100).fill(0xaa), tiff.bytes, new Uint8Array(50).fill(0xbb));
    expect(zeroTiffGps(bytes, 100, 100 + tiff.bytes.length)).toBe('zeroed');
    expect([...bytes.subarray(100 + tiff.gps!, 100 + tiff.gps! + 18)]).toEqual(NEUTRAL.MM);
    expect(bytes.subarray(0, 100).every((b) => b === 0xaa)).toBe(true);
    expect(bytes.subarray(100 + tiff.bytes.length).every((b) => b === 0xbb)).toBe(true);
  });

  // exifr reads GPS only through IFD0; other readers follow pointers in every directory of the EXIF kind.
  it.each<[string, TiffOptions]>([
    ['a GPS pointer in IFD1', { gpsPointer: { in: 'ifd1' } }],
    ['a GPS pointer in IFD2, the third directory of the chain', { gpsPointer: { in: 'ifd2' } }],
    ['a GPS pointer in the EXIF sub-directory', { gpsPointer: { in: 'exif' } }],
    ['two GPS pointers to one directory', { gpsPointer: { in: 'both' }, thumbnail: buildJpeg([]) }],
    ['a GPS pointer of type IFD', { gpsPointer: { type: 13 } }],
  ])('neutralises %s', async (_, options) => {
    const tiff = buildTiff(options);
    const bytes = tiff.bytes.slice();
    expect(zeroTiffGps(bytes, 0, bytes.length)).toBe('zeroed');
    // The same 18 bytes are expected whichever directory holds the pointer. In the case with two
    // pointers, reaching the directory a second time must not spoil the neutral form.
    expect([...bytes.subarray(tiff.gps!, tiff.gps! + 18)]).toEqual(NEUTRAL.II);
    for (const [from, to] of tiff.gpsValues.values()) expect(bytes.subarray(from, to).every((b) => b === 0)).toBe(true);
    // The version tag is not expected here, because in some of these cases the pointer sits where
    // exifr does not look for it. Make is enough to show that IFD0 still reads.
    expect(await cameraData(bytes)).toMatchObject({ Make: 'NIKON' });
  });

  it('zeroes a value that many entries of many directories share, and rewrites each directory', () => {
    const bytes = manyGpsDirectories(8, 4096);
    expect(zeroTiffGps(bytes, 0, bytes.length)).toBe('zeroed');
    const view = new DataView(bytes.buffer);
    // The 8-byte header is followed by IFD0 with eight pointer entries, so the first GPS directory
    // starts at 8 + 2 + 96 + 4 = 110.
    const first = 8 + 2 + 12 * 8 + 4;
    // The step of 6150 is 2 + 12 * 512 + 4, a directory of 512 entries. That is the largest size
    // accepted, since 513 is refused below. The last directory, d = 7, starts at 110 + 43050 =
    // 43160.
    for (let d = 0; d < 8; d++) expect([...bytes.subarray(first + d * 6150, first + d * 6150 + 18)]).toEqual(NEUTRAL.II);
    // The entry count of IFD0 must still be 8, so the pointers stay in place and only what they
    // lead to is rewritten.
    expect(view.getUint16(8, true)).toBe(8);
    expect(bytes.subarray(bytes.length - 4096).every((b) => b === 0)).toBe(true);
  });

  it('leaves a block without GPS and an empty GPS directory as they are', () => {
    const none = buildTiff({ gps: null });
    const copy = none.bytes.slice();
    expect(zeroTiffGps(copy, 0, copy.length)).toBe('none');
    expect(copy).toEqual(none.bytes);

    const empty = buildTiff({ gps: [] });
    const emptyCopy = empty.bytes.slice();
    // The answer is 'zeroed' although no byte differs afterwards. It reports that a GPS directory
    // was found and handled, not that the data changed.
    expect(zeroTiffGps(emptyCopy, 0, emptyCopy.length)).toBe('zeroed');
    expect(emptyCopy).toEqual(empty.bytes);
  });

  // Each case is a function, so its block is built inside its own test and patches cannot leak
  // into another case. Start and end default to the whole array and are given only where the range
  // itself is what is wrong.
  const bad: Array<[string, () => { bytes: Uint8Array; start?: number; end?: number }]> = [
    ['a GPS pointer of type SHORT', () => buildTiff({ gpsPointer: { type: 3 } })],
    ['a GPS pointer with two values', () => buildTiff({ gpsPointer: { count: 2 } })],
    ['a GPS pointer to IFD0 itself', () => buildTiff({ gpsPointer: { target: 'ifd0' } })],
    // Padded, so that 513 entries would fit in the block: only the bound stops them.
    ['an IFD0 of 513 entries', () => ({ bytes: concat(buildTiff({ ifd0Count: 513 }).bytes, new Uint8Array(7000)) })],
    ['a GPS value that overlaps the GPS pointer', () => {
      // The extra field has eight bytes, too many for its entry, so the entry holds an offset to
      // them. The patch below redirects that offset to 4 bytes before the value field of the GPS
      // pointer. The field then covers the pointer's count and its value, both of which clearing
      // it would wipe.
      const tiff = buildTiff({ gps: [...GPS_FIELDS, { tag: 0x001b, type: 7, value: new Uint8Array(8) }] });
      const view = new DataView(tiff.bytes.buffer);
      // After the rewrite zeroes this value, IFD0's pointer has no count: the proof must catch it.
      view.setUint32(tiff.gps! + 2 + 12 * GPS_FIELDS.length + 8, gpsPointerValue(tiff) - 4, true);
      return tiff;
    }],
    ['a GPS directory of 513 entries', () => patched(buildTiff({}), (t, v) => v.setUint16(t.gps!, 513, true))],
    ['a GPS directory running past the block', () => patched(buildTiff({}), (t, v) => v.setUint32(gpsPointerValue(t), t.bytes.length - 2, true))],
    ['an IFD0 past the block', () => patched(buildTiff({}), (_, v) => v.setUint32(4, 0xfffffff0, true))],
    ['an unknown byte order', () => patched(buildTiff({}), (t) => t.bytes.set(ascii('IM'), 0))],
    ['a header without 42', () => patched(buildTiff({}), (_, v) => v.setUint16(2, 43, true))],
    ['a block of 7 bytes', () => ({ bytes: buildTiff({}).bytes, end: 7 })],
    ['a block ending past the data', () => ({ bytes: buildTiff({}).bytes, end: buildTiff({}).bytes.length + 1 })],
    ['a negative start', () => ({ bytes: buildTiff({}).bytes, start: -1 })],
    // IFD0 and 64 GPS directories: more directories than a block may hold.
    ['65 directories', () => ({ bytes: manyGpsDirectories(64, 8) })],
    ['a sub-directory pointer of type SHORT', () => patched(buildTiff({}), (t, v) => v.setUint16(exifPointerEntry(t) + 2, 3, true))],
  ];
  it.each(bad)('calls a block with %s bad', (_, make) => {
    const { bytes, start = 0, end = bytes.length } = make();
    // Only the verdict is checked, not the bytes, so a caller must not rely on the block being
    // intact after 'bad'. The JPEG tests below show such a payload being overwritten as a whole.
    expect(zeroTiffGps(bytes, start, end)).toBe('bad');
  });
});

/** Where the TIFF block of a file's EXIF begins: after "Exif\0\0" and before "II*\0" or "MM\0*". */
function tiffStartIn(bytes: Uint8Array): number {
  for (const order of [ascii('II*\0'), ascii('MM\0*')]) {
    // Searching for the EXIF header together with the byte order avoids a stray "Exif" elsewhere
    // in the file. The little-endian form is tried first, so it wins if a file holds both.
    const at = indexOfBytes(bytes, concat(EXIF_HEADER, order));
    if (at >= 0) return at + EXIF_HEADER.length;
  }
  throw new Error('no EXIF');
}

function patched(tiff: ReturnType<typeof buildTiff>, change: (t: ReturnType<typeof buildTiff>, view: DataView) => void) {
  // The view covers the whole underlying buffer, so offsets into it match offsets into tiff.bytes
  // only while those bytes start at the beginning of their buffer. The change is made in place and
  // the same object is returned.
  change(tiff, new DataView(tiff.bytes.buffer));
  return tiff;
}

/** Offset of IFD0's EXIF pointer entry in a little-endian block from buildTiff. */
function exifPointerEntry(tiff: ReturnType<typeof buildTiff>): number {
  const view = new DataView(tiff.bytes.buffer);
  const count = view.getUint16(tiff.ifd0, true);
  // Returns the start of the 12-byte entry, so a caller adds 2 to reach the type field. A
  // big-endian block would be misread, because the byte order is fixed here.
  for (let i = 0; i < count; i++) if (view.getUint16(tiff.ifd0 + 2 + 12 * i, true) === 0x8769) return tiff.ifd0 + 2 + 12 * i;
  // Throwing matters because a sentinel such as -1 would be used as an offset, and the patch would
  // land on unrelated bytes.
  throw new Error('no EXIF pointer');
}

/** Offset of the value field of IFD0's GPS pointer in a little-endian block from buildTiff. */
function gpsPointerValue(tiff: ReturnType<typeof buildTiff>): number {
  const view = new DataView(tiff.bytes.buffer);
  const count = view.getUint16(tiff.ifd0, true);
  // The value field begins 8 bytes into an entry, after the tag, type and count. With IFD0 at 8
  // and the pointer as its third entry, the result is 8 + 2 + 24 + 8 = 42.
  for (let i = 0; i < count; i++) if (view.getUint16(tiff.ifd0 + 2 + 12 * i, true) === 0x8825) return tiff.ifd0 + 2 + 12 * i + 8;
  throw new Error('no GPS pointer');
}

describe('removePhotoGps on JPEG', () => {
  it('accepts a JPEG without APP1 unchanged', () => {
    const jpeg = buildJpeg([segment(0xe0, ascii('JFIF\0\x01\x02\0\0\x01\0\x01\0\0')), segment(0xdb, new Uint8Array(65))]);
    const result = accepted(removePhotoGps(jpeg));
    expect(result.changed).toBe(false);
    expect(result.bytes).toEqual(jpeg);
  });

  it.each(['II', 'MM'] as const)('rewrites only the GPS directory and values of %s EXIF', async (order) => {
    const tiff = buildTiff({ order, thumbnail: buildJpeg([]) });
    const jpeg = buildJpeg([app1Exif(tiff.bytes), app1Xmp(XMP_WITHOUT_GPS)]);
    // The position must be readable beforehand, otherwise the check that it is gone afterwards
    // would prove nothing.
    expect(await positionReadable(jpeg)).toBe(true);

    const result = accepted(removePhotoGps(jpeg));
    expect(result.changed).toBe(true);
    // The length has to stay the same because segment lengths and offsets elsewhere in the file
    // are not recalculated.
    expect(result.bytes.length).toBe(jpeg.length);
    expect(await positionReadable(result.bytes)).toBe(false);
    expect(await cameraData(result.bytes)).toMatchObject({ Make: 'NIKON', Model: 'COOLPIX P6000', GPSVersionID: '2.2.0.0' });

    // The block starts at 12: two bytes of SOI, four of marker and length, and six of EXIF header.
    const tiffStart = 2 + 4 + EXIF_HEADER.length;
    // The footprint is taken from the untouched input, since the rewritten file no longer has the
    // old entries that say where the values were.
    const footprint = gpsFootprint(jpeg, tiffStart);
    expect(diffOffsets(jpeg, result.bytes).every((at) => inRanges(at, footprint))).toBe(true);
    expect([...result.bytes.subarray(tiffStart + tiff.gps!, tiffStart + tiff.gps! + 18)]).toEqual(NEUTRAL[order]);
  });

  it.each<[string, TiffOptions]>([
    ['a GPS pointer of type SHORT', { gpsPointer: { type: 3 } }],
    ['a GPS pointer to IFD0', { gpsPointer: { target: 'ifd0' } }],
    ['an IFD0 of 513 entries', { ifd0Count: 513 }],
  ])('overwrites the whole EXIF payload when the block has %s', async (_, options) => {
    // The padding leaves room for 513 entries, which need 2 + 6156 + 4 bytes, so the entry limit
    // is what rejects that case and not the end of the block.
    const app1 = app1Exif(concat(buildTiff(options).bytes, new Uint8Array(7000)));
    const jpeg = buildJpeg([app1]);
    const result = accepted(removePhotoGps(jpeg));
    expect(result.changed).toBe(true);
    // Zeroing starts at 6, after the SOI, the marker and the length, and so takes in the EXIF
    // header too. The kept length lets a reader step over the emptied segment.
    expect(result.bytes.subarray(6, 2 + app1.length).every((b) => b === 0)).toBe(true);
    expect(diffOffsets(jpeg, result.bytes).every((at) => at >= 6 && at < 2 + app1.length)).toBe(true);
    expect(await positionReadable(result.bytes)).toBe(false);
  });

  describe('XMP', () => {
    it('zeroes a packet that mentions GPS and keeps one that does not', async () => {
      const withGps = app1Xmp(XMP_WITH_GPS);
      const without = app1Xmp(XMP_WITHOUT_GPS);
      // The EXIF block has no GPS, so the position read below can only come from the XMP packet.
      const jpeg = buildJpeg([app1Exif(buildTiff({ gps: null }).bytes), withGps, without]);
      const at = indexOfBytes(jpeg, withGps);
      expect(await positionReadable(jpeg)).toBe(true);

      const result = accepted(removePhotoGps(jpeg));
      expect(result.changed).toBe(true);
      expect(result.bytes.subarray(at + 4, at + withGps.length).every((b) => b === 0)).toBe(true);
      // The packet without GPS lies outside this range, so this also proves that it was kept byte
      // for byte.
      expect(diffOffsets(jpeg, result.bytes).every((i) => i >= at + 4 && i < at + withGps.length)).toBe(true);
      expect(await positionReadable(result.bytes)).toBe(false);
    });

    it('zeroes extended XMP whatever it holds', () => {
      // The text names no GPS field, so the segment is cleared for its kind alone and not for a
      // match in its content.
      const extended = app1ExtendedXmp('<rdf:Description xmp:Rating="3"/>');
      const jpeg = buildJpeg([extended]);
      const result = accepted(removePhotoGps(jpeg));
      expect(result.changed).toBe(true);
      expect(result.bytes.subarray(6, 2 + extended.length).every((b) => b === 0)).toBe(true);
      expect(result.bytes.subarray(0, 6)).toEqual(jpeg.subarray(0, 6));
    });

    it('zeroes a GPS-bearing packet whose identifier is not quite the XMP one', async () => {
      // exifr accepts any identifier starting with http://ns.adobe.com/.
      const odd = segment(0xe1, concat(ascii('http://ns.adobe.com/xap/1.1/\0'), ascii(XMP_WITH_GPS)));
      const jpeg = buildJpeg([odd]);
      expect(await positionReadable(jpeg)).toBe(true);
      const result = accepted(removePhotoGps(jpeg));
      expect(await positionReadable(result.bytes)).toBe(false);
      expect(result.bytes.subarray(6, 2 + odd.length).every((b) => b === 0)).toBe(true);
    });

    it('rewrites a Photoshop APP13 resource by resource, and zeroes one whose resources do not end with it', async () => {
      const iptc = photoshopResource(0x0404, ascii('\x1c\x02\x05\0\x05Title'));
      const exifResource = photoshopResource(0x0422, buildTiff({}).bytes);
      const xmp = photoshopResource(0x0424, ascii(XMP_WITH_GPS));
      const clean = app13(iptc, exifResource, xmp);
      const jpeg = buildJpeg([clean]);
      const result = accepted(removePhotoGps(jpeg));
      expect(result.changed).toBe(true);
      // The compared range ends after the first resource: SOI, segment header, the 14-byte
      // identifier and the whole IPTC resource. It shows that a neighbour without GPS survives
      // when the other resources are rewritten.
      expect(result.bytes.subarray(2, 2 + 4 + 14 + iptc.length)).toEqual(jpeg.subarray(2, 2 + 4 + 14 + iptc.length));
      expect(mentionsGps(result.bytes)).toBe(false);
      // The resource data follows 12 bytes of signature, id, empty name and size, so this is the
      // start of the TIFF block. The next check hands it to exifr on its own, without the JPEG
      // around it.
      const tiffAt = indexOfBytes(jpeg, exifResource) + 12;
      expect(await positionReadable(result.bytes.subarray(tiffAt, tiffAt + exifResource.length - 12))).toBe(false);

      // One stray byte at the end: a reader joining the next segment to this one would read on from there.
      const ragged = app13(iptc, exifResource, Uint8Array.of(0));
      const raggedResult = accepted(removePhotoGps(buildJpeg([ragged])));
      // The whole payload goes, including the IPTC title that was kept in the case above.
      expect(raggedResult.bytes.subarray(6, 2 + ragged.length).every((b) => b === 0)).toBe(true);
    });

    it('leaves other APP1 segments alone', () => {
      const jpeg = buildJpeg([segment(0xe1, ascii('FLIR\0\x01 thermal data'))]);
      expect(accepted(removePhotoGps(jpeg))).toEqual({ bytes: jpeg, changed: false });
    });
  });

  describe('header walk', () => {
    const exif = app1Exif(buildTiff({}).bytes);
    // A walk that lost its place would refuse these files or miss the APP1 behind the unusual
    // bytes. Together with the 4096-byte case in the next table, the row of 4095 fill bytes fixes
    // the limit from both sides.
    it.each<[string, Uint8Array]>([
      ['fill bytes', buildJpeg([Uint8Array.of(0xff, 0xff, 0xff), exif])],
      ['TEM and RST markers', buildJpeg([Uint8Array.of(0xff, 0x01, 0xff, 0xd3), exif])],
      ['4095 fill bytes, the most a header may take', buildJpeg([new Uint8Array(4095).fill(0xff)])],
      ['a scan at the very end', concat([0xff, 0xd8], exif, [0xff, 0xda, 0x00, 0x02])],
      // Readers take these for markers without a length and find the APP1 right behind them.
      ['a stray FF 00 and JPEG 2000 markers', buildJpeg([Uint8Array.of(0xff, 0x00, 0xff, 0x30, 0xff, 0x4f, 0xff, 0x93), exif])],
    ])('accepts %s', async (_, jpeg) => {
      const result = accepted(removePhotoGps(jpeg));
      expect(await positionReadable(result.bytes)).toBe(false);
    });

    // A segment length counts its own two bytes, so 2 means an empty segment and 1 is impossible.
    // In the overrun row the length FFF0 claims 65520 bytes where only the EXIF header follows.
    it.each<[string, Uint8Array]>([
      ['a file that ends before its start of scan', concat([0xff, 0xd8], exif)],
      // Followed by what would read as a length, so only the marker itself refuses them.
      ['a second SOI inside the header', buildJpeg([exif, Uint8Array.of(0xff, 0xd8, 0x00, 0x02)])],
      ['an EOI inside the header', buildJpeg([Uint8Array.of(0xff, 0xd9, 0x00, 0x02), exif])],
      ['a start of scan with fewer than 4 bytes from it', Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0x00)],
      ['a byte that is not a marker', buildJpeg([exif, Uint8Array.of(0x00)])],
      ['a segment length below 2', buildJpeg([Uint8Array.of(0xff, 0xe2, 0x00, 0x01)])],
      ['a segment running past the end', concat([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0], EXIF_HEADER)],
      ['4096 fill bytes', buildJpeg([new Uint8Array(4096).fill(0xff)])],
      ['4096 segments', buildJpeg(Array.from({ length: 4096 }, () => Uint8Array.of(0xff, 0xfe, 0x00, 0x02)))],
      ['only SOI and a marker', Uint8Array.of(0xff, 0xd8, 0xff)],
    ])('refuses %s', (_, jpeg) => {
      // The exact comparison also rules out bytes being returned next to the refusal.
      expect(removePhotoGps(jpeg)).toEqual({ refused: true });
    });
  });

  describe('embedded images', () => {
    function secondImage(bytes: Uint8Array): Uint8Array {
      // The search starts at 2 to skip the SOI of the first picture. It needs a first picture
      // without a thumbnail, whose own SOI inside the EXIF block would be found first.
      return bytes.subarray(indexOfBytes(bytes, Uint8Array.of(0xff, 0xd8, 0xff), 2));
    }

    it('rewrites the EXIF of a second picture of a multi-picture file', async () => {
      const first = buildJpeg([app1Exif(buildTiff({}).bytes), segment(0xe2, ascii('MPF\0 index'))], scanData(3001, 7));
      const second = buildJpeg([app1Exif(buildTiff({ order: 'MM' }).bytes)], scanData(500, 9));
      const file = concat(first, second);
      expect(await positionReadable(secondImage(file))).toBe(true);

      const result = accepted(removePhotoGps(file));
      expect(result.bytes.length).toBe(file.length);
      expect(await positionReadable(result.bytes)).toBe(false);
      // The second picture is cut out and read separately, because the check of the whole file
      // above could pass while the second position was still there.
      expect(await positionReadable(secondImage(result.bytes))).toBe(false);
      expect(await cameraData(secondImage(result.bytes))).toMatchObject({ Make: 'NIKON', GPSVersionID: '2.2.0.0' });
      expect(result.bytes.subarray(first.length, first.length + 6)).toEqual(second.subarray(0, 6));
    });

    it('zeroes an embedded EXIF block that cannot be read, from its header to its end', async () => {
      // exifr takes any first two bytes for a byte order and reads big-endian, so this block still gives it a position.
      const broken = app1Exif(concat(ascii('LM'), buildTiff({ order: 'MM' }).bytes.subarray(2)));
      expect(await positionReadable(concat([0xff, 0xd8], broken, [0xff, 0xd9]))).toBe(true);
      // The file opens with a complete picture that has no EXIF, so the broken block can only be
      // found by the search beyond the header of the first one.
      const file = concat(buildJpeg([]), [0xff, 0xd8], broken, [0xff, 0xd9]);
      // The last two bytes are the EOI, and the block ends just before them.
      const at = file.length - 2 - broken.length;
      const result = accepted(removePhotoGps(file));
      expect(result.changed).toBe(true);
      expect(result.bytes.subarray(at + 4, at + broken.length).every((b) => b === 0)).toBe(true);
      expect(diffOffsets(file, result.bytes).every((i) => i >= at + 4 && i < at + broken.length)).toBe(true);
    });

    // The search must find a marker wherever it falls, including right at the end.
    it.each(Array.from({ length: 12 }, (_, shift) => shift))('finds an embedded EXIF block after %i extra scan bytes', async (shift) => {
      const second = app1Exif(buildTiff({}).bytes);
      const file = concat(buildJpeg([], scanData(40 + shift, shift + 1)), second);
      const result = accepted(removePhotoGps(file));
      expect(result.changed).toBe(true);
      // The tail starts at the APP1 marker and is no JPEG by itself. An SOI in front lets exifr
      // read the block directly.
      expect(await positionReadable(concat([0xff, 0xd8], result.bytes.subarray(file.length - second.length)))).toBe(false);
    });

    it('finds the shortest marker wherever it falls in scan data, up to the very end, and changes nothing else', () => {
      // FF E1, a length of 8 and the EXIF header: too short to read, so zeroed. exifr reads a TIFF
      // block whatever its first two bytes (as big-endian), so no byte after the header may be required.
      const marker = concat([0xff, 0xe1, 0x00, 0x08], EXIF_HEADER);
      fc.assert(
        fc.property(fc.nat({ max: 400 }), fc.nat({ max: 40 }), fc.nat(), (before, after, seed) => {
          // The last two bytes are cut off so that the marker falls inside the scan data and not
          // behind the end of the picture.
          const head = buildJpeg([], scanData(before, seed + 1)).subarray(0, -2);
          const file = concat(head, marker, scanData(after, seed + 2));
          const result = accepted(removePhotoGps(file));
          expect(result.changed).toBe(true);
          // The expected offsets come from a file built by hand, with the six header bytes zeroed.
          // The last two of those are zero already, so the offsets that differ are head.length + 4
          // to head.length + 7.
          expect(diffOffsets(file, result.bytes)).toEqual(diffOffsets(file, concat(head, marker.subarray(0, 4), new Uint8Array(6), file.subarray(head.length + 10))));
        }),
        { numRuns: 300 },
      );
    });

    it.each([0, 1, 2, 3, 4, 5])('finds an EXIF block right after a start of scan placed %i bytes later', (pad) => {
      // The comment segment only moves what follows, so the EXIF block starts at 10 + pad, from 10
      // to 15. The scan header is the shortest possible, and a search that began even one byte too
      // late would miss the marker.
      const file = concat([0xff, 0xd8], segment(0xfe, new Uint8Array(pad)), [0xff, 0xda, 0x00, 0x02], app1Exif(buildTiff({}).bytes));
      expect(accepted(removePhotoGps(file)).changed).toBe(true);
    });

    it('takes an EXIF marker with ten bytes left, and not one with nine', () => {
      const base = buildJpeg([]);
      const ten = concat(base, [0xff, 0xe1, 0x00, 0x08], EXIF_HEADER);
      const tenResult = accepted(removePhotoGps(ten));
      expect(tenResult.changed).toBe(true);
      expect(tenResult.bytes.subarray(base.length + 4).every((b) => b === 0)).toBe(true);
      // Four bytes of marker and length plus five of the header make nine. The incomplete header
      // is not a match, and the file is accepted unchanged.
      const nine = concat(base, [0xff, 0xe1, 0x00, 0x08], EXIF_HEADER.subarray(0, 5));
      expect(accepted(removePhotoGps(nine))).toEqual({ bytes: nine, changed: false });
    });

    it('accepts 64 embedded EXIF blocks and refuses 65', () => {
      const block = concat(app1Exif(buildTiff({}).bytes), scanData(20, 3));
      const file = (count: number) => concat(buildJpeg([]), ...Array.from({ length: count }, () => block));
      const result = accepted(removePhotoGps(file(64)));
      expect(result.changed).toBe(true);
      // Beyond the limit the whole file is refused. Cleaning the first 64 blocks and returning the
      // rest would hand back a photo that still has a position.
      expect(removePhotoGps(file(65))).toEqual({ refused: true });
    });
  });
});

describe('removePhotoGps on any input', () => {
  it('never alters the caller’s bytes, whether given a Uint8Array or a Node Buffer', () => {
    const jpeg = buildJpeg([app1Exif(buildTiff({}).bytes)]);
    for (const input of [jpeg.slice(), Buffer.from(jpeg)]) {
      const result = accepted(removePhotoGps(input));
      expect(result.changed).toBe(true);
      // The input is wrapped in a plain Uint8Array so that the Buffer case is compared by its
      // bytes and not by its type.
      expect(new Uint8Array(input)).toEqual(jpeg);
      // Separate buffers mean that later writes to the result cannot reach the caller's data
      // either.
      expect(result.bytes.buffer).not.toBe(input.buffer);
    }
  });

  it('rewrites bytes handed over in place to the same result as a copy, also from an odd offset', () => {
    for (const name of ['DSCN0010.jpg', 'IMG_5195.HEIC']) {
      const copied = accepted(removePhotoGps(photo(name))).bytes;
      // The slice owns a buffer of exactly the photo's length, and the ArrayBuffer itself is
      // passed in. The identity check below then proves that no copy was made.
      const own = photo(name).slice().buffer;
      const rewritten = accepted(removePhotoGps(own, { inPlace: true })).bytes;
      expect(rewritten.buffer).toBe(own);
      expect(sameBytes(rewritten, copied)).toBe(true);
      // One byte in front makes the view start at offset 1 of its buffer. Code that ignored the
      // view's offset or needed aligned access would give a different result or throw.
      const odd = concat([0], photo(name));
      expect(sameBytes(accepted(removePhotoGps(odd.subarray(1), { inPlace: true })).bytes, copied)).toBe(true);
    }
  });

  it('reads only the bytes of a view, and accepts an ArrayBuffer', () => {
    const jpeg = buildJpeg([app1Exif(buildTiff({}).bytes)]);
    // The bytes around the JPEG belong to the buffer but not to the view. Reading from the start
    // of the buffer would meet 1, 2, 3 in place of the SOI.
    const padded = concat([1, 2, 3], jpeg, [4, 5]);
    const fromView = accepted(removePhotoGps(padded.subarray(3, 3 + jpeg.length)));
    const fromBuffer = accepted(removePhotoGps(jpeg.slice().buffer));
    expect(fromView.bytes.length).toBe(jpeg.length);
    expect(fromBuffer.bytes).toEqual(fromView.bytes);
    expect(padded.subarray(3, 3 + jpeg.length)).toEqual(jpeg);
  });

  it.each<[string, unknown]>([
    ['a GIF', ascii('GIF89a\x01\0\x01\0\0\0\0;')],
    ['no bytes', new Uint8Array(0)],
    ['a lone FF', Uint8Array.of(0xff)],
    ['a RIFF file that is not WebP', concat(ascii('RIFF'), [4, 0, 0, 0], ascii('WAVE'))],
    ['seven bytes before a would-be ftyp', ascii('\0\0\0\x08fty')],
    ['text', ascii('just some words, nothing else')],
    ['something that is no byte sequence', null],
  ])('refuses %s', (_, input) => {
    // Unsuitable input, even null, has to come back as a refusal and not as an exception. The cast
    // is there only to get such values past the type checker.
    expect(removePhotoGps(input as Uint8Array)).toEqual({ refused: true });
  });
});

describe('real photos', () => {
  /**
   * Cleans a copy of a real photo and checks what holds for every format: the
   * caller's bytes stay, the length stays, exifr reads no position, and only
   * bytes of the GPS directory and its values change.
   */
  async function cleanedInPlace(name: string) {
    const original = photo(name);
    const input = original.slice();
    expect(await positionReadable(input)).toBe(true);

    const result = accepted(removePhotoGps(input));
    // The input was a separate copy, so original still holds the bytes to compare with even if the
    // call had written to its argument.
    expect(sameBytes(input, original)).toBe(true);
    expect(result.changed).toBe(true);
    expect(result.bytes.length).toBe(original.length);
    expect(await positionReadable(result.bytes)).toBe(false);

    const footprint = gpsFootprint(original, tiffStartIn(original));
    const changed = diffOffsets(original, result.bytes);
    // every() is true for an empty list, so without this line the footprint check would pass even
    // if nothing had been changed.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.every((at) => inRanges(at, footprint))).toBe(true);
    return { original, result, before: await cameraData(original), after: await cameraData(result.bytes) };
  }

  it('takes the position out of a Nikon JPEG and keeps the rest', async () => {
    const { original, result, before, after } = await cleanedInPlace('DSCN0010.jpg');
    // The expected values come from the photo before cleaning, so the test checks that they were
    // preserved and does not repeat the camera's data.
    expect(after).toMatchObject({ Make: before.Make, Model: before.Model, DateTimeOriginal: before.DateTimeOriginal, GPSVersionID: '2.2.0.0' });
    expect(await exifr.thumbnail(result.bytes)).toEqual(await exifr.thumbnail(original));
  });

  it('takes the position out of an iPhone HEIC and keeps the rest', async () => {
    const { before, after } = await cleanedInPlace('IMG_5195.HEIC');
    // Without this fixed value, metadata that could not be read either time would compare
    // undefined with undefined and pass.
    expect(before.Make).toBe('Apple');
    expect(after).toMatchObject({ Make: before.Make, Model: before.Model, DateTimeOriginal: before.DateTimeOriginal });
  });

  it('finds nothing more to change in a photo it has already cleaned', () => {
    for (const name of ['DSCN0010.jpg', 'IMG_5195.HEIC']) {
      const once = accepted(removePhotoGps(photo(name))).bytes;
      // The neutral directory is still a GPS directory, so a second pass meets it again and must
      // write the same bytes. Only the bytes are compared, and the changed flag is left open.
      expect(sameBytes(accepted(removePhotoGps(once)).bytes, once)).toBe(true);
    }
  });
});
