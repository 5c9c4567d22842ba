// Small, explicit builders for the photo containers the GPS removal walks.
// They are written from the file formats, not from the module under test, and
// use node:zlib's CRC so a wrong CRC in either place cannot hide the other.
import { randomFillSync } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';

export type ByteOrder = 'II' | 'MM';

/** One TIFF field. RATIONAL values are given as numerator, denominator pairs. */
export interface Field {
  tag: number;
  type: number;
  value: number[] | string | Uint8Array;
  /** Overrides the count written in the entry (for malformed blocks). */
  count?: number;
}

const SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };

export const TAG = {
  make: 0x010f,
  model: 0x0110,
  dateTime: 0x0132,
  exifPointer: 0x8769,
  gpsPointer: 0x8825,
  dateTimeOriginal: 0x9003,
  thumbnailOffset: 0x0201,
  thumbnailLength: 0x0202,
  compression: 0x0103,
} as const;

export const CAMERA_FIELDS: Field[] = [
  { tag: TAG.make, type: 2, value: 'NIKON' },
  { tag: TAG.model, type: 2, value: 'COOLPIX P6000' },
  { tag: TAG.dateTime, type: 2, value: '2008:11:01 21:15:07' },
];

export const EXIF_FIELDS: Field[] = [{ tag: TAG.dateTimeOriginal, type: 2, value: '2008:10:22 16:28:39' }];

/** A position near Arezzo, with its values both in-line (refs) and out of line (rationals, datum). */
export const GPS_FIELDS: Field[] = [
  { tag: 0x0000, type: 1, value: [2, 3, 0, 0] },
  { tag: 0x0001, type: 2, value: 'N' },
  { tag: 0x0002, type: 5, value: [43, 1, 28, 1, 2814, 1000] },
  { tag: 0x0003, type: 2, value: 'E' },
  { tag: 0x0004, type: 5, value: [11, 1, 53, 1, 6456, 1000] },
  { tag: 0x0006, type: 5, value: [2605, 10] },
  { tag: 0x0012, type: 2, value: 'WGS-84' },
];

export interface TiffOptions {
  order?: ByteOrder;
  ifd0?: Field[];
  /** The EXIF sub-directory; null leaves it out. */
  exif?: Field[] | null;
  /** The GPS directory; null leaves it (and its pointer) out. */
  gps?: Field[] | null;
  /** How the GPS pointer is written, and where. */
  gpsPointer?: { type?: number; count?: number; target?: 'gps' | 'ifd0'; in?: 'ifd0' | 'ifd1' | 'both' | 'exif' | 'ifd2' };
  /** Adds IFD1 with a JPEG thumbnail of these bytes. */
  thumbnail?: Uint8Array;
  /** Writes this entry count for IFD0 instead of the real one. */
  ifd0Count?: number;
}

export interface Tiff {
  bytes: Uint8Array;
  little: boolean;
  ifd0: number;
  gps?: number;
  exif?: number;
  ifd1?: number;
  thumbnail?: number;
  /** Where each GPS field's out-of-line value lies, by tag. */
  gpsValues: Map<number, [number, number]>;
}

function encode(field: Field, little: boolean): { count: number; data: Uint8Array } {
  if (typeof field.value === 'string') {
    const data = Uint8Array.from(`${field.value}\0`, (c) => c.charCodeAt(0));
    return { count: field.count ?? data.length, data };
  }
  if (field.value instanceof Uint8Array) return { count: field.count ?? field.value.length, data: field.value };
  const size = SIZES[field.type] ?? 1;
  const values = field.value;
  const rational = field.type === 5 || field.type === 10;
  const count = rational ? values.length / 2 : values.length;
  const data = new Uint8Array(count * size);
  const view = new DataView(data.buffer);
  values.forEach((v, i) => {
    const at = rational ? i * 4 : i * size;
    const width = rational ? 4 : size;
    if (width === 1) view.setUint8(at, v);
    else if (width === 2) view.setUint16(at, v, little);
    else if (field.type === 11) view.setFloat32(at, v, little);
    else if (width === 4) view.setUint32(at, v >>> 0, little);
    else view.setFloat64(at, v, little);
  });
  return { count: field.count ?? count, data };
}

/** Builds a TIFF block: header, IFD0, EXIF and GPS directories, IFD1, then the out-of-line values. */
export function buildTiff(options: TiffOptions = {}): Tiff {
  const little = (options.order ?? 'II') === 'II';
  const exifFields = options.exif === undefined ? EXIF_FIELDS : options.exif;
  const gpsFields = options.gps === undefined ? GPS_FIELDS : options.gps;
  const pointer = options.gpsPointer ?? {};
  const pointerIn = pointer.in ?? 'ifd0';
  const pointerEntry = (): Field => ({ tag: TAG.gpsPointer, type: pointer.type ?? 4, value: [0], count: pointer.count ?? 1 });

  const ifd0: Field[] = [...(options.ifd0 ?? CAMERA_FIELDS)];
  if (exifFields) ifd0.push({ tag: TAG.exifPointer, type: 4, value: [0] });
  if (gpsFields && (pointerIn === 'ifd0' || pointerIn === 'both')) ifd0.push(pointerEntry());
  const exifList = exifFields && gpsFields && pointerIn === 'exif' ? [...exifFields, pointerEntry()] : exifFields;
  const ifd1: Field[] | undefined = options.thumbnail
    ? [
        { tag: TAG.compression, type: 3, value: [6] },
        { tag: TAG.thumbnailOffset, type: 4, value: [0] },
        { tag: TAG.thumbnailLength, type: 4, value: [options.thumbnail.length] },
      ]
    : gpsFields && pointerIn === 'ifd1'
      ? []
      : gpsFields && pointerIn === 'ifd2'
        ? [{ tag: TAG.compression, type: 3, value: [6] }]
        : undefined;
  if (ifd1 && gpsFields && (pointerIn === 'ifd1' || pointerIn === 'both')) ifd1.push(pointerEntry());
  // A third directory in the chain, after IFD1, holding only the GPS pointer.
  const ifd2: Field[] | undefined = gpsFields && pointerIn === 'ifd2' ? [pointerEntry()] : undefined;
  for (const list of [ifd0, exifList, ifd1]) list?.sort((a, b) => a.tag - b.tag);

  const dirSize = (fields: Field[]): number => 2 + 12 * fields.length + 4;
  let at = 8;
  const place = (fields: Field[] | null | undefined): number | undefined => {
    if (!fields) return undefined;
    const off = at;
    at += dirSize(fields);
    return off;
  };
  const ifd0At = place(ifd0)!;
  const exifAt = place(exifList);
  const gpsAt = place(gpsFields);
  const ifd1At = place(ifd1);
  const ifd2At = place(ifd2);

  const chunks: Array<{ at: number; data: Uint8Array }> = [];
  const gpsValues = new Map<number, [number, number]>();
  let thumbnailAt: number | undefined;
  if (options.thumbnail) {
    thumbnailAt = at;
    chunks.push({ at, data: options.thumbnail });
    at += options.thumbnail.length + (options.thumbnail.length & 1);
  }

  const out: Array<{ dirAt: number; fields: Field[]; next: number }> = [];
  out.push({ dirAt: ifd0At, fields: ifd0, next: ifd1At ?? 0 });
  if (exifList) out.push({ dirAt: exifAt!, fields: exifList, next: 0 });
  if (gpsFields) out.push({ dirAt: gpsAt!, fields: gpsFields, next: 0 });
  if (ifd1) out.push({ dirAt: ifd1At!, fields: ifd1, next: ifd2At ?? 0 });
  if (ifd2) out.push({ dirAt: ifd2At!, fields: ifd2, next: 0 });

  const entries: Array<{ at: number; tag: number; type: number; count: number; inline?: Uint8Array; offset?: number }> = [];
  for (const dir of out) {
    dir.fields.forEach((field, i) => {
      const entryAt = dir.dirAt + 2 + 12 * i;
      let value = field;
      if (field.tag === TAG.exifPointer && dir.fields === ifd0) value = { ...field, value: [exifAt!] };
      if (field.tag === TAG.gpsPointer) {
        const target = pointer.target === 'ifd0' ? ifd0At : gpsAt!;
        value = { ...field, value: (pointer.type ?? 4) === 3 ? [target & 0xffff] : [target] };
      }
      if (field.tag === TAG.thumbnailOffset && dir.fields === ifd1) value = { ...field, value: [thumbnailAt!] };
      const { count, data } = encode(value, little);
      if (data.length <= 4) {
        entries.push({ at: entryAt, tag: field.tag, type: field.type, count, inline: data });
      } else {
        entries.push({ at: entryAt, tag: field.tag, type: field.type, count, offset: at });
        chunks.push({ at, data });
        if (dir.fields === gpsFields) gpsValues.set(field.tag, [at, at + data.length]);
        at += data.length + (data.length & 1);
      }
    });
  }

  const bytes = new Uint8Array(at);
  const view = new DataView(bytes.buffer);
  bytes.set(little ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  view.setUint16(2, 42, little);
  view.setUint32(4, ifd0At, little);
  for (const dir of out) {
    const count = dir.fields === ifd0 && options.ifd0Count !== undefined ? options.ifd0Count : dir.fields.length;
    view.setUint16(dir.dirAt, count, little);
    view.setUint32(dir.dirAt + 2 + 12 * dir.fields.length, dir.next, little);
  }
  for (const e of entries) {
    view.setUint16(e.at, e.tag, little);
    view.setUint16(e.at + 2, e.type, little);
    view.setUint32(e.at + 4, e.count, little);
    if (e.inline) bytes.set(e.inline, e.at + 8);
    else view.setUint32(e.at + 8, e.offset!, little);
  }
  for (const c of chunks) bytes.set(c.data, c.at);
  return { bytes, little, ifd0: ifd0At, gps: gpsAt, exif: exifAt, ifd1: ifd1At, thumbnail: thumbnailAt, gpsValues };
}

// ---------------------------------------------------------------------------
// Byte helpers

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function concat(...parts: Array<Uint8Array | number[]>): Uint8Array {
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

export function u16be(n: number): number[] {
  return [(n >>> 8) & 0xff, n & 0xff];
}
export function u32be(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}
export function u32le(n: number): number[] {
  return u32be(n).reverse();
}

export const EXIF_HEADER = ascii('Exif\0\0');

/** Offsets of every byte where `a` and `b` differ (same length). */
export function diffOffsets(a: Uint8Array, b: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) out.push(i);
  return out;
}

export function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

// ---------------------------------------------------------------------------
// JPEG

export function segment(marker: number, payload: Uint8Array): Uint8Array {
  return concat([0xff, marker], u16be(payload.length + 2), payload);
}

export function app1Exif(tiff: Uint8Array): Uint8Array {
  return segment(0xe1, concat(EXIF_HEADER, tiff));
}

export const XMP_NS = ascii('http://ns.adobe.com/xap/1.0/\0');
export const XMP_EXT_NS = ascii('http://ns.adobe.com/xmp/extension/\0');

export function xmpPacket(properties: string): string {
  return (
    '<?xpacket begin="\u00ef\u00bb\u00bf" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:xmp="http://ns.adobe.com/xap/1.0/" ${properties}/>` +
    '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  );
}

export const XMP_WITH_GPS = xmpPacket('exif:GPSLatitude="43,28.0469N" exif:GPSLongitude="11,53.1076E"');
export const XMP_WITHOUT_GPS = xmpPacket('xmp:CreatorTool="Ostrel test" xmp:Rating="3"');

/** Where the photo was taken, named in XMP only (the IPTC core's and Photoshop's place properties), with no GPS. */
export const XMP_WITH_PLACES = xmpPacket(
  'xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/" xmlns:Iptc4xmpCore="http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/" ' +
    'photoshop:City="Arezzo" photoshop:State="Toscana" photoshop:Country="Italy" Iptc4xmpCore:Location="Piazza Grande"',
);

export function app1Xmp(packet: string): Uint8Array {
  return segment(0xe1, concat(XMP_NS, ascii(packet)));
}

export function app1ExtendedXmp(part: string): Uint8Array {
  const guid = ascii('0123456789ABCDEF0123456789ABCDEF');
  return segment(0xe1, concat(XMP_EXT_NS, guid, u32be(part.length), u32be(0), ascii(part)));
}

/** A scan's entropy-coded data: no FF unless stuffed with 00, plus an RST marker. */
export function scanData(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
    if (out[i] === 0xff && i + 1 < length) out[++i] = 0x00;
  }
  if (length > 8) out.set([0xff, 0xd0], length >>> 1);
  return out;
}

const SOS_SEGMENT = Uint8Array.of(0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00);

/** SOI, the given header segments, one scan and EOI. */
export function buildJpeg(segments: Uint8Array[], scan: Uint8Array = scanData(64)): Uint8Array {
  return concat([0xff, 0xd8], ...segments, SOS_SEGMENT, scan, [0xff, 0xd9]);
}

// ---------------------------------------------------------------------------
// IPTC

/** One IPTC dataset, of the application record unless another is given. */
export function iptcDataset(dataset: number, text: string, record = 2): Uint8Array {
  return concat([0x1c, record, dataset], u16be(text.length), ascii(text));
}

/** The application record's datasets that name a place, with a value each. */
export const IPTC_PLACE_VALUES: ReadonlyArray<[dataset: number, value: string]> = [
  [26, 'IT-52'], // content location code
  [27, 'Tuscany'], // content location name
  [90, 'Arezzo'], // city
  [92, 'Piazza Grande'], // sub-location
  [95, 'Toscana'], // province or state
  [100, 'ITA'], // country code
  [101, 'Italy'], // country name
];

/** IPTC with no place: a record version, a caption and a keyword. */
export const IPTC_WITHOUT_PLACES = concat(iptcDataset(0, '\0\x04'), iptcDataset(120, 'A market in the square'), iptcDataset(25, 'market'));

/** The same with every place dataset among them. */
export const IPTC_WITH_PLACES = concat(iptcDataset(0, '\0\x04'), ...IPTC_PLACE_VALUES.map(([dataset, value]) => iptcDataset(dataset, value)), iptcDataset(120, 'A market in the square'), iptcDataset(25, 'market'));

// ---------------------------------------------------------------------------
// PNG

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const body = concat(ascii(type), data);
  return concat(u32be(data.length), body, u32be(zlibCrc32(body)));
}

const IHDR = pngChunk('IHDR', Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0));
const IDAT = pngChunk('IDAT', Uint8Array.of(0x78, 0x9c, 0x63, 0x60, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01));
export const IEND = pngChunk('IEND', new Uint8Array(0));

/** Signature, IHDR, the given chunks, IDAT, IEND, then any trailing bytes. */
export function buildPng(chunks: Uint8Array[], trailing: Uint8Array = new Uint8Array(0)): Uint8Array {
  return concat(PNG_SIGNATURE, IHDR, ...chunks, IDAT, IEND, trailing);
}

export function textChunk(type: 'tEXt' | 'zTXt' | 'iTXt', keyword: string, text: string, compressed = false): Uint8Array {
  if (type === 'tEXt') return pngChunk(type, concat(ascii(keyword), [0], ascii(text)));
  if (type === 'zTXt') return pngChunk(type, concat(ascii(keyword), [0, 0], ascii(text)));
  return pngChunk(type, concat(ascii(keyword), [0, compressed ? 1 : 0, 0, 0, 0], ascii(text)));
}

// ---------------------------------------------------------------------------
// WebP

export function riffChunk(type: string, payload: Uint8Array): Uint8Array {
  return concat(ascii(type), u32le(payload.length), payload, payload.length & 1 ? [0] : []);
}

export function buildWebp(chunks: Uint8Array[], options: { riffSize?: number; trailing?: Uint8Array } = {}): Uint8Array {
  const vp8x = riffChunk('VP8X', Uint8Array.of(0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0));
  const image = riffChunk('VP8L', Uint8Array.of(0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07));
  const body = concat(ascii('WEBP'), vp8x, ...chunks, image);
  return concat(ascii('RIFF'), u32le(options.riffSize ?? body.length), body, options.trailing ?? []);
}

// ---------------------------------------------------------------------------
// HEIC

export function box(type: string, ...payload: Array<Uint8Array | number[]>): Uint8Array {
  const body = concat(...payload);
  return concat(u32be(body.length + 8), ascii(type), body);
}

export function fullBox(type: string, version: number, ...payload: Array<Uint8Array | number[]>): Uint8Array {
  return box(type, [version, 0, 0, 0], ...payload);
}

export interface HeicItem {
  id: number;
  type: string;
  data: Uint8Array;
  /** infe version; 0 and 1 carry no item type. */
  infeVersion?: number;
  /** 0: in the file at an offset; 1: in idat. */
  method?: 0 | 1;
  /** Splits the data over this many extents. */
  extents?: number;
  /** The content type of a version 0 or 1 entry, or of a mime item. */
  contentType?: string;
  /** The id this item's location is written under in iloc (another item's, for a second entry). */
  ilocId?: number;
  /** False leaves the item out of iinf: only iloc lists it. */
  infe?: boolean;
}

export interface HeicOptions {
  items: HeicItem[];
  ilocVersion?: 0 | 1 | 2;
  offsetSize?: 0 | 4 | 8;
  lengthSize?: 0 | 4 | 8;
  baseOffsetSize?: 0 | 4 | 8;
  indexSize?: 0 | 4 | 8;
  iinfVersion?: 0 | 1;
  /** Puts each item's position in base_offset, with extent offsets relative to it (needs baseOffsetSize). */
  useBaseOffset?: boolean;
  /** Writes this entry count in iinf instead of the real one. */
  iinfCount?: number;
  /** Further boxes inside meta, after hdlr. */
  metaBoxes?: Uint8Array[];
  /** Further top-level boxes between ftyp and meta. */
  leading?: Uint8Array[];
}

function uint(width: number, value: number): number[] {
  if (width === 0) return [];
  if (width === 8) return [...u32be(Math.floor(value / 0x100000000)), ...u32be(value >>> 0)];
  return u32be(value).slice(4 - width);
}

export interface Heic {
  bytes: Uint8Array;
  /** Where each item's data lies in the file, by id (idat items: inside idat). */
  located: Map<number, [number, number]>;
}

export function exifItem(tiff: Uint8Array): Uint8Array {
  return concat(u32be(6), EXIF_HEADER, tiff);
}

/** ftyp, meta (hdlr, iinf, iloc, idat) and mdat holding the items stored in the file. */
export function buildHeic(options: HeicOptions): Heic {
  const version = options.ilocVersion ?? 1;
  const offsetSize = options.offsetSize ?? 4;
  const lengthSize = options.lengthSize ?? 4;
  const baseSize = options.baseOffsetSize ?? 0;
  const indexSize = version === 0 ? 0 : (options.indexSize ?? 0);

  const ftyp = box('ftyp', ascii('heic'), u32be(0), ascii('mif1'), ascii('heic'));
  const hdlr = fullBox('hdlr', 0, u32be(0), ascii('pict'), new Uint8Array(12), [0]);
  const infes = options.items.filter((item) => item.infe !== false).map((item) => {
    const v = item.infeVersion ?? 2;
    // The name is chosen so that a reader taking this entry for version 3 would find the type in it.
    if (v < 2) return fullBox('infe', v, u16be(item.id), u16be(0), ascii(`__${item.type}\0`), ascii(`${item.contentType ?? 'image/x'}\0`), [0]);
    const id = v === 2 ? u16be(item.id) : u32be(item.id);
    const contentType = item.type === 'mime' ? ascii(`${item.contentType ?? 'application/rdf+xml'}\0`) : [];
    return fullBox('infe', v, id, u16be(0), ascii(item.type), [0], contentType);
  });
  const iinfVersion = options.iinfVersion ?? 0;
  const iinfCount = options.iinfCount ?? infes.length;
  const iinf = fullBox('iinf', iinfVersion, iinfVersion === 0 ? u16be(iinfCount) : u32be(iinfCount), ...infes);
  const idatData = concat(...options.items.filter((i) => i.method === 1).map((i) => i.data));

  const iloc = (mdatStart: number, idatStart: number): { box: Uint8Array; located: Map<number, [number, number]> } => {
    const located = new Map<number, [number, number]>();
    let inFile = mdatStart;
    let inIdat = 0;
    const items = options.items.map((item) => {
      const method = item.method ?? 0;
      const start = method === 1 ? inIdat : inFile;
      if (method === 1) inIdat += item.data.length;
      else inFile += item.data.length;
      located.set(item.id, method === 1 ? [idatStart + start, idatStart + start + item.data.length] : [start, start + item.data.length]);
      const pieces = item.extents ?? 1;
      const step = Math.ceil(item.data.length / pieces);
      const extents: number[] = [];
      for (let k = 0; k < pieces; k++) {
        const from = Math.min(k * step, item.data.length);
        const to = Math.min(from + step, item.data.length);
        const offset = options.useBaseOffset ? from : start + from;
        extents.push(...uint(indexSize, 0), ...uint(offsetSize, offset), ...uint(lengthSize, to - from));
      }
      const ilocId = item.ilocId ?? item.id;
      return concat(
        version === 2 ? u32be(ilocId) : u16be(ilocId),
        version === 0 ? [] : u16be(method),
        u16be(0),
        uint(baseSize, options.useBaseOffset ? start : 0),
        u16be(pieces),
        extents,
      );
    });
    const sizes = u16be((offsetSize << 12) | (lengthSize << 8) | (baseSize << 4) | indexSize);
    const count = version === 2 ? u32be(items.length) : u16be(items.length);
    return { box: fullBox('iloc', version, sizes, count, ...items), located };
  };

  const idat = idatData.length ? box('idat', idatData) : new Uint8Array(0);
  const extra = options.metaBoxes ?? [];
  const leading = concat(...(options.leading ?? []));
  const measure = fullBox('meta', 0, hdlr, ...extra, iinf, iloc(0, 0).box, idat);
  const metaStart = ftyp.length + leading.length;
  const idatStart = metaStart + measure.length - idat.length + 8;
  const mdatStart = metaStart + measure.length + 8;
  const built = iloc(mdatStart, idatStart);
  const meta = fullBox('meta', 0, hdlr, ...extra, iinf, built.box, idat);
  const mdat = box('mdat', ...options.items.filter((i) => (i.method ?? 0) === 0).map((i) => i.data));
  return { bytes: concat(ftyp, leading, meta, mdat), located: built.located };
}

/** Byte-for-byte equality; much faster than a deep equal on large arrays. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

/** Entropy-coded data as a camera writes it, at any size: every FF stuffed with 00, a restart marker every 4 KiB. */
export function cameraScan(length: number): Uint8Array {
  const data = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) randomFillSync(data.subarray(at, Math.min(at + 65536, length)));
  for (let i = 0; i < length - 1; i++) {
    if (data[i] === 0xff) data[++i] = 0x00;
    else if (i % 4096 === 4095) {
      data[i] = 0xff;
      data[++i] = 0xd0 + ((i >> 12) & 7);
    }
  }
  if (data[length - 1] === 0xff) data[length - 1] = 0x00;
  return data;
}
