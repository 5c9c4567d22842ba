// One simulated phone: the native side of the app's three plugins. It holds the
// device session (signed in through the stand-in provider, the token never given
// to the page), the capture queue, and the API bridge with its allow-list. Every
// answer can be switched for tests, per operation.
import { randomUUID } from 'node:crypto';
import { isTimeZone, wav } from '../records';
import { HttpError, pause } from '../router';
import { arrayOf, integer, json, object, oneOf, optional, string, type Check } from '../validate';
import { isAllowedCall } from './allow-list';
import { createCaptureQueue, PluginError, type Answer, type CaptureQueueOptions, type Owner, type Sender } from './queue';
import type { Grant } from './signin';

export const PLUGINS = {
  OrveAuth: ['login', 'getSessionStatus', 'logout'],
  OrveCapture: ['saveTyped', 'listQueueStatus', 'reconcile', 'getRecordingStatus', 'recordAudio'],
  OrveApi: ['request'],
} as const satisfies Record<string, readonly string[]>;

export type PluginName = keyof typeof PLUGINS;
export const PLUGIN_NAMES = Object.keys(PLUGINS) as PluginName[];
const OPERATIONS = PLUGIN_NAMES.flatMap((name) => PLUGINS[name].map((op) => `${name}.${op}`));

/** How a plugin reaches the page: in the bridge's table, registered by name only, or not at all. */
export type Availability = 'present' | 'late' | 'missing';

/** A test's say over one operation: a pause first, then a failure or a fixed answer instead of the real one. */
interface Override {
  delay_ms?: number;
  /** A failure code, or true for a failure without one. */
  fail?: string | true;
  answer?: unknown;
  /** How many calls it applies to; every call until cleared when absent. */
  times?: number;
}

export interface Settings {
  /** Who signs in when the page asks for a sign-in. */
  username: string;
  /** How long the system browser takes to complete a sign-in. */
  login_delay_ms: number;
  /** "auto": saves schedule delivery; "unscheduled": they do not, Retry does; "paused": nothing is sent. */
  delivery: 'auto' | 'unscheduled' | 'paused';
  send_delay_ms: number;
  /** What getRecordingStatus answers as `mode`. */
  recorder_mode: string;
  /** How a recording ends: "saved", "cancelled", or any other status. */
  recording: string;
  record_ms: number;
  plugins: Record<PluginName, Availability>;
  /** Operations the host lacks, "Plugin.operation". */
  omit: string[];
  ops: Record<string, Override>;
}

export const DEFAULT_SETTINGS: Settings = {
  username: 'ada',
  login_delay_ms: 600,
  delivery: 'auto',
  send_delay_ms: 500,
  recorder_mode: 'qualification',
  recording: 'saved',
  record_ms: 1500,
  plugins: { OrveAuth: 'present', OrveCapture: 'present', OrveApi: 'present' },
  omit: [],
  ops: {},
};

const failCheck: Check<string | true> = (value, at) => {
  if (value === true || (typeof value === 'string' && /^[\w.-]{1,100}$/.test(value))) return value;
  throw new HttpError(400, `${at} must be a failure code or true.`);
};
const overrideCheck = object({
  delay_ms: optional(integer({ min: 0, max: 120_000 })),
  fail: optional(failCheck),
  answer: optional(json()),
  times: optional(integer({ min: 1, max: 10_000 })),
});
const opsCheck: Check<Record<string, Override | null>> = (value, at) => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `${at} must be an object.`);
  return Object.fromEntries(
    Object.entries(value).map(([op, rule]) => {
      if (!OPERATIONS.includes(op)) throw new HttpError(400, `${at} names no operation "${op}": use one of ${OPERATIONS.join(', ')}.`);
      return [op, rule === null ? null : overrideCheck(rule, `${at}.${op}`)];
    }),
  );
};
const availability = optional(oneOf('present', 'late', 'missing'));
const delay = () => optional(integer({ min: 0, max: 120_000 }));
export const settingsCheck = object({
  username: optional(string({ min: 1, max: 100, pattern: /\S/ })),
  login_delay_ms: delay(),
  delivery: optional(oneOf('auto', 'unscheduled', 'paused')),
  send_delay_ms: delay(),
  recorder_mode: optional(string({ max: 100 })),
  recording: optional(string({ min: 1, max: 100 })),
  record_ms: optional(integer({ min: 100, max: 300_000 })),
  plugins: optional(object({ OrveAuth: availability, OrveCapture: availability, OrveApi: availability })),
  omit: optional(arrayOf(oneOf(...OPERATIONS), { max: OPERATIONS.length })),
  ops: optional(opsCheck),
});
export type SettingsChange = ReturnType<typeof settingsCheck>;

interface Session {
  token: string;
  expiresAt: number;
  generation: string;
  username: string;
  principal: Owner & { role: string };
}

/** A short silent recording (8 kHz, 8-bit mono WAV), what the host's recorder hands over. */
export function silentWav(ms: number): Buffer {
  return wav(8000, 1, Buffer.alloc(Math.round(8 * ms), 0x80));
}

export type Body = { json: unknown } | { bytes: Buffer; type: string } | { text: string };
export type ServerAnswer = Answer & { text: string };

/** One call to the server under `apiBase` with a bearer token; status 0 when no answer came. */
export async function callServer(apiBase: string, token: string, method: string, path: string, body?: Body): Promise<ServerAnswer> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json' };
  let payload: string | Uint8Array<ArrayBuffer> | undefined;
  if (body && 'json' in body) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else if (body && 'text' in body) {
    headers['content-type'] = 'application/json';
    payload = body.text;
  } else if (body) {
    headers['content-type'] = body.type;
    payload = new Uint8Array(body.bytes);
  }
  let answer: Response;
  try {
    answer = await fetch(`${apiBase}${path}`, { method, headers, body: payload, cache: 'no-store', redirect: 'manual', signal: AbortSignal.timeout(30_000) });
  } catch {
    return { status: 0, json: undefined, text: '' };
  }
  const text = await answer.text().catch(() => '');
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: answer.status, json: parsed, text };
}

export interface DeviceOptions {
  /** The stand-in API's base, `{origin}/api`. */
  apiBase: string;
  /** Signs a username in through the provider and answers the token. */
  signIn(username: string): Promise<Grant>;
  queue?: CaptureQueueOptions;
}

export function createDevice({ apiBase, signIn, queue: queueOptions }: DeviceOptions) {
  let settings: Settings = structuredClone(DEFAULT_SETTINGS);
  let session: Session | undefined;
  // Raised by every sign-out (and every new sign-in), so a sign-in still in the
  // system browser cannot complete after the person signed out.
  let attempt = 0;
  const queue = createCaptureQueue(queueOptions);
  const timers = new Set<NodeJS.Timeout>();

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  /** A sign-out: also stops a sign-in that is still in the system browser. */
  function signOut(): void {
    attempt += 1;
    session = undefined;
  }

  /** The session, while its token lasts. */
  function current(): Session | undefined {
    if (session && session.expiresAt <= Date.now()) session = undefined;
    return session;
  }

  function signedIn(): Session {
    const held = current();
    if (!held) throw new PluginError('authentication_required', 'No one is signed in on this device.');
    return held;
  }

  async function send(token: string, method: string, path: string, body?: Body): Promise<ServerAnswer> {
    const answer = await callServer(apiBase, token, method, path, body);
    // The server no longer takes this token: the device session is over.
    if (answer.status === 401 && session?.token === token) session = undefined;
    return answer;
  }

  const sender = (held: Session): Sender => ({ owner: held.principal, send: (method, path, body) => send(held.token, method, path, body) });

  let flushing: Promise<void> | undefined;
  let again = false;
  /** Sends what the signed-in account has waiting; a flush asked for meanwhile runs once more after. */
  function flush(): Promise<void> {
    if (flushing) {
      again = true;
      return flushing;
    }
    flushing = (async () => {
      do {
        again = false;
        const held = current();
        if (!held || settings.delivery === 'paused') return;
        await queue.deliver(sender(held));
      } while (again);
    })().finally(() => {
      flushing = undefined;
    });
    return flushing;
  }

  const scheduleDelivery = () => later(settings.send_delay_ms, () => void flush());

  /** Signs `username` in and makes it the device session; answers nothing when a sign-out came first. */
  async function establish(username: string, mine: number): Promise<Session | undefined> {
    let grant: Grant;
    try {
      grant = await signIn(username);
    } catch {
      throw new PluginError(undefined, 'The sign-in could not be completed.');
    }
    const me = await send(grant.accessToken, 'GET', '/me');
    const userId = (me.json as { user_id?: unknown } | undefined)?.user_id;
    const tenantId = (me.json as { tenant_id?: unknown } | undefined)?.tenant_id;
    const role = (me.json as { role?: unknown } | undefined)?.role;
    if (me.status !== 200 || typeof userId !== 'string' || typeof tenantId !== 'string') {
      throw new PluginError(undefined, 'The signed-in account could not be read.');
    }
    if (mine !== attempt) return undefined;
    session = {
      token: grant.accessToken,
      expiresAt: grant.expiresAt,
      generation: randomUUID(),
      username,
      principal: { user_id: userId, tenant_id: tenantId, role: typeof role === 'string' ? role : 'member' },
    };
    // The account's own captures that waited for it go out again.
    queue.resume(session.principal);
    if (settings.delivery === 'auto' && queue.hasWaiting(session.principal)) scheduleDelivery();
    return session;
  }

  const active = (held: Session) => ({ status: 'active', session_generation: held.generation });

  async function login() {
    attempt += 1;
    const mine = attempt;
    // The session held so far stays until the new sign-in completes.
    await pause(settings.login_delay_ms);
    if (mine !== attempt) return { status: 'login_required' };
    const held = await establish(settings.username, mine);
    return held ? active(held) : { status: 'login_required' };
  }

  function scheduled(held: Session): boolean {
    if (settings.delivery === 'paused') queue.pauseAll(held.principal);
    if (settings.delivery !== 'auto') return false;
    scheduleDelivery();
    return true;
  }

  async function record(zone: string) {
    const held = signedIn();
    const size = silentWav(settings.record_ms).length;
    if (!queue.fits(size)) throw new PluginError('queue_full', 'The queue has no room for a recording.');
    await pause(settings.record_ms);
    if (settings.recording !== 'saved') return { status: settings.recording };
    // The recording belongs to whoever started it, even if the session changed meanwhile.
    const { event_id } = queue.saveAudio(held.principal, { bytes: silentWav(settings.record_ms), contentType: 'audio/wav', durationMs: settings.record_ms, zone });
    return { status: 'saved', event_id, scheduled: scheduled(held) };
  }

  async function request(options: Record<string, unknown>) {
    const method = options.method ?? 'GET';
    const { path, body } = options;
    if (typeof method !== 'string' || typeof path !== 'string' || !isAllowedCall(method, path)) {
      throw new PluginError('not_allowed', 'The app does not make this call.');
    }
    if (body !== undefined && (typeof body !== 'string' || method === 'GET')) {
      throw new PluginError(undefined, 'A request body is text, and a GET has none.');
    }
    const held = current();
    if (!held) throw new PluginError('login_required', 'No one is signed in on this device.');
    const answer = await send(held.token, method, path, body === undefined ? undefined : { text: body });
    if (answer.status === 0) throw new PluginError(undefined, 'Ostrel could not be reached.');
    return { status: answer.status, body: answer.text };
  }

  type Operation = (options: Record<string, unknown>, zone: string) => Promise<unknown>;
  const operations: Record<PluginName, Record<string, Operation>> = {
    OrveAuth: {
      login,
      getSessionStatus: async () => {
        const held = current();
        return held ? active(held) : { status: 'login_required' };
      },
      logout: async () => {
        signOut();
        return { status: 'login_required' };
      },
    },
    OrveCapture: {
      saveTyped: async (options, zone) => {
        const held = signedIn();
        const saved = queue.saveTyped(held.principal, { text: options.text, id: options.id, zone });
        // A retried save is scheduled again too: its first answer may never have arrived.
        return { event_id: saved.event_id, scheduled: scheduled(held) };
      },
      listQueueStatus: async () => {
        const held = signedIn();
        if (settings.delivery !== 'paused' && !(await queue.refresh(sender(held)))) {
          throw new PluginError('authentication_required', 'The device session ended.');
        }
        return queue.list(held.principal);
      },
      reconcile: async () => {
        const held = signedIn();
        if (settings.delivery === 'paused') {
          queue.pauseAll(held.principal);
          return { scheduled: false };
        }
        queue.resume(held.principal);
        scheduleDelivery();
        return { scheduled: true };
      },
      getRecordingStatus: async () => ({ mode: settings.recorder_mode }),
      recordAudio: (_options, zone) => record(zone),
    },
    OrveApi: { request },
  };

  /** The test's override for one call, counted as used. */
  function overrideFor(op: string): Override | undefined {
    const rule = settings.ops[op];
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) delete settings.ops[op];
    }
    return rule;
  }

  /** One plugin call from the page. */
  async function call(plugin: string, method: string, options: unknown, meta: { zone?: unknown } = {}): Promise<unknown> {
    const name = plugin as PluginName;
    const known = Object.hasOwn(PLUGINS, plugin) && (PLUGINS[name] as readonly string[]).includes(method);
    if (!known || settings.plugins[name] === 'missing' || settings.omit.includes(`${plugin}.${method}`)) {
      throw new PluginError('unimplemented', `This host has no ${plugin}.${method}.`);
    }
    if (!options || typeof options !== 'object' || Array.isArray(options)) {
      throw new PluginError(undefined, 'A plugin call takes one options object.');
    }
    const zone = typeof meta.zone === 'string' && isTimeZone(meta.zone) ? meta.zone : 'UTC';
    const rule = overrideFor(`${plugin}.${method}`);
    if (rule?.delay_ms) await pause(rule.delay_ms);
    if (rule?.fail !== undefined) throw new PluginError(rule.fail === true ? undefined : rule.fail, 'The host was told to fail this call.');
    if (rule?.answer !== undefined) return rule.answer;
    return (operations[name][method] as Operation)(options as Record<string, unknown>, zone);
  }

  /** Takes a test's settings: each one given replaces its value; an operation's rule set to null is cleared. */
  function configure(change: SettingsChange): void {
    const { plugins, ops, ...plain } = change;
    settings = { ...settings, ...plain, plugins: { ...settings.plugins, ...plugins } };
    for (const [op, rule] of Object.entries(ops ?? {})) {
      if (rule === null) delete settings.ops[op];
      else settings.ops[op] = rule;
    }
  }

  return {
    call,
    configure,
    /** Back to the default settings; the session and the queue stay, as on a phone. */
    resetSettings(): void {
      settings = structuredClone(DEFAULT_SETTINGS);
    },
    /** The session ends on the device's side, as a revoked or expired sign-in would. */
    endSession(): void {
      session = undefined;
    },
    /** The host renews its session: the same account under a new generation. */
    async rotateSession(): Promise<void> {
      const held = signedIn();
      attempt += 1;
      if (!(await establish(held.username, attempt))) throw new PluginError(undefined, 'A sign-out came first.');
    },
    /** Runs the delivery that is due now, for tests that do not want to wait for it. */
    flush,
    /** Which operations the page sees, and which plugins sit in the bridge's table. */
    bridgeConfig() {
      return Object.fromEntries(
        PLUGIN_NAMES.map((name) => [name, { availability: settings.plugins[name], operations: PLUGINS[name].filter((op) => !settings.omit.includes(`${name}.${op}`)) }]),
      ) as Record<PluginName, { availability: Availability; operations: string[] }>;
    },
    /** What the device holds, for tests: never the token. */
    state() {
      const held = current();
      return {
        session: held ? { ...held.principal, session_generation: held.generation } : null,
        settings: structuredClone(settings),
        usage: queue.usage(),
        limits: queue.limits,
        records: queue.inventory(),
      };
    },
    close(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

export type Device = ReturnType<typeof createDevice>;
