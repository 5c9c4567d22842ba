// The stand-in server's one small router: a method and a path pattern with
// {params}, bearer tokens checked with the identity provider, JSON bodies, and
// answers that are always no-store. Areas register their routes on it.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Principal {
  user_id: string;
  tenant_id: string;
  role: 'admin' | 'member';
  display_name: string;
}

export interface OpenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The parsed body when it was sent as JSON; see `readJson` in ./validate for strict checks. */
  body: unknown;
  raw: Buffer;
}

export interface Request extends OpenRequest {
  principal: Principal;
}

export interface Reply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /**
   * Takes over the body once the status and headers are sent: write to `res` as
   * the answer unfolds (server-sent events with pauses). The router ends the
   * response when the promise settles; `signal` aborts when the caller goes away.
   */
  stream?: (res: ServerResponse, signal: AbortSignal) => Promise<void>;
}

export type Handler = (request: Request) => Reply | Promise<Reply>;
export type OpenHandler = (request: OpenRequest) => Reply | Promise<Reply>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_BODY = 32 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'The body is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'The body is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export const isJson = (headers: IncomingMessage['headers']): boolean =>
  /^application\/json\s*(;|$)/i.test(headers['content-type'] ?? '');

/** A body read as JSON, or nothing when it is empty; a body that is not JSON is refused. */
export function parseJson(raw: Buffer): unknown {
  if (!raw.length) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body is not valid JSON.');
  }
}

/** One server-sent event, ready to write. */
export function sseEvent(event: string, data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `event: ${event}\n${text
    .split(/\r?\n/)
    .map((line) => `data: ${line}`)
    .join('\n')}\n\n`;
}

/** A pause inside a stream that ends early when the caller goes away. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal?.aborted) return done();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      done();
    }
    signal?.addEventListener('abort', finish, { once: true });
  });
}

/** Aborts when the connection of this answer closes (the caller went away, or it was sent). */
export function closed(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => controller.abort());
  return controller.signal;
}

export const problem = (status: number, message: string): Reply => ({ status, json: { error: message } });

/**
 * Writes a reply; a stream's body is written by the reply itself. With `drop` the
 * caller gets no answer: the connection is cut instead of sending it, or, for a
 * stream, once the stream has run and before its end.
 */
export async function send(req: IncomingMessage, res: ServerResponse, reply: Reply, { drop = false } = {}): Promise<void> {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
  if (reply.stream) {
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();
    await reply.stream(res, closed(res));
    if (drop) res.destroy();
    else res.end();
    return;
  }
  if (drop) {
    res.destroy();
    return;
  }
  let body: string | Buffer = '';
  if (reply.json !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(reply.json);
  } else if (reply.body !== undefined) {
    body = reply.body;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler | OpenHandler;
  open: boolean;
}

function compile(path: string): { pattern: RegExp; keys: string[] } {
  if (!path.startsWith('/')) throw new Error(`A route's path starts with "/": ${path}`);
  const keys: string[] = [];
  const source = path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{(\w+)\}/g, (_m, key: string) => {
    keys.push(key);
    return '([^/]+)';
  });
  return { pattern: new RegExp(`^${source}$`), keys };
}

export type Match =
  | { kind: 'route'; route: Route; params: Record<string, string> }
  | { kind: 'method'; allow: string[] }
  | { kind: 'none' };

export function createRouter() {
  const routes: Route[] = [];

  function register(method: string, path: string, handler: Handler | OpenHandler, open: boolean): void {
    const { pattern, keys } = compile(path);
    if (routes.some((r) => r.method === method && r.pattern.source === pattern.source)) {
      throw new Error(`${method} ${path} is registered twice.`);
    }
    routes.push({ method, pattern, keys, handler, open });
  }

  function match(method: string, path: string): Match {
    const allow: string[] = [];
    for (const route of routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      if (route.method !== method) {
        allow.push(route.method);
        continue;
      }
      const params: Record<string, string> = {};
      for (const [i, key] of route.keys.entries()) {
        try {
          params[key] = decodeURIComponent(found[i + 1] ?? '');
        } catch {
          throw new HttpError(400, 'The path is not valid percent-encoding.');
        }
      }
      return { kind: 'route', route, params };
    }
    return allow.length ? { kind: 'method', allow } : { kind: 'none' };
  }

  return {
    /** A call that needs a signed-in person: the handler gets `principal`. */
    add(method: string, path: string, handler: Handler): void {
      register(method, path, handler, false);
    },
    /** A call answered without a token (only the configuration the sign-in needs). */
    open(method: string, path: string, handler: OpenHandler): void {
      register(method, path, handler, true);
    },
    match,
  };
}

export type Router = ReturnType<typeof createRouter>;

export type Verify = (token: string) => Promise<Principal | undefined>;

/** Routes one call under /api: match, authenticate, read the body, answer. */
export async function dispatch(
  router: Router,
  verify: Verify,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): Promise<Reply> {
  const method = req.method ?? 'GET';
  const found = router.match(method, path);
  if (found.kind === 'none') return problem(404, 'No such call.');
  if (found.kind === 'method') {
    return { ...problem(405, 'Method not allowed.'), headers: { Allow: [...new Set(found.allow)].sort().join(', ') } };
  }
  const { route, params } = found;
  let principal: Principal | undefined;
  if (!route.open) {
    const token = /^Bearer ([\x21-\x7e]+)$/.exec(req.headers.authorization ?? '')?.[1];
    principal = token ? await verify(token) : undefined;
    if (!principal) return { status: 401, json: { error: 'unauthorized' }, headers: { 'WWW-Authenticate': 'Bearer' } };
  }
  const raw = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, MAX_BODY);
  const body = isJson(req.headers) ? parseJson(raw) : undefined;
  const request: OpenRequest = { method, path, query, params, headers: req.headers, body, raw };
  return route.open ? (route.handler as OpenHandler)(request) : (route.handler as Handler)({ ...request, principal: principal as Principal });
}
