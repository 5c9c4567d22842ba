// Tone signals: while the person is opted in, each entry they write gets one word
// for its tone from a published, non-clinical vocabulary. Withdrawing stops new
// readings and keeps the ones made. The demo person had them on before the stand-in
// first saw them and has since switched them off, so the seeded moments carry
// readings (most of them: some entries are too short to read) and new ones get
// none until the switch is on again. `signals.available` = false says this
// deployment cannot record them; opting in is then refused, withdrawing is not.
import type { Area } from '../api';
import { records, type Moment } from '../records';
import type { Principal } from '../router';
import { slice, type Store } from '../store';
import { addOptIn, available, switchState } from './features';

/** The vocabulary's keys; a word is its key with spaces for underscores. */
export const TONE_LABELS = ['calm', 'content', 'cheerful', 'energised', 'reflective', 'tired', 'stretched', 'on_edge'] as const;

export const NON_CLINICAL_NOTICE =
  'These are everyday words for the tone of an entry, not a diagnosis or a measure of your health. Ostrel records one word per entry, and only while this is on.';
export const WITHDRAWN = 'Tone signals are off. No new signals will be recorded; the ones already recorded stay until you delete the moments they belong to.';
const UNAVAILABLE = 'Tone signals are not configured in this deployment.';

interface Period {
  from: number;
  to?: number;
}

/** When tone signals were on; the first period ends when the stand-in first sees the account. */
const periodSlice = slice('signals.periods', (principal, store): Period[] => {
  // The record is made first, so that its seeded moments fall in the first period.
  records(store)(principal);
  return [{ from: 0, to: Date.now() }];
});

// The same small hash every run, so the demo's readings do not change between starts.
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (const char of text) h = Math.imul(h ^ (char.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  return h;
}

/** The tone reading of each moment of an account: a label key, or undefined for none. */
export function toneReadings(store: Store): (principal: Principal) => (moment: Moment) => string | undefined {
  const periods = periodSlice.of(store);
  return (principal) => {
    const on = periods(principal);
    return (moment) => {
      const at = Date.parse(moment.occurred_at);
      if (!on.some((period) => period.from <= at && (period.to === undefined || at < period.to))) return undefined;
      const h = hash(moment.quote);
      return h % 4 === 0 ? undefined : TONE_LABELS[(h >>> 2) % TONE_LABELS.length];
    };
  };
}

export const signals: Area = (context) => {
  const { router, store, switches } = context;
  const periods = periodSlice.of(store);
  const isAvailable = () => available(switches, 'signals.available');

  router.add('GET', '/v1/signals', (req) => ({
    json: {
      non_clinical_notice: NON_CLINICAL_NOTICE,
      labels: TONE_LABELS.map((key) => key.replaceAll('_', ' ')),
      ...switchState(store, switches, req.principal, 'signals'),
      available: isAvailable(),
    },
  }));

  addOptIn(context, {
    feature: 'signals',
    path: '/v1/signals/opt-ins',
    withdrawn: WITHDRAWN,
    refusal: () => (isAvailable() ? undefined : UNAVAILABLE),
    onChange(principal, on) {
      const mine = periods(principal);
      const now = Date.now();
      if (on) mine.push({ from: now });
      else for (const period of mine) period.to ??= now;
    },
  });
};
