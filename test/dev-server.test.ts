// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiStandIn, type Area } from '../dev/api';
import { handleControl } from '../dev/controls';
import type { Account } from '../dev/idp';
import { pause, problem, sseEvent } from '../dev/router';
import { parseOrigin, startStack, type Stack } from '../dev/server';
import { createStore, slice } from '../dev/store';
import { boolean, day, optional, readJson, string } from '../dev/validate';

/**
 * The parts of a response that the tests compare. The body is the whole text up to the end of the
 * response, so a call on a stream settles only after its last event.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * With `hold` the request is never ended, so the server has to answer from the headers alone. Such
 * a call needs a Content-Length larger than the body given, or Node would send the body chunked.
 */
interface CallOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Send the body in chunks, without a length. */
  chunked?: boolean;
  /** Leave the body unfinished (a declared length that never arrives). */
  hold?: boolean;
}

/** One request with full control over its headers (fetch refuses hop-by-hop ones). */
function call(base: string, path: string, { method = 'GET', headers = {}, body, chunked = false, hold = false }: CallOptions = {}): Promise<Answer> {
  // Errors on the request and on the response both reject. A connection cut before the headers
  // shows up on the request, one cut in mid-body on the response, and the tests of dropped answers
  // need both.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call a connection of its own, so it can't pick up a pooled socket
    // that the server has closed or dropped in the meantime.
    const req = request(new URL(path, base), { method, headers, agent: false }, (res) => {
      // Chunks stay as bytes until the end and are decoded together, since a multi-byte character
      // may be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // The unfinished request would otherwise keep its socket open. Events caused by the
        // destroy come later, when the promise has already been resolved on the next line.
        if (hold) req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    // Writing before ending makes Node send the headers without knowing the size, hence chunked
    // encoding unless the caller set a Content-Length. A body handed straight to `end` gets its
    // length computed instead.
    if (body !== undefined && (chunked || hold)) req.write(body);
    // In the chunked case the body has already been written, so passing it again here would send
    // it twice.
    if (!hold) req.end(chunked ? undefined : body);
  });
}

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; url: string; port: number }> {
  const server = createServer(handler);
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The wait matters
  // because `address()` returns null until the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, port };
}

/**
 * Takes undefined so that `afterAll` still works when `beforeAll` failed before the server was
 * assigned.
 */
const closeServer = (server: Server | undefined) =>
  new Promise<void>((done) => {
    if (!server) return done();
    // `close` calls back only once every connection has ended, so a connection still waiting for
    // an answer would hang the teardown if it weren't cut first.
    server.closeAllConnections();
    server.close(() => done());
  });

describe('the /api proxy to a real server', () => {
  // The test's own HTTP server stands behind the proxy. Its handler decides what the proxy
  // receives, and `/api/echo` reports what the proxy sent.
  let upstream: Awaited<ReturnType<typeof serve>>;
  let stack: Stack;
  let dist: string;
  // Responses to `/api/silent`, which get no answer. They are kept so that the teardown can
  // destroy them.
  const held: ServerResponse[] = [];
  // Serialised anew on each request for `/api/ui/config`, so a test that assigns it changes what
  // the next `startStack` reads. The value stays in place for later tests in this block.
  let config: Record<string, unknown> = {};

  beforeAll(async () => {
    upstream = await serve((req, res) => {
      const path = req.url ?? '';
      if (path === '/api/ui/config') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(config));
      } else if (path === '/api/echo') {
        // Connection names X-Upstream-Hop, which makes that header hop-by-hop although its name is
        // not a standard one. X-End-To-End is not listed there and has to reach the client.
        res.writeHead(200, {
          'Content-Type': 'application/json',
          Connection: 'keep-alive, X-Upstream-Hop',
          'X-Upstream-Hop': 'secret',
          'Keep-Alive': 'timeout=99',
          'Proxy-Authenticate': 'Basic realm="upstream"',
          Trailer: 'X-Checksum',
          Upgrade: 'h2c',
          'X-End-To-End': 'kept',
        });
        // The body returns the request headers as they arrived here, which lets the test see the
        // far side of the proxy.
        res.end(JSON.stringify(req.headers));
      } else if (path === '/api/silent') {
        held.push(res);
      } else if (path === '/api/events') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: first\n\n');
        // The stream stays quiet for 500 ms after its first event, against an upstream time-out of
        // 250 ms.
        setTimeout(() => res.end('data: second\n\n'), 500);
      }
    });
    dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'export {};');
    // The path looks like a built asset, but the link leads to `index.html`. Long-lived caching
    // chosen by path alone would give the wrong header here.
    symlinkSync(join(dist, 'index.html'), join(dist, 'assets', 'linked.html'));
    // A link that leads out of `dist`, to the temp directory itself. Requests through it are
    // expected to get 404.
    symlinkSync(tmpdir(), join(dist, 'outside'));
    // The provider origin is given with a trailing slash on purpose: the policy is later expected
    // to hold it without one. Giving origins here also means the policy names this provider rather
    // than one from `config`, which is still empty at this point.
    stack = await startStack({ port: 0, apiUrl: upstream.url, providerOrigins: ['https://id.example/'], upstreamTimeoutMs: 250, dist });
  });
  afterAll(async () => {
    for (const res of held) res.destroy();
    // `stack` and `upstream` are unset if the setup failed early. The optional chaining keeps that
    // first error from being followed by a second one here.
    await Promise.all([stack?.close(), closeServer(upstream?.server)]);
    // Recursive removal unlinks symbolic links without following them, so the `outside` link goes
    // and the temp directory it points to stays.
    rmSync(dist, { recursive: true, force: true });
  });

  it('passes on no hop-by-hop header either way, and says itself who asked', async () => {
    // The headers fall into three groups: hop-by-hop ones, including X-Client-Hop through its
    // mention in Connection; claims about the origin of the request, which the proxy must drop or
    // replace; and ordinary ones such as Authorization, which must arrive unchanged.
    const answer = await call(stack.url, '/api/echo', {
      headers: {
        Connection: 'keep-alive, X-Client-Hop',
        'X-Client-Hop': '1',
        'Keep-Alive': 'timeout=77',
        TE: 'trailers',
        Upgrade: 'websocket',
        'Proxy-Authorization': 'Basic c2VjcmV0',
        'X-Forwarded-For': '203.0.113.9',
        'X-Forwarded-Host': 'evil.example',
        // A name rebound to this machine reaches the page server with its own Host.
        Host: 'rebound.example',
        'X-Forwarded-Proto': 'https',
        'X-Forwarded-Port': '443',
        Forwarded: 'for=203.0.113.9',
        Authorization: 'Bearer token',
        'X-Kept': 'yes',
      },
    });
    expect(answer.status).toBe(200);
    const seen = JSON.parse(answer.body) as IncomingHttpHeaders;
    for (const name of ['x-client-hop', 'te', 'upgrade', 'proxy-authorization', 'x-forwarded-port', 'forwarded']) expect(seen).not.toHaveProperty(name);
    // Only the client's value is ruled out, not the header, because the proxy's connection to the
    // upstream may carry a Keep-Alive of its own.
    expect(seen['keep-alive']).not.toBe('timeout=77');
    expect(seen.connection ?? '').not.toMatch(/x-client-hop/i);
    expect(seen).toMatchObject({
      host: new URL(upstream.url).host,
      authorization: 'Bearer token',
      'x-kept': 'yes',
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'http',
      'x-forwarded-host': new URL(stack.url).host,
    });
    for (const name of ['x-upstream-hop', 'proxy-authenticate', 'trailer', 'upgrade']) expect(answer.headers).not.toHaveProperty(name);
    // Node's server may add its own Keep-Alive to the answer, so the check is for the upstream's
    // value of 99 and not for absence.
    expect(answer.headers['keep-alive']).not.toBe('timeout=99');
    expect(answer.headers['x-end-to-end']).toBe('kept');
  });

  it('answers 504 when the server says nothing, but lets a stream pause once it has begun', async () => {
    const started = Date.now();
    const silent = await call(stack.url, '/api/silent');
    expect(silent.status).toBe(504);
    // A loose bound: the time-out is 250 ms, which leaves slow machines plenty of room while still
    // failing if the setting is ignored for long.
    expect(Date.now() - started).toBeLessThan(5000);
    // The second event comes twice the time-out after the headers.
    const events = await call(stack.url, '/api/events');
    expect(events.status).toBe(200);
    expect(events.body).toBe('data: first\n\ndata: second\n\n');
  });

  it('names the configured provider in the policy, and decides caching by the file served', async () => {
    // A case without a cache value expects `no-store`. In `..%2findex.html` the encoded slash
    // keeps the URL parser in `call` from collapsing the dots, so the server receives the path as
    // written and has to judge the file it resolves to: `index.html`, hence `no-cache`.
    const cases: Array<[path: string, status: number, cache?: string]> = [
      ['/', 200, 'no-cache'],
      ['/assets/app-1a2b.js', 200, 'public, max-age=31536000, immutable'],
      ['/assets/..%2findex.html', 200, 'no-cache'],
      ['/assets/linked.html', 200, 'no-cache'],
      ['/outside/', 404],
      ['/%2e%2e/etc/passwd', 404],
    ];
    for (const [path, status, cache] of cases) {
      const answer = await call(stack.url, path);
      // The path is compared along with the results so that a failing case names itself in the
      // message.
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, status, cache ?? 'no-store']);
    }
    const page = await call(stack.url, '/');
    expect(page.headers['content-security-policy']).toContain("connect-src 'self' https://id.example;");
  });

  it('refuses at start a provider origin that would change the policy, given or read from the server', async () => {
    await expect(
      startStack({ port: 0, apiUrl: upstream.url, providerOrigins: ['https://id.example;script-src-elem *'], dist }),
    ).rejects.toThrow(/is not an origin/);
    // No `providerOrigins` is given here, so the stack takes the provider from the upstream's
    // `/api/ui/config`. The token endpoint is valid throughout, which means the error has to be
    // about the authorization endpoint. The 42 covers a value that isn't text.
    for (const endpoint of ['https://id.example;script-src-elem/auth', 'javascript:alert(1)', 42]) {
      config = { authorization_endpoint: endpoint, token_endpoint: 'https://id.example/token' };
      await expect(startStack({ port: 0, apiUrl: upstream.url, dist })).rejects.toThrow(/authorization_endpoint .* is not an http or https address/);
    }
    // Only origins go into the policy: the paths `/auth` and `/token` are dropped, while port 8443
    // stays because it is part of the origin.
    config = { authorization_endpoint: 'https://id.example/auth', token_endpoint: 'https://tokens.example:8443/token' };
    const read = await startStack({ port: 0, apiUrl: upstream.url, dist });
    const page = await call(read.url, '/');
    // Closed before the assertion, so a failed expectation leaves no server running.
    await read.close();
    expect(page.headers['content-security-policy']).toContain("frame-src 'self' https://id.example https://tokens.example:8443;");
  });
});

describe('parseOrigin', () => {
  // The host is lowercased and a lone trailing slash is dropped. A port is kept, as are the
  // brackets of an IPv6 address.
  it.each([
    ['https://id.example', 'https://id.example'],
    ['https://ID.Example:8443/', 'https://id.example:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('takes %s as %s', (value, origin) => {
    expect(parseOrigin(value)).toBe(origin);
  });

  it.each([
    'https://id.example;script-src-elem *',
    "https://id.example'",
    'https://id.example/auth',
    'https://id.example?x=1',
    'https://id.example#x',
    'https://user@id.example',
    'https://id.example:99999',
    'ftp://id.example',
    'javascript:alert(1)',
    'id.example',
    '*',
    'https://*.example',
    'https://id.example https://other.example',
  ])('refuses %s', (value) => {
    expect(() => parseOrigin(value)).toThrow(/is not an origin/);
  });
});

describe('the stand-in’s test controls', () => {
  let stack: Stack;
  let host: string;
  const json = { 'Content-Type': 'application/json' };

  beforeAll(async () => {
    stack = await startStack({ port: 0, idpPort: 0 });
    host = new URL(stack.url).host;
  });
  afterAll(() => stack?.close());

  it('refuses what is not a small JSON POST from this machine’s page address', async () => {
    const port = new URL(stack.url).port;
    // A valid control body, reused in the cases about method, type and Host so that the refusal
    // must come from the headers.
    const fail = JSON.stringify({ path: '/me', status: 503 });
    // The two size cases reach 413 by different routes. The 300 MB one declares its length but
    // sends a single byte, so the refusal can't wait for the body. The chunked one declares
    // nothing, so its 70,000 characters have to be counted as they arrive. The Host cases show
    // that name and port must both match: plain `localhost` and `localhost:1` get 403.
    const cases: Array<[what: string, path: string, options: CallOptions, status: number]> = [
      ['a GET', '/__dev/reset', {}, 405],
      ['a cross-site form post', '/__dev/fail', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: fail }, 415],
      ['no type', '/__dev/fail', { method: 'POST', body: fail }, 415],
      ['another Host', '/__dev/fail', { method: 'POST', headers: { ...json, Host: `evil.example:${port}` }, body: fail }, 403],
      ['a rebound name', '/__dev/fail', { method: 'POST', headers: { ...json, Host: 'evil.example' }, body: fail }, 403],
      ['localhost without the port', '/__dev/fail', { method: 'POST', headers: { ...json, Host: 'localhost' }, body: fail }, 403],
      ['another port', '/__dev/fail', { method: 'POST', headers: { ...json, Host: 'localhost:1' }, body: fail }, 403],
      ['a 300 MB body', '/__dev/fail', { method: 'POST', headers: { ...json, 'Content-Length': 300 * 1024 * 1024 }, body: '{', hold: true }, 413],
      ['a long chunked body', '/__dev/switch', { method: 'POST', headers: json, body: `{"name":"x","value":"${'x'.repeat(70_000)}"}`, chunked: true }, 413],
      ['broken JSON', '/__dev/fail', { method: 'POST', headers: json, body: '{"path":' }, 400],
      ['status 101', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ path: '/me', status: 101 }) }, 400],
      ['status 600', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ path: '/me', status: 600 }) }, 400],
      ['a status in text', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ path: '/me', status: '503' }) }, 400],
      ['no path', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ status: 503 }) }, 400],
      ['a pattern path', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ path: '/captures/{id}', status: 503 }) }, 400],
      ['nothing to do', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ path: '/me' }) }, 400],
      ['status and drop', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ path: '/me', status: 503, drop: true }) }, 400],
      ['an unknown field', '/__dev/fail', { method: 'POST', headers: json, body: JSON.stringify({ path: '/me', status: 503, once: true }) }, 400],
      ['a switch without a value', '/__dev/switch', { method: 'POST', headers: json, body: JSON.stringify({ name: 'x' }) }, 400],
      ['an unknown control', '/__dev/nothing', { method: 'POST', headers: json, body: '{}' }, 404],
    ];
    for (const [what, path, options, status] of cases) {
      const answer = await call(stack.url, path, options);
      expect([what, answer.status]).toEqual([what, status]);
      expect(JSON.parse(answer.body)).toHaveProperty('error');
    }
    // None of them took effect.
    expect((await call(stack.url, '/api/me')).status).toBe(401);
  });

  it('serves the provider’s pages with no hold on their opener, framed by the page alone', async () => {
    const discovery = await call(stack.idpUrl as string, '/.well-known/openid-configuration');
    const login = await call(stack.idpUrl as string, '/auth?client_id=ostrel-web');
    for (const answer of [discovery, login]) {
      expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
      // The framing page has to be the stack's own origin. It is computed from the running stack,
      // since the port differs from run to run.
      expect(answer.headers['content-security-policy']).toBe(`frame-ancestors ${new URL(stack.url).origin}`);
    }
  });

  it('takes a failure from each loopback name and answers it once', async () => {
    const port = new URL(stack.url).port;
    // The connection goes to the same address each time and only the Host header changes. The
    // three names carry the right port, so they are accepted.
    for (const name of [host, `127.0.0.1:${port}`, `[::1]:${port}`]) {
      const answer = await call(stack.url, '/__dev/fail', {
        method: 'POST',
        headers: { ...json, Host: name },
        body: JSON.stringify({ path: '/me', status: 503, method: 'GET' }),
      });
      expect([name, answer.status]).toEqual([name, 204]);
    }
    // Each accepted control queued one failure, since `times` was left out. Three controls
    // therefore give three 503 answers, and the fourth call gets the ordinary 401 for a request
    // without a token.
    for (let i = 0; i < 3; i++) expect((await call(stack.url, '/api/me')).status).toBe(503);
    const after = await call(stack.url, '/api/me');
    expect(after.status).toBe(401);
    expect(after.headers['www-authenticate']).toBe('Bearer');
    expect(after.headers['cache-control']).toBe('no-store');
  });
});

describe('the stand-in server’s router, store, switches and failures', () => {
  const accounts: Record<string, Account> = {
    'token-ada': { accountId: 'user-ada', username: 'ada', role: 'member' },
    'token-lin': { accountId: 'user-lin', username: 'lin', role: 'admin' },
  };
  // The factory builds a new list for each account, so accounts don't share an array.
  const notesSlice = slice('notes', () => ({ texts: [] as string[] }));
  const notes: Area = ({ router, store, switches }) => {
    // From here on `slice` hides the imported function of that name: inside this area it maps a
    // principal to that account's data.
    const slice = notesSlice.of(store);
    router.add('POST', '/notes', (request) => {
      // `on` and `pinned` are checked but not stored. They are there so that the tests can send
      // optional fields with good and bad values.
      const { text } = readJson(request, { text: string({ min: 1, max: 20 }), on: optional(day()), pinned: optional(boolean()) });
      // The note lasts because the slice hands back the same object on each call for an account.
      // Changing it in place is the save, and the count below reads it again.
      slice(request.principal).texts.push(text);
      return { status: 201, json: { count: slice(request.principal).texts.length } };
    });
    // The switch is read on each request, so a control call takes effect at once. Only the value
    // `true` turns the failure on.
    router.add('GET', '/notes', ({ principal }) =>
      switches.get('notes.down') === true ? problem(503, 'down') : { json: slice(principal).texts },
    );
    router.add('GET', '/notes/{id}/words/{word}', ({ params }) => ({ json: params }));
    router.add('GET', '/answer', () => ({
      headers: { 'Content-Type': 'text/event-stream' },
      // Two events 200 ms apart. The first has an object as data, which is sent as JSON; the
      // second has text with a line break, which becomes two `data:` lines.
      stream: async (res, signal) => {
        res.write(sseEvent('block', { n: 1 }));
        await pause(200, signal);
        res.write(sseEvent('block', 'two\nlines'));
      },
    }));
  };
  const api = createApiStandIn({
    // An unknown token gives undefined, which the server turns into a 401.
    verify: async (token) => accounts[token],
    uiConfig: () => ({ authorization_endpoint: '', token_endpoint: '', client_id: '', redirect_uri: '', scope: '', embedded_login: false }),
    areas: [notes],
  });
  let base: Awaited<ReturnType<typeof serve>>;
  const as = (token: string, headers: Record<string, string> = {}) => ({ Authorization: `Bearer ${token}`, ...headers });
  const json = { 'Content-Type': 'application/json' };
  // The controls accept only loopback names with the right port, so Host is set explicitly.
  // `base.port` is read when the function is called, after `beforeAll` has filled it in.
  const control = (path: string, body: unknown) =>
    call(base.url, path, { method: 'POST', headers: { ...json, Host: `localhost:${base.port}` }, body: JSON.stringify(body) });

  beforeAll(async () => {
    base = await serve((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Both branches use the same `api` object, which is how failures and switches set under
      // `/__dev/` reach the ordinary routes. These routes are called without the `/api` prefix
      // that the full stack uses.
      if (url.pathname.startsWith('/__dev/')) void handleControl(req, res, url.pathname, base.port, api);
      else void api.handle(req, res, url.pathname, url.searchParams);
    });
  });
  afterAll(() => closeServer(base?.server));

  it('answers what the real server would refuse, always no-store', async () => {
    const note = (body: unknown, headers: Record<string, string> = json) =>
      ({ method: 'POST', headers: as('token-ada', headers), body: JSON.stringify(body) }) as CallOptions;
    // The size limit is 32 × 1024 × 1024 = 33,554,432 bytes, so the last case declares one byte
    // more and sends only one. April has 30 days, so 2025-04-31 has the right form but is no date.
    const cases: Array<[what: string, path: string, options: CallOptions, status: number, error?: RegExp]> = [
      ['no token', '/notes', {}, 401],
      ['a token the provider does not know', '/notes', { headers: as('token-eve') }, 401],
      ['an unknown path', '/nothing', { headers: as('token-ada') }, 404],
      ['a method the path lacks', '/notes', { method: 'DELETE', headers: as('token-ada') }, 405],
      ['an unknown field', '/notes', note({ text: 'a', colour: 'red' }), 400, /unknown fields: colour/],
      ['a wrong type', '/notes', note({ text: 7 }), 400, /text must be a string/],
      ['a missing field', '/notes', note({ pinned: true }), 400, /text is missing/],
      ['a day that does not exist', '/notes', note({ text: 'a', on: '2025-04-31' }), 400, /on must be a day/],
      ['a list for an object', '/notes', note(['a']), 400, /body must be an object/],
      ['broken JSON', '/notes', { method: 'POST', headers: as('token-ada', json), body: '{"text"' }, 400],
      ['text sent as a form', '/notes', note({ text: 'a' }, { 'Content-Type': 'text/plain' }), 415],
      ['a body past 32 MiB', '/notes', { method: 'POST', headers: as('token-ada', { ...json, 'Content-Length': '33554433' }), body: '{', hold: true }, 413],
    ];
    for (const [what, path, options, status, error] of cases) {
      const answer = await call(base.url, path, options);
      expect([what, answer.status, answer.headers['cache-control']]).toEqual([what, status, 'no-store']);
      if (error) expect((JSON.parse(answer.body) as { error: string }).error).toMatch(error);
      if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer');
      // Allow lists the methods registered for `/notes`, with GET first even though the area adds
      // POST first.
      if (status === 405) expect(answer.headers.allow).toBe('GET, POST');
    }
    // The path has to be split before its parts are decoded. Decoding `n%2F1` first would add a
    // slash, and with it a segment, and the route would no longer match.
    const params = await call(base.url, '/notes/n%2F1/words/caf%C3%A9', { headers: as('token-ada') });
    expect(JSON.parse(params.body)).toEqual({ id: 'n/1', word: 'café' });
  });

  it('keeps each account’s data to itself until the store is reset', async () => {
    const post = (token: string, text: string) => call(base.url, '/notes', { method: 'POST', headers: as(token, json), body: JSON.stringify({ text }) });
    expect((await post('token-ada', 'first')).status).toBe(201);
    expect(JSON.parse((await post('token-ada', 'second')).body)).toEqual({ count: 2 });
    expect(JSON.parse((await call(base.url, '/notes', { headers: as('token-lin') })).body)).toEqual([]);
    expect(JSON.parse((await call(base.url, '/notes', { headers: as('token-ada') })).body)).toEqual(['first', 'second']);
    // The area bound its slice function when the API was created. The empty list below shows that
    // this function keeps working after a reset and starts over with new data.
    api.store.reset();
    expect(JSON.parse((await call(base.url, '/notes', { headers: as('token-ada') })).body)).toEqual([]);
  });

  it('keeps slices and accounts apart, and serves one declaration to every area that imports it', () => {
    // A store of its own, so nothing here depends on the server or on notes from other tests.
    const store = createStore();
    const declared = slice('a', (principal) => ({ owner: principal.user_id, items: [] as number[] }));
    const a = declared.of(store);
    const b = slice('b', () => new Set<string>()).of(store);
    const ada = { user_id: 'ada', tenant_id: 't', role: 'member' as const, display_name: 'ada' };
    // The same user id in another tenant is another account.
    const other = { ...ada, tenant_id: 'u' };
    a(ada).items.push(1);
    b(ada).add('x');
    expect(a(ada)).toEqual({ owner: 'ada', items: [1] });
    expect(a(other).items).toEqual([]);
    expect(b(other).size).toBe(0);
    // Another declaration of the same name is another slice; the same declaration is the same data.
    expect(slice('a', () => 0).of(store)(ada)).toBe(0);
    // Reading through the store with the declaration gives the data that `a` changed: `of` is a
    // shorthand for the same lookup.
    expect(store.get(declared, ada).items).toEqual([1]);
    store.reset();
    expect(a(ada).items).toEqual([]);
  });

  it('fails, pauses or loses calls as told, by exact path or prefix, and forgets it all on reset', async () => {
    const notesOf = (token: string) => call(base.url, '/notes', { headers: as(token) });
    // The two failures go to GET calls under the prefix: the first to `/notes/1/words/a`, the
    // second to `/notes`. The POST between them doesn't match the method, so it succeeds and uses
    // none up, and the third GET gets 200.
    expect((await control('/__dev/fail', { path: '/notes*', status: 409, method: 'GET', times: 2 })).status).toBe(204);
    expect((await call(base.url, '/notes/1/words/a', { headers: as('token-ada') })).status).toBe(409);
    expect((await call(base.url, '/notes', { method: 'POST', headers: as('token-ada', json), body: '{"text":"kept"}' })).status).toBe(201);
    expect((await notesOf('token-ada')).status).toBe(409);
    expect((await notesOf('token-ada')).status).toBe(200);

    expect((await control('/__dev/fail', { path: '/notes', delay_ms: 300 })).status).toBe(204);
    const started = Date.now();
    // The exact list needs Ada's notes to be empty when this test starts, so earlier tests must
    // leave none behind.
    expect(JSON.parse((await notesOf('token-ada')).body)).toEqual(['kept']);
    // The margin of 10 ms below the 300 ms delay allows for rounding in timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    // A lost answer: the note is saved, the caller never hears so.
    expect((await control('/__dev/fail', { path: '/notes', method: 'POST', drop: true })).status).toBe(204);
    await expect(call(base.url, '/notes', { method: 'POST', headers: as('token-ada', json), body: '{"text":"lost"}' })).rejects.toThrow();
    expect(JSON.parse((await notesOf('token-ada')).body)).toEqual(['kept', 'lost']);

    expect((await control('/__dev/switch', { name: 'notes.down', value: true })).status).toBe(204);
    // Set on top of the switch, so two causes of failure are active at the reset. A leftover
    // switch would give 503 and a leftover failure 500, so the 200 at the end shows that both are
    // gone.
    expect((await control('/__dev/fail', { path: '/notes', status: 500, times: 5 })).status).toBe(204);
    expect(api.switches.get('notes.down')).toBe(true);
    expect((await control('/__dev/reset', {})).status).toBe(204);
    expect(api.switches.get('notes.down')).toBeUndefined();
    expect((await notesOf('token-ada')).status).toBe(200);
  });

  it('streams server-sent events with their pauses, and a dropped stream breaks off', async () => {
    const arrivals: Array<[number, string]> = [];
    const started = Date.now();
    const status = await new Promise<number>((resolve, reject) => {
      // `call` would join the chunks and lose their times, so this request is made by hand and
      // records when each one arrives.
      const req = request(new URL('/answer', base.url), { headers: as('token-ada'), agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => arrivals.push([Date.now() - started, chunk.toString('utf8')]));
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    // Chunks are joined before the comparison because the network may split or merge writes.
    expect(arrivals.map(([, text]) => text).join('')).toBe('event: block\ndata: {"n":1}\n\nevent: block\ndata: two\ndata: lines\n\n');
    // The pause is 200 ms, but a first chunk that arrives late shortens the measured gap, hence
    // the bound of 150. With no chunks the zeros make the check fail instead of throwing.
    expect((arrivals.at(-1)?.[0] ?? 0) - (arrivals[0]?.[0] ?? 0)).toBeGreaterThanOrEqual(150);

    expect((await control('/__dev/fail', { path: '/answer', drop: true })).status).toBe(204);
    // The message depends on when the connection breaks: `aborted` once a response has begun,
    // `socket hang up` or `ECONNRESET` before that.
    await expect(call(base.url, '/answer', { headers: as('token-ada') })).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });
});
