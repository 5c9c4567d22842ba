// Serves the page with the stand-in server and identity provider: the production
// build under the production Content-Security-Policy, /api from the stand-in (or a
// real server), and the provider on its own origin.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApiStandIn, type ApiStandIn } from './api';
import { programLanding } from './areas/mcp';
import { handleControl } from './controls';
import { createDeviceHost, DEVICE_PATH } from './device-host';
import { CLIENT_ID, createIdentityProvider, SCOPE } from './idp';

export const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST = join(REPO, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The policy the page runs under in production; `providers` are the identity
 * provider's origins, `storage` the object storage's that archives are uploaded to.
 */
export function contentSecurityPolicy(providers: string[], storage: string[] = []): string {
  const idp = providers.join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    // An archive goes from the page straight to storage, never through /api.
    `connect-src ${["'self'", ...providers, ...storage].join(' ')}`,
    // The sign-in frame starts at the provider and ends on the page's own callback.
    `frame-src 'self' ${idp}`,
    "frame-ancestors 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

/**
 * An identity provider's origin, as the policy may name it: http or https, a host
 * and an optional port, and nothing else (a trailing "/" is allowed). Anything
 * more could add sources or directives to the policy, so it is refused.
 */
export function parseOrigin(value: string): string {
  const refuse = (): never => {
    throw new Error(`"${value}" is not an origin: give scheme://host or scheme://host:port, with http or https and nothing after it.`);
  };
  if (!/^https?:\/\/[^/?#@\\\s]+\/?$/i.test(value)) refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse();
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') refuse();
  if (!HOST_NAME.test(url.hostname) && !IPV6.test(url.hostname)) refuse();
  return url.origin;
}

export interface StackOptions {
  /** Port of the page; 0 picks a free one. */
  port?: number;
  /** Port of the stand-in provider; 0 picks a free one. */
  idpPort?: number;
  host?: string;
  /** A real server that /api is sent to instead of the stand-in. */
  apiUrl?: string;
  /** The real server's provider origins, when they cannot be read from its /ui/config. */
  providerOrigins?: string[];
  /** Port of the stand-in object store; 0 picks a free one. */
  storePort?: number;
  /** The real server's object storage origins, which the page uploads archives to. */
  storageOrigins?: string[];
  embeddedLogin?: boolean;
  /** How long /api waits for a real server's answer to begin (default 30 s). */
  upstreamTimeoutMs?: number;
  /** Serve Vite's dev server instead of the build (no CSP: Vite injects inline scripts). */
  vite?: boolean;
  dist?: string;
}

export interface Stack {
  url: string;
  idpUrl: string | undefined;
  /** The stand-in object store's origin, when the stand-in serves /api. */
  storeUrl: string | undefined;
  api: ApiStandIn | undefined;
  /** The same page inside the simulated Android host (with the stand-ins only). */
  deviceUrl: string | undefined;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

const inside = (dir: string, file: string) => file.startsWith(dir + sep);

async function serveFile(res: ServerResponse, root: string, pathname: string, csp: string): Promise<boolean> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (relative === '/' || relative === '') relative = '/index.html';
  // Both the check and the cache header go by the file that is really served, links
  // followed: /assets/..%2findex.html is the page itself, not a hashed asset.
  let file: string;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
    file = await realpath(normalize(join(root, relative)));
    if (!inside(realRoot, file) || !(await stat(file)).isFile()) return false;
  } catch {
    return false;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': inside(join(realRoot, 'assets'), file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = csp;
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
  return true;
}

// Headers that belong to one connection rather than to the message. A proxy never
// passes them on, nor any header that the Connection header names.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'upgrade',
  'proxy-authorization',
  'proxy-authenticate',
  'transfer-encoding',
  'trailer',
]);

function endToEnd(headers: IncomingHttpHeaders, { forwarded }: { forwarded: boolean }): OutgoingHttpHeaders {
  const named = [headers.connection ?? []]
    .flat()
    .flatMap((value) => value.split(','))
    .map((name) => name.trim().toLowerCase());
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.includes(name)) continue;
    // Only this server says who asked; what a caller claims about it is dropped.
    if (!forwarded && (name === 'forwarded' || name.startsWith('x-forwarded-'))) continue;
    out[name] = value;
  }
  return out;
}

const text = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };

/**
 * Sends one call to the real server, saying itself who asked and for which page.
 * Its answer must begin within `timeoutMs`;
 * once the headers are in, the body may take as long as it takes, so server-sent
 * events keep flowing.
 */
function proxy(req: IncomingMessage, res: ServerResponse, target: URL, { pageHost, timeoutMs }: { pageHost: string; timeoutMs: number }): void {
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers = endToEnd(req.headers, { forwarded: false });
  headers.host = target.host;
  headers['x-forwarded-for'] = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  headers['x-forwarded-proto'] = 'http';
  // The page's own address, never the Host a caller chose: the server may build links from it.
  headers['x-forwarded-host'] = pageHost;
  let timedOut = false;
  const upstream = send(target, { method: req.method, headers }, (answer) => {
    clearTimeout(timer);
    res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers, { forwarded: true }));
    answer.pipe(res);
    // An answer cut short upstream is cut short here too, not ended as if whole.
    answer.once('close', () => {
      if (!answer.complete) res.destroy();
    });
  });
  const timer = setTimeout(() => {
    timedOut = true;
    upstream.destroy(new Error('time-out'));
  }, timeoutMs);
  upstream.on('error', () => {
    clearTimeout(timer);
    if (res.destroyed) return;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(timedOut ? 504 : 502, text);
    res.end(timedOut ? 'The Ostrel server did not answer in time.' : 'The Ostrel server could not be reached.');
  });
  res.once('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/** The server's address with /api taken off, so "/api/me" maps to "{base}/api/me". */
function apiBase(apiUrl: string): string {
  return apiUrl.replace(/\/+$/, '').replace(/\/api$/, '');
}

function checkApiUrl(apiUrl: string): void {
  let url: URL | undefined;
  try {
    url = new URL(apiUrl);
  } catch {
    // Refused below.
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash) {
    throw new Error(`"${apiUrl}" is not the address of a server: give http:// or https:// with a host, and no query.`);
  }
}

async function realProviderOrigins(apiUrl: string, timeoutMs: number): Promise<string[]> {
  const address = `${apiBase(apiUrl)}/api/ui/config`;
  let config: unknown;
  try {
    const answer = await fetch(address, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    if (!answer.ok) throw new Error(`it answered ${answer.status}`);
    config = await answer.json();
  } catch (error) {
    const reason = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    throw new Error(`${address} could not be read (${reason}). Name the identity provider in OSTREL_IDP_ORIGIN.`);
  }
  const origins = new Set<string>();
  for (const field of ['authorization_endpoint', 'token_endpoint']) {
    const value = config && typeof config === 'object' ? (config as Record<string, unknown>)[field] : undefined;
    try {
      if (typeof value !== 'string') throw new Error('it is missing');
      origins.add(parseOrigin(new URL(value).origin));
    } catch (error) {
      throw new Error(`The ${field} in ${address} is not an http or https address of an identity provider: ${(error as Error).message}`);
    }
  }
  return [...origins];
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const root = options.dist ?? DIST;
  const timeoutMs = options.upstreamTimeoutMs ?? 30_000;
  const { apiUrl } = options;

  // Everything that can be refused is checked before a port is taken.
  let providers: string[] = [];
  let storage = (options.storageOrigins ?? []).map(parseOrigin);
  if (apiUrl) {
    checkApiUrl(apiUrl);
    providers = options.providerOrigins?.length
      ? options.providerOrigins.map(parseOrigin)
      : await realProviderOrigins(apiUrl, timeoutMs);
  }

  const pageServer = createServer();
  const port = await listen(pageServer, options.port ?? 0, host);
  const origin = `http://localhost:${port}`;
  const redirectUri = `${origin}/`;

  let idpServer: Server | undefined;
  let idpUrl: string | undefined;
  let api: ApiStandIn | undefined;
  let storeUrl: string | undefined;

  if (!apiUrl) {
    idpServer = createServer();
    const idpPort = await listen(idpServer, options.idpPort ?? 0, host);
    idpUrl = `http://localhost:${idpPort}`;
    const idp = createIdentityProvider({ issuer: idpUrl, pageOrigin: origin, redirectUri });
    idpServer.on('request', (req, res) => idp.handle(req, res));
    const issuer = idpUrl;
    api = createApiStandIn({
      verify: (token) => idp.verify(token),
      uiConfig: () => ({
        authorization_endpoint: `${issuer}/auth`,
        token_endpoint: `${issuer}/token`,
        client_id: CLIENT_ID,
        redirect_uri: redirectUri,
        scope: SCOPE,
        embedded_login: options.embeddedLogin === true,
      }),
    });
    providers = [idpUrl];
    storeUrl = await api.objectStore.listen(options.storePort ?? 0, host, origin);
    storage = [storeUrl];
  }

  const csp = contentSecurityPolicy(providers, storage);
  const vite = options.vite
    ? await (await import('vite')).createServer({ configFile: join(REPO, 'vite.config.ts'), server: { middlewareMode: true, hmr: { port: 0 } }, appType: 'spa' })
    : undefined;
  // The simulated Android host signs in through the stand-in provider, so it runs beside it only.
  const device = idpUrl
    ? createDeviceHost({
        origin,
        issuer: idpUrl,
        clientId: CLIENT_ID,
        redirectUri,
        scope: SCOPE,
        csp: vite ? undefined : csp,
        indexHtml: async () => {
          const html = await readFile(join(vite ? join(REPO, 'src') : root, 'index.html'), 'utf8');
          return vite ? vite.transformIndexHtml(DEVICE_PATH, html) : html;
        },
      })
    : undefined;

  pageServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      res.writeHead(400, text).end('The address is not valid.');
      return;
    }
    const { pathname } = url;
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      if (apiUrl) {
        proxy(req, res, new URL(`${apiBase(apiUrl)}${pathname}${url.search}`), { pageHost: new URL(origin).host, timeoutMs });
      } else {
        void api?.handle(req, res, pathname.slice(4), url.searchParams);
      }
      return;
    }
    if (device?.owns(pathname)) {
      void device.handle(req, res, pathname);
      return;
    }
    if (pathname.startsWith('/__dev/') && api) {
      void handleControl(req, res, pathname, port, api);
      return;
    }
    // A registered outside program's redirect address: where Allow sends the browser.
    const landing = api && (req.method === 'GET' || req.method === 'HEAD') ? programLanding(pathname, url.searchParams) : undefined;
    if (landing !== undefined) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : landing);
      return;
    }
    if (vite) {
      if (device && pathname.startsWith(DEVICE_PATH)) req.url = `${device.pagePath(pathname)}${url.search}`;
      vite.middlewares(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    serveFile(res, root, device ? device.pagePath(pathname) : pathname, csp).then((served) => {
      if (served) return;
      res.writeHead(404, text);
      res.end(pathname.startsWith('/download/') ? 'The Android app is not served by this development server.' : 'Not found.');
    }, () => res.destroyed || res.end());
  });

  return {
    url: redirectUri,
    idpUrl,
    storeUrl,
    api,
    deviceUrl: device ? `${origin}${DEVICE_PATH}` : undefined,
    async close() {
      device?.close();
      await vite?.close();
      await api?.objectStore.close();
      await Promise.all(
        [pageServer, idpServer].map(
          (server) =>
            new Promise<void>((done) => {
              if (!server) return done();
              server.closeAllConnections();
              server.close(() => done());
            }),
        ),
      );
    },
  };
}
