// Serves the page with the stand-in server and identity provider: the production
// build under the production Content-Security-Policy, /api from the stand-in (or a
// real server), and the provider on its own origin.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApiStandIn, type ApiStandIn } from './api';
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

/** The policy the page runs under in production; `providers` are the identity provider's origins. */
export function contentSecurityPolicy(providers: string[]): string {
  const idp = providers.join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ${idp}`,
    // The sign-in frame starts at the provider and ends on the page's own callback.
    `frame-src 'self' ${idp}`,
    "frame-ancestors 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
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
  embeddedLogin?: boolean;
  /** Serve Vite's dev server instead of the build (no CSP: Vite injects inline scripts). */
  vite?: boolean;
  dist?: string;
}

export interface Stack {
  url: string;
  idpUrl: string | undefined;
  api: ApiStandIn | undefined;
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

async function serveFile(res: ServerResponse, root: string, pathname: string, csp: string): Promise<boolean> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (relative === '/' || relative === '') relative = '/index.html';
  const file = normalize(join(root, relative));
  if (file !== root && !file.startsWith(root + sep)) return false;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
  } catch {
    return false;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = csp;
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
  return true;
}

function proxy(req: IncomingMessage, res: ServerResponse, target: URL): void {
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers = { ...req.headers, host: target.host };
  const upstream = send(target, { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The Ostrel server could not be reached.');
  });
  req.pipe(upstream);
}

/** The server's address with /api taken off, so "/api/me" maps to "{base}/api/me". */
function apiBase(apiUrl: string): string {
  return apiUrl.replace(/\/+$/, '').replace(/\/api$/, '');
}

async function realProviderOrigins(apiUrl: string): Promise<string[]> {
  const answer = await fetch(`${apiBase(apiUrl)}/api/ui/config`, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`${apiUrl} answered /ui/config with ${answer.status}`);
  const config = (await answer.json()) as Record<string, string>;
  const origins = new Set<string>();
  for (const field of ['authorization_endpoint', 'token_endpoint']) {
    if (config[field]) origins.add(new URL(config[field]).origin);
  }
  return [...origins];
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const root = options.dist ?? DIST;
  const pageServer = createServer();
  const port = await listen(pageServer, options.port ?? 0, host);
  const origin = `http://localhost:${port}`;
  const redirectUri = `${origin}/`;

  let idpServer: Server | undefined;
  let idpUrl: string | undefined;
  let api: ApiStandIn | undefined;
  let providers: string[];

  if (options.apiUrl) {
    providers = options.providerOrigins?.length ? options.providerOrigins : await realProviderOrigins(options.apiUrl);
  } else {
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
  }

  const csp = contentSecurityPolicy(providers);
  const vite = options.vite
    ? await (await import('vite')).createServer({ configFile: join(REPO, 'vite.config.ts'), server: { middlewareMode: true, hmr: { port: 0 } }, appType: 'spa' })
    : undefined;

  pageServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', origin);
    const { pathname } = url;
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      if (options.apiUrl) {
        proxy(req, res, new URL(`${apiBase(options.apiUrl)}${pathname}${url.search}`));
      } else {
        void api?.handle(req, res, pathname.slice(4), url.searchParams);
      }
      return;
    }
    if (pathname.startsWith('/__dev/') && api) {
      void devControl(req, res, pathname, api);
      return;
    }
    if (vite) {
      vite.middlewares(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    serveFile(res, root, pathname, csp).then((served) => {
      if (served) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(pathname.startsWith('/download/') ? 'The Android app is not served by this development server.' : 'Not found.');
    }, () => res.destroyed || res.end());
  });

  return {
    url: redirectUri,
    idpUrl,
    api,
    async close() {
      await vite?.close();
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

/** Test controls of the stand-in: make a call fail, or clear what was asked. */
async function devControl(req: IncomingMessage, res: ServerResponse, pathname: string, api: ApiStandIn): Promise<void> {
  const body = req.method === 'POST' ? await readJson(req) : {};
  if (pathname === '/__dev/fail' && typeof body.path === 'string' && typeof body.status === 'number') {
    api.fail({
      path: body.path,
      status: body.status,
      method: typeof body.method === 'string' ? body.method : undefined,
      times: typeof body.times === 'number' ? body.times : 1,
    });
    res.writeHead(204).end();
    return;
  }
  if (pathname === '/__dev/reset') {
    api.clearFailures();
    res.writeHead(204).end();
    return;
  }
  res.writeHead(404).end();
}
