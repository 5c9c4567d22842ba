// exiftool is the second independent reader: it reads far more layouts than
// exifr (loose identifiers, whole directory trees, chunks past the declared
// end). Tests use it where the machine has it, and skip that check elsewhere.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const exiftoolAvailable: boolean = (() => {
  try {
    return spawnSync('exiftool', ['-ver'], { encoding: 'utf8' }).status === 0;
  } catch {
    return false;
  }
})();

const POSITION_KEY = /GPS(Latitude|Longitude|Position|Coordinates)$/i;

/** A name whose extension matches the content, since exiftool also looks at it. */
function nameFor(bytes: Uint8Array, i: number): string {
  const text = String.fromCharCode(...bytes.subarray(0, 12));
  const extension = text.startsWith('\xff\xd8')
    ? 'jpg'
    : text.startsWith('\x89PNG')
      ? 'png'
      : text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP'
        ? 'webp'
        : 'heic';
  return `file${i}.${extension}`;
}

/** Place tags as exiftool names them in IPTC and XMP (City, Province-State, XMP-iptcExt:LocationShownCity, ...). */
const PLACE_KEY = /^(City|State|Country\w*|Sub-?location|Province-?State|WorldRegion|ContentLocation\w*|Location\w*|ShotLocation)$/;

/**
 * What exiftool reads from each file, embedded documents included. One
 * process reads them all, since starting exiftool takes longer than reading
 * a small file.
 */
function exiftoolRecords(files: Uint8Array[]): Array<Array<Record<string, unknown>>> {
  if (files.length === 0) return [];
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-exiftool-'));
  try {
    const paths = files.map((bytes, i) => {
      const path = join(dir, nameFor(bytes, i));
      writeFileSync(path, bytes);
      return path;
    });
    const records = new Map<string, Array<Record<string, unknown>>>(paths.map((path) => [path, []]));
    // Some layouts are read only with minor errors ignored (-m), and some
    // only without: an "improper header" warning then stops the reading.
    for (const lenient of [false, true]) {
      const args = ['-j', '-a', '-G1', '-n', '-ee', '-q', '-q', ...(lenient ? ['-m'] : []), ...paths];
      const run = spawnSync('exiftool', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      for (const record of JSON.parse(run.stdout || '[]') as Array<Record<string, unknown>>) records.get(String(record.SourceFile))?.push(record);
    }
    return paths.map((path) => records.get(path)!);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** For each file, whether exiftool reads a latitude, longitude or position from it, embedded documents included. */
export function exiftoolFindsPosition(files: Uint8Array[]): boolean[] {
  return exiftoolRecords(files).map((records) => records.some((record) => Object.keys(record).some((key) => POSITION_KEY.test(key))));
}

/**
 * For each file, the positions and named places exiftool reads from it, as
 * "Group:Tag" (blank values do not count). An empty list means exiftool
 * finds no location.
 */
export function exiftoolFindsLocation(files: Uint8Array[]): string[][] {
  return exiftoolRecords(files).map((records) => {
    const found = new Set<string>();
    for (const record of records) {
      for (const [key, value] of Object.entries(record)) {
        const tag = key.slice(key.indexOf(':') + 1);
        if (POSITION_KEY.test(key) || (PLACE_KEY.test(tag) && String(value).trim() !== '')) found.add(key);
      }
    }
    return [...found].sort();
  });
}
