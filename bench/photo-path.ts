// A chosen photo's way to a ready envelope body (read the file, remove its GPS,
// hash the result) against reading the same file and hashing it alone, the
// least any upload must do. Measured in alternation in one run, so only the
// ratio means anything. The budget holds at 12 MiB, the largest photo accepted.
import { photoBody } from '../src/photos';
import { sha256Hex } from '../src/media-upload';
import { app1Exif, buildTiff, cameraScan, concat, segment } from '../test/support/photo-builders';
import { median } from './median';

const MiB = 1024 * 1024;
const SIZE = 12 * MiB;
const RUNS = 41;
const BUDGET = 1.5;

/** A 12 MiB JPEG with a GPS position in its EXIF, as a phone would hand it over. */
function jpeg(size: number): File {
  const header = concat(
    [0xff, 0xd8],
    app1Exif(buildTiff({ thumbnail: concat([0xff, 0xd8], cameraScan(4000), [0xff, 0xd9]) }).bytes),
    segment(0xdb, new Uint8Array(65)),
    segment(0xc0, Uint8Array.of(8, 0x0f, 0xa0, 0x0b, 0xb8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1)),
    [0xff, 0xda, 0x00, 0x0c, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0],
  );
  const bytes = concat(header, cameraScan(size - header.length - 2), [0xff, 0xd9]);
  return new File([bytes as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' });
}

const file = jpeg(SIZE);
const baseline = async () => sha256Hex(await file.arrayBuffer());
const path = async () => {
  const body = await photoBody(file, false);
  if (!body || body.bytes.length !== SIZE) throw new Error('the benchmark photo was refused or changed in length');
};

// Both through a few times first, so that no figure includes compiling the walk.
for (let i = 0; i < 10; i++) {
  await baseline();
  await path();
}
const readAndHash: number[] = [];
const fileToEnvelope: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let start = performance.now();
  await baseline();
  readAndHash.push(performance.now() - start);
  start = performance.now();
  await path();
  fileToEnvelope.push(performance.now() - start);
}
const base = median(readAndHash);
const full = median(fileToEnvelope);
const ratio = full / base;
const ok = ratio <= BUDGET;
console.log(`photo path, file to envelope ready (read, GPS removal, SHA-256) against read and SHA-256 alone, medians of ${RUNS} runs`);
console.log(
  `JPEG 12 MiB  path ${full.toFixed(2)} ms  read+hash ${base.toFixed(2)} ms  ratio ${ratio.toFixed(2)}  (budget ${BUDGET.toFixed(1)}: ${ok ? 'ok' : 'OVER'})`,
);
if (!ok) process.exitCode = 1;
