// What the per-person features share. Each is off until the person opts in, and
// an opt-in is recorded against the version of the terms that was on screen: a
// version other than the one published now is refused (409), so nobody agrees to
// terms they were not shown. `{feature}.policy_version` (text) publishes another
// version of one feature's terms. Withdrawing answers the service's sentence
// about what it does and does not remove. The demo person starts with reminders,
// the weekly check-in and quarterly observations on, tone signals and kept
// conversations off.
import { randomUUID } from 'node:crypto';
import type { AreaContext } from '../api';
import type { Switches } from '../controls';
import type { AccountRecord } from '../records';
import { HttpError, type Principal } from '../router';
import { slice, type Store } from '../store';
import { noBody, readJson, string } from '../validate';

export type Feature = 'signals' | 'nudges' | 'conversations' | 'checkin' | 'mentor';

/** The version of every feature's terms until a test publishes another. */
export const POLICY_VERSION = '2025-01';
const ON_AT_FIRST: readonly Feature[] = ['nudges', 'checkin', 'mentor'];

interface OptIn {
  policy_version: string;
  at: number;
}

export const optInSlice = slice('feature-opt-ins', () => new Map<Feature, OptIn>(ON_AT_FIRST.map((feature) => [feature, { policy_version: POLICY_VERSION, at: 0 }])));

export function policyVersion(switches: Switches, feature: Feature): string {
  const published = switches.get(`${feature}.policy_version`);
  return typeof published === 'string' && published ? published : POLICY_VERSION;
}

/** Whether a person has opted in to a feature. */
export const optedIn =
  (store: Store) =>
  (principal: Principal, feature: Feature): boolean =>
    optInSlice.of(store)(principal).has(feature);

/** The two fields every feature's state carries about its switch. */
export const switchState = (store: Store, switches: Switches, principal: Principal, feature: Feature) => ({
  opted_in: optedIn(store)(principal, feature),
  policy_version: policyVersion(switches, feature),
});

/** A switch that reads false turns a feature's availability off; anything else leaves it on. */
export const available = (switches: Switches, name: string): boolean => switches.get(name) !== false;

interface OptInRoute {
  feature: Feature;
  path: string;
  /** The service's sentence about what withdrawing does and does not remove. */
  withdrawn: string;
  /** Why opting in cannot be recorded now (answered 409), if it cannot. */
  refusal?: () => string | undefined;
  /** Runs when the person's opt-in starts or ends. */
  onChange?: (principal: Principal, on: boolean) => void;
}

export function addOptIn({ router, store, switches }: AreaContext, route: OptInRoute): void {
  const held = optInSlice.of(store);

  router.add('POST', route.path, (req) => {
    const { policy_version: shown } = readJson(req, { policy_version: string({ min: 1, max: 100 }) });
    const current = policyVersion(switches, route.feature);
    if (shown !== current) throw new HttpError(409, 'These terms have changed since they were shown. Read them again before switching this on.');
    const refused = route.refusal?.();
    if (refused) throw new HttpError(409, refused);
    const mine = held(req.principal);
    const before = mine.get(route.feature);
    mine.set(route.feature, { policy_version: current, at: Date.now() });
    if (!before) route.onChange?.(req.principal, true);
    // Agreeing again to the same terms records nothing new.
    return { status: before?.policy_version === current ? 200 : 201, json: { opted_in: true, policy_version: current } };
  });

  // Withdrawing is always possible, even where the feature cannot run, and saying it twice is no fault.
  router.add('DELETE', route.path, (req) => {
    noBody(req);
    if (held(req.principal).delete(route.feature)) route.onChange?.(req.principal, false);
    return { json: { opted_in: false, notice: route.withdrawn } };
  });
}

/** The moments of `ids` still in the record: a deleted moment is no longer evidence of anything. */
export const present = (record: AccountRecord, ids: readonly string[]): string[] =>
  ids.filter((id) => record.moments.some((moment) => moment.item_id === id));

/** The ids of the record's moments whose text begins with each of `starts` (the seeded data's citations). */
export const cite = (record: AccountRecord, ...starts: string[]): string[] =>
  starts.flatMap((start) => record.moments.filter((moment) => moment.quote.startsWith(start)).map((moment) => moment.item_id));

export const iso = (ms: number): string => new Date(ms).toISOString();

/** An id of a kind (`ent`, `obs`, …) that no other account can guess. */
export const idOf = (kind: string): string => `${kind}-${randomUUID().slice(0, 13)}`;
