// @vitest-environment node
import { createParser } from 'eventsource-parser';
import { beforeEach, describe, expect, it } from 'vitest';
import { principalOf } from '../dev/api';
import { REVOKED_TEXT } from '../dev/areas/ask';
import { silentOpus } from '../dev/areas/speech';
import type { Account } from '../dev/idp';
import { newRevision, records } from '../dev/records';
import { termsOf } from '../dev/words';
import { checkedSummary } from '../src/summaries';
import { standInFor } from './support/stand-in';

const ADA: Account = { accountId: 'user-ada', username: 'ada', role: 'member' };
/**
 * The key is the bearer token that send() presents, so requests through it act as Ada.
 */
const standIn = standInFor({ 'token-ada': ADA });
const { api } = standIn;
/**
 * Looks the record up on each call instead of holding it, so a test reads and changes what the
 * store has at that moment, under the same principal the API derives for the token.
 */
const record = () => records(api.store)(principalOf(ADA));
beforeEach(() => {
  api.switches.set('ask.pause_ms', 5);
});

/**
 * The caller's headers are merged after the spread of init, so passing a Content-Type adds to the
 * Authorization header instead of replacing it. They must be a plain object: a Headers instance
 * would spread to nothing.
 */
const send = (path: string, init: RequestInit = {}) =>
  fetch(`${standIn.base}${path}`, { ...init, headers: { Authorization: 'Bearer token-ada', ...init.headers } });
/**
 * Parses the body whatever the status and casts it unchecked, so a refusal shows up as a failed
 * expectation on its fields, not here.
 */
const json = async <T = Record<string, unknown>>(path: string, init?: RequestInit) => (await (await send(path, init)).json()) as T;
const asking = (question: string) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ question, timezone: 'UTC' }),
});

/** The stream's raw text and its events as an independent parser reads them. */
async function streamed(question: string) {
  const response = await send('/v1/ask/stream', asking(question));
  // Waits for the stream to end before parsing, so the returned events are complete and the raw
  // text can be checked for its line endings.
  const text = await response.text();
  const events: Array<Record<string, unknown>> = [];
  const parser = createParser({ onEvent: (event) => events.push(JSON.parse(event.data) as Record<string, unknown>) });
  // The parser hands over an event only once its closing blank line has arrived. A stream cut in
  // the middle of an event therefore yields just the events before the cut, which the break test
  // counts on.
  parser.feed(text);
  return { response, text, events };
}

/**
 * Keeps the order of the list, so comparing two results checks the ranking as well as the
 * membership.
 */
const idsOf = (list: unknown) => (list as Array<{ item_id: string }>).map((e) => e.item_id);

const question = (text: string) => `/v1/memory/search?q=${encodeURIComponent(text)}&limit=100`;
const quotesOf = (list: unknown) => (list as Array<{ quote: string }>).map((e) => e.quote);
/** Adds a moment to Ada's record, `daysAgo` days back, ready to be read. */
const note = (quote: string, daysAgo = 0) => {
  // The extra minute keeps a moment with daysAgo 0 in the past. With daysAgo 3 the time is three
  // days and one minute ago.
  const at = new Date(Date.now() - daysAgo * 86_400_000 - 60_000).toISOString();
  // Borrows a seeded moment for the fields these tests don't care about; the spread below then
  // overrides the ones that identify and date the new moment.
  const base = record().moments[0];
  if (!base) throw new Error('the seed has moments');
  // The id joins the quote's length to the number of moments so far. That number grows with each
  // push, so two notes of equal length still get different ids.
  record().moments.push({ ...base, item_id: `item-${quote.length}-${record().moments.length}`, quote, occurred_at: at, span: { start: at, end: null }, revision_id: newRevision() });
};

describe('the stand-in’s answers', () => {
  it('answers a question as a person asks it, from its meaningful words, and lists the same moments below', async () => {
    // `first` is how the top cited quote must begin; undefined means the service has to abstain.
    const cases: Array<[asked: string, first: string | undefined]> = [
      ['When did I see the heron?', 'A grey heron stood on one leg'],
      ['herons', 'A grey heron stood on one leg'],
      ['What did Sam say about the bakery?', 'Sam said the new bakery'],
      ['Where is Ingrid moving?', 'Coffee with Ingrid'],
      ['Who recommended books to me?', 'Idea: keep a list of the books'],
      ['Did I go to the DENTIST?', 'Dentist moved my appointment'],
      ['What did I do?', undefined],
      ['zebra quartz', undefined],
    ];
    for (const [asked, first] of cases) {
      const answer = await json<{ blocks: Array<{ kind: string; text: string; evidence?: Array<{ quote: string }> }>; abstained: boolean }>('/v1/ask', asking(asked));
      const cited = answer.blocks.filter((b) => b.kind === 'grounded_fact').flatMap((b) => quotesOf(b.evidence));
      // When the answer abstains there is no citation, so the optional chain gives undefined and
      // matches an undefined `first`. The question is put into both arrays so that a failure names
      // its case.
      expect([asked, answer.abstained, cited[0]?.slice(0, first?.length)]).toEqual([asked, first === undefined, first]);
      // The search of the same submit lists what the answer cites, in its order.
      const listed = quotesOf((await json<{ evidence: unknown[] }>(question(asked))).evidence);
      // Only the first three are compared, because a long answer's fourth fact cites the whole
      // list again: its citations would run 1, 2, 3, 1, 2, 3, 4 where the search runs 1, 2, 3, 4.
      expect([asked, listed.slice(0, 3)]).toEqual([asked, cited.slice(0, 3)]);
    }
  });

  it('ranks the moments holding the rarer words first, newest first among equals, and leaves out the far weaker', async () => {
    // The notes are pushed oldest first, so the newest-first order expected below cannot come from
    // the order in which they were stored.
    note('The kingfisher was back at the pond.', 3);
    note('Saw a kingfisher from the train.', 2);
    note('Another kingfisher, fishing this time.', 1);
    note('A kingfisher, again.', 0);
    // In the first query the seeded walk stays with "pond" alone, while the three notes that hold
    // only "kingfisher" drop out. In the second the four notes weigh the same, so the date alone
    // orders them.
    const listed = async (asked: string) => quotesOf((await json<{ evidence: unknown[] }>(question(asked))).evidence);
    // "pond" is in two moments, "kingfisher" in four: a kingfisher alone weighs less than half of both.
    expect(await listed('the kingfisher at the pond')).toEqual([
      'The kingfisher was back at the pond.',
      'Walked home the long way through the park; the ice on the pond is thick enough for the ducks to stand on.',
    ]);
    expect(await listed('kingfishers')).toEqual([
      'A kingfisher, again.',
      'Another kingfisher, fishing this time.',
      'Saw a kingfisher from the train.',
      'The kingfisher was back at the pond.',
    ]);
  });

  it('reads a question’s meaningful words by their stems', () => {
    // A stem need not be a word ("mov"), and forms that share one count once: walked, walking and
    // walks give a single "walk". A doubled consonant is undone in "running" but kept in "falling"
    // and "missed", and "speed" must not lose its "ed". Both the curly and the straight apostrophe
    // drop a possessive s.
    const cases: Array<[text: string, terms: string[]]> = [
      ['When did I see the heron?', ['heron']],
      ['Herons, walked, walking, walks', ['heron', 'walk']],
      ['moving moved moves move', ['mov']],
      ['bakeries bakery', ['bakery']],
      ['running stopped falling missed glasses', ['run', 'stop', 'fall', 'miss', 'glass']],
      ['speed feed', ['speed', 'feed']],
      ['Mum’s cabin, Sam\'s buns', ['mum', 'cabin', 'sam', 'bun']],
      ['5 km on 14 January', ['5', 'km', '14', 'january']],
      ['I didn’t do it', []],
      ['Æbleskiver på Grünerløkka', ['æbleskiver', 'på', 'grünerløkka']],
    ];
    for (const [text, terms] of cases) expect([text, termsOf(text)]).toEqual([text, terms]);
  });

  it('streams facts that cite what the search finds, then a reading, a limit and a pointer', async () => {
    // "the" is dropped from a longer question, as the stem cases show, but on its own it still
    // finds enough moments to fill the answer.
    const search = await json<{ evidence: unknown[] }>('/v1/memory/search?q=the&limit=100');
    const { response, text, events } = await streamed('the');
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Every line ends in a single line feed.
    expect(text).not.toMatch(/\r/);
    // A block event is shown by the kind of the block it carries, any other event by its own kind.
    // The limit is such an event of its own here, while the unstreamed answer carries it as a
    // block of kind "limitation".
    expect(events.map((e) => (e.kind === 'block' ? (e.block as { kind: string }).kind : e.kind))).toEqual([
      'grounded_fact',
      'grounded_fact',
      'grounded_fact',
      'grounded_fact',
      'interpretation',
      'limitation_text',
      'navigation',
      'message',
      'done',
    ]);
    const facts = events.slice(0, 4).map((e) => (e.block as { evidence: unknown[] }).evidence);
    // Each of the first three facts cites exactly one moment, in search order; wrapping each id in
    // an array checks that there is no second citation. The fourth fact then cites the full list.
    expect(facts.slice(0, 3).map(idsOf)).toEqual(idsOf(search.evidence).slice(0, 3).map((id) => [id]));
    expect(idsOf(facts[3])).toEqual(idsOf(search.evidence));
  });

  it('abstains when nothing matches, and answers whole with its caveats (and no conversation while none is kept)', async () => {
    // An abstaining stream goes straight to "done", without blocks and without a message event.
    expect((await streamed('zebra quartz')).events.map((e) => e.kind)).toEqual(['done']);
    const whole = await json('/v1/ask', asking('zebra quartz'));
    expect(whole).toMatchObject({ blocks: [], abstained: true });
    expect(whole).not.toHaveProperty('conversation_id');
    const answered = await json('/v1/ask', asking('bookshelf'));
    expect(answered).toMatchObject({ abstained: false, caveats: [], message_id: expect.any(String) });
    expect((answered.blocks as Array<{ kind: string }>).map((b) => b.kind)).toEqual(['grounded_fact', 'interpretation', 'limitation', 'navigation']);
  });

  it('breaks, revokes or refuses as a test asks', async () => {
    api.switches.set('ask.fault', 'break');
    const broken = await streamed('bookshelf');
    // One event arrived whole, and the text after it stops before a blank line, so the break falls
    // inside the stream and not between two events.
    expect(broken.events).toHaveLength(1);
    expect(broken.text.endsWith('\n\n')).toBe(false);

    api.switches.set('ask.fault', 'revoked');
    const revoked = (await streamed('bookshelf')).events;
    // The answer goes on after the revocation: more blocks and the closing "done" still follow, so
    // a reader must not treat "revoked" as the end.
    expect(revoked.map((e) => e.kind)).toEqual(['block', 'revoked', 'block', 'limitation_text', 'block', 'done']);
    expect(revoked[1]?.text).toBe(REVOKED_TEXT);

    // A number as the fault is the status of the refusal, for the streamed and the whole answer
    // alike.
    for (const status of [503, 403]) {
      api.switches.set('ask.fault', status);
      expect((await send('/v1/ask/stream', asking('bookshelf'))).status).toBe(status);
      expect((await send('/v1/ask', asking('bookshelf'))).status).toBe(status);
    }
    // The 403 fault is still switched on here, so getting 400 shows that the time zone is checked
    // before the fault applies.
    expect((await send('/v1/ask', { ...asking('x'), body: JSON.stringify({ question: 'x', timezone: 'Mars/Olympus' }) })).status).toBe(400);
  });
});

describe('the stand-in’s summaries', () => {
  // Cut from the UTC time to agree with timezone=UTC in the query; a local date could name the
  // neighbouring day.
  const today = new Date().toISOString().slice(0, 10);
  const dayQuery = `date=${today}&timezone=UTC`;

  it('saves a summary of the day that cites its moments and passes every bound', async () => {
    const summary = await json(`/v1/summaries/day?${dayQuery}&method=model_episodic_v1`);
    expect(checkedSummary(summary)).toBeDefined();
    const day = await json<{ evidence: Array<{ item_id: string }> }>(`/v1/memory/day?${dayQuery}&limit=100`);
    const cited = (summary.synthesis_sentences as Array<{ citations: Array<{ evidence_ref: { item_id: string } }> }>).flatMap((s) =>
      s.citations.map((c) => c.evidence_ref.item_id),
    );
    // Comparing whole lists means the sentences cite each moment of the day once, in the order in
    // which the day lists them.
    expect(cited).toEqual(idsOf(day.evidence));
    // Without a method the service answers with excerpts it does not save, and still counts the
    // whole day.
    const excerpts = await json(`/v1/summaries/day?${dayQuery}`);
    expect(excerpts).toMatchObject({ persisted: false, coverage: { eligible_count: day.evidence.length } });
    expect((await send(`/v1/summaries/day?${dayQuery}&method=other`)).status).toBe(400);
  });

  it('builds a week on request, withdraws it after a correction and calls it out of date after a new moment', async () => {
    const week = `/v1/summaries/week?${dayQuery}`;
    expect(await json(week)).toMatchObject({ state: 'absent', period_tz: 'UTC' });
    expect((await send(week, { method: 'POST' })).status).toBe(201);
    const built = await json<{ state: string; rollup: { highlights: unknown[]; coverage: { contributing_days: number } } }>(week);
    expect(built.state).toMatch(/^(partial|complete)$/);
    expect(built.rollup.highlights.length).toBeGreaterThan(0);

    const todays = record().moments.find((m) => m.occurred_at.startsWith(today));
    if (!todays) throw new Error('the seed has a moment today');
    const correction = await send(`/v1/items/${todays.item_id}/corrections`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        operation_id: crypto.randomUUID(),
        expected_revision_id: todays.revision_id,
        expected_generation: todays.canonical_generation,
        text: 'Corrected.',
      }),
    });
    expect(correction.status).toBe(201);
    // A withdrawn week still carries the rollup it was built with, so only its state tells a
    // reader that it no longer holds.
    expect(await json(week)).toMatchObject({ state: 'invalidated', rollup: built.rollup });

    // Building again clears the withdrawal, so that the moment added next can show "stale" by
    // itself.
    expect((await send(week, { method: 'POST' })).status).toBe(201);
    // A copy of today's moment is sure to fall within the week; the fresh ids make it a new moment
    // instead of a second correction.
    record().moments.push({ ...todays, item_id: 'item-new', revision_id: newRevision() });
    expect((await json(week)).state).toBe('stale');

    api.switches.set('summaries.week', 'unservable');
    expect((await json(week)).state).toBe('unservable');
    expect((await send(week, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } })).status).toBe(400);
    expect((await send('/v1/summaries/week?date=1999-06-01&timezone=UTC', { method: 'POST' })).status).toBe(409);
  });
});

describe('the stand-in’s speech', () => {
  it('offers no voice unless switched on, with a notice either way', async () => {
    const off = await json('/v1/speech');
    expect(off).toMatchObject({ available: false, notice: expect.any(String) });
    // No message m1 was ever made, yet the answer is 503 and not 404: the missing voice is
    // reported before the message is looked up.
    expect((await send('/v1/speech/messages/m1', { method: 'POST' })).status).toBe(503);
  });

  it('reads only the service’s own messages, in a known voice, and says when it cut one', async () => {
    api.switches.set('speech.available', true);
    // Speech works from message ids, so the answers have to be asked for first; the longer one is
    // there to exceed the length that is read out.
    const short = await json<{ message_id: string }>('/v1/ask', asking('bookshelf'));
    const long = await json<{ message_id: string }>('/v1/ask', asking('the'));
    // The voice's name holds an ampersand, which would split the query string if it were not
    // encoded.
    const clip = await send(`/v1/speech/messages/${short.message_id}?voice=${encodeURIComponent('Birch & Bay (slow)')}`, { method: 'POST' });
    expect([clip.status, clip.headers.get('content-type'), clip.headers.get('x-orve-speech-truncated')]).toEqual([200, 'audio/ogg', 'false']);
    expect(Buffer.from(await clip.arrayBuffer()).subarray(0, 4).toString()).toBe('OggS');
    expect((await send(`/v1/speech/messages/${long.message_id}`, { method: 'POST' })).headers.get('x-orve-speech-truncated')).toBe('true');
    expect((await send(`/v1/speech/messages/${short.message_id}?voice=robot`, { method: 'POST' })).status).toBe(400);
    expect((await send('/v1/speech/messages/someone-elses', { method: 'POST' })).status).toBe(404);
  });

  it('makes Ogg pages a reader can walk: capture patterns, page numbers and an end', () => {
    const bytes = silentOpus(300);
    const pages: Array<{ flags: number; sequence: number; granule: bigint }> = [];
    // The step has no place in the loop header because each page's length is only known once its
    // header has been read.
    for (let at = 0; at < bytes.length; ) {
      expect(bytes.subarray(at, at + 4).toString()).toBe('OggS');
      const segments = bytes[at + 26] as number;
      // Byte 26 of an Ogg page counts its segments, and the table after it gives their sizes. With
      // two segments of 255 and 10 bytes the body is 265 bytes, so the next page starts 27 + 2 +
      // 265 = 294 bytes on. A wrong size makes the next capture pattern fail.
      const size = [...bytes.subarray(at + 27, at + 27 + segments)].reduce((a, b) => a + b, 0);
      pages.push({ flags: bytes[at + 5] as number, sequence: bytes.readUInt32LE(at + 18), granule: bytes.readBigUInt64LE(at + 6) });
      at += 27 + segments + size;
    }
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3]);
    // Flag 2 marks the first page of a stream and 4 the last, so the end must be marked on the
    // last page only.
    expect(pages.map((p) => p.flags)).toEqual([2, 0, 0, 4]);
    // For 300 the last position is 312 + 300 × 960 = 288,312.
    expect(pages.at(-1)?.granule).toBe(BigInt(312 + 300 * 960));
  });
});
