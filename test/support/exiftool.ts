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

/**
 * For each file, whether exiftool reads a latitude, longitude or position
 * from it, embedded documents included. One process reads them all, since
 * starting exiftool takes longer than reading a small file.
 */
export function exiftoolFindsPosition(files: Uint8Array[]): boolean[] {
  if (files.length === 0) return [];
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-exiftool-'));
  try {
    const paths = files.map((bytes, i) => {
      const path = join(dir, nameFor(bytes, i));
      writeFileSync(path, bytes);
      return path;
    });
    const found = new Set<string>();
    // Some layouts are read only with minor errors ignored (-m), and some
    // only without: an "improper header" warning then stops the reading.
    for (const lenient of [false, true]) {
      const args = ['-j', '-a', '-G1', '-n', '-ee', '-q', '-q', ...(lenient ? ['-m'] : []), ...paths];
      const run = spawnSync('exiftool', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      for (const record of JSON.parse(run.stdout || '[]') as Array<Record<string, unknown>>) {
        if (Object.keys(record).some((key) => POSITION_KEY.test(key))) found.add(String(record.SourceFile));
      }
    }
    return paths.map((path) => found.has(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
