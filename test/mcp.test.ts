/*
 * Covers the MCP part of the settings page: small helpers that turn grants, query strings and
 * route lists into display values, then a panel that issues and revokes credentials, and a consent
 * card that answers an authorization request. The two panels run against a freshly loaded page and
 * a scripted API, whose table maps "METHOD path" to a reply. A list of replies is handed out in
 * call order, and a deferred one is held back so that a sign-out or a second press can come first.
 * The tests then read the DOM, the recorded calls and the mocked notice and navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notRefreshed, UNAVAILABLE } from '../src/client';
import {
  accessContext,
  authorizeRequest,
  checkedRedirect,
  createConsentPanel,
  createMcpPanel,
  grantLine,
  listedRoutes,
  mcpConsentFeature,
  NO_PROGRAMS,
  REDIRECT_REFUSED,
} from '../src/mcp';
import { byId, loadPage } from './support/page';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';
import { testSession } from './support/session';

/**
 * Request counts are numbers but dollar amounts are strings, and grantLine prints both as they
 * come: 42/100 calls, $0.31 of $1.00.
 */
const GRANT = {
  grant_id: 'g1',
  client_id: 'Claude Desktop',
  routes: ['search_memory', 'get_brief'],
  credential_prefix: 'ab12cd34',
  requests_used: 42,
  request_budget: 100,
  usd_spent: '0.31',
  usd_budget: '1.00',
  revoked: false,
  expired: false,
};
/**
 * The second grant is revoked and expired at once, so drawing it also settles which state wins.
 * Its other text equals the first one's, which leaves the final word and the Revoke button as the
 * visible differences.
 */
const DOC = {
  notice: 'Programs you allow here can read your moments.',
  endpoint: 'https://ostrel.example/mcp',
  protocol_version: '2025-06-18',
  max_grant_days: 90,
  grants: [GRANT, { ...GRANT, grant_id: 'g2', revoked: true, expired: true }],
};
/**
 * The two fields end up in different elements: the credential in mcp-secret, the notice in
 * mcp-status.
 */
const ISSUED = { credential: 'orve_mcp.ab12cd34.SECRET', notice: 'Copy this credential now: it is shown only this once.' };

let people: ReturnType<typeof testSession>;
// Both are rebuilt for each test, because the panels write into elements found by id and several
// tests sign the person out. A builder such as panel() reads people when it is called, so it has
// to be called inside a test.
beforeEach(() => {
  loadPage();
  people = testSession();
});

describe('grantLine', () => {
  // The rows fix an order of precedence: revoked beats expired, and expired beats live. Missing
  // routes leave the title ending after the dash, and a missing prefix leaves nothing after the
  // ellipsis, so neither prints "undefined". Only the fields named in a row are compared.
  it.each([
    [GRANT, { id: 'g1', title: 'Claude Desktop — search_memory, get_brief', detail: 'orve_mcp.…ab12cd34 · 42/100 calls · $0.31 of $1.00', state: 'Live', live: true }],
    [{ ...GRANT, revoked: true, expired: true }, { state: 'Revoked', live: false }],
    [{ ...GRANT, expired: true }, { state: 'Expired', live: false }],
    [{ ...GRANT, routes: undefined, credential_prefix: undefined }, { title: 'Claude Desktop — ', detail: 'orve_mcp.… · 42/100 calls · $0.31 of $1.00' }],
  ])('reads %j', (grant, line) => {
    expect(grantLine(grant)).toMatchObject(line);
  });
});

describe('the programs panel', () => {
  function panel(table: Parameters<typeof scriptedApi>[0] = {}) {
    // The test's own table is spread last, so an entry for the grants path replaces the default
    // DOC reply.
    const scripted = scriptedApi({ 'GET /v1/mcp/grants': DOC, ...table });
    const notice = vi.fn();
    // The panel gets the session function itself, not its current result, so it can ask again
    // after a reply arrives and notice that the person has changed.
    return { ...scripted, notice, mcp: createMcpPanel({ api: scripted.api, notice, $: byId, session: people.session }) };
  }

  it('draws the notice, the endpoint and each grant, with Revoke only on a live one', async () => {
    const { mcp } = panel();
    await mcp.load();
    expect(byId('mcp-panel').hidden).toBe(false);
    expect(byId('mcp-notice').textContent).toBe(DOC.notice);
    expect(byId('mcp-endpoint').textContent).toBe('https://ostrel.example/mcp · MCP 2025-06-18 · grants last at most 90 days');
    const entries = [...byId('mcp-grants').children];
    expect(entries.map((entry) => entry.querySelector('p')?.textContent)).toEqual([
      'Claude Desktop — search_memory, get_brief orve_mcp.…ab12cd34 · 42/100 calls · $0.31 of $1.00 · Live',
      'Claude Desktop — search_memory, get_brief orve_mcp.…ab12cd34 · 42/100 calls · $0.31 of $1.00 · Revoked',
    ]);
    // One Revoke button for the live grant and none for the revoked one; the counts follow the
    // order of the grants in DOC.
    expect(entries.map((entry) => entry.querySelectorAll('button').length)).toEqual([1, 0]);
  });

  it('says that no program can read the moments when there is no grant, and puts a failed load in the notice', async () => {
    const { mcp } = panel({ 'GET /v1/mcp/grants': [{ ...DOC, grants: [] }, failure(503, UNAVAILABLE)] });
    await mcp.load();
    expect([...byId('mcp-grants').children].map((entry) => entry.textContent)).toEqual([NO_PROGRAMS]);
    // This second panel works on the same page elements as the first, which has already made
    // mcp-panel visible. The last assertion therefore holds that a failed load does not hide it.
    const again = panel({ 'GET /v1/mcp/grants': failure(503, UNAVAILABLE) });
    await again.mcp.load();
    expect(again.notice).toHaveBeenCalledWith(UNAVAILABLE);
    expect(byId('mcp-panel').hidden).toBe(false);
  });

  it('creates a credential for the named program (or "an agent"), shows it once and loses it at the next load', async () => {
    const { mcp, calls } = panel({ 'POST /v1/mcp/grants': [ISSUED, ISSUED] });
    await mcp.load();
    // A click gives the test no promise to await, so settle() lets the POST and the re-read behind
    // it finish before anything is checked.
    byId('mcp-issue').click();
    await settle();
    const post = calls.find((call) => call.method === 'POST');
    // With the name field left empty, "an agent" fills both client_id and subject. The rest of the
    // body is the panel's fixed set of limits: 100 requests, 1.00 dollar and 30 days.
    expect(post?.body).toEqual({
      client_id: 'an agent',
      subject: 'an agent',
      routes: ['search_memory', 'get_brief'],
      domains: ['orve'],
      stores: ['episodic', 'semantic', 'prospective'],
      request_budget: 100,
      usd_budget: '1.00',
      expires_in_days: 30,
    });
    expect(post?.headers.get('Content-Type')).toBe('application/json');
    expect(byId('mcp-secret').hidden).toBe(false);
    expect(byId('mcp-secret').textContent).toBe(ISSUED.credential);
    expect(byId('mcp-status').textContent).toBe(ISSUED.notice);
    expect(calls.at(-1)?.path).toBe('/v1/mcp/grants');

    byId<HTMLInputElement>('mcp-client').value = ' My script ';
    byId('mcp-issue').click();
    await settle();
    // The typed name goes out with its surrounding spaces, unchanged, in both fields.
    expect(calls.filter((call) => call.method === 'POST')[1]?.body).toMatchObject({ client_id: ' My script ', subject: ' My script ' });

    // The re-read that follows issuing leaves the secret on screen, but a load called from outside
    // clears it. The text is emptied as well as hidden, so the credential does not stay in the
    // DOM.
    await mcp.load();
    expect(byId('mcp-secret').hidden).toBe(true);
    expect(byId('mcp-secret').textContent).toBe('');
  });

  it('never shows a secret minted for a session that ended meanwhile', async () => {
    const minted = deferred();
    const { mcp } = panel({ 'POST /v1/mcp/grants': [() => minted.promise] });
    await mcp.load();
    const issuing = mcp.issue({ client_id: 'an agent' });
    // The order matters: by the time the reply arrives somebody is signed in again, as u2. A check
    // that merely asks whether there is a session would pass and show u2 a credential minted for
    // the earlier person. The late reply has to end in undefined, not in an error.
    mcp.reset();
    people.signOut();
    people.signIn({ user_id: 'u2', tenant_id: 't1', role: 'member' });
    minted.resolve(ISSUED);
    await expect(issuing).resolves.toBeUndefined();
    expect(byId('mcp-secret').textContent).toBe('');
    expect(byId('mcp-secret').hidden).toBe(true);
    expect(byId('mcp-status').textContent).toBe('');
  });

  it('keeps a made credential on screen when only the re-read fails', async () => {
    // DOC answers the first load and the 503 answers the re-read after the POST. The credential
    // exists by then and is shown only once, so issue() still resolves with it, and the failure is
    // reported through the notRefreshed wording instead of as a failed issue.
    const { mcp, notice } = panel({ 'GET /v1/mcp/grants': [DOC, failure(503, UNAVAILABLE)], 'POST /v1/mcp/grants': ISSUED });
    await mcp.load();
    await expect(mcp.issue({ client_id: 'x' })).resolves.toEqual(ISSUED);
    expect(byId('mcp-secret').textContent).toBe(ISSUED.credential);
    expect(notice).toHaveBeenCalledWith(notRefreshed(UNAVAILABLE));
  });

  it('revokes by the encoded id, shows the server’s words and drops a press while busy', async () => {
    const revoked = deferred();
    // The id "g 1" contains a space so that the encoding shows: the reply is found only under
    // g%201.
    const { mcp, calls } = panel({ 'DELETE /v1/mcp/grants/g%201': [() => revoked.promise], 'POST /v1/mcp/grants': ISSUED });
    await mcp.load();
    const revoking = mcp.revoke('g 1');
    // The revocation is still waiting here, so issue() resolves to undefined without sending. A
    // POST reply is scripted all the same, which means the missing POST in the final list comes
    // from the busy check and not from a lack of an answer.
    await expect(mcp.issue({ client_id: 'x' })).resolves.toBeUndefined();
    revoked.resolve({ notice: 'Access is revoked. What it has already read cannot be recalled.' });
    await revoking;
    expect(byId('mcp-status').textContent).toBe('Access is revoked. What it has already read cannot be recalled.');
    expect(calls.filter((call) => call.method !== 'GET').map((call) => `${call.method} ${call.path}`)).toEqual(['DELETE /v1/mcp/grants/g%201']);
  });
});

const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const REDIRECT = 'https://notes.example/callback';
/**
 * Builds the text in the form of location.search, with the leading question mark and the values
 * encoded; a space becomes a plus sign.
 */
const query = (fields: Record<string, string>) => `?${new URLSearchParams(fields)}`;
const REQUEST = { mcp_authorize: '1', client_id: 'margin-notes', redirect_uri: REDIRECT, code_challenge: CHALLENGE };

describe('authorizeRequest', () => {
  // Each row changes one field of REQUEST, which the next test accepts as it stands, so that field
  // alone causes the refusal. An empty value counts as a missing one.
  it.each([
    ['no marker', { ...REQUEST, mcp_authorize: '0' }],
    ['no challenge', { ...REQUEST, code_challenge: '' }],
    ['no client', { ...REQUEST, client_id: '' }],
    ['no redirect', { ...REQUEST, redirect_uri: '' }],
    ['a plain challenge', { ...REQUEST, code_challenge_method: 'plain' }],
  ])('finds no request with %s', (_what, fields) => {
    expect(authorizeRequest(query(fields))).toBeUndefined();
  });

  it('takes S256 by default and no state as null', () => {
    // A missing scope becomes an empty string but a missing state becomes null, and that null is
    // later sent as it is in the authorization POST.
    expect(authorizeRequest(query(REQUEST))).toEqual({
      clientId: 'margin-notes',
      redirectUri: REDIRECT,
      codeChallenge: CHALLENGE,
      codeChallengeMethod: 'S256',
      scope: '',
      state: null,
    });
    expect(authorizeRequest(query({ ...REQUEST, code_challenge_method: 'S256', scope: 'search_memory', state: 'xyz' }))).toMatchObject({ scope: 'search_memory', state: 'xyz' });
  });
});

describe('checkedRedirect', () => {
  // The address returned must match the registered one in scheme, host and path, while its query
  // may differ. Plain http passes for localhost but not for notes.example, even when that same
  // http address is the registered one. Relative addresses, other schemes and values that are not
  // strings give undefined.
  it.each([
    [`${REDIRECT}?code=c1&state=s`, `${REDIRECT}?code=c1&state=s`],
    ['http://localhost:5173/cb?code=c', 'http://localhost:5173/cb?code=c', 'http://localhost:5173/cb'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['http://notes.example/callback?code=c', undefined, 'http://notes.example/callback'],
    ['https://evil.example/callback?code=c', undefined],
    ['https://notes.example/other?code=c', undefined],
    ['/callback?code=c', undefined],
    [42, undefined],
  ])('follows %s as %s', (redirectTo, followed, registered = REDIRECT) => {
    // Rows with two entries leave registered at its default, REDIRECT; the two http rows bring
    // their own.
    expect(checkedRedirect(redirectTo, registered)).toBe(followed);
  });
});

describe('the access context', () => {
  // A route counts as a read only if nothing speaks against it. With no read_routes list, all of
  // routes are reads; once that list exists, a granted route left out of it is a change, and a
  // route found in write_routes is a change even if it is also declared a read.
  it.each([
    ['reads and writes apart', { routes: ['a_b', 'c', 'w'], read_routes: ['a_b', 'c'], write_routes: ['w'] }, ['a_b', 'c'], ['w']],
    ['reads only from routes', { routes: ['a', 'b'] }, ['a', 'b'], []],
    ['a granted route not declared a read is a change', { routes: ['a', 'w'], read_routes: ['a'] }, ['a'], ['w']],
    ['a route declared both ways is a change', { routes: ['a', 'w'], read_routes: ['a', 'w'], write_routes: ['w'] }, ['a'], ['w']],
  ])('lists %s', (_what, answer, reads, writes) => {
    const context = accessContext(answer);
    expect([context.reads, context.writes]).toEqual([reads, writes]);
    // Reads come first and changes after them, the same order in which Allow later sends the
    // routes.
    expect(listedRoutes(context)).toEqual([...reads, ...writes]);
  });
});

describe('the consent card', () => {
  // add_moment is granted but absent from read_routes, and there is no write_routes, so the card
  // has to list it as a change by its omission alone.
  const CONTEXT = {
    client_name: 'Trellis Planner',
    notice: 'Trellis Planner asks to read and change your record.',
    routes: ['search_memory', 'get_day', 'add_moment'],
    read_routes: ['search_memory', 'get_day'],
    request_budget: 500,
    usd_budget: '5.00',
    expires_in_days: 14,
  };

  function card(table: Parameters<typeof scriptedApi>[0] = {}) {
    const scripted = scriptedApi({ 'GET /v1/mcp/authorize/context': CONTEXT, ...table });
    const notice = vi.fn();
    // Navigation is passed in as a mock, so a redirect can be observed without the test page being
    // left.
    const navigate = vi.fn();
    return { ...scripted, notice, navigate, consent: createConsentPanel({ api: scripted.api, notice, navigate, $: byId, session: people.session }) };
  }

  it('reads the context with the query values encoded and draws the card from the server’s words alone, changes listed apart', async () => {
    const { consent, calls } = card();
    // The values hold characters with a meaning of their own in a query (&, =, ?, # and a space),
    // so a missing encoding would change the path. The client_name in the address must not reach
    // the card, which takes the name from the server's context.
    const shown = await consent.load(query({ ...REQUEST, client_id: 'a&b=c', redirect_uri: 'https://x.example/cb?q=1#f', scope: 'get day', client_name: 'EVIL' }));
    expect(shown).toBe(true);
    expect(calls[0]?.path).toBe('/v1/mcp/authorize/context?client_id=a%26b%3Dc&redirect_uri=https%3A%2F%2Fx.example%2Fcb%3Fq%3D1%23f&scope=get+day');
    expect(byId('mcp-consent-panel').hidden).toBe(false);
    // textContent joins list items with nothing between them, hence "search memoryget day" for two
    // entries. Underscores in route names are drawn as spaces.
    const parts = [...byId('mcp-consent-body').children].map((part) => [part.tagName, part.textContent]);
    expect(parts).toEqual([
      ['H4', 'Trellis Planner wants to read and change your moments'],
      ['P', CONTEXT.notice],
      ['P', 'It would be able to read:'],
      ['UL', 'search memoryget day'],
      ['P', 'It would also be able to change your moments:'],
      ['UL', 'add moment'],
      ['P', 'Up to 500 requests and $5.00, for 14 days.'],
    ]);
    expect(byId('mcp-consent-body').textContent).not.toContain('EVIL');
  });

  it('uses the read-only heading and no change list for a program that only reads', async () => {
    const { consent } = card({ 'GET /v1/mcp/authorize/context': { ...CONTEXT, client_name: 'Margin Notes', routes: ['search_memory'], read_routes: undefined, write_routes: [] } });
    await consent.load(query(REQUEST));
    expect(byId('mcp-consent-body').firstElementChild?.textContent).toBe('Margin Notes wants to read your moments');
    expect(byId('mcp-consent-body').querySelectorAll('ul')).toHaveLength(1);
  });

  it('shows nothing and asks nothing for a request that is not valid, and puts a refused context in the notice', async () => {
    const { consent, calls, notice } = card({ 'GET /v1/mcp/authorize/context': failure(404) });
    // The empty challenge stops this load before any call is made. The next load has a valid
    // request, reaches the server and meets the 404; both resolve to false, but only the second
    // one has something to report.
    expect(await consent.load(query({ ...REQUEST, code_challenge: '' }))).toBe(false);
    expect(calls).toHaveLength(0);
    expect(await consent.load(query(REQUEST))).toBe(false);
    expect(notice).toHaveBeenCalledWith('The request could not be completed (404). Please try again.');
    expect(byId('mcp-consent-panel').hidden).toBe(true);
  });

  it('allows with exactly the routes listed and goes to the program’s own return address', async () => {
    const { consent, calls, navigate } = card({ 'POST /v1/mcp/authorize': { redirect_to: `${REDIRECT}?code=c1` } });
    await consent.load(query(REQUEST));
    byId('mcp-consent-allow').click();
    // The second press comes while the first is still in flight and must not send another POST.
    byId('mcp-consent-allow').click();
    await settle();
    const posts = calls.filter((call) => call.method === 'POST');
    expect(posts.map((call) => call.body)).toEqual([
      {
        client_id: 'margin-notes',
        redirect_uri: REDIRECT,
        routes: ['search_memory', 'get_day', 'add_moment'],
        code_challenge: CHALLENGE,
        code_challenge_method: 'S256',
        state: null,
      },
    ]);
    expect(navigate).toHaveBeenCalledWith(`${REDIRECT}?code=c1`);
  });

  // One address has another scheme and the other another host. The POST itself succeeds in both
  // cases, so the refusal comes from checking redirect_to against the request's own redirect_uri.
  // Allow stays disabled afterwards.
  it.each(['javascript:alert(document.cookie)', 'https://elsewhere.example/callback?code=c1'])('refuses to follow %s', async (redirectTo) => {
    const { consent, navigate, notice } = card({ 'POST /v1/mcp/authorize': { redirect_to: redirectTo } });
    await consent.load(query(REQUEST));
    await consent.allow();
    expect(navigate).not.toHaveBeenCalled();
    expect(byId('mcp-consent-status').textContent).toBe(REDIRECT_REFUSED);
    expect(notice).toHaveBeenCalledWith(REDIRECT_REFUSED);
    expect(byId<HTMLButtonElement>('mcp-consent-allow').disabled).toBe(true);
  });

  it('keeps the card up with a failed Allow in its status line and the notice, and sends nothing on Don’t allow', async () => {
    const { consent, calls, notice } = card({ 'POST /v1/mcp/authorize': failure(400) });
    await consent.load(query(REQUEST));
    await consent.allow();
    const message = 'The request could not be completed (400). Please try again.';
    expect(byId('mcp-consent-status').textContent).toBe(message);
    expect(notice).toHaveBeenCalledWith(message);
    expect(byId('mcp-consent-panel').hidden).toBe(false);
    // Counted after the failed POST, so that neither the press on Don't allow nor the direct
    // allow() after it can add a call unseen. Once declined, the request is gone and allow() has
    // nothing to send.
    const sent = calls.length;
    byId('mcp-consent-deny').click();
    expect(byId('mcp-consent-panel').hidden).toBe(true);
    expect(byId('mcp-consent-status').textContent).toBe('');
    await consent.allow();
    expect(calls).toHaveLength(sent);
  });

  it('drops a context and an authorization that answer after sign-out', async () => {
    const late = deferred();
    // The held reply serves the load that is overtaken by the sign-out, and CONTEXT serves the one
    // after signing in again. The test calls no reset(), so the panel itself has to notice the
    // change of session.
    const { consent, navigate } = card({ 'GET /v1/mcp/authorize/context': [() => late.promise, CONTEXT], 'POST /v1/mcp/authorize': { redirect_to: REDIRECT } });
    const loading = consent.load(query(REQUEST));
    people.signOut();
    late.resolve(CONTEXT);
    expect(await loading).toBe(false);
    expect(byId('mcp-consent-panel').hidden).toBe(true);

    people.signIn();
    await consent.load(query(REQUEST));
    const allowing = consent.allow();
    // Signing out right after allow() has started puts the reply behind it. The scripted
    // redirect_to is the registered address and would be followed otherwise.
    people.signOut();
    await allowing;
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the consent card as a feature of the page', () => {
  it('reads the page’s own query after sign-in and goes to Connections only when a card is shown', async () => {
    const { api, calls } = scriptedApi({ 'GET /v1/mcp/authorize/context': { client_name: 'Margin Notes', routes: ['search_memory'] } });
    const go = vi.fn();
    const replaceState = vi.fn();
    const win = { location: { search: query(REQUEST), pathname: '/', hash: '' }, history: { state: null, replaceState } } as unknown as Window;
    const made = mcpConsentFeature.build({ api, notice: vi.fn(), $: byId, session: people.session, win, go });
    await made.load(people.session());
    expect(calls).toHaveLength(1);
    expect(go).toHaveBeenCalledWith('#/settings/connections');

    // A reset hides the card but leaves the request in the address, so the load further down can
    // show it again.
    made.reset();
    expect(byId('mcp-consent-panel').hidden).toBe(true);
    expect(replaceState).not.toHaveBeenCalled();
    await made.load(people.session());
    // Declined, the request leaves the address, so the next sign-in does not ask again.
    byId('mcp-consent-deny').click();
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    // Set by hand because the mocked replaceState left the old query in place. Without the
    // mcp_authorize marker this is no request, so the count stays at the two earlier loads, and
    // go, cleared first, stays unused.
    (win.location as { search: string }).search = '?code=c1&state=s1';
    go.mockClear();
    await made.load(people.session());
    expect(calls).toHaveLength(2);
    expect(go).not.toHaveBeenCalled();
  });
});
