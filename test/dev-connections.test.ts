// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { principalOf } from '../dev/api';
import { CREDENTIAL_PREFIX, mcpGrantSlice } from '../dev/areas/mcp';
import type { Account } from '../dev/idp';
import { records } from '../dev/records';
import { contentSecurityPolicy, startStack, type Stack } from '../dev/server';
import { standInFor } from './support/stand-in';

/**
 * The origin the page is taken to run on. The redirect addresses, the program endpoint and the
 * object store's CORS answers are all checked against it.
 */
const PAGE = 'http://localhost:5173';
const ACCOUNTS: Record<string, Account> = {
  ada: { accountId: 'user-ada', username: 'ada', role: 'member' },
  lin: { accountId: 'user-lin', username: 'lin', role: 'member' },
  admin: { accountId: 'user-admin', username: 'admin', role: 'admin' },
};
type Who = keyof typeof ACCOUNTS;

const standIn = standInFor(ACCOUNTS, { redirectUri: `${PAGE}/` });
const { api } = standIn;
/**
 * Known only after the object store is listening, because port 0 lets the system choose a free
 * one. Read it inside a test, not while the file loads.
 */
let storeOrigin = '';
beforeAll(async () => {
  storeOrigin = await api.objectStore.listen(0, '127.0.0.1', PAGE);
});
afterAll(() => api.objectStore.close());

type Row = Record<string, unknown>;
/** The list an answer holds under `key`, or none. */
const rows = (body: Row, key: string): Row[] => (Array.isArray(body[key]) ? (body[key] as Row[]) : []);

/**
 * An undefined body sends neither content nor a Content-Type, which is how the calls without a
 * body are made.
 */
async function as(who: Who, method: string, path: string, body?: unknown) {
  const response = await fetch(standIn.base + path, {
    method,
    headers: { Authorization: `Bearer ${who}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals are parsed too, so each route called through here has to answer in JSON, whatever its
  // status.
  return { status: response.status, body: (await response.json()) as Row };
}

/**
 * Reads the store directly instead of the API, so a test can get another person's item id or see a
 * change that a request made. It takes the first moment whose quote starts this way.
 */
const momentOf = (who: Who, start: string) => {
  const moment = records(api.store)(principalOf(ACCOUNTS[who] as Account)).moments.find((m) => m.quote.startsWith(start));
  if (!moment) throw new Error(`No seeded moment starts "${start}".`);
  return moment;
};
/**
 * A negative number gives a time in the past: inDays(-1) is this time yesterday, in UTC.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/**
 * Goes through the API as the given person, so it finds only groups that person may see.
 */
async function scopeNamed(who: Who, name: string) {
  const scopes = rows((await as(who, 'GET', '/v1/sharing/scopes')).body, 'scopes');
  return scopes.find((scope) => scope.name === name) as Row;
}

describe('groups and shares', () => {
  it('lists the private scope and a group someone else owns beside the person’s own, and makes a group from a trimmed name', async () => {
    const scopes = rows((await as('ada', 'GET', '/v1/sharing/scopes')).body, 'scopes');
    expect(scopes.map((s) => [s.name, s.kind, s.mine, s.members])).toEqual([
      ['Only me', 'owner_private', true, 1],
      ['Household', 'group', true, 3],
      ['Family', 'group', true, 5],
      ['Book club', 'group', false, 6],
    ]);
    // The owner is a member anyway and repeated ids count once, so Sam twice plus Ada makes 2
    // members, not 3 or 4.
    const made = await as('ada', 'POST', '/v1/sharing/scopes', { name: '  Climbing  ', members: ['user-sam', 'user-sam', 'user-ada'] });
    expect([made.status, made.body.name, made.body.mine, made.body.members]).toEqual([201, 'Climbing', true, 2]);
    expect(rows((await as('lin', 'GET', '/v1/sharing/scopes')).body, 'scopes').map((s) => s.name)).not.toContain('Climbing');
  });

  it('shares a moment, lists the share as live, and stops it once with the server’s sentence', async () => {
    const household = await scopeNamed('ada', 'Household');
    const item = momentOf('ada', 'Dentist').item_id;
    const week = inDays(7);
    const shared = await as('ada', 'POST', '/v1/sharing/grants', { item_id: item, scope_id: household.scope_id, valid_to: week });
    expect(shared.status).toBe(201);
    expect(shared.body).toMatchObject({ scope_name: 'Household', revoked: false, live: true, valid_to: week });
    expect(momentOf('ada', 'Dentist').shared).toBe(true);

    // Null asks for a share without an end, and the answer then leaves valid_to out instead of
    // returning null. This second share stays live, so the refusal to Lin at the end is about
    // whose share it is and not about its having been stopped.
    const open = await as('ada', 'POST', '/v1/sharing/grants', { item_id: item, scope_id: household.scope_id, valid_to: null });
    expect(open.body).not.toHaveProperty('valid_to');

    const stopped = await as('ada', 'DELETE', `/v1/sharing/grants/${shared.body.grant_id}`);
    expect(stopped.status).toBe(200);
    expect(stopped.body.notice).toBe(
      'Sharing stopped. People in Household can no longer open this moment, but anyone who already opened it has read it: stopping cannot take that back.',
    );
    // A stopped share stays in the list, marked as revoked, so the owner can still see that it
    // existed.
    const listed = rows((await as('ada', 'GET', '/v1/sharing/grants')).body, 'grants').find((g) => g.grant_id === shared.body.grant_id);
    expect(listed).toMatchObject({ revoked: true, live: false });
    // Stopping twice is a conflict and not a repeated success.
    expect((await as('ada', 'DELETE', `/v1/sharing/grants/${shared.body.grant_id}`)).status).toBe(409);
    // Another person cannot reach it at all.
    expect((await as('lin', 'DELETE', `/v1/sharing/grants/${open.body.grant_id}`)).status).toBe(404);
  });

  it('seeds a live, an open-ended, an expired and a revoked share', async () => {
    const grants = rows((await as('ada', 'GET', '/v1/sharing/grants')).body, 'grants');
    // The third row is neither live nor revoked: its end has passed. Exactly four rows also means
    // that the shares made by the test before this one are gone, so each test must start from a
    // fresh seed.
    expect(grants.map((g) => [g.scope_name, g.live, g.revoked, 'valid_to' in g])).toEqual([
      ['Household', true, false, true],
      ['Household', true, false, false],
      ['Family', false, false, true],
      ['Family', false, true, true],
    ]);
  });

  it('refuses a share it cannot make, naming the field or the reason', async () => {
    const household = (await scopeNamed('ada', 'Household')).scope_id;
    const mine = momentOf('ada', 'Dentist').item_id;
    // Each body departs from a share that would work in one respect. The statuses differ by cause:
    // 404 for what the person cannot see, 403 for a group they see but do not own, 400 for a
    // malformed request. An open-ended share has to say null, since leaving valid_to out is
    // refused.
    const cases: Array<[what: string, body: Record<string, unknown>, status: number, error: RegExp]> = [
      ['another person’s moment', { item_id: momentOf('lin', 'Dentist').item_id, scope_id: household, valid_to: null }, 404, /No such moment/],
      ['an unknown group', { item_id: mine, scope_id: 'nope', valid_to: null }, 404, /No such group/],
      ['the private scope', { item_id: mine, scope_id: (await scopeNamed('ada', 'Only me')).scope_id, valid_to: null }, 400, /private scope/],
      ['a group someone else owns', { item_id: mine, scope_id: (await scopeNamed('ada', 'Book club')).scope_id, valid_to: null }, 403, /owner/],
      ['an end in the past', { item_id: mine, scope_id: household, valid_to: inDays(-1) }, 400, /valid_to must lie in the future/],
      ['a calendar date', { item_id: mine, scope_id: household, valid_to: '2030-01-01' }, 400, /^valid_to must be/],
      ['no end at all', { item_id: mine, scope_id: household }, 400, /^valid_to is missing/],
      ['a field of its own', { item_id: mine, scope_id: household, valid_to: null, days: 7 }, 400, /unknown fields: days/],
    ];
    for (const [what, body, status, error] of cases) {
      const answer = await as('ada', 'POST', '/v1/sharing/grants', body);
      expect([what, answer.status]).toEqual([what, status]);
      expect(answer.body.error).toMatch(error);
    }
    // The name is trimmed before the check, so three spaces count as empty.
    expect((await as('ada', 'POST', '/v1/sharing/scopes', { name: '   ', members: [] })).body.error).toBe('name must not be empty.');
  });
});

describe('the actions log', () => {
  it('lists refusals, failures, costs and undone acts with the fields they rely on', async () => {
    const { body } = await as('ada', 'GET', '/v1/actions');
    expect(typeof body.notice).toBe('string');
    // Keyed by rung, where a later action would replace an earlier one with the same text. "Add an
    // event…" and "Added an event…" are two entries: the one that failed and the one that was
    // carried out.
    const byRung = Object.fromEntries(rows(body, 'actions').map((a) => [a.rung, a]));
    expect(byRung['Share a moment']).toMatchObject({ outcome: 'refused', trigger_kind: 'ask_request', reversible: false });
    expect(byRung['Add an event to Google Calendar']).toMatchObject({ outcome: 'failed', reversible: false });
    // A failure is not a refusal, so it must not carry a refusal reason.
    expect(byRung['Add an event to Google Calendar']).not.toHaveProperty('refusal_reason');
    expect(byRung['Transcribed a voice note']).toMatchObject({ cost_usd: '0.0060', reversible: false, reversed: false });
    // Once undone, an act is no longer reversible; the two flags are not both true.
    expect(byRung['Set a reminder for the dentist']).toMatchObject({ reversed: true, reversible: false });
    expect(byRung['Added an event to Google Calendar']?.reversal_failed_reason).toBe('Google Calendar no longer lets Ostrel remove the events it added.');
    expect(byRung['Shared a moment with Household']).toMatchObject({ outcome: 'taken', reversible: true, reversed: false });
  });

  it('undoes a share it made once, stopping the share, and refuses a second undo', async () => {
    const shareAct = rows((await as('ada', 'GET', '/v1/actions')).body, 'actions').find((a) => a.rung === 'Shared a moment with Household');
    const path = `/v1/actions/${shareAct?.action_id}/reverse`;
    // Makes the undo fail first. The 502 must leave the act undoable, or the second try below
    // could not succeed.
    api.switches.set('actions.reverse_failure', 'Household’s owner is unreachable.');
    expect((await as('ada', 'POST', path)).status).toBe(502);
    api.switches.set('actions.reverse_failure', '');
    const undone = await as('ada', 'POST', path);
    expect(undone.status).toBe(200);
    // The reason for the earlier failure stays on the act even though the retry worked.
    expect(undone.body).toMatchObject({ reversed: true, reversible: false, reversal_failed_reason: 'Household’s owner is unreachable.' });
    expect(String(undone.body.notice)).toMatch(/^Sharing stopped\./);
    // The undo has to reach the share behind the act, so the share is looked up by its moment in
    // the sharing list and must be stopped there too.
    const ferry = rows((await as('ada', 'GET', '/v1/sharing/grants')).body, 'grants').find((g) => g.item_id === momentOf('ada', 'The fjord').item_id);
    expect(ferry).toMatchObject({ revoked: true, live: false });
    expect((await as('ada', 'POST', path)).status).toBe(409);
    // An act that was never reversible gets the same 409 as one already undone.
    const notReversible = rows((await as('ada', 'GET', '/v1/actions')).body, 'actions').find((a) => a.rung === 'Transcribed a voice note');
    expect((await as('ada', 'POST', `/v1/actions/${notReversible?.action_id}/reverse`)).status).toBe(409);
    expect((await as('lin', 'POST', path)).status).toBe(404);
  });

  it('shares on the person’s behalf only as far as a standing grant reaches, logging each refusal', async () => {
    // The seeded standing grant covers this walk for Household and starts with two shares. The
    // test runs it down: 2, then 1 after the first share, still 1 after a refusal, 0 after the
    // next share, and then a refusal because none is left.
    const household = (await scopeNamed('ada', 'Household')).scope_id;
    const walk = momentOf('ada', 'Walked home').item_id;
    const first = await as('ada', 'POST', '/v1/actions/share', { item_id: walk, scope_id: household });
    expect([first.status, first.body.outcome, first.body.reversible]).toEqual([201, 'taken', true]);
    expect(first.body.notice).toBe('Shared with Household under your standing grant for 30 days; 1 more share remains on it.');
    const grants = rows((await as('ada', 'GET', '/v1/sharing/grants')).body, 'grants');
    expect(grants.find((g) => g.grant_id === first.body.grant_id)).toMatchObject({ item_id: walk, live: true });

    // Refused because the grant does not cover the dentist moment. It must not use up a share,
    // since the next request for the walk still succeeds.
    const outside = await as('ada', 'POST', '/v1/actions/share', { item_id: momentOf('ada', 'Dentist').item_id, scope_id: household });
    expect([outside.status, outside.body.error]).toEqual([403, 'No standing grant covers this moment and Household.']);
    expect((await as('ada', 'POST', '/v1/actions/share', { item_id: walk, scope_id: household })).status).toBe(201);
    const spent = await as('ada', 'POST', '/v1/actions/share', { item_id: walk, scope_id: household });
    expect([spent.status, spent.body.error]).toEqual([403, 'Your standing grant for Household has no shares left.']);
    // The trigger kind leaves out the seeded refusal, which came from an ask_request, so only the
    // two refusals made here remain.
    const refused = rows((await as('ada', 'GET', '/v1/actions')).body, 'actions').filter((a) => a.outcome === 'refused' && a.trigger_kind === 'owner_request');
    // The log lists the newest first, so the reasons are written in the order they happened and
    // then reversed.
    expect(refused?.map((a) => a.refusal_reason)).toEqual(['No standing grant covers this moment and Household.', 'Your standing grant for Household has no shares left.'].reverse());
  });
});

/**
 * A complete, acceptable request. The refusal cases below change one field of it at a time, so
 * each error can be put down to that field.
 */
const credentialRequest = {
  client_id: 'My notes script',
  subject: 'My notes script',
  routes: ['search_memory', 'get_brief'],
  domains: ['orve'],
  stores: ['episodic', 'semantic', 'prospective'],
  request_budget: 100,
  usd_budget: '1.00',
  expires_in_days: 30,
};
/**
 * Sent as the S256 code challenge. It has 43 base64url characters, the length of an unpadded
 * SHA-256 digest.
 */
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const MARGIN = `${PAGE}/outside-program/margin-notes/callback`;
const TRELLIS = `${PAGE}/outside-program/trellis-planner/callback`;

describe('outside programs', () => {
  it('shows a new credential once, keeps only its hash, and revokes a grant once', async () => {
    const made = await as('ada', 'POST', '/v1/mcp/grants', credentialRequest);
    expect(made.status).toBe(201);
    const credential = String(made.body.credential);
    // The credential is the common prefix, the grant's own credential_prefix, a dot and then the
    // secret part. The middle part is returned separately as well, so a grant can be recognised
    // without the secret.
    expect(credential.startsWith(`${CREDENTIAL_PREFIX}${made.body.credential_prefix}.`)).toBe(true);
    expect(made.body.notice).toBe('Copy this credential now: it is shown only this once. Ostrel keeps only a fingerprint of it and cannot show it again.');

    const listed = await as('ada', 'GET', '/v1/mcp/grants');
    // Searches the whole serialised answer instead of one field, so the credential cannot slip
    // back in under another name.
    expect(JSON.stringify(listed.body)).not.toContain(credential);
    // Looks at the stored grant behind the API, because a list that leaves the credential out does
    // not prove that the store does.
    const kept = mcpGrantSlice.of(api.store)(principalOf(ACCOUNTS.ada as Account)).find((g) => g.grant_id === made.body.grant_id);
    expect(JSON.stringify(kept)).not.toContain(credential);
    // The hash covers the entire credential, prefix and dot included. Hashing only the part after
    // the dot would give another value.
    expect(kept?.secret_sha256).toBe(createHash('sha256').update(credential).digest('hex'));
    // The newest grant comes first, so index 0 is the one just made. Money is kept as strings with
    // two decimals.
    expect(rows(listed.body, 'grants')[0]).toMatchObject({
      client_id: 'My notes script',
      routes: ['search_memory', 'get_brief'],
      requests_used: 0,
      request_budget: 100,
      usd_spent: '0.00',
      usd_budget: '1.00',
      revoked: false,
      expired: false,
    });
    expect(listed.body).toMatchObject({ protocol_version: '2025-06-18', max_grant_days: 90, endpoint: `${PAGE}/mcp` });

    const revoked = await as('ada', 'DELETE', `/v1/mcp/grants/${made.body.grant_id}`);
    expect(revoked.body.notice).toBe('Access for My notes script is revoked: it can no longer read your moments. What it has already read cannot be recalled.');
    expect((await as('ada', 'DELETE', `/v1/mcp/grants/${made.body.grant_id}`)).status).toBe(409);
    // Tries Ada's next grant, because the first is already revoked and could be refused for that
    // reason instead.
    expect((await as('lin', 'DELETE', `/v1/mcp/grants/${rows(listed.body, 'grants')[1]?.grant_id}`)).status).toBe(404);
  });

  it('refuses a credential request that strays from its fields', async () => {
    // A domains value of undefined is dropped by JSON.stringify, so that request really lacks the
    // field.
    const cases: Array<[change: Record<string, unknown>, error: string]> = [
      [{ usd_budget: 1 }, 'usd_budget must be a string.'],
      [{ routes: ['delete_everything'] }, 'routes[0] must be one of'],
      [{ expires_in_days: 365 }, 'expires_in_days must be from 1 to 90.'],
      [{ domains: undefined }, 'domains is missing.'],
    ];
    for (const [change, error] of cases) {
      const answer = await as('ada', 'POST', '/v1/mcp/grants', { ...credentialRequest, ...change });
      // Compares only the start of the message, since the routes error goes on to list what is
      // allowed.
      expect([answer.status, String(answer.body.error).startsWith(error)]).toEqual([400, true]);
    }
  });

  it('describes each registered program from its registration, and shapes the context as older servers do', async () => {
    // An empty scope asks for whatever the program registered; a filled one is a list of routes
    // separated by spaces.
    const context = (client: string, redirect: string, scope = '') =>
      as('ada', 'GET', `/v1/mcp/authorize/context?${new URLSearchParams({ client_id: client, redirect_uri: redirect, scope })}`);
    const reader = (await context('margin-notes', MARGIN)).body;
    expect(reader).toMatchObject({ client_name: 'Margin Notes', routes: ['search_memory', 'get_brief'], read_routes: ['search_memory', 'get_brief'], write_routes: [] });
    expect(reader).toMatchObject({ request_budget: 200, usd_budget: '2.00', expires_in_days: 30 });
    expect(String(reader.notice)).toContain('it can never add, change or delete anything');
    const writer = (await context('trellis-planner', TRELLIS)).body;
    expect(writer).toMatchObject({ read_routes: ['search_memory', 'get_day', 'list_intentions'], write_routes: ['add_moment', 'create_reminder'] });
    // The scope narrows the request: of the five registered routes only the two named remain, and
    // write_routes shrinks with them.
    expect((await context('trellis-planner', TRELLIS, 'get_day add_moment')).body).toMatchObject({ routes: ['get_day', 'add_moment'], write_routes: ['add_moment'] });

    api.switches.set('mcp.context_shape', 'no_write_routes');
    const older = (await context('trellis-planner', TRELLIS)).body;
    // Without write_routes the full list is still in `routes`, reads first and then writes. Writes
    // can then be told apart only as the routes that read_routes does not name.
    expect([older.routes, 'read_routes' in older, 'write_routes' in older]).toEqual([[...(writer.read_routes as []), ...(writer.write_routes as [])], true, false]);
    api.switches.set('mcp.context_shape', 'routes_only');
    expect(Object.keys((await context('trellis-planner', TRELLIS)).body).filter((key) => key.endsWith('_routes'))).toEqual([]);

    // The second case uses a redirect that is registered, but to the other program, so an address
    // has to match its own client. The scope case asks for a route Margin Notes never registered,
    // and the next adds a parameter the route does not know.
    const refusals: Array<[query: string, status: number]> = [
      [new URLSearchParams({ client_id: 'margin-notes', redirect_uri: 'https://evil.example/cb' }).toString(), 400],
      [new URLSearchParams({ client_id: 'margin-notes', redirect_uri: TRELLIS }).toString(), 400],
      [new URLSearchParams({ client_id: 'someone', redirect_uri: MARGIN }).toString(), 404],
      [new URLSearchParams({ client_id: 'margin-notes', redirect_uri: MARGIN, scope: 'add_moment' }).toString(), 400],
      [new URLSearchParams({ client_id: 'margin-notes', redirect_uri: MARGIN, prompt: 'none' }).toString(), 400],
      [new URLSearchParams({ redirect_uri: MARGIN }).toString(), 400],
    ];
    for (const [query, status] of refusals) expect([query, (await as('ada', 'GET', `/v1/mcp/authorize/context?${query}`)).status]).toEqual([query, status]);
  });

  it('sends an allowed program back to its registered redirect only, with the code and the request’s state', async () => {
    // The change is spread last, so each case overrides one field of a request that would be
    // allowed.
    const allow = (change: Record<string, unknown> = {}) =>
      as('ada', 'POST', '/v1/mcp/authorize', {
        client_id: 'margin-notes',
        redirect_uri: MARGIN,
        routes: ['search_memory', 'get_brief'],
        code_challenge: CHALLENGE,
        code_challenge_method: 'S256',
        state: 'xyz 1&2',
        ...change,
      });
    const allowed = await allow();
    const back = new URL(String(allowed.body.redirect_to));
    // The state holds a space and an ampersand, so it comes back whole only if it is encoded into
    // the redirect. Origin and path are compared without the query, which carries the code.
    expect([allowed.status, back.origin + back.pathname, back.searchParams.get('state')]).toEqual([200, MARGIN, 'xyz 1&2']);
    // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 bits each,
    // rounded up.
    expect(back.searchParams.get('code')).toMatch(/^[\w-]{43}$/);
    // With a null state the parameter is left out altogether, so the program does not receive the
    // text "null".
    expect(new URL(String((await allow({ state: null })).body.redirect_to)).searchParams.has('state')).toBe(false);
    const grant = rows((await as('ada', 'GET', '/v1/mcp/grants')).body, 'grants')[0];
    expect(grant).toMatchObject({ client_id: 'margin-notes', routes: ['search_memory', 'get_brief'], revoked: false });
    // A grant made by allowing a program has no credential to recognise, unlike one made by hand.
    expect(grant).not.toHaveProperty('credential_prefix');

    // The registered address with a query added is refused as well, so a matching beginning is not
    // enough. Both the challenge and its method are checked, and a route the program did not
    // register cannot be added at this step.
    const refusals: Array<[change: Record<string, unknown>, status: number]> = [
      [{ redirect_uri: 'https://evil.example/cb' }, 400],
      [{ redirect_uri: `${MARGIN}?next=javascript:alert(1)` }, 400],
      [{ code_challenge_method: 'plain' }, 400],
      [{ code_challenge: 'short' }, 400],
      [{ routes: ['add_moment'] }, 400],
      [{ client_id: 'someone' }, 404],
    ];
    for (const [change, status] of refusals) expect([change, (await allow(change)).status]).toEqual([change, status]);
  });
});

const zip = (files: Record<string, string>) => Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)]))));
/**
 * Five entries for the import to sort: three that can be read, one of an unsupported type and one
 * that is empty. The totals further down come from here: 5 records, 3 admitted, 2 in quarantine.
 */
const ARCHIVE = zip({ 'events/2024.ics': 'BEGIN:VCALENDAR', 'notes/a.txt': 'a walk', 'notes/b.json': '{}', 'tool.exe': 'MZ', 'empty.txt': '' });

/**
 * The size is declared before the upload, and the store later refuses a body of another length.
 * Callers must pass the length of exactly what they will send.
 */
async function stageUpload(who: Who, bytes: number) {
  const staged = await as(who, 'POST', '/v1/connectors/imports', { bytes_total: bytes });
  expect(staged.status).toBe(201);
  return staged.body as { job_id: string; upload_url: string };
}

/**
 * Sends no bearer token, because the signature in the address is what admits the upload. Headers
 * passed in replace the default ones altogether, so they must name the type again.
 */
const putArchive = (url: string, body: Buffer, headers: Record<string, string> = { 'Content-Type': 'application/zip' }) => fetch(url, { method: 'PUT', headers, body: new Uint8Array(body) });

/**
 * Reads the job from the connectors list on each call, so repeated calls show its progress.
 */
async function job(who: Who, jobId: string) {
  return rows((await as(who, 'GET', '/v1/connectors')).body, 'imports').find((j) => j.job_id === jobId) as Row;
}

describe('connectors and archive imports', () => {
  it('tells each source’s switch apart from whether this build can reach it', async () => {
    const { body } = await as('ada', 'GET', '/v1/connectors');
    const whatsapp = rows(body, 'connectors').find((c) => c.provider === 'whatsapp');
    // Switched on and still unavailable: the person's choice and the gate are separate fields, and
    // neither may be worked out from the other.
    expect(whatsapp).toMatchObject({ enabled: true, available: false, gate: 'whatsapp_business_review', suppressed_count: 1 });
    expect(rows(body, 'imports').map((j) => j.state)).toEqual(['paused', 'failed', 'done']);
    const flipped = await as('ada', 'PUT', '/v1/connectors/whatsapp', { enabled: false });
    expect(flipped.body.notice).toBe('WhatsApp is off. Ostrel fetches nothing more from it; what already arrived stays until you delete it.');
    expect((await as('ada', 'PUT', '/v1/connectors/gmail', { enabled: true })).body.notice).toBe(
      'Gmail is on. New things arrive within a few minutes; nothing from before today is fetched unless you import an archive.',
    );
    // The switch is accepted although the source is gated, so the notice has to say that nothing
    // will arrive yet.
    expect((await as('ada', 'PUT', '/v1/connectors/strava', { enabled: true })).body.notice).toBe(
      'Strava is on, but nothing will arrive yet: Location history from Strava waits on a data protection assessment that is not finished.',
    );
    expect((await as('ada', 'PUT', '/v1/connectors/myspace', { enabled: true })).status).toBe(404);
    expect((await as('ada', 'PUT', '/v1/connectors/gmail', { enabled: 'yes' })).body.error).toBe('enabled must be true or false.');
  });

  it('moves an import from staged through approval at the current estimate, pause and resume, to done', async () => {
    const staged = await stageUpload('ada', ARCHIVE.length);
    expect(new URL(staged.upload_url).origin).toBe(storeOrigin);
    // There is no estimate until the archive has arrived and been read, so it is null and not
    // zero.
    expect(await job('ada', staged.job_id)).toMatchObject({ state: 'staged', awaiting_approval: false, estimated_usd: null });

    // The Origin header imitates the page's cross-origin upload, which a browser lets the page
    // read only if the store names that origin in return.
    const stored = await putArchive(staged.upload_url, ARCHIVE, { 'Content-Type': 'application/zip', Origin: PAGE });
    expect([stored.status, stored.headers.get('access-control-allow-origin')]).toEqual([200, PAGE]);
    const waiting = await job('ada', staged.job_id);
    expect(waiting).toMatchObject({ state: 'awaiting_approval', awaiting_approval: true, estimated_usd: '0.01', records_total: 5, fraction: 0 });
    expect(waiting.quarantine_report).toEqual({ by_reason: { unsupported_format: 1, empty_record: 1 } });

    const act = (action: string, body?: unknown) => as('ada', 'POST', `/v1/connectors/imports/${staged.job_id}/${action}`, body);
    // The approved amount must equal the current estimate. Approving 0.02 against 0.01 is refused,
    // so offering more does not pass either.
    expect((await act('approve', { approved_usd: '0.02' })).status).toBe(409);
    // Raises the estimate after it was shown, so approving the old 0.01 must now fail instead of
    // starting a dearer import.
    api.switches.set('imports.estimate_usd', '0.05');
    expect((await act('approve', { approved_usd: '0.01' })).status).toBe(409);
    // The right amount, but as a number: money has to be a string, so this is a malformed request
    // (400) and not a conflict (409).
    expect((await act('approve', { approved_usd: 0.05 })).status).toBe(400);
    // Long enough to pause it however slow the machine; after the resume, short enough to wait for.
    api.switches.set('imports.duration_ms', 600_000);
    expect((await act('approve', { approved_usd: '0.05' })).body).toMatchObject({ state: 'importing', estimated_usd: '0.05' });
    expect((await act('approve', { approved_usd: '0.05' })).status).toBe(409);
    // Lets a little time pass so that the fraction leaves 0. It is about 20 of 600,000 ms, hence
    // the check for more than zero and not for a certain value.
    await new Promise((done) => setTimeout(done, 20));
    const paused = (await act('pause')).body;
    expect(paused.state).toBe('paused');
    expect(paused.fraction).toBeGreaterThan(0);
    expect((await act('pause')).status).toBe(409);
    // The same wait while paused must change nothing: progress follows the clock only while the
    // import runs.
    await new Promise((done) => setTimeout(done, 20));
    expect((await job('ada', staged.job_id)).fraction).toBe(paused.fraction);
    // Shortened before the resume, so that the wait of 250 ms below outlasts the 200 ms import.
    api.switches.set('imports.duration_ms', 200);
    expect((await act('resume')).body.state).toBe('importing');
    expect((await act('resume')).status).toBe(409);
    await new Promise((done) => setTimeout(done, 250));
    expect(await job('ada', staged.job_id)).toMatchObject({ state: 'done', fraction: 1, records_admitted: 3, records_total: 5 });
    expect((await as('lin', 'POST', `/v1/connectors/imports/${staged.job_id}/pause`)).status).toBe(404);
  });

  it('fails an import whose upload is not a ZIP', async () => {
    // Sent with the ZIP content type, so the store accepts it with 200 and the fault only comes
    // out when the content is read. The failure belongs to the job, not to the upload.
    const text = Buffer.from('not an archive');
    const staged = await stageUpload('ada', text.length);
    expect((await putArchive(staged.upload_url, text)).status).toBe(200);
    expect(await job('ada', staged.job_id)).toMatchObject({ state: 'failed', failure_reason: 'The file is not a ZIP archive, so Ostrel could not read it.' });
  });

  it('stores only a PUT of a ZIP to an address it signed and that has not expired, with no bearer token', async () => {
    const staged = await stageUpload('ada', ARCHIVE.length);
    const url = new URL(staged.upload_url);
    const tampered = new URL(url);
    const signature = url.searchParams.get('signature') ?? '';
    // Replaces the last character with one sure to differ: a 0 becomes 1, anything else becomes 0.
    // The length stays the same.
    tampered.searchParams.set('signature', `${signature.slice(0, -1)}${signature.endsWith('0') ? '1' : '0'}`);
    const later = new URL(url);
    // Moves the expiry without signing again. The 403 shows that the signature covers the expiry,
    // so an address cannot be prolonged by editing it.
    later.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600));
    // Set after the first upload was staged, so only the address made next expires at once while
    // the other cases keep a usable one.
    api.switches.set('imports.upload_ttl_ms', 0);
    const expired = (await stageUpload('ada', ARCHIVE.length)).upload_url;
    // The last four cases use a valid address or an altered copy of the archive, and so fail on
    // their own condition. The last body is one byte longer than the size declared.
    const cases: Array<[what: string, address: string, body: Buffer, headers: Record<string, string>, status: number]> = [
      ['a wrong signature', tampered.href, ARCHIVE, { 'Content-Type': 'application/zip' }, 403],
      ['a longer expiry', later.href, ARCHIVE, { 'Content-Type': 'application/zip' }, 403],
      ['an expired address', expired, ARCHIVE, { 'Content-Type': 'application/zip' }, 403],
      ['another type', url.href, ARCHIVE, { 'Content-Type': 'application/octet-stream' }, 415],
      ['a bearer token', url.href, ARCHIVE, { 'Content-Type': 'application/zip', Authorization: 'Bearer ada' }, 400],
      ['another size', url.href, Buffer.concat([ARCHIVE, Buffer.from('x')]), { 'Content-Type': 'application/zip' }, 400],
    ];
    for (const [what, address, body, headers, status] of cases) {
      expect([what, (await putArchive(address, body, headers)).status]).toEqual([what, status]);
    }
    // None of the refused uploads may move the job on.
    expect((await job('ada', staged.job_id)).state).toBe('staged');
    api.switches.set('imports.store_status', 503);
    expect((await putArchive(url.href, ARCHIVE)).status).toBe(503);
    // A failure of the store itself also leaves the job staged, and not failed.
    expect((await job('ada', staged.job_id)).state).toBe('staged');
  });

  it('answers CORS preflights for the page’s origin only, and never for an Authorization header', async () => {
    const { upload_url: url } = await stageUpload('ada', ARCHIVE.length);
    // Sends the OPTIONS request by hand, since Node's fetch does no preflight of its own.
    const preflight = (origin: string, headers = 'content-type') =>
      fetch(url, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': headers } });
    const ok = await preflight(PAGE);
    expect([ok.status, ok.headers.get('access-control-allow-origin'), ok.headers.get('access-control-allow-headers')]).toEqual([204, PAGE, 'Content-Type']);
    // The second case comes from the right origin but also asks for Authorization. One header that
    // is not allowed refuses the whole preflight, and neither refusal names an allowed origin.
    for (const [origin, headers] of [['https://evil.example', 'content-type'], [PAGE, 'authorization,content-type']] as const) {
      const refused = await preflight(origin, headers);
      expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    }
  });
});

describe('processing health', () => {
  it('answers only an admin', async () => {
    // The ids do not exist, yet the answer is 403: the role is checked before the lookup, so a
    // member cannot find out which ids are real. An admin gets 404 for an unknown one.
    for (const [method, path] of [
      ['GET', '/v1/operator/status'],
      ['GET', '/v1/operator/dead-letters'],
      ['POST', '/v1/operator/dead-letters/anything/redrive'],
      ['GET', '/v1/operator/explain/anything'],
    ] as const) {
      expect([path, (await as('ada', method, path)).status]).toEqual([path, 403]);
    }
  });

  it('lists the oldest failed jobs, explains one, refuses to re-drive work for a deleted moment, and re-drives the rest', async () => {
    const status = (await as('admin', 'GET', '/v1/operator/status')).body;
    expect(status).toMatchObject({ needs_attention: true, open_dead_letters: 4, deferred_outbox: 0 });
    expect(status.ledger_coverage_gaps).toHaveLength(2);
    const letters = (await as('admin', 'GET', '/v1/operator/dead-letters')).body;
    // The list is cut at three while the total counts four, so a reader must take the number of
    // open jobs from `total` and not from the rows.
    expect([letters.returned, letters.total]).toEqual([3, 4]);
    // Oldest first: the job for the deleted moment leads, and its age must exceed 49 hours, or
    // 176,400 seconds.
    const [deleted, weather] = rows(letters, 'dead_letters');
    expect(deleted).toMatchObject({ kind: 'transcribe', attempts: 5, error_code: 'audio_decode_failed' });
    expect(Number(deleted?.age_seconds)).toBeGreaterThan(49 * 3600);

    const gone = (await as('admin', 'GET', `/v1/operator/explain/${deleted?.subject_id}`)).body;
    expect(gone.state).toMatchObject({ deleted: true, last_error_code: 'audio_decode_failed' });
    // Nothing is left to describe once the moment is deleted, so the item is absent while the
    // state and the last error remain.
    expect(gone).not.toHaveProperty('item');
    // The failed job is still listed, but running it again would work on a deleted moment, so the
    // conflict is reported instead.
    expect((await as('admin', 'POST', `/v1/operator/dead-letters/${deleted?.dead_letter_id}/redrive`)).status).toBe(409);

    const explained = (await as('admin', 'GET', `/v1/operator/explain/${weather?.subject_id}`)).body;
    expect(explained).toMatchObject({ capture: { modality: 'text', source: 'web.text' }, item: { revisions: [{ kind: 'captured' }], index: { chunks: 1, embeddings: 1 } } });
    expect((explained.logs as unknown as Record<string, unknown>).logsql).toBe(`_time:30d event_id:"${weather?.subject_id}" | sort by (_time)`);
    const redriven = await as('admin', 'POST', `/v1/operator/dead-letters/${weather?.dead_letter_id}/redrive`);
    expect([redriven.status, redriven.body.state]).toEqual([202, 'requeued']);
    // The first re-drive took the job off the list, so a second finds nothing and gets 404, unlike
    // the 409 above for a job that is still there.
    expect((await as('admin', 'POST', `/v1/operator/dead-letters/${weather?.dead_letter_id}/redrive`)).status).toBe(404);
    // The count falls from 4 to 3 and the job reappears as one pending entry, so re-driving moves
    // work instead of dropping it.
    expect((await as('admin', 'GET', '/v1/operator/status')).body).toMatchObject({ open_dead_letters: 3, pending_outbox: 1 });
    // The job keeps its 7 earlier attempts when it is queued again.
    expect((await as('admin', 'GET', `/v1/operator/explain/${weather?.subject_id}`)).body.jobs).toContainEqual({ kind: 'enrich_weather', done: false, attempts: 7 });

    // Turning off the coverage gaps and the failed jobs clears needs_attention, so both have to be
    // empty before the status reads as healthy.
    api.switches.set('operator.coverage_gaps', 0);
    api.switches.set('operator.dead_letters', false);
    api.switches.set('operator.railway_logs', false);
    expect((await as('admin', 'GET', '/v1/operator/status')).body).toMatchObject({ needs_attention: false, ledger_coverage_gaps: [], open_dead_letters: 0 });
    expect((await as('admin', 'GET', '/v1/operator/dead-letters')).body).toEqual({ dead_letters: [], returned: 0, total: 0 });
    expect((await as('admin', 'GET', `/v1/operator/explain/${weather?.subject_id}`)).body.logs).not.toHaveProperty('railway_logs');
    expect((await as('admin', 'GET', '/v1/operator/explain/unknown')).status).toBe(404);
  });
});

describe('the page server for these areas', () => {
  let stack: Stack;
  let dist: string;
  beforeAll(async () => {
    // A one-line page in a temporary folder stands for the built app, so these tests need no build
    // beforehand.
    dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>page</title>');
    // Port 0 for each server avoids clashes with a running stack; the addresses must then be read
    // from the returned stack.
    stack = await startStack({ port: 0, idpPort: 0, storePort: 0, dist });
  });
  afterAll(async () => {
    // The optional call covers a start that failed, so the folder below is still removed.
    await stack?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('lets the page connect to the object store, and names a deployment’s storage in connect-src', async () => {
    const csp = (await fetch(stack.url)).headers.get('content-security-policy') ?? '';
    // The identity provider and the store are other origins, so the page could not reach them
    // unless the policy names them. The closing semicolon in the expected text makes sure that
    // nothing else is allowed.
    expect(csp).toContain(`connect-src 'self' ${stack.idpUrl} ${stack.storeUrl};`);
    expect(contentSecurityPolicy(['https://id.example'], ['https://storage.example'])).toContain("connect-src 'self' https://id.example https://storage.example;");
  });

  it('serves each registered program’s landing page, with what came back as text', async () => {
    // The state decodes to "<b>hi". It comes from the address, so the page must show it escaped,
    // or it would become markup.
    const landing = await fetch(new URL('/outside-program/margin-notes/callback?code=abc&state=%3Cb%3Ehi', stack.url));
    const html = await landing.text();
    expect([landing.status, landing.headers.get('content-security-policy')?.startsWith("default-src 'none'")]).toEqual([200, true]);
    expect(html).toContain('<h1>Program received the code</h1>');
    expect(html).toContain('<code>&lt;b&gt;hi</code>');
    // Only registered programs have a landing page; any other name gets 404 even with a code.
    expect((await fetch(new URL('/outside-program/someone/callback?code=abc', stack.url))).status).toBe(404);
  });
});
