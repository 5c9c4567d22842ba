// GPS removal against a plain copy of the same bytes, measured in the same
// run: these machines are noisy, so only ratios mean anything. The budgets
// hold at 12 MiB, the largest photo the client accepts.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removePhotoGps } from '../src/photo-gps';
import { median } from './median';
import { manyGpsDirectoriesPng, manyGpsDirectoriesWebp, zeroWidthIlocs } from '../test/support/crafted-photos';
import { app1Exif, app1Xmp, buildTiff, cameraScan, concat, pngChunk, PNG_SIGNATURE, segment, XMP_WITHOUT_GPS } from '../test/support/photo-builders';

const MiB = 1024 * 1024;
const SIZES = [1, 4, 12];
const RUNS = 41;
const BUDGETS = { JPEG: 2.0, PNG: 3.0 } as const;

function jpeg(size: number): Uint8Array {
  const thumbnail = concat([0xff, 0xd8], cameraScan(4000), [0xff, 0xd9]);
  const header = concat(
    [0xff, 0xd8],
    app1Exif(buildTiff({ thumbnail }).bytes),
    app1Xmp(XMP_WITHOUT_GPS),
    segment(0xdb, new Uint8Array(65)),
    segment(0xc0, Uint8Array.of(8, 0x0f, 0xa0, 0x0b, 0xb8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1)),
    [0xff, 0xda, 0x00, 0x0c, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0],
  );
  return concat(header, cameraScan(size - header.length - 2), [0xff, 0xd9]);
}

function png(size: number): Uint8Array {
  const ihdr = pngChunk('IHDR', Uint8Array.of(0, 0, 0x0f, 0xa0, 0, 0, 0x0b, 0xb8, 8, 6, 0, 0, 0));
  const exif = pngChunk('eXIf', buildTiff({}).bytes);
  const iend = pngChunk('IEND', new Uint8Array(0));
  const head = concat(PNG_SIGNATURE, ihdr, exif);
  const idat: Uint8Array[] = [];
  let left = size - head.length - iend.length;
  while (left > 0) {
    const data = new Uint8Array(Math.min(65536, left - 12));
    randomFillSync(data);
    idat.push(pngChunk('IDAT', data));
    left -= data.length + 12;
  }
  return concat(head, ...idat, iend);
}

/**
 * Medians of the copy and of the removal, timed in alternation so both see
 * the same machine. A photo must come out rewritten; a crafted file may be
 * refused.
 */
function measure(bytes: Uint8Array, mayRefuse = false): { copy: number; remove: number } {
  const copy: number[] = [];
  const remove: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    bytes.slice();
    copy.push(performance.now() - start);
    start = performance.now();
    const result = removePhotoGps(bytes);
    remove.push(performance.now() - start);
    if (!mayRefuse && (!('bytes' in result) || !result.changed)) throw new Error('the benchmark file was not rewritten');
  }
  return { copy: median(copy), remove: median(remove) };
}

function exiftoolAvailable(): boolean {
  return spawnSync('exiftool', ['-ver'], { encoding: 'utf8' }).status === 0;
}

/** exiftool's time for the same removal, as a second baseline (a whole process per run). */
function exiftool(bytes: Uint8Array, extension: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  try {
    const input = join(dir, `in.${extension}`);
    writeFileSync(input, bytes);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const output = join(dir, `out${i}.${extension}`);
      const start = performance.now();
      const run = spawnSync('exiftool', ['-q', '-gps:all=', '-o', output, input]);
      times.push(performance.now() - start);
      if (run.status !== 0) throw new Error(`exiftool failed: ${run.stderr.toString()}`);
    }
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
const withExiftool = exiftoolAvailable();
let overBudget = false;

const FORMATS = [
  { format: 'JPEG', extension: 'jpg', files: SIZES.map((size) => jpeg(size * MiB)) },
  { format: 'PNG', extension: 'png', files: SIZES.map((size) => png(size * MiB)) },
] as const;

// Every file once through both, so that no figure includes compiling the walk.
for (const { files } of FORMATS) {
  for (const bytes of files) {
    for (let i = 0; i < 5; i++) {
      bytes.slice();
      removePhotoGps(bytes);
    }
  }
}

console.log(`removePhotoGps against Uint8Array.prototype.slice of the same bytes, medians of ${RUNS} runs`);
if (!withExiftool) console.log('(exiftool is not on PATH: no second baseline)');
for (const { format, extension, files } of FORMATS) {
  const times: number[] = [];
  for (const [i, size] of SIZES.entries()) {
    const bytes = files[i]!;
    const { copy, remove } = measure(bytes);
    const ratio = remove / copy;
    times.push(remove);
    let line = `${format.padEnd(4)} ${String(size).padStart(2)} MiB  removal ${fmt(remove).padStart(10)}  copy ${fmt(copy).padStart(9)}  ratio ${ratio.toFixed(2)}`;
    if (size === 12) {
      const ok = ratio <= BUDGETS[format];
      overBudget ||= !ok;
      line += `  (budget ${BUDGETS[format].toFixed(1)}: ${ok ? 'ok' : 'OVER'})`;
    }
    if (withExiftool) {
      const tool = exiftool(bytes, extension);
      line += `  exiftool ${fmt(tool)} (removal / exiftool ${(remove / tool).toFixed(3)})`;
    }
    console.log(line);
  }
  const steps = SIZES.slice(1).map((size, i) => `${SIZES[i]}->${size} MiB: time x${(times[i + 1]! / times[i]!).toFixed(2)} for size x${size / SIZES[i]!}`);
  const perMiB = times.map((t, i) => (t / SIZES[i]!).toFixed(2)).join(', ');
  console.log(`${format.padEnd(4)} growth ${steps.join('; ')} (ms per MiB: ${perMiB})`);
}

// For reference: the EXIF marker search done with the platform's byte
// search, indexOf visiting every FF byte of the 12 MiB JPEG and looking at
// the byte after it, against the same copy. It makes no rewrite at all.
{
  const bytes = FORMATS[0].files[SIZES.indexOf(12)]!;
  const search = (): number => {
    let markers = 0;
    for (let at = bytes.indexOf(0xff); at >= 0; at = bytes.indexOf(0xff, at + 1)) if (bytes[at + 1] === 0xe1) markers++;
    return markers;
  };
  search();
  const copy: number[] = [];
  const found: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    bytes.slice();
    copy.push(performance.now() - start);
    start = performance.now();
    search();
    found.push(performance.now() - start);
  }
  console.log(`JPEG 12 MiB  indexOf over every FF byte alone ${fmt(median(found)).padStart(10)}  copy ${fmt(median(copy)).padStart(9)}  ratio ${(median(found) / median(copy)).toFixed(2)}  (for reference)`);
}

// For reference: the removal as the page makes it, in place on bytes it owns
// (a fresh copy each run, made before the clock starts), against the same copy.
{
  const bytes = FORMATS[0].files[SIZES.indexOf(12)]!;
  const copy: number[] = [];
  const inPlace: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    const own = bytes.slice();
    copy.push(performance.now() - start);
    start = performance.now();
    const result = removePhotoGps(own, { inPlace: true });
    inPlace.push(performance.now() - start);
    if (!('bytes' in result) || !result.changed) throw new Error('the benchmark file was not rewritten in place');
  }
  console.log(`JPEG 12 MiB  removal in place ${fmt(median(inPlace)).padStart(10)}  copy ${fmt(median(copy)).padStart(9)}  ratio ${(median(inPlace) / median(copy)).toFixed(2)}  (the page's way, for reference)`);
}

// Crafted files that once took time growing with the square of their size:
// GPS directories whose entries all point at one long value, and iloc boxes
// whose fields are 0 bytes wide. Each pair grows the file fourfold and that
// work sixteenfold; the reported shapes follow.
const CRAFTED = [
  { name: 'GPS directories, PNG', files: [manyGpsDirectoriesPng(8, MiB), manyGpsDirectoriesPng(32, 4 * MiB)], reported: manyGpsDirectoriesPng(512, 4 * MiB) },
  { name: 'GPS directories, WebP', files: [manyGpsDirectoriesWebp(8, MiB), manyGpsDirectoriesWebp(32, 4 * MiB)], reported: manyGpsDirectoriesWebp(512, 4 * MiB) },
  { name: 'zero-width iloc, HEIC', files: [zeroWidthIlocs(100, 1024), zeroWidthIlocs(100, 4096)], reported: undefined },
];
console.log('crafted files: removePhotoGps against a copy, medians of ' + RUNS + ' runs');
const mib = (bytes: Uint8Array): string => `${(bytes.length / MiB).toFixed(2)} MiB`;
for (const { name, files, reported } of CRAFTED) {
  for (const bytes of [...files, reported]) if (bytes) removePhotoGps(bytes);
  const times = files.map((bytes) => {
    const { copy, remove } = measure(bytes, true);
    console.log(`${name.padEnd(22)} ${mib(bytes).padStart(9)}  removal ${fmt(remove).padStart(10)}  copy ${fmt(copy).padStart(9)}  ratio ${(remove / copy).toFixed(2)}`);
    return remove;
  });
  console.log(`${name.padEnd(22)} growth: time x${(times[1]! / times[0]!).toFixed(2)} for size x${(files[1]!.length / files[0]!.length).toFixed(2)}`);
  if (reported) {
    const { copy, remove } = measure(reported, true);
    console.log(`${name.padEnd(22)} ${mib(reported).padStart(9)}  removal ${fmt(remove).padStart(10)}  copy ${fmt(copy).padStart(9)}  ratio ${(remove / copy).toFixed(2)}  (512 directories, as reported)`);
  }
}
if (overBudget) process.exitCode = 1;
