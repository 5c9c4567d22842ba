// @vitest-environment node
// Layouts that readers accept, read by exifr and, where the machine has it,
// by exiftool: no position may come out of a removal that did not refuse.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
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

describe('work on crafted files', () => {
  // A removal that zeroed each value once for every entry pointing at it
  // would write directories × 512 × the value's size, some 500 times the
  // file here; each byte is zeroed once. Counted in bytes written, not in
  // time, so that a loaded machine cannot fail it.
  it.each<[string, Uint8Array]>([
    ['a PNG', manyGpsDirectoriesPng(32, 4 << 20)],
    ['a WebP', manyGpsDirectoriesWebp(32, 4 << 20)],
  ])('zeroes a value that GPS directories of 512 entries all share once, in %s', (_, bytes) => {
    const fill = vi.spyOn(Uint8Array.prototype, 'fill');
    try {
      expect(accepted(removePhotoGps(bytes)).changed).toBe(true);
      const written = fill.mock.calls.reduce((total, [, start = 0, end], i) => {
        const length = (fill.mock.contexts[i] as Uint8Array).length;
        return total + Math.max(0, Math.min(end ?? length, length) - start);
      }, 0);
      expect(written).toBeLessThanOrEqual(bytes.length);
    } finally {
      fill.mockRestore();
    }
  });

  it('stops at the item budget in HEIC iloc boxes whose fields are 0 bytes wide', () => {
    // Without a bound the walk would step through 100 × 1024 × 1024 extents, then accept the file.
    expect(removePhotoGps(zeroWidthIlocs(100, 1024))).toEqual({ refused: true });
  });
});
