// Reading the service's own answers aloud, where the deployment has a voice: the
// Settings section with the server's notice, and the read-aloud control beside a
// finished answer. Only the message's id travels, never its words, so nothing on
// this page can make the server read out a text somebody else chose.
import { bodyOf, failureText, segment, type Api, type ApiResponse, type Notice } from './client';
import { node, showText, statusLine, type Lookup } from './dom';
import { EVERYWHERE, feature, type Host } from './feature';
import { fieldsOf } from './fields';
import { newestWins, type Session } from './session';

export const READING = 'Reading…';
export const STOP_READING = 'Stop reading';
export const TRUNCATED = 'Read aloud — the answer was long, so only the first part was read.';
export const TRUNCATED_HEADER = 'X-Orve-Speech-Truncated';
export const CLIP_TYPE = 'audio/ogg';

export interface SpeechState {
  available: boolean;
  notice: string;
}

/**
 * Starts a clip and gives the way to stop it; stopping also lets go of what the
 * clip held. `onEnd` hears the clip end by itself (played out, failed or refused).
 */
export type Play = (bytes: Uint8Array<ArrayBuffer>, onEnd?: () => void) => (() => void) | void;

/** Where a reading stands, as its control shows it. */
export type Phase = 'idle' | 'fetching' | 'playing';

export const speechAvailable = (state: unknown): boolean => fieldsOf(state).available === true;

export const speakLabel = (state: unknown): string => (speechAvailable(state) ? 'Read aloud' : '');

/**
 * The page's player: the bytes play at once as one clip of `type`. A refused
 * playback is ignored. The clip's address is let go when it ends, fails, is
 * refused or is stopped, so no recording of an answer outlives its playing.
 */
export function playClip(bytes: Uint8Array<ArrayBuffer>, type = CLIP_TYPE, onEnd?: () => void): () => void {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const audio = new Audio(url);
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    audio.pause();
    audio.removeAttribute('src');
    URL.revokeObjectURL(url);
    onEnd?.();
  };
  audio.addEventListener('ended', finish, { once: true });
  audio.addEventListener('error', finish, { once: true });
  try {
    void Promise.resolve(audio.play()).catch(finish);
  } catch {
    finish();
  }
  return finish;
}

export interface SpeechDeps {
  api: Api;
  /** The raw-response call: the body is audio and a header tells whether it was cut. */
  apiResponse?: ApiResponse;
  notice: Notice;
  play?: Play;
  $: Lookup;
  session: () => Session;
}

export function createSpeechPanel({ api, apiResponse, notice, play, $, session }: SpeechDeps) {
  let state: SpeechState | undefined;
  let busy = false;
  let stopPlaying: (() => void) | undefined;
  /** The reading now fetched or playing, and the control that shows it. */
  let reading: { onPhase?: ((phase: Phase) => void) | undefined } | undefined;
  // A reading belongs to the answer it was asked for: stopping it (a new
  // question, back to the day, another day, sign-out) drops its clip in flight.
  const readings = newestWins();
  /**
   * Controls handed out before the speech state was read (an answer can finish
   * while the panels still load after sign-in): empty and hidden until it is.
   */
  let waiting: Array<{ box: HTMLElement; messageId: string }> = [];
  let read = false;

  // The status line stands beside the read-aloud control, where the listener is.
  const status = (text: string) => {
    const line = $('speech-panel').ownerDocument.getElementById('speech-status');
    if (line) showText(line, text);
  };

  const available = () => speechAvailable(state);

  async function load(): Promise<void> {
    const started = session();
    try {
      const answer = await api<unknown>('/v1/speech');
      if (!started.live) return;
      const fields = fieldsOf(answer);
      state = { available: fields.available === true, notice: typeof fields.notice === 'string' ? fields.notice : '' };
      $('speech-notice').textContent = state.notice;
      $('speech-panel').hidden = false;
    } catch (error) {
      if (!started.live) return;
      state = undefined;
      $('speech-panel').hidden = true;
      notice(failureText(error));
    } finally {
      if (started.live) settle();
    }
  }

  /** Fills the controls handed out early, or takes them away where speech is not offered. */
  function settle(): void {
    read = true;
    const early = waiting;
    waiting = [];
    for (const { box, messageId } of early) {
      if (!box.isConnected) continue;
      if (available()) {
        fill(box, messageId);
        box.hidden = false;
      } else {
        box.remove();
      }
    }
  }

  /** Stops the reading, fetched or playing, and drops its clip if it is still on its way. */
  function stop(): void {
    readings.drop();
    busy = false;
    const playing = stopPlaying;
    stopPlaying = undefined;
    const was = reading;
    reading = undefined;
    playing?.();
    was?.onPhase?.('idle');
  }

  async function speak(messageId: string, voice?: string, onPhase?: (phase: Phase) => void): Promise<Uint8Array<ArrayBuffer> | undefined> {
    if (busy || !available() || !apiResponse) return undefined;
    stop();
    const live = readings.take(session());
    const mine = { onPhase };
    reading = mine;
    busy = true;
    status(READING);
    onPhase?.('fetching');
    try {
      const query = voice ? `?voice=${encodeURIComponent(voice)}` : '';
      const response = await apiResponse(`/v1/speech/messages/${segment(messageId)}${query}`, { method: 'POST' });
      if (!live()) {
        void response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const truncated = response.headers.get(TRUNCATED_HEADER) === 'true';
      const bytes = await bodyOf(response, 'bytes');
      if (!live()) return undefined;
      // A listener who is not told would take the first part for the whole answer.
      status(truncated ? TRUNCATED : '');
      busy = false;
      const ended = () => {
        if (reading !== mine) return;
        reading = undefined;
        stopPlaying = undefined;
        onPhase?.('idle');
      };
      stopPlaying = play?.(bytes, ended) ?? undefined;
      if (stopPlaying && reading === mine) onPhase?.('playing');
      else ended();
      return bytes;
    } catch (error) {
      if (!live()) return undefined;
      reading = undefined;
      onPhase?.('idle');
      const message = failureText(error);
      status(message);
      notice(message);
      return undefined;
    } finally {
      if (live()) busy = false;
    }
  }

  /**
   * The control under a finished answer: the button and, beside it, the server's
   * caution that anyone nearby can hear. None while speech is not offered, so
   * no button plays nothing. The button says what a press does now: read
   * aloud, wait while the clip is fetched, or stop the reading.
   */
  function control(messageId: string): HTMLElement | undefined {
    if (!apiResponse) return undefined;
    const box = node('div', undefined, 'answer-speech');
    if (!read) {
      box.hidden = true;
      waiting.push({ box, messageId });
      return box;
    }
    if (!available()) return undefined;
    fill(box, messageId);
    return box;
  }

  function fill(box: HTMLElement, messageId: string): void {
    const label = speakLabel(state);
    const button = node('button', label, 'button button-quiet');
    button.type = 'button';
    let phase: Phase = 'idle';
    const show = (next: Phase) => {
      phase = next;
      button.textContent = next === 'playing' ? STOP_READING : next === 'fetching' ? READING : label;
      // Kept focusable while it waits, so the keyboard does not lose its place.
      button.setAttribute('aria-disabled', String(next === 'fetching'));
    };
    button.setAttribute('aria-disabled', 'false');
    button.addEventListener('click', () => {
      if (phase === 'playing') stop();
      else if (phase === 'idle') void speak(messageId, undefined, show);
    });
    const line = statusLine();
    line.id = 'speech-status';
    box.append(button);
    if (state?.notice) box.append(node('p', state.notice, 'answer-speech-notice'));
    box.append(line);
  }

  function reset(): void {
    stop();
    state = undefined;
    read = false;
    waiting = [];
    $('speech-panel').hidden = true;
    status('');
    $('speech-notice').textContent = '';
  }

  return { speak, stop, available, load, reset, control };
}

export type SpeechPanel = ReturnType<typeof createSpeechPanel>;

export const speechFeature = feature({
  name: 'speech',
  runs: EVERYWHERE,
  // Inside the app the section shows its notice only: no audio is asked for or played there.
  build: ({ host, apiResponse, ...context }: Omit<SpeechDeps, 'play'> & { host: Host }) =>
    createSpeechPanel(host === 'browser' ? { ...context, apiResponse, play: (bytes, onEnd) => playClip(bytes, CLIP_TYPE, onEnd) } : context),
});
