// The one switch every opt-in feature flips. Withdrawing deletes the opt-in and
// shows the service's own sentence about what withdrawal keeps and removes;
// opting in records the terms on screen by their version. Either way the panel
// reads its state again. The wording, the busy flag and the redraw stay with
// each panel; what the flip itself decides is here, once.
import { failureText, statusOf, type Api, type Notice } from './client';
import { fieldsOf, textOf } from './fields';

export const SAVING = 'Saving…';
/** Said after a flip the service recorded when reading the panel again failed. */
export const RELOAD_FAILED = 'It is saved, but this panel could not be read again:';

/** A recorded change followed by why its panel still shows what it knew before. */
export const savedButNotReread = (done: string, error: unknown): string =>
  [done, RELOAD_FAILED, failureText(error)].filter(Boolean).join(' ');

/** The two fields of a feature's state the switch needs. */
export interface OptInState {
  opted_in: boolean;
  policy_version: unknown;
}

/** The fields of a state answer every opt-in shares: a switch is on only when the server says true. */
export const optInOf = (answer: unknown): OptInState => {
  const fields = fieldsOf(answer);
  return { opted_in: fields.opted_in === true, policy_version: fields.policy_version };
};

export interface FlipOptions {
  api: Api;
  notice?: Notice;
  /** The feature's opt-in path. */
  path: string;
  /** The state the panel shows now. */
  current: () => OptInState | undefined;
  /** Writes one sentence into the panel's status line. */
  status: (text: string) => void;
  /** Shown while the flip runs; null for none. */
  saving?: string | null;
  /** Shown after opting in. */
  turnedOn: string;
  /** Runs after a withdrawal the service recorded. */
  onWithdrawn?: () => void;
  /** Shows the state the service now holds, before it is read again (opted in or not). */
  flipped?: (optedIn: boolean) => void;
  /** Reads the panel's state again and draws it. */
  reload: () => Promise<unknown>;
  /** Whether the session the flip started in is still the page's. */
  live: () => boolean;
}

/**
 * Flips a feature's opt-in and reads its state again. Never fails: every
 * failure is shown in the panel's status line and the page notice. A refused
 * flip whose terms moved on (409) reads the state again, so the next press
 * sends the version now on screen rather than the stale one for ever. Once the
 * service has recorded the flip the panel says so, even when the read after it
 * fails. An answer that arrives after the session ended changes nothing.
 * Answers whether the service recorded the flip in this session.
 */
export async function flipOptIn(options: FlipOptions): Promise<boolean> {
  const { api, notice, path, status, live } = options;
  const saving = options.saving === undefined ? SAVING : options.saving;
  if (saving !== null) status(saving);
  let said: string;
  try {
    const state = options.current();
    if (!state) throw new Error('The switch has no state to flip.');
    if (state.opted_in) {
      const answer = await api(path, { method: 'DELETE' });
      if (!live()) return false;
      said = textOf(fieldsOf(answer).notice);
      options.onWithdrawn?.();
    } else {
      await api(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ policy_version: state.policy_version }),
      });
      if (!live()) return false;
      said = options.turnedOn;
    }
    status(said);
    options.flipped?.(!state.opted_in);
  } catch (error) {
    if (!live()) return false;
    if (statusOf(error) === 409) {
      // The terms changed under the person: what they read now is what the next press agrees to.
      try {
        await options.reload();
      } catch {
        // The refusal below is what the person needs to read; the state stays as shown.
      }
      if (!live()) return false;
    }
    const message = failureText(error);
    status(message);
    notice?.(message);
    return false;
  }
  try {
    await options.reload();
  } catch (error) {
    if (!live()) return false;
    status(savedButNotReread(said, error));
    notice?.(savedButNotReread('', error));
  }
  return live();
}
