// The device-mode address of the dev server: the same page, with the simulated
// Android host put in before the page's own script, and the host's native side
// behind it. Only the dev server serves this; the production build never holds
// any of it. Each browser that opens the address is its own phone, known by a
// cookie, so a reload keeps the phone's session and queue as an app's restart would.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, parseJson, problem, readBody, send } from '../router';
import { json, oneOf, optional, readJson, string } from '../validate';
import type { HostConfig } from './bridge';
import { createDevice, settingsCheck, type Device } from './device';
import { PluginError } from './queue';
import { signInWithProvider } from './signin';

export const DEVICE_PATH = '/device/';
export const HOST_SCRIPT_PATH = '/device/host.js';
const COOKIE = 'ostrel_device';
const DEVICE_ID = /^[A-Za-z0-9_-]{22,64}$/;
const CALL_LIMIT = 1024 * 1024;

export interface DeviceHostOptions {
  /** The page's origin, which is the app's own: the only one whose calls the host takes. */
  origin: string;
  /** The stand-in provider, and the client the host signs in as. */
  issuer: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  /** The page's index.html as the dev server serves it. */
  indexHtml(): Promise<string>;
  /** The page's Content-Security-Policy, when the dev server applies one. */
  csp?: string;
}

/** The page with the host's script put before the page's own first script. */
export function withHost(html: string): string {
  const tag = `<script type="module" src="${HOST_SCRIPT_PATH}"></script>\n    `;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head < 0) throw new Error('The page has no head to put the host into.');
  return html.slice(0, head) + tag + html.slice(head);
}

let bridgeSource: Promise<string> | undefined;

/** The bridge's code, made plain JavaScript once per server. */
function bridgeScript(): Promise<string> {
  bridgeSource ??= (async () => {
    const ts = (await import('typescript')).default;
    const source = await readFile(new URL('./bridge.ts', import.meta.url), 'utf8');
    return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  })();
  bridgeSource.catch(() => {
    bridgeSource = undefined;
  });
  return bridgeSource;
}

function cookieId(req: IncomingMessage): string | undefined {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = pair.trim().split('=', 2);
    if (name === COOKIE && value && DEVICE_ID.test(value)) return value;
  }
  return undefined;
}

const callSchema = {
  plugin: string({ min: 1, max: 50 }),
  method: string({ min: 1, max: 50 }),
  options: json(),
  zone: optional(string({ max: 100 })),
};
const controlSchema = {
  action: oneOf('set', 'reset', 'end_session', 'rotate_session', 'flush', 'state'),
  settings: optional(json()),
};

export function createDeviceHost(options: DeviceHostOptions) {
  const { origin, issuer, clientId, redirectUri, scope } = options;
  const devices = new Map<string, Device>();
  const apiBase = `${origin}/api`;

  function device(id: string): Device {
    let found = devices.get(id);
    if (!found) {
      found = createDevice({ apiBase, signIn: (username) => signInWithProvider({ issuer, clientId, redirectUri, scope, username }) });
      devices.set(id, found);
    }
    return found;
  }

  /** The phone this browser is, made on its first visit. */
  function phone(req: IncomingMessage, res: ServerResponse): Device {
    let id = cookieId(req);
    if (!id) {
      id = randomBytes(18).toString('base64url');
      res.setHeader('Set-Cookie', `${COOKIE}=${id}; Path=/; HttpOnly; SameSite=Strict`);
    }
    return device(id);
  }

  async function page(req: IncomingMessage, res: ServerResponse): Promise<void> {
    phone(req, res);
    const html = withHost(await options.indexHtml());
    const headers: Record<string, string> = {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
    if (options.csp) headers['Content-Security-Policy'] = options.csp;
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : html);
  }

  async function script(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const config: HostConfig = { origin, plugins: phone(req, res).bridgeConfig() };
    const code = `${await bridgeScript()}\ninstallHost(window, ${JSON.stringify(config)});\n`;
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : code);
  }

  /** A call from the host's script: from the app's own page, on this phone. */
  async function readCall<S extends Parameters<typeof readJson>[1]>(req: IncomingMessage, schema: S) {
    if (req.method !== 'POST') throw new HttpError(405, 'The simulated host takes POST only.');
    // The web view's bridge answers its own page only: not another site, nor a name rebound to this machine.
    const fetchSite = req.headers['sec-fetch-site'];
    if (req.headers.origin !== origin || (req.headers.host ?? '').toLowerCase() !== new URL(origin).host || (fetchSite !== undefined && fetchSite !== 'same-origin')) {
      throw new HttpError(403, `The simulated host takes calls from its own page at ${origin} only.`);
    }
    const id = cookieId(req);
    if (!id) throw new HttpError(400, `Open ${origin}${DEVICE_PATH} first: it makes this browser a phone.`);
    const raw = await readBody(req, CALL_LIMIT);
    return { found: device(id), call: readJson({ headers: req.headers, raw, body: parseJson(raw) }, schema) };
  }

  async function call(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { found, call } = await readCall(req, callSchema);
    let reply: unknown;
    try {
      reply = { ok: true, value: await found.call(call.plugin, call.method, call.options, { zone: call.zone }) };
    } catch (error) {
      const known = error instanceof PluginError;
      reply = { ok: false, error: { ...(known && error.code !== undefined ? { code: error.code } : {}), message: known ? error.message : 'The simulated host failed.' } };
    }
    await send(req, res, { json: reply });
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { found, call } = await readCall(req, controlSchema);
    try {
      if (call.action === 'set') found.configure(settingsCheck(call.settings ?? {}, 'settings'));
      else if (call.action === 'reset') found.resetSettings();
      else if (call.action === 'end_session') found.endSession();
      else if (call.action === 'rotate_session') await found.rotateSession();
      else if (call.action === 'flush') await found.flush();
    } catch (error) {
      if (error instanceof PluginError) throw new HttpError(409, error.message);
      throw error;
    }
    await send(req, res, { json: { state: found.state() } });
  }

  return {
    /** Whether a path is the host's own (its page, its script, its native side). */
    owns: (pathname: string): boolean =>
      pathname === '/device' || pathname === DEVICE_PATH || pathname === `${DEVICE_PATH}index.html` || pathname === HOST_SCRIPT_PATH || pathname.startsWith('/__device/'),
    /** The page's own files under the device-mode address: /device/assets/x.js is /assets/x.js. */
    pagePath: (pathname: string): string => (pathname.startsWith(DEVICE_PATH) ? pathname.slice(DEVICE_PATH.length - 1) : pathname),
    async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
      try {
        if (pathname === '/device') {
          res.writeHead(308, { Location: DEVICE_PATH, 'Cache-Control': 'no-store' }).end();
        } else if (pathname === '/__device/call') {
          await call(req, res);
        } else if (pathname === '/__device/control') {
          await control(req, res);
        } else if (pathname.startsWith('/__device/')) {
          throw new HttpError(404, 'No such part of the simulated host: use /__device/call or /__device/control.');
        } else if (req.method !== 'GET' && req.method !== 'HEAD') {
          throw new HttpError(405, 'The device-mode page is read with GET.');
        } else if (pathname === HOST_SCRIPT_PATH) {
          await script(req, res);
        } else {
          await page(req, res);
        }
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const status = error instanceof HttpError ? error.status : 500;
        if (!req.complete) res.setHeader('Connection', 'close');
        await send(req, res, problem(status, error instanceof HttpError ? error.message : 'The simulated host failed.'));
      }
    },
    close(): void {
      for (const found of devices.values()) found.close();
    },
  };
}
