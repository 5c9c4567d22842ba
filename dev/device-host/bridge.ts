// The simulated host's side inside the web view: the plugin bridge at
// window.Capacitor, in the shape Android web-view apps inject. It is served to
// the device-mode page only, before the page's own script, and it carries no
// secret: each plugin call goes to the dev server, where the native side holds
// the session. This file runs in the browser on its own, so it imports nothing.

export type Availability = 'present' | 'late' | 'missing';

export interface HostConfig {
  /** The app's own origin: the only page whose calls the plugins take. */
  origin: string;
  plugins: Record<string, { availability: Availability; operations: string[] }>;
}

export type Reply = { ok: true; value: unknown } | { ok: false; error: { code?: string; message: string } };
export type Transport = (call: { plugin: string; method: string; options: object; zone: string }) => Promise<Reply>;

type PluginObject = Readonly<Record<string, (options?: object) => Promise<unknown>>>;

export interface Bridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  Plugins: Readonly<Record<string, PluginObject>>;
  registerPlugin(name: string): PluginObject;
}

export interface HostControls {
  /** Links and windows to other origins that the host sent to the system browser instead. */
  readonly opened: readonly string[];
  /** Calls the page tried to make on its own network access, which the app does not give it. */
  readonly blocked: readonly string[];
  set(settings: object): Promise<unknown>;
  reset(): Promise<unknown>;
  endSession(): Promise<unknown>;
  rotateSession(): Promise<unknown>;
  flush(): Promise<unknown>;
  state(): Promise<unknown>;
}

const CALL_PATH = '/__device/call';
const CONTROL_PATH = '/__device/control';

function failure(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

export function installHost(win: Window, config: HostConfig, transport?: Transport): { bridge: Bridge; controls: HostControls } {
  // The host's own network access, taken before the page could replace it.
  const hostFetch = win.fetch.bind(win);
  const send: Transport =
    transport ??
    (async (call) => {
      const answer = await hostFetch(CALL_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(call), cache: 'no-store' });
      if (!answer.ok) throw failure('The host did not answer.');
      return (await answer.json()) as Reply;
    });

  // A web view lets every frame reach the bridge, and a page may be navigated
  // elsewhere: only the app's own page, as the top frame, may use the plugins.
  const trusted = (): boolean => {
    try {
      return win.top === win && win.location.origin === config.origin;
    } catch {
      return false;
    }
  };

  async function invoke(plugin: string, method: string, options: unknown): Promise<unknown> {
    if (!trusted()) throw failure('Only the app’s own page, in the top frame, may call the host.', 'not_allowed');
    if (!options || typeof options !== 'object' || Array.isArray(options)) throw failure('A plugin call takes one options object.');
    let reply: Reply;
    try {
      reply = await send({ plugin, method, options, zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' });
    } catch {
      throw failure('The host did not answer.');
    }
    if (!reply.ok) throw failure(reply.error.message, reply.error.code);
    return reply.value;
  }

  const registered: Record<string, PluginObject> = {};
  const table: Record<string, PluginObject> = {};
  for (const [name, plugin] of Object.entries(config.plugins)) {
    if (plugin.availability === 'missing') continue;
    const object: Record<string, (options?: object) => Promise<unknown>> = {};
    for (const method of plugin.operations) object[method] = (options: object = {}) => invoke(name, method, options);
    registered[name] = Object.freeze(object);
    if (plugin.availability === 'present') table[name] = registered[name];
  }

  const bridge: Bridge = Object.freeze({
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) => Object.hasOwn(registered, name),
    Plugins: Object.freeze(table),
    // A name the host has no plugin for gets an object without operations.
    registerPlugin: (name: string) => registered[name] ?? Object.freeze({}),
  });
  (win as unknown as { Capacitor: Bridge }).Capacitor = bridge;

  const opened: string[] = [];
  const blocked: string[] = [];
  const elsewhere = (address: string | URL): URL | undefined => {
    try {
      const url = new URL(address, win.location.href);
      return url.origin === config.origin ? undefined : url;
    } catch {
      return undefined;
    }
  };

  // Links to other origins open in the system browser, never inside the web view.
  win.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
      const url = link && elsewhere((link as HTMLAnchorElement).href);
      if (!url) return;
      event.preventDefault();
      opened.push(url.href);
    },
    true,
  );
  const open = win.open.bind(win);
  win.open = (address?: string | URL, ...rest: [string?, string?]) => {
    const url = address === undefined || address === '' ? undefined : elsewhere(address);
    if (!url) return open(address, ...rest);
    opened.push(url.href);
    return null;
  };

  // The page has no network of its own in the app: the server is reached through the bridge.
  win.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let url: URL;
    try {
      url = new URL(address, win.location.href);
    } catch {
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    if (url.origin !== win.location.origin || url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      blocked.push(url.href);
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return hostFetch(input, init);
  };

  const control = async (body: object) => {
    const answer = await hostFetch(CONTROL_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store' });
    const reply = (await answer.json()) as { state?: unknown; error?: string };
    if (!answer.ok) throw failure(reply.error ?? `The host's controls answered ${answer.status}.`);
    return reply.state;
  };
  const controls: HostControls = Object.freeze({
    get opened() {
      return [...opened];
    },
    get blocked() {
      return [...blocked];
    },
    set: (settings: object) => control({ action: 'set', settings }),
    reset: () => control({ action: 'reset' }),
    endSession: () => control({ action: 'end_session' }),
    rotateSession: () => control({ action: 'rotate_session' }),
    flush: () => control({ action: 'flush' }),
    state: () => control({ action: 'state' }),
  });
  (win as unknown as { OrveDeviceHost: HostControls }).OrveDeviceHost = controls;
  return { bridge, controls };
}
