/*
 * Drives a whole App over the page that loadPage puts up, with a scripted fetch in place of the
 * network, and checks what reaches the server, the page and the browser's storage from sign-in to
 * sign-out. A typical test passes the table from signInTable through network into build, which
 * creates the app and starts its page load, and then calls signIn, which plants a PKCE record and
 * completes the callback. The tests share the controller and app variables. Before each test the
 * controller, session storage, address and page are renewed, and afterwards the controller is
 * aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_UNUSABLE, ApiError, createApp, SESSION_ENDED, SIGNED_OUT, UNAVAILABLE, UNREACHABLE, UNREADABLE, type App } from '../src/app';
import { PKCE_KEY } from '../src/client';
import type { Controller } from '../src/feature';
import { RESET_ORDER, type BuiltFeature } from '../src/features';
import { CONFIG_UNUSABLE, TOKEN_FAILED, TOKEN_UNSUPPORTED } from '../src/signin';
import { byId, loadPage } from './support/page';

/**
 * What the configuration route answers. The token endpoint is also a key in signInTable, and the
 * redirect address appears percent-encoded in an expected request body below, so a change here has
 * to be made in those places too.
 */
const CONFIG = {
  authorization_endpoint: 'https://idp.test/auth',
  token_endpoint: 'https://idp.test/token',
  client_id: 'ostrel-web',
  redirect_uri: 'http://localhost:3000/',
  scope: 'openid profile',
};

/**
 * The body of a Response can be read only once, so an answer that may serve several calls is given
 * as a function that builds a new Response each time. A bare Response fits a single call, and an
 * Error makes the call reject.
 */
type Answer = Response | Error | (() => Response | Error);
interface Call {
  url: string;
  init: RequestInit;
  headers: Headers;
}

/** A scripted network: answers by "METHOD url", recording every call. */
function network(table: Record<string, Answer | Answer[]>) {
  // Filled before an answer is chosen, so calls that end in a 404 or a rejection are recorded as
  // well.
  const calls: Call[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Wrapping the headers in a Headers object lets the tests look them up by name in any letter
    // case, whatever form the caller passed them in.
    calls.push({ url, init, headers: new Headers(init.headers) });
    // The method defaults to GET. A read of /api/v1/memory/day?date=2026-12-23 is first looked up
    // with its query, and then as "GET /api/v1/memory/day", which is how one table entry serves
    // every date.
    const key = `${init.method ?? 'GET'} ${url}`;
    // A call is answered by its whole address, or else by its path without the query.
    const entry = table[key] ?? table[key.split('?')[0] as string];
    // A list is consumed from the front, one answer per call, and the table's own array is changed
    // by it. Once the list is used up the lookup gives undefined, and the call ends in the 404
    // below.
    const answer = Array.isArray(entry) ? entry.shift() : entry;
    const value = typeof answer === 'function' ? answer() : answer;
    // An address the table does not list behaves like a server without that route, not like a lost
    // network, so a test need script only the calls it cares about.
    if (!value) return new Response('{}', { status: 404 });
    // Throwing inside the async function rejects its promise, which is how fetch reports that no
    // response came.
    if (value instanceof Error) throw value;
    return value;
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Answers for one complete sign-in as a plain member. The extra entries are spread last, so an
 * entry with the same key replaces the default. Passing undefined as the token selects the default
 * bearer token, which is how a test changes only the extra answers.
 */
function signInTable(extra: Record<string, Answer | Answer[]> = {}, token: unknown = { access_token: 'tok-1', token_type: 'Bearer' }) {
  return {
    'GET /api/ui/config': () => json(CONFIG),
    'POST https://idp.test/token': () => json(token),
    'GET /api/me': () => json({ user_id: 'u1', tenant_id: 't1', role: 'member' }),
    'GET /api/v1/memory/day': () => json({ evidence: [], pending_count: 0, failed_count: 0 }),
    ...extra,
  };
}

/**
 * Each app created here gets this controller's signal, and aborting it after the test tells that
 * app to stop before the next page is loaded.
 */
let controller: AbortController;
/**
 * The app built last. Feature stubs that are written before build is called read it later, from
 * inside their reset.
 */
let app: App;

/**
 * Builds an app without persistent storage, so tests of offline copies call createApp themselves
 * and pass localStorage. When no features are given, undefined is passed on in place of a factory.
 */
function build(fetch: typeof globalThis.fetch, features?: Record<string, Controller & { admin?: boolean }>): App {
  // Separates the admin flag from the rest of each stub, and a missing flag counts as false. The
  // Map keeps the key order of the object, so a test can hand features over in an order other than
  // the one it expects. The inner name controller hides the shared AbortController here.
  const made = features && (() => new Map<string, BuiltFeature>(Object.entries(features).map(([name, { admin, ...controller }]) => [name, { name, admin: admin === true, controller }])));
  app = createApp({ fetch, storage: sessionStorage, persistent: null, signal: controller.signal, navigate: () => {}, features: made });
  // Started but not awaited, so that build can return the app synchronously. Tests that depend on
  // the page load having finished create the app themselves and await it.
  void app.pageLoad();
  return app;
}

/**
 * The state in the stored record has to match the one in the callback, so both are s1. The
 * verifier has 43 characters, the shortest length PKCE allows. The record is written anew on each
 * call because an attempt removes it, which is why the same app can be signed in twice.
 */
async function signIn(current: App): Promise<void> {
  sessionStorage.setItem(PKCE_KEY, JSON.stringify({ state: 's1', verifier: 'v'.repeat(43) }));
  await current.completeSignIn('?code=c1&state=s1');
}

beforeEach(() => {
  controller = new AbortController();
  // Only session storage is emptied here. A test that passes localStorage to the app clears it
  // first, or copies left by an earlier test would be counted.
  sessionStorage.clear();
  // Removes a callback query or a route left in the address by an earlier test, which the next
  // page load would otherwise read.
  history.replaceState(null, '', '/');
  loadPage();
});
afterEach(() => controller.abort());

describe('API client', () => {
  it('sends the bearer token only while one is held, and never lets the cache answer', async () => {
    const net = network(signInTable({ 'GET /api/v1/thing': () => json({ ok: true }) }));
    const current = build(net.fetch);
    await current.api('/ui/config');
    // The first recorded call is the configuration read itself, because a page load without a
    // callback sends nothing.
    expect(net.calls[0]?.headers.has('Authorization')).toBe(false);
    await signIn(current);
    // Asks for the opposite of the rule on purpose: the caller's cache mode has to lose, while its
    // extra header has to survive beside the Authorization header.
    await current.api('/v1/thing', { cache: 'force-cache', headers: { 'X-Extra': '1' } });
    const last = net.calls.at(-1) as Call;
    expect(last.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(last.headers.get('X-Extra')).toBe('1');
    expect(net.calls.every((call) => call.init.cache === 'no-store')).toBe(true);
    const tokenCall = net.calls.find((call) => call.url === CONFIG.token_endpoint) as Call;
    // The exchange goes to the identity provider while no access token exists yet, so it must not
    // carry one. The body is compared as one string, which pins the order of the fields, their
    // encoding and the verifier taken from the stored record.
    expect(tokenCall.headers.has('Authorization')).toBe(false);
    expect(String(tokenCall.init.body)).toBe(
      'grant_type=authorization_code&client_id=ostrel-web&redirect_uri=http%3A%2F%2Flocalhost%3A3000%2F&code=c1&code_verifier=' + 'v'.repeat(43),
    );
  });

  it('ends the session on a 401 before the caller hears of it', async () => {
    const net = network(signInTable({ 'GET /api/v1/thing': () => new Response('', { status: 401 }) }));
    const current = build(net.fetch);
    await signIn(current);
    // Keeps hold of the session object itself, so its live flag can still be read after the app
    // has moved on to a signed-out state.
    const before = current.session;
    let seenByCaller: { welcome: boolean; notice: string | null; live: boolean } | undefined;
    // The handler takes its snapshot at the moment the rejection is delivered. Reading the page
    // after the await would also pass if the session were ended later than the caller was told.
    const failure = await current.api('/v1/thing').catch((error: ApiError) => {
      seenByCaller = { welcome: !byId('welcome').hidden, notice: byId('notice').textContent, live: before.live };
      return error;
    });
    expect(seenByCaller).toEqual({ welcome: true, notice: SESSION_ENDED, live: false });
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(SESSION_ENDED);
    // An ended session carries no status, unlike the other refusals, whose error keeps the number
    // the server sent.
    expect((failure as ApiError).status).toBeUndefined();
    expect(current.signedIn).toBe(false);
  });

  // These calls are made signed out. A 503 has a sentence of its own, while other refusals share
  // one with the number filled in, so 409 reads "(409)".
  it.each([
    [503, UNAVAILABLE],
    [404, 'The request could not be completed (404). Please try again.'],
    [409, 'The request could not be completed (409). Please try again.'],
  ])('words a %i with its status', async (status, message) => {
    const current = build(network({ 'GET /api/v1/thing': () => new Response('', { status }) }).fetch);
    await expect(current.api('/v1/thing')).rejects.toMatchObject({ message, status });
  });

  // The status tells the failures apart: it is undefined when fetch rejected and no response
  // exists, and 200 or 201 when a response came but its body could not be parsed.
  it.each([
    ['no response came', new TypeError('Failed to fetch'), UNREACHABLE, undefined],
    ['a 2xx answer is not JSON', () => new Response('<!doctype html><p>Gateway', { status: 200 }), UNREADABLE, 200],
    ['a 201 answer is cut JSON', () => new Response('{"event_id":', { status: 201 }), UNREADABLE, 201],
  ])('fails with a sentence of ours when %s', async (_name, answer, message, status) => {
    const current = build(network({ 'GET /api/v1/thing': answer }).fetch);
    const failure = (await current.api('/v1/thing').catch((e: unknown) => e)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect([failure.message, failure.status]).toEqual([message, status]);
  });

  // The slow call leaves with the first token and is refused only after a second sign-in. If a 401
  // ended whatever session is current, the second one would be lost.
  it('lets a 401 end only the session whose token it refused', async () => {
    let releaseLate: (value: Response) => void = () => {};
    const late = new Promise<Response>((resolve) => (releaseLate = resolve));
    // This fetch ignores the abort signal, so the slow answer can still arrive after sign-out has
    // cancelled the request. Routes outside the sign-in table get an empty object with status 200.
    const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = String(input);
      if (url === '/api/v1/slow') return late;
      if (url === '/api/v1/anonymous') return new Response('', { status: 401 });
      return signInTable()[`${init.method ?? 'GET'} ${url}` as keyof ReturnType<typeof signInTable>]?.() ?? json({});
    });
    const current = build(fetch as unknown as typeof globalThis.fetch);
    await signIn(current);
    // The catch is attached at once and turns the rejection into a value, so it can be awaited
    // much later without being reported as unhandled in the meantime.
    const slow = current.api('/v1/slow').catch((e: unknown) => e);
    byId('logout').click();
    // Without a token, a refused call ends nothing, even after a new sign-in.
    const anonymous = current.api('/v1/anonymous').catch((e: unknown) => e);
    await signIn(current);
    await anonymous;
    releaseLate(new Response('', { status: 401 }));
    expect(await slow).toBeInstanceOf(ApiError);
    expect(current.signedIn).toBe(true);
    expect(byId('workspace').hidden).toBe(false);
  });

  // The third argument picks how the body is read. A 204 has no body to parse, and must give null
  // rather than the unreadable-answer error.
  it('reads bytes for "blob" and an empty body as null', async () => {
    const current = build(
      network({ 'GET /api/v1/bytes': () => new Response(new Uint8Array([1, 2, 3])), 'GET /api/v1/empty': () => new Response(null, { status: 204 }) }).fetch,
    );
    const blob = await current.api<Blob>('/v1/bytes', undefined, 'blob');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(await current.api('/v1/empty')).toBeNull();
  });
});

describe('completing a sign-in', () => {
  // Each row breaks one step: the configuration, the token exchange or the account read. Failures
  // of the exchange, whether a 400 or no connection, get the sign-in's own sentence instead of the
  // general network one. Where the third item is undefined, signInTable supplies its usual token.
  it.each([
    ['a 400 from the token endpoint', { 'POST https://idp.test/token': () => json({ error: 'invalid_grant' }, 400) }, undefined, TOKEN_FAILED],
    ['a token type other than bearer', {}, { access_token: 'x', token_type: 'mac' }, TOKEN_UNSUPPORTED],
    ['an empty access token', {}, { access_token: '', token_type: 'bearer' }, TOKEN_UNSUPPORTED],
    ['a failing /me', { 'GET /api/me': () => new Response('', { status: 503 }) }, undefined, UNAVAILABLE],
    ['a /me of null', { 'GET /api/me': () => json(null) }, undefined, ACCOUNT_UNUSABLE],
    ['a /me without ids', { 'GET /api/me': () => json({ role: 'admin' }) }, undefined, ACCOUNT_UNUSABLE],
    ['a /me without a tenant', { 'GET /api/me': () => json({ user_id: 'u1', role: 'admin' }) }, undefined, ACCOUNT_UNUSABLE],
    ['a /me that is a page', { 'GET /api/me': () => new Response('<!doctype html>', { status: 200 }) }, undefined, UNREADABLE],
    ['a configuration that is a page', { 'GET /api/ui/config': () => new Response('<html>', { status: 200 }) }, undefined, UNREADABLE],
    ['a configuration of null', { 'GET /api/ui/config': () => json(null) }, undefined, CONFIG_UNUSABLE],
    ['a javascript: token endpoint', { 'GET /api/ui/config': () => json({ ...CONFIG, token_endpoint: 'javascript:alert(1)' }) }, undefined, CONFIG_UNUSABLE],
    ['an unreachable token endpoint', { 'POST https://idp.test/token': new TypeError('Failed to fetch') }, undefined, TOKEN_FAILED],
  ])('ends in the welcome section after %s', async (_name, extra, token, message) => {
    const current = build(network(signInTable(extra, token)).fetch);
    await signIn(current);
    expect(current.signedIn).toBe(false);
    expect(byId('welcome').hidden).toBe(false);
    expect(byId('workspace').hidden).toBe(true);
    expect(byId('notice').textContent).toBe(message);
    // The state and verifier are spent even when the attempt fails, including when it fails before
    // the exchange, so nothing is left in storage for a second use of the same callback.
    expect(sessionStorage.getItem(PKCE_KEY)).toBeNull();
  });

  // Here two paths meet: the client ends the session on a 401, and the sign-in then sees its
  // account read fail. The second must not take the features down again, and the notice must stay
  // the one about the ended session.
  it('ends the session once when /me answers 401', async () => {
    const reset = vi.fn();
    const current = build(network(signInTable({ 'GET /api/me': () => new Response('', { status: 401 }) })).fetch, { retention: { reset } });
    await signIn(current);
    expect(current.session.live).toBe(false);
    expect(reset).toHaveBeenCalledOnce();
    expect(byId('notice').textContent).toBe(SESSION_ENDED);
  });

  it.each([
    ['a touch screen', false, 'capture-title'],
    ['a keyboard and a fine pointer', true, 'capture-text'],
  ])('moves focus to the shown view’s heading, or on a device with %s to the capture field', async (_name, keyboard, focused) => {
    // Answers every media query from one flag. With a keyboard, a query that mentions coarse does
    // not match and the others do; on a touch screen it is the other way round.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: query.includes('coarse') ? !keyboard : keyboard, media: query }) as unknown as MediaQueryList,
    );
    const current = build(network(signInTable()).fetch);
    await signIn(current);
    expect(document.activeElement?.id).toBe(focused);
    vi.restoreAllMocks();
  });

  it('accepts "Bearer" in any letter case and shows the workspace', async () => {
    const current = build(network(signInTable({}, { access_token: 'tok', token_type: 'BEARER' })).fetch);
    await signIn(current);
    expect(current.signedIn).toBe(true);
    expect(byId('workspace').hidden).toBe(false);
    expect(byId('profile').hidden).toBe(false);
    expect(byId('main-nav').hidden).toBe(false);
    expect(byId('masthead-note').hidden).toBe(true);
    expect(byId('welcome').hidden).toBe(true);
  });

  it.each([
    ['#main', 'home', false],
    ['', 'home', false],
    ['#/memories', 'memories', false],
  ])('restores a saved route of "%s"', async (saved, view) => {
    const current = build(network(signInTable()).fetch);
    // Put in storage before sign-in, which reads the route and removes it. A value such as #main
    // names no view and leads to home.
    sessionStorage.setItem('orve.route', saved);
    await signIn(current);
    expect(current.router?.current.view).toBe(view);
    expect(sessionStorage.getItem('orve.route')).toBeNull();
  });

  // The route itself is open to a member, so a saved address still leads somewhere. The section
  // then explains in words why it has no figures to show.
  it('shows the health section to a member without its link or panel', async () => {
    const current = build(network(signInTable()).fetch);
    sessionStorage.setItem('orve.route', '#/settings/health');
    await signIn(current);
    expect(byId('settings-health').hidden).toBe(false);
    expect(byId('settings-nav-health').hidden).toBe(true);
    expect(byId('health-empty').hidden).toBe(false);
    expect(byId('health-empty').textContent).toBe('Processing health is shown to account admins.');
  });

  it('loads features one after another in the fixed order, admin-only ones for an admin, and stops once the session ends', async () => {
    const order: string[] = [];
    const feature = (name: string, during?: () => void) => ({
      load: async () => {
        order.push(name);
        // Gives other work a turn in the middle of a load. If the features were started together,
        // privacy would already have written its name before retention could end the session.
        await Promise.resolve();
        during?.();
      },
      reset: () => order.push(`reset ${name}`),
    });
    // The keys are given in a different order from the expected one, so the result cannot come
    // from the order of this object. The retention stub refers to current before it is assigned,
    // which works because the stub runs only after build has returned.
    const current = build(network(signInTable()).fetch, {
      privacy: feature('privacy'),
      retention: { ...feature('retention', () => current.clearSession('gone')), admin: true },
      consent: feature('consent'),
    });
    await signIn(current);
    // A member: the admin-only feature does not load.
    expect(order).toEqual(['consent', 'privacy']);
    // Emptied in place, because the stubs write to this same array.
    order.length = 0;
    const admin = network(signInTable({ 'GET /api/me': () => json({ user_id: 'a', tenant_id: 't', role: 'admin' }) }));
    const forAdmin = build(admin.fetch, {
      privacy: feature('privacy'),
      retention: { ...feature('retention', () => forAdmin.clearSession('gone')), admin: true },
      consent: feature('consent'),
    });
    await signIn(forAdmin);
    // As an admin, consent loads first, then retention, whose load clears the session. The resets
    // follow at once in an order of their own, and privacy is reset without ever having loaded.
    expect(order).toEqual(['consent', 'retention', 'reset retention', 'reset consent', 'reset privacy']);
  });

  it('never mixes two overlapping sign-ins: the newer one wins whole, and Sign in waits while one is redeemed', async () => {
    localStorage.clear();
    // 86,400,000 milliseconds is one day, so the lease is still valid while the test runs and
    // offline copies may be kept.
    const lease = { device_id: 'dev', offline_authorized_until: new Date(Date.now() + 86_400_000).toISOString() };
    let answerFirst: (response: Response) => void = () => {};
    const firstMe = new Promise<Response>((resolve) => (answerFirst = resolve));
    // The lists hand the first token and the held account answer to the older sign-in, and the
    // second entries to the newer one. The held answer is a promise behind a cast, which works
    // because the async fetch resolves to whatever that promise gives.
    const net = network(
      signInTable({
        'POST https://idp.test/token': [json({ access_token: 'tok-ada', token_type: 'bearer' }), json({ access_token: 'tok-grace', token_type: 'bearer' })],
        'GET /api/me': [() => firstMe as unknown as Response, json({ user_id: 'grace', tenant_id: 't1' })],
        'POST /api/v1/offline/devices': () => json({}),
        'POST /api/v1/offline/leases': () => json(lease),
        'GET /api/v1/memory/day': () => json({ evidence: [{ item_id: 'g1', quote: 'Grace’s moment', occurred_at: '2026-12-23T08:00:00Z', revision_id: 'r1' }] }),
      }),
    );
    app = createApp({ fetch: net.fetch, storage: sessionStorage, persistent: localStorage, signal: controller.signal, navigate: () => {} });
    await app.pageLoad();
    sessionStorage.setItem(PKCE_KEY, JSON.stringify({ state: 'one', verifier: 'v'.repeat(43) }));
    const first = app.completeSignIn('?code=c1&state=one');
    // Waits until the older sign-in has its token and has asked for the account, so that the two
    // really overlap.
    await vi.waitFor(() => expect(net.calls.some((call) => call.url === '/api/me')).toBe(true));
    expect(byId<HTMLButtonElement>('login').disabled).toBe(true);
    sessionStorage.setItem(PKCE_KEY, JSON.stringify({ state: 'two', verifier: 'w'.repeat(43) }));
    await app.completeSignIn('?code=c2&state=two');
    // Released only after the newer sign-in has finished, the worst moment for an old account to
    // arrive.
    answerFirst(json({ user_id: 'ada', tenant_id: 't1' }));
    await first;
    expect(app.principal?.user_id).toBe('grace');
    expect(byId<HTMLButtonElement>('login').disabled).toBe(false);
    // Takes the API calls made after the older account read. The configuration read is left out,
    // as it comes before the newer token exists, and the exchange falls away because its address
    // does not begin with /api/.
    const afterFirstMe = net.calls.slice(net.calls.findIndex((call) => call.url === '/api/me') + 1).filter((call) => call.url.startsWith('/api/') && call.url !== '/api/ui/config');
    expect(afterFirstMe.map((call) => call.headers.get('Authorization'))).toEqual(afterFirstMe.map(() => 'Bearer tok-grace'));
    const copies = Object.keys(localStorage).filter((key) => key.startsWith('orve.read.'));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^orve\.read\.t1\|grace\|/);
  });

  it('purges the offline copies of every other account at sign-in, before anything is read', async () => {
    localStorage.clear();
    // The two copies differ in account and date but share tenant and device, so it is the account
    // part of the key that decides which one goes. The device entry belongs to no account and must
    // stay.
    localStorage.setItem('orve.read.t1|ada|dev|1|1|1|/v1/memory/day|date=2026-12-23', '{"bundle":{}}');
    localStorage.setItem('orve.read.t1|grace|dev|1|1|1|/v1/memory/day|date=2026-12-22', '{"bundle":{}}');
    localStorage.setItem('orve.device', 'dev');
    // The device and lease calls are missing from this table and get a 404. The day read then adds
    // no copy of its own, and the expected list holds exactly what survived.
    const net = network(signInTable({ 'GET /api/me': () => json({ user_id: 'grace', tenant_id: 't1' }) }));
    app = createApp({ fetch: net.fetch, storage: sessionStorage, persistent: localStorage, signal: controller.signal, navigate: () => {} });
    await app.pageLoad();
    await signIn(app);
    expect(Object.keys(localStorage).sort()).toEqual(['orve.device', 'orve.read.t1|grace|dev|1|1|1|/v1/memory/day|date=2026-12-22']);
  });

  // Both stubs write to one list, so the order is visible, and the principal must already be known
  // when the first of them runs.
  it('tells every feature who signed in before anything loads', async () => {
    const heard: string[] = [];
    const current = build(network(signInTable()).fetch, {
      consent: { onSignIn: (session) => heard.push(`signed in ${session.principal?.user_id}`), load: () => void heard.push('loaded') },
    });
    await signIn(current);
    expect(heard).toEqual(['signed in u1', 'loaded']);
  });
});

describe('start', () => {
  it('leaves a page without a callback signed out, its address unchanged and the workspace unbuilt', async () => {
    history.replaceState(null, '', '/?utm=1#/memories');
    const net = network({});
    // This local app hides the shared variable of the same name, although build sets that one as
    // well.
    const app = build(net.fetch);
    await Promise.resolve();
    expect(location.search).toBe('?utm=1');
    expect(location.hash).toBe('#/memories');
    expect(net.calls).toEqual([]);
    // The day and the zone are written when the workspace is built, at the first sign-in.
    expect(app.features).toBeUndefined();
    expect((byId('day') as HTMLInputElement).value).toBe('');
    await signIn(app);
    expect(byId('timezone').textContent).toBeTruthy();
    expect((byId('day') as HTMLInputElement).value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('redeems a redirect callback in place and drops the query from the address', async () => {
    // The record and the address have to be in place before pageLoad, which reads the callback and
    // redeems it. Awaiting pageLoad therefore covers the whole sign-in.
    sessionStorage.setItem(PKCE_KEY, JSON.stringify({ state: 'redirect', verifier: 'w'.repeat(43) }));
    history.replaceState(null, '', '/?code=c9&state=redirect');
    const net = network(signInTable());
    const current = createApp({ fetch: net.fetch, storage: sessionStorage, signal: controller.signal });
    await current.pageLoad();
    expect(location.search).toBe('');
    expect(current.signedIn).toBe(true);
  });

  it('hands a popup callback to the opener and redeems nothing', async () => {
    const posted: unknown[] = [];
    // A BroadcastChannel never hears its own messages, so the test listens on a second one with
    // the same name. Delivery is asynchronous, hence the wait before the message is compared.
    const listener = new BroadcastChannel('ostrel-signin');
    listener.onmessage = (event) => posted.push(event.data);
    history.replaceState(null, '', '/?code=c9&state=p.xyz');
    // Replaced so that the test's own window stays open and the call can be counted.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const net = network(signInTable());
    const current = createApp({ fetch: net.fetch, storage: sessionStorage, signal: controller.signal });
    await current.pageLoad();
    await vi.waitFor(() => expect(posted).toEqual([{ search: '?code=c9&state=p.xyz' }]));
    expect(close).toHaveBeenCalled();
    expect(net.calls).toEqual([]);
    expect(byId('notice').textContent).toBe('Signed in. You can close this window.');
    listener.close();
  });
});

describe('signing out', () => {
  it('takes everything down in its fixed order while the token is held, whatever a feature throws', async () => {
    const seen: string[] = [];
    // One stub per name in RESET_ORDER, each noting the state and then throwing. A complete list
    // at the end proves that a failing reset does not keep the later ones from running.
    const features = Object.fromEntries(
      RESET_ORDER.map((name) => [
        name,
        {
          reset: ({ discardDraft }: { discardDraft: boolean }) => {
            // Reads the shared app while sign-out is under way. A feature may still need the token
            // in its reset, so the app has to count as signed in until the last one has run.
            seen.push(`${name}: ${app.signedIn ? 'token held' : 'token gone'}, ${discardDraft ? 'discard' : 'keep'}`);
            throw new Error(`${name} failed to reset`);
          },
        },
      ]),
    );
    const current = build(network(signInTable()).fetch, features);
    await signIn(current);
    byId('logout').click();
    expect(seen).toEqual(RESET_ORDER.map((name) => `${name}: token held, discard`));
    expect(current.signedIn).toBe(false);
    expect(byId('welcome').hidden).toBe(false);
    expect(byId('notice').textContent).toBe(SIGNED_OUT);
  });

  it('cancels every request in flight at sign-out, but lets the lease go with the token that authenticates it', async () => {
    localStorage.clear();
    const lease = { device_id: 'dev', offline_authorized_until: new Date(Date.now() + 86_400_000).toISOString() };
    // Never settles, so the only thing that can happen to the slow request is the abort.
    const held = new Promise<Response>(() => {});
    const net = network(
      signInTable({
        'POST /api/v1/offline/devices': () => json({}),
        'POST /api/v1/offline/leases': () => json(lease),
        'GET /api/v1/slow': () => held as unknown as Response,
      }),
    );
    app = createApp({ fetch: net.fetch, storage: sessionStorage, persistent: localStorage, signal: controller.signal, navigate: () => {} });
    void app.pageLoad();
    await signIn(app);
    void app.api('/v1/slow').catch(() => undefined);
    const slow = net.calls.find((call) => call.url === '/api/v1/slow');
    expect(slow?.init.signal?.aborted).toBe(false);
    byId('logout').click();
    expect(slow?.init.signal?.aborted).toBe(true);
    // The release of the lease is sent during the same click that cancels everything else. It must
    // carry the token, and it must not be caught by the cancellation, or the server would not hear
    // of it.
    const release = net.calls.find((call) => call.init.method === 'DELETE');
    expect(release?.url).toMatch(/^\/api\/v1\/offline\/leases\/[0-9a-f-]{36}$/);
    expect(release?.headers.get('Authorization')).toBe('Bearer tok-1');
    // A release sent without any signal is accepted too, since nothing could then abort it.
    expect(release?.init.signal?.aborted ?? false).toBe(false);
  });

  it('clears the session but keeps the route', async () => {
    const current = build(network(signInTable()).fetch);
    await signIn(current);
    current.router?.go('#/memories');
    // A question, a result and a PKCE record are planted as leftovers of different kinds, and each
    // has to be gone after sign-out. The route holds nothing personal to the session and stays.
    byId<HTMLInputElement>('ask-question').value = 'where';
    byId('results').append(document.createElement('article'));
    const before = current.session;
    sessionStorage.setItem(PKCE_KEY, '{"state":"x","verifier":"y"}');
    byId('logout').click();
    expect(before.live).toBe(false);
    expect(current.signedIn).toBe(false);
    expect(current.principal).toBeUndefined();
    expect(byId('notice').textContent).toBe(SIGNED_OUT);
    expect(byId('results').children).toHaveLength(0);
    expect(byId<HTMLInputElement>('ask-question').value).toBe('');
    expect(sessionStorage.getItem(PKCE_KEY)).toBeNull();
    expect(byId('capture-status').hidden).toBe(true);
    expect(current.router?.current.view).toBe('memories');
    expect(byId('profile').hidden).toBe(true);
  });

  // The last two items of a row are what the confirmation answers and whether sign-out goes
  // through. For blank text the answer is false and sign-out still happens, because the question
  // is never put.
  it.each([
    ['only spaces', '   \n ', false, true],
    ['a draft, confirmed', 'a thought', true, true],
    ['a draft, declined', 'a thought', false, false],
  ])('with %s in the text field', async (_name, text, answer, signsOut) => {
    const current = build(network(signInTable()).fetch);
    await signIn(current);
    byId<HTMLTextAreaElement>('capture-text').value = text;
    const confirm = vi.fn(() => answer);
    vi.stubGlobal('confirm', confirm);
    byId('logout').click();
    expect(confirm).toHaveBeenCalledTimes(text.trim() ? 1 : 0);
    if (text.trim()) expect(confirm).toHaveBeenCalledWith('You have an unsaved moment or recording. Sign out and discard it?');
    expect(current.signedIn).toBe(!signsOut);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe(signsOut ? '' : text);
  });

  it.each([
    ['the same person', 'u1', 'my unsaved thought'],
    ['somebody else', 'u2', ''],
  ])('keeps a draft through a session that ran out, for %s only', async (_name, next, expected) => {
    // One account answer for each of the two sign-ins. Both accounts share a tenant, so a draft
    // has to be tied to the user and not just to the tenant.
    const people = [json({ user_id: 'u1', tenant_id: 't1' }), json({ user_id: next, tenant_id: 't1' })];
    const current = build(network(signInTable({ 'GET /api/me': people, 'GET /api/v1/thing': () => new Response('', { status: 401 }) })).fetch);
    await signIn(current);
    byId<HTMLTextAreaElement>('capture-text').value = 'my unsaved thought';
    // The 401 ends the session without the person's choice. Unlike a click on sign-out it must not
    // throw the draft away, even though the workspace is hidden.
    await current.api('/v1/thing').catch(() => undefined);
    expect(byId('workspace').hidden).toBe(true);
    // Without the cancelable option preventDefault would have no effect, and the flag read below
    // would be false in every case.
    const leave = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leave);
    expect(leave.defaultPrevented).toBe(true);
    await signIn(current);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe(expected);
  });

  it('asks before leaving the page only while there is an unsaved draft', async () => {
    const current = build(network(signInTable()).fetch);
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    await signIn(current);
    byId<HTMLTextAreaElement>('capture-text').value = '  ';
    expect(leave()).toBe(false);
    byId<HTMLTextAreaElement>('capture-text').value = 'draft';
    expect(leave()).toBe(true);
    vi.stubGlobal('confirm', () => true);
    byId('logout').click();
    expect(leave()).toBe(false);
  });
});

describe('the page', () => {
  it('ignores an Ask of only white space and opens the Moments tab for a real one', async () => {
    const current = build(network(signInTable()).fetch);
    await signIn(current);
    byId('tab-week').click();
    byId<HTMLInputElement>('ask-question').value = '   ';
    // requestSubmit fires the submit event that the page listens for, which a plain submit call
    // would not do.
    byId<HTMLFormElement>('ask-form').requestSubmit();
    expect(byId('tabpanel-week').hidden).toBe(false);
    byId<HTMLInputElement>('ask-question').value = '  coffee with Sam ';
    byId<HTMLFormElement>('ask-form').requestSubmit();
    expect(byId('tabpanel-memories').hidden).toBe(false);
    expect(byId('view-label').textContent).toBe('Moments matching “coffee with Sam”');
    expect(byId('clear-search').hidden).toBe(false);
  });
});

describe('privacy and your data in the session', () => {
  // The account has accepted version 1 while version 2 is in force, so acceptance is owed.
  const OWED = { acceptance_required: true, platform_version: 2, accepted_version: 1 };

  it('shows the next person nothing of the last one’s consent card, and never sends its version with their token', async () => {
    let answerMember: (response: Response) => void = () => {};
    const people = [json({ user_id: 'a', tenant_id: 't1', role: 'admin' }), json({ user_id: 'm', tenant_id: 't2', role: 'member' })];
    // The first person's consent read is answered at once and the second person's is held, which
    // opens a gap in which only leftovers of the first could show.
    const reads = [() => json(OWED), () => new Promise<Response>((resolve) => (answerMember = resolve))];
    const net = network(signInTable({ 'GET /api/me': people }));
    // Consent reads are answered here and do not reach net.calls. An acceptance goes to a
    // different address and passes through, so the last expectation would find one.
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input) === '/api/v1/consent' ? (reads.shift() as () => Response | Promise<Response>)() : net.fetch(input, init)) as typeof globalThis.fetch;
    const current = build(fetch);
    await signIn(current);
    expect([byId('consent-panel').hidden, byId('consent-accept').hidden, byId('consent-banner').hidden]).toEqual([false, false, false]);

    byId('logout').click();
    const signingIn = signIn(current);
    await vi.waitFor(() => expect(current.principal?.user_id).toBe('m'));
    expect([byId('consent-panel').hidden, byId('consent-accept').hidden, byId('consent-banner').hidden]).toEqual([true, true, true]);
    // A click from script reaches a hidden button too. It is made before the second person's
    // answer has come, when a version kept from the first could still be sent.
    byId('consent-accept').click();
    answerMember(json(OWED));
    await signingIn;
    // The same owed state shows a member the panel but not the accept button, which the admin did
    // see.
    expect([byId('consent-panel').hidden, byId('consent-accept').hidden]).toEqual([false, true]);
    expect(net.calls.filter((call) => call.url === '/api/v1/consent/acceptances')).toEqual([]);
  });

  it('takes a deleted moment out of the offline copies, and follows nothing after sign-out', async () => {
    localStorage.clear();
    // The policy version and the two generations are filled in here, and the moment below carries
    // its own generation.
    const lease = {
      device_id: 'dev',
      policy_version: 'p1',
      authorization_generation: 1,
      deletion_generation: 1,
      offline_authorized_until: new Date(Date.now() + 86_400_000).toISOString(),
    };
    const moment = { item_id: 'm1', quote: 'A secret', occurred_at: '2026-12-23T08:00:00Z', revision_id: 'r1', canonical_generation: 1, time_basis: 'captured' };
    const net = network(
      signInTable({
        'POST /api/v1/offline/devices': () => json({}),
        'POST /api/v1/offline/leases': () => json(lease),
        // The re-read after the deletion finds the network gone.
        'GET /api/v1/memory/day': [() => json({ evidence: [moment] }), new TypeError('Failed to fetch')],
        'POST /api/v1/items/m1/deletions': () => json({ status: 'tombstoned' }),
      }),
    );
    app = createApp({ fetch: net.fetch, storage: sessionStorage, persistent: localStorage, signal: controller.signal, navigate: () => {} });
    void app.pageLoad();
    await signIn(app);
    const copies = () => Object.keys(localStorage).filter((key) => key.startsWith('orve.read.'));
    // Checked before the deletion, so that an empty list later means that a copy was removed and
    // not that none was ever written.
    expect(copies()).toHaveLength(1);
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    byId('results').querySelector<HTMLElement>('.moment-more > summary')?.click();
    const control = byId('results').querySelector('.moment-delete');
    control?.querySelector('button')?.click();
    await vi.waitFor(() => expect(byId('deletion-status').textContent).toBe('Deletion protection is pending. Raw storage and backups remain retained.'));
    // The re-read after the deletion fails, so the page gets no fresh day. The deleted text must
    // be gone from the page and from storage all the same, not only once a new answer replaces it.
    await vi.waitFor(() => expect(byId('coverage').textContent).toBe(UNREACHABLE));
    expect(byId('results').textContent).not.toContain('A secret');
    expect(copies()).toEqual([]);
    expect(byId('check-deletion').hidden).toBe(false);

    byId('logout').click();
    expect([byId('deletion-status').hidden, byId('deletion-target').hidden, byId('check-deletion').hidden]).toEqual([true, true, true]);
  });
});
