// Voice notes: a short recording kept on the page as a draft, played back or
// downloaded there, and sent only when the person presses Save, through the
// media upload sequence.
import type { CaptureCard } from './capture';
import type { Api, CaptureEnvelope } from './client';
import { keepFocus, showText, type Lookup } from './dom';
import { BROWSER, feature, type ResetOptions } from './feature';
import { mediaEnvelope, saveMedia, sha256Hex, uploadMedia } from './media-upload';
import type { DraftTrip } from './kept-drafts';
import type { Session } from './session';

export const MAX_MS = 300_000;
export const MAX_BYTES = 5_242_880;
export const AUDIO_BITS_PER_SECOND = 64_000;
/** The recorder hands over a piece this often, so the size limit holds to within a second of audio. */
export const PIECE_MS = 1000;
/** Asked of the recorder in this order; the first it supports is used. */
export const FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;
const EXTENSIONS: Readonly<Record<string, string>> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a' };

export const VOICE_UNSUPPORTED = 'Voice recording is unavailable in this browser. Use a supported browser on HTTPS.';
export const VOICE_ASKING = 'Allow microphone access to start recording.';
export const VOICE_RECORDING = 'Recording… Stop when you’re done (maximum 5 minutes).';
export const VOICE_READY = 'Ready to preview. Save to Ostrel or download a local copy.';
export const VOICE_SAVING = 'Saving voice note…';
export const VOICE_RECEIVED = 'Voice note received. Transcription needs the configured speech service; check processing status below.';
export const VOICE_FAILED = 'Recording failed. Please try again.';
export const VOICE_OVERSIZED = 'Recording exceeded 5 MiB. Please record a shorter note.';
export const VOICE_EMPTY = 'No audio was recorded. Please try again.';
export const NO_FORMAT = 'This browser cannot record a supported audio format. Try Chrome.';

export const couldNotRecord = (message: string) => `Could not record: ${message} Check microphone permission and try again.`;
export const voiceSaveFailed = (message: string) => `${message} Your recording remains on this page. Retry Save to confirm receipt.`;

/** The local file name of a draft: its start instant, colons made file-safe, and the format's extension. */
export function downloadName(capturedAt: string, type: string): string {
  const base = (type.split(';')[0] ?? '').trim().toLowerCase();
  const extension = EXTENSIONS[base] ?? /^audio\/([a-z0-9]{1,10})$/.exec(base)?.[1] ?? 'audio';
  return `orve-voice-${capturedAt.replace(/:/g, '-')}.${extension}`;
}

// ---- Recording ----------------------------------------------------------------

type RecorderClass = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

/** What recording takes from the platform; absent parts mean no recording. */
export interface RecordingPlatform {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  Recorder?: RecorderClass;
}

function browserRecording(): RecordingPlatform {
  const devices = typeof navigator === 'object' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: typeof devices?.getUserMedia === 'function' ? (constraints) => devices.getUserMedia(constraints) : undefined,
    Recorder: typeof MediaRecorder === 'function' ? MediaRecorder : undefined,
  };
}

class RecordingError extends Error {}

/** The platform's refusals, in our words: its own texts are not written for people. */
function startFailure(error: unknown): string {
  if (error instanceof RecordingError) return error.message;
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Microphone access was not allowed.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No microphone was found.';
  if (name === 'NotReadableError' || name === 'AbortError') return 'The microphone could not be used; another program may be using it.';
  return 'The microphone could not be started.';
}

interface VoiceDraft {
  recording: Blob;
  /** The type the recorder reported, parameters included. */
  type: string;
  capturedAt: string;
  duration: number;
  envelope?: CaptureEnvelope;
}

/** What one recording collects until its recorder stops. */
interface Take {
  recorder: MediaRecorder;
  format: string;
  capturedAt: string;
  startedAt: number;
  pieces: Blob[];
  size: number;
  oversized: boolean;
}

export interface VoiceDeps {
  api: Api;
  $: Lookup;
  session: () => Session;
  timeZone: string;
  capture: CaptureCard;
  win: Window;
  /** The microphone and recorder; the browser's own unless a test brings others. */
  platform?: RecordingPlatform;
  /** Keeps the recording across a sign-in that leaves the page. */
  drafts?: DraftTrip;
}

export function createVoiceNotes({ api, $, session, timeZone, capture, win, platform = browserRecording(), drafts }: VoiceDeps) {
  const { getUserMedia, Recorder } = platform;
  const supported = getUserMedia !== undefined && Recorder !== undefined;
  // Every start, reset and save is tied to the value it began with. This is the
  // area's own fence, not the session's: a recording stopped by a session that
  // ran out still becomes the draft kept for its maker.
  let generation = 0;
  /** Whose recording is kept, hidden, after a session ran out. */
  let keptFor: string | undefined;
  let busy = false;
  let recorder: MediaRecorder | undefined;
  let stream: MediaStream | undefined;
  let stopTimer: ReturnType<typeof setTimeout> | undefined;
  let draft: VoiceDraft | undefined;
  let playback: string | undefined;

  const button = (id: string) => $<HTMLButtonElement>(id);
  const say = (text: string) => showText($('voice-status'), text);
  /** Focus on a control that has just been hidden or disabled moves on, so the keyboard keeps its place. */
  const refocus = (from: string[], to: string) => keepFocus(from.map((id) => $(id)), $(to));

  function releaseMicrophone(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    if (stopTimer !== undefined) clearTimeout(stopTimer);
    stopTimer = undefined;
  }

  /**
   * Returns the area to its empty state. Without `discardDraft` (a session that
   * ran out) the recording stays, hidden with the workspace, for the same person
   * signing in again: a recording under way is stopped into a draft, and a save
   * under way is abandoned with its envelope kept for the retry.
   */
  function reset({ discardDraft }: ResetOptions = { discardDraft: true }): void {
    if (!discardDraft) keptFor = session().principal?.user_id ?? keptFor;
    if (!discardDraft && recorder?.state === 'recording') {
      recorder.stop();
      return;
    }
    if (!discardDraft && draft) {
      generation += 1;
      busy = false;
      button('voice-save').disabled = false;
      button('voice-discard').disabled = false;
      say(VOICE_READY);
      return;
    }
    generation += 1;
    keptFor = undefined;
    const running = recorder;
    recorder = undefined;
    try {
      if (running && running.state !== 'inactive') running.stop();
    } catch {
      // A recorder that cannot stop is dropped all the same.
    }
    releaseMicrophone();
    draft = undefined;
    busy = false;
    if (playback) URL.revokeObjectURL(playback);
    playback = undefined;
    const preview = $<HTMLAudioElement>('voice-preview');
    preview.pause();
    // Without its source the player lets go of the audio.
    preview.removeAttribute('src');
    preview.load();
    preview.hidden = true;
    const download = $<HTMLAnchorElement>('voice-download');
    download.removeAttribute('href');
    download.removeAttribute('download');
    for (const id of ['voice-stop', 'voice-save', 'voice-discard', 'voice-download']) $(id).hidden = true;
    button('voice-record').disabled = !supported;
    button('voice-save').disabled = false;
    button('voice-discard').disabled = false;
    say(supported ? '' : VOICE_UNSUPPORTED);
  }

  async function record(): Promise<void> {
    if (!getUserMedia || !Recorder || busy || draft || !session().live) return;
    busy = true;
    const mine = ++generation;
    button('voice-record').disabled = true;
    say(VOICE_ASKING);
    try {
      const granted = await getUserMedia({ audio: true, video: false });
      if (mine !== generation) {
        // Granted after a reset: nobody is recording any more.
        for (const track of granted.getTracks()) track.stop();
        return;
      }
      stream = granted;
      const format = FORMATS.find((type) => Recorder.isTypeSupported(type));
      if (!format) throw new RecordingError(NO_FORMAT);
      const take: Take = {
        recorder: new Recorder(granted, { mimeType: format, audioBitsPerSecond: AUDIO_BITS_PER_SECOND }),
        format,
        capturedAt: new Date().toISOString(),
        startedAt: performance.now(),
        pieces: [],
        size: 0,
        oversized: false,
      };
      const rec = take.recorder;
      rec.addEventListener('dataavailable', (event) => {
        if (mine !== generation || take.oversized || !event.data.size) return;
        take.size += event.data.size;
        if (take.size > MAX_BYTES) {
          take.oversized = true;
          take.pieces = [];
          if (rec.state === 'recording') rec.stop();
          return;
        }
        take.pieces.push(event.data);
      });
      rec.addEventListener('error', () => {
        if (mine !== generation) return;
        reset({ discardDraft: true });
        refocus(['voice-stop'], 'voice-record');
        say(VOICE_FAILED);
      });
      rec.addEventListener('stop', () => {
        if (mine === generation) stopped(take);
      });
      recorder = rec;
      rec.start(PIECE_MS);
      $('voice-stop').hidden = false;
      refocus(['voice-record'], 'voice-stop');
      say(VOICE_RECORDING);
      stopTimer = setTimeout(() => {
        if (mine === generation && rec.state === 'recording') rec.stop();
      }, MAX_MS);
    } catch (error) {
      if (mine !== generation) return;
      reset({ discardDraft: true });
      refocus(['voice-record', 'voice-stop'], 'voice-record');
      say(couldNotRecord(startFailure(error)));
    }
  }

  function stopped(take: Take): void {
    releaseMicrophone();
    recorder = undefined;
    busy = false;
    $('voice-stop').hidden = true;
    if (take.oversized || take.size === 0) {
      reset({ discardDraft: true });
      refocus(['voice-stop'], 'voice-record');
      say(take.oversized ? VOICE_OVERSIZED : VOICE_EMPTY);
      return;
    }
    const type = take.recorder.mimeType || take.format;
    const recording = new Blob(take.pieces, { type });
    const duration = Math.min(MAX_MS, Math.max(1, Math.round(performance.now() - take.startedAt)));
    showDraft({ recording, type, capturedAt: take.capturedAt, duration });
    refocus(['voice-stop'], 'voice-preview');
  }

  /** A draft to preview, download, save or discard. */
  function showDraft(made: VoiceDraft): void {
    draft = made;
    if (playback) URL.revokeObjectURL(playback);
    playback = URL.createObjectURL(made.recording);
    const preview = $<HTMLAudioElement>('voice-preview');
    preview.src = playback;
    preview.hidden = false;
    const download = $<HTMLAnchorElement>('voice-download');
    download.href = playback;
    download.download = downloadName(made.capturedAt, made.type);
    for (const id of ['voice-download', 'voice-save', 'voice-discard']) $(id).hidden = false;
    button('voice-record').disabled = true;
    say(VOICE_READY);
  }

  function stop(): void {
    if (recorder?.state === 'recording') recorder.stop();
  }

  async function save(): Promise<void> {
    const started = session();
    const user = started.principal;
    if (!draft || busy || !user || !started.live) return;
    const mine = generation;
    const current = draft;
    const live = () => mine === generation && started.live;
    busy = true;
    button('voice-save').disabled = true;
    button('voice-discard').disabled = true;
    capture.clearReceipt?.();
    say(VOICE_SAVING);
    await saveMedia({
      live,
      async send() {
        if (!current.envelope) {
          const sha256 = await sha256Hex(await current.recording.arrayBuffer());
          if (!live()) return undefined;
          const blob = { content_type: current.type, bytes: current.recording.size, duration_ms: current.duration, sha256 };
          const envelope = await capture.addContext(mediaEnvelope(user.user_id, { source: 'web.mic', modality: 'audio' }, current.capturedAt, timeZone, blob));
          if (!live()) return undefined;
          current.envelope = envelope;
        }
        return uploadMedia({ api, envelope: current.envelope, body: current.recording, type: current.type, segment: 'audio', current: live });
      },
      failed(message) {
        say(voiceSaveFailed(message));
        busy = false;
        button('voice-save').disabled = false;
        button('voice-discard').disabled = false;
        refocus(['voice-save'], 'voice-save');
      },
      stored() {
        reset({ discardDraft: true });
        refocus(['voice-save', 'voice-discard'], 'voice-record');
        say(VOICE_RECEIVED);
      },
      onSaved: capture.onSaved,
    });
  }

  /** A recording kept from an earlier session goes back only to the person who made it. */
  function onSignIn(signedIn: Session): void {
    if (keptFor !== undefined && keptFor !== signedIn.principal?.user_id) reset({ discardDraft: true });
    keptFor = undefined;
  }

  drafts?.share<VoiceDraft>('voice', {
    kept: () => (draft && keptFor !== undefined ? { ...draft, user_id: keptFor } : undefined),
    restore(part) {
      const { recording, type, capturedAt, duration, envelope } = part;
      if (!(recording instanceof Blob) || typeof type !== 'string' || typeof capturedAt !== 'string' || typeof duration !== 'number') return;
      if (draft || busy || recorder) return;
      showDraft({ recording, type, capturedAt, duration, envelope: envelope ?? undefined });
      keptFor = part.user_id;
      // The area opens on what was taken back, so the person sees their recording is still there.
      $('capture-voice-area').hidden = false;
      $('capture-voice').setAttribute('aria-expanded', 'true');
      const now = session();
      if (now.principal) onSignIn(now);
    },
  });

  reset({ discardDraft: true });
  $('voice-panel').hidden = false;
  $('capture-voice').hidden = false;
  button('voice-record').addEventListener('click', () => void record());
  button('voice-stop').addEventListener('click', stop);
  button('voice-save').addEventListener('click', () => void save());
  button('voice-discard').addEventListener('click', () => {
    if (busy) return;
    reset({ discardDraft: true });
    refocus(['voice-discard'], 'voice-record');
  });
  // A page being left takes its recording with it; nothing is kept past it.
  win.addEventListener('pagehide', () => reset({ discardDraft: true }));

  return {
    reset,
    onSignIn,
    hasUnsavedDraft: (): boolean => draft !== undefined || busy,
  };
}

export const voiceFeature = feature({
  name: 'voice',
  runs: BROWSER,
  build: (context: VoiceDeps) => createVoiceNotes(context),
});
