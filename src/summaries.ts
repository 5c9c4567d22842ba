// The Day summary, Week and Quotes tabs: what the server has made of the chosen
// day. Each read is newest-wins by its own counter, repeats once on a 409, and
// checks every bound before any of the model's prose reaches the page; each
// says where its content came from and how complete it is.
import { failureText, statusOf, type Api } from './client';
import { node, type Lookup } from './dom';
import { fieldsOf, isRecord, listOf, textsOf, type Fields } from './fields';
import { momentCard, type Evidence } from './moment-card';
import { newestWins, repeatOn409, type NewestWins, type Session } from './session';

export const SUMMARY_METHOD = 'model_episodic_v1';

export const SUMMARY_LOADING = 'Loading the saved daily summary…';
export const SUMMARY_SOURCE =
  'Model-written daily summary · Verified against current source references. The model may misinterpret a moment; check the quoted sources.';
export const SUMMARY_UNAVAILABLE = 'Model summary unavailable for this day. You can still browse the timeline or read daily excerpts.';

export const WEEK_LOADING = 'Loading the weekly rollup…';
export const WEEK_PARTIAL = 'Partial week · Built from the days that had a rollup; the rest are listed as not included.';
export const WEEK_COMPLETE = 'Complete week · Built from every day in the period.';
export const WEEK_UNDISPLAYABLE = 'The weekly rollup could not be displayed.';
export const WEEK_EMPTY = 'This week has no highlights to show.';
export const WEEK_SHORTENED = ' Showing the first highlights only.';
export const NOTHING_TO_BUILD = 'No day in this week has a rollup yet, so there is nothing to build a week from.';

export const WEEK_STATES: Record<string, string> = {
  absent: 'No weekly rollup has been built for this week yet.',
  invalidated: 'This week was withdrawn because a moment in it was corrected or deleted. Rebuild it to see the current version.',
  stale: 'This week is out of date because one of its days changed. Rebuild it to see the current version.',
  unservable: 'This week is not currently servable.',
};
export const WEEK_UNAVAILABLE = 'This week is not available.';
/** The states a build can change; the server declines to serve an unservable week however often it is rebuilt. */
export const BUILDABLE_STATES = ['absent', 'invalidated', 'stale'];

export const EXCERPTS_LOADING = 'Loading daily excerpts…';
export const EXCERPTS_STORED = 'Stored daily excerpts · Deterministic quotes verified against current source moments.';
export const EXCERPTS_COMPUTED = 'Computed daily excerpts · Deterministic quotes computed for this request; not saved.';
export const EXCERPT_SHORTENED = 'Excerpt shortened; use the timeline for the full moment.';
export const EXCERPTS_EMPTY = 'No excerpts available for this day. Check processing coverage or choose another date.';
export const EXCERPTS_CHANGED = 'Moments changed while loading excerpts. Try again when processing settles.';

/** At most this many excerpt or week cards are drawn, whatever the server sends. */
export const SHOWN_HIGHLIGHTS = 50;
export const MAX_WEEK_HIGHLIGHTS = 200;
export const SUMMARY_BOUNDS = {
  sentences: 12,
  sentenceUnits: 1600,
  sentencePoints: 800,
  citations: 5,
  quoteUnits: 560,
  quotePoints: 280,
  totalPoints: 6000,
} as const;

/** Code points, counted as the server counts them: a pair of surrogates is one. */
export function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

const within = (text: unknown, units: number, points: number): text is string =>
  typeof text === 'string' && text.length > 0 && text.length <= units && codePoints(text) <= points;

export interface Citation {
  quote: string;
  evidence_ref: Fields & { occurred_at: string };
}

export interface Summary {
  synthesis_sentences: Array<{ text: string; citations: Citation[] }>;
  coverage: Fields;
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/i;

/**
 * Whether a text is an instant in the ISO 8601 (RFC 3339) form, every field in
 * its range. The platform's own date parsing takes far more ("foo 12", "1",
 * the 31st of February), none of which a citation's time may be.
 */
export function isIsoInstant(value: unknown): value is string {
  const match = typeof value === 'string' ? ISO_INSTANT.exec(value) : null;
  if (!match) return false;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, offsetHours = 0, offsetMinutes = 0] = match.slice(1).map((part) => Number(part ?? 0));
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  const inRange = day >= 1 && day <= monthDays;
  return inRange && hour <= 23 && minute <= 59 && second <= 59 && offsetHours <= 23 && offsetMinutes <= 59;
}

function checkedCitation(value: unknown): Citation | undefined {
  if (!isRecord(value) || !within(value.quote, SUMMARY_BOUNDS.quoteUnits, SUMMARY_BOUNDS.quotePoints)) return undefined;
  const ref = value.evidence_ref;
  if (!isRecord(ref) || !isIsoInstant(ref.occurred_at)) return undefined;
  return value as unknown as Citation;
}

/** The day summary when every bound holds, else nothing: one violation rejects all of it. */
export function checkedSummary(answer: unknown): Summary | undefined {
  if (!isRecord(answer) || answer.method !== SUMMARY_METHOD || answer.persisted !== true || !isRecord(answer.coverage)) return undefined;
  const sentences = answer.synthesis_sentences;
  if (!Array.isArray(sentences) || sentences.length < 1 || sentences.length > SUMMARY_BOUNDS.sentences) return undefined;
  let total = 0;
  for (const sentence of sentences) {
    if (!isRecord(sentence) || !within(sentence.text, SUMMARY_BOUNDS.sentenceUnits, SUMMARY_BOUNDS.sentencePoints)) return undefined;
    total += codePoints(sentence.text);
    const citations = sentence.citations;
    if (!Array.isArray(citations) || citations.length < 1 || citations.length > SUMMARY_BOUNDS.citations) return undefined;
    if (!citations.every((citation) => checkedCitation(citation))) return undefined;
  }
  if (total > SUMMARY_BOUNDS.totalPoints) return undefined;
  return answer as unknown as Summary;
}

/**
 * A week's highlights when the rollup may be shown, else nothing. Only the
 * first ones are drawn, so only their quotes are examined; more than the
 * server may ever send refuses the whole rollup.
 */
export function checkedHighlights(rollup: unknown): unknown[] | undefined {
  const highlights = listOf(fieldsOf(rollup).highlights);
  if (highlights.length > MAX_WEEK_HIGHLIGHTS) return undefined;
  for (const highlight of highlights.slice(0, SHOWN_HIGHLIGHTS)) {
    const quote = fieldsOf(highlight).quote;
    if (typeof quote !== 'string' || quote.length > SUMMARY_BOUNDS.quoteUnits) return undefined;
  }
  return highlights;
}

/**
 * The rollup a week answer may show. The states without a rollup show their own
 * sentence whatever else the answer holds: a withdrawn week is not a complete one.
 */
export function weekRollup(week: unknown): Fields | undefined {
  const fields = fieldsOf(week);
  if (typeof fields.state === 'string' && Object.hasOwn(WEEK_STATES, fields.state)) return undefined;
  return isRecord(fields.rollup) ? fields.rollup : undefined;
}

export const weekStateText = (state: unknown): string =>
  typeof state === 'string' && Object.hasOwn(WEEK_STATES, state) ? (WEEK_STATES[state] as string) : WEEK_UNAVAILABLE;

/** Counts and states shown as the server sent them; a missing one as a dash rather than "undefined". */
const shown = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '—');

export function coverageSentence(date: string, timeZone: string, coverage: unknown): string {
  const c = fieldsOf(coverage);
  let line =
    `${date} · ${timeZone} · All domains · ${shown(c.included_count)} of ${shown(c.eligible_count)} eligible moments included · ` +
    `${shown(c.processing_coverage)} coverage · ${shown(c.pending_count)} pending · ${shown(c.failed_count)} failed.`;
  const exclusions = textsOf(c.known_exclusions).filter((e) => e !== '');
  if (exclusions.length) line += ` Exclusions: ${exclusions.join(', ')}.`;
  return line;
}

export function periodText(week: unknown): string {
  const fields = fieldsOf(week);
  const date = (value: unknown) => (typeof value === 'string' ? value.slice(0, 10) : '');
  return `${date(fields.period_start)} to ${date(fields.period_end)} · ${shown(fields.period_tz)}`;
}

export function weekCoverageText(week: unknown, rollup: Fields, count: number): string {
  const c = fieldsOf(rollup.coverage);
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
  let line =
    `${periodText(week)} · ${number(c.contributing_days, 0)} of ${number(c.days_in_period, 7)} days included · ` +
    `${number(c.excluded_days, 0)} not included.`;
  // More highlights than are drawn is a shortened week too, whether or not the server said so.
  if (c.highlights_truncated === true || count > SHOWN_HIGHLIGHTS) line += WEEK_SHORTENED;
  return line;
}

/** An answer that arrived but may not be shown. */
class Rejected extends Error {}

export interface SummariesDeps {
  $: Lookup;
  api: Api;
  timeZone: string;
  /** The chosen day, YYYY-MM-DD, or empty. */
  day: () => string;
  session: () => Session;
}

type TabName = 'summary' | 'week' | 'quotes';

/** The page parts of one summary tab and the fence of its reads. */
interface TabParts {
  fence: NewestWins;
  button: string;
  results: string;
  source: string;
  coverage: string;
  loading: string;
}

export function createSummaries(deps: SummariesDeps) {
  const { $, api, timeZone } = deps;

  const query = (date: string, extra: Array<[string, string]> = []) =>
    new URLSearchParams([['date', date], ['timezone', timeZone], ...extra]).toString();

  /** A read-only card for a citation or highlight: its moment, with its quote as the card's words. */
  const card = (ref: unknown, quote: unknown): HTMLElement =>
    momentCard({ ...fieldsOf(ref), quote: typeof quote === 'string' ? quote : '' } as unknown as Evidence, timeZone);

  const button = (id: string) => $<HTMLButtonElement>(id);
  const setBusy = (id: string, busy: boolean) => $(id).setAttribute('aria-busy', String(busy));

  const SUMMARY: TabParts = {
    fence: newestWins(),
    button: 'daily-summary',
    results: 'summary-results',
    source: 'summary-source',
    coverage: 'summary-coverage',
    loading: SUMMARY_LOADING,
  };
  const WEEK: TabParts = {
    fence: newestWins(),
    button: 'weekly-rollup',
    results: 'week-results',
    source: 'week-source',
    coverage: 'week-coverage',
    loading: WEEK_LOADING,
  };
  const QUOTES: TabParts = {
    fence: newestWins(),
    button: 'daily-excerpts',
    results: 'excerpts-results',
    source: 'excerpts-source',
    coverage: 'excerpts-coverage',
    loading: EXCERPTS_LOADING,
  };

  // ---- Clearing ------------------------------------------------------------

  /** Empties a tab and drops every read of it in flight. */
  function clearTab(tab: TabParts): void {
    tab.fence.drop();
    $(tab.results).replaceChildren();
    $(tab.source).textContent = '';
    $(tab.coverage).textContent = '';
    setBusy(tab.results, false);
    button(tab.button).disabled = false;
  }

  const clearSummary = () => clearTab(SUMMARY);
  const clearExcerpts = () => clearTab(QUOTES);
  function clearWeek(): void {
    clearTab(WEEK);
    $('compose-week').hidden = true;
  }

  /**
   * One read of a tab, the same for all three: the tab empties, its button and
   * list say a read runs, a 409 is asked once more, and only the newest read of
   * the session draws its answer or its failure and ends the busy state.
   */
  async function readTab(tab: TabParts, clear: () => void, read: (date: string, current: () => boolean) => Promise<void>, failed: (error: unknown) => void): Promise<void> {
    const date = deps.day();
    const started = deps.session();
    if (!started.live || !date) return;
    clear();
    const current = tab.fence.take(started);
    button(tab.button).disabled = true;
    setBusy(tab.results, true);
    $(tab.coverage).textContent = tab.loading;
    try {
      await read(date, current);
    } catch (error) {
      if (current()) failed(error);
    } finally {
      if (current()) {
        button(tab.button).disabled = false;
        setBusy(tab.results, false);
      }
    }
  }

  // ---- Day summary -----------------------------------------------------------

  const loadSummary = () =>
    readTab(
      SUMMARY,
      clearSummary,
      async (date, current) => {
        const answer = await repeatOn409(() => api(`/v1/summaries/day?${query(date, [['method', SUMMARY_METHOD]])}`), current);
        if (!current()) return;
        const summary = checkedSummary(answer);
        if (!summary) throw new Rejected();
        const blocks = summary.synthesis_sentences.map((sentence) => {
          const block = node('article', undefined, 'summary-sentence');
          block.append(node('p', sentence.text, 'summary-text'), ...sentence.citations.map((c) => card(c.evidence_ref, c.quote)));
          return block;
        });
        $('summary-results').replaceChildren(...blocks);
        $('summary-source').textContent = SUMMARY_SOURCE;
        $('summary-coverage').textContent = coverageSentence(date, timeZone, summary.coverage);
      },
      () => {
        // The server's own message is not shown here: whatever went wrong, the summary is not there.
        $('summary-results').replaceChildren();
        $('summary-source').textContent = '';
        $('summary-coverage').textContent = SUMMARY_UNAVAILABLE;
      },
    );

  // ---- Week ------------------------------------------------------------------

  const loadWeek = () =>
    readTab(
      WEEK,
      clearWeek,
      async (date, current) => {
        const week = await repeatOn409(() => api(`/v1/summaries/week?${query(date)}`), current);
        if (!current()) return;
        const rollup = weekRollup(week);
        const fields = fieldsOf(week);
        if (!rollup) {
          $('week-source').textContent = weekStateText(fields.state);
          $('week-coverage').textContent = periodText(week);
          $('compose-week').hidden = !BUILDABLE_STATES.includes(String(fields.state));
          return;
        }
        const highlights = checkedHighlights(rollup);
        if (!highlights) throw new Rejected();
        const cards = highlights.slice(0, SHOWN_HIGHLIGHTS).map((h) => card(fieldsOf(h).evidence_ref, fieldsOf(h).quote));
        $('week-results').replaceChildren(...(cards.length ? cards : [node('p', WEEK_EMPTY, 'empty-state')]));
        // Only a week the server calls complete is called so; any other state claims no more than part.
        $('week-source').textContent = fields.state === 'complete' ? WEEK_COMPLETE : WEEK_PARTIAL;
        $('week-coverage').textContent = weekCoverageText(week, rollup, highlights.length);
      },
      (error) => {
        $('week-results').replaceChildren();
        $('week-source').textContent = '';
        $('week-coverage').textContent = error instanceof Rejected ? WEEK_UNDISPLAYABLE : failureText(error);
        $('compose-week').hidden = true;
      },
    );

  /**
   * Asks the server to build the week, then reads it. What the build says is
   * written only while the week on screen and the session are the ones it was
   * started for: a newer day, a newer read or another person's session wins.
   */
  async function composeWeek(): Promise<void> {
    const date = deps.day();
    const compose = button('compose-week');
    const started = deps.session();
    if (!started.live || !date || compose.disabled) return;
    const current = WEEK.fence.hold(started);
    compose.disabled = true;
    try {
      await api(`/v1/summaries/week?${query(date)}`, { method: 'POST' });
      if (current()) void loadWeek();
    } catch (error) {
      if (current()) $('week-coverage').textContent = statusOf(error) === 409 ? NOTHING_TO_BUILD : failureText(error);
    } finally {
      compose.disabled = false;
    }
  }

  // ---- Quotes ----------------------------------------------------------------

  const loadExcerpts = () =>
    readTab(
      QUOTES,
      clearExcerpts,
      async (date, current) => {
        const answer = fieldsOf(await repeatOn409(() => api(`/v1/summaries/day?${query(date)}`), current));
        if (!current()) return;
        const highlights = listOf(answer.highlights);
        const shownOnes = highlights.slice(0, SHOWN_HIGHLIGHTS).map((highlight) => {
          const h = fieldsOf(highlight);
          const excerpt = node('div', undefined, 'excerpt');
          excerpt.append(card(h.evidence_ref, h.quote));
          if (h.excerpt_truncated === true) excerpt.append(node('p', EXCERPT_SHORTENED, 'excerpt-note'));
          return excerpt;
        });
        let line = coverageSentence(date, timeZone, answer.coverage);
        if (highlights.length > SHOWN_HIGHLIGHTS) {
          line += ` Showing the first ${SHOWN_HIGHLIGHTS} of ${highlights.length} excerpts; use the timeline to browse all moments.`;
        }
        $('excerpts-results').replaceChildren(...(shownOnes.length ? shownOnes : [node('p', EXCERPTS_EMPTY, 'empty-state')]));
        $('excerpts-source').textContent = answer.persisted === true ? EXCERPTS_STORED : EXCERPTS_COMPUTED;
        $('excerpts-coverage').textContent = line;
      },
      (error) => {
        $('excerpts-coverage').textContent = statusOf(error) === 409 ? EXCERPTS_CHANGED : failureText(error);
      },
    );

  // ---- The tabs --------------------------------------------------------------

  const TABS: Record<TabName, { parts: TabParts; read: () => Promise<void> }> = {
    summary: { parts: SUMMARY, read: loadSummary },
    week: { parts: WEEK, read: loadWeek },
    quotes: { parts: QUOTES, read: loadExcerpts },
  };

  /**
   * A summary tab that was opened reads itself when it has not been read since
   * it was last cleared. Every read leaves a sentence in its coverage line, so
   * this reads at most once per clearing; the tab's button reads again at any time.
   */
  function opened(tab: string): void {
    const entry = Object.hasOwn(TABS, tab) ? TABS[tab as TabName] : undefined;
    if (entry && $(entry.parts.coverage).textContent === '') void entry.read();
  }

  /** A first-page timeline read: the day's summary and quotes may have changed. */
  function clearDayTabs(): void {
    clearSummary();
    clearExcerpts();
  }

  /** Sign-out's share: all three tabs go, and every read in flight with them. */
  function clear(): void {
    clearExcerpts();
    clearSummary();
    clearWeek();
  }

  $('daily-excerpts').addEventListener('click', () => void loadExcerpts());
  $('daily-summary').addEventListener('click', () => void loadSummary());
  $('weekly-rollup').addEventListener('click', () => void loadWeek());
  $('compose-week').addEventListener('click', () => void composeWeek());

  return { loadSummary, loadWeek, loadExcerpts, composeWeek, clearWeek, clearDayTabs, clear, opened };
}

export type Summaries = ReturnType<typeof createSummaries>;
