// Groups (sharing scopes) and shares (grants) of single moments. Every account
// has its own private scope, which the list carries (as the server's does) for
// the page to leave out; the person's groups, and one group someone else owns
// and the person belongs to. A share is live until it is revoked or its
// `valid_to` passes. Only a group's owner shares into it. A moment once shared
// stays marked shared: whoever opened it has read it, so it is no longer one
// person's to purge.
import { randomUUID } from 'node:crypto';
import type { Area } from '../api';
import { DAY_MS, records, type AccountRecord, type Moment } from '../records';
import { HttpError } from '../router';
import { slice } from '../store';
import { arrayOf, instant, noBody, nullable, readJson, string } from '../validate';
import { iso } from './features';

export interface Scope {
  scope_id: string;
  name: string;
  kind: 'owner_private' | 'group';
  mine: boolean;
  /** The other people named when the group was made (the owner counts as well). */
  member_ids: string[];
  created_at: string;
}

export interface ShareGrant {
  grant_id: string;
  item_id: string;
  scope_id: string;
  created_at: number;
  /** Milliseconds; absent for a share that lasts until it is revoked. */
  valid_to?: number;
  revoked_at?: number;
}

export interface SharingState {
  scopes: Scope[];
  grants: ShareGrant[];
}

const byQuote = (record: AccountRecord, start: string): Moment | undefined => record.moments.find((m) => m.quote.startsWith(start));

function seed(record: AccountRecord, now: number): SharingState {
  const state: SharingState = { scopes: [], grants: [] };
  const group = (name: string, mine: boolean, members: string[], daysAgo: number): Scope => ({
    scope_id: randomUUID(),
    name,
    kind: 'group',
    mine,
    member_ids: members,
    created_at: iso(now - daysAgo * DAY_MS),
  });
  const household = group('Household', true, ['user-sam', 'user-jonas'], 40);
  const family = group('Family', true, ['user-mum', 'user-ingrid', 'user-ana', 'user-jonas'], 120);
  const bookClub = group('Book club', false, ['user-ana', 'user-lin', 'user-ola', 'user-kari', 'user-per'], 200);
  state.scopes.push({ scope_id: randomUUID(), name: 'Only me', kind: 'owner_private', mine: true, member_ids: [], created_at: iso(now - 400 * DAY_MS) });
  state.scopes.push(household, family, bookClub);
  const share = (quote: string, scope: Scope, daysAgo: number, days: number | undefined, revokedDaysAgo?: number) => {
    const moment = byQuote(record, quote);
    if (!moment) return;
    moment.shared = true;
    const created = now - daysAgo * DAY_MS;
    state.grants.push({
      grant_id: randomUUID(),
      item_id: moment.item_id,
      scope_id: scope.scope_id,
      created_at: created,
      ...(days === undefined ? {} : { valid_to: created + days * DAY_MS }),
      ...(revokedDaysAgo === undefined ? {} : { revoked_at: now - revokedDaysAgo * DAY_MS }),
    });
  };
  // The ferry photo is the share Ostrel made under a standing grant (see the actions area).
  share('The fjord from the ferry', household, 2, 30);
  share('Coffee with Ingrid', household, 2, undefined);
  share('Finished “The Overstory”', family, 12, 7);
  share('Dinner at Mum’s', family, 2, 365, 1);
  return state;
}

/** Each account's groups and shares, seeded with the account's own moments. */
export const sharingSlice = slice('sharing', (principal, store) => seed(records(store)(principal), Date.now()));

export const isLive = (grant: ShareGrant, now = Date.now()): boolean => grant.revoked_at === undefined && (grant.valid_to === undefined || grant.valid_to > now);

export function scopeView(scope: Scope) {
  return { scope_id: scope.scope_id, name: scope.name, kind: scope.kind, mine: scope.mine, members: scope.member_ids.length + 1 };
}

export function grantView(state: SharingState, grant: ShareGrant, now = Date.now()) {
  const scope = state.scopes.find((s) => s.scope_id === grant.scope_id);
  return {
    grant_id: grant.grant_id,
    item_id: grant.item_id,
    scope_id: grant.scope_id,
    scope_name: scope?.name ?? '',
    created_at: iso(grant.created_at),
    revoked: grant.revoked_at !== undefined,
    live: isLive(grant, now),
    ...(grant.valid_to === undefined ? {} : { valid_to: iso(grant.valid_to) }),
  };
}

/** The moment and the group a share names, looked up in the person's own record only. */
export function shareTarget(record: AccountRecord, state: SharingState, itemId: string, scopeId: string): { moment: Moment; scope: Scope } {
  const moment = record.moments.find((m) => m.item_id === itemId);
  if (!moment) throw new HttpError(404, 'No such moment.');
  const scope = state.scopes.find((s) => s.scope_id === scopeId);
  if (!scope) throw new HttpError(404, 'No such group.');
  if (scope.kind === 'owner_private') throw new HttpError(400, 'scope_id names your private scope: share with a group.');
  if (!scope.mine) throw new HttpError(403, 'Only the owner of a group shares moments with it.');
  return { moment, scope };
}

/** Shares a moment with a group; `validTo` absent means until it is revoked. */
export function addShare(state: SharingState, moment: Moment, scope: Scope, validTo?: number): ShareGrant {
  const grant: ShareGrant = { grant_id: randomUUID(), item_id: moment.item_id, scope_id: scope.scope_id, created_at: Date.now(), ...(validTo === undefined ? {} : { valid_to: validTo }) };
  moment.shared = true;
  state.grants.push(grant);
  return grant;
}

/** Stops a share; gives the sentence about what stopping cannot recall. */
export function revokeShare(state: SharingState, grant: ShareGrant): string {
  grant.revoked_at = Date.now();
  const name = state.scopes.find((s) => s.scope_id === grant.scope_id)?.name ?? 'the group';
  return `Sharing stopped. People in ${name} can no longer open this moment, but anyone who already opened it has read it: stopping cannot take that back.`;
}

export const sharing: Area = ({ router, store }) => {
  const state = sharingSlice.of(store);
  const record = records(store);

  router.add('GET', '/v1/sharing/scopes', (req) => ({ json: { scopes: state(req.principal).scopes.map(scopeView) } }));

  router.add('POST', '/v1/sharing/scopes', (req) => {
    const body = readJson(req, { name: string({ max: 120 }), members: arrayOf(string({ min: 1, max: 200 }), { max: 200 }) });
    const name = body.name.trim();
    if (!name) throw new HttpError(400, 'name must not be empty.');
    const mine = state(req.principal);
    // The owner is a member already; naming someone twice adds them once.
    const members = [...new Set(body.members.map((m) => m.trim()).filter((m) => m && m !== req.principal.user_id))];
    const scope: Scope = { scope_id: randomUUID(), name, kind: 'group', mine: true, member_ids: members, created_at: iso(Date.now()) };
    mine.scopes.push(scope);
    return { status: 201, json: scopeView(scope) };
  });

  router.add('GET', '/v1/sharing/grants', (req) => {
    const mine = state(req.principal);
    const now = Date.now();
    return { json: { grants: mine.grants.map((grant) => grantView(mine, grant, now)) } };
  });

  router.add('POST', '/v1/sharing/grants', (req) => {
    const body = readJson(req, { item_id: string({ min: 1, max: 200 }), scope_id: string({ min: 1, max: 200 }), valid_to: nullable(instant()) });
    const mine = state(req.principal);
    const { moment, scope } = shareTarget(record(req.principal), mine, body.item_id, body.scope_id);
    const validTo = body.valid_to === null ? undefined : Date.parse(body.valid_to);
    if (validTo !== undefined && validTo <= Date.now()) throw new HttpError(400, 'valid_to must lie in the future.');
    const grant = addShare(mine, moment, scope, validTo);
    return { status: 201, json: grantView(mine, grant) };
  });

  router.add('DELETE', '/v1/sharing/grants/{grant_id}', (req) => {
    noBody(req);
    const mine = state(req.principal);
    const grant = mine.grants.find((g) => g.grant_id === req.params.grant_id);
    if (!grant) throw new HttpError(404, 'No such share.');
    if (grant.revoked_at !== undefined) throw new HttpError(409, 'This share was already stopped.');
    const notice = revokeShare(mine, grant);
    return { json: { ...grantView(mine, grant), notice } };
  });
};
