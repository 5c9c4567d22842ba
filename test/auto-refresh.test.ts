/*
 * Exercises createAutoRefresh under fake timers, with a visibility state the tests can flip and a
 * run callback they control. In the first three tests a read stays open until settle releases it,
 * so overlap, stopping and hiding can each be staged exactly. The last test uses reads that fail
 * by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoRefresh, REFRESH_INTERVAL_MS } from '../src/auto-refresh';

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter looks up the variable on every access, so a later assignment takes effect without
  // mocking again.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => vi.useRealTimers());

function setVisible(state: DocumentVisibilityState): void {
  // The state must change before the event, because listeners run synchronously inside
  // dispatchEvent.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function scheduler() {
  const releases: Array<() => void> = [];
  const run = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)));
  const refresh = createAutoRefresh({ run, win: window, doc: document });
  const settle = async () => {
    // Emptying the array means each settle releases only the reads started since the last one.
    releases.splice(0).forEach((release) => release());
    await vi.advanceTimersByTimeAsync(0);
  };
  return { run, refresh, settle };
}

describe('the self-refresh scheduler', () => {
  it('reads every interval while visible, and not at all before start or after stop', async () => {
    const { run, refresh, settle } = scheduler();
    refresh.trigger();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    expect(run).not.toHaveBeenCalled();
    refresh.start();
    refresh.start();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    // Without this the first read would still be running and the next interval's would be dropped,
    // leaving the count at 1.
    await settle();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(run).toHaveBeenCalledTimes(2);
    await settle();
    refresh.stop();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('drops a trigger while a read runs rather than queueing it', async () => {
    const { run, refresh, settle } = scheduler();
    refresh.start();
    window.dispatchEvent(new Event('focus'));
    expect(refresh.running).toBe(true);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(run).toHaveBeenCalledTimes(1);
    await settle();
    // A queued trigger would have started another read on settling and kept this true.
    expect(refresh.running).toBe(false);
    window.dispatchEvent(new Event('focus'));
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('sleeps while hidden and reads at once on becoming visible', async () => {
    const { run, refresh } = scheduler();
    refresh.start();
    setVisible('hidden');
    refresh.trigger();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    expect(run).not.toHaveBeenCalled();
    setVisible('visible');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('swallows a failed or throwing read and goes on', async () => {
    let fail = true;
    const run = vi.fn(() => {
      if (fail) throw new Error('boom');
      return Promise.reject(new Error('later'));
    });
    const refresh = createAutoRefresh({ run, doc: document });
    refresh.start();
    refresh.trigger();
    fail = false;
    // Reaching run again straight after the throw shows that a synchronous failure also clears the
    // running state.
    refresh.trigger();
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh.running).toBe(false);
    refresh.trigger();
    expect(run).toHaveBeenCalledTimes(3);
  });
});
