/*
 * Checks the handle that stands for one sign-in and the two helpers that guard reads made under
 * it. A handle dies when the next begins or the session ends, and a fence taken from it then
 * refuses to draw. Every test builds its own objects, but inside a test the order of calls
 * matters, since each expectation rests on the calls above it.
 */
import { describe, expect, it } from 'vitest';
import { failure } from './support/scripted-api';
import { createSessions, newestWins, repeatOn409 } from '../src/session';

const ada = { user_id: 'ada', tenant_id: 't' };

describe('the session handle', () => {
  it('is over before the first sign-in, lives until the next begins or it ends, and aborts its signal then', () => {
    const sessions = createSessions();
    const before = sessions.current();
    // Even before a sign-in there is a handle to read, already dead and with its signal aborted,
    // so a caller gets an object here and not undefined.
    expect([before.live, before.signal.aborted, before.principal]).toEqual([false, true, undefined]);

    const first = sessions.begin();
    sessions.identify(first, ada);
    expect([first.live, first.signal.aborted, first.principal]).toEqual([true, false, ada]);

    const second = sessions.begin();
    expect([first.live, first.signal.aborted, first.principal]).toEqual([false, true, undefined]);
    // A late answer of the first sign-in names nobody in the second.
    sessions.identify(first, { user_id: 'lin', tenant_id: 't' });
    expect(second.principal).toBeUndefined();
    expect(second.generation).toBe(first.generation + 1);

    sessions.end();
    // Ending does not swap the handle: current() still gives the second one, now dead.
    expect([second.live, second.signal.aborted, sessions.current()]).toEqual([false, true, second]);
  });
});

describe('the newest-wins fence', () => {
  it('lets only the newest read of a live session draw, and a clearing drops them all', () => {
    const sessions = createSessions();
    const session = sessions.begin();
    const reads = newestWins();
    const older = reads.take(session);
    const newer = reads.take(session);
    expect([older(), newer()]).toEqual([false, true]);
    const waiting = reads.hold(session);
    expect(waiting()).toBe(true);
    reads.drop();
    expect([newer(), waiting()]).toEqual([false, false]);
    const last = reads.take(session);
    sessions.end();
    expect(last()).toBe(false);
  });

  it('asks once more after a 409, only once, and not after the read was dropped', async () => {
    const answers = (list: unknown[]) => {
      let asked = 0;
      const read = async () => {
        // The counter moves before the throw, so failed reads count as well. With two 409s it
        // stops at 2 and 'never' is not reached.
        const next = list[asked++];
        if (next instanceof Error) throw next;
        return next;
      };
      return { read, asked: () => asked };
    };
    const once = answers([failure(409), 'fresh']);
    expect(await repeatOn409(once.read)).toBe('fresh');
    const twice = answers([failure(409), failure(409), 'never']);
    await expect(repeatOn409(twice.read)).rejects.toMatchObject({ status: 409 });
    expect(twice.asked()).toBe(2);
    // Only one answer is listed: a repeat after the 503 would read past the end, resolve with
    // undefined and fail the expectation.
    const other = answers([failure(503)]);
    await expect(repeatOn409(other.read)).rejects.toMatchObject({ status: 503 });
    const dropped = answers([failure(409), 'fresh']);
    await expect(repeatOn409(dropped.read, () => false)).rejects.toMatchObject({ status: 409 });
    expect(dropped.asked()).toBe(1);
  });
});
