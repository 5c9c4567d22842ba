/*
 * Checks how a browser position is obtained, attached to a capture and put into words, and how the
 * panel that switches it on and off behaves. Position requests run against a hand-driven
 * geolocation service under a fake clock, so a test decides whether the fix, the error or the
 * time-out comes first. Server answers come from a table keyed by method and path, and the panel
 * tests compare the requests made with what the page shows. Page and session are rebuilt before
 * each panel test, because a flip changes both the DOM and the panel's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTEXT_OFF,
  CONTEXT_ON,
  CONTEXT_PROMISE,
  contextParts,
  createContextPanel,
  deviceLocation,
  LOCATION_MAX_AGE_MS,
  locationReasonText,
  locationSwitchNow,
  mapLink,
  roundedText,
  TOGGLE_OFF_LABEL,
  TOGGLE_ON_LABEL,
  withLocation,
} from '../src/context';
import { captureEnvelope } from '../src/client';
import { byId, loadPage } from './support/page';
import { testSession } from './support/session';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

/** A geolocation service whose answers the test gives by hand. */
function fakeGeolocation() {
  // Both callbacks stay undefined until a position is requested, and give and fail then do nothing
  // because of their optional calls. The tests answer without awaiting first, so they rely on
  // deviceLocation calling getCurrentPosition synchronously; a request made a tick later would
  // miss the answer and run into the time-out.
  let success: Success | undefined;
  let error: Failure | null | undefined;
  const getCurrentPosition = vi.fn<(onSuccess: Success, onError?: Failure | null, options?: PositionOptions) => void>((onSuccess, onError) => {
    success = onSuccess;
    error = onError;
  });
  return {
    service: { getCurrentPosition } as unknown as Geolocation,
    getCurrentPosition,
    // Starts from a valid fix and lets a test spoil one field at a time, so a refusal can be
    // traced to that field. The timestamp is left undefined unless passed, which is itself one of
    // the cases checked.
    give: (coords: Partial<GeolocationCoordinates>, timestamp?: unknown) =>
      success?.({ coords: { latitude: 51.5, longitude: -0.12, accuracy: 12, ...coords }, timestamp } as GeolocationPosition),
    fail: (code: number) => error?.({ code } as GeolocationPositionError),
  };
}

describe('deviceLocation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T10:00:00.000Z'));
  });
  // The panel suites further down wait for real asynchronous work, so the fake clock must not
  // outlive this block.
  afterEach(() => vi.useRealTimers());

  it('asks nothing while the switch is off', async () => {
    const geo = fakeGeolocation();
    expect(await deviceLocation({ enabled: false, geolocation: geo.service })).toEqual({});
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  // Neither row may wait for the time-out: the fake clock is not advanced here, so an answer that
  // depended on the timer would leave the await hanging.
  it.each([
    ['no service', undefined],
    ['a service without a position request', {} as Geolocation],
  ])('answers unavailable at once for %s', async (_name, geolocation) => {
    expect(await deviceLocation({ enabled: true, geolocation })).toEqual({ reason: 'unavailable' });
  });

  it('gives up after its own time-out even while the prompt is unanswered, and ignores a later fix', async () => {
    const geo = fakeGeolocation();
    let answer: unknown;
    // Not awaited, since the promise has to stay pending while the clock is moved by hand; the
    // callback records the answer whenever it comes.
    void deviceLocation({ enabled: true, geolocation: geo.service }).then((value) => (answer = value));
    expect(geo.getCurrentPosition.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: LOCATION_MAX_AGE_MS });
    // Checks both sides of the 5000 ms limit: nothing at 4999, the answer at 5000. The fake
    // service ignores its own timeout option, so the answer can come only from a timer that
    // deviceLocation runs itself.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ reason: 'timeout' });
    geo.give({});
    // Advancing by zero lets pending promise callbacks run, so a late fix that did change the
    // answer would be seen by the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ reason: 'timeout' });
  });

  it('keeps the first answer and cancels its timer', async () => {
    const geo = fakeGeolocation();
    const pending = deviceLocation({ enabled: true, geolocation: geo.service, timeoutMs: 2000 });
    expect(geo.getCurrentPosition.mock.calls[0]?.[2]).toMatchObject({ timeout: 2000 });
    // Error code 1 is a refused permission. The valid fix that follows at once must not replace
    // it, and the timer count of zero shows that the time-out was cleared rather than left to fire
    // later.
    geo.fail(1);
    geo.give({});
    expect(await pending).toEqual({ reason: 'denied' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Codes 1 to 3 are the ones the Geolocation API defines; a code outside that range, such as 99,
  // falls back to unavailable instead of yielding an undefined reason.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [99, 'unavailable'],
  ])('turns error code %i into %s', async (code, reason) => {
    const geo = fakeGeolocation();
    const pending = deviceLocation({ enabled: true, geolocation: geo.service });
    geo.fail(code);
    expect(await pending).toEqual({ reason });
  });

  // A synchronous throw has to become an ordinary answer, because saving must be able to go on
  // without a position. No timer may be left behind on this path either.
  it('answers unavailable when the request itself throws', async () => {
    const geolocation = {
      getCurrentPosition: () => {
        throw new Error('blocked by policy');
      },
    } as unknown as Geolocation;
    expect(await deviceLocation({ enabled: true, geolocation })).toEqual({ reason: 'unavailable' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // The bad values sit just outside the limits, such as 90.5 for a latitude that ends at 90. The
  // last row has sound coordinates but a time of 1e20 ms, which is finite yet past the 8.64e15 ms
  // a Date can hold, where toISOString would throw.
  it.each([
    ['a latitude beyond 90', { latitude: 90.5 }, 1],
    ['a latitude that is not a number', { latitude: NaN }, 1],
    ['a longitude beyond -180', { longitude: -180.01 }, 1],
    ['a negative accuracy', { accuracy: -1 }, 1],
    ['an endless accuracy', { accuracy: Infinity }, 1],
    ['an accuracy of text', { accuracy: '5' as unknown as number }, 1],
    ['a fix time beyond any date', {}, 1e20],
  ])('refuses a fix with %s', async (_name, coords, timestamp) => {
    const geo = fakeGeolocation();
    const pending = deviceLocation({ enabled: true, geolocation: geo.service });
    geo.give(coords, timestamp);
    expect(await pending).toEqual({ reason: 'unavailable' });
  });

  // A missing or non-finite time falls back to the current moment, which the fake clock fixes at
  // 10:00. Month 11 in Date.UTC is December, as months count from zero.
  it.each([
    ['its own time', Date.UTC(2026, 11, 23, 9, 59, 30, 120), '2026-12-23T09:59:30.120Z'],
    ['no time', undefined, '2026-12-23T10:00:00.000Z'],
    ['a time that is not finite', NaN, '2026-12-23T10:00:00.000Z'],
  ])('records a fix with %s', async (_name, timestamp, at) => {
    const geo = fakeGeolocation();
    const pending = deviceLocation({ enabled: true, geolocation: geo.service });
    // The extremes themselves are valid: latitude -90, longitude 180 and an accuracy of 0. A
    // truthiness test on accuracy would wrongly drop the last one.
    geo.give({ latitude: -90, longitude: 180, accuracy: 0 }, timestamp);
    expect(await pending).toEqual({ location: { lat: -90, lon: 180, accuracy_m: 0, at } });
  });
});

describe('locationSwitchNow', () => {
  // Just the boolean true counts as on. A truthy 1, a missing field and a failed request read as
  // off, so a doubtful answer does not lead to a position being asked for; the failure is turned
  // into false, not thrown.
  it.each([
    [{ location_enabled: true }, true],
    [{ location_enabled: false }, false],
    [{ location_enabled: 1 }, false],
    [{}, false],
    [failure(500), false],
  ])('reads %j as %s', async (answer, on) => {
    const { api, keys } = scriptedApi({ 'GET /v1/capture-context': answer });
    expect(await locationSwitchNow(api)).toBe(on);
    expect(keys()).toEqual(['GET /v1/capture-context']);
  });
});

describe('withLocation', () => {
  const location = { lat: 1, lon: 2, accuracy_m: 3, at: '2026-12-23T10:00:00.000Z' };

  it('adds the position beside the device context already there, leaving the given envelope alone', () => {
    const envelope = { ...captureEnvelope('u1', 'hi', 'UTC'), device_context: { platform: 'web', battery: 0.5 } };
    // A deep copy taken before the call, because comparing the envelope with itself afterwards
    // could not reveal a change made in place, including one inside the nested device_context.
    const copy = structuredClone(envelope);
    const next = withLocation(envelope, location);
    expect(next).toEqual({ ...copy, device_context: { platform: 'web', battery: 0.5, location } });
    expect(envelope).toEqual(copy);
  });

  it('gives the same envelope back without a position, and makes a device context when there was none', () => {
    const envelope = captureEnvelope('u1', 'hi', 'UTC');
    // Checks identity, not equality: with nothing to add, no copy is made.
    expect(withLocation(envelope, undefined)).toBe(envelope);
    expect(withLocation(envelope, location).device_context).toEqual({ location });
  });
});

describe('location texts', () => {
  // The toString row guards the lookup: a plain object would find the inherited method under that
  // name, and the text would no longer be empty.
  it.each([
    ['denied', 'Saved without location: this browser is not allowed to share it. You can allow it in the browser’s site settings.'],
    ['timeout', 'Saved without location: the position did not arrive in time.'],
    ['unavailable', 'Saved without location: this browser could not provide one.'],
    ['toString', ''],
    [undefined, ''],
  ])('says %s as "%s"', (reason, text) => {
    expect(locationReasonText(reason)).toBe(text);
  });

  // Halves go towards positive infinity, as with Math.round: 12.5 gives 13 but -12.5 gives -12,
  // and -33.86785 becomes -338678.5 ten-thousandths, then -33.8678. Negative zero loses its sign,
  // trailing zeros are dropped, and 1e21 must be written out although String would give it an
  // exponent.
  it.each([
    [12.5, 0, '13'],
    [-12.5, 0, '-12'],
    [-0.4, 0, '0'],
    [-0.00004, 4, '0'],
    [51.123456, 5, '51.12346'],
    [-33.86785, 4, '-33.8678'],
    [2.1, 4, '2.1'],
    [10, 5, '10'],
    [0.00001, 5, '0.00001'],
    [1e21, 0, '1000000000000000000000'],
  ])('rounds %d to %i places as "%s"', (value, places, text) => {
    expect(roundedText(value, places)).toBe(text);
  });

  // Coordinates are cut to five places in both the marker and the map centre, so 51.507351 becomes
  // 51.50735. Out-of-range, missing or textual values give no link at all rather than one to a
  // wrong place.
  it.each([
    [{ lat: 51.507351, lon: -0.127758 }, 'https://www.openstreetmap.org/?mlat=51.50735&mlon=-0.12776#map=16/51.50735/-0.12776'],
    [{ lat: -90, lon: 180 }, 'https://www.openstreetmap.org/?mlat=-90&mlon=180#map=16/-90/180'],
    [{ lat: -0.000001, lon: 0 }, 'https://www.openstreetmap.org/?mlat=0&mlon=0#map=16/0/0'],
    [{ lat: 90.5, lon: 0 }, undefined],
    [{ lat: 0, lon: -180.5 }, undefined],
    [{ lat: '51', lon: 0 }, undefined],
    [{ lat: 0 }, undefined],
    [null, undefined],
  ])('links %j to %s', (location, link) => {
    expect(mapLink(location)).toBe(link);
  });
});

describe('contextParts', () => {
  const taken = '2026-12-20T08:15:00Z';
  // Built with the same formatter options at run time, since the wording depends on the locale and
  // time zone of the machine running the test.
  const takenText = `Taken ${new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(taken))}`;
  const near = 'https://www.openstreetmap.org/?mlat=51.50735&mlon=-0.12776#map=16/51.50735/-0.12776';

  // Each part is judged alone, so an impossible latitude drops the position and its map but keeps
  // camera and weather. Temperature needs a description beside it, and a malformed part is left
  // out silently. With no line left, the whole result is undefined. In the full row 12.5 degrees
  // becomes 13 and 11.5 m becomes 12 m, while a position from the photo names its source instead
  // of its accuracy.
  it.each([
    ['nothing', undefined, undefined],
    ['a text', 'sunny', undefined],
    ['a list', [{ weather: { description: 'Sunny' } }], undefined],
    ['none of the three parts', { mood: 'calm' }, undefined],
    ['only malformed parts', { photo: { taken_at: 'last week', camera: '   ' }, weather: { temperature_c: 4 }, location: { lat: 91, lon: 0 } }, undefined],
    [
      'all three parts',
      {
        photo: { taken_at: taken, camera: '  Pixel 9 ' },
        weather: { description: 'Light rain', temperature_c: 12.5 },
        location: { lat: 51.507351, lon: -0.127758, accuracy_m: 11.5 },
      },
      { text: [takenText, 'Pixel 9', 'Light rain, 13°C', 'Near 51.5074, -0.1278 (within 12 m)'], map: near },
    ],
    [
      'a position from the photo itself',
      { location: { lat: 51.507351, lon: -0.127758, accuracy_m: 5, source: 'photo' } },
      { text: ['Near 51.5074, -0.1278 (from the photo)'], map: near },
    ],
    ['a position without accuracy', { location: { lat: 51.507351, lon: -0.127758, accuracy_m: -3 } }, { text: ['Near 51.5074, -0.1278'], map: near }],
    [
      'a latitude of 90.5 beside photo and weather',
      { photo: { camera: 'X100' }, weather: { description: 'Clear' }, location: { lat: 90.5, lon: 0, accuracy_m: 3 } },
      { text: ['X100', 'Clear'] },
    ],
    ['a camera of 200 characters', { photo: { camera: 'C'.repeat(200) } }, { text: ['C'.repeat(80)] }],
    ['a description without temperature, cut to 60', { weather: { description: 'D'.repeat(70), temperature_c: 'warm' } }, { text: ['D'.repeat(60)] }],
    ['a blank description', { weather: { description: '  ', temperature_c: 3 } }, undefined],
  ])('shows %s', (_name, context, parts) => {
    // toEqual treats a property holding undefined as absent, so the rows without a map accept
    // either form.
    expect(contextParts(context)).toEqual(parts);
  });
});

describe('the location and weather panel', () => {
  let people: ReturnType<typeof testSession>;
  beforeEach(() => {
    loadPage();
    people = testSession();
  });

  // The extra field stands in for whatever else the server sends and must have no effect on the
  // panel.
  const setting = (on: boolean) => ({ location_enabled: on, retained: 'ignored' });
  const toggle = () => byId<HTMLButtonElement>('context-toggle');
  const shows = () => ({
    label: toggle().textContent?.trim(),
    pressed: toggle().getAttribute('aria-pressed'),
  });
  // Label and aria-pressed are compared together, so a change that updates one and forgets the
  // other fails.
  const looks = (on: boolean) => ({ label: on ? TOGGLE_ON_LABEL : TOGGLE_OFF_LABEL, pressed: String(on) });

  it('stays hidden until the setting is read, then shows its promise and state', async () => {
    expect(byId('context-panel').hidden).toBe(true);
    const { api } = scriptedApi({ 'GET /v1/capture-context': setting(true) });
    const panel = createContextPanel({ api, notice: vi.fn(), $: byId, session: people.session });
    expect(panel.enabled).toBe(false);
    await panel.load();
    expect(byId('context-panel').hidden).toBe(false);
    expect(byId('context-notice').textContent).toBe(CONTEXT_PROMISE);
    expect(shows()).toEqual(looks(true));
    expect(panel.enabled).toBe(true);
  });

  it('hides itself and reads as off when the setting cannot be read', async () => {
    const { api } = scriptedApi({ 'GET /v1/capture-context': [setting(true), failure(503)] });
    const panel = createContextPanel({ api, notice: vi.fn(), $: byId, session: people.session });
    await panel.load();
    await panel.load();
    expect(byId('context-panel').hidden).toBe(true);
    expect(panel.enabled).toBe(false);
  });

  // Takes three reads: two loads, then the one after the flip that supplies the new state. Loading
  // twice matters because a click handler attached on each load would send two requests for one
  // press.
  it.each([
    [false, 'POST', true, CONTEXT_ON],
    [true, 'DELETE', false, CONTEXT_OFF],
  ])('flips from %s with one %s however often it loaded', async (from, method, to, sentence) => {
    const { api, calls } = scriptedApi({
      'GET /v1/capture-context': [setting(from), setting(from), setting(to)],
      [`${method} /v1/capture-context/opt-ins`]: null,
    });
    const panel = createContextPanel({ api, notice: vi.fn(), $: byId, session: people.session });
    await panel.load();
    await panel.load();
    toggle().click();
    expect(toggle().disabled).toBe(true);
    // A second press while the first is under way; the button is disabled by then, so exactly one
    // request may be recorded.
    toggle().click();
    await settle();
    expect(calls.filter((call) => call.method === method)).toEqual([{ method, path: '/v1/capture-context/opt-ins', body: undefined }]);
    expect(panel.enabled).toBe(to);
    expect(shows()).toEqual(looks(to));
    expect(byId('context-status').textContent).toBe(sentence);
    expect(byId('context-status').hidden).toBe(false);
    expect(toggle().disabled).toBe(false);
  });

  // The second read has just a failure to give, so a state of on after a refused opt-out must be
  // the earlier one kept, not a fresh answer. When the flip succeeds but its re-read fails, both
  // directions end as off.
  it.each([
    ['a refused opt-in keeps it off', false, { 'POST /v1/capture-context/opt-ins': failure(500) }, false],
    ['a refused opt-out keeps it on', true, { 'DELETE /v1/capture-context/opt-ins': failure(500) }, true],
    ['an opt-in whose re-read fails keeps it off', false, { 'POST /v1/capture-context/opt-ins': null }, false],
    ['an opt-out whose re-read fails reads as off', true, { 'DELETE /v1/capture-context/opt-ins': null }, false],
  ])('%s and shows the failure', async (_name, from, flip, after) => {
    const message = 'The request could not be completed (500). Please try again.';
    const { api } = scriptedApi({ 'GET /v1/capture-context': [setting(from), failure(500)], ...flip });
    const notice = vi.fn();
    const panel = createContextPanel({ api, notice, $: byId, session: people.session });
    await panel.load();
    toggle().click();
    await settle();
    expect(panel.enabled).toBe(after);
    expect(shows()).toEqual(looks(after));
    expect(byId('context-status').textContent).toBe(message);
    expect(notice).toHaveBeenCalledWith(message);
    expect(toggle().disabled).toBe(false);
  });

  it('forgets everything at reset, and a flip answered afterwards changes nothing', async () => {
    // Held back so that the sign-out and reset happen while the opt-out request is still under
    // way.
    const optIn = deferred();
    const { api, calls } = scriptedApi({
      'GET /v1/capture-context': [setting(true), setting(false), setting(false)],
      'DELETE /v1/capture-context/opt-ins': optIn.promise,
    });
    const notice = vi.fn();
    const panel = createContextPanel({ api, notice, $: byId, session: people.session });
    await panel.load();
    toggle().click();
    people.signOut();
    panel.reset();
    expect(panel.enabled).toBe(false);
    expect(byId('context-panel').hidden).toBe(true);
    expect(byId('context-status').textContent).toBe('');
    expect(byId('context-status').hidden).toBe(true);
    // Reset must release the button itself, since the pending request has not answered and its
    // outcome will be ignored.
    expect(toggle().disabled).toBe(false);
    optIn.resolve(null);
    await settle();
    expect(byId('context-panel').hidden).toBe(true);
    expect(byId('context-status').textContent).toBe('');
    // More reads are scripted than are used, so a re-read after the late answer would succeed and
    // show up here as a second GET.
    expect(calls.filter((call) => call.method === 'GET')).toHaveLength(1);

    // Signed out, the switch has no setting to flip.
    toggle().click();
    await settle();
    // The one request counted is the opt-out sent before the reset.
    expect(calls.filter((call) => call.method !== 'GET')).toHaveLength(1);
    expect(notice).not.toHaveBeenCalled();
  });
});
