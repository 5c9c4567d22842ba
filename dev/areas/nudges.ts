// Reminders of the stored intentions (./intentions). While the person is opted
// in, an open intention is due once its window has come (three days before a
// bare deadline), at most MAX_PER_INTENTION times, until it lapses. The two
// answers are Done, which closes the intention and records the closing as a
// moment, and Not now, which keeps it quiet until tomorrow and counts against the
// cap. An answer for a reminder that is not due is a 409. While
// `nudges.elsewhere` is true, every answer meets a reminder that another device
// has just answered Done.
import type { Area } from '../api';
import { DAY_MS, HOUR_MS, recordMoment, records, type AccountRecord } from '../records';
import { HttpError, type Principal } from '../router';
import { oneOf, readJson, string } from '../validate';
import { addOptIn, iso, optedIn, switchState } from './features';
import { intentionsOf, LAPSE_AFTER_DAYS, type Intention } from './intentions';

export const MAX_PER_INTENTION = 3;
const NUDGE_HOUR_LOCAL = 9;
/** A bare deadline starts being reminded of this long before it. */
const DEADLINE_LEAD_MS = 3 * DAY_MS;
/** After "Not now", quiet until around the same time the next day. */
const QUIET_MS = 20 * HOUR_MS;

export const WITHDRAWN =
  'Reminders are off. Ostrel will not ask about anything you meant to do; the intentions stay listed under Things you meant to do, and nothing in your record was removed.';
export const DONE_NOTICE = 'Marked done. It is a memory in your record now, dated today, and you can delete it like any moment.';

const windowCame = (intention: Intention, now: number): boolean =>
  intention.start !== undefined ? intention.start <= now : intention.end !== undefined && intention.end - DEADLINE_LEAD_MS <= now;

export function isDue(intention: Intention, now = Date.now()): boolean {
  return intention.status === 'open' && intention.asked < MAX_PER_INTENTION && (intention.quiet_until ?? 0) <= now && windowCame(intention, now);
}

function notNow(intention: Intention, now: number): string {
  intention.asked += 1;
  intention.quiet_until = now + QUIET_MS;
  const left = MAX_PER_INTENTION - intention.asked;
  return left
    ? `Not now, then. Ostrel will ask again tomorrow, ${left} more ${left === 1 ? 'time' : 'times'} at most.`
    : 'Not now, then. That was the last reminder: Ostrel will not ask about this again.';
}

/** Closes an intention as done and records the closing as a moment. */
function done(intention: Intention, record: AccountRecord) {
  intention.status = 'done';
  const moment = recordMoment(record, `Done: ${intention.text}.`);
  intention.evidence.push(moment.item_id);
  return moment;
}

export const nudges: Area = (context) => {
  const { router, store, switches } = context;
  const mine = intentionsOf(store);
  const record = records(store);
  const isIn = optedIn(store);

  const due = (principal: Principal) => (isIn(principal, 'nudges') ? mine(principal).filter((intention) => isDue(intention)) : []);

  router.add('GET', '/v1/nudges', (req) => ({
    json: {
      ...switchState(store, switches, req.principal, 'nudges'),
      max_per_intention: MAX_PER_INTENTION,
      nudge_hour_local: NUDGE_HOUR_LOCAL,
      lapse_after_days: LAPSE_AFTER_DAYS,
      nudges: due(req.principal).map((intention) => ({
        intention_id: intention.intention_id,
        text: intention.text,
        ...(intention.end === undefined ? {} : { due_window_end: iso(intention.end) }),
        due_precision: intention.coarse ? 'coarse' : 'exact',
        reminder: `${intention.asked + 1} of ${MAX_PER_INTENTION}`,
      })),
    },
  }));

  router.add('POST', '/v1/nudges/responses', (req) => {
    const body = readJson(req, { intention_id: string({ min: 1, max: 200 }), response: oneOf('done', 'dismiss') });
    const intention = mine(req.principal).find((candidate) => candidate.intention_id === body.intention_id);
    if (!intention) throw new HttpError(404, 'No such intention.');
    const account = record(req.principal);
    if (switches.get('nudges.elsewhere') === true && isDue(intention)) done(intention, account);
    if (!due(req.principal).includes(intention)) throw new HttpError(409, 'That reminder is not waiting for an answer: it was answered already, or is not due.');
    if (body.response === 'dismiss') return { json: { intention_id: intention.intention_id, response: 'dismiss', notice: notNow(intention, Date.now()) } };
    const moment = done(intention, account);
    return { json: { intention_id: intention.intention_id, response: 'done', notice: DONE_NOTICE, item_id: moment.item_id } };
  });

  addOptIn(context, { feature: 'nudges', path: '/v1/nudges/opt-ins', withdrawn: WITHDRAWN });
};
