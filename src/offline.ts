// Offline reading: copies of timeline reads kept in persistent browser storage,
// only while the server grants this device an offline lease, and the lease itself.
// Every copy is keyed by who read it, on which device and under which generations,
// so that it is never served to anyone else or after those have moved on.

import { COVERAGE_FIELDS, jsonBody, segment, statusOf, uuid, type Api, type Notice } from './client';
import { BROWSER, feature } from './feature';
import { fieldsOf, isRecord, textsOf } from './fields';
import { newestWins, type Session } from './session';
import type { OfflineReads } from './timeline';

export const READ_PREFIX = 'orve.read.';
export const DEVICE_KEY = 'orve.device';
export const MAX_ENTRIES = 60;

export const OK = 'ok';
export const STALE = 'stale';
export const LOCKED = 'locked';
export const REVOKED = 'revoked';
export type Verdict = typeof OK | typeof STALE | typeof LOCKED | typeof REVOKED;

/** Top-level fields of a bundle that are signed or secret; none of them is ever stored. */
export const EXCLUDED = ['next_cursor', 'cursor', 'token', 'url', 'signed_url'] as const;

/** The part of the Storage API the cache and the device identity use. */
export type KeyValueStore = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

export interface Lease {
  device_id: string;
  policy_version?: string | number;
  authorization_generation?: string | number;
  deletion_generation?: string | number;
  offline_authorized_until?: string;
}

export interface ReadTarget {
  principal: { tenant_id: string; user_id: string };
  /** The read's path without the /api base and without its query. */
  path: string;
  /** The query string exactly as sent. */
  params: string;
}

/** A day or search answer as the cache keeps it. */
export interface Bundle {
  evidence?: Record<string, unknown>[];
  has_more?: boolean;
  known_exclusions?: string[];
  truncation_reason?: string;
  [field: string]: unknown;
}

// ---- Keys and records ---------------------------------------------------

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
// A "|" or "%" inside an id is escaped, so that no two different reads can
// produce the same key; ordinary ids are written as they are. The query comes
// last and needs no escaping: the first seven parts can be split off before it.
const part = (value: unknown) => text(value).replace(/%/g, '%25').replace(/\|/g, '%7C');

export function cacheKey(lease: Lease, target: ReadTarget): string {
  return [
    READ_PREFIX + part(target.principal.tenant_id),
    part(target.principal.user_id),
    part(lease.device_id),
    part(lease.policy_version),
    part(lease.authorization_generation),
    part(lease.deletion_generation),
    part(target.path),
    text(target.params),
  ].join('|');
}

/** The start of every key of one person's copies: the two parts are escaped, so no other person's key starts so. */
const ownPrefix = (principal: ReadTarget['principal']) => `${READ_PREFIX}${part(principal.tenant_id)}|${part(principal.user_id)}|`;

const isScalar = (value: unknown) =>
  typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

// What the card and its context line read from an evidence record, and nothing
// else: a media link, a signed photo address or a token anywhere in a record
// has no field here and so never reaches storage.
type Shape = { [field: string]: 'scalar' | 'text' | Shape };

const EVIDENCE: Shape = {
  item_id: 'scalar',
  quote: 'scalar',
  occurred_at: 'scalar',
  revision_id: 'scalar',
  canonical_generation: 'scalar',
  time_basis: 'scalar',
  span: { start: 'text', end: 'text' },
  context: {
    photo: { taken_at: 'scalar', camera: 'scalar' },
    weather: { description: 'scalar', temperature_c: 'scalar' },
    location: { lat: 'scalar', lon: 'scalar', accuracy_m: 'scalar', source: 'scalar' },
  },
};

function keep(source: Record<string, unknown>, shape: Shape): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(shape)) {
    const value = source[field];
    if (kind === 'scalar') {
      if (isScalar(value)) copy[field] = value;
    } else if (kind === 'text') {
      if (typeof value === 'string') copy[field] = value;
    } else if (isRecord(value)) {
      const nested = keep(value, kind);
      if (Object.keys(nested).length) copy[field] = nested;
    }
  }
  return copy;
}

/**
 * The bundle as it may be stored: only the fields the cards and the coverage
 * line read. `has_more` becomes false, since a copy has no cursor to read more with.
 */
export function persistable(bundle: unknown): Bundle | undefined {
  if (!isRecord(bundle)) return undefined;
  const copy: Bundle = {};
  if (Array.isArray(bundle.evidence)) copy.evidence = bundle.evidence.filter(isRecord).map((record) => keep(record, EVIDENCE));
  if ('has_more' in bundle) copy.has_more = false;
  if (Array.isArray(bundle.known_exclusions)) copy.known_exclusions = textsOf(bundle.known_exclusions);
  if (typeof bundle.truncation_reason === 'string') copy.truncation_reason = bundle.truncation_reason;
  for (const field of COVERAGE_FIELDS) {
    if (isScalar(bundle[field])) copy[field] = bundle[field];
  }
  return copy;
}

const isContinuation = (target: ReadTarget) => new URLSearchParams(target.params).has('cursor');

// ---- The read cache ---------------------------------------------------------

export interface ReadCache {
  /** Keeps a first-page read under the lease; answers whether a record was written. */
  put(lease: Lease | undefined, target: ReadTarget, bundle: unknown): boolean;
  /** The copy of that read under that lease, while the lease's offline authority lasts. */
  get(lease: Lease | undefined, target: ReadTarget): Bundle | undefined;
  /** Removes every copy and nothing else; answers how many were removed. */
  purge(): number;
  /** Removes every copy that is not this person's; answers how many were removed. */
  keepOnly(principal: ReadTarget['principal']): number;
}

/**
 * The cache over a store that survives restarts, or over none, when it keeps
 * nothing. Storage that refuses or is full never makes a read fail: the cache
 * is the device's convenience, not something the person manages.
 */
export function createReadCache(store?: KeyValueStore, now: () => number = () => Date.now()): ReadCache {
  function cachedKeys(): string[] {
    const keys: string[] = [];
    if (!store) return keys;
    try {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i);
        if (key !== null && key.startsWith(READ_PREFIX)) keys.push(key);
      }
    } catch {
      // A store that cannot be listed holds nothing the cache can reach.
    }
    return keys;
  }

  function remove(key: string): boolean {
    try {
      store?.removeItem(key);
      return true;
    } catch {
      return false;
    }
  }

  function read(key: string): Record<string, unknown> | undefined {
    try {
      const value: unknown = JSON.parse(store?.getItem(key) ?? '');
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  function storedAt(key: string): number {
    const value = read(key)?.stored_at;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  function evict(): void {
    const keys = cachedKeys();
    if (keys.length <= MAX_ENTRIES) return;
    // Array sort is stable, so equal times keep the store's own key order.
    const oldestFirst = keys.map((key) => ({ key, at: storedAt(key) })).sort((a, b) => a.at - b.at);
    for (const { key } of oldestFirst.slice(0, keys.length - MAX_ENTRIES)) remove(key);
  }

  function put(lease: Lease | undefined, target: ReadTarget, bundle: unknown): boolean {
    if (!store || !lease || isContinuation(target)) return false;
    const copy = persistable(bundle);
    if (!copy) return false;
    const until = typeof lease.offline_authorized_until === 'string' ? Date.parse(lease.offline_authorized_until) : NaN;
    const record = { stored_at: now(), expires_at: Number.isFinite(until) ? until : null, bundle: copy };
    try {
      store.setItem(cacheKey(lease, target), JSON.stringify(record));
    } catch {
      return false;
    }
    evict();
    return true;
  }

  function get(lease: Lease | undefined, target: ReadTarget): Bundle | undefined {
    if (!store || !lease || isContinuation(target)) return undefined;
    const key = cacheKey(lease, target);
    const record = read(key);
    if (!record || !('bundle' in record)) return undefined;
    // Checked at every read: a device still offline after its lease ran out
    // would otherwise go on showing copies that nothing else can withdraw.
    if (!(typeof record.expires_at === 'number' && record.expires_at > now())) {
      remove(key);
      return undefined;
    }
    return persistable(record.bundle);
  }

  function purge(): number {
    return cachedKeys().filter(remove).length;
  }

  function keepOnly(principal: ReadTarget['principal']): number {
    const own = ownPrefix(principal);
    return cachedKeys()
      .filter((key) => !key.startsWith(own))
      .filter(remove).length;
  }

  return { put, get, purge, keepOnly };
}

// ---- Device identity and storage ---------------------------------------------

/**
 * This browser's device identity, made once and kept: a new one at each sign-in
 * would strand a lease and a device registration that could no longer be revoked.
 * Nothing when the storage refuses, since an identity that is not kept is not one.
 */
export function deviceId(storage?: KeyValueStore): string | undefined {
  if (!storage) return undefined;
  try {
    const held = storage.getItem(DEVICE_KEY);
    if (held) return held;
    const made = uuid();
    storage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return undefined;
  }
}

/** The window's persistent storage, or nothing when the browser refuses access to it. */
export function persistentStorage(win: Window): KeyValueStore | undefined {
  try {
    return win.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

// ---- The lease ----------------------------------------------------------------

const NOTICES: Record<string, string> = {
  [OK]: '',
  [STALE]: 'Your moments changed while this device was offline, so the offline copy was cleared. Reloading from Ostrel.',
  [LOCKED]: 'This device’s offline access has expired. Sign in again to read your moments here.',
  [REVOKED]: 'This device is no longer authorized to hold your moments offline. The offline copy has been cleared.',
};
export const OFFLINE_UNAVAILABLE = 'Offline reading is unavailable on this device.';

/** Whether the read that asked for this verdict may go on to the server. */
export const mayRefetch = (state: string): boolean => state === OK || state === STALE;

export function verdictMessage(state: string, reason?: string): string {
  const known = Object.hasOwn(NOTICES, state) ? NOTICES[state] : undefined;
  if (known !== undefined) return known;
  return typeof reason === 'string' && reason.trim() ? reason : OFFLINE_UNAVAILABLE;
}

const isLease = (value: unknown): value is Lease =>
  isRecord(value) && typeof value.device_id === 'string' && value.device_id !== '';


export interface OfflineLeaseOptions {
  api: Api;
  notice: Notice;
  cache: ReadCache;
  storage: KeyValueStore | undefined;
  session: () => Session;
}

export function createOfflineLease({ api, notice, cache, storage, session }: OfflineLeaseOptions) {
  let lease: Lease | undefined;
  // Every drop of the lease takes a new ticket, so that an answer asked for
  // under an earlier lease (or before a sign-out) changes nothing when it arrives.
  const leases = newestWins();

  function drop(): void {
    lease = undefined;
    leases.drop();
  }

  async function acquireLease(): Promise<void> {
    drop();
    const started = session();
    const mine = leases.hold(started);
    const device = deviceId(storage);
    if (!device || !started.principal) return;
    const body = { device_id: device, device_class: 'browser' };
    try {
      await api('/v1/offline/devices', jsonBody(body));
      const answer = await api('/v1/offline/leases', jsonBody(body));
      if (mine() && isLease(answer)) lease = answer;
    } catch (error) {
      // A 403 is the server's ordinary answer while offline reading is off: this
      // device may hold nothing, and no revalidation will ever be asked for the
      // copies it has, so they go now. Any other failure simply means no lease.
      if (mine() && statusOf(error) === 403) cache.purge();
    }
  }

  /**
   * Started while the token is still held, and never waited for: sign-out does
   * not wait on the network, and the release goes on after the session it ends.
   */
  function releaseLease(): void {
    const device = deviceId(storage);
    if (!device || !session().live) return;
    try {
      api(`/v1/offline/leases/${segment(device)}`, { method: 'DELETE', detached: true }).catch(() => undefined);
    } catch {
      // A lease this misses ends by its own expiry.
    }
  }

  /**
   * Asked before anything is read after an offline copy was shown. Answers the
   * verdict's state; the read goes on to the server only when `mayRefetch` allows.
   */
  async function revalidate(): Promise<Verdict | string> {
    const held = lease;
    if (!held) return OK;
    const mine = leases.hold(session());
    let answer: unknown;
    try {
      answer = await api(
        '/v1/offline/revalidations',
        jsonBody({
          device_id: held.device_id,
          policy_version: held.policy_version,
          authorization_generation: held.authorization_generation,
          deletion_generation: held.deletion_generation,
        }),
      );
    } catch (error) {
      const status = statusOf(error);
      // No response at all: still offline, nothing was revalidated.
      if (status === undefined) return OK;
      // The server answered and refuses this device, as when asking for a lease.
      if (status === 403) {
        if (mine()) {
          cache.purge();
          drop();
        }
        return OK;
      }
      // The server is reachable and unwell: the read ends with this failure.
      throw error;
    }
    const verdict = fieldsOf(answer);
    const state = typeof verdict.state === 'string' ? verdict.state : '';
    if (state === OK || !mine()) return state;
    cache.purge();
    notice(verdictMessage(state, typeof verdict.reason === 'string' ? verdict.reason : undefined));
    drop();
    if (mayRefetch(state)) await acquireLease();
    return state;
  }

  return {
    acquireLease,
    releaseLease,
    revalidate,
    get lease(): Lease | undefined {
      return lease;
    },
    /** Drops the lease without a request (sign-out, after the release and the purge). */
    forget: drop,
  };
}

export type OfflineLease = ReturnType<typeof createOfflineLease>;

export interface OfflineDeps {
  api: Api;
  notice: Notice;
  session: () => Session;
  persistent: KeyValueStore | undefined;
}

/**
 * Offline reading as the session sees it: the lease is asked for first at every
 * sign-in, and at sign-out it is released while the token still authenticates
 * the release, and every copy goes.
 */
export function createOffline({ api, notice, session, persistent }: OfflineDeps) {
  const cache = createReadCache(persistent);
  const lease = createOfflineLease({ api, notice, cache, storage: persistent, session });
  const reads: OfflineReads = {
    put: (target, bundle) => void cache.put(lease.lease, target, bundle),
    get: (target) => cache.get(lease.lease, target),
    revalidate: async () => mayRefetch(await lease.revalidate()),
  };
  return {
    /**
     * Copies another person left on this browser (a tab closed or reloaded
     * before they signed out) stay unreadable to this one only by the key;
     * they go as soon as someone else signs in.
     */
    onSignIn(signedIn: Session): void {
      if (signedIn.principal) cache.keepOnly(signedIn.principal);
    },
    load: () => lease.acquireLease(),
    reset(): void {
      lease.releaseLease();
      cache.purge();
      lease.forget();
    },
    reads,
    /** Nothing finer is certain about which copies hold a deleted moment, so all of them go. */
    forgetCopies: () => void cache.purge(),
  };
}

export const offlineFeature = feature({
  name: 'offline',
  runs: BROWSER,
  build: (context: OfflineDeps) => createOffline(context),
});
