// The Memory list's self-refresh: a read every 45 seconds while the page is
// visible, and at once on focus or on becoming visible. It never queues: a
// trigger while a read runs is dropped, as that read already fetches the state.

export const REFRESH_INTERVAL_MS = 45000;

type Timer = ReturnType<typeof setInterval>;

export interface AutoRefreshOptions {
  run: () => unknown;
  intervalMs?: number;
  /** The window whose focus triggers a read; absent in the device app. */
  win?: Window;
  /** The document whose visibility arms and disarms the timer. */
  doc?: Document;
  setTimer?: (callback: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
}

export interface AutoRefresh {
  trigger(): void;
  readonly running: boolean;
  start(): void;
  stop(): void;
}

export function createAutoRefresh({
  run,
  intervalMs = REFRESH_INTERVAL_MS,
  win,
  doc,
  setTimer = (callback, ms) => setInterval(callback, ms),
  clearTimer = (timer) => clearInterval(timer),
}: AutoRefreshOptions): AutoRefresh {
  let reading: Promise<unknown> | undefined;
  let timer: Timer | undefined;
  let started = false;
  let listening: AbortController | undefined;

  const visible = () => doc?.visibilityState !== 'hidden';

  function trigger(): void {
    if (!started || reading || !visible()) return;
    let result: unknown;
    try {
      result = run();
    } catch {
      return;
    }
    // The view shows its own failures; the scheduler only needs to know when it ends.
    const current = Promise.resolve(result).then(
      () => undefined,
      () => undefined,
    );
    reading = current;
    void current.then(() => {
      if (reading === current) reading = undefined;
    });
  }

  function arm(): void {
    if (timer === undefined && visible()) timer = setTimer(trigger, intervalMs);
  }

  function disarm(): void {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  }

  function onVisibility(): void {
    if (visible()) {
      arm();
      trigger();
    } else {
      disarm();
    }
  }

  return {
    trigger,
    get running() {
      return reading !== undefined;
    },
    start() {
      if (started) return;
      started = true;
      listening = new AbortController();
      doc?.addEventListener('visibilitychange', onVisibility, { signal: listening.signal });
      win?.addEventListener('focus', trigger, { signal: listening.signal });
      arm();
    },
    stop() {
      started = false;
      disarm();
      listening?.abort();
      listening = undefined;
    },
  };
}
