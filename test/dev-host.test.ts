// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureSlice, READY_MS } from '../dev/areas/capture';
import { uploadSlice } from '../dev/areas/media';
import { principalOf } from '../dev/api';
import type { Account } from '../dev/idp';
import { isAllowedCall } from '../dev/device-host/allow-list';
import { installHost, type HostConfig, type Reply, type Transport } from '../dev/device-host/bridge';
import { callServer } from '../dev/device-host/device';
import { createCaptureQueue, QUEUE_LIMITS, type Owner, type Sender } from '../dev/device-host/queue';
import { startStack, type Stack } from '../dev/server';
import { standInFor } from './support/stand-in';

const accounts: Record<string, Account> = {
  'token-ada': { accountId: 'user-ada', username: 'ada', role: 'member' },
  'token-bo': { accountId: 'user-bo', username: 'bo', role: 'member' },
};
/**
 * The queue files captures under this value and the server's store looks them up by it, so one
 * principal serves both sides of each check.
 */
const ada = principalOf(accounts['token-ada'] as Account);
const bo = principalOf(accounts['token-bo'] as Account);

describe('the device capture queue', () => {
  const server = standInFor(accounts);
  const { api } = server;

  /** The signed-in account as the host sends for it, with every call it makes written down. */
  function sender(token: string, owner: Owner, calls: string[] = []): Sender {
    // Token and owner are passed separately so a test can pair Ada's records with a token that is
    // not hers. Handing the same `calls` array to several senders makes the requests add up in one
    // list.
    return {
      owner,
      send: (method, path, body) => {
        calls.push(`${method} ${path}`);
        return callServer(server.base, token, method, path, body);
      },
    };
  }
  // Reads the server's store directly instead of asking the queue, so a queue that wrongly
  // believed it had delivered something would be caught.
  const received = (owner: typeof ada) => [...api.store.get(captureSlice, owner).values()].map((capture) => capture.envelope);

  it('holds at most 256 captures and 32 MiB, refusing the next without storing it, and frees room once a copy is protected', async () => {
    const queue = createCaptureQueue();
    expect(QUEUE_LIMITS).toEqual({ captures: 256, bytes: 32 * 1024 * 1024 });
    // The count limit covers the device, not each account: Ada's 255 and Bo's 1 make 256, so Ada's
    // next save fails although she holds only 255 herself. `near_limit` is already true at 255.
    for (let i = 0; i < 255; i++) queue.saveTyped(ada, { text: `moment ${i}`, zone: 'UTC' });
    expect(queue.list(ada).near_limit).toBe(true);
    queue.saveTyped(bo, { text: 'the last one that fits', zone: 'UTC' });
    expect(() => queue.saveTyped(ada, { text: 'one too many', zone: 'UTC' })).toThrow(expect.objectContaining({ code: 'queue_full' }));
    // Still 256 after the refusal, so the check comes before anything is stored.
    expect(queue.usage().captures).toBe(256);

    const bytes = createCaptureQueue();
    // The recording leaves exactly 10 bytes of room. `eleven byte` is 11 bytes and is refused;
    // `ten bytes!` is 10 and brings the total to the limit itself, so the limit is inclusive.
    bytes.saveAudio(ada, { bytes: Buffer.alloc(QUEUE_LIMITS.bytes - 10), contentType: 'audio/wav', durationMs: 1000, zone: 'UTC' });
    expect(() => bytes.saveTyped(ada, { text: 'eleven byte', zone: 'UTC' })).toThrow(expect.objectContaining({ code: 'queue_full' }));
    bytes.saveTyped(ada, { text: 'ten bytes!', zone: 'UTC' });
    expect(bytes.usage()).toEqual({ captures: 2, bytes: QUEUE_LIMITS.bytes });

    // Protected copies no longer hold room on the device.
    const small = createCaptureQueue({ limits: { captures: 2, bytes: 1000 } });
    // With so small a limit, a warning threshold set a fixed number below the maximum could
    // already be reached by an empty queue. This pins that it is not.
    expect(small.list(ada).near_limit).toBe(false);
    small.saveTyped(ada, { text: 'first', zone: 'UTC' });
    small.saveTyped(ada, { text: 'second', zone: 'UTC' });
    expect(() => small.saveTyped(ada, { text: 'third', zone: 'UTC' })).toThrow(expect.objectContaining({ code: 'queue_full' }));
    // With a delay of 0 the server's processing counts as finished at once. Delivery alone does
    // not free room: `refresh` has to follow it and learn that the copy is protected, and only
    // then does usage drop to zero.
    api.switches.set('capture.ready_ms', 0);
    await small.deliver(sender('token-ada', ada));
    await small.refresh(sender('token-ada', ada));
    expect(small.usage()).toEqual({ captures: 0, bytes: 0 });
    small.saveTyped(ada, { text: 'third', zone: 'UTC' });
  });

  it('stores a retried save of the same draft once, per account', () => {
    const queue = createCaptureQueue();
    // The draft id makes a save repeatable. The second call with the same id and text returns the
    // first `event_id` with `stored: false`, while the same id with different text is a `conflict`
    // and does not overwrite what was kept.
    const first = queue.saveTyped(ada, { text: 'Lunch with Mara', id: 'draft-1', zone: 'UTC' });
    const again = queue.saveTyped(ada, { text: 'Lunch with Mara', id: 'draft-1', zone: 'UTC' });
    expect(again).toEqual({ event_id: first.event_id, stored: false });
    expect(() => queue.saveTyped(ada, { text: 'Lunch with Mara and Jo', id: 'draft-1', zone: 'UTC' })).toThrow(expect.objectContaining({ code: 'conflict' }));
    // Another person's draft id is theirs, and saves without an id are each their own.
    expect(queue.saveTyped(bo, { text: 'Lunch with Mara', id: 'draft-1', zone: 'UTC' }).stored).toBe(true);
    queue.saveTyped(ada, { text: 'Lunch with Mara', zone: 'UTC' });
    // Ada's two are `draft-1` and the save without an id, whose equal text does not make it a
    // duplicate. The retry and the conflicting save added nothing.
    expect(queue.list(ada).items).toHaveLength(2);
    // In turn: blank text, one character over 50,000, text that is not a string, an empty id and
    // an id that is not a string. Such input fails with no `code`, which sets it apart from
    // `queue_full` and `conflict`.
    for (const bad of [{ text: '   ' }, { text: 'x'.repeat(50_001) }, { text: 42 }, { text: 'ok', id: '' }, { text: 'ok', id: 7 }]) {
      expect(() => queue.saveTyped(ada, { ...bad, zone: 'UTC' })).toThrow(expect.objectContaining({ code: undefined }));
    }
    // Ada's two plus Bo's one, so none of the five bad saves left a record behind.
    expect(queue.usage().captures).toBe(3);
  });

  it('lists, delivers and checks only the signed-in account’s records, each with its own token', async () => {
    const queue = createCaptureQueue();
    queue.saveTyped(ada, { text: 'Ada’s moment', zone: 'Europe/Paris' });
    queue.saveTyped(bo, { text: 'Bo’s moment', zone: 'UTC' });
    expect(queue.list(bo).items).toHaveLength(1);

    const calls: string[] = [];
    // Ada's record was saved first and is still waiting, so a delivery that ignored the sender's
    // owner would show up as a second POST, or as Ada's text filed under Bo.
    expect(await queue.deliver(sender('token-bo', bo, calls))).toBe(true);
    expect(calls).toEqual(['POST /captures']);
    expect(received(bo).map((envelope) => envelope.provisional_text)).toEqual(['Bo’s moment']);
    expect(received(ada)).toEqual([]);
    expect(queue.list(ada).items[0]?.delivery_state).toBe('queued');

    await queue.deliver(sender('token-ada', ada));
    expect(received(ada)).toEqual([
      expect.objectContaining({ user_id: 'user-ada', source: 'web.text', modality: 'text', captured_tz: 'Europe/Paris', provisional_text: 'Ada’s moment' }),
    ]);
    // Unlike `list`, `inventory` spans every account on the device. Bo's later save comes before
    // Ada's here, and the comparison depends on that order.
    expect(queue.inventory().map(({ user_id, delivery_state }) => [user_id, delivery_state])).toEqual([
      ['user-bo', 'received'],
      ['user-ada', 'received'],
    ]);
  });

  it('moves a typed capture from waiting to protected, releasing its payload only then', async () => {
    const queue = createCaptureQueue();
    const { event_id } = queue.saveTyped(ada, { text: 'The heron was back', zone: 'UTC' });
    // Picks out just the four states and the payload flag so each stage can be compared whole. If
    // the list were empty, the `?? {}` turns every field into undefined and the comparison fails
    // instead of the destructuring throwing.
    const states = () => {
      const { upload_state, delivery_state, core_state, durability_state, payload_retained } = queue.list(ada).items[0] ?? {};
      return { upload_state, delivery_state, core_state, durability_state, payload_retained };
    };
    expect(states()).toEqual({ upload_state: 'none', delivery_state: 'queued', core_state: 'pending', durability_state: 'pending', payload_retained: true });

    await queue.deliver(sender('token-ada', ada));
    // Receipt by the server is not enough to let go of the text: `durability_state` is still
    // pending, so the device copy must stay.
    expect(states()).toEqual({ upload_state: 'none', delivery_state: 'received', core_state: 'queued', durability_state: 'pending', payload_retained: true });

    // The stand-in's processing, done: a protected copy is confirmed.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so the timers that the HTTP call may rely on keep running. Moving the
    // clock one millisecond past `READY_MS` makes the capture count as processed without a real
    // wait.
    vi.setSystemTime(Date.now() + READY_MS + 1);
    const calls: string[] = [];
    // The `finally` restores the real clock even if the refresh rejects; otherwise later tests
    // would run with a clock that is ahead.
    await queue.refresh(sender('token-ada', ada, calls)).finally(() => vi.useRealTimers());
    expect(calls).toEqual([`GET /captures/${event_id}`]);
    expect(states()).toEqual({ upload_state: 'none', delivery_state: 'received', core_state: 'ready', durability_state: 'protected', payload_retained: false });
    // A settled record is not asked about again, and nothing is sent twice.
    await queue.refresh(sender('token-ada', ada, calls));
    await queue.deliver(sender('token-ada', ada, calls));
    // `calls` already held the one GET, and both later passes wrote to the same array. A length of
    // 1 therefore proves that neither the refresh nor the delivery sent anything for the settled
    // record.
    expect(calls).toHaveLength(1);
  });

  it('uploads a recording’s bytes as its envelope describes them, then follows it to verified', async () => {
    const queue = createCaptureQueue();
    // The content need not be playable audio. What matters is that the length, 22 bytes, and the
    // hash in the envelope agree with the bytes that are uploaded.
    const clip = Buffer.from('RIFF-not-really-a-wave');
    const { event_id } = queue.saveAudio(ada, { bytes: clip, contentType: 'audio/wav', durationMs: 1500, zone: 'UTC' });
    expect(queue.list(ada).items[0]).toMatchObject({ modality: 'audio', upload_state: 'awaiting_upload', delivery_state: 'queued' });

    api.switches.set('capture.ready_ms', 0);
    const calls: string[] = [];
    await queue.deliver(sender('token-ada', ada, calls));
    // The order is part of the contract: the envelope announces the capture, a grant is asked for
    // under its `event_id`, the bytes go up, and the last call tells the server they are there.
    expect(calls).toEqual(['POST /captures', `POST /captures/${event_id}/upload-grant`, `PUT /captures/${event_id}/audio`, `POST /captures/${event_id}/uploaded`]);
    const [envelope] = received(ada);
    // The hash is worked out here from the clip itself, so the envelope is checked against an
    // independent value and not against the queue's own arithmetic.
    expect(envelope).toMatchObject({ source: 'web.mic', modality: 'audio', blob: { content_type: 'audio/wav', bytes: clip.length, sha256: createHash('sha256').update(clip).digest('hex'), duration_ms: 1500 } });
    expect(api.store.get(uploadSlice, ada).get(event_id)?.received?.bytes).toEqual(clip);
    // Delivery ends at `verifying`, even with a delay of 0. It takes a separate `refresh` to read
    // the server's verdict and release the recording.
    expect(queue.list(ada).items[0]).toMatchObject({ upload_state: 'verifying', delivery_state: 'received' });

    await queue.refresh(sender('token-ada', ada));
    expect(queue.list(ada).items[0]).toMatchObject({ upload_state: 'verified', core_state: 'ready', durability_state: 'protected', payload_retained: false });
  });

  it('waits on a server that is down, pauses once the session is refused, and flags a capture the server rejects', async () => {
    const queue = createCaptureQueue();
    queue.saveTyped(ada, { text: 'Kept through an outage', zone: 'UTC' });
    // The injected outage does not last: a later delivery to the same path in this test gets
    // through.
    api.fail({ path: '/captures', status: 503 });
    // The result tells whether the session is still good, not whether anything was delivered. An
    // outage gives true and leaves the record queued; the refused token below gives false and
    // pauses it.
    expect(await queue.deliver(sender('token-ada', ada))).toBe(true);
    expect(queue.list(ada).items[0]).toMatchObject({ delivery_state: 'queued', payload_retained: true });

    expect(await queue.deliver(sender('token-gone', ada))).toBe(false);
    expect(queue.list(ada).items[0]).toMatchObject({ delivery_state: 'paused', payload_retained: true });
    // Paused records wait for the account to resume them (a sign-in or Retry scheduling).
    const calls: string[] = [];
    // The token is valid again here, but that alone does not wake a paused record: no request is
    // made until `resume` is called for the account.
    await queue.deliver(sender('token-ada', ada, calls));
    expect(calls).toEqual([]);
    queue.resume(ada);
    await queue.deliver(sender('token-ada', ada));
    expect(queue.list(ada).items[0]).toMatchObject({ delivery_state: 'received' });

    // The queue takes the zone as given, so this save succeeds and it is the server that turns it
    // down. The rejected record keeps its payload, so the person's words are not lost with the
    // refusal.
    queue.saveTyped(ada, { text: 'Refused', zone: 'Not/AZone' });
    await queue.deliver(sender('token-ada', ada));
    expect(queue.list(ada).items[0]).toMatchObject({ delivery_state: 'rejected', core_state: 'failed', payload_retained: true });
  });
});

describe('the API bridge’s allow-list', () => {
  // The query string plays no part in refusing these paths. An id may hold an escaped slash:
  // `grant%2F1` remains one segment, whereas `a/b` in the list below is two and is refused.
  it.each([
    ['GET', '/me'],
    ['GET', '/v1/memory/day?date=2026-05-01&timezone=Europe%2FParis&limit=20'],
    ['GET', '/v1/memory/search?q=heron&limit=20&cursor=abc'],
    ['POST', '/v1/ask'],
    ['PUT', '/v1/retention/policies'],
    ['DELETE', '/v1/sharing/grants/grant%2F1'],
    ['GET', '/v1/operator/explain/3f1c'],
    ['POST', '/v1/connectors/imports/job-1/cancel'],
    ['DELETE', '/v1/ask/conversations/opt-ins'],
  ])('lets %s %s through', (method, path) => {
    expect(isAllowedCall(method, path)).toBe(true);
  });

  // The third entry of each row only completes the test's title; the callback takes the first two.
  // The rows vary method, spelling and path shape because a match must be exact.
  it.each([
    ['GET', '/v1/export', 'an export, which the app leaves to the website'],
    ['POST', '/v1/ask/stream', 'the answer stream'],
    ['POST', '/captures', 'a capture, which goes through the queue'],
    ['POST', '/v1/items/i1/deletions', 'a deletion'],
    ['GET', '/v1/mcp/authorize/context', 'the outside program prompt'],
    ['POST', '/me', 'an allowed path with another method'],
    ['get', '/me', 'a method in lower case'],
    ['GET', '/me/', 'a trailing slash'],
    ['GET', '//me', 'an empty segment'],
    ['GET', 'me', 'a relative path'],
    ['GET', '/api/me', 'the base path repeated'],
    ['GET', '/v1/memory/day#x', 'a fragment'],
    ['GET', '/v1/memory/search?q=two words', 'white space in the query'],
    ['DELETE', '/v1/sharing/grants/..', 'a dot segment as an id'],
    ['DELETE', '/v1/sharing/grants/%2E%2e', 'an escaped dot segment'],
    ['DELETE', '/v1/sharing/grants/a/b', 'an id of two segments'],
    ['GET', '/v1/operator/explain/', 'an empty id'],
    ['PUT', '/v1/connectors/{provider}', 'the pattern itself'],
    ['GET', '/v1/memory/day/../../v1/export', 'a path that climbs out'],
  ])('refuses %s %s (%s)', (method, path) => {
    // Dot segments matter because URL parsing resolves them, escaped or not:
    // `/v1/sharing/grants/%2E%2e` would be requested as `/v1/sharing/`, a different address from
    // the one that was checked.
    expect(isAllowedCall(method, path)).toBe(false);
  });
});

describe('the plugin bridge in the page', () => {
  const ORIGIN = 'http://localhost:5173';
  // One plugin for each availability: present ones sit in the `Plugins` table, late ones are
  // reached through `registerPlugin` alone, and missing ones offer no operations even though some
  // are configured.
  const config: HostConfig = {
    origin: ORIGIN,
    plugins: {
      OrveAuth: { availability: 'present', operations: ['login', 'getSessionStatus', 'logout'] },
      OrveCapture: { availability: 'late', operations: ['saveTyped', 'listQueueStatus', 'reconcile'] },
      OrveApi: { availability: 'missing', operations: ['request'] },
    },
  };

  // Builds a fresh page with the host installed. The transport answers every call with the same
  // `reply` and records it in `calls`, so an empty `calls` means the bridge settled the matter
  // before reaching the host.
  function install(url = `${ORIGIN}/device/`, reply: Reply = { ok: true, value: { status: 'active', session_generation: 'g1' } }) {
    const win = new Window({ url });
    const calls: unknown[] = [];
    const transport: Transport = async (call) => {
      calls.push(call);
      return reply;
    };
    // This has to be in place before `installHost` runs, since the host puts its own guard over
    // the window's `fetch`. Whatever reaches this mock is what the guard let through.
    const pageFetch = vi.fn<(input: RequestInfo | URL) => Promise<Response>>(async () => new Response('{}'));
    win.fetch = pageFetch as never;
    const { bridge, controls } = installHost(win as unknown as globalThis.Window, config, transport);
    return { win, bridge, controls, calls, pageFetch };
  }

  // Turns a rejection into a plain object, so that message, code and error type can be compared
  // together. A promise that unexpectedly fulfils gives undefined, which fails the comparisons
  // made with it.
  const rejection = (promise: Promise<unknown>) => promise.then(() => undefined, (error: Error & { code?: string }) => ({ message: error.message, code: error.code, isError: error instanceof Error }));

  it('reports a native Android platform and each plugin as the host offers it', async () => {
    const { win, bridge, calls } = install();
    expect((win as unknown as { Capacitor: unknown }).Capacitor).toBe(bridge);
    expect([bridge.isNativePlatform(), bridge.getPlatform()]).toEqual([true, 'android']);
    // A late plugin counts as available before it appears in the table; a missing one and a name
    // the host has never heard of both count as unavailable.
    expect(['OrveAuth', 'OrveCapture', 'OrveApi', 'Other'].map((name) => bridge.isPluginAvailable(name))).toEqual([true, true, false, false]);
    // A plugin the host registers late is reached by name, not through the table.
    expect(Object.keys(bridge.Plugins)).toEqual(['OrveAuth']);
    expect(Object.keys(bridge.registerPlugin('OrveCapture'))).toEqual(['saveTyped', 'listQueueStatus', 'reconcile']);
    expect(bridge.registerPlugin('OrveApi')).toEqual({});

    await expect(bridge.Plugins.OrveAuth?.getSessionStatus?.()).resolves.toEqual({ status: 'active', session_generation: 'g1' });
    await bridge.registerPlugin('OrveCapture').saveTyped?.({ text: 'hi', id: 'd1' });
    // The bridge fills in `{}` when the page passes no options and adds the time zone to each
    // call, so the page does not supply it.
    expect(calls).toEqual([
      { plugin: 'OrveAuth', method: 'getSessionStatus', options: {}, zone: expect.any(String) },
      { plugin: 'OrveCapture', method: 'saveTyped', options: { text: 'hi', id: 'd1' }, zone: expect.any(String) },
    ]);
    // The transport in this test would have answered `ok`, so this rejection comes from the
    // bridge's own check that options are an object.
    await expect(rejection(bridge.Plugins.OrveAuth?.login?.('not options' as never) as Promise<unknown>)).resolves.toMatchObject({ code: undefined, isError: true });
  });

  it('rejects a host failure with an Error that carries its code, and one without a code as it came', async () => {
    // Passing undefined keeps the default page address while replacing the reply.
    const coded = install(undefined, { ok: false, error: { code: 'queue_full', message: 'No room.' } });
    await expect(rejection(coded.bridge.registerPlugin('OrveCapture').saveTyped?.({ text: 'x' }) as Promise<unknown>)).resolves.toEqual({ message: 'No room.', code: 'queue_full', isError: true });
    const plain = install(undefined, { ok: false, error: { message: 'Broken.' } });
    await expect(rejection(plain.bridge.Plugins.OrveAuth?.login?.() as Promise<unknown>)).resolves.toEqual({ message: 'Broken.', code: undefined, isError: true });
  });

  it('takes calls only from the app’s own origin in the top frame', async () => {
    // Only the port differs from the configured origin, and that is enough to make it another
    // origin.
    const elsewhere = install('http://localhost:5174/device/');
    const framed = install();
    // This page has the right origin but sits in a frame, because its `top` is now a different
    // window. It separates the frame check from the origin check.
    Object.defineProperty(framed.win, 'top', { get: () => elsewhere.win });
    for (const { bridge, calls } of [elsewhere, framed]) {
      for (const call of [bridge.Plugins.OrveAuth?.getSessionStatus?.(), bridge.registerPlugin('OrveCapture').listQueueStatus?.()]) {
        await expect(rejection(call as Promise<unknown>)).resolves.toMatchObject({ code: 'not_allowed', isError: true });
      }
      // Both the table and `registerPlugin` routes were tried, and neither let a call reach the
      // transport.
      expect(calls).toEqual([]);
    }
  });

  it('sends links to other origins to the system browser, and keeps the page off the network', async () => {
    const { win, controls, pageFetch } = install();
    const link = (href: string) => {
      const a = win.document.createElement('a');
      a.href = href;
      a.textContent = href;
      win.document.body.appendChild(a);
      // The event has to bubble for a listener above the link to see it, and has to be cancelable
      // for `defaultPrevented` to report that the host took over the navigation.
      const click = new win.MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(click);
      return click.defaultPrevented;
    };
    // Only the link to another origin is taken from the page. A bare hash and a full address on
    // the page's own origin keep their normal behaviour, which in-app routing needs.
    expect([link('https://www.openstreetmap.org/?mlat=1'), link('#/memories'), link(`${ORIGIN}/device/#/settings`)]).toEqual([true, false, false]);
    // A caller gets null instead of a window, as with a blocked popup, while the address still
    // lands in `controls.opened`.
    expect(win.open('https://example.org/help')).toBeNull();
    expect(controls.opened).toEqual(['https://www.openstreetmap.org/?mlat=1', 'https://example.org/help']);

    // Being on the page's own origin does not help a request to the API: `/api/me` is stopped just
    // like the address on another port, and only the page's static file passes. Refusals are a
    // `TypeError`, as a failed `fetch` gives.
    await expect(win.fetch('/api/me')).rejects.toThrow(TypeError);
    await expect(win.fetch('http://localhost:5174/token')).rejects.toThrow(TypeError);
    await win.fetch('/device/favicon.svg');
    expect(pageFetch.mock.calls.map(([input]) => String(input))).toEqual(['/device/favicon.svg']);
    // Blocked addresses are recorded in resolved form, so the relative `/api/me` appears with its
    // origin, while the permitted request was handed on exactly as the page wrote it.
    expect(controls.blocked).toEqual([`${ORIGIN}/api/me`, 'http://localhost:5174/token']);
  });
});

describe('the device-mode address', () => {
  let stack: Stack;
  let dist: string;
  let origin: string;

  // A minimal built page stands in for the real one, so these tests need no build. Its script tag
  // gives the injection test something that the host's script must come before.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ostrel-device-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Ostrel</title><script type="module" src="./assets/page.js"></script></head><body></body></html>');
    writeFileSync(join(dist, 'assets', 'page.js'), 'export {};');
    // Port 0 lets the system choose free ports, which is why the origin can only be read from the
    // running stack afterwards.
    stack = await startStack({ port: 0, idpPort: 0, dist });
    origin = new URL(stack.url).origin;
    stack.api?.switches.set('capture.ready_ms', 0);
  });
  // The optional call covers a start that failed and left `stack` unset, so the temporary folder
  // is still removed.
  afterAll(async () => {
    await stack?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /** A browser that opened the device-mode address: a phone of its own. */
  async function phone() {
    const page = await fetch(stack.deviceUrl as string);
    // Node's `fetch` keeps no cookies, so the phone's identity is carried by hand. Only the
    // `name=value` part before the first semicolon is sent back; the rest are attributes.
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
      // `headers` is spread last so that a test can replace the origin or blank the cookie and
      // otherwise send the same valid request.
      const answer = await fetch(new URL(path, stack.url), { method: 'POST', headers: { 'content-type': 'application/json', origin, cookie, ...headers }, body: JSON.stringify(body) });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
    // Drops the HTTP status and returns the reply alone, because a failed operation is reported as
    // `ok: false` in the body. Tests about the status use `post` directly.
    const call = async (plugin: string, method: string, options: object = {}) => (await post('/__device/call', { plugin, method, options })).body;
    const control = async (body: object) => (await post('/__device/control', body)).body.state as Record<string, unknown>;
    // Removes the simulated waits for every phone. A test that needs a slow sign-in sets its own
    // delay afterwards.
    await control({ action: 'set', settings: { login_delay_ms: 0, send_delay_ms: 0 } });
    return { page, cookie, post, call, control };
  }

  it('serves the page with the host’s script before the page’s own, under the page’s policy, and the plain page without it', async () => {
    const { page, cookie } = await phone();
    const html = await page.text();
    // Position decides here: the bridge must exist before the page's script looks for it. A
    // missing tag would give -1 and pass this comparison, so the next line requires a position
    // above 0.
    expect(html.indexOf('<script type="module" src="/device/host.js"></script>')).toBeLessThan(html.indexOf('./assets/page.js'));
    expect(html.indexOf('/device/host.js')).toBeGreaterThan(0);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(cookie).toMatch(/^ostrel_device=[\w-]{22,}$/);
    expect(page.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);

    const script = await fetch(new URL('/device/host.js', stack.url), { headers: { cookie } });
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await script.text();
    expect(code).toContain('export function installHost');
    expect(code).toContain(`installHost(window, {"origin":"${origin}"`);
    expect(await (await fetch(new URL('/device/assets/page.js', stack.url))).text()).toBe('export {};');
    // The ordinary address must stay free of the host, or the page there would take itself for the
    // native app.
    expect(await (await fetch(stack.url)).text()).not.toContain('host.js');
  });

  it('answers its native side only from its own page, by POST, on a phone', async () => {
    const { post, cookie } = await phone();
    const ask = { plugin: 'OrveAuth', method: 'getSessionStatus', options: {} };
    // Each request changes one thing from a valid one: a foreign origin or a cross-origin fetch
    // marker gives 403, no phone cookie 400, and a GET 405. The unchanged call at the end
    // succeeds, so each refusal is down to that one change.
    expect((await post('/__device/call', ask, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await post('/__device/call', ask, { 'sec-fetch-site': 'same-site' })).status).toBe(403);
    expect((await post('/__device/call', ask, { cookie: '' })).status).toBe(400);
    expect((await fetch(new URL('/__device/call', stack.url), { headers: { cookie, origin } })).status).toBe(405);
    // Settings are checked against the known operations, so a misspelled name in a test fails
    // loudly instead of having no effect.
    expect((await post('/__device/control', { action: 'set', settings: { ops: { 'OrveAuth.nothing': { fail: true } } } })).status).toBe(400);
    expect((await post('/__device/call', ask)).body).toEqual({ ok: true, value: { status: 'login_required' } });
  });

  it('signs in through the provider and serves the allowed calls with its own token, the page holding none', async () => {
    const { call, control } = await phone();
    // The path is on the allow-list, so this refusal is about the missing session, not the
    // address.
    expect(await call('OrveApi', 'request', { path: '/me' })).toEqual({ ok: false, error: { code: 'login_required', message: expect.any(String) } });
    await control({ action: 'set', settings: { username: 'Admin' } });
    const login = await call('OrveAuth', 'login');
    // The page learns a generation label of 1 to 128 characters and nothing else about the
    // session; the check after this makes sure no field or value even mentions a token.
    expect(login).toEqual({ ok: true, value: { status: 'active', session_generation: expect.stringMatching(/^.{1,128}$/) } });
    expect(JSON.stringify(login)).not.toMatch(/token/i);

    const me = (await call('OrveApi', 'request', { path: '/me' })) as { value: { status: number; body: string } };
    expect(me.value.status).toBe(200);
    expect(JSON.parse(me.value.body)).toMatchObject({ user_id: 'user-admin', role: 'admin' });
    const asked = (await call('OrveApi', 'request', { method: 'POST', path: '/v1/ask', body: JSON.stringify({ question: 'heron', timezone: 'UTC' }) })) as { value: { status: number; body: string } };
    expect(asked.value.status).toBe(200);
    expect(JSON.parse(asked.value.body)).toHaveProperty('blocks');
    // A call off the list fails with `not_allowed` even when signed in. The next one has no code:
    // without a method the request is a GET, and a GET may not carry a body.
    expect(await call('OrveApi', 'request', { method: 'GET', path: '/v1/export' })).toEqual({ ok: false, error: { code: 'not_allowed', message: expect.any(String) } });
    expect(await call('OrveApi', 'request', { path: '/me', body: 'x' })).toEqual({ ok: false, error: { message: expect.any(String) } });

    // A renewed session has a new generation; a session the server refuses ends on the device too.
    const before = ((await control({ action: 'state' })).session as { session_generation: string }).session_generation;
    // The generation is how the page can tell one session from the next, so it has to change on
    // renewal even though the same person stays signed in.
    const renewed = ((await control({ action: 'rotate_session' })).session as { session_generation: string }).session_generation;
    expect(renewed).not.toBe(before);
    stack.api?.fail({ path: '/me', status: 401 });
    // A reply from the server, even a 401, is a successful bridge call carrying that status; `ok:
    // false` is kept for the host's own failures. The 401 also ends the session on the device, as
    // the next two checks show.
    expect(await call('OrveApi', 'request', { path: '/me' })).toMatchObject({ ok: true, value: { status: 401 } });
    expect(await call('OrveAuth', 'getSessionStatus')).toEqual({ ok: true, value: { status: 'login_required' } });
    expect(await call('OrveCapture', 'listQueueStatus')).toMatchObject({ ok: false, error: { code: 'authentication_required' } });
  });

  it('never delivers one person’s captures into another’s record on a shared phone', async () => {
    const { call, control } = await phone();
    // Borrows Ada's principal and swaps only `user_id`, which is enough to read another person's
    // part of the store.
    const delivered = (user: string) => [...(stack.api?.store.get(captureSlice, { ...ada, user_id: user }).values() ?? [])].map((capture) => capture.envelope.provisional_text);

    // `unscheduled` keeps the capture on the phone: the save succeeds with `scheduled: false`, so
    // it is still undelivered when Ana signs out and Ben takes over.
    await control({ action: 'set', settings: { username: 'ana', delivery: 'unscheduled' } });
    await call('OrveAuth', 'login');
    expect(await call('OrveCapture', 'saveTyped', { text: 'Ana’s evening', id: 'ana-1' })).toMatchObject({ ok: true, value: { scheduled: false } });
    expect(await call('OrveAuth', 'logout')).toEqual({ ok: true, value: { status: 'login_required' } });

    await control({ action: 'set', settings: { username: 'ben', delivery: 'auto' } });
    await call('OrveAuth', 'login');
    // The phone still holds Ana's record at this point, yet Ben's list is empty and gives no hint
    // of it.
    expect(await call('OrveCapture', 'listQueueStatus')).toEqual({ ok: true, value: { items: [], near_limit: false } });
    await call('OrveCapture', 'saveTyped', { text: 'Ben’s morning' });
    expect(await call('OrveCapture', 'reconcile')).toEqual({ ok: true, value: { scheduled: true } });
    // Makes the waiting deliveries run now, so the store can be checked straight away without
    // polling.
    await control({ action: 'flush' });
    expect([delivered('user-ben'), delivered('user-ana')]).toEqual([['Ben’s morning'], []]);

    // Ana's capture waited on the phone for her own next sign-in.
    await control({ action: 'set', settings: { username: 'ana' } });
    await call('OrveAuth', 'login');
    await control({ action: 'flush' });
    // Signing in and flushing was enough: Ana neither saved again nor called `reconcile`.
    expect(delivered('user-ana')).toEqual(['Ana’s evening']);
    const state = await control({ action: 'state' });
    // The control state covers all accounts on the phone, unlike `listQueueStatus`. Sorting keeps
    // the check independent of record order.
    expect((state.records as { user_id: string }[]).map((record) => record.user_id).sort()).toEqual(['user-ana', 'user-ben']);
  });

  it('runs a recording on the host and keeps it, as the recorder ends it', async () => {
    const { call, control } = await phone();
    await call('OrveAuth', 'login');
    // Shortens the recording to a fifth of a second, since `recordAudio` answers only once the
    // recording has ended.
    await control({ action: 'set', settings: { record_ms: 200 } });
    expect(await call('OrveCapture', 'getRecordingStatus')).toEqual({ ok: true, value: { mode: 'qualification' } });
    const saved = (await call('OrveCapture', 'recordAudio')) as { value: { status: string; event_id: string; scheduled: boolean } };
    expect(saved.value).toEqual({ status: 'saved', event_id: expect.any(String), scheduled: true });
    await control({ action: 'set', settings: { recording: 'cancelled' } });
    expect(await call('OrveCapture', 'recordAudio')).toEqual({ ok: true, value: { status: 'cancelled' } });
    await control({ action: 'flush' });
    const listed = (await call('OrveCapture', 'listQueueStatus')) as { value: { items: { event_id: string; modality: string; upload_state: string }[] } };
    // Exactly one item, so the cancelled recording left nothing in the queue. The pattern accepts
    // both `verifying` and `verified`, because how far the check has got by now is not what is
    // being tested.
    expect(listed.value.items).toEqual([expect.objectContaining({ event_id: saved.value.event_id, modality: 'audio', upload_state: expect.stringMatching(/^verif/) })]);
  });

  it('answers each operation as a test sets it, and lets a sign-out stop a sign-in still under way', async () => {
    const { call, control, cookie } = await phone();
    // Shows the kinds of override together: a canned answer, a failure without a code (`true`) and
    // one with a code (a string). With `times: 1` the override is used up by one call; without it,
    // it holds until replaced.
    await control({
      action: 'set',
      settings: {
        ops: {
          'OrveAuth.getSessionStatus': { answer: { status: 'disabled' }, times: 1 },
          'OrveAuth.logout': { fail: true, times: 1 },
          'OrveCapture.saveTyped': { fail: 'queue_full' },
        },
        plugins: { OrveApi: 'late' },
        omit: ['OrveCapture.recordAudio'],
      },
    });
    expect(await call('OrveAuth', 'getSessionStatus')).toEqual({ ok: true, value: { status: 'disabled' } });
    // The single canned `disabled` is spent, so the same question now gets the phone's real state.
    expect(await call('OrveAuth', 'getSessionStatus')).toEqual({ ok: true, value: { status: 'login_required' } });
    expect(await call('OrveAuth', 'logout')).toEqual({ ok: false, error: { message: expect.any(String) } });
    expect(await call('OrveCapture', 'saveTyped', { text: 'x' })).toMatchObject({ ok: false, error: { code: 'queue_full' } });
    expect(await call('OrveCapture', 'recordAudio')).toMatchObject({ ok: false, error: { code: 'unimplemented' } });
    // The page learns what the host offers when it loads.
    const script = await (await fetch(new URL('/device/host.js', stack.url), { headers: { cookie } })).text();
    expect(script).toContain('"OrveApi":{"availability":"late","operations":["request"]}');
    // An omitted operation disappears from the script's list, and calling it anyway gives
    // `unimplemented`, as seen above. `OrveApi` is listed as late in the same way.
    expect(script).toContain('"OrveCapture":{"availability":"present","operations":["saveTyped","listQueueStatus","reconcile","getRecordingStatus"]}');

    // Setting an operation to null removes its override. The 300 ms delay opens a window in which
    // the sign-in has begun but not finished.
    await control({ action: 'set', settings: { login_delay_ms: 300, ops: { 'OrveCapture.saveTyped': null } } });
    // Deliberately not awaited. The 50 ms pause lets the request arrive while leaving most of the
    // 300 ms delay for the sign-out to land in.
    const login = call('OrveAuth', 'login');
    await new Promise((done) => setTimeout(done, 50));
    await call('OrveAuth', 'logout');
    // The overtaken sign-in resolves normally with `login_required` rather than failing. The
    // status is then asked once more, because a late finish must not bring the session back.
    expect(await login).toEqual({ ok: true, value: { status: 'login_required' } });
    expect(await call('OrveAuth', 'getSessionStatus')).toEqual({ ok: true, value: { status: 'login_required' } });
  });
});
