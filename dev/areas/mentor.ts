// Quarterly observations: how often a subject came up in the last window against
// the one before, reported only when both windows hold enough entries and the
// count moved by both margins. Every sentence is the service's; an observation
// on the "suggest" rung points to an intention the person already wrote
// (./intentions), and nothing here writes to the record. Reading or dismissing
// them is refused (403) unless the person is opted in.
import type { Area } from '../api';
import { HttpError, type Principal } from '../router';
import { slice } from '../store';
import { noBody } from '../validate';
import { addOptIn, idOf, iso, optedIn, switchState } from './features';
import { intentionsOf } from './intentions';

const THRESHOLDS = {
  cadence_days: 91,
  window_days: 91,
  minimum_evidence_per_window: 6,
  minimum_relative_change: 0.5,
  minimum_absolute_change: 4,
};

export const CONSENT_COPY = [
  'Once a quarter Ostrel compares how often subjects come up in your record with the quarter before.',
  'It mentions a change only when both quarters hold enough to go on, and shows the two counts beside every sentence. Most quarters it will have nothing to say.',
];
export const WITHDRAWN = 'Quarterly observations are off. Ostrel will not look at your quarters any more; nothing in your record was changed by them.';

interface Observation {
  observation_id: string;
  text: string;
  recent_evidence: number;
  prior_evidence: number;
  rung: 'observe' | 'suggest';
  /** For "suggest": the text of the intention it points to. */
  intention?: string;
  dismissed: boolean;
}

type Seed = Omit<Observation, 'observation_id' | 'dismissed'>;

const SEED: Seed[] = [
  {
    text: 'Books people recommended came up more often in the last three months than in the three before. You once wrote that you meant to keep a list of them.',
    recent_evidence: 11,
    prior_evidence: 6,
    rung: 'suggest',
    intention: 'Start a list of the books people recommend, with who and when',
  },
  { text: 'You wrote about walks more often this quarter than the quarter before.', recent_evidence: 14, prior_evidence: 7, rung: 'observe' },
  { text: 'Work meetings came up less often this quarter than the quarter before.', recent_evidence: 6, prior_evidence: 13, rung: 'observe' },
  // Below the floor in the quarter before, so it is never said.
  { text: 'Swimming came up more often this quarter than the quarter before.', recent_evidence: 9, prior_evidence: 2, rung: 'observe' },
];

/** A change is worth saying only with enough evidence on both sides and a move past both margins. */
function worthSaying({ recent_evidence: recent, prior_evidence: prior }: Seed): boolean {
  const { minimum_evidence_per_window: floor, minimum_relative_change: relative, minimum_absolute_change: absolute } = THRESHOLDS;
  const moved = Math.abs(recent - prior);
  return recent >= floor && prior >= floor && moved >= absolute && moved / prior >= relative;
}

function noticeFor(count: number): string {
  if (!count) return 'Nothing changed enough this quarter to be worth saying. That is the usual answer.';
  const subjects = count === 1 ? 'One subject' : `${count} subjects`;
  return `${subjects} changed enough this quarter to mention. Each sentence sits beside the two counts it rests on.`;
}

export const mentor: Area = (context) => {
  const { router, store, switches } = context;
  const isIn = optedIn(store);
  const intentions = intentionsOf(store);
  const quarter = slice('mentor', () => ({
    observations: SEED.filter(worthSaying).map((seed): Observation => ({ ...seed, observation_id: idOf('obs'), dismissed: false })),
    opened: undefined as number | undefined,
  })).of(store);

  const mustBeIn = (principal: Principal) => {
    if (!isIn(principal, 'mentor')) throw new HttpError(403, 'Quarterly observations are not switched on.');
  };

  router.add('GET', '/v1/mentor', (req) => {
    const opened = quarter(req.principal).opened;
    return { json: { consent_copy: CONSENT_COPY, ...switchState(store, switches, req.principal, 'mentor'), ...THRESHOLDS, last_opened_at: opened === undefined ? null : iso(opened) } };
  });

  router.add('GET', '/v1/mentor/observations', (req) => {
    mustBeIn(req.principal);
    const mine = quarter(req.principal);
    mine.opened = Date.now();
    const shown = mine.observations.filter((observation) => !observation.dismissed);
    const known = intentions(req.principal);
    return {
      json: {
        notice: noticeFor(shown.length),
        observations: shown.map(({ observation_id, text, recent_evidence, prior_evidence, rung, intention }) => {
          const pointsTo = known.find((candidate) => candidate.text === intention)?.intention_id;
          return { observation_id, text, recent_evidence, prior_evidence, rung, ...(pointsTo ? { intention_id: pointsTo } : {}) };
        }),
      },
    };
  });

  router.add('POST', '/v1/mentor/observations/{observation_id}/dismiss', (req) => {
    noBody(req);
    mustBeIn(req.principal);
    const observation = quarter(req.principal).observations.find((candidate) => candidate.observation_id === req.params.observation_id);
    if (!observation) throw new HttpError(404, 'No such observation.');
    // Dismissing twice leaves it dismissed.
    observation.dismissed = true;
    return { json: { observation_id: observation.observation_id, dismissed: true } };
  });

  addOptIn(context, { feature: 'mentor', path: '/v1/mentor/opt-ins', withdrawn: WITHDRAWN });
};
