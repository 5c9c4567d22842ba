/*
 * Takes voice notes from the microphone request through recording, draft, upload and receipt, with
 * a fake recorder, a scripted server and a test session in place of the real ones. build wires
 * these to a loaded page. Tests then press buttons by id, let pending promises settle, and read
 * the status line, the visible controls and the server's log of calls. The thread through the
 * saving tests is that a draft and its envelope survive a failed save or an expired session, but
 * not a sign-out or a different person signing in.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type CaptureEnvelope } from '../src/client';
import { NOT_CONFIRMED } from '../src/media-upload';
import {
  createVoiceNotes,
  downloadName,
  FORMATS,
  MAX_BYTES,
  MAX_MS,
  NO_FORMAT,
  VOICE_ASKING,
  VOICE_EMPTY,
  VOICE_FAILED,
  VOICE_OVERSIZED,
  VOICE_READY,
  VOICE_RECEIVED,
  VOICE_RECORDING,
  VOICE_UNSUPPORTED,
  type RecordingPlatform,
} from '../src/voice';
import { mediaApi, mediaReceipt, type StepAnswer, type Step } from './support/media-api';
import { byId, loadPage } from './support/page';
import { testSession } from './support/session';
import { deferred, failure, settle } from './support/scripted-api';

/** A recorder that does what the platform's does, driven by the test. */
function fakeRecorder(supported: readonly string[]) {
  // asked logs the support queries in order, and made collects the recorders as they are
  // constructed, since the tested code creates them itself and tests have no other way to reach
  // them.
  const asked: string[] = [];
  const made: FakeRecorder[] = [];
  class FakeRecorder extends EventTarget {
    static isTypeSupported(type: string): boolean {
      asked.push(type);
      return supported.includes(type);
    }
    state: RecordingState = 'inactive';
    /**
     * Stays undefined until start passes a value, so a test can tell that pieces were requested at
     * an interval.
     */
    timeslice: number | undefined;
    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions,
    ) {
      super();
      made.push(this);
    }
    get mimeType(): string {
      return this.options.mimeType ?? '';
    }
    start(timeslice?: number): void {
      this.timeslice = timeslice;
      this.state = 'recording';
    }
    /**
     * State changes at once but the stop event follows in a microtask, so a draft built on that
     * event is not ready when stop returns. A second stop does nothing, which keeps the event from
     * firing twice.
     */
    stop(): void {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      queueMicrotask(() => this.dispatchEvent(new Event('stop')));
    }
    /**
     * Stands in for the platform's data event by adding a Blob to a plain Event. The Blob has no
     * type of its own, so a content type seen later must have come from elsewhere. A size of 0
     * gives an empty piece.
     */
    deliver(size: number): void {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(size).fill(7)]) }));
    }
  }
  // The class covers just the members needed here, hence the cast through unknown.
  return { Recorder: FakeRecorder as unknown as RecordingPlatform['Recorder'], asked, made };
}


/**
 * Each call builds fresh mocks, including the default addContext, because default parameter values
 * are evaluated per call. Counts therefore never carry over between tests.
 */
function build({
  formats = FORMATS as readonly string[],
  grant,
  script = {},
  addContext = vi.fn(async <T,>(envelope: T) => envelope),
}: {
  formats?: readonly string[];
  grant?: () => Promise<MediaStream>;
  script?: Partial<Record<Step, StepAnswer[]>>;
  addContext?: ReturnType<typeof vi.fn>;
} = {}) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  // A grant passed in replaces the default stream, so the returned track is handed out only when a
  // test leaves grant alone.
  const getUserMedia = vi.fn(grant ?? (async () => stream));
  const recorder = fakeRecorder(formats);
  const server = mediaApi(script);
  const onSaved = vi.fn(async () => {});
  const people = testSession();
  const voice = createVoiceNotes({
    api: server.api,
    $: byId,
    session: people.session,
    timeZone: 'Europe/Oslo',
    capture: { addContext: addContext as never, onSaved },
    win: window,
    platform: { getUserMedia, Recorder: recorder.Recorder },
  });
  // Gives the newest recorder. The cast hides the undefined that at(-1) returns while none exists,
  // so call it only after the microphone was granted and promises have settled.
  const current = () => recorder.made.at(-1) as ReturnType<typeof fakeRecorder>['made'][number];
  return { voice, track, getUserMedia, recorder, server, onSaved, addContext, people, current };
}

const status = () => byId('voice-status').textContent;
/**
 * Looks at the element's own hidden flag and not at its ancestors.
 */
const shown = (id: string) => !byId(id).hidden;
/**
 * click() on a disabled button does nothing, so a press also depends on the control being enabled
 * at that moment.
 */
const press = (id: string) => byId(id).click();

/** Records a draft of the given piece sizes. */
async function recordDraft(built: ReturnType<typeof build>, pieces = [1200, 800]): Promise<void> {
  press('voice-record');
  // The recorder is made only after the microphone promise resolves, so pieces cannot be delivered
  // before this wait. The wait after voice-stop lets the stop event turn the pieces into a draft.
  await settle();
  for (const size of pieces) built.current().deliver(size);
  press('voice-stop');
  await settle();
}

beforeEach(() => {
  loadPage();
});
afterEach(() => {
  // One test installs fake timers. Left in place, they would stall real waits in the tests after
  // it.
  vi.useRealTimers();
});

describe('recording a voice note', () => {
  it('asks for the formats in order, records at 64000 bps in 1000 ms pieces and keeps the note as a draft', async () => {
    const built = build({ formats: ['audio/mp4'] });
    expect(shown('voice-panel') && shown('capture-voice')).toBe(true);
    press('voice-record');
    // Checked before any await: the status and the disabled button must change within the click
    // itself, so a second press cannot open another request while the first is pending.
    expect(status()).toBe(VOICE_ASKING);
    expect(byId<HTMLButtonElement>('voice-record').disabled).toBe(true);
    await settle();
    expect(built.getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    // Only audio/mp4 is supported in this build, and the log must still equal the full list in its
    // order, so no format was passed over on the way.
    expect(built.recorder.asked).toEqual([...FORMATS]);
    expect(built.current().options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 64000 });
    expect(built.current().timeslice).toBe(1000);
    expect([status(), shown('voice-stop')]).toEqual([VOICE_RECORDING, true]);
    // A recording under way already counts as unsaved, before any draft exists.
    expect(built.voice.hasUnsavedDraft()).toBe(true);

    // An empty piece among others must not spoil the note; the 1500 bytes that follow are enough
    // for a draft.
    built.current().deliver(0);
    built.current().deliver(1500);
    press('voice-stop');
    await settle();
    expect(built.track.stop).toHaveBeenCalled();
    expect(status()).toBe(VOICE_READY);
    expect(['voice-preview', 'voice-save', 'voice-download', 'voice-discard'].every(shown)).toBe(true);
    expect(shown('voice-stop')).toBe(false);
    expect(byId<HTMLAudioElement>('voice-preview').getAttribute('src')).toMatch(/^blob:/);
    expect(byId<HTMLAnchorElement>('voice-download').download).toMatch(/^orve-voice-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.m4a$/);
    // Recording stays disabled while a draft waits, so a new note cannot overwrite it. Discarding
    // enables it again.
    expect(byId<HTMLButtonElement>('voice-record').disabled).toBe(true);

    press('voice-discard');
    expect(built.voice.hasUnsavedDraft()).toBe(false);
    // The attributes must be gone altogether, not just emptied, so that neither player nor link
    // still points to the discarded blob.
    expect(byId<HTMLAudioElement>('voice-preview').hasAttribute('src')).toBe(false);
    expect(byId<HTMLAnchorElement>('voice-download').hasAttribute('href')).toBe(false);
    expect(['voice-preview', 'voice-save', 'voice-download', 'voice-discard'].some(shown)).toBe(false);
    expect(byId<HTMLButtonElement>('voice-record').disabled).toBe(false);
  });

  it('stops by itself at five minutes, with a duration of at most five minutes', async () => {
    // Timeouts and both clocks are faked together, so the measured duration moves in step with the
    // stop timer. Microtasks stay real, which the fake recorder's stop event needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const built = build();
    press('voice-record');
    // Advancing by zero lets the microphone promise resolve and recording begin without using up
    // any of the limit.
    await vi.advanceTimersByTimeAsync(0);
    built.current().deliver(4000);
    // One millisecond before the limit the recorder must still run; the next one stops it. The
    // saved duration then equals MAX_MS exactly.
    await vi.advanceTimersByTimeAsync(MAX_MS - 1);
    expect(built.current().state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(built.current().state).toBe('inactive');
    expect(status()).toBe(VOICE_READY);
    press('voice-save');
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(built.server.envelopes()).toHaveLength(1));
    expect(built.server.envelopes()[0]?.blob).toMatchObject({ duration_ms: MAX_MS, bytes: 4000, content_type: 'audio/webm;codecs=opus' });
  });

  // In the first row neither piece is over the limit alone: MAX_BYTES followed by 1 byte only
  // passes it as a sum, so the running total must be kept. In the last row the fake stays in
  // 'recording' after its error event, so the tested code has to stop it.
  it.each([
    ['the running size passes 5 MiB', (r: { deliver(n: number): void }) => (r.deliver(MAX_BYTES), r.deliver(1)), VOICE_OVERSIZED],
    ['the recorder stops without audio', (r: { deliver(n: number): void }) => (r.deliver(0), press('voice-stop')), VOICE_EMPTY],
    ['the recorder fails', (r: EventTarget) => r.dispatchEvent(new Event('error')), VOICE_FAILED],
  ])('makes no draft when %s, and lets go of the microphone', async (_name, act, sentence) => {
    const built = build();
    press('voice-record');
    await settle();
    // The rows take differently typed recorders, and the cast to never satisfies them all.
    act(built.current() as never);
    await settle();
    expect(status()).toBe(sentence);
    expect(built.current().state).toBe('inactive');
    expect(built.track.stop).toHaveBeenCalled();
    expect(built.voice.hasUnsavedDraft()).toBe(false);
    expect(shown('voice-preview') || shown('voice-stop')).toBe(false);
    expect(byId<HTMLButtonElement>('voice-record').disabled).toBe(false);
  });

  it.each([
    ['the microphone is refused', { grant: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) }, 'Microphone access was not allowed.'],
    ['no microphone is there', { grant: () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')) }, 'No microphone was found.'],
    ['no format is supported', { formats: [] }, NO_FORMAT],
  ])('says why it could not record when %s', async (_name, options, message) => {
    const built = build(options);
    press('voice-record');
    await settle();
    expect(status()).toBe(`Could not record: ${message} Check microphone permission and try again.`);
    expect(byId<HTMLButtonElement>('voice-record').disabled).toBe(false);
    expect(built.voice.hasUnsavedDraft()).toBe(false);
    // A refused request yields no stream to release. With no supported format the microphone had
    // already been granted, so its track must be stopped although nothing was recorded.
    if (!('grant' in options)) expect(built.track.stop).toHaveBeenCalled();
  });

  it('releases at once a microphone granted after a reset, and says nothing', async () => {
    // Holding the grant open lets reset happen while the permission question is still unanswered.
    const granted = deferred<MediaStream>();
    const built = build({ grant: () => granted.promise });
    press('voice-record');
    expect(built.voice.hasUnsavedDraft()).toBe(true);
    built.voice.reset();
    // A separate track is needed because this test supplies its own stream, and build's track is
    // never handed out.
    const track = { stop: vi.fn() };
    granted.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    await settle();
    expect(track.stop).toHaveBeenCalled();
    // A late grant must not start a recorder, or the microphone would run with nothing on the page
    // to show it.
    expect(built.recorder.made).toHaveLength(0);
    expect(byId('voice-status').hidden).toBe(true);
    expect(built.voice.hasUnsavedDraft()).toBe(false);
  });

  it('stays disabled and says so where the browser cannot record', () => {
    const capture = { addContext: async <T,>(envelope: T) => envelope, onSaved: () => {} };
    // Wired without build, which would always supply a microphone and a recorder. The empty
    // platform has neither.
    createVoiceNotes({ api: mediaApi().api, $: byId, session: testSession().session, timeZone: 'UTC', capture, win: window, platform: {} });
    expect(byId<HTMLButtonElement>('voice-record').disabled).toBe(true);
    expect(status()).toBe(VOICE_UNSUPPORTED);
  });

  // Colons in the start time become hyphens while the dot before the milliseconds stays. The type
  // is matched without regard to case or parameters, so 'Audio/MP4; codecs="mp4a.40.2"' gives m4a.
  // An empty type gets the extension 'audio'.
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['Audio/MP4; codecs="mp4a.40.2"', 'm4a'],
    ['audio/wav', 'wav'],
    ['', 'audio'],
  ])('names a %s download by its start and extension', (type, extension) => {
    expect(downloadName('2026-09-25T08:15:30.123Z', type)).toBe(`orve-voice-2026-09-25T08-15-30.123Z.${extension}`);
  });
});

describe('saving a voice note', () => {
  it('walks the upload sequence once and hands the final receipt on', async () => {
    const built = build();
    await recordDraft(built, [1200, 800]);
    press('voice-save');
    // Both buttons lock in the same click, so a draft can be neither sent twice nor discarded
    // halfway through its upload.
    expect(byId<HTMLButtonElement>('voice-save').disabled && byId<HTMLButtonElement>('voice-discard').disabled).toBe(true);
    await vi.waitFor(() => expect(built.onSaved).toHaveBeenCalled());
    const { calls } = built.server;
    // The id in the paths is made on the client, so the expected list is built from the envelope
    // the server received. It proves that all later steps refer to the capture made first.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(
      ((id: string) => [`POST /captures`, `POST /captures/${id}/upload-grant`, `PUT /captures/${id}/audio`, `POST /captures/${id}/uploaded`, `GET /captures/${id}`])(
        String(built.server.envelopes()[0]?.event_id),
      ),
    );
    const envelope = built.server.envelopes()[0] as unknown as CaptureEnvelope;
    const body = calls[2]?.body as Blob;
    // The digest is recomputed from the bytes that reached the server, which ties the envelope's
    // hash to the real upload. The byte count is the two pieces together, 1200 + 800 = 2000.
    const sent = new Uint8Array(await body.arrayBuffer());
    expect(envelope).toMatchObject({
      envelope_version: 1,
      user_id: 'u1',
      domain: 'orve',
      source: 'web.mic',
      modality: 'audio',
      captured_tz: 'Europe/Oslo',
      blob: { content_type: 'audio/webm;codecs=opus', bytes: 2000, sha256: createHash('sha256').update(sent).digest('hex') },
    });
    // The fixed 4 marks a version 4 UUID, and the group after it must begin with 8, 9, a or b, the
    // standard variant.
    expect(envelope.event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(envelope.captured_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(calls[0]?.headers.get('Content-Type')).toBe('application/json');
    expect(calls[2]?.headers.get('Content-Type')).toBe('audio/webm;codecs=opus');
    expect([calls[1]?.body, calls[3]?.body]).toEqual([undefined, undefined]);
    expect(built.addContext).toHaveBeenCalledTimes(1);
    expect(built.onSaved).toHaveBeenCalledWith(mediaReceipt(envelope.event_id));
    expect(status()).toBe(VOICE_RECEIVED);
    expect(built.voice.hasUnsavedDraft()).toBe(false);
    expect(byId<HTMLButtonElement>('voice-record').disabled).toBe(false);
  });

  // A 409 on grant or confirm means the step was done before, so the sequence moves on. A capture
  // answered with 'verifying' shows that the bytes are there, and saving jumps from capture
  // straight to read.
  it.each([
    ['a grant and a confirmation that already happened', { grant: [failure(409)], confirm: [failure(409)] }, ['capture', 'grant', 'upload', 'confirm', 'read']],
    ['bytes that already arrived', { capture: [(id: string) => mediaReceipt(id, 'verifying')] }, ['capture', 'read']],
  ])('passes over %s', async (_name, script, steps) => {
    const built = build({ script });
    await recordDraft(built);
    press('voice-save');
    await vi.waitFor(() => expect(status()).toBe(VOICE_RECEIVED));
    expect(built.server.steps()).toEqual(steps);
  });

  // The failures fall at different steps, and in the second row every request succeeds but the
  // receipt still says 'uploaded', which does not count as received. Each row fails once, and the
  // second press goes through.
  it.each([
    ['the upload meets a 503', { upload: [new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)] }, 'Ostrel is temporarily unavailable. Please try again shortly.'],
    ['the server has not confirmed the bytes', { read: [(id: string) => mediaReceipt(id, 'uploaded')] }, NOT_CONFIRMED],
    ['the grant is refused', { grant: [failure(403)] }, 'The request could not be completed (403). Please try again.'],
  ])('keeps the draft and its envelope when %s, and retries as the same capture', async (_name, script, message) => {
    const built = build({ script });
    await recordDraft(built);
    press('voice-save');
    await vi.waitFor(() => expect(status()).toBe(`${message} Your recording remains on this page. Retry Save to confirm receipt.`));
    expect(built.voice.hasUnsavedDraft()).toBe(true);
    expect(byId<HTMLButtonElement>('voice-save').disabled || byId<HTMLButtonElement>('voice-discard').disabled).toBe(false);
    press('voice-save');
    await vi.waitFor(() => expect(status()).toBe(VOICE_RECEIVED));
    const [first, second] = built.server.envelopes();
    // Sending an equal envelope, with the same event_id and captured_at, is what makes the retry
    // the same capture. addContext therefore runs only for the first attempt.
    expect(second).toEqual(first);
    expect(built.addContext).toHaveBeenCalledTimes(1);
  });

  it('keeps the recording through a session that ran out, and drops it at sign-out', async () => {
    // The upload is held open so that the session can end in the middle of a save.
    const upload = deferred();
    const built = build({ script: { upload: [() => upload.promise] } });
    await recordDraft(built);
    press('voice-save');
    await vi.waitFor(() => expect(built.server.steps()).toContain('upload'));
    // The 401 ends the session first; its failure then reaches the save.
    built.voice.reset({ discardDraft: false });
    built.people.signOut();
    upload.reject(new ApiError('Your session ended. Sign in again to continue.'));
    await settle();
    // The late rejection must not overwrite the status: the draft is simply ready again, with Save
    // enabled.
    expect(status()).toBe(VOICE_READY);
    expect(built.voice.hasUnsavedDraft()).toBe(true);
    expect(shown('voice-save') && shown('voice-preview')).toBe(true);
    expect(byId<HTMLButtonElement>('voice-save').disabled).toBe(false);
    // Signing in as the same user hands the draft back, and the next save reuses the envelope from
    // before the session ended.
    built.voice.onSignIn(built.people.signIn());

    press('voice-save');
    await vi.waitFor(() => expect(status()).toBe(VOICE_RECEIVED));
    const [first, second] = built.server.envelopes();
    expect(second).toEqual(first);
    expect(built.onSaved).toHaveBeenCalledTimes(1);

    await recordDraft(built);
    built.voice.reset({ discardDraft: true });
    expect(built.voice.hasUnsavedDraft()).toBe(false);
    expect(shown('voice-preview')).toBe(false);
  });

  it('gives a kept recording back to the person who made it only', async () => {
    const built = build();
    await recordDraft(built);
    built.voice.reset({ discardDraft: false });
    built.people.signOut();
    // The draft was kept past the end of the session, so it is this sign-in with another user_id
    // that must drop it. Otherwise one person's recording would appear to the next.
    built.voice.onSignIn(built.people.signIn({ user_id: 'u2', tenant_id: 't1' }));
    expect(built.voice.hasUnsavedDraft()).toBe(false);
    expect(shown('voice-preview') || shown('voice-save')).toBe(false);
  });

  it('stops a recording under way into a draft when the session runs out', async () => {
    const built = build();
    press('voice-record');
    await settle();
    built.current().deliver(900);
    // The stop event arrives after reset has returned, so the pieces must outlive the reset for
    // the draft to be built. The 900 bytes delivered so far become the note.
    built.voice.reset({ discardDraft: false });
    await settle();
    expect(built.track.stop).toHaveBeenCalled();
    expect(status()).toBe(VOICE_READY);
    expect(built.voice.hasUnsavedDraft()).toBe(true);
  });

  it('says nothing when the area is reset during a save', async () => {
    const capture = deferred();
    // Holding the first request open puts the reset between two steps of the upload.
    const built = build({ script: { capture: [() => capture.promise] } });
    await recordDraft(built);
    press('voice-save');
    await vi.waitFor(() => expect(built.server.steps()).toEqual(['capture']));
    built.voice.reset();
    capture.resolve(mediaReceipt('whatever'));
    await settle();
    // The late receipt resolves normally, yet no grant request follows it. The save has to notice
    // the reset after the wait, or it would go on uploading a dropped note.
    expect(built.server.steps()).toEqual(['capture']);
    expect(byId('voice-status').hidden).toBe(true);
    expect(built.onSaved).not.toHaveBeenCalled();
  });
});
