// @vitest-environment node
// Positions and place names carried as text: XMP, Photoshop image resources
// and IPTC, inside a TIFF block's directories and in a JPEG's own segments.
// With location off none of them may leave the browser, and nothing else in
// the file may change.
import { describe, expect, it } from 'vitest';
import { carriesLocation, removePhotoGps, type PhotoGpsResult, type ScrubbedPhoto } from '../src/photo-gps';
import { app13, photoshopResource } from './support/crafted-photos';
import { exiftoolAvailable, exiftoolFindsLocation } from './support/exiftool';
import { cameraData, locationFound } from './support/oracle';
import { gpsFootprint, inRanges } from './support/tiff-footprint';
import {
  app1Exif,
  app1Xmp,
  ascii,
  buildHeic,
  buildJpeg,
  buildPng,
  buildTiff,
  buildWebp,
  CAMERA_FIELDS,
  concat,
  diffOffsets,
  EXIF_HEADER,
  exifItem,
  indexOfBytes,
  IPTC_PLACE_VALUES,
  IPTC_WITH_PLACES,
  IPTC_WITHOUT_PLACES,
  iptcDataset,
  pngChunk,
  riffChunk,
  segment,
  u16be,
  XMP_WITH_GPS,
  XMP_WITH_PLACES,
  XMP_WITHOUT_GPS,
  type Field,
} from './support/photo-builders';

/**
 * Narrows the union to the photo branch and turns a refusal into a thrown error, so a test that
 * expects a cleaned photo fails at once with a clear message instead of reading `bytes` from a
 * refusal.
 */
function accepted(result: PhotoGpsResult): ScrubbedPhoto {
  if ('refused' in result) throw new Error('the photo was refused');
  return result;
}

const XMP_TAG = 0x02bc;
const PHOTOSHOP_TAG = 0x8649;
const IPTC_TAG = 0x83bb;

/** A TIFF block with the camera fields, no GPS directory, and these extra IFD0 fields. */
const tiffWith = (...fields: Field[]): Uint8Array => buildTiff({ gps: null, ifd0: [...CAMERA_FIELDS, ...fields] }).bytes;
/**
 * Type 7 is TIFF's UNDEFINED, one byte per unit, so an entry's count equals the byte length of its
 * value. `pointing` below relies on that when it writes a byte size straight into the count.
 */
const field = (tag: number, value: Uint8Array): Field => ({ tag, type: 7, value });
const image = { id: 1, type: 'hvc1', data: new Uint8Array(64).fill(0x11) };

/** The text that names the location: the XMP packets whole, and the values of IPTC's place datasets. */
const PLACE_TEXTS = [XMP_WITH_GPS, XMP_WITH_PLACES, ...IPTC_PLACE_VALUES.map(([, value]) => value)];

/** Where `bytes` holds text that names the location, as ranges. */
function locationRanges(bytes: Uint8Array): Array<[number, number]> {
  // Ranges run from the first byte of a hit up to, not including, the byte after it. They may
  // overlap when one text occurs inside another, which does no harm because they serve as a
  // membership test.
  const ranges: Array<[number, number]> = [];
  for (const text of PLACE_TEXTS) {
    const needle = ascii(text);
    // The search resumes one byte after the last hit, so repeated copies of a text are found too,
    // and it ends when `indexOfBytes` returns a negative number.
    for (let at = indexOfBytes(bytes, needle); at >= 0; at = indexOfBytes(bytes, needle, at + 1)) ranges.push([at, at + needle.length]);
  }
  return ranges;
}

/** Each layout, with text that names the location or with the same kind of text that does not. */
const LAYOUTS: Array<[string, (location: boolean) => Uint8Array]> = [
  ["XMP in tag 0x02BC of a JPEG's EXIF", (location) => buildJpeg([app1Exif(tiffWith(field(XMP_TAG, ascii(location ? XMP_WITH_GPS : XMP_WITHOUT_GPS))))])],
  [
    "XMP and IPTC resources in tag 0x8649 of a JPEG's EXIF",
    (location) =>
      buildJpeg([
        app1Exif(
          tiffWith(
            field(
              PHOTOSHOP_TAG,
              concat(photoshopResource(0x0424, ascii(location ? XMP_WITH_PLACES : XMP_WITHOUT_GPS)), photoshopResource(0x0404, location ? IPTC_WITH_PLACES : IPTC_WITHOUT_PLACES)),
            ),
          ),
        ),
      ]),
  ],
  ["IPTC in tag 0x83BB of a JPEG's EXIF, beside a GPS directory", (location) =>
    buildJpeg([app1Exif(buildTiff({ ifd0: [...CAMERA_FIELDS, field(IPTC_TAG, location ? IPTC_WITH_PLACES : IPTC_WITHOUT_PLACES)], gps: location ? undefined : null }).bytes)])],
  ["XMP in tag 0x02BC of a WebP's EXIF chunk", (location) => buildWebp([riffChunk('EXIF', concat(EXIF_HEADER, tiffWith(field(XMP_TAG, ascii(location ? XMP_WITH_PLACES : XMP_WITHOUT_GPS)))))])],
  [
    "XMP and IPTC resources in tag 0x8649 of a WebP's EXIF chunk",
    (location) =>
      buildWebp([
        riffChunk(
          'EXIF',
          concat(EXIF_HEADER, tiffWith(field(PHOTOSHOP_TAG, concat(photoshopResource(0x0424, ascii(location ? XMP_WITH_GPS : XMP_WITHOUT_GPS)), photoshopResource(0x0404, location ? IPTC_WITH_PLACES : IPTC_WITHOUT_PLACES))))),
        ),
      ]),
  ],
  ["IPTC in tag 0x83BB of a PNG's eXIf chunk", (location) => buildPng([pngChunk('eXIf', tiffWith(field(IPTC_TAG, location ? IPTC_WITH_PLACES : IPTC_WITHOUT_PLACES)))])],
  ["XMP in tag 0x02BC of a HEIC's Exif item", (location) =>
    buildHeic({ items: [image, { id: 2, type: 'Exif', data: exifItem(tiffWith(field(XMP_TAG, ascii(location ? XMP_WITH_PLACES : XMP_WITHOUT_GPS)))) }] }).bytes],
  ["IPTC in a JPEG's Photoshop APP13", (location) => buildJpeg([app13(photoshopResource(0x0404, location ? IPTC_WITH_PLACES : IPTC_WITHOUT_PLACES))])],
  ["XMP that names a place in a JPEG's APP1", (location) => buildJpeg([app1Xmp(location ? XMP_WITH_PLACES : XMP_WITHOUT_GPS)])],
];

describe('location in XMP and IPTC', () => {
  // Photos and results are made once, while the suite is collected, and share their index with
  // LAYOUTS. The tests below look them up by that index, so the three arrays must stay in the same
  // order.
  const withLocation = LAYOUTS.map(([, make]) => make(true));
  const results = withLocation.map((bytes) => removePhotoGps(bytes));

  it.each(LAYOUTS.map(([name], i) => [name, i] as const))('blanks it in %s and changes nothing else', async (_, i) => {
    const bytes = withLocation[i]!;
    // The oracle must see a location before the removal. Without this check, a layout it cannot
    // read at all would pass the empty check further down for the wrong reason.
    expect(await locationFound(bytes)).not.toEqual([]);
    const { bytes: out, changed } = accepted(results[i]!);
    expect(changed).toBe(true);
    expect(out.length).toBe(bytes.length);
    expect(await locationFound(out)).toEqual([]);
    // Only the text that named the location changed, and it became spaces
    // (a JPEG's APP1 XMP payload becomes zeros, as it always has), besides
    // the GPS directory and its values.
    const texts = locationRanges(bytes);
    // The search looks for a little-endian header. Layouts that hold plain APP13 or XMP segments
    // have no TIFF block, so it gives a negative number and no GPS ranges are excused for them.
    const tiff = indexOfBytes(bytes, ascii('II*\0'));
    const gps = tiff < 0 ? [] : gpsFootprint(bytes, tiff);
    // A PNG chunk's CRC follows its data.
    const exif = indexOfBytes(bytes, ascii('eXIf'));
    // `exif` is the offset of the chunk type; the length stands 4 bytes before it and the data 4
    // bytes after. With the type at 37 and a length of 100, the data fills 41 to 140 and the CRC
    // 141 to 144. The view ignores `byteOffset`, so `bytes` has to start at the beginning of its
    // buffer.
    const crc = exif < 0 ? [] : [[exif + 4 + new DataView(bytes.buffer).getUint32(exif - 4), exif + 8 + new DataView(bytes.buffer).getUint32(exif - 4)] as [number, number]];
    const changedAt = diffOffsets(bytes, out).filter((at) => !inRanges(at, [...gps, ...crc]));
    // `every` holds on an empty list, so the checks below would pass if nothing outside the GPS
    // and CRC ranges had changed. This line rules that out.
    expect(changedAt.length).toBeGreaterThan(0);
    // The branch is chosen by the layout's name. "APP13" does not end in "APP1", so just the last
    // layout takes it; renaming a layout can silently move it to the other check.
    if (LAYOUTS[i]![0].endsWith('APP1')) {
      // Offsets 0 to 5 hold the SOI, the segment marker and the segment length. They must survive,
      // or a reader could no longer step over the zeroed payload.
      expect(changedAt.every((at) => at >= 6 && out[at] === 0)).toBe(true);
    } else {
      // Filtering and comparing with an empty list, rather than using `every`, makes a failure
      // print the offsets that changed outside the texts.
      expect(changedAt.filter((at) => !inRanges(at, texts))).toEqual([]);
      expect(changedAt.every((at) => out[at] === 0x20)).toBe(true);
    }
  });

  it('keeps the camera data and the IPTC that names no place', async () => {
    // Cuts from the TIFF header to the end of the file, so the reader gets the block itself along
    // with whatever follows it in the container.
    const tiff = (bytes: Uint8Array) => bytes.subarray(indexOfBytes(bytes, ascii('II*\0')));
    // Index 1 is the JPEG with Photoshop resources in its EXIF, and index 5 below is the PNG with
    // IPTC. Inserting a layout before either one changes what this test looks at.
    const jpeg = accepted(results[1]!).bytes;
    expect(await cameraData(tiff(jpeg))).toMatchObject({ Make: 'NIKON', Model: 'COOLPIX P6000', DateTimeOriginal: new Date('2008-10-22T16:28:39.000Z') });
    const png = accepted(results[5]!).bytes;
    expect(await cameraData(tiff(png))).toMatchObject({ Make: 'NIKON', Model: 'COOLPIX P6000' });
    for (const text of ['A market in the square', 'market']) expect(indexOfBytes(png, ascii(text))).toBeGreaterThan(0);
  });

  it.each(LAYOUTS.map(([name], i) => [name, i] as const))('leaves %s without a location byte for byte as it is', (_, i) => {
    const bytes = LAYOUTS[i]![1](false);
    // `toEqual` compares contents, so this holds whether the same array or an equal copy comes
    // back. The flag must be false as well: a rewrite that happened to produce equal bytes but
    // reported a change would fail.
    expect(removePhotoGps(bytes)).toEqual({ bytes, changed: false });
  });

  it.skipIf(!exiftoolAvailable)('leaves exiftool no position or place in any of them', () => {
    // Layouts in which exiftool finds nothing beforehand are listed by name, so a failure says
    // which one proves nothing. The last check in this test confirms that the variants without a
    // location are clear for exiftool too.
    const before = exiftoolFindsLocation(withLocation);
    expect(LAYOUTS.filter((_, i) => before[i]!.length === 0).map(([name]) => name)).toEqual([]);
    expect(exiftoolFindsLocation(results.map((result) => accepted(result).bytes))).toEqual(LAYOUTS.map(() => []));
    expect(exiftoolFindsLocation(LAYOUTS.map(([, make]) => make(false)))).toEqual(LAYOUTS.map(() => []));
  });
});

describe('carriesLocation', () => {
  // The cases that expect true write a property as an attribute, as an element, as a structure and
  // in UTF-16 with the low byte first. The ones that expect false show that a match needs a whole
  // property name: `Cityscape` must not count as `City`, nor `SubjectLocation` as a location, and
  // a place mentioned in a caption is left alone.
  it.each<[string, string | Uint8Array, boolean]>([
    ['a GPS property', XMP_WITH_GPS, true],
    ['the IPTC core and Photoshop place properties', XMP_WITH_PLACES, true],
    ['a city as an element', '<rdf:Description><photoshop:City>Arezzo</photoshop:City></rdf:Description>', true],
    ['a location shown, as a structure', '<Iptc4xmpExt:LocationShown><rdf:Bag><rdf:li Iptc4xmpExt:Sublocation="Piazza"/></rdf:Bag></Iptc4xmpExt:LocationShown>', true],
    ['a country code', 'Iptc4xmpCore:CountryCode="IT"', true],
    ['the dynamic-media shot location', 'xmpDM:shotLocation="Arezzo"', true],
    ['a city in UTF-16', concat(...Array.from('photoshop:City="Arezzo"', (c) => [c.charCodeAt(0), 0])), true],
    ['no location', XMP_WITHOUT_GPS, false],
    ['the pixel position of the subject', 'exif:SubjectLocation="120 80"', false],
    ['a word that only starts like a place property', 'crs:Cityscape="1" xmp:Statement="x"', false],
    ['a place named in a caption only', 'dc:description="The market in Arezzo"', false],
  ])('%s', (_, text, expected) => {
    expect(carriesLocation(typeof text === 'string' ? ascii(text) : text)).toBe(expected);
  });
});

describe('IPTC that readers walk differently', () => {
  /** IPTC bytes swapped as 32-bit words, which exiftool reads swapped back. */
  function swapped(iptc: Uint8Array): Uint8Array {
    // Pads with zeros to a multiple of four, since the swap works on whole words. A length of 10
    // gets 2 bytes, and a length of 8 gets none because of the outer remainder.
    const padded = concat(iptc, new Uint8Array((4 - (iptc.length % 4)) % 4));
    // `subarray` shares memory with `padded`, so reversing each view swaps the word in place: 1C
    // 02 5A 00 becomes 00 5A 02 1C.
    for (let at = 0; at < padded.length; at += 4) padded.subarray(at, at + 4).reverse();
    return padded;
  }

  it.each<[string, 'exifr' | 'exiftool', Uint8Array]>([
    // exifr looks for the first dataset of the application record byte by byte, exiftool walks from the start.
    ['a city inside an envelope dataset', 'exifr', concat(iptcDataset(90, String.fromCharCode(...iptcDataset(90, 'Arezzo')), 1), iptcDataset(120, 'A market in the square'))],
    ['a city with an extended length', 'exiftool', concat(iptcDataset(120, 'A market'), [0x1c, 2, 90, 0x80, 0x02], u16be(6), ascii('Arezzo'))],
    ['IPTC swapped as 32-bit words', 'exiftool', swapped(IPTC_WITH_PLACES)],
  ])('takes the place out of %s, which %s reads', async (_, reader, iptc) => {
    // The same IPTC goes into an APP13 segment and into a tag of the EXIF block, so both routes to
    // it have to be cleaned for the checks below to pass.
    const jpeg = buildJpeg([app13(photoshopResource(0x0404, iptc)), app1Exif(tiffWith(field(IPTC_TAG, iptc)))]);
    // Each case is confirmed with the reader that its row names. On a machine without exiftool its
    // cases skip this confirmation, but the length and the exifr result after the removal are
    // still checked.
    if (reader === 'exifr') expect(await locationFound(jpeg)).toContain('iptc.City');
    if (reader === 'exiftool' && exiftoolAvailable) expect(exiftoolFindsLocation([jpeg])[0]).toContain('IPTC:City');
    const out = accepted(removePhotoGps(jpeg)).bytes;
    expect(out.length).toBe(jpeg.length);
    expect(await locationFound(out)).toEqual([]);
    if (exiftoolAvailable) expect(exiftoolFindsLocation([out])).toEqual([[]]);
  });
});

describe('text values that cannot be trusted', () => {
  const gpsTiff = buildTiff({}).bytes;
  /** A TIFF block whose IFD0 also holds `fields`, each pointing where `at` says (relative to the block). */
  function pointing(fields: Array<{ tag: number; at: number; size: number }>): Uint8Array {
    // The fields are first built with ordinary values, which gives a well-formed directory with
    // entries in place. Just their count and offset are overwritten afterwards, so the rest of the
    // block stays valid.
    const built = buildTiff({ ifd0: [...CAMERA_FIELDS, ...fields.map(({ tag }) => field(tag, ascii(XMP_WITH_PLACES)))] });
    // The copy has a buffer of its own that starts at 0, which the view on the next line needs.
    const bytes = built.bytes.slice();
    const view = new DataView(bytes.buffer);
    const count = view.getUint16(built.ifd0, true);
    for (let i = 0; i < count; i++) {
      // A directory is a 2-byte entry count followed by 12-byte entries, so entry 3 starts at
      // `ifd0` + 38. Inside an entry the tag is at +0, the type at +2, the count at +4 and the
      // value or its offset at +8.
      const entry = built.ifd0 + 2 + 12 * i;
      const wanted = fields.find(({ tag }) => tag === view.getUint16(entry, true));
      if (!wanted) continue;
      view.setUint32(entry + 4, wanted.size, true);
      // These 4 bytes are read as an offset because the sizes used here exceed 4; a value of up to
      // 4 bytes would be held in the entry itself.
      view.setUint32(entry + 8, wanted.at, true);
    }
    return bytes;
  }
  const xmpAt = indexOfBytes(buildTiff({ ifd0: [...CAMERA_FIELDS, field(XMP_TAG, ascii(XMP_WITH_PLACES))] }).bytes, ascii(XMP_WITH_PLACES));

  // In the first case the values cover `xmpAt` to +200 and +100 to +300, so 100 bytes belong to
  // both. In the second, a size of 100,000 reaches far beyond the end of the block.
  it.each<[string, Uint8Array]>([
    ['XMP and IPTC values that overlap', pointing([{ tag: XMP_TAG, at: xmpAt, size: 200 }, { tag: IPTC_TAG, at: xmpAt + 100, size: 200 }])],
    ['an XMP value that runs past the block', pointing([{ tag: XMP_TAG, at: xmpAt, size: 100_000 }])],
  ])('zeroes an EXIF block with %s, and accepts the photo', async (_, tiff) => {
    const jpeg = buildJpeg([app1Exif(tiff)]);
    const out = accepted(removePhotoGps(jpeg)).bytes;
    // The payload starts at 6, after SOI, marker and length. The range includes the 6-byte EXIF
    // header, so what remains is no longer recognised as EXIF.
    expect(out.subarray(6, 6 + EXIF_HEADER.length + tiff.length).every((b) => b === 0)).toBe(true);
    expect(await locationFound(out)).toEqual([]);
  });

  it('zeroes a Photoshop value that cannot be walked, and keeps the rest of the block', async () => {
    // The first resource is well formed, but the text after it does not begin with the "8BIM"
    // signature, so a walk of the value fails partway through.
    const tiff = tiffWith(field(PHOTOSHOP_TAG, concat(photoshopResource(0x0424, ascii(XMP_WITH_GPS)), ascii('no resource'))));
    const jpeg = buildJpeg([app1Exif(tiff)]);
    const out = accepted(removePhotoGps(jpeg)).bytes;
    // The signature must be gone altogether, which shows that the readable first resource was
    // zeroed along with the part that could not be walked. The camera data checked next shows that
    // the damage stayed within this one value.
    expect(indexOfBytes(out, ascii('8BIM'))).toBe(-1);
    expect(await cameraData(out)).toMatchObject({ Make: 'NIKON', Model: 'COOLPIX P6000' });
    expect(await locationFound(out)).toEqual([]);
  });

  it('rewrites the GPS of EXIF held in the Photoshop resources of EXIF, and zeroes EXIF held one level deeper', async () => {
    // Here the GPS block sits inside one Photoshop value; in `deeper` it sits inside two. Both
    // outer blocks must keep their camera data.
    const nested = tiffWith(field(PHOTOSHOP_TAG, photoshopResource(0x0422, gpsTiff)));
    const deeper = tiffWith(field(PHOTOSHOP_TAG, photoshopResource(0x0422, nested)));
    for (const tiff of [nested, deeper]) {
      const jpeg = buildJpeg([app1Exif(tiff)]);
      // exifr reads the inner block when given it; exiftool does not look there.
      expect((await locationFound(jpeg)).some((found) => found.endsWith('gps.GPSLatitude'))).toBe(true);
      const out = accepted(removePhotoGps(jpeg)).bytes;
      expect(out.length).toBe(jpeg.length);
      expect(await cameraData(out)).toMatchObject({ Make: 'NIKON' });
      expect(await locationFound(out)).toEqual([]);
    }
    const out = accepted(removePhotoGps(buildJpeg([app1Exif(deeper)]))).bytes;
    // A rewrite of the innermost block would leave its header and first bytes in place, so their
    // absence shows that it was zeroed instead.
    expect(indexOfBytes(out, gpsTiff.subarray(0, 40))).toBe(-1);
  });

  // In the first case the inner resource declares 16 bytes: a 5-byte dataset header, the 6 letters
  // of the city and 5 zeros. It is complete enough for a reader that searches for the signature
  // instead of walking the resources.
  it.each<[string, Uint8Array]>([
    // The first "8BIM" and IPTC id stand inside a caption resource; the walk meets only the caption.
    ['other IPTC than the walk does', app13(photoshopResource(0x03f0, concat(ascii('8BIM\x04\x04\0\0'), [0, 0, 0, 16], iptcDataset(90, 'Arezzo'), [0, 0, 0, 0, 0])))],
    // exifr checks the first nine letters only.
    ['IPTC under a header the walk does not know', segment(0xed, concat(ascii('Photoshop!3.0\0'), photoshopResource(0x0404, IPTC_WITH_PLACES)))],
  ])('zeroes an APP13 in which exifr would find %s', async (_, app13Segment) => {
    const jpeg = buildJpeg([app13Segment]);
    expect(await locationFound(jpeg)).toContain('iptc.City');
    const out = accepted(removePhotoGps(jpeg)).bytes;
    // The segment length counts its own 2 bytes and starts at offset 4, so the payload ends at 4
    // plus the length. A length of 258 gives the range 6 to 262, which is 256 bytes.
    expect(out.subarray(6, 4 + ((jpeg[4]! << 8) | jpeg[5]!)).every((b) => b === 0)).toBe(true);
    expect(await locationFound(out)).toEqual([]);
  });
});
