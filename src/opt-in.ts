// The one switch every opt-in feature flips. Withdrawing deletes the opt-in and
// shows the service's own sentence about what withdrawal keeps and removes;
// opting in records the terms on screen by their version. Either way the panel
// reads its state again. The wording, the busy flag and the redraw stay with
// each panel; what the flip itself decides is here, once.
import { jsonBody, type Api, type Notice } from './client';
import { fieldsOf, textOf } from './fields';
import { recordThenReread, showFailure } from './panel';
import type { Session } from './session';
import { type OneAtATime } from './dom';

export const SAVING = 'Saving…';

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
  /** Shows the state the service now holds (opted in or not) where it could not be read again. */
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
  const state = options.current();
  if (!state) {
    showFailure(new Error('The switch has no state to flip.'), status, notice);
    return false;
  }
  return recordThenReread({
    send: () =>
      state.opted_in
        ? api(path, { method: 'DELETE' })
        : // The terms the person saw: the version of the state last shown.
          api(path, jsonBody({ policy_version: state.policy_version })),
    live,
    status,
    notice,
    recorded: (answer) => {
      if (!state.opted_in) return options.turnedOn;
      options.onWithdrawn?.();
      return textOf(fieldsOf(answer).notice);
    },
    reread: options.reload,
    showChange: () => options.flipped?.(!state.opted_in),
  });
}

export interface SwitchOptions extends Omit<FlipOptions, 'reload' | 'live'> {
  /** The panel's one-at-a-time guard, which its other operations share. */
  ops: OneAtATime;
  /** Reads the panel's state again, for the session the flip started in. */
  reload: (started: Session) => Promise<unknown>;
}

/** A panel's switch: one flip at a time, fenced by the session it started in. Answers whether the flip was recorded. */
export function optInSwitch({ ops, reload, ...flip }: SwitchOptions): () => Promise<boolean> {
  return async () => {
    let recorded = false;
    await ops.run(async (started) => {
      recorded = await flipOptIn({ ...flip, reload: () => reload(started), live: () => started.live });
    });
    return recorded;
  };
}
