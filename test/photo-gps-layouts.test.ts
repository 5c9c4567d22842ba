// @vitest-environment node
// Layouts that readers accept, read by exifr and, where the machine has it,
// by exiftool: no position may come out of a removal that did not refuse.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { removePhotoGps, type PhotoGpsResult, type ScrubbedPhoto } from '../src/photo-gps';
import { manyGpsDirectoriesPng, manyGpsDirectoriesWebp, leakyLayouts, zeroWidthIlocs } from './support/crafted-photos';
import { exiftoolAvailable, exiftoolFindsPosition } from './support/exiftool';
import { app1Exif, ascii, buildHeic, buildJpeg, buildPng, buildWebp, concat, EXIF_HEADER, exifItem, indexOfBytes, pngChunk, riffChunk, sameBytes } from './support/photo-builders';
import { positionReadable } from './support/oracle';

const PHOTOS = fileURLToPath(new URL('./fixtures/photos/', import.meta.url));
const photo = (name: string): Uint8Array => new Uint8Array(readFileSync(PHOTOS + name));

function accepted(result: PhotoGpsResult): ScrubbedPhoto {
  if ('refused' in result) throw new Error('the photo was refused');
  return result;
}

describe('crafted layouts', () => {
  const layouts = leakyLayouts();
  const results = layouts.map((layout) => removePhotoGps(layout.bytes));

  it.each(layouts.map((layout, i) => [layout.name, i] as const))('%s', async (_, i) => {
    const { format, bytes, refused } = layouts[i]!;
    const result = results[i]!;
    if (refused) {
      expect(result).toEqual({ refused: true });
      return;
    }
    const { bytes: out } = accepted(result);
    if (format === 'PNG') expect(out.length).toBeLessThanOrEqual(bytes.length);
    else expect(out.length).toBe(bytes.length);
    expect(await positionReadable(out)).toBe(false);
  });

  it.skipIf(!exiftoolAvailable)('exiftool reads a position in every layout before, and in none after', () => {
    const before = exiftoolFindsPosition(layouts.map((layout) => layout.bytes));
    expect(layouts.filter((_, i) => !before[i]).map((layout) => layout.name)).toEqual([]);
    const cleaned = results.flatMap((result, i) => ('bytes' in result ? [{ name: layouts[i]!.name, bytes: result.bytes }] : []));
    const after = exiftoolFindsPosition(cleaned.map((file) => file.bytes));
    expect(cleaned.filter((_, i) => after[i]).map((file) => file.name)).toEqual([]);
  });

  it('keeps padding after IEND as it is', () => {
    const png = buildPng([], new Uint8Array(800_000));
    const result = accepted(removePhotoGps(png));
    expect(result.changed).toBe(false);
    expect(sameBytes(result.bytes, png)).toBe(true);
  });
});

describe('real photos and files built from their EXIF', () => {
  const nikon = photo('DSCN0010.jpg');
  const iphone = photo('IMG_5195.HEIC');
  // The Nikon block is its APP1 less the header; the iPhone's runs on past
  // its item into other data, which a TIFF block may hold.
  const nikonTiff = nikon.subarray(12, 4 + ((nikon[4]! << 8) | nikon[5]!));
  const iphoneStart = indexOfBytes(iphone, concat(EXIF_HEADER, ascii('MM\0*'))) + 6;
  const iphoneTiff = iphone.subarray(iphoneStart, iphoneStart + 4096);
  const image = { id: 1, type: 'hvc1', data: new Uint8Array(64).fill(0x11) };
  const files: Array<[string, Uint8Array]> = [
    ['the Nikon JPEG', nikon],
    ['the iPhone HEIC', iphone],
    ['a PNG with the Nikon EXIF', buildPng([pngChunk('eXIf', nikonTiff)])],
    ['a WebP with the iPhone EXIF', buildWebp([riffChunk('EXIF', concat(EXIF_HEADER, iphoneTiff))])],
    ['a HEIC with the Nikon EXIF', buildHeic({ items: [image, { id: 2, type: 'Exif', data: exifItem(nikonTiff) }] }).bytes],
    ['a JPEG with the iPhone EXIF', buildJpeg([app1Exif(iphoneTiff)])],
  ];
  const results = files.map(([, bytes]) => removePhotoGps(bytes));

  it.each(files.map(([name], i) => [name, i] as const))('takes the position out of %s and refuses nothing', async (_, i) => {
    const bytes = files[i]![1];
    const { bytes: out, changed } = accepted(results[i]!);
    expect(changed).toBe(true);
    expect(out.length).toBe(bytes.length);
    expect(await positionReadable(out)).toBe(false);
  });

  it.skipIf(!exiftoolAvailable)('leaves exiftool no position in any of them', () => {
    expect(exiftoolFindsPosition(files.map(([, bytes]) => bytes))).toEqual(files.map(() => true));
    expect(exiftoolFindsPosition(results.map((result) => accepted(result).bytes))).toEqual(files.map(() => false));
  });
});

/** The least of several timings in milliseconds: the one the machine disturbed least. */
function fastest(bytes: Uint8Array): number {
  removePhotoGps(bytes);
  let best = Infinity;
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    removePhotoGps(bytes);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

describe('time on crafted files', () => {
  // Each pair grows the file fourfold and the work of a removal that repeats
  // itself sixteenfold: GPS directories and the value they share both grow,
  // and so do the items of an iloc and the extents of each item.
  it.each<[string, (scale: number) => Uint8Array, boolean]>([
    ['GPS directories sharing one long value in a PNG', (scale) => manyGpsDirectoriesPng(8 * scale, scale << 20), false],
    ['GPS directories sharing one long value in a WebP', (scale) => manyGpsDirectoriesWebp(8 * scale, scale << 20), false],
    ['HEIC iloc boxes whose fields are 0 bytes wide', (scale) => zeroWidthIlocs(100, 1024 * scale), true],
  ])('grows with the size of %s, not with its square', (_, make, refused) => {
    const small = make(1);
    const large = make(4);
    expect(large.length / small.length).toBeGreaterThan(3.5);
    const result = removePhotoGps(large);
    expect('refused' in result).toBe(refused);
    if (!refused) expect(accepted(result).changed).toBe(true);
    expect(fastest(large) / fastest(small)).toBeLessThan(10);
  });

});
