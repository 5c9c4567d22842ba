// Drafts kept across the trip to the identity provider. When a session ran out
// and the person signs in again by sending the whole page to the provider (the
// way phones and narrow windows sign in), what they typed, recorded or chose
// would leave with the page. So, just before it leaves, every kept draft is
// written to IndexedDB (a recording or a photo is far beyond what tab storage
// holds), sealed with a key that lives in tab storage only: once the tab
// closes the key is gone, and what is left can be read by nobody. The page that
// comes back takes it back at once and removes it, and each feature gives it
// back only to the person it was kept for.
import { base64Url, fromBase64Url } from './client';
import { BROWSER, feature, type ResetOptions } from './feature';
import { isRecord } from './fields';
import { isFrameCallback, isPopupCallback } from './signin';

/** Tab storage: which sealed record this tab left behind, and the key that opens it. */
export const TRIP_KEY = 'orve.trip';
export const VAULT_DB = 'orve.drafts';
export const VAULT_STORE = 'trips';
/** A record this old belongs to a tab that never came back: nobody can open it, so it goes. */
export const TRIP_TTL_MS = 24 * 60 * 60 * 1000;

export const DRAFTS_NOT_KEPT = 'Your unsaved moment could not be kept on this device while you sign in. Sign in anyway and lose it?';

/** One feature's part of what is kept: what it holds now, and how it takes it back. */
export interface DraftShare<T> {
  /** The draft to keep, with whose it is; nothing when there is none. */
  kept(): (T & { user_id: string }) | undefined;
  /** Takes back a draft kept for the trip; the feature checks whose it is. */
  restore(part: T & { user_id: string }): void;
}

export interface DraftTrip {
  share<T>(name: string, share: DraftShare<T>): void;
}

// ---- Packing and sealing ---------------------------------------------------------

/** A sealed record: its first piece is the draft's fields as JSON, the others its bytes. */
export interface SealedTrip {
  saved_at: number;
  pieces: Array<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>;
}

// The marker of bytes inside the packed fields; no field of a draft has this name.
const BYTES = '\u0000bytes';

interface Packed {
  fields: unknown;
  bytes: Uint8Array<ArrayBuffer>[];
}

/** The draft's fields as JSON, with every Blob, File and byte array set aside by its place. */
export async function pack(value: unknown): Promise<Packed> {
  const bytes: Uint8Array<ArrayBuffer>[] = [];
  async function walk(item: unknown): Promise<unknown> {
    if (item instanceof Blob) {
      bytes.push(new Uint8Array(await item.arrayBuffer()));
      const file = typeof File === 'function' && item instanceof File ? { name: item.name, lastModified: item.lastModified } : {};
      return { [BYTES]: bytes.length - 1, kind: 'blob', type: item.type, ...file };
    }
    if (item instanceof Uint8Array || item instanceof ArrayBuffer) {
      bytes.push(new Uint8Array(item.slice(0)));
      return { [BYTES]: bytes.length - 1, kind: item instanceof ArrayBuffer ? 'buffer' : 'array' };
    }
    if (Array.isArray(item)) return Promise.all(item.map(walk));
    if (isRecord(item)) {
      const copy: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(item)) if (field !== undefined) copy[name] = await walk(field);
      return copy;
    }
    return item;
  }
  return { fields: await walk(value), bytes };
}

/** The draft again, its bytes back in their places. */
export function unpack({ fields, bytes }: Packed): unknown {
  function walk(item: unknown): unknown {
    if (Array.isArray(item)) return item.map(walk);
    if (!isRecord(item)) return item;
    if (typeof item[BYTES] === 'number') {
      const data = bytes[item[BYTES]];
      if (!data) throw new TypeError('A kept draft lost its bytes.');
      if (item.kind === 'buffer') return data.buffer;
      if (item.kind === 'array') return data;
      const type = typeof item.type === 'string' ? item.type : '';
      if (typeof item.name === 'string') {
        return new File([data], item.name, { type, lastModified: typeof item.lastModified === 'number' ? item.lastModified : Date.now() });
      }
      return new Blob([data], { type });
    }
    return Object.fromEntries(Object.entries(item).map(([name, field]) => [name, walk(field)]));
  }
  return walk(fields);
}

const ALGORITHM = { name: 'AES-GCM', length: 256 } as const;

/** Seals a draft under a fresh key: the record for IndexedDB, and the key as text for tab storage. */
export async function seal(value: unknown, now: number, subtle: SubtleCrypto = crypto.subtle): Promise<{ record: SealedTrip; key: string }> {
  const packed = await pack(value);
  const key = await subtle.generateKey(ALGORITHM, true, ['encrypt', 'decrypt']);
  const plain = [new TextEncoder().encode(JSON.stringify(packed.fields)), ...packed.bytes];
  const pieces = [];
  for (const piece of plain) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    pieces.push({ iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, key, piece) });
  }
  const raw = new Uint8Array(await subtle.exportKey('raw', key));
  return { record: { saved_at: now, pieces }, key: base64Url(raw) };
}

/** Opens a sealed record with its key; a record that does not open, or opens to nonsense, fails. */
export async function unseal(record: SealedTrip, keyText: string, subtle: SubtleCrypto = crypto.subtle): Promise<unknown> {
  const key = await subtle.importKey('raw', fromBase64Url(keyText), ALGORITHM, false, ['decrypt']);
  const opened: Uint8Array<ArrayBuffer>[] = [];
  for (const { iv, data } of record.pieces) opened.push(new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, key, data)));
  const [fields, ...bytes] = opened;
  if (!fields) throw new TypeError('A kept draft has no fields.');
  return unpack({ fields: JSON.parse(new TextDecoder().decode(fields)), bytes });
}

// ---- Where the sealed record lies --------------------------------------------------

export interface VaultStore {
  put(id: string, record: SealedTrip): Promise<void>;
  /** Reads a record and removes it. */
  take(id: string): Promise<SealedTrip | undefined>;
  remove(id: string): Promise<void>;
  /** Removes every record saved before `before`. */
  sweep(before: number): Promise<void>;
}

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused.'));
  });

/** The browser's IndexedDB as a vault; every call opens the database, does its one step and closes it. */
export function indexedDbVault(factory: IDBFactory): VaultStore {
  /** The database with its one store, made (or mended, when something made it without) at a newer version. */
  async function openDb(version?: number): Promise<IDBDatabase> {
    const opening = factory.open(VAULT_DB, version);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(VAULT_STORE)) opening.result.createObjectStore(VAULT_STORE);
    };
    const db = await done(opening);
    if (db.objectStoreNames.contains(VAULT_STORE)) return db;
    db.close();
    if (version !== undefined) throw new Error('IndexedDB made no store.');
    return openDb(db.version + 1);
  }

  async function withStore<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await openDb();
    try {
      const transaction = db.transaction(VAULT_STORE, mode);
      const finished = new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onabort = transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB refused.'));
      });
      const result = await step(transaction.objectStore(VAULT_STORE));
      await finished;
      return result;
    } finally {
      db.close();
    }
  }
  return {
    put: (id, record) => withStore('readwrite', async (store) => void (await done(store.put(record, id)))),
    take: (id) =>
      withStore('readwrite', async (store) => {
        const record = (await done(store.get(id))) as SealedTrip | undefined;
        await done(store.delete(id));
        return record;
      }),
    remove: (id) => withStore('readwrite', async (store) => void (await done(store.delete(id)))),
    sweep: (before) =>
      withStore('readwrite', async (store) => {
        const cursor = store.openCursor();
        await new Promise<void>((resolve, reject) => {
          cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB refused.'));
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve();
            const savedAt = isRecord(at.value) ? at.value.saved_at : undefined;
            if (!(typeof savedAt === 'number' && savedAt >= before)) at.delete();
            at.continue();
          };
        });
      }),
  };
}

// ---- The feature -------------------------------------------------------------------

export interface KeptDraftsDeps {
  /** Tab storage: the key lives here and goes with the tab. */
  storage: Storage;
  win: Window;
  /** Where sealed records lie; the browser's IndexedDB unless a test brings another. */
  vault?: VaultStore | undefined;
  now?: () => number;
}

function browserVault(win: Window): VaultStore | undefined {
  try {
    return win.indexedDB ? indexedDbVault(win.indexedDB) : undefined;
  } catch {
    return undefined;
  }
}

export function createKeptDrafts({ storage, win, vault = browserVault(win), now = () => Date.now() }: KeptDraftsDeps) {
  const shares = new Map<string, DraftShare<unknown>>();

  function readTrip(): { id: string; key: string } | undefined {
    try {
      const value: unknown = JSON.parse(storage.getItem(TRIP_KEY) ?? 'null');
      storage.removeItem(TRIP_KEY);
      return isRecord(value) && typeof value.id === 'string' && typeof value.key === 'string' ? { id: value.id, key: value.key } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Seals every feature's kept draft; answers whether all of it is safely stored. */
  async function keep(): Promise<boolean> {
    const parts: Record<string, unknown> = {};
    for (const [name, share] of shares) {
      const part = share.kept();
      if (part) parts[name] = part;
    }
    if (Object.keys(parts).length === 0) return true;
    if (!vault) return false;
    const id = base64Url(crypto.getRandomValues(new Uint8Array(16)));
    try {
      const { record, key } = await seal(parts, now());
      await vault.sweep(now() - TRIP_TTL_MS).catch(() => undefined);
      await vault.put(id, record);
      try {
        storage.setItem(TRIP_KEY, JSON.stringify({ id, key }));
      } catch (error) {
        await vault.remove(id).catch(() => undefined);
        throw error;
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The page is about to go to the identity provider. Answers whether it may:
   * when what the person made cannot be kept, they are asked before it is lost.
   */
  async function beforeLeaving(): Promise<boolean> {
    if (await keep()) return true;
    return win.confirm(DRAFTS_NOT_KEPT);
  }

  /**
   * Takes back what this tab kept before it left, and removes it. A page with
   * nothing kept opens no database at all; records of tabs that never came
   * back (which nobody can open without their key) go whenever drafts are kept.
   */
  async function takeBack(): Promise<void> {
    const trip = readTrip();
    if (!vault || !trip) return;
    let parts: unknown;
    try {
      const record = await vault.take(trip.id);
      if (record) parts = await unseal(record, trip.key);
    } catch {
      parts = undefined;
    }
    if (!isRecord(parts)) return;
    for (const [name, part] of Object.entries(parts)) {
      if (!isRecord(part) || typeof part.user_id !== 'string') continue;
      try {
        shares.get(name)?.restore(part as unknown as { user_id: string });
      } catch {
        // A part that cannot be taken back is lost alone; the others still return.
      }
    }
  }

  /** Sign-out discards every draft: nothing kept for a trip may outlive it either. */
  function reset({ discardDraft }: ResetOptions): void {
    if (!discardDraft) return;
    const trip = readTrip();
    if (trip && vault) void vault.remove(trip.id).catch(() => undefined);
  }

  // A popup or a frame only passes its callback on: the page that opened it holds the drafts.
  const search = win.location?.search ?? '';
  const taken = isPopupCallback(search) || isFrameCallback(search) ? Promise.resolve() : takeBack();
  // Back from the provider without signing in, the browser may show this very page again from
  // its cache, having let go of what it held when it left: what was kept comes back here too.
  win.addEventListener?.('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) void takeBack();
  });

  return {
    share<T>(name: string, share: DraftShare<T>): void {
      shares.set(name, share as DraftShare<unknown>);
    },
    beforeLeaving,
    reset,
    /** Settles once what the last trip kept has been given back. */
    taken,
  };
}

export type KeptDrafts = ReturnType<typeof createKeptDrafts>;

export const keptDraftsFeature = feature({
  name: 'drafts',
  runs: BROWSER,
  build: (context: KeptDraftsDeps) => createKeptDrafts(context),
});
