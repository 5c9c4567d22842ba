// @vitest-environment node
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { boxes, heifBrand, mentionsGps, removePhotoGps, type PhotoGpsResult, type ScrubbedPhoto } from '../src/photo-gps';
import {
  ascii,
  box,
  buildHeic,
  buildPng,
  buildTiff,
  buildWebp,
  concat,
  diffOffsets,
  EXIF_HEADER,
  exifItem,
  fullBox,
  IEND,
  indexOfBytes,
  pngChunk,
  riffChunk,
  textChunk,
  u16be,
  u32be,
  XMP_WITH_GPS,
  XMP_WITHOUT_GPS,
  type HeicItem,
  type HeicOptions,
} from './support/photo-builders';
import { cameraData, positionReadable } from './support/oracle';
import { gpsFootprint, inRanges } from './support/tiff-footprint';

/**
 * Narrows the result to the scrubbed photo. A refusal throws, so a test that expects bytes fails
 * with that reason and not on an undefined property later.
 */
function accepted(result: PhotoGpsResult): ScrubbedPhoto {
  if ('refused' in result) throw new Error('the photo was refused');
  return result;
}

/**
 * Compared with toEqual, so a refusal that also carried bytes would not match.
 */
const REFUSED = { refused: true };

/** The file with the chunk at `at` (of `length` bytes) cut out. */
function without(bytes: Uint8Array, chunk: Uint8Array): Uint8Array {
  // The chunk is found by its content, so it must occur in the file, and the first occurrence is
  // the one cut.
  const at = indexOfBytes(bytes, chunk);
  return concat(bytes.subarray(0, at), bytes.subarray(at + chunk.length));
}

describe('PNG', () => {
  it.each([
    ['a bare TIFF block', false],
    ['a leading EXIF header', true],
  ])('rewrites an eXIf chunk holding %s in place, with a fresh CRC', async (_, header) => {
    const tiff = buildTiff({ thumbnail: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9) });
    const exif = pngChunk('eXIf', header ? concat(EXIF_HEADER, tiff.bytes) : tiff.bytes);
    const png = buildPng([exif, textChunk('tEXt', 'Comment', 'hello')]);
    const at = indexOfBytes(png, exif);
    // A PNG chunk starts with a 4-byte length and a 4-byte type, so its data begins at 8. The
    // optional EXIF header takes 6 more bytes, which puts the TIFF block at 14.
    const tiffAt = at + 8 + (header ? 6 : 0);
    const end = at + exif.length;

    const result = accepted(removePhotoGps(png));
    expect(result.changed).toBe(true);
    expect(result.bytes.length).toBe(png.length);
    // The CRC is the last 4 bytes of the chunk, big-endian as DataView reads by default. The
    // byteOffset is needed because the result may be a view into a larger buffer.
    const crc = new DataView(result.bytes.buffer, result.bytes.byteOffset).getUint32(end - 4);
    // A PNG CRC covers the type and the data but not the length field, hence the start at 4.
    // Node's own crc32 gives a value computed independently of the code under test.
    expect(crc).toBe(zlibCrc32(result.bytes.subarray(at + 4, end - 4)));
    // Taken from the input, where the GPS entries can still be followed. The CRC bytes are added
    // because they must change along with the data.
    const footprint = [...gpsFootprint(png, tiffAt), [end - 4, end] as [number, number]];
    expect(diffOffsets(png, result.bytes).every((i) => inRanges(i, footprint))).toBe(true);

    const block = result.bytes.subarray(tiffAt, end - 4);
    expect(await positionReadable(block)).toBe(false);
    // Camera fields and the GPS version have to survive, so wiping the whole block would fail
    // here.
    expect(await cameraData(block)).toMatchObject({ Make: 'NIKON', GPSVersionID: '2.2.0.0' });
    if (!header) expect(await positionReadable(result.bytes)).toBe(false);
  });

  it('leaves out an eXIf chunk that cannot be read, and nothing else', () => {
    // Overwrites the two byte-order letters with XY. A TIFF block must begin with II or MM, so
    // nothing after them can be interpreted.
    const broken = pngChunk('eXIf', concat(ascii('XY'), buildTiff({}).bytes.subarray(2)));
    const png = buildPng([broken]);
    const result = accepted(removePhotoGps(png));
    // The unreadable chunk is cut out instead of zeroed, and the comparison with the whole
    // expected file shows that nothing else moved or changed.
    expect(result).toEqual({ bytes: without(png, broken), changed: true });
  });

  it.each(['EXIF', 'exif', 'eXIF'])('treats a %s chunk as EXIF, as readers do', async (type) => {
    const png = buildPng([pngChunk(type, buildTiff({}).bytes)]);
    // Confirms first that the reader finds a position under this spelling; otherwise the false
    // below would prove nothing.
    expect(await positionReadable(png)).toBe(true);
    const result = accepted(removePhotoGps(png));
    expect(result.bytes.length).toBe(png.length);
    expect(await positionReadable(result.bytes)).toBe(false);
  });

  // The second column says whether the chunk stays. Compressed profiles and compressed XMP go
  // without being unpacked, since their content is not examined. Plain XMP is judged by whether it
  // mentions GPS. An ordinary comment stays even when it contains that word, because its keyword
  // does not announce metadata, and a doubled space is enough to make a keyword ordinary.
  it.each<[string, boolean, Uint8Array]>([
    ['raw EXIF profile in tEXt', false, textChunk('tEXt', 'Raw profile type exif', '\nexif\n  12\n4578696600004d4d')],
    ['raw APP1 profile in capitals in zTXt', false, textChunk('zTXt', 'RAW PROFILE TYPE APP1', 'x\x9c compressed')],
    ['raw XMP profile in iTXt', false, textChunk('iTXt', 'raw profile type xmp', 'anything')],
    ['raw Photoshop profile in tEXt', false, textChunk('tEXt', 'Raw profile type 8bim', '\n8bim\n  4\n3842494d')],
    ['raw IPTC profile, which may hold Photoshop resources', false, textChunk('tEXt', 'Raw profile type iptc', '\niptc\n  4\n3842494d')],
    ['compressed raw ICC profile', false, textChunk('zTXt', 'Raw profile type icc', 'x\x9c')],
    ['uncompressed raw ICC profile', true, textChunk('tEXt', 'Raw profile type icc', '\nicc\n  4\n00000000')],
    ['compressed XMP in iTXt', false, textChunk('iTXt', 'XML:com.adobe.xmp', 'x\x9c not examined', true)],
    ['XMP in zTXt', false, textChunk('zTXt', 'XML:com.adobe.xmp', 'x\x9c not examined')],
    ['XMP mentioning GPS in iTXt', false, textChunk('iTXt', 'XML:com.adobe.xmp', XMP_WITH_GPS)],
    ['XMP mentioning GPS in tEXt', false, textChunk('tEXt', 'XML:com.adobe.xmp', XMP_WITH_GPS)],
    ['XMP mentioning GPS in a tXMP chunk', false, pngChunk('tXMP', ascii(XMP_WITH_GPS))],
    ['uncompressed XMP without GPS', true, textChunk('iTXt', 'XML:com.adobe.xmp', XMP_WITHOUT_GPS)],
    ['a raw profile keyword with two spaces', true, textChunk('tEXt', 'Raw profile  type exif', '...')],
    ['a comment', true, textChunk('tEXt', 'Comment', 'taken near the GPS tower')],
    ['a compressed comment', true, textChunk('iTXt', 'Description', 'x\x9c', true)],
    // exifr takes any iTXt whose data begins with the XMP keyword for XMP.
    ['XMP mentioning GPS under a longer keyword', false, textChunk('iTXt', 'XML:com.adobe.xmp.extra', XMP_WITH_GPS)],
  ])('decides on %s (kept: %s)', (_, kept, chunk) => {
    const png = buildPng([chunk]);
    const result = accepted(removePhotoGps(png));
    // A kept chunk must leave the file identical with changed false, and a dropped one must leave
    // exactly the file without it.
    expect(result).toEqual(kept ? { bytes: png, changed: false } : { bytes: without(png, chunk), changed: true });
  });

  it('keeps bytes after IEND that are no chunks as they are', () => {
    // Read as a chunk header, the first bytes would give a length of 0x00012073, or 73843, and the
    // type "ome " with a space in it, so they cannot pass for a chunk.
    const trailing = ascii('\0\x01 some appended bytes that are not chunks');
    const png = buildPng([pngChunk('eXIf', buildTiff({}).bytes), textChunk('tEXt', 'Raw profile type exif', 'x')], trailing);
    const result = accepted(removePhotoGps(png));
    expect(result.changed).toBe(true);
    // Measured from the end because the raw profile chunk is dropped, which shifts the tail
    // towards the front.
    expect(result.bytes.subarray(result.bytes.length - trailing.length)).toEqual(trailing);
  });

  it('judges chunks after IEND as readers read them, to the end of the file', async () => {
    // exifr and exiftool both read chunks past IEND.
    const exif = pngChunk('eXIf', buildTiff({}).bytes);
    const profile = textChunk('zTXt', 'Raw profile type exif', 'x\x9c');
    const junk = ascii('appended');
    const png = buildPng([], concat(exif, profile, junk));
    expect(await positionReadable(png)).toBe(true);
    const result = accepted(removePhotoGps(png));
    expect(result.changed).toBe(true);
    expect(await positionReadable(result.bytes)).toBe(false);
    // Only the raw profile is removed; the eXIf chunk past IEND is rewritten at its full length,
    // just as it would be before IEND.
    expect(result.bytes.length).toBe(png.length - profile.length);
    // The position from the input still holds in the result, because the removed profile comes
    // after this chunk.
    const at = indexOfBytes(png, exif);
    const crc = new DataView(result.bytes.buffer, result.bytes.byteOffset).getUint32(at + exif.length - 4);
    expect(crc).toBe(zlibCrc32(result.bytes.subarray(at + 4, at + exif.length - 4)));
    expect(result.bytes.subarray(result.bytes.length - junk.length)).toEqual(junk);
    // A chunk cut short by the end of the file is judged on what there is of it.
    const cut = buildPng([], profile.subarray(0, profile.length - 6));
    // The 6 bytes cut off are the 4-byte CRC and two bytes of data, so type and keyword are still
    // there to judge. The remnant goes entirely, leaving a PNG that ends at IEND.
    expect(accepted(removePhotoGps(cut))).toEqual({ bytes: buildPng([]), changed: true });
  });

  it('accepts a PNG without metadata unchanged', () => {
    const png = buildPng([pngChunk('gAMA', Uint8Array.of(0, 0, 0xb1, 0x8f))]);
    expect(accepted(removePhotoGps(png))).toEqual({ bytes: png, changed: false });
  });

  // In the third row 8 bytes are the signature, 25 the whole IHDR chunk (4 + 4 + 13 + 4), and 6 a
  // part of the next 8-byte header. In the last row an IEND of length 1 needs 5 bytes after its
  // type, one of data and four of CRC, but only 4 follow.
  it.each<[string, Uint8Array]>([
    ['a file that ends before IEND', buildPng([]).subarray(0, buildPng([]).length - IEND.length)],
    ['a chunk running past the end', buildPng([concat(u32be(0x7fffffff), ascii('tEXt'), ascii('short'))])],
    ['a chunk header cut short', buildPng([]).subarray(0, 8 + 25 + 6)],
    ['an IEND running past the end', concat(buildPng([]).subarray(0, buildPng([]).length - IEND.length), u32be(1), ascii('IEND'), [0, 0, 0, 0])],
  ])('refuses %s', (_, png) => {
    expect(removePhotoGps(png)).toEqual(REFUSED);
  });

  it('walks 65536 chunks and refuses one more', () => {
    const filler = pngChunk('tIME', Uint8Array.of(7, 0xe6, 1, 1, 0, 0, 0));
    // Three chunks come from buildPng itself, so the filler makes up the rest: 65533 of them for a
    // total of 65536.
    const png = (chunks: number) => buildPng(Array.from({ length: chunks - 3 }, () => filler));
    expect(accepted(removePhotoGps(png(65536))).changed).toBe(false);
    expect(removePhotoGps(png(65537))).toEqual(REFUSED);
  });
});

/** The TIFF blocks of a WebP's EXIF chunks, found by a plain RIFF walk, for exifr to read. */
function webpExifBlocks(bytes: Uint8Array): Uint8Array[] {
  // Offset and length are passed so that the view also works on a subarray of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The RIFF size is little-endian and counts what follows the first 8 bytes, so 8 has to be added
  // to get a position in the file.
  const end = 8 + view.getUint32(4, true);
  const blocks: Uint8Array[] = [];
  // Starts behind RIFF, the size and WEBP, 4 bytes each.
  for (let pos = 12; pos + 8 <= end; ) {
    const size = view.getUint32(pos + 4, true);
    if (String.fromCharCode(...bytes.subarray(pos, pos + 4)) === 'EXIF') {
      const payload = bytes.subarray(pos + 8, pos + 8 + size);
      // Removes the 6-byte EXIF header when the payload starts with it, since exifr is to be given
      // the bare TIFF block.
      blocks.push(indexOfBytes(payload, EXIF_HEADER) === 0 ? payload.subarray(6) : payload);
    }
    // RIFF pads an odd payload to an even length without counting the pad byte in the size. A
    // payload of 5 bytes thus advances by 8 + 5 + 1 = 14.
    pos += 8 + size + (size & 1);
  }
  return blocks;
}

describe('WebP', () => {
  it.each([
    ['a bare TIFF block', false],
    ['a leading EXIF header', true],
  ])('rewrites an EXIF chunk holding %s in place', async (_, header) => {
    const tiff = buildTiff({ order: 'MM' });
    const exif = riffChunk('EXIF', header ? concat(EXIF_HEADER, tiff.bytes) : tiff.bytes);
    const webp = buildWebp([exif]);
    // Shows that the position can be read before the scrub, so that its absence afterwards means
    // something.
    expect(await positionReadable(webpExifBlocks(webp)[0]!)).toBe(true);

    const result = accepted(removePhotoGps(webp));
    expect(result.changed).toBe(true);
    expect(result.bytes.length).toBe(webp.length);
    const [block] = webpExifBlocks(result.bytes);
    expect(await positionReadable(block!)).toBe(false);
    expect(await cameraData(block!)).toMatchObject({ Model: 'COOLPIX P6000', GPSVersionID: '2.2.0.0' });
    // Steps over the chunk's 4-byte name and 4-byte size, then over the EXIF header if there is
    // one.
    const tiffAt = indexOfBytes(webp, exif) + 8 + (header ? 6 : 0);
    expect(diffOffsets(webp, result.bytes).every((i) => inRanges(i, gpsFootprint(webp, tiffAt)))).toBe(true);
  });

  it('zeroes the whole payload of an EXIF chunk that cannot be read', () => {
    // The number after the byte order must be 42 in a TIFF block; 41 makes it unreadable although
    // the rest has a valid shape.
    const payload = concat(EXIF_HEADER, ascii('MM'), u16be(41), u32be(8), new Uint8Array(8));
    const exif = riffChunk('EXIF', payload);
    const webp = buildWebp([exif]);
    const at = indexOfBytes(webp, exif) + 8;
    const result = accepted(removePhotoGps(webp));
    expect(result.changed).toBe(true);
    expect(result.bytes.subarray(at, at + payload.length).every((b) => b === 0)).toBe(true);
    // The chunk's name and size stay as they were, so the walk over the chunks behind it still
    // lands in the right places.
    expect(diffOffsets(webp, result.bytes).every((i) => i >= at && i < at + payload.length)).toBe(true);
  });

  it('blanks GPS-bearing XMP with spaces after stepping over an odd-sized chunk and its pad byte', () => {
    // Five bytes of payload take 14 bytes in the file with header and pad byte. A walk that forgot
    // the pad would look for the XMP chunk one byte too early and never recognise it.
    const odd = riffChunk('ICCP', ascii('abcde'));
    const xmp = riffChunk('XMP ', ascii(XMP_WITH_GPS));
    const webp = buildWebp([odd, xmp]);
    const at = indexOfBytes(webp, xmp) + 8;
    const result = accepted(removePhotoGps(webp));
    expect(result.changed).toBe(true);
    expect(result.bytes.length).toBe(webp.length);
    // Spaces and not zeros: a blanked XMP payload remains plain text of the same length.
    expect(result.bytes.subarray(at, at + XMP_WITH_GPS.length).every((b) => b === 0x20)).toBe(true);
    expect(diffOffsets(webp, result.bytes).every((i) => i >= at && i < at + XMP_WITH_GPS.length)).toBe(true);
  });

  it('zeroes chunks of kinds a picture does not need, and reads chunks past the RIFF end', async () => {
    const tiff = buildTiff({ order: 'MM' });
    const junk = riffChunk('JUNK', concat(ascii('QVMI'), tiff.bytes));
    // The EXIF chunk is nested inside LIST. The outer payload is zeroed as a whole, so the inner
    // chunk needs no walk of its own.
    const listed = riffChunk('LIST', concat(ascii('adtl'), riffChunk('EXIF', tiff.bytes)));
    const inside = buildWebp([junk, listed]);
    const after = riffChunk('EXIF', tiff.bytes);
    // Both chunks are appended after the RIFF container is built, so its size field does not count
    // them and they lie past its stated end.
    const webp = concat(inside, after, riffChunk('XMP ', ascii(XMP_WITH_GPS)));
    const result = accepted(removePhotoGps(webp));
    expect(result.changed).toBe(true);
    expect(result.bytes.length).toBe(webp.length);
    for (const chunk of [junk, listed]) {
      const at = indexOfBytes(webp, chunk) + 8;
      expect(result.bytes.subarray(at, at + chunk.length - 8).every((b) => b === 0)).toBe(true);
    }
    // The EXIF chunk after the container is rewritten, not zeroed, so its TIFF block must still
    // yield camera data. It begins 8 bytes into the chunk.
    const block = result.bytes.subarray(inside.length + 8, inside.length + after.length);
    expect(await positionReadable(block)).toBe(false);
    expect(await cameraData(block)).toMatchObject({ Model: 'COOLPIX P6000', GPSVersionID: '2.2.0.0' });
    expect(mentionsGps(result.bytes)).toBe(false);
  });

  // The trailing text starts with "trai" and "ling". Taken as a chunk, its size would be
  // 0x676e696c, far more than what follows, so it cannot be one and stays untouched.
  it('keeps XMP without GPS, other chunks and any bytes after the RIFF data', () => {
    const webp = buildWebp([riffChunk('XMP ', ascii(XMP_WITHOUT_GPS)), riffChunk('ANIM', new Uint8Array(6))], {
      trailing: ascii('trailing bytes'),
    });
    expect(accepted(removePhotoGps(webp))).toEqual({ bytes: webp, changed: false });
  });

  it.each<[string, Uint8Array]>([
    ['a RIFF size past the end of the file', buildWebp([], { riffSize: 10_000 })],
    ['a chunk payload past the RIFF end', buildWebp([concat(ascii('EXIF'), [0xff, 0xff, 0, 0])])],
    ['a chunk header that does not fit', (() => {
      const webp = buildWebp([]);
      // Adds 4 to the RIFF size for the 4 bytes appended, so the container is consistent but ends
      // in half of an 8-byte chunk header. Writing the size as one byte and three zeros requires
      // it to stay below 256.
      return concat(webp.subarray(0, 4), [webp.length - 8 + 4, 0, 0, 0], webp.subarray(8), ascii('EXI\0'));
    })()],
  ])('refuses %s', (_, webp) => {
    expect(removePhotoGps(webp)).toEqual(REFUSED);
  });
});

describe('HEIC', () => {
  const tiff = buildTiff({ thumbnail: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9) });
  const image: HeicItem = { id: 1, type: 'hvc1', data: new Uint8Array(64).fill(0x11) };
  // The extra fields come last and so can replace the data, the extents or the entry version for a
  // single test.
  const exif = (extra: Partial<HeicItem> = {}): HeicItem => ({ id: 2, type: 'Exif', data: exifItem(tiff.bytes), ...extra });
  const heic = (options: Partial<HeicOptions> & { items?: HeicItem[] } = {}) => buildHeic({ items: [image, exif()], ...options });

  // exifr reads a 2-byte iinf count whatever the version, and ignores base_offset, so it
  // reads the last two files wrongly; the TIFF block is then checked on its own.
  it.each<[string, Partial<HeicOptions>, number, boolean]>([
    ['iloc version 0', { ilocVersion: 0 }, 2, true],
    ['iloc version 1', { ilocVersion: 1 }, 2, true],
    ['iloc version 2 with infe version 3', { ilocVersion: 2 }, 3, true],
    ['8-byte offsets and lengths', { offsetSize: 8, lengthSize: 8 }, 2, true],
    ['4-byte base offsets and extent indexes', { baseOffsetSize: 4, indexSize: 4 }, 3, true],
    ['an iinf of version 1', { iinfVersion: 1 }, 2, false],
    ['the position in base_offset', { ilocVersion: 2, baseOffsetSize: 8, useBaseOffset: true }, 2, false],
  ])('rewrites the Exif item with %s', async (_, options, infeVersion, exifrReadsIt) => {
    const { bytes, located } = heic({ ...options, items: [image, exif({ infeVersion })] });
    // The expected value differs by row, which records where exifr itself cannot locate the item;
    // those rows rest on the block checks below.
    expect(await positionReadable(bytes)).toBe(exifrReadsIt);

    const result = accepted(removePhotoGps(bytes));
    expect(result.changed).toBe(true);
    expect(result.bytes.length).toBe(bytes.length);
    const [start] = located.get(2)!;
    // The item opens with a 4-byte offset prefix and the 6-byte EXIF header, so the TIFF block
    // starts at 10.
    expect(diffOffsets(bytes, result.bytes).every((i) => inRanges(i, gpsFootprint(bytes, start + 10)))).toBe(true);
    const block = result.bytes.subarray(start + 10, located.get(2)![1]);
    expect(await positionReadable(block)).toBe(false);
    expect(await cameraData(block)).toMatchObject({ Make: 'NIKON', GPSVersionID: '2.2.0.0' });
    expect(await positionReadable(result.bytes)).toBe(false);
  });

  it('finds the TIFF header after an offset prefix of 0 followed by the EXIF header', async () => {
    // A prefix of 0 claims that the TIFF block follows directly, yet the EXIF header stands there.
    // The block is really at 4 + 6 = 10, and the scrub has to find it there instead of giving up
    // on the item.
    const { bytes, located } = heic({ items: [image, exif({ data: concat(u32be(0), EXIF_HEADER, tiff.bytes) })] });
    const result = accepted(removePhotoGps(bytes));
    const [start, end] = located.get(2)!;
    const block = result.bytes.subarray(start + 10, end);
    expect(await positionReadable(block)).toBe(false);
    expect(await cameraData(block)).toMatchObject({ Make: 'NIKON', GPSVersionID: '2.2.0.0' });
  });

  // The prefix counts from the byte after itself, where 6 bytes of header and the TIFF block
  // follow. A prefix of the TIFF length plus 6 therefore lands exactly on the end, with nothing
  // left to read.
  it.each<[string, Uint8Array]>([
    ['points at the end of the item', concat(u32be(tiff.bytes.length + 6), EXIF_HEADER, tiff.bytes)],
    ['points past the end of the item', concat(u32be(0xfffffff0), EXIF_HEADER, tiff.bytes)],
    ['leads to an unreadable block', concat(u32be(6), EXIF_HEADER, ascii('XX'), tiff.bytes.subarray(2))],
  ])('zeroes the whole Exif item when its offset prefix %s', (_, data) => {
    const { bytes, located } = heic({ items: [image, exif({ data })] });
    const [start, end] = located.get(2)!;
    const result = accepted(removePhotoGps(bytes));
    expect(result.changed).toBe(true);
    // The range includes the prefix itself, so no part of an item whose TIFF block cannot be found
    // is left.
    expect(result.bytes.subarray(start, end).every((b) => b === 0)).toBe(true);
    expect(diffOffsets(bytes, result.bytes).every((i) => i >= start && i < end)).toBe(true);
  });

  it('blanks a GPS-bearing mime item with spaces and keeps one without GPS', () => {
    const withGps: HeicItem = { id: 3, type: 'mime', data: ascii(XMP_WITH_GPS) };
    const plain: HeicItem = { id: 4, type: 'mime', data: ascii(XMP_WITHOUT_GPS) };
    const { bytes, located } = heic({ items: [image, withGps, plain] });
    const [start, end] = located.get(3)!;
    const result = accepted(removePhotoGps(bytes));
    expect(result.changed).toBe(true);
    expect(result.bytes.subarray(start, end).every((b) => b === 0x20)).toBe(true);
    // The other mime item lies outside this range, so the same check proves that it was kept byte
    // for byte.
    expect(diffOffsets(bytes, result.bytes).every((i) => i >= start && i < end)).toBe(true);
  });

  it.each<[string, Uint8Array]>([
    ['a file without meta', concat(box('ftyp', ascii('heic'), u32be(0), ascii('mif1')), box('mdat', tiff.bytes))],
    ['infe entries of version 1 only', heic({ items: [{ ...image, infeVersion: 1 }, exif({ infeVersion: 1 })] }).bytes],
    ['no Exif or mime item', heic({ items: [image] }).bytes],
    ['an Exif item that no iloc locates', (() => {
      const located = heic();
      // Copied before patching, so the change does not touch the buffer that the builder returned.
      const bytes = located.bytes.slice();
      // Renumber the item in iloc so that nothing locates item 2.
      const iloc = indexOfBytes(bytes, ascii('iloc'));
      // Matches one entry: item id 2, two zero fields of 2 bytes each, and an extent count of 1.
      // The search starts at iloc so that the item's id elsewhere in the file is not hit.
      const entry = indexOfBytes(bytes, Uint8Array.of(0, 2, 0, 0, 0, 0, 0, 1), iloc);
      // Changes the low byte of the id from 2 to 9. The iinf still names item 2 as Exif, but there
      // is no longer a position for it.
      bytes[entry + 1] = 9;
      return bytes;
    })()],
  ])('accepts %s unchanged', (_, bytes) => {
    expect(accepted(removePhotoGps(bytes))).toEqual({ bytes, changed: false });
  });

  it('reads a top-level box with a 64-bit size and one that runs to the end', () => {
    const { bytes } = heic();
    // The ftyp box is 8 bytes of header, a major brand, a minor version and two compatible brands:
    // 8 + 4 + 4 + 8.
    const ftypEnd = 24;
    const rest = bytes.subarray(ftypEnd);
    // Steps back from the type to the size field, where the box begins.
    const mdatAt = indexOfBytes(rest, ascii('mdat')) - 4;
    const mdat = rest.subarray(mdatAt);
    // A size of 1 announces a 64-bit size after the type, written here as two 32-bit halves. The
    // header grows from 8 to 16 bytes, so the total is the old length plus 8.
    const large = concat(u32be(1), ascii('mdat'), u32be(0), u32be(mdat.length + 8), mdat.subarray(8));
    // A size of 0 means that the box runs to the end of the file. The header stays 8 bytes long.
    const toEnd = concat(u32be(0), mdat.subarray(4));
    // The items move by 8 bytes with the larger header, so only the running-to-the-end form keeps their offsets.
    expect(accepted(removePhotoGps(concat(bytes.subarray(0, ftypEnd + mdatAt), toEnd))).changed).toBe(true);
    expect(boxes(concat(bytes.subarray(0, ftypEnd + mdatAt), large), 0, ftypEnd + mdatAt + large.length).map((b) => b.type)).toEqual([
      'ftyp',
      'meta',
      'mdat',
    ]);
  });

  describe('refuses', () => {
    const patch = (bytes: Uint8Array, at: number, values: number[]): Uint8Array => {
      const copy = bytes.slice();
      copy.set(values, at);
      return copy;
    };
    // Gives the position of the version byte, right after the 4-letter type. The size field of the
    // box lies 8 bytes before it, and the fields behind version and flags start 4 bytes after it.
    const ilocAt = (bytes: Uint8Array) => indexOfBytes(bytes, ascii('iloc')) + 4;
    const iinfAt = (bytes: Uint8Array) => indexOfBytes(bytes, ascii('iinf')) + 4;

    // Each row builds its file inside its own test. The patches rely on the layout: in iloc, 0x34
    // means offsets of 3 bytes and lengths of 4; in iinf, the 2-byte count is followed by the
    // first entry's size, which a value of 3 makes smaller than its own 8-byte header. The last
    // row shows that the limit applies to the sum, since 2 boxes of 2049 items make 4098 while
    // each alone stays under 4096.
    it.each<[string, () => Uint8Array]>([
      ['an Exif item in idat', () => heic({ items: [image, exif({ method: 1 })] }).bytes],
      ['an Exif item in two extents', () => heic({ items: [image, exif({ extents: 2 })] }).bytes],
      // From version 2, whose layout version 3 would otherwise be read with.
      ['an iloc of version 3', () => patch(heic({ ilocVersion: 2 }).bytes, ilocAt(heic({ ilocVersion: 2 }).bytes), [3])],
      ['an iloc field 3 bytes wide', () => patch(heic().bytes, ilocAt(heic().bytes) + 4, [0x34])],
      ['an iloc item count above 4096', () => manyIlocItems(4097)],
      ['an extent count above 4096 in an item not wanted', () => heic({ items: [{ ...image, extents: 4097, data: new Uint8Array(4097) }, exif()] }).bytes],
      ['an iinf entry count above 4096', () => patch(heic().bytes, iinfAt(heic().bytes) + 4, u16be(4097))],
      ['an empty extent', () => heic({ items: [image, { id: 3, type: 'mime', data: new Uint8Array(0) }] }).bytes],
      ['an Exif item shorter than 4 bytes', () => heic({ items: [exif({ data: Uint8Array.of(0, 0, 0) }), image] }).bytes],
      ['an Exif extent past the end of the file', () => {
        // mdat runs to the end of the file, so only the extent is out of bounds.
        const bytes = heic().bytes;
        // Dropping the last byte leaves the Exif item, stored last, one byte short of what its
        // extent claims.
        return patch(bytes, indexOfBytes(bytes, ascii('mdat')) - 4, u32be(0)).subarray(0, bytes.length - 1);
      }],
      ['a top-level box past the end', () => concat(heic().bytes, u32be(100), ascii('free'))],
      ['a top-level box smaller than its header', () => concat(heic().bytes, u32be(4), ascii('free'))],
      ['a malformed box inside meta', () => patch(heic().bytes, iinfAt(heic().bytes) - 8, u32be(0xffff))],
      ['a malformed box after the iinf count', () => patch(heic().bytes, iinfAt(heic().bytes) + 6, u32be(3))],
      ['an encoded mime item', () => {
        // The content encoding follows the content type in the entry.
        const entry = fullBox('infe', 2, u16be(3), u16be(0), ascii('mime\0application/rdf+xml\0deflate\0'));
        return heic({ items: [image, { id: 3, type: 'mime', data: ascii('x') }], metaBoxes: [fullBox('iinf', 0, u16be(1), entry)] }).bytes;
      }],
      ['more than 4096 items and extents in all iloc boxes together', () => manyIlocItems(2049, 2)],
    ])('%s', (_, make) => {
      expect(removePhotoGps(make())).toEqual(REFUSED);
    });

    it('not a file whose iloc lists 4096 items', () => {
      // The limit itself is still accepted. Nothing changes because no entry locates the Exif
      // item.
      expect(accepted(removePhotoGps(manyIlocItems(4096))).changed).toBe(false);
    });
  });

  /** An Exif item that iinf names, and `boxes` iloc boxes of `count` items without extents that never locate it. */
  function manyIlocItems(count: number, boxes = 1): Uint8Array {
    const infe = fullBox('infe', 2, u16be(2), u16be(0), ascii('Exif'), [0]);
    // The ids run from 100 to 1099 and repeat, so none is ever 2, the id of the Exif item. The six
    // zero bytes end with an extent count of 0, making each entry 8 bytes long.
    const items = Array.from({ length: count }, (_, i) => [...u16be(100 + (i % 1000)), 0, 0, 0, 0, 0, 0]).flat();
    // 0x44 sets 4-byte offsets and lengths, and 0x00 leaves out base offsets and extent indexes.
    const iloc = fullBox('iloc', 1, [0x44, 0x00], u16be(count), items);
    const meta = fullBox('meta', 0, fullBox('iinf', 0, u16be(1), infe), ...Array.from({ length: boxes }, () => iloc));
    return concat(box('ftyp', ascii('heic'), u32be(0), ascii('mif1')), meta);
  }

  it('lists boxes with their payloads and refuses more than 1024 in one listing', () => {
    // The free box ends at 8 + 2 = 10. The meta payload starts at 18 and holds 4 bytes of version
    // and flags. The mdat header starts at 22 and its payload at 30; having size 0, it runs to the
    // end passed in, 33, and not into the three zero bytes behind it.
    const list = concat(box('free', [1, 2]), fullBox('meta', 0), concat(u32be(0), ascii('mdat'), [9, 9, 9]), [0, 0, 0]);
    expect(boxes(list, 0, list.length - 3)).toEqual([
      { type: 'free', start: 8, end: 10 },
      { type: 'meta', start: 18, end: 22 },
      { type: 'mdat', start: 30, end: 33 },
    ]);
    const many = concat(...Array.from({ length: 1025 }, () => box('free')));
    // An empty box is 8 bytes, so ending 8 bytes earlier leaves exactly 1024 of them, the most one
    // listing may hold.
    expect(boxes(many, 0, many.length - 8)).toHaveLength(1024);
    expect(() => boxes(many, 0, many.length)).toThrow();
  });
});

describe('heifBrand', () => {
  // Resolved against this module's URL, so the photo is found whatever directory the tests are
  // started from.
  const iphone = new Uint8Array(readFileSync(fileURLToPath(new URL('./fixtures/photos/IMG_5195.HEIC', import.meta.url))));
  /** An ftyp box with a major brand, minor version 0 and the compatible brands, then a meta box. */
  const ftyp = (major: string, ...compatible: string[]): Uint8Array => concat(box('ftyp', ascii(major), u32be(0), ...compatible.map(ascii)), fullBox('meta', 0));

  // Brands count only inside the ftyp box, in exact case, and only if the box has room for its
  // minor version. The 64-bit row's 28 bytes are a 16-byte header, two brands and the minor
  // version. With size 12 the box ends right after its major brand, so even heic is turned down.
  // The brand placed just past the box starts at byte 20, where that box ends.
  it.each<[string, Uint8Array, boolean]>([
    ["the iPhone's HEIC", iphone, true],
    ['the first 32 bytes of it', iphone.subarray(0, 32), true],
    ...['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].map((brand): [string, Uint8Array, boolean] => [`major brand ${brand}`, ftyp(brand), true]),
    ['HEIF brands only among the compatible ones', ftyp('isom', 'iso8', 'mif1', 'heic'), true],
    ['an AVIF, which is HEIF too', ftyp('avif', 'mif1', 'miaf', 'MA1B'), true],
    ['an MP4 video', ftyp('isom', 'iso2', 'avc1', 'mp41'), false],
    ['a QuickTime movie', ftyp('qt  ', 'qt  '), false],
    ['a brand in capitals', ftyp('HEIC', 'MIF1'), false],
    ['a HEIF brand just past the ftyp box', concat(box('ftyp', ascii('isom'), u32be(0), ascii('mp41')), ascii('heic'), new Uint8Array(8)), false],
    ['an ftyp box running to the end of the file (size 0)', concat(u32be(0), ascii('ftyp'), ascii('isom'), u32be(0), ascii('heix')), true],
    ['an ftyp box with a 64-bit size', concat(u32be(1), ascii('ftyp'), u32be(0), u32be(28), ascii('msf1'), u32be(0), ascii('hevc')), true],
    ['an ftyp box too short for its minor version', concat(u32be(12), ascii('ftyp'), ascii('heic'), new Uint8Array(8)), false],
    ['another box before ftyp', concat(box('free', [0, 0, 0, 0]), ftyp('heic')), false],
    ['a JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1), false],
    ['eleven bytes', ascii('\0\0\0\x18ftyphei'), false],
    ['no bytes', new Uint8Array(0), false],
  ])('%s', (_, bytes, expected) => {
    // Short and empty input must give false instead of throwing: eleven bytes hold the type ftyp
    // but only three letters of a brand.
    expect(heifBrand(bytes)).toBe(expected);
  });
});
