// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { principalOf } from '../dev/api';
import { TONE_LABELS } from '../dev/areas/signals';
import type { Account } from '../dev/idp';
import { recordMoment, records } from '../dev/records';
import { arrayOf, boolean, instant, integer, json, nullable, number, object, oneOf, optional, string, type Check, type Infer, type Schema } from '../dev/validate';
import { standInFor } from './support/stand-in';

/**
 * The keys double as the bearer tokens sent by the request helper, and the values are what the
 * store lookup turns into a principal, so a key must match its account on both paths. `satisfies`
 * checks the shape without widening the keys, which keeps the derived name type at exactly 'ada'
 * or 'bo'. Two people are needed because many cases check that one cannot see or change what
 * belongs to the other.
 */
const ACCOUNTS = {
  ada: { accountId: 'user-ada', username: 'ada', role: 'member' },
  bo: { accountId: 'user-bo', username: 'bo', role: 'member' },
} satisfies Record<string, Account>;
type Who = keyof typeof ACCOUNTS;

const standIn = standInFor(ACCOUNTS);
/**
 * `api` is taken once here, so the tests count on it staying the same object. Its switches and
 * store are looked up on it at each use, and the base address is read from `standIn` on each
 * request.
 */
const { api } = standIn;
// Set before each test rather than once, so the value holds whatever the test before did with the
// switches.
beforeEach(() => {
  api.switches.set('ask.pause_ms', 1);
});
// Some tests fake the clock and never restore it themselves. Doing it in a hook means a failed
// assertion halfway through cannot leave a frozen or shifted date to the next test.
afterEach(() => {
  vi.useRealTimers();
});

// What each read answers, field by field: the fields the page relies on, of
// their types, and no other.
const counts: Check<Record<string, number>> = (value, at) => {
  // `typeof` answers 'object' for null and for arrays too, so both have to be ruled out separately
  // before the entries are read.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${at} must be a map.`);
  // An empty map passes, but a key with a count of 0 does not: a word that was not seen must be
  // left out, not listed as zero. The key is added to the path so that a failure names the entry.
  return Object.fromEntries(Object.entries(value).map(([key, n]) => [key, integer({ min: 1 })(n, `${at}.${key}`)]));
};
/**
 * Spread into the schema of each feature that has a switch. The opt-in tests lean on these two
 * fields being named alike everywhere, since they run one body of assertions over five features.
 */
const switchFields = { opted_in: boolean(), policy_version: string({ min: 1 }) };
const SIGNALS = { non_clinical_notice: string({ min: 1 }), labels: arrayOf(string({ min: 1 })), available: boolean(), ...switchFields };
/**
 * The window's end is optional because an intention may come due without one, as the one about the
 * cabin photos does.
 */
const NUDGES = {
  ...switchFields,
  max_per_intention: integer({ min: 1 }),
  nudge_hour_local: integer({ min: 0, max: 23 }),
  lapse_after_days: integer({ min: 0 }),
  nudges: arrayOf(
    object({ intention_id: string({ min: 1 }), text: string({ min: 1 }), due_window_end: optional(instant()), due_precision: oneOf('coarse', 'exact'), reminder: optional(string()) }),
  ),
};
/**
 * The minimum of two options is what makes it a disagreement: a question left with a single side
 * fails the check. Values are plain JSON because the sides can be strings, numbers or objects,
 * such as a day with a time.
 */
const CONFLICTS = {
  conflicts: arrayOf(
    object({ question: string({ min: 1 }), options: arrayOf(object({ attribute_id: string({ min: 1 }), value: json(), evidence_refs: arrayOf(string({ min: 1 })) }), { min: 2 }) }),
  ),
};
/**
 * Start and end of the window are optional independently of each other: the tests meet intentions
 * with both, with only an end, and with neither.
 */
const INTENTIONS = {
  intentions: arrayOf(
    object({
      intention_id: string({ min: 1 }),
      text: string({ min: 1 }),
      status: oneOf('open', 'done', 'lapsed', 'cancelled', 'unknown'),
      due_window_start: optional(instant()),
      due_window_end: optional(instant()),
      due_precision: oneOf('coarse', 'exact'),
      evidence: arrayOf(string({ min: 1 })),
    }),
  ),
  returned: integer({ min: 0 }),
  may_have_more: boolean(),
};
const CONVERSATIONS = {
  notice: string({ min: 1 }),
  ...switchFields,
  archive_after_days: integer({ min: 1 }),
  conversation_id: optional(string({ min: 1 })),
  messages: arrayOf(
    object({ message_id: string({ min: 1 }), role: oneOf('user', 'assistant'), content: string(), in_your_record: boolean(), can_add_to_record: boolean() }),
  ),
};
/**
 * `last_opened_at` is nullable, not optional: a check-in that was never opened answers with an
 * explicit null, and the test further down expects exactly that.
 */
const CHECKIN = {
  consent_copy: arrayOf(string({ min: 1 }), { min: 1 }),
  ...switchFields,
  available: boolean(),
  requires_tone_signals: boolean(),
  tone_signals_opted_in: boolean(),
  cadence: string({ min: 1 }),
  window_days: integer({ min: 1 }),
  minimum_entries_with_signals: integer({ min: 1 }),
  last_opened_at: nullable(instant()),
};
/**
 * `label_counts` goes through the map check above because its keys vary with the words found, so a
 * fixed list of fields cannot describe it.
 */
const CURRENT = {
  notice: string({ min: 1 }),
  window_start: instant(),
  window_end: instant(),
  entries_in_window: integer({ min: 0 }),
  entries_with_signals: integer({ min: 0 }),
  insufficient: boolean(),
  label_counts: counts,
};
/**
 * The relative change is a fraction (0.5 in the test below), so it is the one threshold here
 * checked as a number and not as an integer.
 */
const MENTOR = {
  consent_copy: arrayOf(string({ min: 1 }), { min: 1 }),
  ...switchFields,
  cadence_days: integer({ min: 1 }),
  window_days: integer({ min: 1 }),
  minimum_evidence_per_window: integer({ min: 0 }),
  minimum_relative_change: number({ min: 0 }),
  minimum_absolute_change: integer({ min: 0 }),
  last_opened_at: nullable(instant()),
};
/**
 * `intention_id` is optional because it comes only with an observation that suggests something;
 * the plain ones carry none.
 */
const OBSERVATIONS = {
  notice: string({ min: 1 }),
  observations: arrayOf(
    object({
      observation_id: string({ min: 1 }),
      text: string({ min: 1 }),
      recent_evidence: integer({ min: 0 }),
      prior_evidence: integer({ min: 0 }),
      rung: string({ min: 1 }),
      intention_id: optional(string({ min: 1 })),
    }),
  ),
};
const ENTITIES = {
  entities: arrayOf(
    object({ entity_id: string({ min: 1 }), name: string({ min: 1 }), kind: string({ min: 1 }), mentions: integer({ min: 0 }), merged_into: optional(string({ min: 1 })) }),
  ),
};

type Answer = Record<string, unknown>;

/**
 * Sends one request as `who` and returns the status unjudged, so that refusals can be asserted as
 * easily as successes. Leaving out `body` sends neither a body nor a content type, which is not
 * the same as passing `{}`: several routes answer 400 to an empty object where they accept no body
 * at all. An empty response becomes `{}`; one that is not JSON throws.
 */
async function as(who: Who, method: string, path: string, body?: unknown): Promise<{ status: number; body: Answer }> {
  const response = await fetch(standIn.base + path, {
    method,
    headers: { Authorization: `Bearer ${who}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Answer) : {} };
}

/** A read that must succeed, its answer checked against `schema`. */
async function read<S extends Schema>(path: string, schema: S, who: Who = 'ada'): Promise<Infer<S>> {
  const { status, body } = await as(who, 'GET', path);
  // The path sits beside the status on both sides so that a failure shows which read went wrong,
  // not just two numbers.
  expect([path, status]).toEqual([path, 200]);
  // The path is passed as the name of the value, so a schema error points to the route. What
  // callers get is the checked value, typed from the schema.
  return object(schema)(body, path);
}

/**
 * Reads the store directly instead of through a route. That lets a test confirm what was really
 * written, and not only what the answer claimed.
 */
const recordOf = (who: Who) => records(api.store)(principalOf(ACCOUNTS[who]));
const quotes = (who: Who = 'ada') => recordOf(who).moments.map((moment) => moment.quote);
/**
 * The date in UTC, because `toISOString` is. Requests that use it must ask for the UTC timezone
 * too, or they could look at the neighbouring day around midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Matches the whole text exactly and takes the first hit. A text that is not found does not throw
 * here, so a typo shows up later, as an unexpected status from the request that uses the id.
 */
const intentionId = async (text: string, who: Who = 'ada') =>
  (await read('/v1/memory/intentions', INTENTIONS, who)).intentions.find((intention) => intention.text === text)?.intention_id ?? '';

describe('opt-ins', () => {
  // `on` is the state each feature starts in: reminders, check-in and observations begin switched
  // on, signals and conversations off. `state` pairs the route to read with its schema, and `as
  // const` keeps that pair a tuple so it can be destructured with its types.
  const FEATURES = [
    {
      feature: 'signals',
      state: ['/v1/signals', SIGNALS],
      path: '/v1/signals/opt-ins',
      on: false,
      withdrawn: 'Tone signals are off. No new signals will be recorded; the ones already recorded stay until you delete the moments they belong to.',
    },
    {
      feature: 'nudges',
      state: ['/v1/nudges', NUDGES],
      path: '/v1/nudges/opt-ins',
      on: true,
      withdrawn:
        'Reminders are off. Ostrel will not ask about anything you meant to do; the intentions stay listed under Things you meant to do, and nothing in your record was removed.',
    },
    {
      feature: 'conversations',
      state: ['/v1/ask/conversations', CONVERSATIONS],
      path: '/v1/ask/conversations/opt-ins',
      on: false,
      withdrawn: 'Conversations are no longer kept. What was kept has been cleared; the messages you added to your record stay there as moments.',
    },
    {
      feature: 'checkin',
      state: ['/v1/checkin', CHECKIN],
      path: '/v1/checkin/opt-ins',
      on: true,
      withdrawn: 'The weekly check-in is off. No more check-ins will be prepared; tone signals are a separate setting and stay as they are.',
    },
    {
      feature: 'mentor',
      state: ['/v1/mentor', MENTOR],
      path: '/v1/mentor/opt-ins',
      on: true,
      withdrawn: 'Quarterly observations are off. Ostrel will not look at your quarters any more; nothing in your record was changed by them.',
    },
  ] as const;

  it.each(FEATURES)('$feature: recorded against the version on screen, refused when stale, withdrawn with the server’s sentence', async ({ feature, state: [statePath, schema], path, on, withdrawn }) => {
    // The cast narrows only the type, so that one helper can serve five different schemas. At run
    // time the feature's full schema is still applied to every field.
    const state = (who: Who = 'ada') => read(statePath, schema as typeof switchFields, who);
    expect(await state()).toMatchObject({ opted_in: on, policy_version: '2025-01' });
    // Each body has one fault only. The last one carries the current version, so the extra field
    // alone must be what gets it refused.
    for (const [body, error] of [
      [{}, 'policy_version is missing.'],
      [{ policy_version: 1 }, 'policy_version must be a string.'],
      [{ policy_version: '2025-01', opted_in: true }, 'body has unknown fields: opted_in.'],
    ] as const) {
      expect(await as('ada', 'POST', path, body)).toEqual({ status: 400, body: { error } });
    }

    // Moving the version makes the one used so far stale: '2025-01' would have been accepted a
    // moment ago and now gets a 409. The read after it shows that the refusal left the switch
    // where it was.
    api.switches.set(`${feature}.policy_version`, '2025-06');
    expect((await as('ada', 'POST', path, { policy_version: '2025-01' })).status).toBe(409);
    expect(await state()).toMatchObject({ opted_in: on, policy_version: '2025-06' });
    // 201 is expected even for the features that were on from the start, so it marks an opt-in
    // newly recorded under this version, not a switch going from off to on. Sending the same
    // version again records nothing new and answers 200.
    expect(await as('ada', 'POST', path, { policy_version: '2025-06' })).toEqual({ status: 201, body: { opted_in: true, policy_version: '2025-06' } });
    expect((await as('ada', 'POST', path, { policy_version: '2025-06' })).status).toBe(200);
    expect((await state()).opted_in).toBe(true);
    // The other person's switch must still be in its starting state, which shows that opt-ins are
    // held per person.
    expect((await state('bo')).opted_in).toBe(on);

    // Withdrawing takes no body, not even one with the right version. The successful call right
    // after differs only in leaving it out.
    expect((await as('ada', 'DELETE', path, { policy_version: '2025-06' })).status).toBe(400);
    expect(await as('ada', 'DELETE', path)).toEqual({ status: 200, body: { opted_in: false, notice: withdrawn } });
    expect((await state()).opted_in).toBe(false);
    // Withdrawing twice is not an error, unlike answering or deciding twice in the tests below,
    // which gives a 409.
    expect((await as('ada', 'DELETE', path)).status).toBe(200);
  });

  it.each([
    ['signals', '/v1/signals', SIGNALS, '/v1/signals/opt-ins'],
    ['checkin', '/v1/checkin', CHECKIN, '/v1/checkin/opt-ins'],
  ] as const)('%s: a deployment without the feature refuses opting in, never withdrawing', async (feature, state, schema, path) => {
    api.switches.set(`${feature}.available`, false);
    expect((await read(state, schema as typeof SIGNALS)).available).toBe(false);
    // The version sent is the current one, so the 409 can only come from the feature being
    // unavailable. Withdrawal has to keep working in that state, or someone who had opted in could
    // not get out.
    expect((await as('ada', 'POST', path, { policy_version: '2025-01' })).status).toBe(409);
    expect((await as('ada', 'DELETE', path)).status).toBe(200);
  });
});

describe('tone signals', () => {
  it('publish their vocabulary and notice', async () => {
    // Compares the whole answer, so the order of the labels counts as well as their wording.
    // Adding a word to the vocabulary means changing this list.
    expect(await read('/v1/signals', SIGNALS)).toEqual({
      non_clinical_notice:
        'These are everyday words for the tone of an entry, not a diagnosis or a measure of your health. Ostrel records one word per entry, and only while this is on.',
      labels: ['calm', 'content', 'cheerful', 'energised', 'reflective', 'tired', 'stretched', 'on edge'],
      opted_in: false,
      available: true,
      policy_version: '2025-01',
    });
  });
});

describe('reminders', () => {
  const due = async (who: Who = 'ada') => (await read('/v1/nudges', NUDGES, who)).nudges;
  const answer = (intention_id: string, response: string, who: Who = 'ada') => as(who, 'POST', '/v1/nudges/responses', { intention_id, response });

  it('come due from the stored intentions, each saying where it stands against the cap', async () => {
    const state = await read('/v1/nudges', NUDGES);
    expect(state).toMatchObject({ opted_in: true, max_per_intention: 3, nudge_hour_local: 9, lapse_after_days: 7 });
    // Only the presence of the window's end is compared, since its value moves with the day the
    // test runs. The three rows cover each place against the cap of 3, and the dismissal test
    // below builds on those places.
    expect(state.nudges.map((n) => [n.text, n.reminder, n.due_precision, n.due_window_end !== undefined])).toEqual([
      ['Water the basil', '1 of 3', 'exact', true],
      ['Buy cardamom buns at the new bakery on Saturday', '2 of 3', 'coarse', true],
      ['Ask Mum for the photos from the summer cabin', '3 of 3', 'exact', false],
    ]);
    // Due today: the window closes within half a day.
    expect(Date.parse(state.nudges[0]?.due_window_end ?? '') - Date.now()).toBeLessThan(12 * 3_600_000);
    await as('ada', 'DELETE', '/v1/nudges/opt-ins');
    expect(await due()).toEqual([]);
  });

  it('Done closes the intention and records a moment on today’s timeline; a second answer is a 409', async () => {
    // The id has to be fetched before the answer is given, as it is used afterwards to find the
    // same intention in its closed state.
    const basil = await intentionId('Water the basil');
    const done = await answer(basil, 'done');
    expect(done).toEqual({
      status: 200,
      body: {
        intention_id: basil,
        response: 'done',
        notice: 'Marked done. It is a memory in your record now, dated today, and you can delete it like any moment.',
        item_id: expect.any(String),
      },
    });
    // Looks the new moment up through the day route by the id that the answer returned, which ties
    // the answer, the timeline and the stored intention to one and the same moment.
    const day = (await as('ada', 'GET', `/v1/memory/day?date=${today()}&timezone=UTC&limit=100`)).body.evidence as Array<{ item_id: string; quote: string }>;
    expect(day.find((moment) => moment.item_id === done.body.item_id)?.quote).toBe('Done: Water the basil.');
    const closed = (await read('/v1/memory/intentions', INTENTIONS)).intentions.find((intention) => intention.intention_id === basil);
    // `arrayContaining` leaves room for evidence the intention already had; the new moment is
    // added to it and need not stand alone.
    expect(closed).toMatchObject({ status: 'done', evidence: expect.arrayContaining([done.body.item_id]) });
    expect((await due()).map((n) => n.intention_id)).not.toContain(basil);
    expect((await answer(basil, 'done')).status).toBe(409);
  });

  it('Not now keeps a reminder quiet until tomorrow, and the cap ends it', async () => {
    // Only `Date` is faked. Real timers keep running, so the requests and the server's own waits
    // still complete. The clock starts at the present and then stands still until it is moved by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const buns = await intentionId('Buy cardamom buns at the new bakery on Saturday');
    const mum = await intentionId('Ask Mum for the photos from the summer cabin');
    // The wording follows from the places above: the buns were at 2 of 3, so 3 - 2 leaves one more
    // time, while the photos were at 3 of 3 and have none left.
    expect((await answer(buns, 'dismiss')).body.notice).toBe('Not now, then. Ostrel will ask again tomorrow, 1 more time at most.');
    expect((await answer(mum, 'dismiss')).body.notice).toBe('Not now, then. That was the last reminder: Ostrel will not ask about this again.');
    expect((await due()).map((n) => n.text)).toEqual(['Water the basil']);
    // A dismissed reminder is no longer due, so answering it again the same day is refused just as
    // a settled one is.
    expect((await answer(buns, 'dismiss')).status).toBe(409);

    // After 21 hours the buns return as 3 of 3, and the photos stay away because their cap is used
    // up. The basil, which nobody answered, is still 1 of 3, so time passing or being listed does
    // not use up a reminder.
    vi.setSystemTime(Date.now() + 21 * 3_600_000);
    expect((await due()).map((n) => [n.text, n.reminder])).toEqual([
      ['Water the basil', '1 of 3'],
      ['Buy cardamom buns at the new bakery on Saturday', '3 of 3'],
    ]);
  });

  it('refuse a malformed answer, another person’s intention and one that is not due', async () => {
    const basil = await intentionId('Water the basil');
    // The message is pinned only for the malformed bodies. The intention of the other person has
    // the same text but another id and gets the 404 of an unknown one, whereas the caller's own
    // intention that is not yet due gets a 409.
    const cases: Array<[unknown, number, string?]> = [
      [{ intention_id: basil, response: 'later' }, 400, 'response must be one of "done", "dismiss".'],
      [{ response: 'done' }, 400, 'intention_id is missing.'],
      [{ intention_id: 'int-none', response: 'done' }, 404],
      [{ intention_id: await intentionId('Water the basil', 'bo'), response: 'done' }, 404],
      [{ intention_id: await intentionId('Go to the dentist'), response: 'done' }, 409],
    ];
    for (const [body, status, error] of cases) {
      const refused = await as('ada', 'POST', '/v1/nudges/responses', body);
      // The body is compared along with the status so that a failure in this loop shows which case
      // it was.
      expect([body, refused.status]).toEqual([body, status]);
      if (error) expect(refused.body.error).toBe(error);
    }
    // None of the refused answers may have written anything, although several of them said 'done'.
    expect(quotes()).not.toContain('Done: Water the basil.');
  });

  it('meet a reminder that another device answered as already settled', async () => {
    // With this switch on, the reminder turns out to have been answered already. The dismissal is
    // therefore refused, and the record holds the other device's 'Done', not the answer given
    // here.
    api.switches.set('nudges.elsewhere', true);
    const basil = await intentionId('Water the basil');
    expect((await answer(basil, 'dismiss')).status).toBe(409);
    expect((await due()).map((n) => n.intention_id)).not.toContain(basil);
    expect(quotes()).toContain('Done: Water the basil.');
  });
});

describe('suggestions to settle', () => {
  const conflicts = async (who: Who = 'ada') => (await read('/v1/assertions/conflicts', CONFLICTS, who)).conflicts;
  // `attribute_id` may be undefined because callers reach it through optional chaining.
  // `JSON.stringify` then drops the field, so a missing option leads to a failed request and not
  // to a type error.
  const decide = (attribute_id: string | undefined, decision: string, who: Who = 'ada') => as(who, 'POST', '/v1/assertions/decisions', { attribute_id, decision });

  it('put each disagreement as one question with every side and the moments behind it', async () => {
    // Taken from the store, so that each reference in the list is checked against moments that
    // exist and not against another answer of the same route.
    const ids = new Set(recordOf('ada').moments.map((moment) => moment.item_id));
    const listed = await conflicts();
    // Sides are expected in a fixed order, which the later tests use when they pick an option by
    // index. A side may have no moment behind it, like the second dentist time with its 0.
    expect(listed.map((c) => [c.question, c.options.map((o) => [o.value, o.evidence_refs.length])])).toEqual([
      ['Where does Ingrid live now?', [['Oslo', 1], ['Trondheim', 1]]],
      ['When is your dentist appointment?', [[{ day: '14 January', time: '10:30' }, 1], [{ day: '9 January', time: '09:00' }, 0]]],
      ['How many mornings a week do you start early?', [[2, 2], [3, 1]]],
    ]);
    expect(listed.flatMap((c) => c.options.flatMap((o) => o.evidence_refs)).every((ref) => ids.has(ref))).toBe(true);
  });

  it('record a decision as a moment and drop the question; a second decision is a 409', async () => {
    const [ingrid, dentist] = await conflicts();
    const accepted = await decide(ingrid?.options[1]?.attribute_id, 'accept');
    expect(accepted).toEqual({
      status: 201,
      body: {
        attribute_id: ingrid?.options[1]?.attribute_id,
        decision: 'accept',
        notice: 'Recorded. Your decision is kept as a new memory made for you, so it can be cited later, and you can delete it like any moment.',
        item_id: expect.any(String),
      },
    });
    expect(recordOf('ada').moments.find((moment) => moment.item_id === accepted.body.item_id)?.quote).toBe('Settled: Where does Ingrid live now? Trondheim.');
    expect((await conflicts()).map((c) => c.question)).not.toContain('Where does Ingrid live now?');
    // This is the side that was not chosen. It is refused as well, because accepting one side
    // closes the whole question and not just that claim.
    expect((await decide(ingrid?.options[0]?.attribute_id, 'accept')).status).toBe(409);

    // Ruling out one of two sides settles the question too.
    expect((await decide(dentist?.options[1]?.attribute_id, 'retract')).status).toBe(201);
    // A ruled-out side is recorded with 'Not', and a value that is an object is written out as
    // JSON.
    expect(quotes()).toContain('Settled: When is your dentist appointment? Not {"day":"9 January","time":"09:00"}.');
    expect((await conflicts()).map((c) => c.question)).toEqual(['How many mornings a week do you start early?']);
    // The same questions exist for the other person, and all three must remain after two were
    // settled here.
    expect(await conflicts('bo')).toHaveLength(3);
  });

  it('refuse a malformed decision and another person’s claim, and meet one settled elsewhere', async () => {
    const [ingrid] = await conflicts();
    const [theirs] = await conflicts('bo');
    expect((await decide(ingrid?.options[0]?.attribute_id, 'maybe')).body.error).toBe('decision must be one of "accept", "retract".');
    expect((await decide('attr-none', 'accept')).status).toBe(404);
    // Another person's claim answers like one that does not exist, so the status does not give
    // away that the id is real.
    expect((await decide(theirs?.options[0]?.attribute_id, 'accept')).status).toBe(404);

    api.switches.set('assertions.elsewhere', true);
    // The refusal still leaves the question gone, taking the list from three to two: it was
    // settled on the other side, so it must not be offered again.
    expect((await decide(ingrid?.options[0]?.attribute_id, 'retract')).status).toBe(409);
    expect(await conflicts()).toHaveLength(2);
  });
});

describe('intentions', () => {
  const list = (query = '') => read(`/v1/memory/intentions${query}`, INTENTIONS);

  it('are listed with every status and their windows, open ones alone on request, saying when there may be more', async () => {
    const all = await list();
    expect([all.returned, all.may_have_more]).toEqual([12, false]);
    expect(new Set(all.intentions.map((i) => i.status))).toEqual(new Set(['open', 'done', 'lapsed', 'cancelled', 'unknown']));
    // Reduces an intention to whether it has a start, whether it has an end, its precision and its
    // number of moments. A text that is not found yields undefined for the last two, so it cannot
    // pass for an intention without a window.
    const window = (text: string) => {
      const found = all.intentions.find((i) => i.text === text);
      return [found?.due_window_start !== undefined, found?.due_window_end !== undefined, found?.due_precision, found?.evidence.length];
    };
    expect(window('Help Ingrid move the bookshelf before she leaves')).toEqual([true, true, 'coarse', 1]);
    expect(window('Return the library books')).toEqual([false, true, 'exact', 1]);
    expect(window('Start a list of the books people recommend, with who and when')).toEqual([false, false, 'exact', 1]);
    expect(window('Sign up for the winter swimming course')).toEqual([true, true, 'exact', 0]);

    const open = await list('?status=open');
    expect(open.returned).toBe(7);
    expect(open.intentions.every((i) => i.status === 'open')).toBe(true);

    // Seven intentions are open, so a limit of 2 cuts the list short. `returned` counts what was
    // sent, not what exists, and the flag is how a reader learns that the list is incomplete.
    api.switches.set('intentions.limit', 2);
    expect(await list('?status=open')).toMatchObject({ returned: 2, may_have_more: true });
    expect((await as('ada', 'GET', '/v1/memory/intentions?status=closed')).status).toBe(400);
  });

  it('lapse once their window closed more than a week ago', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await list();
    // The basil's window closes within half a day of the start, so eight days later it has been
    // closed for at least seven and a half, which is past the seven-day limit.
    vi.setSystemTime(Date.now() + 8 * 86_400_000);
    expect((await list()).intentions.find((i) => i.text === 'Water the basil')?.status).toBe('lapsed');
  });
});

describe('conversations', () => {
  const asking = (question: string) => ({ question, timezone: 'UTC' });
  // Without an id the route answers with the current conversation; with one it answers with that
  // conversation, even after it has been cleared.
  const kept = (id?: string) => read(`/v1/ask/conversations${id ? `?conversation_id=${encodeURIComponent(id)}` : ''}`, CONVERSATIONS);
  // An undefined id is sent as an empty object and not as no body, so that the refusal is about
  // the missing field.
  const promote = (message_id: unknown, who: Who = 'ada') => as(who, 'POST', '/v1/ask/conversations/promote', message_id === undefined ? {} : { message_id });

  it('are kept only while opted in, and only the owner’s turns go into the record', async () => {
    // The same question is asked before and after opting in. Here the answer must carry no
    // conversation id, since nothing is being kept yet.
    expect((await as('ada', 'POST', '/v1/ask', asking('bookshelf'))).body).not.toHaveProperty('conversation_id');
    expect(await kept()).toMatchObject({ opted_in: false, archive_after_days: 30, messages: [] });

    await as('ada', 'POST', '/v1/ask/conversations/opt-ins', { policy_version: '2025-01' });
    const whole = (await as('ada', 'POST', '/v1/ask', asking('bookshelf'))).body;
    const id = whole.conversation_id as string;
    // A streamed answer goes into the same conversation, though the stream names none.
    const stream = await fetch(`${standIn.base}/v1/ask/stream`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ada', 'Content-Type': 'application/json' },
      body: JSON.stringify(asking('zebra')),
    });
    // Reads the stream to its end before the conversation is fetched, so that the check below does
    // not race an answer still being written. `as` would not do for this request, because it
    // parses the whole response as JSON.
    await stream.text();
    const { messages } = await kept(id);
    // A kept reply is the blocks of the answer joined by a blank line. Only the user's turns can
    // be added to the record, and none is there until it is promoted.
    expect(messages.map((m) => [m.role, m.content, m.in_your_record, m.can_add_to_record])).toEqual([
      ['user', 'bookshelf', false, true],
      ['assistant', (whole.blocks as Array<{ text: string }>).map((block) => block.text).join('\n\n'), false, false],
      ['user', 'zebra', false, true],
      ['assistant', 'Nothing you have recorded answers this.', false, false],
    ]);
    expect((await kept()).conversation_id).toBe(id);

    const [question, reply, second] = messages;
    // A reply is refused with a 409 and not a 404: the message exists and belongs to the caller,
    // but it is not their own words.
    expect((await promote(reply?.message_id)).status).toBe(409);
    const promoted = await promote(question?.message_id);
    expect(promoted).toMatchObject({ status: 201, body: { message_id: question?.message_id, item_id: expect.any(String) } });
    expect(recordOf('ada').moments.find((moment) => moment.item_id === promoted.body.item_id)?.quote).toBe('bookshelf');
    expect((await kept(id)).messages[0]).toMatchObject({ in_your_record: true, can_add_to_record: false });
    expect((await promote(question?.message_id)).status).toBe(409);
    expect((await promote(undefined)).body.error).toBe('message_id is missing.');
    expect((await promote('msg-none')).status).toBe(404);

    // Another person reaches neither the conversation nor its turns.
    expect((await as('bo', 'GET', `/v1/ask/conversations?conversation_id=${id}`)).status).toBe(404);
    // Uses the second question because it has not been promoted yet, so the refusal has to come
    // from ownership and not from an earlier promotion.
    expect((await promote(second?.message_id, 'bo')).status).toBe(404);

    await as('ada', 'DELETE', '/v1/ask/conversations/opt-ins');
    // Withdrawing empties the conversation but its id still resolves, so a page that holds it gets
    // an empty list and not an error. The promoted question survives, as it is a moment of its own
    // by then.
    expect(await kept(id)).toMatchObject({ opted_in: false, conversation_id: id, messages: [] });
    expect((await as('ada', 'POST', '/v1/ask', asking('bookshelf'))).body).not.toHaveProperty('conversation_id');
    expect(quotes()).toContain('bookshelf');
    // Kept again, a question starts a conversation of its own.
    await as('ada', 'POST', '/v1/ask/conversations/opt-ins', { policy_version: '2025-01' });
    const next = (await as('ada', 'POST', '/v1/ask', asking('coffee'))).body.conversation_id as string;
    expect(next).not.toBe(id);
    expect((await kept(next)).messages.map((m) => m.content)[0]).toBe('coffee');
  });
});

describe('the weekly check-in', () => {
  // Left unchecked so that the 403 can be asserted. `reading` does not look at the status, but an
  // error body would fail the schema, so a refusal cannot slip through there.
  const current = () => as('ada', 'GET', '/v1/checkin/current');
  const reading = async () => object(CURRENT)((await current()).body, 'current');
  // The body depends on the method because opting in needs a version while withdrawing refuses any
  // body.
  const signals = (method: string) => as('ada', method, '/v1/signals/opt-ins', method === 'POST' ? { policy_version: '2025-01' } : undefined);

  it('is refused unless both switches are on, then counts the tone words of the fortnight above the floor', async () => {
    expect(await read('/v1/checkin', CHECKIN)).toMatchObject({
      opted_in: true,
      available: true,
      requires_tone_signals: true,
      tone_signals_opted_in: false,
      cadence: 'week, on Sunday morning',
      window_days: 14,
      minimum_entries_with_signals: 5,
      last_opened_at: null,
    });
    // The check-in itself is on from the start, so tone signals being off is the reason for this
    // refusal. The last lines of the test cover the reverse.
    expect(await current()).toEqual({ status: 403, body: { error: 'The check-in needs both the weekly check-in and tone signals switched on.' } });

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await signals('POST');
    const first = await reading();
    // The record is kept for later, when entries are written straight into it.
    const record = recordOf('ada');
    expect(first).toMatchObject({ insufficient: false, entries_in_window: record.moments.length });
    expect(first.notice).toBe('Here is how the tone of your entries read over the last fortnight. These are counts of words, not a score.');
    expect(first.entries_with_signals).toBeGreaterThanOrEqual(5);
    // Each entry with a reading has exactly one word, so the counts must add up to the number of
    // such entries.
    expect(Object.values(first.label_counts).reduce((sum, n) => sum + n, 0)).toBe(first.entries_with_signals);
    expect(Object.keys(first.label_counts).every((key) => (TONE_LABELS as readonly string[]).includes(key))).toBe(true);
    expect((await read('/v1/checkin', CHECKIN)).last_opened_at).not.toBeNull();

    // Entries written while tone signals were off count as entries, never as readings.
    await signals('DELETE');
    // The clock is frozen, so without these steps switching off, writing the entries and switching
    // on again would all share one instant, and nothing would tell which entries fell in the gap.
    vi.setSystemTime(Date.now() + 1000);
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8]) recordMoment(record, `An evening walk along the river, number ${n}.`);
    vi.setSystemTime(Date.now() + 1000);
    await signals('POST');
    // Eight more entries and no more readings: opting in again does not go back over what was
    // written in between.
    expect(await reading()).toMatchObject({ entries_in_window: first.entries_in_window + 8, entries_with_signals: first.entries_with_signals });

    // Raises the floor far above what the record holds instead of removing entries. The number of
    // entries with signals is still reported, so the page can say how little there was.
    api.switches.set('checkin.minimum_entries', 1000);
    expect(await reading()).toMatchObject({
      notice: 'There was too little to go on this fortnight, so there is nothing to show.',
      insufficient: true,
      entries_with_signals: first.entries_with_signals,
      label_counts: {},
    });
    await as('ada', 'DELETE', '/v1/checkin/opt-ins');
    expect((await current()).status).toBe(403);
  });
});

describe('quarterly observations', () => {
  const observations = (who: Who = 'ada') => read('/v1/mentor/observations', OBSERVATIONS, who);

  it('are shown only while opted in, with the two counts and a suggest rung that names an intention', async () => {
    expect(await read('/v1/mentor', MENTOR)).toMatchObject({
      opted_in: true,
      cadence_days: 91,
      window_days: 91,
      minimum_evidence_per_window: 6,
      minimum_relative_change: 0.5,
      minimum_absolute_change: 4,
    });
    const shown = await observations();
    expect(shown.notice).toBe('3 subjects changed enough this quarter to mention. Each sentence sits beside the two counts it rests on.');
    // The subject with too little evidence in the quarter before is never said.
    expect(shown.observations.map((o) => [o.rung, o.recent_evidence, o.prior_evidence, o.intention_id !== undefined])).toEqual([
      ['suggest', 11, 6, true],
      ['observe', 14, 7, false],
      ['observe', 6, 13, false],
    ]);
    const [suggestion] = shown.observations;
    const intentions = (await read('/v1/memory/intentions', INTENTIONS)).intentions;
    expect(intentions.find((i) => i.intention_id === suggestion?.intention_id)?.status).toBe('open');

    await as('ada', 'DELETE', '/v1/mentor/opt-ins');
    expect(await as('ada', 'GET', '/v1/mentor/observations')).toEqual({ status: 403, body: { error: 'Quarterly observations are not switched on.' } });
    // The id is one that was valid a moment ago, so the refusal comes from the switch. Being opted
    // out blocks dismissing as well as reading.
    expect((await as('ada', 'POST', `/v1/mentor/observations/${suggestion?.observation_id}/dismiss`)).status).toBe(403);
  });

  it('are dismissed one by one, only the caller’s own, once or twice', async () => {
    const [first] = (await observations()).observations;
    const id = first?.observation_id ?? '';
    const path = `/v1/mentor/observations/${encodeURIComponent(id)}/dismiss`;
    // The three refusals run before the real dismissal, and the same path succeeds after them, so
    // none of them can have used it up.
    expect((await as('ada', 'POST', path, {})).status).toBe(400);
    expect((await as('bo', 'POST', path)).status).toBe(404);
    expect((await as('ada', 'POST', '/v1/mentor/observations/obs-none/dismiss')).status).toBe(404);
    expect(await as('ada', 'POST', path)).toEqual({ status: 200, body: { observation_id: id, dismissed: true } });
    // Dismissing again is harmless and answers 200, unlike answering a reminder twice.
    expect((await as('ada', 'POST', path)).status).toBe(200);
    const left = await observations();
    expect(left.observations.map((o) => o.observation_id)).not.toContain(id);
    // The number in the notice is worked out from what is left, so it drops from 3 to 2 along with
    // the list.
    expect(left.notice).toBe('2 subjects changed enough this quarter to mention. Each sentence sits beside the two counts it rests on.');
  });
});

describe('people and places', () => {
  const list = async (who: Who = 'ada') => (await read('/v1/entities', ENTITIES, who)).entities;
  const named = async (name: string, who: Who = 'ada') => {
    const found = (await list(who)).find((e) => e.name === name);
    // Throws instead of returning undefined, because comparisons such as 'merged into is
    // undefined' would otherwise pass for a name that is not there.
    if (!found) throw new Error(`No entry named ${name}.`);
    return found;
  };

  it('are joined and parted again, consuming nothing', async () => {
    const entities = await list();
    expect(new Set(entities.map((e) => e.kind))).toEqual(new Set(['person', 'place', 'organisation', 'work']));
    // One pair is joined from the start. The refusals in the next test need an entry in that
    // state.
    expect((await named('Mamma')).merged_into).toBe((await named('Mum')).entity_id);

    const [ingrid, other] = [await named('Ingrid'), await named('Ingrid H.')];
    const joined = await as('ada', 'POST', '/v1/entities/merges', { source_entity_id: other.entity_id, target_entity_id: ingrid.entity_id });
    expect(joined).toEqual({
      status: 201,
      body: {
        source_entity_id: other.entity_id,
        target_entity_id: ingrid.entity_id,
        notice: 'Joined. Nothing was taken from either entry, and you can part them again at any time.',
      },
    });
    // Joining adds one field to the source and changes nothing else about it. The entry also stays
    // in the list, so the length is the same as before.
    expect(await named('Ingrid H.')).toEqual({ ...other, merged_into: ingrid.entity_id });
    expect(await list()).toHaveLength(entities.length);

    expect(await as('ada', 'DELETE', `/v1/entities/${encodeURIComponent(other.entity_id)}/merge`)).toEqual({ status: 200, body: { entity_id: other.entity_id } });
    // Comparing with the copy read before the join shows that parting restores the entry
    // completely, with no trace of the join.
    expect(await named('Ingrid H.')).toEqual(other);
    expect((await as('ada', 'DELETE', `/v1/entities/${encodeURIComponent(other.entity_id)}/merge`)).status).toBe(409);
  });

  it('refuse what cannot be joined or parted, and another person’s entries', async () => {
    const id = async (name: string, who: Who = 'ada') => encodeURIComponent((await named(name, who)).entity_id);
    const merge = async (source: string, target: string) => as('ada', 'POST', '/v1/entities/merges', { source_entity_id: source, target_entity_id: target });
    // The attempts are functions, so each one starts only when the loop reaches it and they run
    // strictly one after another. The first word of each case goes into the comparison to name the
    // one that failed.
    const cases: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['itself', async () => merge(await id('Sam'), await id('Sam')), 400],
      ['another kind', async () => merge(await id('Sam'), await id('Oslo')), 409],
      ['from a joined entry', async () => merge(await id('Mamma'), await id('Sam')), 409],
      ['to a joined entry', async () => merge(await id('Sam'), await id('Mamma')), 409],
      ['an unknown entry', async () => merge(await id('Sam'), 'ent-none'), 404],
      ['another person’s entry', async () => merge(await id('Sam'), await id('Jonas', 'bo')), 404],
      ['without a target', async () => as('ada', 'POST', '/v1/entities/merges', { source_entity_id: await id('Sam') }), 400],
      ['a part with a body', async () => as('ada', 'DELETE', `/v1/entities/${await id('Mamma')}/merge`, {}), 400],
      ['a part of another person’s entry', async () => as('ada', 'DELETE', `/v1/entities/${await id('Mamma', 'bo')}/merge`), 404],
    ];
    for (const [what, attempt, status] of cases) expect([what, (await attempt()).status]).toEqual([what, status]);
    // After all the refusals the pair joined at the start is still joined, and the entry used as a
    // source throughout is still on its own.
    expect((await named('Mamma')).merged_into).toBe((await named('Mum')).entity_id);
    expect((await named('Sam')).merged_into).toBeUndefined();
  });
});
