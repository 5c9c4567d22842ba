/*
 * Checks how a panel reports a failed request and in what order it records an act and reads its
 * state again. Spies and a shared list of steps stand where the page would be, so both the wording
 * and the sequence can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordThenReread, showFailure } from '../src/panel';
import { testSession } from './support/session';
import { failure } from './support/scripted-api';

describe('showFailure', () => {
  // The map of expected statuses decides the route: a string replaces the message, null keeps it,
  // and both leave the notice alone. A status not listed, or an error that is no API failure, goes
  // to both places.
  it.each([
    ['an unexpected status', failure(503, 'Unavailable.'), {}, 'Unavailable.', 'Unavailable.'],
    ['a status with a sentence of the panel’s own', failure(403), { 403: 'Not switched on.' }, 'Not switched on.', undefined],
    ['a status the panel shows as it came', failure(409), { 409: null }, 'The request could not be completed (409). Please try again.', undefined],
    ['a fault of the page', new TypeError('x is undefined'), { 403: 'Not switched on.' }, 'Something went wrong on this page. Please try again.', 'Something went wrong on this page. Please try again.'],
  ])('shows %s', (_name, error, expected, line, noticed) => {
    const status = vi.fn();
    const notice = vi.fn();
    showFailure(error, status, notice, expected);
    expect(status).toHaveBeenCalledWith(line);
    expect(notice.mock.calls).toEqual(noticed === undefined ? [] : [[noticed]]);
  });
});

describe('recordThenReread', () => {
  it('reads again after a 409 before it says so, and after a recorded act', async () => {
    const people = testSession();
    const steps: string[] = [];
    const base = {
      live: () => people.session().live,
      status: (text: string) => steps.push(`status ${text}`),
      recorded: () => 'Done.',
      reread: async () => void steps.push('reread'),
      conflict: 'Settled elsewhere.',
    };
    expect(await recordThenReread({ ...base, send: () => Promise.reject(failure(409)) })).toBe(false);
    expect(await recordThenReread({ ...base, send: async () => ({}) })).toBe(true);
    // A conflict rereads first, so its sentence describes what is already drawn; a success speaks
    // first.
    expect(steps).toEqual(['reread', 'status Settled elsewhere.', 'status Done.', 'reread']);
  });
});
