// The page inside the Android app. The app's host, not the page, holds the
// sign-in, the access token and the captures not yet protected: the page finds
// the host's plugin bridge, checks the device session at start and whenever the
// app comes back to the front, saves typed moments and host recordings into the
// host's encrypted queue and lists it, and, where the host offers its API
// bridge, reads Memory and Settings through it. It never holds a token and makes
// no network request of its own.
import { ApiError, pageTimeZone, statusFailure, uuid, type Api } from './client';
import { $ as find, disableWhileBusy, node, showText, type Lookup } from './dom';
import { fieldsOf, textOf } from './fields';
import { createNativeWorkspace, NOT_IN_APP, type NativeWorkspace, type NativeWorkspaceDeps } from './native-workspace';
import { wireProfileMenu } from './profile-menu';
import type { Route, Router } from './views';

// ---- Sentences ------------------------------------------------------------------

export const INTEGRATION_UNAVAILABLE = 'Native authentication integration is unavailable. Browser sign-in is disabled in this host.';
export const SIGN_IN_TO_QUEUE = 'Sign in to access this device’s capture queue.';
export const NOT_CONFIGURED = 'Native authentication is not configured. Saved captures remain on this device.';
export const AUTH_UNAVAILABLE = 'Native authentication is unavailable. Saved captures remain on this device.';
export const SESSION_GONE = 'Sign in again. Saved captures remain on this device.';
export const COMPLETE_IN_BROWSER = 'Complete sign-in in your system browser.';
export const CHECKING = 'Checking native session…';
export const SIGNING_OUT = 'Signing out of this device…';
export const SIGNED_OUT_DEVICE =
  'Signed out of this device. Saved captures remain retained. Your identity-provider session may still be active.';
export const SIGN_OUT_NOT_CONFIRMED = 'Local sign-out was not confirmed. Retry sign-out before sharing this device.';
export const QUEUE_FULL =
  'This capture was not saved: Ostrel’s offline queue has reached its capacity. Your draft remains here. The queue allows up to 256 retained captures and 32 MiB of reserved storage. Let saved captures reach protection, then try again. Existing captures are not removed.';
export const SIGN_OUT_LABEL = 'Sign out of this device';
export const SAVE_LABEL = 'Save on this device';

export const SIGN_IN_AGAIN = 'Sign in again to continue.';
export { NOT_IN_APP };
export const BRIDGE_UNREACHABLE = 'Ostrel could not be reached. Please try again.';

export const SAVE_NOT_CONFIRMED = 'Save was not confirmed. Check the local queue before saving again; your draft remains here.';
export const SAVED_ON_DEVICE = 'Saved on this device. ';
export const DELIVERY_SCHEDULED = 'Delivery scheduled; protection is not yet confirmed.';
export const SAVE_NOT_SCHEDULED = 'Delivery scheduling was not confirmed. Use Retry scheduling; your saved payload remains retained.';
export const RECORDING_QUEUE_FULL =
  'Recording was not saved because the offline queue is full. Existing captures remain retained. Wait for them to reach protection, then record again.';
export const RECORDING_NOT_CONFIRMED = 'Recording was not confirmed saved. Check the local queue before trying again.';
export const RECORDING_CANCELLED = 'Recording cancelled. Nothing was saved.';
export const SCHEDULING_REQUESTED = 'Delivery scheduling requested. Protection is not yet confirmed.';
export const SCHEDULING_NOT_CONFIRMED = 'Delivery scheduling was not confirmed. Saved payloads remain retained; try again later.';
export const SCHEDULING_UNAVAILABLE = 'Delivery scheduling is unavailable. Saved payloads remain retained.';
export const NEAR_LIMIT =
  'Ostrel’s offline queue is nearly full. Let saved captures finish delivery and reach protection before adding more. Existing captures remain retained.';
export const NO_RECORDS = 'No local queue records for this signed-in account.';
export const QUEUE_UNAVAILABLE = 'Local queue status is unavailable. Saved captures remain on this device.';
export const CAPTURE_REFERENCE = 'Capture reference';
export const queueCoverage = (count: number) =>
  `Showing ${count} local queue records (up to 100). Refresh to check delivery and protection. Retrying scheduling does not repair rejected uploads or failed processing.`;

/** The most records the listing shows, in the host's order. */
export const QUEUE_SHOWN = 100;

export const UPLOAD_STATES = {
  rejected: 'Audio upload was rejected. This capture needs attention; its local copy remains retained.',
  expired: 'Audio upload link expired. Retry scheduling to request a new link.',
  awaiting_upload: 'Audio is waiting to upload. Retry scheduling if delivery is paused.',
  verifying: 'Audio upload is being verified. Refresh status for updates.',
} as const;
export const PROCESSING_PAUSED = 'Processing is paused. Refresh status for updates.';
export const RECEIVED = 'Received by Ostrel.';
export const DELIVERY_PAUSED = 'Delivery is paused.';
export const WAITING_TO_SEND = 'Waiting to send.';
export const PROCESSING_PARTS = {
  ready: ' Ready in your moments.',
  failed: ' Processing needs attention.',
  processing: ' Processing is underway.',
} as const;
export const WAITING_FOR_PROCESSING = ' Waiting for processing.';
export const PAUSE_SUFFIX = ' Retry scheduling to continue delivery checks.';

/**
 * What the device holds of one capture, by its protection and by whether the
 * host still keeps the local payload: a local copy is said to be kept only
 * when the host says it is.
 */
export const PROTECTION = {
  protected: {
    released: 'Protected receipt recorded. The active local payload was released.',
    retained: 'Protected receipt recorded. Your local copy is retained.',
  },
  failed: {
    released: 'Protection needs attention. The active local payload was released.',
    retained: 'Protection needs attention. Your local copy is retained.',
  },
  pending: {
    released: 'Protection is pending. The active local payload was released.',
    retained: 'Your local copy is retained while protection is pending.',
  },
} as const;

// ---- The plugin bridge -------------------------------------------------------------

type Operation = (options: object) => unknown;
/** A host plugin: its operations by name, each taking one options object and answering a promise. */
export type Plugin = Readonly<Record<string, unknown>>;

/** The host's plugin bridge, as Android web-view apps put it at `window.Capacitor`. */
export interface PluginBridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
  isPluginAvailable?: (name: string) => unknown;
  Plugins?: Readonly<Record<string, unknown>>;
  registerPlugin?: (name: string) => unknown;
}

export const AUTH = 'OrveAuth';
export const CAPTURE = 'OrveCapture';
export const API = 'OrveApi';
const AUTH_OPERATIONS = ['login', 'logout', 'getSessionStatus'];
const CAPTURE_OPERATIONS = ['saveTyped', 'listQueueStatus', 'reconcile'];

const isObject = (value: unknown): value is Record<string, unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null;

/** The bridge the host put into the page, or none in a plain browser. */
export function pluginBridge(win: Window = window): PluginBridge | undefined {
  try {
    const bridge = (win as unknown as { Capacitor?: unknown }).Capacitor;
    return isObject(bridge) ? (bridge as PluginBridge) : undefined;
  } catch {
    return undefined;
  }
}

/** Asks the bridge a yes/no question; a bridge that throws answers no. */
function bridgeSays(ask: (() => unknown) | undefined): boolean {
  try {
    return typeof ask === 'function' && ask() === true;
  } catch {
    return false;
  }
}

/**
 * Whether the page runs inside the app: the bridge says it is on a native
 * platform, or the host's own message channel into the page is there.
 */
export function isNativeHost(win: Window = window): boolean {
  const bridge = pluginBridge(win);
  if (bridge && bridgeSays(() => bridge.isNativePlatform?.())) return true;
  try {
    const channel = (win as unknown as { androidBridge?: unknown }).androidBridge;
    return isObject(channel) && typeof channel.postMessage === 'function';
  } catch {
    return false;
  }
}

export function pluginAvailable(bridge: PluginBridge | undefined, name: string): boolean {
  return !!bridge && bridgeSays(() => bridge.isPluginAvailable?.(name));
}

/** Settings exist in the app only where the host offers all three plugins. */
export function nativeSettingsAvailable(win: Window = window): boolean {
  const bridge = pluginBridge(win);
  return [AUTH, CAPTURE, API].every((name) => pluginAvailable(bridge, name));
}

/** The plugin's object: from the bridge's table, or registered by name when the table lacks it. */
export function pluginOf(bridge: PluginBridge | undefined, name: string): Plugin | undefined {
  if (!bridge) return undefined;
  try {
    const listed = bridge.Plugins?.[name];
    if (isObject(listed)) return listed;
    const registered = typeof bridge.registerPlugin === 'function' ? bridge.registerPlugin(name) : undefined;
    return isObject(registered) ? registered : undefined;
  } catch {
    return undefined;
  }
}

export const offers = (plugin: Plugin | undefined, operations: readonly string[]): plugin is Plugin =>
  !!plugin && operations.every((operation) => typeof plugin[operation] === 'function');

/** One plugin call with its one options object; a call that throws at once fails as a rejection does. */
export async function invoke(plugin: Plugin, operation: string, options: object = {}): Promise<unknown> {
  return (plugin[operation] as Operation).call(plugin, options);
}

/** The code a plugin failure carries, when it carries one. */
export function codeOf(error: unknown): string | undefined {
  try {
    const code = isObject(error) ? error.code : undefined;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

// ---- The page's api over the API bridge ------------------------------------------------

/**
 * A reply that belongs to a device session that is over, or a call made with
 * none: it carries no words, so whatever shows failures shows nothing.
 */
export class StaleReply extends ApiError {
  readonly stale = true;
  constructor() {
    super('');
    this.name = 'StaleReply';
  }
}

export const isStale = (error: unknown): boolean => error instanceof StaleReply;

export interface NativeApiOptions {
  /** The device session now, or none while no session is verified. */
  generation: () => string | undefined;
  /** The host says the device session is gone. */
  onLoginRequired: () => void;
}

async function bodyText(body: BodyInit | null | undefined): Promise<string | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  return new Response(body).text();
}

/**
 * The page's `api` served by the host's API bridge. The host adds the token and
 * keeps to the app's own calls; the page passes the method, the path and the
 * body as text, and words every failure itself, never with the host's or the
 * server's text. A reply that arrives for another device session than the one
 * the call began in is dropped as stale.
 */
export function nativeApi(bridge: Plugin | undefined, { generation, onLoginRequired }: NativeApiOptions): Api {
  return (async <T,>(path: string, options: RequestInit = {}, bodyType: 'json' | 'blob' = 'json'): Promise<T> => {
    const started = generation();
    if (started === undefined) throw new StaleReply();
    // The bridge answers text; what the app would save as a file is the website's.
    if (bodyType === 'blob' || !offers(bridge, ['request'])) throw new ApiError(NOT_IN_APP);
    const body = await bodyText(options.body);
    const request: Record<string, string> = { method: (options.method ?? 'GET').toUpperCase(), path };
    if (body !== undefined) request.body = body;

    let reply: unknown;
    try {
      reply = await invoke(bridge, 'request', request);
    } catch (error) {
      if (generation() !== started) throw new StaleReply();
      const code = codeOf(error);
      if (code === 'login_required') {
        onLoginRequired();
        throw new ApiError(SIGN_IN_AGAIN);
      }
      throw new ApiError(code === 'not_allowed' ? NOT_IN_APP : BRIDGE_UNREACHABLE);
    }
    if (generation() !== started) throw new StaleReply();

    const { status: rawStatus, body: text } = fieldsOf(reply);
    const status = Number(rawStatus);
    if (status === 401) {
      onLoginRequired();
      throw new ApiError(SIGN_IN_AGAIN);
    }
    if (!Number.isInteger(status) || status < 200 || status > 299) {
      if (!Number.isInteger(status) || status < 100 || status > 599) throw new ApiError(BRIDGE_UNREACHABLE);
      throw statusFailure(status);
    }
    const content = typeof text === 'string' ? text : '';
    if (content === '') return null as T;
    try {
      return JSON.parse(content) as T;
    } catch {
      throw new ApiError(BRIDGE_UNREACHABLE);
    }
  }) as Api;
}

// ---- The device queue's sentences ---------------------------------------------------------

/** One record's upload, delivery and processing, as a sentence. */
export function queueState(record: unknown): string {
  const fields = fieldsOf(record);
  const upload = textOf(fields.upload_state);
  const core = textOf(fields.core_state);
  const delivery = textOf(fields.delivery_state);
  if (Object.hasOwn(UPLOAD_STATES, upload)) return UPLOAD_STATES[upload as keyof typeof UPLOAD_STATES];
  if (core === 'paused') return PROCESSING_PAUSED;
  const received = delivery === 'received' || delivery === 'paused_received';
  const paused = delivery === 'paused' || delivery === 'paused_received';
  const deliveryPart = received ? RECEIVED : paused ? DELIVERY_PAUSED : WAITING_TO_SEND;
  const processingPart = Object.hasOwn(PROCESSING_PARTS, core)
    ? PROCESSING_PARTS[core as keyof typeof PROCESSING_PARTS]
    : received
      ? WAITING_FOR_PROCESSING
      : '';
  return deliveryPart + processingPart + (paused ? PAUSE_SUFFIX : '');
}

/** One record's protection, and whether this device still holds its local copy. */
export function protectionText(record: unknown): string {
  const fields = fieldsOf(record);
  const kept = fields.payload_retained === true ? 'retained' : 'released';
  const state = fields.durability_state === 'protected' || fields.durability_state === 'failed' ? fields.durability_state : 'pending';
  return PROTECTION[state][kept];
}

// ---- The device app ------------------------------------------------------------------

export interface NativeHooks {
  /** Called by the router with every route it shows. */
  onRoute?: (route: Route) => void;
}

export interface NativeOptions {
  router: Router;
  hooks: NativeHooks;
  win?: Window;
  doc?: Document;
  $?: Lookup;
  /** Tab-lifetime storage for the panels that keep a little of their state there. */
  storage?: Storage;
  /** Ends the page-wide listeners; the page itself never needs it, tests do. */
  signal?: AbortSignal;
  /** Builds the workspace over the bridge's api; the page's own unless a test brings another. */
  workspace?: (deps: NativeWorkspaceDeps) => NativeWorkspace;
}

/** An operation the page started on the host: a typed save or a recording. */
interface Pending {
  /** The text as it was saved (a typed save only). */
  text?: string;
  /** The device session it began under. */
  generation: string | undefined;
  completed: boolean;
  result?: unknown;
  error?: unknown;
  /** Gives focus back to the control that started it, when that control had it. */
  refocus?: () => void;
}

/** A typed draft and the id the host knows it by, kept while its text is unchanged. */
interface Draft {
  text: string;
  id: string;
}

const isGeneration = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 128;

const failed = (error: unknown) => (error === undefined || error === null ? {} : error);

/**
 * Starts the device app and settles once the first session check has ended.
 * The answer is the running app, for tests to look into.
 */
export async function startNative(options: NativeOptions) {
  const { router, hooks, signal } = options;
  const win = options.win ?? window;
  const doc = options.doc ?? win.document;
  const $: Lookup = options.$ ?? ((id) => find(id, doc));
  const zone = pageTimeZone();
  const bridge = pluginBridge(win);

  let epoch = 0;
  let queueRequest = 0;
  let active = false;
  let busyAuth = false;
  let busyReconcile = false;
  let pendingSave: Pending | undefined;
  let pendingRecording: Pending | undefined;
  let nativeGeneration: string | undefined;
  let loadedGeneration: string | undefined;
  let ready = false;
  let workspace: NativeWorkspace | undefined;
  let draft: Draft | undefined;
  /** What had focus in the workspace when a check hid it, to have it back when the same session returns. */
  let returnFocus: HTMLElement | undefined;

  const login = () => $<HTMLButtonElement>('login');
  const save = () => $<HTMLButtonElement>('save');
  const recordButton = () => $<HTMLButtonElement>('native-record');
  const reconcileButton = () => $<HTMLButtonElement>('native-reconcile');
  const text = () => $<HTMLTextAreaElement>('capture-text');

  function notice(message?: string): void {
    showText($('notice'), message);
  }

  const menu = wireProfileMenu({
    $,
    doc,
    onSettings: () => router.go('#/settings/privacy'),
    onSignOut: () => {
      if (ready) void logout();
    },
    signal,
  });

  function showSession(shown: boolean): void {
    $('welcome').hidden = shown;
    $('workspace').hidden = !shown;
    $('main-nav').hidden = !shown;
    $('masthead-note').hidden = shown;
  }

  /** Focus that fell to the page's body when its control went away moves to the sign-in button. */
  function settleFocus(): void {
    const focused = doc.activeElement;
    if ((!focused || focused === doc.body) && !login().disabled && !$('welcome').hidden) login().focus({ preventScroll: true });
  }

  /** Hides the session's view, keeping its data and pending work for a check that finds the same session. */
  function conceal(): void {
    epoch += 1;
    queueRequest += 1;
    active = false;
    busyReconcile = false;
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement && $('workspace').contains(focused)) returnFocus = focused;
    showSession(false);
    menu.close({ focusButton: false });
    $('profile').hidden = true;
    $('profile-settings').hidden = true;
    save().disabled = pendingSave !== undefined;
    reconcileButton().disabled = false;
    recordButton().hidden = true;
    $('native-results').setAttribute('aria-busy', 'false');
  }

  /** Forgets everything of the session: its generation, the workspace's content, pending work and the draft. */
  function clearData(): void {
    nativeGeneration = undefined;
    loadedGeneration = undefined;
    workspace?.reset();
    pendingSave = undefined;
    pendingRecording = undefined;
    draft = undefined;
    returnFocus = undefined;
    save().disabled = false;
    recordButton().disabled = false;
    $('native-results').replaceChildren();
    $('native-coverage').textContent = '';
    text().value = '';
    showText($('native-capacity'), '');
    showText($('capture-status'), '');
  }

  function clear(): void {
    conceal();
    clearData();
  }

  /** The host says the device session is gone: nothing of it stays on screen. */
  function sessionLost(): void {
    clear();
    notice(SESSION_GONE);
    settleFocus();
  }

  /** The failure dispatcher: a lost session and a full queue say so; anything else says the caller's sentence. */
  function failure(error: unknown, message: string): void {
    const code = codeOf(error);
    if (code === 'authentication_required') {
      sessionLost();
    } else if (code === 'queue_full') {
      notice(QUEUE_FULL);
    } else {
      notice(message);
    }
  }

  // ---- Session ------------------------------------------------------------------

  const auth = pluginOf(bridge, AUTH);
  const capture = pluginOf(bridge, CAPTURE);
  const apiBridge = pluginOf(bridge, API);

  async function authenticate(method: 'getSessionStatus' | 'login'): Promise<void> {
    if (busyAuth || !auth) return;
    if (method === 'login') clear();
    else conceal();
    busyAuth = true;
    const seen = epoch;
    login().disabled = true;
    $('profile').hidden = false;
    notice(method === 'login' ? COMPLETE_IN_BROWSER : CHECKING);
    try {
      const answer = fieldsOf(await invoke(auth, method));
      if (seen !== epoch) return;
      const generation = answer.session_generation;
      if (answer.status === 'active' && isGeneration(generation)) {
        const same = nativeGeneration === generation;
        if (!same) clearData();
        activate(generation, method === 'login');
        applySave(pendingSave);
        applyRecording(pendingRecording);
        void recordingCapability();
        if (workspace && loadedGeneration !== generation) {
          loadedGeneration = generation;
          void workspace.load(() => nativeGeneration === generation);
        } else if (workspace && same) {
          workspace.refresh();
        }
        await queue();
        return;
      }
      clearData();
      const signedOut = answer.status === 'login_required' || answer.status === 'disabled';
      if (signedOut) $('profile').hidden = true;
      notice(answer.status === 'login_required' ? SIGN_IN_TO_QUEUE : answer.status === 'disabled' ? NOT_CONFIGURED : AUTH_UNAVAILABLE);
    } catch {
      if (seen !== epoch) return;
      clearData();
      notice(AUTH_UNAVAILABLE);
    } finally {
      if (seen === epoch) {
        busyAuth = false;
        login().disabled = false;
        if (!active) settleFocus();
      }
    }
  }

  function activate(generation: string, signedIn: boolean): void {
    nativeGeneration = generation;
    busyAuth = false;
    login().disabled = false;
    active = true;
    showSession(true);
    $('profile').hidden = false;
    notice();
    $('profile-settings').hidden = !workspace;
    const back = returnFocus;
    returnFocus = undefined;
    const focused = doc.activeElement;
    if (signedIn) router.focus();
    else if (back?.isConnected && (!focused || focused === doc.body)) back.focus({ preventScroll: true });
  }

  async function logout(): Promise<void> {
    if (!auth) return;
    clear();
    busyAuth = true;
    const seen = epoch;
    login().disabled = true;
    notice(SIGNING_OUT);
    try {
      const answer = fieldsOf(await invoke(auth, 'logout'));
      if (seen !== epoch) return;
      if (answer.status === 'login_required' || answer.status === 'disabled') {
        notice(SIGNED_OUT_DEVICE);
      } else {
        notice(SIGN_OUT_NOT_CONFIRMED);
        $('profile').hidden = false;
      }
    } catch {
      if (seen !== epoch) return;
      notice(SIGN_OUT_NOT_CONFIRMED);
      $('profile').hidden = false;
    } finally {
      if (seen === epoch) {
        busyAuth = false;
        login().disabled = false;
        settleFocus();
      }
    }
  }

  // ---- The typed save ------------------------------------------------------------

  /** The id of this draft: the same while its text is unchanged, so a retry is the same capture to the host. */
  function draftId(current: string): string {
    if (draft?.text !== current) draft = { text: current, id: uuid() };
    return draft.id;
  }

  async function saveTyped(event: Event): Promise<void> {
    event.preventDefault();
    if (!active || pendingSave || !capture) return;
    const typed = text().value;
    if (!typed.trim()) return;
    const operation: Pending = { text: typed, generation: nativeGeneration, completed: false };
    pendingSave = operation;
    operation.refocus = disableWhileBusy(save());
    try {
      const result = fieldsOf(await invoke(capture, 'saveTyped', { text: typed, id: draftId(typed) }));
      if (!textOf(result.event_id)) throw new Error('The host named no saved capture.');
      operation.result = result;
    } catch (error) {
      operation.error = failed(error);
    }
    operation.completed = true;
    if (pendingSave !== operation) return;
    applySave(operation);
    if (active) await queue();
  }

  /** Whether a finished operation may be shown now: the session it began in is the one on screen. */
  const deliverable = (operation: Pending | undefined, pending: Pending | undefined): operation is Pending =>
    !!operation && operation === pending && operation.completed && active && operation.generation === nativeGeneration;

  function savedSentence(result: unknown): string {
    return SAVED_ON_DEVICE + (fieldsOf(result).scheduled === true ? DELIVERY_SCHEDULED : SAVE_NOT_SCHEDULED);
  }

  function applySave(operation: Pending | undefined): void {
    if (!deliverable(operation, pendingSave)) return;
    pendingSave = undefined;
    save().disabled = false;
    operation.refocus?.();
    if (operation.error !== undefined) {
      failure(operation.error, SAVE_NOT_CONFIRMED);
      return;
    }
    // The host has it: a new draft, even of the same words, is a new moment.
    draft = undefined;
    if (text().value === operation.text) text().value = '';
    showText($('capture-status'), savedSentence(operation.result));
    notice();
    workspace?.refresh();
  }

  // ---- The recorder -----------------------------------------------------------------

  const recorderOffered = () => offers(capture, ['getRecordingStatus', 'recordAudio']);

  async function recordingCapability(): Promise<void> {
    const seen = epoch;
    recordButton().hidden = true;
    if (!active || !capture || !recorderOffered()) return;
    try {
      const answer = fieldsOf(await invoke(capture, 'getRecordingStatus'));
      if (seen !== epoch || !active) return;
      recordButton().hidden = answer.mode !== 'qualification';
      recordButton().disabled = pendingRecording !== undefined;
    } catch {
      // No recorder: typed capture stays usable.
    }
  }

  async function record(): Promise<void> {
    if (!active || pendingRecording || recordButton().hidden || !capture || !recorderOffered()) return;
    const operation: Pending = { generation: nativeGeneration, completed: false };
    pendingRecording = operation;
    operation.refocus = disableWhileBusy(recordButton());
    try {
      operation.result = await invoke(capture, 'recordAudio');
    } catch (error) {
      operation.error = failed(error);
    }
    operation.completed = true;
    if (pendingRecording !== operation) return;
    applyRecording(operation);
    if (active) await queue();
  }

  function applyRecording(operation: Pending | undefined): void {
    if (!deliverable(operation, pendingRecording)) return;
    pendingRecording = undefined;
    recordButton().disabled = false;
    operation.refocus?.();
    if (operation.error !== undefined) {
      if (codeOf(operation.error) === 'queue_full') notice(RECORDING_QUEUE_FULL);
      else failure(operation.error, RECORDING_NOT_CONFIRMED);
      return;
    }
    const result = fieldsOf(operation.result);
    if (result.status === 'cancelled') {
      notice(RECORDING_CANCELLED);
    } else if (result.status !== 'saved' || !textOf(result.event_id)) {
      notice(RECORDING_NOT_CONFIRMED);
    } else {
      showText($('capture-status'), savedSentence(result));
      notice();
    }
  }

  // ---- Delivery scheduling and the queue listing -----------------------------------------

  async function reconcile(): Promise<void> {
    if (!active || busyReconcile || !capture) return;
    const seen = epoch;
    busyReconcile = true;
    const done = disableWhileBusy(reconcileButton());
    try {
      const answer = fieldsOf(await invoke(capture, 'reconcile'));
      if (seen !== epoch) return;
      notice(answer.scheduled === true ? SCHEDULING_REQUESTED : SCHEDULING_NOT_CONFIRMED);
      await queue();
    } catch (error) {
      if (seen === epoch) failure(error, SCHEDULING_UNAVAILABLE);
    } finally {
      if (seen === epoch) {
        busyReconcile = false;
        reconcileButton().disabled = false;
        done();
      }
    }
  }

  /** One entry of the listing; an entry already on screen for the same capture is kept and updated. */
  function entry(record: unknown, kept: Map<string, HTMLElement>): HTMLElement {
    const reference = textOf(fieldsOf(record).event_id);
    let item = reference ? kept.get(reference) : undefined;
    if (item) {
      kept.delete(reference);
    } else {
      item = node('article', undefined, 'queue-item');
      const details = node('details', undefined, 'moment-disclosure moment-source queue-reference');
      details.append(node('summary', CAPTURE_REFERENCE), node('p', reference, 'queue-event'));
      item.append(node('p', '', 'queue-state'), node('p', '', 'queue-protection'), details);
      if (reference) item.dataset.eventId = reference;
    }
    (item.querySelector('.queue-state') as HTMLElement).textContent = queueState(record);
    (item.querySelector('.queue-protection') as HTMLElement).textContent = protectionText(record);
    return item;
  }

  function renderQueue(items: unknown[], nearLimit: boolean): void {
    showText($('native-capacity'), nearLimit ? NEAR_LIMIT : '');
    const results = $('native-results');
    const kept = new Map<string, HTMLElement>();
    for (const element of results.querySelectorAll<HTMLElement>('.queue-item[data-event-id]')) {
      kept.set(element.dataset.eventId as string, element);
    }
    const shown = items.slice(0, QUEUE_SHOWN).map((record) => entry(record, kept));
    results.replaceChildren(...shown);
    $('native-coverage').textContent = queueCoverage(shown.length);
    if (shown.length === 0) results.append(node('p', NO_RECORDS, 'empty-state'));
  }

  async function queue(): Promise<void> {
    if (!active || !capture) return;
    const seen = epoch;
    queueRequest += 1;
    const mine = queueRequest;
    const fresh = () => seen === epoch && mine === queueRequest;
    const results = $('native-results');
    results.setAttribute('aria-busy', 'true');
    try {
      const answer = fieldsOf(await invoke(capture, 'listQueueStatus'));
      if (!fresh()) return;
      if (!Array.isArray(answer.items)) throw new Error('The host listed no records.');
      renderQueue(answer.items, answer.near_limit === true);
    } catch (error) {
      if (fresh()) failure(error, QUEUE_UNAVAILABLE);
    } finally {
      if (fresh()) results.setAttribute('aria-busy', 'false');
    }
  }

  // ---- Start ------------------------------------------------------------------------

  clear();
  $('recall-panel').hidden = true;
  $('export').hidden = true;
  $('native-panel').hidden = false;
  $('check-status').hidden = true;
  $('logout').textContent = SIGN_OUT_LABEL;
  $('profile-settings').hidden = true;
  save().textContent = SAVE_LABEL;
  $('timezone').textContent = zone;

  const app = {
    get state() {
      return { epoch, queueRequest, active, busyAuth, busyReconcile, nativeGeneration, loadedGeneration, ready, pendingSave, pendingRecording };
    },
    get workspace() {
      return workspace;
    },
    authenticate,
    logout,
    queue,
  };

  const usable =
    pluginAvailable(bridge, AUTH) && pluginAvailable(bridge, CAPTURE) && offers(auth, AUTH_OPERATIONS) && offers(capture, CAPTURE_OPERATIONS);
  if (!usable) {
    login().disabled = true;
    notice(INTEGRATION_UNAVAILABLE);
    return app;
  }

  if (pluginAvailable(bridge, API) && offers(apiBridge, ['request'])) {
    const api = nativeApi(apiBridge, {
      generation: () => nativeGeneration,
      onLoginRequired: () => {
        if (active) sessionLost();
      },
    });
    workspace = (options.workspace ?? createNativeWorkspace)({
      api,
      // An empty message is a reply for an ended session: it must not clear what this session's notice says.
      notice: (message) => {
        if (message !== '') notice(message);
      },
      timezone: zone,
      currentView: () => (active ? router.current.view : undefined),
      $,
      doc,
      win,
      go: (hash) => router.go(hash),
      storage: options.storage ?? win.sessionStorage,
    });
    workspace.wire();
    const shown = workspace;
    hooks.onRoute = (route) => {
      if (!active) return;
      shown.onRoute(route);
      if (route.view === 'memories') shown.refresh();
    };
  }

  ready = true;
  login().addEventListener('click', () => void authenticate('login'));
  $('capture-form').addEventListener('submit', (event) => void saveTyped(event));
  $('native-refresh').addEventListener('click', () => void queue());
  reconcileButton().addEventListener('click', () => void reconcile());
  recordButton().addEventListener('click', () => void record());
  // Coming back to the app checks the session again before anything of it shows.
  win.addEventListener('focus', () => void authenticate('getSessionStatus'), { signal });
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (doc.visibilityState === 'visible') void authenticate('getSessionStatus');
    },
    { signal },
  );

  await authenticate('getSessionStatus');
  return app;
}

export type NativeApp = Awaited<ReturnType<typeof startNative>>;
