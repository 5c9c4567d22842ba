// exifr is the independent reader that says whether a position can still be
// recovered from a file: what it cannot read, no test should claim is there.
import exifr from 'exifr';

const GPS_KEY = /^GPS(Latitude|Longitude)$/;

/** True when exifr reads a latitude or longitude, from EXIF or from XMP. */
export async function positionReadable(bytes: Uint8Array): Promise<boolean> {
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
