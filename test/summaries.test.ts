/*
 * Exercises the checks and the page controller behind the Day summary, Quotes and Week tabs, from
 * pure functions up to a signed-in app. The first two groups feed hand-made answers to the
 * checkers, where undefined means the answer is refused. The middle groups use `build`, which
 * joins a scripted API, a test session and the real page markup, then compare the requests made
 * with the text and cards drawn. The last group runs the whole app over a stubbed `fetch` and
 * clicks its tabs. Page state is shared through the document, so the markup is loaded and the day
 * set before a controller is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/client';
import {
  checkedHighlights,
  checkedSummary,
  codePoints,
  createSummaries,
  isIsoInstant,
  EXCERPT_SHORTENED,
  EXCERPTS_CHANGED,
  EXCERPTS_COMPUTED,
  EXCERPTS_EMPTY,
  EXCERPTS_STORED,
  NOTHING_TO_BUILD,
  SUMMARY_SOURCE,
  SUMMARY_UNAVAILABLE,
  WEEK_COMPLETE,
  WEEK_EMPTY,
  WEEK_PARTIAL,
  WEEK_STATES,
  WEEK_UNAVAILABLE,
  WEEK_UNDISPLAYABLE,
  weekRollup,
} from '../src/summaries';
import { byId, loadPage } from './support/page';
import { deferred, failure, scriptedApi, settle, type Answer } from './support/scripted-api';
import { testSession } from './support/session';
import type { MemoryView } from '../src/memory-view';

/**
 * Repeating this character tells a limit counted in code points from one counted with `.length`:
 * 800 of them are 800 points but 1600 units.
 */
const CLEF = '𝄞'; // one code point, two code units
const text = (points: number, char = 'a') => char.repeat(points);

const ref = (n = 1) => ({ item_id: `item-${n}`, occurred_at: '2026-12-23T09:00:00Z', revision_id: 'r1', time_basis: 'captured' });
/**
 * `evidence_ref` is typed unknown so that a case can pass a malformed one. Passing undefined would
 * bring the default back, so a citation without its reference has to be written out by hand.
 */
const citation = (quote = 'a quote', evidence_ref: unknown = ref()) => ({ quote, evidence_ref });
const sentence = (words = 'A sentence.', citations: unknown[] = [citation()]) => ({ text: words, citations });
const COVERAGE = { included_count: 2, eligible_count: 3, processing_coverage: 'complete', pending_count: 0, failed_count: 1, known_exclusions: [] };
/**
 * A summary that passes the check unless a case spoils it. `extra` is spread last, so it replaces
 * any field before it; `{ coverage: undefined }` blanks the coverage this way.
 */
const summaryOf = (sentences: unknown[] = [sentence()], extra: Record<string, unknown> = {}) => ({
  method: 'model_episodic_v1',
  persisted: true,
  synthesis_sentences: sentences,
  coverage: COVERAGE,
  ...extra,
});
/**
 * Calls `make` once per index, counting from 0, so the items are separate objects and item 49 is
 * the fiftieth.
 */
const times = <T,>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

describe('checking a day summary before it is shown', () => {
  // Limits are tested on both sides, with the other limits left unbroken so that one rule decides
  // the case. For the total, 8 × 750 gives 6000 and passes, while 7 × 750 + 751 gives 6001 and
  // fails although no sentence exceeds 800. The case of 800 clefs plus one "a" is 801 points,
  // hence refused.
  it.each([
    ['12 sentences', summaryOf(times(12, () => sentence())), true],
    ['13 sentences', summaryOf(times(13, () => sentence())), false],
    ['no sentence', summaryOf([]), false],
    ['a sentence of 800 code points', summaryOf([sentence(text(800))]), true],
    ['a sentence of 801 code points', summaryOf([sentence(text(801))]), false],
    ['800 characters beyond the BMP (1600 code units)', summaryOf([sentence(text(800, CLEF))]), true],
    ['one code unit more', summaryOf([sentence(text(800, CLEF) + 'a')]), false],
    ['an empty sentence', summaryOf([sentence('')]), false],
    ['5 citations', summaryOf([sentence('s', times(5, () => citation()))]), true],
    ['6 citations', summaryOf([sentence('s', times(6, () => citation()))]), false],
    ['no citation', summaryOf([sentence('s', [])]), false],
    ['a quote of 280 code points', summaryOf([sentence('s', [citation(text(280))])]), true],
    ['a quote of 281 code points', summaryOf([sentence('s', [citation(text(281))])]), false],
    ['a quote of 280 code points in 560 units', summaryOf([sentence('s', [citation(text(280, CLEF))])]), true],
    ['an empty quote', summaryOf([sentence('s', [citation('')])]), false],
    ['sentences of 6000 code points in all', summaryOf(times(8, () => sentence(text(750)))), true],
    ['sentences of 6001 code points in all', summaryOf([...times(7, () => sentence(text(750))), sentence(text(751))]), false],
    ['an occurred_at that does not parse', summaryOf([sentence('s', [citation('q', { ...ref(), occurred_at: 'yesterday-ish' })])]), false],
    ['a citation without its moment', summaryOf([sentence('s', [{ quote: 'q' }])]), false],
    ['a summary not saved', summaryOf([sentence()], { persisted: false }), false],
    ['another method', summaryOf([sentence()], { method: 'model_episodic_v2' }), false],
    ['no coverage', summaryOf([sentence()], { coverage: undefined }), false],
    ['not a summary', 'model_episodic_v1', false],
  ])('%s: shown %s', (_name, answer, shown) => {
    expect(checkedSummary(answer) !== undefined).toBe(shown);
  });

  // A citation time needs a date, a "T", a time and either "Z" or an offset with a colon; seconds
  // may be left out. Calendar days are checked too: 29 February passes in 2024, a leap year, and
  // fails in 2026. Strings such as "1" matter because a lenient date parser can accept them.
  it.each([
    ['2026-12-23T09:00:00Z', true],
    ['2026-12-23T09:00Z', true],
    ['2026-12-23T09:00:00.123456+01:00', true],
    ['2024-02-29T23:59:59-05:30', true],
    ['foo 12', false],
    ['1', false],
    ['2026-12-23', false],
    ['2026-12-23 09:00:00Z', false],
    ['2026-12-23T09:00:00', false],
    ['2026-02-29T09:00:00Z', false],
    ['2026-04-31T09:00:00Z', false],
    ['2026-13-01T09:00:00Z', false],
    ['2026-12-23T24:00:00Z', false],
    ['2026-12-23T09:00:00+0100', false],
    ['Wed, 23 Dec 2026 09:00:00 GMT', false],
  ])('takes "%s" as a citation time: %s', (occurredAt, shown) => {
    expect(isIsoInstant(occurredAt)).toBe(shown);
    // The same verdict is required through a whole summary, so `checkedSummary` cannot drift to a
    // looser time check than `isIsoInstant`.
    expect(checkedSummary(summaryOf([sentence('s', [citation('q', { ...ref(), occurred_at: occurredAt })])])) !== undefined).toBe(shown);
  });

  it('counts a surrogate pair as one code point and a lone surrogate as one', () => {
    // The last string holds a low surrogate followed by a high one. In that order they form no
    // pair, so they count as two.
    expect([codePoints(''), codePoints(CLEF), codePoints(`a${CLEF}b`), codePoints('\ud834'), codePoints('\udd1e\ud834')]).toEqual([0, 1, 3, 1, 2]);
  });
});

describe('checking a week before it is shown', () => {
  const highlights = (n: number) => times(n, (i) => ({ evidence_ref: ref(i), quote: `q${i}` }));
  // The list may hold 200 items, but quotes are checked only among the first 50, the ones that get
  // drawn. Index 49 is the fiftieth item, so its 561 units refuse the whole list; index 50 is past
  // the checked part, so 5000 units there change nothing.
  it.each([
    ['200 highlights', highlights(200), 200],
    ['201 highlights', highlights(201), undefined],
    ['a 561-unit quote among the first 50', highlights(60).map((h, i) => (i === 49 ? { ...h, quote: text(561) } : h)), undefined],
    ['a quote that is not text among the first 50', highlights(3).map((h, i) => (i === 1 ? { ...h, quote: 12 } : h)), undefined],
    ['an over-long quote after the 50th', highlights(60).map((h, i) => (i === 50 ? { ...h, quote: text(5000) } : h)), 60],
    ['highlights that are not a list', 'many', 0],
  ])('%s', (_name, list, count) => {
    // Optional chaining keeps two outcomes apart: undefined is a refused list, while 0 is an empty
    // list, which is what a value that is not a list becomes.
    expect(checkedHighlights({ highlights: list })?.length).toBe(count);
  });

  // Four named states withhold a rollup even when one was sent. Any other state, such as the
  // unknown "surprising", lets it through, so a new server state does not hide a week.
  it.each([
    ['absent', undefined],
    ['invalidated', undefined],
    ['stale', undefined],
    ['unservable', undefined],
    ['partial', 'rollup'],
    ['complete', 'rollup'],
    ['surprising', 'rollup'],
  ])('a week %s sent with a rollup shows %s', (state, shown) => {
    const rollup = { highlights: [] };
    // Compared by identity: the rollup must come back as the very object sent, not a rebuilt one.
    expect(weekRollup({ state, rollup }) === rollup ? 'rollup' : undefined).toBe(shown);
  });
});

const DAY = '2026-12-23';
/**
 * The slash of the time zone is percent-encoded because these strings are compared with the
 * request paths character by character.
 */
const Q = `date=${DAY}&timezone=Europe%2FOslo`;
const SUMMARY = `GET /v1/summaries/day?${Q}&method=model_episodic_v1`;
/**
 * Same endpoint as the summary, without `method`. That parameter alone decides whether the day's
 * answer is a written summary or a list of excerpts.
 */
const EXCERPTS = `GET /v1/summaries/day?${Q}`;
const WEEK = `GET /v1/summaries/week?${Q}`;
const BUILD = `POST /v1/summaries/week?${Q}`;
/**
 * Monday to Sunday around the chosen Wednesday. The page shows just the date parts of the two
 * bounds.
 */
const PERIOD = { period_start: '2026-12-21T00:00:00+01:00', period_end: '2026-12-27T23:59:59+01:00', period_tz: 'Europe/Oslo' };

/**
 * Builds a controller over the current page. In `table` a request maps to one answer or to a list
 * taken in order, one per call, which is how tests script a first and a second reading.
 */
function build(table: Record<string, Answer | Answer[]>) {
  const { api, calls } = scriptedApi(table);
  const people = testSession();
  const summaries = createSummaries({
    $: byId,
    api,
    timeZone: 'Europe/Oslo',
    // A function rather than a value, so the day is read when a request is made; tests change the
    // field after building and expect the new day to count.
    day: () => byId<HTMLInputElement>('day').value,
    session: people.session,
  });
  return {
    summaries,
    calls,
    // Signs out before clearing, so anything still in flight finds the session already ended when
    // it finishes.
    endSession: () => {
      people.signOut();
      summaries.clear();
    },
  };
}

const text$ = (id: string) => byId(id).textContent;
const cards = (id: string) => [...byId(id).querySelectorAll('.moment-quote')].map((el) => el.textContent);

beforeEach(() => {
  // The day is filled in after the page is loaded because the field is part of that markup.
  loadPage();
  byId<HTMLInputElement>('day').value = DAY;
});

describe('the day summary', () => {
  it('shows each sentence with its quoted moments, where it came from and how complete it is', async () => {
    // The second sentence contains markup to prove that model text is inserted as text. It keeps
    // the default citation, which is why "a quote" is the third card below.
    const answer = summaryOf([sentence('You met Ingrid.', [citation('Coffee with Ingrid.'), citation('She wants the shelf.')]), sentence('<b>Then</b> the ferry.')], {
      coverage: { ...COVERAGE, known_exclusions: ['voice notes', 'photos'] },
    });
    const { summaries, calls } = build({ [SUMMARY]: answer });
    // Not awaited yet: the next check needs the loading message, the disabled button and
    // `aria-busy` to be set before the first answer arrives.
    const reading = summaries.loadSummary();
    expect([text$('summary-coverage'), byId<HTMLButtonElement>('daily-summary').disabled, byId('summary-results').getAttribute('aria-busy')]).toEqual([
      'Loading the saved daily summary…',
      true,
      'true',
    ]);
    await reading;
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([SUMMARY]);
    const blocks = [...byId('summary-results').querySelectorAll('.summary-sentence')];
    expect(blocks.map((b) => b.querySelector('.summary-text')?.textContent)).toEqual(['You met Ingrid.', '<b>Then</b> the ferry.']);
    // No `b` element may exist; the tags must appear as literal characters in the sentence.
    expect(byId('summary-results').querySelector('b')).toBeNull();
    expect(cards('summary-results')).toEqual(['Coffee with Ingrid.', 'She wants the shelf.', 'a quote']);
    // Read-only cards: no correction, share or media controls.
    expect(byId('summary-results').querySelector('.moment-controls')).toBeNull();
    expect(text$('summary-source')).toBe(SUMMARY_SOURCE);
    // Traced from `COVERAGE`: 2 included, 3 eligible, 0 pending and 1 failed. The exclusions
    // sentence is added because this answer lists two.
    expect(text$('summary-coverage')).toBe(
      '2026-12-23 · Europe/Oslo · All domains · 2 of 3 eligible moments included · complete coverage · 0 pending · 1 failed. Exclusions: voice notes, photos.',
    );
    expect([byId<HTMLButtonElement>('daily-summary').disabled, byId('summary-results').getAttribute('aria-busy')]).toEqual([false, 'false']);
  });

  it.each([
    ['a summary that breaks a bound', summaryOf(times(13, () => sentence()))],
    ['a refused read', failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.')],
  ])('after %s, says only that no summary is available', async (_name, answer) => {
    // The first answer is good so that there is something drawn for the second reading to remove.
    // Starting from an empty page, the empty strings expected below would prove nothing.
    const { summaries } = build({ [SUMMARY]: [summaryOf(), answer] });
    await summaries.loadSummary();
    await summaries.loadSummary();
    // The message of the 503 is not passed on; both kinds of failure end in the same fixed
    // sentence.
    expect([text$('summary-results'), text$('summary-source'), text$('summary-coverage')]).toEqual(['', '', SUMMARY_UNAVAILABLE]);
  });
});

describe('a 409 reads each tab once more, and only once', () => {
  const week = { ...PERIOD, state: 'absent' };
  // `twice` is the text expected once the second 409 ends the attempt. The week differs from the
  // other two tabs in showing the general request error.
  it.each([
    ['summary', SUMMARY, summaryOf(), 'summary-coverage', SUMMARY_UNAVAILABLE, (s: ReturnType<typeof build>['summaries']) => s.loadSummary()],
    ['week', WEEK, week, 'week-coverage', 'The request could not be completed (409). Please try again.', (s: ReturnType<typeof build>['summaries']) => s.loadWeek()],
    ['quotes', EXCERPTS, { highlights: [] }, 'excerpts-coverage', EXCERPTS_CHANGED, (s: ReturnType<typeof build>['summaries']) => s.loadExcerpts()],
  ])('%s', async (_tab, path, good, coverage, twice, read) => {
    const once = build({ [path]: [failure(409), good] });
    await read(once.summaries);
    // Gives a repeat reading time to finish even if the promise returned by the first one does not
    // cover it.
    await settle();
    expect(once.calls).toHaveLength(2);
    expect(text$(coverage)).not.toBe(twice);

    // The second half needs a fresh page, since the first controller has already written into this
    // one.
    loadPage();
    byId<HTMLInputElement>('day').value = DAY;
    // The good third answer is bait: a third request would fetch it, raising the call count and
    // replacing the expected message.
    const again = build({ [path]: [failure(409), failure(409), good] });
    await read(again.summaries);
    await settle();
    expect(again.calls).toHaveLength(2);
    expect(text$(coverage)).toBe(twice);
  });
});

describe('the week', () => {
  const rollup = (highlights: unknown[], coverage: Record<string, unknown> = {}) => ({ highlights, coverage });
  const highlight = (i: number) => ({ evidence_ref: ref(i), quote: `highlight ${i}` });

  // The answers carry a rollup on purpose, with a highlight and 7 contributing days. None of it
  // may show, so the coverage line stops at the period and there are no cards.
  it.each([
    ['absent', true],
    ['invalidated', true],
    ['stale', true],
    ['unservable', false],
  ])('in state %s shows its sentence and the period; building offered: %s', async (state, offered) => {
    const { summaries } = build({ [WEEK]: { ...PERIOD, state, rollup: rollup([highlight(1)], { contributing_days: 7 }) } });
    await summaries.loadWeek();
    // A state without an entry of its own in `WEEK_STATES` falls back to the general sentence.
    // `Object.hasOwn` keeps names inherited from the object prototype from matching.
    const sentence = Object.hasOwn(WEEK_STATES, state) ? WEEK_STATES[state] : WEEK_UNAVAILABLE;
    expect(text$('week-source')).toBe(sentence);
    expect(text$('week-coverage')).toBe('2026-12-21 to 2026-12-27 · Europe/Oslo');
    expect(cards('week-results')).toEqual([]);
    expect(byId('compose-week').hidden).toBe(!offered);
  });

  // The match is exact, capitals included. An unknown or absent state is called partial, so a week
  // is never presented as complete without the server saying so.
  it.each([
    ['complete', WEEK_COMPLETE],
    ['partial', WEEK_PARTIAL],
    ['something new', WEEK_PARTIAL],
    [undefined, WEEK_PARTIAL],
    ['Complete', WEEK_PARTIAL],
  ])('calls a week of state %s with a rollup what it is, and only "complete" complete', async (state, source) => {
    const { summaries } = build({ [WEEK]: { ...PERIOD, state, rollup: rollup([highlight(1)], { contributing_days: 7 }) } });
    await summaries.loadWeek();
    expect([text$('week-source'), cards('week-results').length]).toEqual([source, 1]);
  });

  it('draws at most 50 highlights and says how much of the week it holds', async () => {
    // Three readings of one week: more highlights than are drawn, a list the server itself cut
    // short, and a rollup whose list is null, which counts as empty.
    const { summaries } = build({
      [WEEK]: [
        { ...PERIOD, state: 'partial', rollup: rollup(times(120, highlight), { contributing_days: 5, excluded_days: 2 }) },
        { ...PERIOD, state: 'complete', rollup: rollup([highlight(1)], { highlights_truncated: true }) },
        { ...PERIOD, state: 'complete', rollup: { highlights: null } },
      ],
    });
    await summaries.loadWeek();
    expect(cards('week-results')).toHaveLength(50);
    expect(text$('week-source')).toBe(WEEK_PARTIAL);
    // The truncation note appears here because 120 highlights exceed the 50 drawn. The next answer
    // has a single highlight and gets the same note from `highlights_truncated`.
    expect(text$('week-coverage')).toBe('2026-12-21 to 2026-12-27 · Europe/Oslo · 5 of 7 days included · 2 not included. Showing the first highlights only.');
    await summaries.loadWeek();
    expect(text$('week-source')).toBe(WEEK_COMPLETE);
    // Absent day counts read as 0, while the 7 stays: it is the length of a week, not the sum of
    // included and excluded days.
    expect(text$('week-coverage')).toBe('2026-12-21 to 2026-12-27 · Europe/Oslo · 0 of 7 days included · 0 not included. Showing the first highlights only.');
    await summaries.loadWeek();
    expect(text$('week-results')).toBe(WEEK_EMPTY);
  });

  it('shows no card of a rollup it refuses', async () => {
    // 201 is one above the accepted list length, so the rollup is refused as a whole instead of
    // being cut to 50. Its message takes the place of the period, and building is not offered.
    const { summaries } = build({ [WEEK]: { ...PERIOD, state: 'complete', rollup: rollup(times(201, highlight)) } });
    await summaries.loadWeek();
    expect([cards('week-results').length, text$('week-source'), text$('week-coverage'), byId('compose-week').hidden]).toEqual([0, '', WEEK_UNDISPLAYABLE, true]);
  });

  it('builds a missing week and reads it again; a 409 says there is nothing to build from', async () => {
    // The week's answers are used in this order: absent, then the reading that follows the
    // successful build, then absent again for the build that fails.
    const { summaries, calls } = build({
      [WEEK]: [{ ...PERIOD, state: 'absent' }, { ...PERIOD, state: 'partial', rollup: rollup([highlight(1)]) }, { ...PERIOD, state: 'absent' }],
      [BUILD]: [{ state: 'partial' }, failure(409)],
    });
    await summaries.loadWeek();
    await summaries.composeWeek();
    await settle();
    // The reply to the POST carries a state and no highlights, so the cards can only come from the
    // second GET.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([WEEK, BUILD, WEEK]);
    // The day and time zone travel in the query string; the POST has no body.
    expect(calls[1]?.body).toBeUndefined();
    expect(cards('week-results')).toEqual(['highlight 1']);
    expect(byId('compose-week').hidden).toBe(true);

    // The successful build hid the button, so an absent week is read again before the second
    // attempt.
    await summaries.loadWeek();
    await summaries.composeWeek();
    expect(text$('week-coverage')).toBe(NOTHING_TO_BUILD);
    // After a 409 the button must work again, or the user could not retry once the week has
    // moments.
    expect(byId<HTMLButtonElement>('compose-week').disabled).toBe(false);
  });

  it('writes a build’s outcome only over the week and the session it was started for', async () => {
    // Crosses both ways of losing the week with both results of the build, since success and
    // failure are handled on different paths and either could write too late.
    for (const [interrupt, outcome] of [
      ['newer week', 'built'],
      ['newer week', 'failed'],
      ['sign-out', 'built'],
      ['sign-out', 'failed'],
    ] as const) {
      // `beforeEach` runs once for the whole test, so the loop resets the page itself for each
      // combination.
      loadPage();
      byId<HTMLInputElement>('day').value = DAY;
      const built = deferred();
      // `built` holds the POST open until the interruption has happened. The second week answer is
      // there for a reading that must not take place.
      const { summaries, calls, endSession } = build({ [WEEK]: [{ ...PERIOD, state: 'absent' }, { ...PERIOD, state: 'absent' }], [BUILD]: [built.promise] });
      await summaries.loadWeek();
      const building = summaries.composeWeek();
      if (interrupt === 'newer week') summaries.clearWeek();
      else endSession();
      if (outcome === 'built') built.resolve({ state: 'partial' });
      else built.reject(new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503));
      await building;
      await settle();
      // Neither the failure message nor a refreshed period may appear over the cleared week.
      expect(text$('week-coverage')).toBe('');
      // A single GET shows that even a successful build skips its follow-up reading once the week
      // or session has moved on.
      expect(calls.map((c) => c.method)).toEqual(['GET', 'POST']);
    }
  });
});

describe('the quotes', () => {
  const highlight = (i: number, truncated = false) => ({ evidence_ref: ref(i), quote: `excerpt ${i}`, excerpt_truncated: truncated });

  it('shows at most 50 excerpts, marks a shortened one, and says where they came from', async () => {
    // One shortened excerpt plus 50 others makes 51, one more than is drawn. `persisted` picks the
    // source line: stored for true, computed for false.
    const { summaries } = build({
      [EXCERPTS]: [
        { persisted: true, coverage: COVERAGE, highlights: [highlight(0, true), ...times(50, (i) => highlight(i + 1))] },
        { persisted: false, coverage: COVERAGE, highlights: [] },
      ],
    });
    await summaries.loadExcerpts();
    expect(cards('excerpts-results')).toHaveLength(50);
    expect([...byId('excerpts-results').querySelectorAll('.excerpt-note')].map((n) => n.textContent)).toEqual([EXCERPT_SHORTENED]);
    expect(text$('excerpts-source')).toBe(EXCERPTS_STORED);
    // The 51 is the number of excerpts received, so the note tells how many were left out.
    expect(text$('excerpts-coverage')).toBe(
      '2026-12-23 · Europe/Oslo · All domains · 2 of 3 eligible moments included · complete coverage · 0 pending · 1 failed. Showing the first 50 of 51 excerpts; use the timeline to browse all moments.',
    );
    await summaries.loadExcerpts();
    expect([text$('excerpts-source'), text$('excerpts-results')]).toEqual([EXCERPTS_COMPUTED, EXCERPTS_EMPTY]);
  });
});

describe('reading on opening a tab, and clearing', () => {
  it('reads an opened tab once per clearing; its button reads again at any time', async () => {
    const { summaries, calls } = build({ [EXCERPTS]: { highlights: [] }, [SUMMARY]: summaryOf(), [WEEK]: { ...PERIOD, state: 'absent' } });
    // The first opening reads; the second does not, as the tab has been read since it was last
    // cleared. Opening "memories" starts no request from this controller.
    summaries.opened('quotes');
    await settle();
    summaries.opened('quotes');
    summaries.opened('memories');
    await settle();
    expect(calls).toHaveLength(1);
    byId('daily-excerpts').click();
    await settle();
    expect(calls).toHaveLength(2);

    // Clearing forgets that Quotes was read, so opening it reads again. The Week had not been
    // opened yet; its second opening further down adds nothing.
    summaries.clearDayTabs();
    summaries.opened('quotes');
    summaries.opened('summary');
    summaries.opened('week');
    await settle();
    summaries.opened('week');
    await settle();
    // `slice(2)` skips the two earlier readings of the quotes, one from opening and one from the
    // button.
    expect(calls.map((c) => `${c.method} ${c.path}`).slice(2)).toEqual([EXCERPTS, SUMMARY, WEEK]);
  });

  it('drops a read in flight when its tab is cleared, and reads nothing signed out or without a day', async () => {
    const late = deferred();
    const { summaries, calls, endSession } = build({ [SUMMARY]: [late.promise] });
    const reading = summaries.loadSummary();
    // The clearing has to come before the answer resolves. The late summary must then be dropped,
    // and the tab must be left idle: not busy, with its button enabled.
    summaries.clearDayTabs();
    late.resolve(summaryOf());
    await reading;
    expect([text$('summary-results'), text$('summary-coverage'), byId('summary-results').getAttribute('aria-busy')]).toEqual(['', '', 'false']);
    expect(byId<HTMLButtonElement>('daily-summary').disabled).toBe(false);

    byId<HTMLInputElement>('day').value = '';
    await summaries.loadWeek();
    // The day is put back so that the missing session alone stops the next two attempts.
    byId<HTMLInputElement>('day').value = DAY;
    endSession();
    summaries.opened('quotes');
    await summaries.loadExcerpts();
    // The one call is the summary read started at the top; the week without a day and the quotes
    // after sign-out sent nothing.
    expect(calls).toHaveLength(1);
  });
});

describe('the tabs in the page', () => {
  const CONFIG = { authorization_endpoint: 'https://idp.test/auth', token_endpoint: 'https://idp.test/token', client_id: 'web', redirect_uri: 'http://localhost:3000/', scope: 'openid' };
  const reply = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

  /** The page signed in over a network that answers the day, its summaries and its week, recording every read. */
  async function signedInPage() {
    const reads: string[] = [];
    const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = String(input);
      const path = url.split('?')[0];
      if (path === '/api/ui/config') return reply(CONFIG);
      if (url === CONFIG.token_endpoint) return reply({ access_token: 'tok', token_type: 'Bearer' });
      if (path === '/api/me') return reply({ user_id: 'u1', tenant_id: 't1' });
      // `slice(4)` cuts the leading "/api", so recorded paths have the same form as the constants
      // above. Sign-in requests are not recorded.
      if (path?.startsWith('/api/v1/summaries/') || path === '/api/v1/memory/day') reads.push(`${init.method ?? 'GET'} ${url.slice(4)}`);
      if (path === '/api/v1/memory/day') return reply({ evidence: [] });
      if (path === '/api/v1/summaries/day') return reply(url.includes('method=') ? summaryOf() : { highlights: [] });
      if (path === '/api/v1/summaries/week') return reply({ ...PERIOD, state: 'absent' });
      return new Response('{}', { status: 404 });
    }) as typeof globalThis.fetch;
    const controller = new AbortController();
    // The module is evaluated on the first import and reused by the next test; `createApp` is what
    // gives each test its own app.
    const { createApp } = await import('../src/app');
    const app = createApp({ fetch, storage: sessionStorage, persistent: null, signal: controller.signal, navigate: () => {} });
    await app.pageLoad();
    // The stored `state` must equal the one in the callback query, or the sign-in does not belong
    // to this browser. The verifier has 43 characters, the shortest length PKCE allows.
    sessionStorage.setItem('orve.pkce', JSON.stringify({ state: 's1', verifier: 'v'.repeat(43) }));
    await app.completeSignIn('?code=c1&state=s1');
    byId<HTMLInputElement>('day').value = DAY;
    // Empties the array in place, because the `fetch` stub keeps pushing into this same array.
    // Requests made while signing in are thereby left out of the counts.
    reads.length = 0;
    // Tests call `stop` at the end to abort the signal given to `createApp`, as the window is
    // shared with later tests.
    return { app, reads, stop: () => controller.abort() };
  }

  it('reads an opened tab, clears Day summary and Quotes with every first page and the Week with a day change', async () => {
    const { app, reads, stop } = await signedInPage();
    const paths = () => reads.map((r) => r.split('?')[0]);
    // Two clicks, one request: the once-per-clearing rule holds through the real tab buttons as
    // well.
    byId('tab-quotes').click();
    byId('tab-quotes').click();
    await settle();
    expect(paths()).toEqual(['GET /v1/summaries/day']);
    expect(reads[0]).not.toContain('method=');
    byId('daily-excerpts').click();
    await settle();
    expect(reads).toHaveLength(2);

    byId('tab-week').click();
    await settle();
    // Reloading the first page of the same day clears the quotes but keeps the week, which does
    // not depend on the timeline shown.
    await (app.features?.get('memory')?.controller as MemoryView).refresh();
    expect([text$('excerpts-coverage'), text$('week-coverage')]).toEqual(['', '2026-12-21 to 2026-12-27 · Europe/Oslo']);

    byId('tab-summary').click();
    reads.length = 0;
    // Moves from the 23rd to the 22nd. Both lie in the same week, yet the week is cleared: any
    // change of day does it.
    byId('previous').click();
    await settle();
    // The new day's timeline and, since Day summary is open, its summary; the Week waits for its tab.
    expect(paths()).toEqual(['GET /v1/memory/day', 'GET /v1/summaries/day']);
    expect(reads[1]).toContain('date=2026-12-22');
    expect(reads[1]).toContain('method=model_episodic_v1');
    expect(text$('week-coverage')).toBe('');
    stop();
  });

  it('lets the self-refresh wait while a summary tab is open, and empties all three tabs at sign-out', async () => {
    const { app, reads, stop } = await signedInPage();
    app.router?.go('#/memories');
    byId('tab-summary').click();
    await settle();
    reads.length = 0;
    // Regaining focus is what sets off the self-refresh. With a summary tab open it must send
    // nothing.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(reads).toEqual([]);
    byId('tab-memories').click();
    window.dispatchEvent(new Event('focus'));
    await settle();
    // Back on the memories tab, the same event leads to one timeline request and to no summary
    // reading.
    expect(reads.map((r) => r.split('?')[0])).toEqual(['GET /v1/memory/day']);

    byId('tab-week').click();
    byId('tab-quotes').click();
    byId('tab-summary').click();
    await settle();
    // Confirms that the three coverage lines hold text first, so that finding them empty after
    // sign-out means they were cleared.
    expect([text$('summary-coverage'), text$('week-coverage'), text$('excerpts-coverage')].every(Boolean)).toBe(true);
    byId('logout').click();
    // Checked without a `settle`, so the tabs must be emptied within the click itself and not
    // after a later reply.
    expect([text$('summary-coverage'), text$('week-coverage'), text$('excerpts-coverage'), text$('summary-results')]).toEqual(['', '', '', '']);
    stop();
  });
});
