// Stand-in for the Ostrel server under /api. It is a strict peer, not a mock: it
// refuses a call without a live access token (checked with the identity provider),
// answers no-store, and can be told to misbehave so tests reach failure paths.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UiConfig as PageUiConfig } from '../src/signin';
import type { Account } from './idp';

export interface Principal {
  user_id: string;
  tenant_id: string;
  role: 'admin' | 'member';
  display_name: string;
}

export const TENANT_ID = 'tenant-demo';

export function principalOf(account: Account): Principal {
  return { user_id: account.accountId, tenant_id: TENANT_ID, role: account.role, display_name: account.username };
}

/** What GET /ui/config answers: the page's own type, with the dialog switch always set. */
export type UiConfig = PageUiConfig & { embedded_login: boolean };

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: unknown;
  raw: Buffer;
  /** Present on every call that needs a signed-in person. */
  principal: Principal;
}

export interface Reply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export type Handler = (request: Request) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
  open: boolean;
}

export interface Failure {
  method?: string;
  path: string;
  status: number;
  times: number;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_BODY = 32 * 1024 * 1024;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'The body is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{(\w+)\}/g, (_m, key: string) => {
    keys.push(key);
    return '([^/]+)';
  });
  return { pattern: new RegExp(`^${source}$`), keys };
}

export interface ApiStandInOptions {
  verify: (token: string) => Promise<Account | undefined>;
  uiConfig: () => UiConfig;
}

export function createApiStandIn({ verify, uiConfig }: ApiStandInOptions) {
  const routes: Route[] = [];
  let failures: Failure[] = [];

  function add(method: string, path: string, handler: Handler, { open = false } = {}): void {
    routes.push({ method, ...compile(path), handler, open });
  }

  add('GET', '/ui/config', () => ({ json: uiConfig() }), { open: true });
  add('GET', '/me', ({ principal }) => ({ json: principal }));

  function takeFailure(method: string, path: string): Failure | undefined {
    const index = failures.findIndex((f) => f.path === path && (!f.method || f.method === method));
    if (index < 0) return undefined;
    const failure = failures[index] as Failure;
    failure.times -= 1;
    if (failure.times <= 0) failures.splice(index, 1);
    return failure;
  }

  function send(res: ServerResponse, reply: Reply): void {
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
    let body: string | Buffer = '';
    if (reply.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(reply.json);
    } else if (reply.body !== undefined) {
      body = reply.body;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }

  const problem = (status: number, message: string): Reply => ({ status, json: { error: message } });

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      const failure = takeFailure(method, path);
      if (failure) {
        send(res, problem(failure.status, 'The stand-in was told to fail this call.'));
        return;
      }
      let matched: { route: Route; values: string[] } | undefined;
      let pathKnown = false;
      for (const route of routes) {
        const m = route.pattern.exec(path);
        if (!m) continue;
        pathKnown = true;
        if (route.method === method) {
          matched = { route, values: m.slice(1) };
          break;
        }
      }
      if (!matched) {
        send(res, pathKnown ? problem(405, 'Method not allowed.') : problem(404, 'No such call.'));
        return;
      }
      const { route, values } = matched;
      let principal: Principal | undefined;
      if (!route.open) {
        const header = req.headers.authorization ?? '';
        const match = /^Bearer ([\x21-\x7e]+)$/.exec(header);
        const account = match ? await verify(match[1] as string) : undefined;
        if (!account) {
          send(res, { status: 401, json: { error: 'unauthorized' }, headers: { 'WWW-Authenticate': 'Bearer' } });
          return;
        }
        principal = principalOf(account);
      }
      const raw = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
      let body: unknown;
      if (raw.length && /^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new HttpError(400, 'The body is not valid JSON.');
        }
      }
      const params = Object.fromEntries(route.keys.map((key, i) => [key, decodeURIComponent(values[i] ?? '')]));
      const reply = await route.handler({
        method,
        path,
        query,
        params,
        headers: req.headers,
        body,
        raw,
        principal: principal as Principal,
      });
      send(res, reply);
    } catch (error) {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (error instanceof HttpError) send(res, problem(error.status, error.message));
      else send(res, problem(500, 'The stand-in failed.'));
    }
  }

  return {
    handle,
    add,
    /** Makes the next `times` calls of a path (and method, when given) answer `status`. */
    fail(failure: Omit<Failure, 'times'> & { times?: number }): void {
      failures.push({ ...failure, times: failure.times ?? 1 });
    },
    clearFailures(): void {
      failures = [];
    },
  };
}

export type ApiStandIn = ReturnType<typeof createApiStandIn>;
