// exifr is the independent reader that says whether a position can still be
// recovered from a file: what it cannot read, no test should claim is there.
import exifr from 'exifr';
import { ascii, concat, indexOfBytes, segment, XMP_NS } from './photo-builders';

const GPS_KEY = /^GPS(Latitude|Longitude)$/;

/**
 * exifr's HEIC reader steps from box to box until it meets meta, and a box of
 * size 0 before meta keeps it on the same spot for ever. Such a file gives
 * exifr nothing, so it is answered here instead of hanging the test.
 */
function exifrWouldSpin(bytes: Uint8Array): boolean {
  if (bytes.length < 8 || bytes[0] !== 0 || bytes[1] !== 0) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = view.getUint32(0);
  for (let steps = 0; steps < 10_000 && offset + 8 <= bytes.length; steps++) {
    const size = view.getUint32(offset);
    if (String.fromCharCode(...bytes.subarray(offset + 4, offset + 8)) === 'meta') return false;
    if (size === 0) return true;
    offset += size === 1 && offset + 16 <= bytes.length ? Number(view.getBigUint64(offset + 8)) : size;
  }
  return false;
}

/** True when exifr reads a latitude or longitude, from EXIF or from XMP. */
export async function positionReadable(bytes: Uint8Array): Promise<boolean> {
  if (exifrWouldSpin(bytes)) return false;
  try {
    const gps = await exifr.gps(bytes);
    if (gps && (Number.isFinite(gps.latitude) || Number.isFinite(gps.longitude))) return true;
  } catch {
    // An unreadable file yields no position.
  }
  try {
    const all = (await exifr.parse(bytes, { tiff: true, gps: true, xmp: true, ifd1: true, mergeOutput: true })) as Record<string, unknown> | undefined;
    if (all && Object.keys(all).some((key) => GPS_KEY.test(key))) return true;
  } catch {
    // As above.
  }
  return false;
}

export interface CameraData {
  Make?: string;
  Model?: string;
  DateTimeOriginal?: Date;
  GPSVersionID?: string;
}

export async function cameraData(bytes: Uint8Array): Promise<CameraData> {
  return ((await exifr.parse(bytes, { tiff: true, gps: true, exif: true })) ?? {}) as CameraData;
}

/** What names a place or a position, as exifr calls it in EXIF, XMP and IPTC. */
const LOCATION_KEY = /^(GPSLatitude|GPSLongitude|City|State|Country\w*|Sub-?location|ProvinceState|WorldRegion|Location\w*|ShotLocation)$/;
const TIFF_HEADERS = [Uint8Array.of(0x49, 0x49, 0x2a, 0), Uint8Array.of(0x4d, 0x4d, 0, 0x2a)];

/**
 * A value that says something: a number, a string that is not blank (or,
 * given `words`, one that holds one of them), or a structure holding one.
 */
function meaningful(value: unknown, words?: readonly string[]): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return words ? words.some((word) => value.includes(word)) : value.replace(/\0/g, '').trim() !== '';
  if (value instanceof Uint8Array) return false;
  if (value && typeof value === 'object') return Object.values(value).some((inner) => meaningful(inner, words));
  return false;
}

/** A JPEG of one segment, for exifr to read it. */
const jpegWith = (marker: number, payload: Uint8Array): Uint8Array => concat([0xff, 0xd8], segment(marker, payload), [0xff, 0xd9]);

/** The XMP resources of a list of Photoshop image resources. */
function photoshopXmp(resources: Uint8Array): Uint8Array[] {
  const view = new DataView(resources.buffer, resources.byteOffset, resources.byteLength);
  const found: Uint8Array[] = [];
  for (let pos = 0; pos + 12 <= resources.length; ) {
    const name = (resources[pos + 6]! + 2) & ~1;
    // A damaged list ends where it can no longer be read.
    if (pos + 10 + name > resources.length) break;
    const size = view.getUint32(pos + 6 + name);
    const start = pos + 10 + name;
    if (view.getUint16(pos + 4) === 0x0424) found.push(resources.subarray(start, start + size));
    pos = start + size + (size & 1);
  }
  return found;
}

const PARSE = { tiff: true, ifd1: true, exif: true, gps: true, xmp: true, iptc: true, mergeOutput: false } as const;

/** Where a TIFF header stands anywhere in the bytes. */
export function tiffHeaders(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (const header of TIFF_HEADERS) for (let at = indexOfBytes(bytes, header); at >= 0; at = indexOfBytes(bytes, header, at + 1)) found.push(at);
  return found.sort((a, b) => a - b);
}

export interface LocationSearch {
  /** Where the TIFF blocks to read stand; by default every TIFF header in the file. */
  tiffs?: number[];
  /** The place names the file held: given them, a place counts only when its value holds one (damaged lengths make readers read other bytes under a place's name). */
  places?: readonly string[];
}

/**
 * Every position and place exifr reads from the file, as "segment.Key": from
 * the file itself, and from each TIFF block in it read as a TIFF file (which
 * is how exifr reads the XMP and IPTC that a TIFF directory holds), with the
 * Photoshop resources of such a block read as an APP13 for their IPTC and as
 * an XMP packet for their XMP. An empty list means exifr finds no location.
 */
export async function locationFound(bytes: Uint8Array, { tiffs = tiffHeaders(bytes), places }: LocationSearch = {}): Promise<string[]> {
  const found = new Set<string>();
  const collect = async (file: Uint8Array, where: string): Promise<Record<string, unknown> | undefined> => {
    const output = (await exifr.parse(file, PARSE).catch(() => undefined)) as Record<string, unknown> | undefined;
    for (const [part, block] of Object.entries(output ?? {})) {
      if (!block || typeof block !== 'object') continue;
      for (const [key, value] of Object.entries(block)) {
        if (LOCATION_KEY.test(key) && meaningful(value, key.startsWith('GPS') ? undefined : places)) found.add(`${where}${part}.${key}`);
      }
    }
    return output;
  };
  if (!exifrWouldSpin(bytes) && (await positionReadable(bytes))) found.add('gps');
  if (!exifrWouldSpin(bytes)) await collect(bytes, '');
  for (const at of tiffs) {
    const output = await collect(bytes.subarray(at), `tiff@${at} `);
    const resources = (output?.ifd0 as Record<string, unknown> | undefined)?.PhotoshopSettings;
    if (!(resources instanceof Uint8Array)) continue;
    await collect(jpegWith(0xed, concat(ascii('Photoshop 3.0\0'), resources)), `tiff@${at} photoshop `);
    for (const xmp of photoshopXmp(resources)) await collect(jpegWith(0xe1, concat(XMP_NS, xmp)), `tiff@${at} photoshop `);
  }
  return [...found].sort();
}
