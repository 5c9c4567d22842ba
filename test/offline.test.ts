/*
 * Exercises the offline read cache, the device identity and the lease that decides whether copies
 * may be kept or shown. A Map-backed store takes the place of browser storage, and scripted
 * answers take the place of the server. The cache tests work on a store and a hand-moved clock,
 * checking both what a read returns and what is left in the Map. The lease tests join cache and
 * lease over one store, so a refusal from the server can be seen emptying the cache. Revalidation
 * needs a lease first, so its tests acquire one and write a copy before asking.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/client';
import {
  cacheKey,
  createOfflineLease,
  createReadCache,
  DEVICE_KEY,
  deviceId,
  LOCKED,
  MAX_ENTRIES,
  OK,
  persistentStorage,
  READ_PREFIX,
  REVOKED,
  STALE,
  type KeyValueStore,
  type Lease,
  type ReadTarget,
} from '../src/offline';
import { scriptedApi } from './support/scripted-api';
import { testSession } from './support/session';

/** A Map-backed store with the Storage API's shape; `refuse` makes chosen operations throw. */
function memoryStore(initial: Record<string, string> = {}, refuse: Array<'get' | 'set' | 'list'> = []) {
  // Returned beside the store so that tests can plant or inspect records directly, even where the
  // store itself refuses the operation.
  const map = new Map(Object.entries(initial));
  // Checked inside the operation, so refusing one kind leaves the others working. `key` and
  // `removeItem` have no check: a store that refuses 'list' fails at `length`, and removal still
  // succeeds.
  const fail = (what: 'get' | 'set' | 'list') => {
    if (refuse.includes(what)) throw new DOMException('refused', 'QuotaExceededError');
  };
  const store: KeyValueStore = {
    get length() {
      fail('list');
      return map.size;
    },
    // Indexes follow Map insertion order, and setting an existing key again keeps its old place.
    // The position of a key therefore says nothing about which record was written last. An index
    // past the end gives null, as in the Storage API.
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => {
      fail('get');
      return map.get(key) ?? null;
    },
    setItem: (key, value) => {
      fail('set');
      // Storage holds text only, so the value is turned into a string here too.
      map.set(key, String(value));
    },
    removeItem: (key) => void map.delete(key),
  };
  return { store, map };
}

const HOUR = 3_600_000;
const START = Date.parse('2025-03-01T10:00:00Z');
/**
 * Ends 24 hours after START, so a test that moves the clock by an hour or a few minutes stays well
 * inside it unless it overrides the end.
 */
const LEASE: Lease = {
  device_id: 'dev-1',
  policy_version: 3,
  authorization_generation: 'a7',
  deletion_generation: 2,
  offline_authorized_until: new Date(START + 24 * HOUR).toISOString(),
};
const PRINCIPAL = { tenant_id: 't1', user_id: 'u1' };
const DAY: ReadTarget = { principal: PRINCIPAL, path: '/v1/memory/day', params: 'date=2025-03-01&timezone=Europe%2FBerlin&limit=20' };
/**
 * Made of fields that survive storage unchanged, with has_more already false, so a read can be
 * compared with the whole object that was put in.
 */
const BUNDLE = { evidence: [{ item_id: 'i1', quote: 'Coffee with Ana', revision_id: 'r1' }], has_more: false, processing_coverage: 1 };

function cacheAt(initial: Record<string, string> = {}) {
  let clock = START;
  const { store, map } = memoryStore(initial);
  // The cache gets a function instead of a number, so a later `tick` changes the time it sees at
  // its next call.
  const cache = createReadCache(store, () => clock);
  return { cache, map, store, tick: (ms: number) => (clock += ms) };
}

describe('cache keys', () => {
  it('writes the eight partitions in order', () => {
    expect(cacheKey(LEASE, DAY)).toBe(`${READ_PREFIX}t1|u1|dev-1|3|a7|2|/v1/memory/day|${DAY.params}`);
    // Missing lease fields keep their place as empty partitions: after device `d` come three empty
    // ones and then the path, hence the four bars in a row. Dropping them would shift later values
    // into the wrong position.
    expect(cacheKey({ device_id: 'd' }, { ...DAY, params: '' })).toBe(`${READ_PREFIX}t1|u1|d||||/v1/memory/day|`);
  });

  // Each row changes a single partition, through the lease or through the target, so a hit would
  // point at the one value the key fails to separate.
  it.each<[string, Lease, ReadTarget]>([
    ['another tenant', LEASE, { ...DAY, principal: { tenant_id: 't2', user_id: 'u1' } }],
    ['another person of the same tenant', LEASE, { ...DAY, principal: { tenant_id: 't1', user_id: 'u2' } }],
    ['another device', { ...LEASE, device_id: 'dev-2' }, DAY],
    ['another policy version', { ...LEASE, policy_version: 4 }, DAY],
    ['another authorization generation', { ...LEASE, authorization_generation: 'a8' }, DAY],
    ['another deletion generation', { ...LEASE, deletion_generation: 3 }, DAY],
    ['another path', LEASE, { ...DAY, path: '/v1/memory/search' }],
    ['another query', LEASE, { ...DAY, params: 'date=2025-03-02&timezone=Europe%2FBerlin&limit=20' }],
  ])('never shows a copy to %s', (_name, lease, target) => {
    const { cache } = cacheAt();
    expect(cache.put(LEASE, DAY, BUNDLE)).toBe(true);
    expect(cache.get(lease, target)).toBeUndefined();
    // Reading with the first lease and target again proves that the miss came from the key, and
    // that asking with a foreign one did not remove the copy.
    expect(cache.get(LEASE, DAY)).toEqual(BUNDLE);
  });

  it('keeps ids apart that would join into the same text', () => {
    const joined = (tenant_id: string, user_id: string) => cacheKey(LEASE, { ...DAY, principal: { tenant_id, user_id } });
    // Joined without escaping, both pairs would read `t1|u1|x`, and one person could be served the
    // other's copy.
    expect(joined('t1|u1', 'x')).not.toBe(joined('t1', 'u1|x'));
    // An id may already contain the text that an escaped bar turns into. Escaping the bar alone
    // would make these two equal, so the percent sign has to be escaped as well.
    expect(joined('t1%7Cu1', 'x')).not.toBe(joined('t1|u1', 'x'));
  });
});

describe('what is stored', () => {
  it('keeps only the fields the card and the coverage line read, at every depth', () => {
    const { cache, map } = cacheAt();
    // Marked values sit in two kinds of place: under names that are not kept, such as `media_url`
    // or `credentials`, and under kept names holding the wrong type, such as an object in
    // `item_id` or `failed_count`. A filter that looked at names alone would let the second kind
    // through.
    const received = {
      evidence: [
        {
          item_id: 'i1',
          quote: 'Lunch by the river',
          occurred_at: '2025-03-01T12:30:00Z',
          revision_id: 'r2',
          canonical_generation: 4,
          time_basis: 'captured',
          media_url: 'https://media.test/i1?X-Signature=SECRET-1',
          token: 'SECRET-2',
          span: { start: '00:01', end: '00:09', token: 'SECRET-3' },
          context: {
            photo: { taken_at: '2025-03-01T12:29:00Z', camera: 'Pixel', signed_url: 'https://s.test/p?sig=SECRET-4' },
            weather: { description: 'Sunny', temperature_c: 14, provider_key: 'SECRET-5' },
            location: { lat: 52.5, lon: 13.4, accuracy_m: 12, source: 'photo', grant: { url: 'https://s.test/SECRET-6' } },
            credentials: { access_token: 'SECRET-7' },
          },
        },
        'not a record',
        { item_id: { nested: 'SECRET-8' }, quote: 'Evening', canonical_generation: Infinity, span: { start: { url: 'SECRET-9' }, end: '00:05' } },
      ],
      has_more: true,
      next_cursor: 'SECRET-10',
      cursor: 'SECRET-11',
      token: 'SECRET-12',
      url: 'https://s.test/SECRET-13',
      signed_url: 'https://s.test/SECRET-14',
      known_exclusions: ['Voice notes still transcribing', { url: 'SECRET-15' }],
      truncation_reason: 'Only the newest 20 moments',
      processing_coverage: 0.75,
      pending_count: 1,
      failed_count: { signed_url: 'SECRET-16' },
      debug: { session: 'SECRET-17' },
    };
    expect(cache.put(LEASE, DAY, received)).toBe(true);

    const raw = [...map.values()].join('\n');
    // Searches the stored text itself, since a filter applied at reading time would satisfy the
    // comparison below while the values still lay in storage. Ignoring case lets it catch field
    // names such as `signed_url` and `token` too.
    expect(raw).not.toMatch(/SECRET|https?:|sig|token/i);
    // The bare string in `evidence` disappears, while the third entry keeps its usable parts: its
    // quote and the end of its span. Its `Infinity` has to be dropped before writing, because JSON
    // would turn it into null.
    expect(cache.get(LEASE, DAY)).toEqual({
      evidence: [
        {
          item_id: 'i1',
          quote: 'Lunch by the river',
          occurred_at: '2025-03-01T12:30:00Z',
          revision_id: 'r2',
          canonical_generation: 4,
          time_basis: 'captured',
          span: { start: '00:01', end: '00:09' },
          context: {
            photo: { taken_at: '2025-03-01T12:29:00Z', camera: 'Pixel' },
            weather: { description: 'Sunny', temperature_c: 14 },
            location: { lat: 52.5, lon: 13.4, accuracy_m: 12, source: 'photo' },
          },
        },
        { quote: 'Evening', span: { end: '00:05' } },
      ],
      has_more: false,
      known_exclusions: ['Voice notes still transcribing'],
      truncation_reason: 'Only the newest 20 moments',
      processing_coverage: 0.75,
      pending_count: 1,
    });
  });

  // A next page cannot be fetched from a copy, so true becomes false. An absent flag stays absent;
  // the strict comparison would also reject a key holding undefined.
  it.each([
    ['true', { evidence: [], has_more: true }, { evidence: [], has_more: false }],
    ['absent', { evidence: [] }, { evidence: [] }],
  ])('stores has_more %s as a copy that offers no next page', (_name, bundle, stored) => {
    const { cache } = cacheAt();
    cache.put(LEASE, DAY, bundle);
    expect(cache.get(LEASE, DAY)).toStrictEqual(stored);
  });

  it('neither keeps nor finds a next page', () => {
    const { cache, map } = cacheAt();
    const next = { ...DAY, params: `${DAY.params}&cursor=c2` };
    expect(cache.put(LEASE, next, BUNDLE)).toBe(false);
    expect(map.size).toBe(0);
    // Planted past `put`, under the right key and with an hour left, so the read has to refuse it
    // because of its cursor and not because it is absent or expired.
    map.set(cacheKey(LEASE, next), JSON.stringify({ stored_at: START, expires_at: START + HOUR, bundle: BUNDLE }));
    expect(cache.get(LEASE, next)).toBeUndefined();
  });

  // Both directions need a lease, since its values are part of the key.
  it('writes nothing without a lease', () => {
    const { cache, map } = cacheAt();
    expect(cache.put(undefined, DAY, BUNDLE)).toBe(false);
    expect(cache.get(undefined, DAY)).toBeUndefined();
    expect(map.size).toBe(0);
  });
});

describe('expiry', () => {
  it('removes a copy at the first read once the offline authority has ended', () => {
    const { cache, map, tick } = cacheAt();
    // Written under a lease that ends after one hour but read below with LEASE, which ends after
    // 24. The end time is not part of the key, so both reach the same record, and the time stored
    // with the record decides.
    cache.put({ ...LEASE, offline_authorized_until: new Date(START + HOUR).toISOString() }, DAY, BUNDLE);
    // One millisecond before the end the copy is still served. The next tick lands exactly on the
    // end, which already counts as expired, and that read deletes the record.
    tick(HOUR - 1);
    expect(cache.get(LEASE, DAY)).toEqual(BUNDLE);
    tick(1);
    expect(cache.get(LEASE, DAY)).toBeUndefined();
    expect(map.size).toBe(0);
  });

  // The write itself succeeds, but the record carries no end time. Reading treats that as expired
  // instead of unlimited, and removes it.
  it.each([['not a date'], [undefined]])('makes every record of a lease valid until %s unreadable', (until) => {
    const { cache, map } = cacheAt();
    expect(cache.put({ ...LEASE, offline_authorized_until: until }, DAY, BUNDLE)).toBe(true);
    // With nothing stored, the empty text makes JSON.parse throw, so a skipped write cannot pass
    // unnoticed.
    expect(JSON.parse([...map.values()][0] ?? '')).toMatchObject({ stored_at: START, expires_at: null });
    expect(cache.get(LEASE, DAY)).toBeUndefined();
    expect(map.size).toBe(0);
  });

  // Unlike an expired record, a broken one is not deleted by the read. It goes when the bound is
  // exceeded or the copies are purged.
  it('leaves a record that cannot be parsed where it is, and serves nothing from it', () => {
    const key = cacheKey(LEASE, DAY);
    const { cache, map } = cacheAt({ [key]: '{broken' });
    expect(cache.get(LEASE, DAY)).toBeUndefined();
    expect(map.get(key)).toBe('{broken');
  });
});

describe('bounds and purge', () => {
  // The number only has to make the params distinct. The cache handles them as text, so 60 and 61
  // serve although no such day exists.
  const dayTarget = (n: number): ReadTarget => ({ ...DAY, params: `date=2025-01-${String(n).padStart(2, '0')}` });

  it('evicts the oldest-written records past the bound, unparseable ones first', () => {
    const broken = `${READ_PREFIX}t0|broken`;
    const { cache, map, tick } = cacheAt({ [broken]: 'not json', [DEVICE_KEY]: 'dev-1', other: 'x' });
    // Writes MAX_ENTRIES - 1 records, which together with the broken one fill the cache exactly,
    // so nothing may be evicted yet. The device key and `other` lie outside the prefix and do not
    // count.
    for (let n = 1; n < MAX_ENTRIES; n += 1) {
      // Moving the clock before each write gives the records different ages; with equal times the
      // oldest would be undefined.
      tick(1000);
      cache.put(LEASE, dayTarget(n), BUNDLE);
    }
    expect(map.has(broken)).toBe(true);

    tick(1000);
    // This is one record too many. The broken one has no readable age and goes first, which spares
    // day 1, the oldest readable copy. Numbers 60 and 61 must lie beyond the loop's range, so the
    // test holds only while MAX_ENTRIES is at most 60.
    cache.put(LEASE, dayTarget(60), BUNDLE);
    expect(map.has(broken)).toBe(false);
    expect(cache.get(LEASE, dayTarget(1))).toEqual(BUNDLE);

    // Rewriting day 1 makes it the newest, so day 2 is now the oldest.
    tick(1000);
    cache.put(LEASE, dayTarget(1), BUNDLE);
    tick(1000);
    cache.put(LEASE, dayTarget(61), BUNDLE);
    expect(cache.get(LEASE, dayTarget(2))).toBeUndefined();
    expect(cache.get(LEASE, dayTarget(1))).toEqual(BUNDLE);
    expect([...map.keys()].filter((key) => key.startsWith(READ_PREFIX))).toHaveLength(MAX_ENTRIES);
    expect([map.get(DEVICE_KEY), map.get('other')]).toEqual(['dev-1', 'x']);
  });

  it('purges every copy and nothing outside the prefix', () => {
    const { cache, map } = cacheAt({ [DEVICE_KEY]: 'dev-1', 'orve.route': '#/memories', [`${READ_PREFIX}x`]: 'junk' });
    cache.put(LEASE, DAY, BUNDLE);
    cache.put({ ...LEASE, device_id: 'dev-2' }, DAY, BUNDLE);
    // Counts the two copies just written and the junk record. Purging goes by the key prefix, so
    // it needs neither a lease nor a readable value.
    expect(cache.purge()).toBe(3);
    expect(Object.fromEntries(map)).toEqual({ [DEVICE_KEY]: 'dev-1', 'orve.route': '#/memories' });
  });

  it('keeps only the signed-in person’s copies, whatever their device or generations, and nothing else is touched', () => {
    const mine = cacheKey(LEASE, DAY);
    const mineElsewhere = cacheKey({ ...LEASE, device_id: 'dev-2', deletion_generation: 9 }, DAY);
    const theirs = cacheKey(LEASE, { ...DAY, principal: { tenant_id: 't1', user_id: 'u2' } });
    // Ids that share a beginning with this person's, or hide the separator, are another's.
    const longer = cacheKey(LEASE, { ...DAY, principal: { tenant_id: 't1', user_id: 'u10' } });
    // With the bar left unescaped, this key would begin with `t1|u1|` exactly like this person's
    // own.
    const hiding = cacheKey(LEASE, { ...DAY, principal: { tenant_id: 't1|u1', user_id: 'x' } });
    const otherTenant = cacheKey(LEASE, { ...DAY, principal: { tenant_id: 't2', user_id: 'u1' } });
    const { cache, map } = cacheAt({ [DEVICE_KEY]: 'dev-1' });
    // The values hold no owner, so `keepOnly` can tell whose a record is from its key alone.
    for (const key of [mine, mineElsewhere, theirs, longer, hiding, otherTenant]) map.set(key, '{}');
    // Removes theirs, longer, hiding and otherTenant. `u10` begins with `u1`, so the comparison
    // has to take in the separator after the user id.
    expect(cache.keepOnly(PRINCIPAL)).toBe(4);
    expect([...map.keys()].sort()).toEqual([DEVICE_KEY, mine, mineElsewhere].sort());
  });

  it('does nothing, and never fails, with no store', () => {
    const cache = createReadCache();
    expect([cache.put(LEASE, DAY, BUNDLE), cache.get(LEASE, DAY), cache.purge()]).toEqual([false, undefined, 0]);
  });

  // The expected values are the results of put, get and purge in that order, with one older record
  // planted beforehand. Refused writes leave just that record to purge, giving 1; refused reads
  // still allow the write and a purge of 2. When listing is refused the write and the read work,
  // but purge finds no keys and reports 0.
  it.each<[string, Array<'get' | 'set' | 'list'>, [boolean, unknown, number]]>([
    ['writes', ['set'], [false, undefined, 1]],
    ['reads', ['get'], [true, undefined, 2]],
    ['listing its keys', ['list'], [true, BUNDLE, 0]],
  ])('answers quietly from storage that refuses %s', (_name, refuse, expected) => {
    const { store } = memoryStore({ [cacheKey(LEASE, { ...DAY, params: 'old' })]: 'kept' }, refuse);
    const cache = createReadCache(store, () => START);
    const written = cache.put(LEASE, DAY, BUNDLE);
    expect([written, cache.get(LEASE, DAY), cache.purge()]).toEqual(expected);
  });
});

describe('device identity', () => {
  it('is made once and then reused', () => {
    const { store, map } = memoryStore();
    const made = deviceId(store);
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceId(store)).toBe(made);
    expect(map.get(DEVICE_KEY)).toBe(made);
    map.set(DEVICE_KEY, '');
    expect(deviceId(store)).not.toBe('');
  });

  // An id that cannot be saved is withheld as well, because the next call could not find it again.
  it.each([
    ['no storage', undefined],
    ['storage that refuses reads', memoryStore({}, ['get']).store],
    ['storage that refuses writes', memoryStore({}, ['set']).store],
  ])('is nothing with %s', (_name, store) => {
    expect(deviceId(store)).toBeUndefined();
  });

  it('takes persistent storage only when the browser allows it', () => {
    // Throws as soon as the property is touched, as browsers do when storage is blocked, so the
    // access itself has to be guarded and not just the calls on the store.
    const refusing = Object.defineProperty({}, 'localStorage', {
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    }) as Window;
    expect(persistentStorage(refusing)).toBeUndefined();
    expect(persistentStorage(window)).toBe(window.localStorage);
  });
});

function deferred() {
  let resolve: (value: unknown) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The executor runs at once, so both functions are the real ones by the time the object is
  // returned. The empty starting values are there for the type checker.
  const promise = new Promise((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Answer = unknown;

/**
 * Slash, space and question mark would each change the meaning of a URL, so a release path built
 * without encoding would not match the scripted one.
 */
const SERVER_LEASE = { ...LEASE, device_id: 'dev/1 ?' };
const noResponse = () => new ApiError('Failed to fetch');
const refused = (status: number) => new ApiError(`refused ${status}`, status);

interface LeaseSetup {
  signedIn?: boolean;
  nobody?: boolean;
  /** false: the browser refuses persistent storage. */
  storage?: boolean;
}

function leaseWith(table: Record<string, Answer>, { signedIn = true, nobody = false, storage = true }: LeaseSetup = {}) {
  const { api, calls } = scriptedApi(table);
  const notice = vi.fn();
  // Planted in advance so that the device identity is the one named in SERVER_LEASE instead of a
  // random one.
  const { store, map } = memoryStore({ [DEVICE_KEY]: 'dev/1 ?' });
  const cache = createReadCache(store, () => START);
  // Both options begin with no principal. `nobody` then calls `begin`, while `signedIn: false`
  // leaves the session as it was created.
  const people = testSession(signedIn && !nobody ? { ...PRINCIPAL } : null);
  if (signedIn && nobody) people.begin();
  // Without storage just the lease loses its store, and with it the device id; the cache keeps
  // working on the same Map.
  const offline = createOfflineLease({ api, notice, cache, storage: storage ? store : undefined, session: people.session });
  const copies = () => [...map.keys()].filter((key) => key.startsWith(READ_PREFIX)).length;
  return { offline, calls, notice, cache, copies, map };
}

const GRANTED = { 'POST /v1/offline/devices': {}, 'POST /v1/offline/leases': SERVER_LEASE };

describe('acquiring the lease', () => {
  // Registration has to come first, and both requests carry the same body.
  it('registers the device, then holds the lease it is granted', async () => {
    const { offline, calls } = leaseWith(GRANTED);
    await offline.acquireLease();
    const body = { device_id: 'dev/1 ?', device_class: 'browser' };
    expect(calls).toEqual([
      { method: 'POST', path: '/v1/offline/devices', body },
      { method: 'POST', path: '/v1/offline/leases', body },
    ]);
    expect(offline.lease).toEqual(SERVER_LEASE);
  });

  it.each([
    ['devices', { ...GRANTED, 'POST /v1/offline/devices': refused(403) }],
    ['leases', { ...GRANTED, 'POST /v1/offline/leases': refused(403) }],
  ])('purges the copies when %s answers 403', async (_name, table) => {
    const { offline, cache, copies } = leaseWith(table);
    cache.put(LEASE, DAY, BUNDLE);
    await offline.acquireLease();
    expect([offline.lease, copies()]).toEqual([undefined, 0]);
  });

  it.each<[string, Answer]>([
    ['a 500', refused(500)],
    ['no response', noResponse()],
    ['an empty answer', null],
    ['an answer without a device', { policy_version: 1 }],
    ['a device that is not text', { device_id: 7 }],
    ['a list', [SERVER_LEASE]],
  ])('holds no lease after %s, and keeps the copies', async (_name, answer) => {
    // A list in the table gives successive answers, so the first call is granted and the second
    // gets the bad one. That way an undefined lease at the end means a held one was dropped. The
    // row whose answer is itself a list is nested here and arrives whole.
    const { offline, cache, copies } = leaseWith({ ...GRANTED, 'POST /v1/offline/leases': [SERVER_LEASE, answer] });
    cache.put(LEASE, DAY, BUNDLE);
    await offline.acquireLease();
    await offline.acquireLease();
    expect([offline.lease, copies()]).toEqual([undefined, 1]);
  });

  it.each([
    ['nobody signed in', { nobody: true }],
    ['no device identity', { storage: false }],
  ])('asks nothing with %s', async (_name, options) => {
    const { offline, calls } = leaseWith(GRANTED, options);
    await offline.acquireLease();
    expect([calls, offline.lease]).toEqual([[], undefined]);
  });

  it('drops a lease granted after the session was forgotten', async () => {
    const grant = deferred();
    const { offline } = leaseWith({ ...GRANTED, 'POST /v1/offline/leases': grant.promise });
    const acquiring = offline.acquireLease();
    // Runs in the same turn as the call above, before any answer can be handled. The acquisition
    // has to notice on resuming that its session is over, or the late grant would belong to
    // nobody.
    offline.forget();
    grant.resolve(SERVER_LEASE);
    await acquiring;
    expect(offline.lease).toBeUndefined();
  });
});

describe('releasing the lease', () => {
  it('sends the release for the encoded device without waiting, and ignores its failure', () => {
    // The first answer never settles, so a release that waited would never finish. No lease is
    // acquired here: the path comes from the stored device id. The calls are checked without
    // awaiting, so the request has to leave during the call itself.
    for (const answer of [new Promise(() => {}), refused(500), noResponse()]) {
      const { offline, calls } = leaseWith({ 'DELETE /v1/offline/leases/dev%2F1%20%3F': answer });
      expect(offline.releaseLease()).toBeUndefined();
      expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(['DELETE /v1/offline/leases/dev%2F1%20%3F']);
    }
  });

  it('sends nothing without a token', () => {
    const { offline, calls } = leaseWith({}, { signedIn: false });
    offline.releaseLease();
    expect(calls).toEqual([]);
  });
});

describe('revalidation', () => {
  async function heldLease(verdict: Answer, extra: Record<string, Answer> = {}) {
    const setup = leaseWith({ ...GRANTED, 'POST /v1/offline/revalidations': verdict, ...extra });
    await setup.offline.acquireLease();
    setup.cache.put(setup.offline.lease, DAY, BUNDLE);
    // Empties the array in place, because the scripted API keeps recording into the same one.
    // Afterwards `calls[0]` is the revalidation request.
    setup.calls.length = 0;
    return setup;
  }

  // After the verdict come the notice, the copies left, whether a lease is held and whether a new
  // one is requested. A stale verdict clears the copies but acquires a fresh lease; the other
  // verdicts besides ok end with neither. Known states use their own wording even when a reason is
  // sent, while an unknown one shows its reason or else the general sentence.
  it.each([
    [OK, { state: OK }, '', 1, true, false],
    [STALE, { state: STALE }, 'Your moments changed while this device was offline, so the offline copy was cleared. Reloading from Ostrel.', 0, true, true],
    [LOCKED, { state: LOCKED, reason: 'ignored' }, 'This device’s offline access has expired. Sign in again to read your moments here.', 0, false, false],
    [REVOKED, { state: REVOKED }, 'This device is no longer authorized to hold your moments offline. The offline copy has been cleared.', 0, false, false],
    ['paused', { state: 'paused', reason: 'Your admin paused offline reading.' }, 'Your admin paused offline reading.', 0, false, false],
    ['paused', { state: 'paused' }, 'Offline reading is unavailable on this device.', 0, false, false],
    ['', {}, 'Offline reading is unavailable on this device.', 0, false, false],
  ])('answers %s for %j', async (state, verdict, message, copiesLeft, holdsLease, reacquires) => {
    const { offline, calls, notice, copies } = await heldLease(verdict);
    expect(await offline.revalidate()).toBe(state);
    expect(calls[0]).toEqual({
      method: 'POST',
      path: '/v1/offline/revalidations',
      body: { device_id: 'dev/1 ?', policy_version: 3, authorization_generation: 'a7', deletion_generation: 2 },
    });
    expect(calls.slice(1).map((call) => `${call.method} ${call.path}`)).toEqual(reacquires ? ['POST /v1/offline/devices', 'POST /v1/offline/leases'] : []);
    expect(notice.mock.calls).toEqual(message ? [[message]] : []);
    expect([copies(), offline.lease !== undefined]).toEqual([copiesLeft, holdsLease]);
  });

  it('sends nothing and answers ok without a lease', async () => {
    const { offline, calls } = leaseWith({});
    expect(await offline.revalidate()).toBe(OK);
    expect(calls).toEqual([]);
  });

  // No response says nothing about the authorization, so it must not cost the user the copies just
  // when they are needed.
  it('answers ok and keeps everything while still offline', async () => {
    const { offline, notice, copies } = await heldLease(noResponse());
    expect(await offline.revalidate()).toBe(OK);
    expect([copies(), offline.lease, notice.mock.calls]).toEqual([1, SERVER_LEASE, []]);
  });

  // Answers ok without a notice, so the caller goes on to the server, with no copy left to fall
  // back on.
  it('treats a 403 as the server refusing this device: purged, no lease, read from the server', async () => {
    const { offline, notice, copies } = await heldLease(refused(403));
    expect(await offline.revalidate()).toBe(OK);
    expect([copies(), offline.lease, notice.mock.calls]).toEqual([0, undefined, []]);
  });

  it('ends the read with any other failure, changing nothing', async () => {
    const failure = refused(500);
    const { offline, notice, copies } = await heldLease(failure);
    // Compares by identity: the caller receives the same error object, not a wrapped one.
    await expect(offline.revalidate()).rejects.toBe(failure);
    expect([copies(), offline.lease, notice.mock.calls]).toEqual([1, SERVER_LEASE, []]);
  });

  it.each([
    ['a verdict', (answer: ReturnType<typeof deferred>) => answer.resolve({ state: REVOKED })],
    ['a 403', (answer: ReturnType<typeof deferred>) => answer.reject(refused(403))],
  ])('lets %s that arrives after the session ended change nothing in the next one', async (_name, settle) => {
    const answer = deferred();
    const { offline, notice, cache, copies } = await heldLease(answer.promise);
    const asking = offline.revalidate();
    offline.forget();
    await offline.acquireLease();
    // Different params give a second key. With the copy from `heldLease`, which `forget` leaves in
    // place, that makes the 2 expected below. A late verdict that was still obeyed would purge
    // both and drop the new lease.
    cache.put(offline.lease, { ...DAY, params: 'date=2025-03-02' }, BUNDLE);
    settle(answer);
    await asking;
    expect([offline.lease, copies(), notice.mock.calls]).toEqual([SERVER_LEASE, 2, []]);
  });
});
