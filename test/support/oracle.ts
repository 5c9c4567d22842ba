// exifr is the independent reader that says whether a position can still be
// recovered from a file: what it cannot read, no test should claim is there.
import exifr from 'exifr';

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
