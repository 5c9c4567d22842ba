// The answer stream's decoder on 10 MiB of typical frames, fed in pieces of 1 to
// 4 KiB as a network delivers them, against the UTF-8 decoding alone and against
// eventsource-parser (with the same JSON.parse of every event), all measured in
// the same run. Our grammar is narrower than the full one, so it should win.
import { createParser } from 'eventsource-parser';
import { eventDecoder } from '../src/ask';
import { median } from './median';

const MiB = 1024 * 1024;
const SIZE = 10 * MiB;
const RUNS = 21;

/** A small deterministic generator, so every run feeds the same pieces. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const evidence = (n: number) => ({
  item_id: `item-${n.toString(36)}-4f2a9c`,
  quote: 'Coffee with Ingrid. She is moving to Trondheim in March and wants the bookshelf — “the tall one”, she said.',
  occurred_at: '2026-12-21T08:05:00.000Z',
  revision_id: 'rev-8c1d2e3f4a5b',
  canonical_generation: 1,
  time_basis: 'captured',
  span: { start: '2026-12-21T08:05:00.000Z', end: null },
  context: { location: { lat: 59.91273, lon: 10.74609, accuracy_m: 18, source: 'device' }, weather: { description: 'Fog', temperature_c: -5 } },
});

/** Frames as the service sends them: facts with their moments, readings, limits, now and then a comment. */
function stream(): Uint8Array {
  const next = random(7);
  const frames: string[] = [];
  let length = 0;
  for (let n = 0; length < SIZE; n++) {
    const roll = next();
    let frame: string;
    if (roll < 0.5) {
      const cited = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, i) => evidence(n + i));
      const block = { kind: 'grounded_fact', text: `On Monday 21 December you wrote: “${cited[0]?.quote}”`, evidence: cited };
      frame = `event: block\ndata: ${JSON.stringify({ kind: 'block', block })}\n\n`;
    } else if (roll < 0.8) {
      frame = `event: block\ndata: ${JSON.stringify({ kind: 'block', block: { kind: 'interpretation', text: 'It seems to be something that comes back in your days, not a one-off. Mum’s café.' } })}\n\n`;
    } else if (roll < 0.95) {
      frame = `event: limitation_text\ndata: ${JSON.stringify({ kind: 'limitation_text', text: 'This answer rests only on moments that hold every word of your question.' })}\n\n`;
    } else {
      frame = ': still answering\n\n';
    }
    frames.push(frame);
    length += frame.length;
  }
  return new TextEncoder().encode(frames.join(''));
}

function pieces(bytes: Uint8Array): Uint8Array[] {
  const next = random(11);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = 1024 + Math.floor(next() * 3073);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

function decodeOnly(parts: Uint8Array[]): number {
  const text = new TextDecoder();
  let chars = 0;
  for (const part of parts) chars += text.decode(part, { stream: true }).length;
  return chars + text.decode().length;
}

/** The floor under any decoder: the UTF-8 decoding and the JSON.parse of every event's data, already cut out. */
function floor(parts: Uint8Array[], data: string[]): number {
  const chars = decodeOnly(parts);
  for (const text of data) JSON.parse(text);
  return chars;
}

function ours(parts: Uint8Array[]): number {
  const text = new TextDecoder();
  const decoder = eventDecoder();
  let events = 0;
  for (const part of parts) events += decoder.push(text.decode(part, { stream: true })).length;
  return events + decoder.push(text.decode()).length;
}

function theirs(parts: Uint8Array[]): number {
  const text = new TextDecoder();
  let events = 0;
  const parser = createParser({
    onEvent(event) {
      try {
        JSON.parse(event.data);
        events++;
      } catch {
        // dropped, as ours drops it
      }
    },
  });
  for (const part of parts) parser.feed(text.decode(part, { stream: true }));
  parser.feed(text.decode());
  return events;
}

function time(run: () => number): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const bytes = stream();
const parts = pieces(bytes);
const data = [...new TextDecoder().decode(bytes).matchAll(/^data: (.*)$/gm)].map((match) => match[1] as string);
const counted = ours(parts);
if (counted !== theirs(parts)) throw new Error(`the decoders disagree: ${counted} events against ${theirs(parts)}`);
// Warm all three up, so that no figure includes compiling them.
for (let i = 0; i < 3; i++) [decodeOnly, ours, theirs, (p: Uint8Array[]) => floor(p, data)].forEach((run) => run(parts));

// Interleaved, so that all of them see the same machine.
const timings = { decode: [] as number[], floor: [] as number[], ours: [] as number[], theirs: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  timings.decode.push(time(() => decodeOnly(parts)));
  timings.floor.push(time(() => floor(parts, data)));
  timings.ours.push(time(() => ours(parts)));
  timings.theirs.push(time(() => theirs(parts)));
}
const [decode, least, mine, other] = [median(timings.decode), median(timings.floor), median(timings.ours), median(timings.theirs)];
const versusParser = mine / other;
console.log(
  `eventDecoder + JSON.parse on ${(bytes.length / MiB).toFixed(1)} MiB (${counted} events) in ${parts.length} pieces of 1-4 KiB, medians of ${RUNS} runs`,
);
console.log(`  TextDecoder alone       ${decode.toFixed(1).padStart(7)} ms`);
console.log(`  TextDecoder + JSON.parse of the data alone ${least.toFixed(1)} ms: what is left is the framing`);
console.log(`  eventDecoder            ${mine.toFixed(1).padStart(7)} ms  ratio to TextDecoder ${(mine / decode).toFixed(2)}`);
console.log(
  `  eventsource-parser      ${other.toFixed(1).padStart(7)} ms  eventDecoder / eventsource-parser ${versusParser.toFixed(2)} (budget 1.00: ${versusParser <= 1 ? 'ok' : 'OVER'})`,
);
console.log(`  framing alone: eventDecoder ${(mine - least).toFixed(1)} ms, eventsource-parser ${(other - least).toFixed(1)} ms`);
if (versusParser > 1) process.exitCode = 1;
