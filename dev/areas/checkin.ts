// The weekly check-in: counts of the tone words (./signals) on the entries of the
// last fortnight, never a score. It reads tone signals, a separate agreement, so
// the current check-in is refused (403) unless both switches are on. Below the
// floor of entries with a reading it gives no counts, only that there was too
// little to go on. Opening the current check-in is its delivery, which the state
// then shows. `checkin.available` = false says this deployment has no check-in;
// `checkin.minimum_entries` (a whole number, 5 by default) moves the floor.
import type { Area } from '../api';
import { wholeSwitch } from '../controls';
import { DAY_MS, isReady, records } from '../records';
import { HttpError, type Principal } from '../router';
import { slice } from '../store';
import { addOptIn, available, iso, optedIn, switchState } from './features';
import { toneReadings } from './signals';

const WINDOW_DAYS = 14;
const MINIMUM = 5;

export const CONSENT_COPY = [
  'Once a week Ostrel reads the tone words recorded on your entries over the last fortnight and lists each word with how often it came up.',
  'It shows counts only: no score, no average, nothing about your health. With too few entries it says nothing at all.',
];
export const WITHDRAWN = 'The weekly check-in is off. No more check-ins will be prepared; tone signals are a separate setting and stay as they are.';
export const ENOUGH_NOTICE = 'Here is how the tone of your entries read over the last fortnight. These are counts of words, not a score.';
export const INSUFFICIENT_NOTICE = 'There was too little to go on this fortnight, so there is nothing to show.';

export const checkin: Area = (context) => {
  const { router, store, switches } = context;
  const record = records(store);
  const readings = toneReadings(store);
  const isIn = optedIn(store);
  const opened = slice('checkin.opened', () => ({ at: undefined as number | undefined })).of(store);
  const isAvailable = () => available(switches, 'checkin.available');
  const minimum = () => wholeSwitch(switches, 'checkin.minimum_entries', MINIMUM, 1);

  const state = (principal: Principal) => {
    const at = opened(principal).at;
    return {
      consent_copy: CONSENT_COPY,
      ...switchState(store, switches, principal, 'checkin'),
      available: isAvailable(),
      requires_tone_signals: true,
      tone_signals_opted_in: isIn(principal, 'signals'),
      cadence: 'week, on Sunday morning',
      window_days: WINDOW_DAYS,
      minimum_entries_with_signals: minimum(),
      last_opened_at: at === undefined ? null : iso(at),
    };
  };

  router.add('GET', '/v1/checkin', (req) => ({ json: state(req.principal) }));

  router.add('GET', '/v1/checkin/current', (req) => {
    if (!isAvailable() || !isIn(req.principal, 'checkin') || !isIn(req.principal, 'signals')) {
      throw new HttpError(403, 'The check-in needs both the weekly check-in and tone signals switched on.');
    }
    const now = Date.now();
    const toneOf = readings(req.principal);
    const entries = record(req.principal).moments.filter((moment) => isReady(moment, now) && Date.parse(moment.occurred_at) > now - WINDOW_DAYS * DAY_MS);
    const tones = entries.map(toneOf).filter((tone) => tone !== undefined);
    const insufficient = tones.length < minimum();
    const counts: Record<string, number> = {};
    if (!insufficient) for (const tone of tones) counts[tone] = (counts[tone] ?? 0) + 1;
    opened(req.principal).at = now;
    return {
      json: {
        notice: insufficient ? INSUFFICIENT_NOTICE : ENOUGH_NOTICE,
        window_start: iso(now - WINDOW_DAYS * DAY_MS),
        window_end: iso(now),
        entries_in_window: entries.length,
        entries_with_signals: tones.length,
        insufficient,
        label_counts: counts,
      },
    };
  });

  addOptIn(context, {
    feature: 'checkin',
    path: '/v1/checkin/opt-ins',
    withdrawn: WITHDRAWN,
    refusal: () => (isAvailable() ? undefined : 'The check-in is not configured in this deployment.'),
  });
};
