/*
 * Tests createCapture against a loaded page, a scripted API and a test session that can sign out
 * and in again. The build helper wires these together: POST bodies collect in sent and use up
 * answers, while the paths of other requests collect in reads and use up readAnswers. Most tests
 * type into the field, call save and then compare the envelopes sent with what the page or the
 * notice mock shows. The rest cover following a stored capture through its processing states, and
 * the keyboard and focus behaviour. Since queued answers are taken in order, each test must queue
 * them in the order its requests will happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapture, EARLIER_SAVED, receiptText, WATCH_INTERVAL_MS, type CaptureReceipt } from '../src/capture';
import { ApiError, UNREACHABLE, type CaptureEnvelope } from '../src/client';
import { byId, loadPage } from './support/page';
import { scriptedApi } from './support/scripted-api';
import { testSession } from './support/session';

/**
 * Serves both as an API answer and as input to receiptText for the expected status line. The state
 * defaults to queued, one that is still followed; ready and failed are treated as final in the
 * tests below.
 */
const receipt = (eventId: string, core = 'queued'): CaptureReceipt => ({ event_id: eventId, milestone: 'stored', core_state: core, durability_state: 'pending' });

/** A position service that answers every request with one fix and counts the requests. */
function geolocationAt(lat: number, lon: number) {
  // The callback runs synchronously, so a save with location on never has to wait for a fix. The
  // accuracy of 12 comes back as accuracy_m: 12 in the envelope's device_context.
  const getCurrentPosition = vi.fn((success: PositionCallback) =>
    success({ coords: { latitude: lat, longitude: lon, accuracy: 12 }, timestamp: Date.parse('2026-12-23T08:00:00Z') } as GeolocationPosition),
  );
  return { getCurrentPosition } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition };
}

/**
 * With no options every save succeeds, location is off and a position service is present. A test
 * names only what it wants to differ.
 */
function build({
  answers = [] as Array<unknown | Error>,
  location = false as boolean | (() => Promise<boolean> | boolean),
  geolocation = geolocationAt(59.9, 10.7) as Geolocation | undefined,
  keyboardFirst = undefined as (() => boolean) | undefined,
} = {}) {
  const sent: CaptureEnvelope[] = [];
  const reads: string[] = [];
  const readAnswers: Array<unknown | Error> = [];
  const { api } = scriptedApi(
    {},
    {
      otherwise(call) {
        if (call.method === 'POST') {
          sent.push(call.body as CaptureEnvelope);
          // The envelope is pushed first so that the fallback can build a receipt for its own
          // event_id. A test therefore scripts only the unusual answers: with one error queued,
          // the first save fails and the second succeeds.
          return answers.shift() ?? receipt(sent.at(-1)?.event_id ?? '');
        }
        reads.push(call.path);
        // Reads fail unless scripted, the opposite of POSTs, so a test that expects a read to
        // succeed has to queue its answer.
        return readAnswers.shift() ?? new ApiError('offline');
      },
    },
  );
  const notice = vi.fn();
  const refresh = vi.fn(async () => {});
  const people = testSession();
  const capture = createCapture({
    $: byId,
    api,
    notice,
    timeZone: 'Europe/Oslo',
    session: people.session,
    locationEnabled: typeof location === 'function' ? location : () => location,
    geolocation: () => geolocation,
    refresh,
    keyboardFirst,
  });
  // readAnswers is handed out because a matching receipt needs the event_id, which a test learns
  // only after the first save has filled sent.
  return { capture, sent, reads, readAnswers, notice, refresh, signOut: people.signOut, signIn: people.signIn, session: people.session };
}

/**
 * Must be cancelable, or preventDefault would have no effect on it.
 */
const submit = () => new Event('submit', { cancelable: true });
/**
 * Looked up on each use, since the page is loaded anew before every test.
 */
const field = () => byId<HTMLTextAreaElement>('capture-text');

beforeEach(() => loadPage());
afterEach(() => vi.useRealTimers());

describe('saving a typed moment', () => {
  // The leading spaces and the trailing newline are deliberate: the text must reach the envelope
  // and survive the failure untrimmed. One position request for two sends shows that the retry
  // reuses the finished envelope instead of building another.
  it('resends the very same envelope after a failure, without asking for the position again', async () => {
    const geolocation = geolocationAt(59.91, 10.75);
    const { capture, sent, notice } = build({ answers: [new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)], location: true, geolocation });
    field().value = '  the exact words\n';
    await capture.save(submit());
    expect(notice).toHaveBeenLastCalledWith('Ostrel is temporarily unavailable. Please try again shortly. Your draft remains on this page; retry to confirm receipt.');
    expect(field().value).toBe('  the exact words\n');
    await capture.save(submit());
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({ provisional_text: '  the exact words\n', user_id: 'u1', captured_tz: 'Europe/Oslo', device_context: { location: { lat: 59.91, lon: 10.75, accuracy_m: 12 } } });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('');
    expect(byId('capture-status').textContent).toBe(receiptText(receipt(sent[0]?.event_id as string)));
  });

  it('makes a new capture once the text changed after a refusal', async () => {
    // A 503 counts as a refusal, so the edit goes out at once under a new event_id. Compare the
    // 504 case further down, where the outcome is unknown and the earlier envelope is asked after
    // first.
    const { capture, sent } = build({ answers: [new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)] });
    field().value = 'first';
    await capture.save(submit());
    field().value = 'first, edited';
    await capture.save(submit());
    expect(sent.map((envelope) => envelope.provisional_text)).toEqual(['first', 'first, edited']);
    expect(sent[0]?.event_id).not.toBe(sent[1]?.event_id);
    expect(sent[0]?.device_context).toBeUndefined();
  });

  it('keeps what was typed during the save', async () => {
    const { capture } = build();
    field().value = 'sent';
    // Left unawaited so that the field can change while the save is open. The field is emptied
    // after a save only if it still holds the text that was sent.
    const saving = capture.save(submit());
    field().value = 'sent, and more';
    await saving;
    expect(field().value).toBe('sent, and more');
  });

  it.each([
    ['while the position is asked for', 'position'],
    ['after the capture was sent', 'answer'],
  ])('says nothing and shows nothing when the session ended %s', async (_name, ending) => {
    // A placeholder until the Promise executor inside the build call replaces it, which happens
    // synchronously and so before any save starts.
    let answer: (value: unknown) => void = () => {};
    let position: PositionCallback | undefined;
    const geolocation = { getCurrentPosition: (ok: PositionCallback) => (position = ok) } as unknown as Geolocation;
    const { capture, notice, sent, signOut } = build({ answers: [new Promise((resolve) => (answer = resolve))], location: true, geolocation });
    field().value = 'late';
    const saving = capture.save(submit());
    // The save reaches the position request only after some asynchronous steps, so the test waits
    // for the callback to be captured.
    await vi.waitFor(() => expect(position).toBeDefined());
    if (ending === 'answer' && position) {
      position({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: Date.now() } as GeolocationPosition);
      await vi.waitFor(() => expect(sent).toHaveLength(1));
    }
    signOut();
    // In the position case this is the first fix to arrive, and it comes after sign-out, so
    // nothing may be sent. In the answer case the envelope has already gone, and only the late
    // receipt must be ignored.
    position?.({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: Date.now() } as GeolocationPosition);
    answer(receipt('e1'));
    await saving;
    expect(sent).toHaveLength(ending === 'answer' ? 1 : 0);
    expect(notice).not.toHaveBeenCalled();
    expect(byId('capture-status').hidden).toBe(true);
    expect(byId('check-status').hidden).toBe(true);
    // Even an abandoned save has to release the button, or the next session could not save.
    expect(byId<HTMLButtonElement>('save').disabled).toBe(false);
  });

  it('says a location reason once per sign-in', async () => {
    // Code 1 is the standard value for permission denied. The failure callback runs synchronously.
    const denied = { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1 } as GeolocationPositionError) } as Geolocation;
    const { capture } = build({ location: true, geolocation: denied });
    field().value = 'one';
    await capture.save(submit());
    expect(byId('capture-context-status').textContent).toBe(
      'Saved without location: this browser is not allowed to share it. You can allow it in the browser’s site settings.',
    );
    // Blanked by hand so that the next check can tell a reason written again from one left
    // standing.
    byId('capture-context-status').textContent = '';
    field().value = 'two';
    await capture.save(submit());
    expect(byId('capture-context-status').textContent).toBe('');
    // Reset is what lets the reason be said again; the session itself does not change in this
    // test.
    capture.reset({ discardDraft: true });
    field().value = 'three';
    await capture.save(submit());
    expect(byId('capture-context-status').hidden).toBe(false);
  });
});

describe('a save whose answer was lost', () => {
  // Carries no HTTP status, which is how a request without any response looks here.
  const lost = () => new ApiError(UNREACHABLE);

  // In all three cases the server may or may not have stored the first envelope. A receipt without
  // an event_id counts as unreadable, and a 504 is grouped with the lost answers rather than with
  // refusals such as 503.
  it.each([
    ['no response came', lost()],
    ['the answer could not be read', { milestone: 'stored' }],
    ['the gateway gave up waiting', new ApiError('The request could not be completed (504). Please try again.', 504)],
  ])('never lets an edit make a second moment silently when %s and the first had arrived', async (_name, first) => {
    const { capture, sent, reads, readAnswers, notice } = build({ answers: [first] });
    field().value = 'the heron at dawn';
    await capture.save(submit());
    // The earlier envelope turns out to be stored, so the edited text must wait until the person
    // has been told.
    readAnswers.push(receipt(sent[0]?.event_id as string, 'ready'));
    field().value = 'the heron at dusk';
    await capture.save(submit());
    // The earlier envelope is asked after, and nothing new is sent.
    expect(reads).toEqual([`/captures/${sent[0]?.event_id}`]);
    expect(sent).toHaveLength(1);
    expect(notice).toHaveBeenLastCalledWith(EARLIER_SAVED);
    expect(byId('capture-status').textContent).toBe(receiptText(receipt(sent[0]?.event_id as string, 'ready')));
    expect(field().value).toBe('the heron at dusk');
    // Told, the person saves the edit as a moment of its own.
    await capture.save(submit());
    expect(sent.map((envelope) => envelope.provisional_text)).toEqual(['the heron at dawn', 'the heron at dusk']);
    expect(sent[1]?.event_id).not.toBe(sent[0]?.event_id);
  });

  it('saves the edit at once when the earlier envelope never arrived, and sends nothing while that cannot be told', async () => {
    const { capture, sent, reads, readAnswers, notice } = build({ answers: [lost()] });
    field().value = 'first';
    await capture.save(submit());
    field().value = 'first, edited';
    // The read fails as well, so it is still unknown whether the first envelope arrived, and sent
    // stays at one.
    readAnswers.push(lost());
    await capture.save(submit());
    expect(sent).toHaveLength(1);
    expect(notice).toHaveBeenLastCalledWith(`${UNREACHABLE} Your draft remains on this page; retry to confirm receipt.`);
    // A 404 settles it: the first envelope never arrived. The same save then sends the edit
    // without another press, giving two reads and two sends in all.
    readAnswers.push(new ApiError('The request could not be completed (404). Please try again.', 404));
    await capture.save(submit());
    expect(reads).toHaveLength(2);
    expect(sent.map((envelope) => envelope.provisional_text)).toEqual(['first', 'first, edited']);
    expect(field().value).toBe('');
  });

  it('resends the same envelope without asking when the text did not change', async () => {
    const { capture, sent, reads } = build({ answers: [lost()] });
    field().value = 'same';
    await capture.save(submit());
    await capture.save(submit());
    // With unchanged text there is nothing to ask, since the resend carries the same event_id as
    // the first attempt.
    expect(reads).toEqual([]);
    expect(sent[1]).toEqual(sent[0]);
  });
});

describe('each attempt', () => {
  it('clears the last moment’s receipt before it begins, so a failure never stands under it', async () => {
    const { capture, notice } = build({ answers: [receipt('e1'), new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)] });
    field().value = 'one';
    await capture.save(submit());
    expect(byId('capture-status').hidden).toBe(false);
    field().value = 'two';
    await capture.save(submit());
    expect(notice).toHaveBeenLastCalledWith('Ostrel is temporarily unavailable. Please try again shortly. Your draft remains on this page; retry to confirm receipt.');
    // The second attempt fails, so whatever the first one showed must already have been cleared
    // when it began.
    expect([byId('capture-status').hidden, byId('check-status').hidden]).toEqual([true, true]);
  });

  it('reads the location switch afresh for a new envelope, once, and a retry reads it no more', async () => {
    const geolocation = geolocationAt(59.91, 10.75);
    // One reading per new envelope: off for the first, on for the second, failing for the third.
    // The retry of the first takes none, so four saves use up three readings.
    const switches = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('refused'));
    const { capture, sent } = build({ answers: [new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)], location: switches, geolocation });
    field().value = 'switched off elsewhere';
    await capture.save(submit());
    await capture.save(submit());
    expect(switches).toHaveBeenCalledTimes(1);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    // The retry repeats the envelope as built, including its lack of a location.
    expect(sent.map((envelope) => envelope.device_context)).toEqual([undefined, undefined]);
    field().value = 'switched on again';
    await capture.save(submit());
    expect(sent[2]?.device_context).toMatchObject({ location: { lat: 59.91 } });
    // A switch that cannot be read is off.
    field().value = 'unknown';
    await capture.save(submit());
    expect(switches).toHaveBeenCalledTimes(3);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(sent[3]?.device_context).toBeUndefined();
  });

  it('never holds Save in the next session for a save begun before sign-out', async () => {
    // The first session's position never comes; the next person's switch is off.
    const geolocation = { getCurrentPosition: () => undefined } as unknown as Geolocation;
    const { capture, sent, signOut, signIn, notice } = build({ location: vi.fn().mockResolvedValueOnce(true).mockResolvedValue(false), geolocation });
    field().value = 'waiting for a position';
    // Not awaited, because the position service never calls back and the save stays open.
    void capture.save(submit());
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('save').disabled).toBe(true));
    signOut();
    capture.reset({ discardDraft: true });
    // Reset has to free the button itself, as the old save is still waiting and cannot do it.
    expect(byId<HTMLButtonElement>('save').disabled).toBe(false);
    signIn();
    field().value = 'the next person';
    await capture.save(submit());
    expect(sent.map((envelope) => envelope.provisional_text)).toEqual(['the next person']);
    expect(byId('capture-status').hidden).toBe(false);
    // The abandoned save must not report about a draft that now belongs to someone else.
    expect(notice).not.toHaveBeenCalledWith(expect.stringContaining('draft remains'));
  });

  it('says a location reason only in the session whose capture went without one', async () => {
    const failures: PositionErrorCallback[] = [];
    const geolocation = { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => failures.push(fail) } as unknown as Geolocation;
    const { capture, signOut, signIn } = build({ location: true, geolocation });
    field().value = 'before sign-out';
    const first = capture.save(submit());
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    signOut();
    capture.reset({ discardDraft: true });
    signIn();
    // Code 3 is a timeout. It arrives once the next session is already signed in, so being signed
    // in is not enough: the reason must belong to the session that began the save.
    failures[0]?.({ code: 3 } as GeolocationPositionError);
    await first;
    expect(byId('capture-context-status').hidden).toBe(true);
    field().value = 'after sign-in';
    const second = capture.save(submit());
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    failures[1]?.({ code: 1 } as GeolocationPositionError);
    await second;
    // The late failure from the earlier session must not use up this session's one mention of a
    // reason.
    expect(byId('capture-context-status').textContent).toBe(
      'Saved without location: this browser is not allowed to share it. You can allow it in the browser’s site settings.',
    );
  });
});

describe('following processing', () => {
  // The file-level afterEach puts the real timers back.
  beforeEach(() => vi.useFakeTimers());

  it('reads at most ten times, two seconds apart, and then leaves the capture', async () => {
    const { capture, reads, readAnswers, refresh } = build();
    // Twelve answers are queued for ten reads, so it is the limit that ends the watch and not a
    // shortage of answers.
    for (let i = 0; i < 12; i++) readAnswers.push(receipt('e1', 'processing'));
    capture.showCaptureStatus(receipt('e1'));
    capture.watchCapture(receipt('e1'));
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS - 1);
    expect(reads).toHaveLength(0);
    // One millisecond short of an interval plus fifteen more leaves room for fifteen reads, yet
    // only ten may happen.
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 15);
    expect(reads).toEqual(Array(10).fill('/captures/e1'));
    expect(refresh).not.toHaveBeenCalled();
  });

  it('stops at a final state with one more read of the day', async () => {
    const { capture, reads, readAnswers, refresh } = build();
    // The third read brings the final state, so the remaining intervals of the six must pass
    // without a request.
    readAnswers.push(receipt('e1', 'processing'), receipt('e1', 'processing'), receipt('e1', 'ready'));
    capture.showCaptureStatus(receipt('e1'));
    capture.watchCapture(receipt('e1'));
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 6);
    expect(reads).toHaveLength(3);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(byId('capture-status').textContent).toBe('Received · stored. Processing: ready. Backup: pending.');
    // Nothing to follow for a receipt that is already final.
    capture.watchCapture(receipt('e1', 'failed'));
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 3);
    expect(reads).toHaveLength(3);
  });

  it('lets a newer receipt take over the watch', async () => {
    const { capture, reads, readAnswers } = build();
    // The first answer belongs to e1 and the rest to e2, matching the order in which the two
    // watches read.
    for (let i = 0; i < 20; i++) readAnswers.push(receipt(i < 1 ? 'e1' : 'e2', 'processing'));
    capture.showCaptureStatus(receipt('e1'));
    capture.watchCapture(receipt('e1'));
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    // Saving starts the watch for e2 by itself and ends the one for e1. Three more intervals then
    // give three reads of e2; an old watch left running would add reads of e1.
    await capture.onSaved(receipt('e2'));
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 3);
    expect(reads).toEqual(['/captures/e1', '/captures/e2', '/captures/e2', '/captures/e2']);
  });

  it('shows a checked receipt only while it is still the newest one', async () => {
    // The group's setup installed fake timers; this test waits on promises alone.
    vi.useRealTimers();
    let answer: (value: unknown) => void = () => {};
    const { capture, readAnswers, refresh } = build();
    readAnswers.push(new Promise((resolve) => (answer = resolve)));
    capture.showCaptureStatus(receipt('e1'));
    const checking = capture.checkStatus();
    // The newer receipt is shown while the check on e1 is still open, so the answer for e1 is
    // stale when it arrives. Although ready is final, it must neither replace the text nor trigger
    // a refresh.
    capture.showCaptureStatus(receipt('e2'));
    answer(receipt('e1', 'ready'));
    await checking;
    expect(byId('capture-status').textContent).toBe(receiptText(receipt('e2')));
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('keyboard habits', () => {
  const press = (init: KeyboardEventInit) => {
    // Bubbling lets a listener on an ancestor of the field see the key, and cancelable makes
    // defaultPrevented meaningful in the test below.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    field().dispatchEvent(event);
    return event;
  };

  it.each([
    ['Ctrl+Enter', { ctrlKey: true }, 1],
    ['Cmd+Enter', { metaKey: true }, 1],
    ['Enter alone', {}, 0],
    ['Shift+Enter', { shiftKey: true }, 0],
  ])('%s in the field saves as Save does, or types a line', async (_name, init, saves) => {
    const { sent } = build();
    field().value = 'Typed, then saved from the keyboard.';
    const event = press(init);
    await vi.waitFor(() => expect(sent).toHaveLength(saves));
    // The shortcut must suppress the key's default action, while Enter alone and Shift+Enter must
    // keep theirs so that a new line is typed.
    expect(event.defaultPrevented).toBe(saves === 1);
  });

  it('saves nothing while a save runs', () => {
    const { sent } = build();
    field().value = 'Once.';
    // The disabled button stands for a save in progress, and the shortcut has to respect it just
    // as a click would.
    byId<HTMLButtonElement>('save').disabled = true;
    press({ ctrlKey: true });
    expect(sent).toEqual([]);
  });

  // The columns after the name are whether the device is keyboard-first, which element takes the
  // focus meanwhile, and whether the field should end up with it.
  it.each([
    ['a keyboard', true, undefined, true],
    ['a touch screen', false, undefined, false],
    ['a keyboard, with focus moved elsewhere', true, 'save', false],
  ])('puts the focus in the field after sign-in on a device with %s', async (_name, keyboard, elsewhere, focused) => {
    const { capture, session } = build({ keyboardFirst: () => keyboard });
    byId('workspace').hidden = false;
    capture.onSignIn(session());
    // The focus moves after onSignIn returns but before the awaited microtask. Focus given to the
    // title still yields to the field on a keyboard device, while focus on the save button is left
    // where it is.
    if (elsewhere) byId(elsewhere).focus();
    else byId('capture-title').focus();
    await Promise.resolve();
    expect(document.activeElement === field()).toBe(focused);
  });
});
