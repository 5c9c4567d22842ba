// What the Settings and Needs you panels share: a failure shown where it
// belongs, and an act the service records followed by a fresh read of the
// panel, which says the act was recorded even when only that read failed.
// Every step after a wait goes on only while its session lives. (One operation
// at a time is `oneAtATime` in dom.)
import { failureText, statusOf, type Notice } from './client';

/** Said after an act the service recorded when reading the panel again failed. */
export const RELOAD_FAILED = 'It is saved, but this panel could not be read again:';

/** A recorded change followed by why its panel still shows what it knew before. */
export const savedButNotReread = (done: string, error: unknown): string =>
  [done, RELOAD_FAILED, failureText(error)].filter(Boolean).join(' ');


/**
 * Shows a failure in the panel's status line and the page notice. A status the
 * panel expects is its own business: with a sentence of its own, that sentence
 * is shown in the panel alone; with null, the failure's message is.
 */
export function showFailure(error: unknown, status: (text: string) => void, notice: Notice | undefined, expected: Record<number, string | null> = {}): void {
  const code = statusOf(error);
  const own = code === undefined ? undefined : expected[code];
  if (own !== undefined) {
    status(own ?? failureText(error));
    return;
  }
  const message = failureText(error);
  status(message);
  notice?.(message);
}

export interface RecordOptions {
  /** The act itself. */
  send: () => Promise<unknown>;
  /** Whether the session the act started in is still the page's. */
  live: () => boolean;
  status: (text: string) => void;
  notice?: Notice;
  /** What to say once the service recorded the act, from its answer. */
  recorded: (answer: unknown) => string;
  /** Reads the panel again and draws it. */
  reread: () => Promise<unknown>;
  /** Shows the recorded change where the panel could not be read again. */
  showChange?: () => void;
  /** Said on a 409 (the act was done already, or the record moved on), after reading again. */
  conflict?: string | null;
  /** Failures the panel says itself (see showFailure). */
  expected?: Record<number, string | null>;
}

/**
 * Sends one act and reads the panel again. A 409 always reads again, so that
 * what the next press acts on is what the service holds now. Once the service
 * recorded the act the panel says so, even when the read after it fails: then
 * the change is shown as made and the failed read is reported on its own.
 * Never fails; answers whether the act was recorded in this session.
 */
export async function recordThenReread(options: RecordOptions): Promise<boolean> {
  const { live, status, notice } = options;
  let answer: unknown;
  try {
    answer = await options.send();
  } catch (error) {
    if (!live()) return false;
    if (statusOf(error) === 409) {
      await options.reread().catch(() => undefined);
      if (!live()) return false;
      if (options.conflict !== undefined) {
        status(options.conflict ?? failureText(error));
        return false;
      }
    }
    showFailure(error, status, notice, options.expected);
    return false;
  }
  if (!live()) return false;
  const said = options.recorded(answer);
  status(said);
  try {
    await options.reread();
  } catch (error) {
    if (!live()) return false;
    options.showChange?.();
    const reread = savedButNotReread(said, error);
    status(reread);
    notice?.(reread);
  }
  return live();
}
