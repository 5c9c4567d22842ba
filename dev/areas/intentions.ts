// The things the person said they meant to do, as the service read them out of
// their moments: every status, windows that are exact or guessed from a loose
// phrase ("coarse"), and the moments behind each. The list is read-only here; an
// intention is closed from a reminder (./nudges), which records the closing as a
// moment. An open intention whose window closed more than the lapse period ago
// reads "lapsed". `intentions.limit` (a whole number, 50 by default) caps the
// list, which then says `may_have_more`.
import type { Area } from '../api';
import { wholeSwitch } from '../controls';
import { DAY_MS, HOUR_MS, records, type AccountRecord } from '../records';
import { HttpError, type Principal } from '../router';
import { slice, type Store } from '../store';
import { cite, idOf, iso, present } from './features';

export const STATUSES = ['open', 'done', 'lapsed', 'cancelled', 'unknown'] as const;
export type IntentionStatus = (typeof STATUSES)[number];

/** How many days after its window closes an open intention lapses, and reminders stop. */
export const LAPSE_AFTER_DAYS = 7;
const LIMIT = 50;

export interface Intention {
  intention_id: string;
  text: string;
  status: IntentionStatus;
  /** The window, in milliseconds; either end may be unknown. */
  start?: number;
  end?: number;
  coarse: boolean;
  evidence: string[];
  /** How many times a reminder has asked about it, and until when it stays quiet after a "Not now". */
  asked: number;
  quiet_until?: number;
}

interface Seed {
  text: string;
  status: IntentionStatus;
  /** Hours from now. */
  start?: number;
  end?: number;
  coarse?: boolean;
  cites: string[];
  asked?: number;
}

// Read out of the seeded moments: three reminders come due today (one exact, one
// guessed from "on Saturdays", one without a deadline), others wait, and the
// rest show every other status.
const SEED: Seed[] = [
  { text: 'Water the basil', status: 'open', start: -24, end: 6, cites: ['Reminder to self: water the basil'] },
  { text: 'Buy cardamom buns at the new bakery on Saturday', status: 'open', start: -6, end: 48, coarse: true, cites: ['Sam said the new bakery'], asked: 1 },
  { text: 'Ask Mum for the photos from the summer cabin', status: 'open', start: -48, cites: ['Dinner at Mum’s'], asked: 2 },
  { text: 'Help Ingrid move the bookshelf before she leaves', status: 'open', start: 20 * 24, end: 60 * 24, coarse: true, cites: ['Coffee with Ingrid'] },
  { text: 'Go to the dentist', status: 'open', start: 9 * 24, end: 9 * 24, cites: ['Dentist moved my appointment'] },
  { text: 'Return the library books', status: 'open', end: 5 * 24, cites: ['The library had the whole series'] },
  { text: 'Start a list of the books people recommend, with who and when', status: 'open', cites: ['Idea: keep a list of the books'] },
  { text: 'Order a birthday present for Jonas', status: 'done', start: -72, end: -24, cites: ['Ordered a birthday present for Jonas'] },
  { text: 'Book the cabin for the first weekend of February', status: 'done', start: -96, end: -12, coarse: true, cites: ['Booked the cabin'] },
  { text: 'Sign up for the winter swimming course', status: 'lapsed', start: -40 * 24, end: -25 * 24, cites: [] },
  { text: 'Take the early train to Bergen for the ferry', status: 'cancelled', start: -4 * 24, end: -3 * 24, coarse: true, cites: ['The fjord from the ferry'] },
  { text: 'Maybe try 75 % hydration in the next sourdough', status: 'unknown', cites: ['Read an article on sourdough hydration'] },
];

function seed(record: AccountRecord, now = Date.now()): Intention[] {
  const at = (hours: number | undefined) => (hours === undefined ? undefined : now + hours * HOUR_MS);
  return SEED.map((s) => ({
    intention_id: idOf('int'),
    text: s.text,
    status: s.status,
    start: at(s.start),
    end: at(s.end),
    coarse: s.coarse ?? false,
    evidence: cite(record, ...s.cites),
    asked: s.asked ?? 0,
  }));
}

const intentionSlice = slice('intentions', (principal, store) => seed(records(store)(principal)));

/** An account's intentions, read out of its record on first use; reminders and observations share them. */
export function intentionsOf(store: Store): (principal: Principal) => Intention[] {
  const of = intentionSlice.of(store);
  return (principal) => {
    const list = of(principal);
    const now = Date.now();
    for (const intention of list) {
      if (intention.status === 'open' && intention.end !== undefined && intention.end + LAPSE_AFTER_DAYS * DAY_MS < now) intention.status = 'lapsed';
    }
    return list;
  };
}

/** An intention as the service shows it. */
export function intentionView(intention: Intention, record: AccountRecord) {
  return {
    intention_id: intention.intention_id,
    text: intention.text,
    status: intention.status,
    ...(intention.start === undefined ? {} : { due_window_start: iso(intention.start) }),
    ...(intention.end === undefined ? {} : { due_window_end: iso(intention.end) }),
    due_precision: intention.coarse ? 'coarse' : 'exact',
    evidence: present(record, intention.evidence),
  };
}

export const intentions: Area = ({ router, store, switches }) => {
  const mine = intentionsOf(store);
  const record = records(store);

  router.add('GET', '/v1/memory/intentions', (req) => {
    const status = req.query.get('status');
    if (status !== null && !(STATUSES as readonly string[]).includes(status)) {
      throw new HttpError(400, `status must be one of ${STATUSES.join(', ')}.`);
    }
    const all = mine(req.principal).filter((intention) => status === null || intention.status === status);
    const shown = all.slice(0, wholeSwitch(switches, 'intentions.limit', LIMIT, 1));
    const account = record(req.principal);
    return { json: { intentions: shown.map((intention) => intentionView(intention, account)), returned: shown.length, may_have_more: all.length > shown.length } };
  });
};
