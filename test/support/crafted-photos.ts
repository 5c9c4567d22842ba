// Crafted files that readers accept and that once kept their position
// through a removal, and crafted files that once made the removal slow.
import { deflateSync } from 'node:zlib';
import {
  app1Exif,
  ascii,
  box,
  CAMERA_FIELDS,
  buildHeic,
  buildJpeg,
  buildPng,
  buildTiff,
  buildWebp,
  concat,
  EXIF_HEADER,
  exifItem,
  fullBox,
  pngChunk,
  riffChunk,
  segment,
  u16be,
  u32be,
  XMP_NS,
  xmpPacket,
  type HeicItem,
} from './photo-builders';

export type Format = 'JPEG' | 'PNG' | 'WebP' | 'HEIC';

export interface Layout {
  name: string;
  format: Format;
  bytes: Uint8Array;
  /** Refused rather than cleaned: there is no certain way to clean it. */
  refused?: true;
}

const GPS_PROPERTIES = 'exif:GPSLatitude="43,28.0469N" exif:GPSLongitude="11,53.1076E"';

/** The GPS-bearing packet in one of the encodings XMP allows, byte-order mark first. */
export function xmpIn(encoding: 'utf-16be' | 'utf-16le' | 'utf-32be' | 'utf-32le'): Uint8Array {
  const text = `\ufeff${xmpPacket(GPS_PROPERTIES).replace('begin="\u00ef\u00bb\u00bf"', 'begin="\ufeff"')}`;
  const width = encoding.startsWith('utf-16') ? 2 : 4;
  const little = encoding.endsWith('le');
  const out = new Uint8Array(text.length * width);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (width === 2) view.setUint16(i * 2, code, little);
    else view.setUint32(i * 4, code, little);
  }
  return out;
}

/** A Photoshop image resource (IRB) with an empty name. */
export function photoshopResource(id: number, data: Uint8Array): Uint8Array {
  return concat(ascii('8BIM'), u16be(id), [0, 0], u32be(data.length), data, data.length & 1 ? [0] : []);
}

export function app13(...resources: Uint8Array[]): Uint8Array {
  return segment(0xed, concat(ascii('Photoshop 3.0\0'), ...resources));
}

/** A text profile as ImageMagick writes it: type, length, then the bytes in hex. */
function rawProfile(type: string, data: Uint8Array): string {
  return `\n${type}\n${String(data.length).padStart(8)}\n${Buffer.from(data).toString('hex')}\n`;
}

const gpsTiff = (): Uint8Array => buildTiff({}).bytes;
const gpsXmp = ascii(xmpPacket(GPS_PROPERTIES));
/** A TIFF block without a GPS directory whose IFD0 holds the position as XMP (tag 0x02BC) or as Photoshop's XMP resource (tag 0x8649). */
const xmpTiff = (tag: 0x02bc | 0x8649): Uint8Array =>
  buildTiff({ gps: null, ifd0: [...CAMERA_FIELDS, { tag, type: 7, value: tag === 0x02bc ? gpsXmp : photoshopResource(0x0424, gpsXmp) }] }).bytes;
const image: HeicItem = { id: 1, type: 'hvc1', data: new Uint8Array(64).fill(0x11) };

/** One small file for each layout, every one of them carrying a position. */
export function leakyLayouts(): Layout[] {
  const jpeg = (name: string, segments: Uint8Array[]): Layout => ({ name, format: 'JPEG', bytes: buildJpeg(segments) });
  const png = (name: string, bytes: Uint8Array): Layout => ({ name, format: 'PNG', bytes });
  const webp = (name: string, bytes: Uint8Array): Layout => ({ name, format: 'WebP', bytes });
  const heic = (name: string, bytes: Uint8Array): Layout => ({ name, format: 'HEIC', bytes });
  const exifChunk = riffChunk('EXIF', gpsTiff());
  const plainWebp = buildWebp([]);
  return [
    jpeg('JPEG: an APP1 identified as exif in small letters', [segment(0xe1, concat(ascii('exif\0\0'), gpsTiff()))]),
    jpeg('JPEG: an APP1 identified as EXIF in capitals', [segment(0xe1, concat(ascii('EXIF\0\0'), gpsTiff()))]),
    jpeg('JPEG: an APP1 identified as Exif with a second byte of 1', [segment(0xe1, concat(ascii('Exif\0\x01'), gpsTiff()))]),
    jpeg('JPEG: four bytes before the EXIF identifier', [segment(0xe1, concat(ascii('\0\0\0\0Exif\0\0'), gpsTiff()))]),
    jpeg('JPEG: a GPS pointer in the EXIF sub-directory', [app1Exif(buildTiff({ gpsPointer: { in: 'exif' } }).bytes)]),
    jpeg('JPEG: a GPS pointer in a third directory of the chain', [app1Exif(buildTiff({ gpsPointer: { in: 'ifd2' } }).bytes)]),
    jpeg('JPEG: EXIF in a Photoshop APP13', [app13(photoshopResource(0x0404, new Uint8Array(3)), photoshopResource(0x0422, gpsTiff()))]),
    jpeg('JPEG: XMP in a Photoshop APP13', [app13(photoshopResource(0x0424, gpsXmp))]),
    // Read as a segment, FF 00 takes the FF E1 after it for its length, which steps over the APP1 and the comment to the scan.
    jpeg('JPEG: a stray FF 00 before the APP1', [Uint8Array.of(0xff, 0x00), app1Exif(gpsTiff()), segment(0xfe, new Uint8Array(0xffe1 - app1Exif(gpsTiff()).length - 4))]),
    jpeg('JPEG: XMP in TIFF tag 0x02BC of the EXIF block', [app1Exif(xmpTiff(0x02bc))]),
    jpeg('JPEG: a Photoshop XMP resource in TIFF tag 0x8649 of the EXIF block', [app1Exif(xmpTiff(0x8649))]),
    jpeg('JPEG: XMP in UTF-16 BE', [segment(0xe1, concat(XMP_NS, xmpIn('utf-16be')))]),
    jpeg('JPEG: XMP in UTF-16 LE', [segment(0xe1, concat(XMP_NS, xmpIn('utf-16le')))]),
    jpeg('JPEG: XMP in UTF-32 LE', [segment(0xe1, concat(XMP_NS, xmpIn('utf-32le')))]),

    png('PNG: a zxIf chunk', buildPng([pngChunk('zxIf', concat([0, 0, 0, 0, 0], deflateSync(gpsTiff())))])),
    png('PNG: a compressed raw Photoshop profile', buildPng([pngChunk('zTXt', concat(ascii('Raw profile type 8bim\0\0'), deflateSync(ascii(rawProfile('8bim', photoshopResource(0x0422, gpsTiff()))))))])),
    png('PNG: an eXIf after IEND', buildPng([], pngChunk('eXIf', gpsTiff()))),
    png('PNG: an eXIf with its GPS pointer in the EXIF sub-directory', buildPng([pngChunk('eXIf', buildTiff({ gpsPointer: { in: 'exif' } }).bytes)])),
    png('PNG: XMP in UTF-16 LE in iTXt', buildPng([pngChunk('iTXt', concat(ascii('XML:com.adobe.xmp\0\0\0\0\0'), xmpIn('utf-16le')))])),

    webp('WebP: an EXIF chunk after the RIFF data', concat(plainWebp, exifChunk)),
    // The RIFF data then holds only "WEBP" and VP8X (4 + 18 bytes).
    webp('WebP: a RIFF size that ends before the EXIF chunk', buildWebp([exifChunk], { riffSize: 22 })),
    webp('WebP: XMP under another chunk type', buildWebp([riffChunk('_PMX', gpsXmp)])),
    webp('WebP: XMP in TIFF tag 0x02BC of the EXIF chunk', buildWebp([riffChunk('EXIF', concat(EXIF_HEADER, xmpTiff(0x02bc)))])),
    webp('WebP: a Photoshop XMP resource in TIFF tag 0x8649 of the EXIF chunk', buildWebp([riffChunk('EXIF', concat(EXIF_HEADER, xmpTiff(0x8649)))])),
    webp('WebP: XMP in UTF-16 BE', buildWebp([riffChunk('XMP ', xmpIn('utf-16be'))])),
    webp('WebP: a GPS pointer in a third directory', buildWebp([riffChunk('EXIF', buildTiff({ gpsPointer: { in: 'ifd2' } }).bytes)])),

    heic('HEIC: a second iloc entry for the Exif item', buildHeic({
      items: [image, { id: 2, type: 'Exif', data: exifItem(buildTiff({ gps: null }).bytes) }, { id: 3, ilocId: 2, infe: false, type: 'Exif', data: exifItem(gpsTiff()) }],
    }).bytes),
    heic('HEIC: an infe of version 1 whose content type is Exif', buildHeic({ items: [image, { id: 2, type: 'Exif', infeVersion: 1, contentType: 'Exif', data: exifItem(gpsTiff()) }] }).bytes),
    heic('HEIC: an infe of version 1 whose content type is XMP', buildHeic({ items: [image, { id: 2, type: 'mime', infeVersion: 1, contentType: 'application/rdf+xml', data: gpsXmp }] }).bytes),
    heic('HEIC: a mime item whose content type is Exif', buildHeic({ items: [image, { id: 2, type: 'mime', contentType: 'Exif', data: exifItem(gpsTiff()) }] }).bytes),
    heic('HEIC: an iinf entry count below its entries', buildHeic({ items: [image, { id: 2, type: 'Exif', data: exifItem(gpsTiff()) }], iinfCount: 1 }).bytes),
    {
      ...heic('HEIC: a second top-level meta', buildHeic({ items: [image, { id: 2, type: 'Exif', data: exifItem(gpsTiff()) }], leading: [fullBox('meta', 0, fullBox('hdlr', 0, u32be(0), ascii('pict'), new Uint8Array(13)))] }).bytes),
      refused: true,
    },
    heic('HEIC: an xml box in meta', buildHeic({ items: [image], metaBoxes: [fullBox('xml ', 0, gpsXmp)] }).bytes),
    heic('HEIC: a mime item in UTF-32 BE', buildHeic({ items: [image, { id: 2, type: 'mime', data: xmpIn('utf-32be') }] }).bytes),
    heic('HEIC: a GPS pointer in the EXIF sub-directory', buildHeic({ items: [image, { id: 2, type: 'Exif', data: exifItem(buildTiff({ gpsPointer: { in: 'exif' } }).bytes) }] }).bytes),
  ];
}

/**
 * A TIFF block whose IFD0 points at `directories` GPS directories of 512
 * entries each, every entry's value being the same `valueSize` bytes: a
 * removal that zeroes each value in turn does directories × 512 × valueSize
 * work for a block of about directories × 6 KB + valueSize bytes.
 */
export function manyGpsDirectories(directories: number, valueSize: number): Uint8Array {
  const entries = 512;
  const dirSize = 2 + 12 * entries + 4;
  const ifd0 = 8;
  const first = ifd0 + 2 + 12 * directories + 4;
  const value = first + directories * dirSize;
  const bytes = new Uint8Array(value + valueSize).fill(0x2a, value);
  const view = new DataView(bytes.buffer);
  bytes.set(ascii('II*\0'), 0);
  view.setUint32(4, ifd0, true);
  view.setUint16(ifd0, directories, true);
  for (let d = 0; d < directories; d++) {
    const entry = ifd0 + 2 + 12 * d;
    view.setUint16(entry, 0x8825, true);
    view.setUint16(entry + 2, 4, true);
    view.setUint32(entry + 4, 1, true);
    const gps = first + d * dirSize;
    view.setUint32(entry + 8, gps, true);
    view.setUint16(gps, entries, true);
    for (let i = 0; i < entries; i++) {
      const at = gps + 2 + 12 * i;
      view.setUint16(at, i, true);
      view.setUint16(at + 2, 7, true); // UNDEFINED, one byte a value
      view.setUint32(at + 4, valueSize, true);
      view.setUint32(at + 8, value, true);
    }
  }
  return bytes;
}

export const manyGpsDirectoriesPng = (directories: number, valueSize: number): Uint8Array =>
  buildPng([pngChunk('eXIf', manyGpsDirectories(directories, valueSize))]);

export const manyGpsDirectoriesWebp = (directories: number, valueSize: number): Uint8Array =>
  buildWebp([riffChunk('EXIF', concat(EXIF_HEADER, manyGpsDirectories(directories, valueSize)))]);

/**
 * A HEIC whose meta holds `count` iloc boxes of `items` items with as many
 * extents each, every field of the extents 0 bytes wide: 6 bytes an item,
 * and items² extents to step through in each box.
 */
export function zeroWidthIlocs(count: number, items = 4096): Uint8Array {
  const entries = Array.from({ length: items }, (_, i) => [...u16be(100 + (i % 4000)), 0, 0, ...u16be(items)]).flat();
  const iloc = fullBox('iloc', 0, [0x00, 0x00], u16be(items), entries);
  const infe = fullBox('infe', 2, u16be(2), u16be(0), ascii('Exif'), [0]);
  const meta = fullBox('meta', 0, fullBox('iinf', 0, u16be(1), infe), ...Array.from({ length: count }, () => iloc));
  return concat(box('ftyp', ascii('heic'), u32be(0), ascii('mif1'), ascii('heic')), meta);
}
