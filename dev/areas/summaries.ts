// What the server makes of a day and a week, built deterministically from the
// stored moments: the saved model summary of a day (every sentence citing that
// day's moments), the day's excerpts, and the week's rollup, which is built on
// request and withdrawn when a moment in it is corrected or deleted, or out of
// date when its days gain a moment. `summaries.week` = "unservable" makes every
// week unservable.
import type { Area } from '../api';
import { dayIn, formatterFor, isReady, isTimeZone, records, type AccountRecord, type Moment } from '../records';
import { HttpError, type Request } from '../router';
import { day, noBody } from '../validate';
import { evidenceOf } from './memory';
import { slice } from '../store';

const METHOD = 'model_episodic_v1';
const PER_SENTENCE = 3;
const MAX_SENTENCES = 12;
const QUOTE_POINTS = 280;
const MAX_HIGHLIGHTS = 200;
/** How many of its moments one day gives the week. */
const PER_DAY = 3;

const byTime = (a: Moment, b: Moment) => Date.parse(a.occurred_at) - Date.parse(b.occurred_at);

/** A quote of at most `points` code points, cut at a word where it must be cut. */
export function excerpt(text: string, points = QUOTE_POINTS): { quote: string; truncated: boolean } {
  const chars = [...text];
  if (chars.length <= points) return { quote: text, truncated: false };
  const cut = chars.slice(0, points - 1).join('');
  const space = cut.lastIndexOf(' ');
  return { quote: `${space > points / 2 ? cut.slice(0, space) : cut}…`, truncated: true };
}

function readPlace(req: Request): { date: string; timeZone: string } {
  const date = day()(req.query.get('date'), 'date');
  const timeZone = req.query.get('timezone') ?? '';
  if (!isTimeZone(timeZone)) throw new HttpError(400, 'timezone must be an IANA time zone name.');
  return { date, timeZone };
}

/** The moments of one day in a time zone, processed or not, in time order. */
const momentsOf = (record: AccountRecord, date: string, timeZone: string) =>
  record.moments.filter((m) => dayIn(m.occurred_at, timeZone) === date).sort(byTime);

function dayCoverage(all: Moment[], included: number, exclusions: string[] = []) {
  const pending = all.filter((m) => !m.failed && !isReady(m)).length;
  const failed = all.filter((m) => m.failed).length;
  return {
    included_count: included,
    eligible_count: all.filter((m) => isReady(m)).length,
    processing_coverage: pending || failed ? 'partial' : 'complete',
    pending_count: pending,
    failed_count: failed,
    known_exclusions: pending ? [...exclusions, 'moments still processing'] : exclusions,
  };
}

const timeText = (moment: Moment, timeZone: string) =>
  formatterFor('en-GB', { hour: '2-digit', minute: '2-digit', timeZone }).format(new Date(moment.occurred_at));

const opening = (text: string) => {
  const words = text.replace(/\s+/g, ' ').trim().split(' ');
  return words.length > 7 ? `${words.slice(0, 7).join(' ')}…` : words.join(' ');
};

function sentenceFor(group: Moment[], timeZone: string): string {
  const first = group[0] as Moment;
  const last = group[group.length - 1] as Moment;
  if (group.length === 1) return `At ${timeText(first, timeZone)} you wrote down one thing, beginning “${opening(first.quote)}”.`;
  return `Between ${timeText(first, timeZone)} and ${timeText(last, timeZone)} you wrote down ${group.length} things, beginning with “${opening(first.quote)}”.`;
}

const citation = (moment: Moment) => ({ quote: excerpt(moment.quote).quote, evidence_ref: evidenceOf(moment) });

// ---- Weeks -------------------------------------------------------------------

/** The seven days, Monday first, of the week that holds `date`. */
export function weekDays(date: string): string[] {
  const noon = Date.parse(`${date}T12:00:00Z`);
  const monday = noon - ((new Date(noon).getUTCDay() + 6) % 7) * 86_400_000;
  return Array.from({ length: 7 }, (_, i) => new Date(monday + i * 86_400_000).toISOString().slice(0, 10));
}

function offsetOn(date: string, timeZone: string): string {
  const name = formatterFor('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(new Date(`${date}T12:00:00Z`))
    .find((part) => part.type === 'timeZoneName')?.value;
  const offset = name?.replace('GMT', '') ?? '';
  return offset || 'Z';
}

interface BuiltWeek {
  /** The revision of every moment the rollup was built from. */
  revisions: Map<string, string>;
  highlights: Array<{ evidence_ref: unknown; quote: string }>;
  truncated: boolean;
  contributing: number;
}

export const summaries: Area = ({ router, store, switches }) => {
  const record = records(store);
  const weeks = slice('summaries.weeks', () => new Map<string, BuiltWeek>()).of(store);

  const weekMoments = (rec: AccountRecord, days: string[], timeZone: string) =>
    rec.moments.filter((m) => isReady(m) && days.includes(dayIn(m.occurred_at, timeZone))).sort(byTime);

  router.add('GET', '/v1/summaries/day', (req) => {
    const { date, timeZone } = readPlace(req);
    const method = req.query.get('method');
    if (method !== null && method !== METHOD) throw new HttpError(400, `method must be ${METHOD} when given.`);
    const all = momentsOf(record(req.principal), date, timeZone);
    const ready = all.filter((m) => isReady(m));

    if (method === null) {
      const highlights = ready.map((moment) => {
        const { quote, truncated } = excerpt(moment.quote);
        return { evidence_ref: evidenceOf(moment), quote, excerpt_truncated: truncated };
      });
      // A day that is over keeps its excerpts; today's are worked out for each request.
      const over = date < dayIn(new Date().toISOString(), timeZone);
      return { json: { persisted: over, coverage: dayCoverage(all, ready.length), highlights } };
    }

    if (!ready.length) throw new HttpError(404, 'No summary was saved for this day.');
    const cited = ready.slice(0, PER_SENTENCE * MAX_SENTENCES);
    const groups: Moment[][] = [];
    for (let i = 0; i < cited.length; i += PER_SENTENCE) groups.push(cited.slice(i, i + PER_SENTENCE));
    const exclusions = ready.length > cited.length ? [`${ready.length - cited.length} later moments of the day`] : [];
    return {
      json: {
        method: METHOD,
        persisted: true,
        synthesis_sentences: groups.map((group) => ({ text: sentenceFor(group, timeZone), citations: group.map(citation) })),
        coverage: dayCoverage(all, cited.length, exclusions),
      },
    };
  });

  router.add('GET', '/v1/summaries/week', (req) => {
    const { date, timeZone } = readPlace(req);
    const days = weekDays(date);
    const period = {
      period_start: `${days[0]}T00:00:00${offsetOn(days[0] as string, timeZone)}`,
      period_end: `${days[6]}T23:59:59${offsetOn(days[6] as string, timeZone)}`,
      period_tz: timeZone,
    };
    if (switches.get('summaries.week') === 'unservable') return { json: { ...period, state: 'unservable' } };
    const built = weeks(req.principal).get(`${days[0]}|${timeZone}`);
    if (!built) return { json: { ...period, state: 'absent' } };

    const rec = record(req.principal);
    const rollup = {
      highlights: built.highlights,
      coverage: { contributing_days: built.contributing, days_in_period: 7, excluded_days: 7 - built.contributing, highlights_truncated: built.truncated },
    };
    const now = weekMoments(rec, days, timeZone);
    const current = new Map(now.map((m) => [m.item_id, m.revision_id]));
    const changed = [...built.revisions].some(([item, revision]) => current.get(item) !== revision);
    // A withdrawn or outdated week still comes with the rollup it had; the state says it may not be shown.
    if (changed) return { json: { ...period, state: 'invalidated', rollup } };
    if (current.size !== built.revisions.size) return { json: { ...period, state: 'stale', rollup } };
    return { json: { ...period, state: built.contributing === 7 ? 'complete' : 'partial', rollup } };
  });

  router.add('POST', '/v1/summaries/week', (req) => {
    const { date, timeZone } = readPlace(req);
    noBody(req);
    const days = weekDays(date);
    const moments = weekMoments(record(req.principal), days, timeZone);
    if (!moments.length) throw new HttpError(409, 'No day in this week has a rollup yet.');
    const byDay = new Map<string, Moment[]>();
    for (const m of moments) {
      const key = dayIn(m.occurred_at, timeZone);
      byDay.set(key, [...(byDay.get(key) ?? []), m]);
    }
    // Each day's rollup offers its fullest moments; the week keeps them in time order.
    const chosen = [...byDay.values()]
      .flatMap((list) => [...list].sort((a, b) => b.quote.length - a.quote.length).slice(0, PER_DAY))
      .sort(byTime);
    const contributing = byDay.size;
    weeks(req.principal).set(`${days[0]}|${timeZone}`, {
      revisions: new Map(moments.map((m) => [m.item_id, m.revision_id])),
      highlights: chosen.slice(0, MAX_HIGHLIGHTS).map(citation),
      truncated: chosen.length > MAX_HIGHLIGHTS,
      contributing,
    });
    return { status: 201, json: { state: contributing === 7 ? 'complete' : 'partial' } };
  });
};
