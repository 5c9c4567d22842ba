// Claims about the person that disagree, put to the owner as one question with
// every side and the moments each rests on. Accepting a side settles the
// question; retracting one drops that side, which settles a question of two. A
// decision is recorded as a moment made for the person, so it can be cited and
// deleted like any other. A decision about a settled question is a 409; while
// `assertions.elsewhere` is true, every decision meets a question that another
// device has just settled.
import type { Area } from '../api';
import { recordMoment, records, type AccountRecord } from '../records';
import { HttpError, type Principal } from '../router';
import { slice } from '../store';
import { oneOf, readJson, string } from '../validate';
import { cite, idOf, present } from './features';

export const DECIDED_NOTICE =
  'Recorded. Your decision is kept as a new memory made for you, so it can be cited later, and you can delete it like any moment.';

interface Side {
  attribute_id: string;
  value: unknown;
  evidence: string[];
}

interface Conflict {
  question: string;
  options: Side[];
}

interface SeedSide {
  value: unknown;
  cites: string[];
}

// A text, an object and a number each as the claimed value; sides resting on
// none, one and two moments.
const SEED: Array<{ question: string; sides: SeedSide[] }> = [
  {
    question: 'Where does Ingrid live now?',
    sides: [
      { value: 'Oslo', cites: ['Coffee with Ingrid'] },
      { value: 'Trondheim', cites: ['Coffee with Ingrid'] },
    ],
  },
  {
    question: 'When is your dentist appointment?',
    sides: [
      { value: { day: '14 January', time: '10:30' }, cites: ['Dentist moved my appointment'] },
      { value: { day: '9 January', time: '09:00' }, cites: [] },
    ],
  },
  {
    question: 'How many mornings a week do you start early?',
    sides: [
      { value: 2, cites: ['Planned the week', 'Set the alarm for the early train'] },
      { value: 3, cites: ['Woke before the alarm'] },
    ],
  },
];

const seed = (record: AccountRecord): Conflict[] =>
  SEED.map(({ question, sides }) => ({
    question,
    options: sides.map((side) => ({ attribute_id: idOf('attr'), value: side.value, evidence: cite(record, ...side.cites) })),
  }));

const label = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

export const suggest: Area = ({ router, store, switches }) => {
  const record = records(store);
  const assertions = slice('assertions', (principal) => ({ open: seed(record(principal)), settled: new Set<string>() })).of(store);

  const openConflicts = (principal: Principal) => assertions(principal).open;

  /** Takes the question out of the open ones; its sides are settled from then on. */
  const settle = (principal: Principal, conflict: Conflict) => {
    const mine = assertions(principal);
    mine.open = openConflicts(principal).filter((candidate) => candidate !== conflict);
    for (const side of conflict.options) mine.settled.add(side.attribute_id);
  };

  /** A decision is kept as a moment of its own. */
  const decided = (principal: Principal, conflict: Conflict, decision: 'accept' | 'retract', side: Side) =>
    recordMoment(record(principal), `Settled: ${conflict.question} ${decision === 'accept' ? label(side.value) : `Not ${label(side.value)}`}.`);

  router.add('GET', '/v1/assertions/conflicts', (req) => {
    const account = record(req.principal);
    return {
      json: {
        conflicts: openConflicts(req.principal).map((conflict) => ({
          question: conflict.question,
          options: conflict.options.map((side) => ({ attribute_id: side.attribute_id, value: side.value, evidence_refs: present(account, side.evidence) })),
        })),
      },
    };
  });

  router.add('POST', '/v1/assertions/decisions', (req) => {
    const body = readJson(req, { attribute_id: string({ min: 1, max: 200 }), decision: oneOf('accept', 'retract') });
    const conflict = openConflicts(req.principal).find((candidate) => candidate.options.some((side) => side.attribute_id === body.attribute_id));
    if (conflict && switches.get('assertions.elsewhere') === true) {
      settle(req.principal, conflict);
      decided(req.principal, conflict, 'accept', conflict.options[0] as Side);
    }
    if (assertions(req.principal).settled.has(body.attribute_id)) throw new HttpError(409, 'That question was already settled.');
    if (!conflict) throw new HttpError(404, 'No such claim.');
    const side = conflict.options.find((candidate) => candidate.attribute_id === body.attribute_id) as Side;
    if (body.decision === 'accept') {
      settle(req.principal, conflict);
    } else {
      conflict.options = conflict.options.filter((candidate) => candidate !== side);
      assertions(req.principal).settled.add(side.attribute_id);
      if (conflict.options.length < 2) settle(req.principal, conflict);
    }
    const moment = decided(req.principal, conflict, body.decision, side);
    return { status: 201, json: { attribute_id: side.attribute_id, decision: body.decision, notice: DECIDED_NOTICE, item_id: moment.item_id } };
  });
};
