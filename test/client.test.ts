/*
 * Checks the client helpers for sign-in secrets, the sign-in callback, path segments and calendar
 * days. The callback tests put one record in the global sessionStorage through storageWith, pass a
 * query string to consumeCallback, and then look at both the outcome and whether the record is
 * gone. The other helpers are given plain values and compared with fixed results.
 */
import { describe, expect, it } from 'vitest';
import { challenge, consumeCallback, PKCE_KEY, randomSecret, segment, shiftDay, todayIn } from '../src/client';

/**
 * Clears first, as the storage outlives a single test. A string is stored untouched, which lets a
 * test plant broken JSON; undefined leaves no record.
 */
function storageWith(record?: unknown): Storage {
  sessionStorage.clear();
  if (record !== undefined) sessionStorage.setItem(PKCE_KEY, typeof record === 'string' ? record : JSON.stringify(record));
  return sessionStorage;
}

describe('PKCE secrets', () => {
  // A known pair catches a slip in digest, alphabet or padding: 32 bytes of SHA-256 become 43
  // base64url characters with no "=" at the end.
  it('gives the S256 challenge of RFC 7636 Appendix B', async () => {
    expect(await challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes fresh verifiers of the unreserved alphabet and a valid length', () => {
    const secrets = Array.from({ length: 50 }, () => randomSecret());
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9\-._~]{43,128}$/);
    expect(new Set(secrets).size).toBe(secrets.length);
  });
});

describe('consumeCallback', () => {
  const record = { state: 'p.abc', verifier: 'v'.repeat(43) };

  it('gives the code and verifier of a matching callback, and forgets the record', () => {
    const storage = storageWith(record);
    expect(consumeCallback('?code=c1&state=p.abc', storage)).toEqual({ code: 'c1', verifier: record.verifier });
    expect(storage.getItem(PKCE_KEY)).toBeNull();
    // The same callback a second time fails for want of a record, so a code and verifier are
    // handed out once.
    expect(() => consumeCallback('?code=c1&state=p.abc', storage)).toThrow(/not started on this page/);
  });

  // State is judged before error: with a wrong or absent state the message is the mismatch, even
  // when error= is present. The first pattern is anchored at both ends, so no text from the
  // address can slip into the sentence. Two states are refused although both match.
  it.each([
    ['an error callback, in a sentence of ours', '?error=access_denied&error_description=Visit%20evil.example&state=p.abc', record, /^Sign-in was not completed\. Please sign in again\.$/],
    ['an error callback of another sign-in', '?error=x&error_description=Visit%20evil.example&state=p.forged', record, /does not match/],
    ['an error callback without a state', '?error=x&error_description=Denied', record, /does not match/],
    ['a missing record', '?code=c1&state=p.abc', undefined, /not started on this page/],
    ['a damaged record', '?code=c1&state=p.abc', '{not json', /not started on this page/],
    ['a mismatched state', '?code=c1&state=p.other', record, /does not match/],
    ['two states', '?code=c1&state=p.abc&state=p.abc', record, /does not match/],
    ['no code', '?state=p.abc', record, /no authorization code/],
  ])('refuses %s', (_name, search, stored, message) => {
    expect(() => consumeCallback(search, storageWith(stored))).toThrow(message);
    // A refusal uses up the record as well, so a later callback cannot be tried against it.
    expect(sessionStorage.getItem(PKCE_KEY)).toBeNull();
  });
});

describe('path segments', () => {
  it.each([
    ['item-1', 'item-1'],
    ['../../consent/acceptances', '..%2F..%2Fconsent%2Facceptances'],
    ['x?voice=y', 'x%3Fvoice%3Dy'],
    ['a#b', 'a%23b'],
    ['a.b', 'a.b'],
    [42, '42'],
  ])('encodes %s as one segment', (value, expected) => {
    expect(segment(value)).toBe(expected);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." away, so these
  // values can only be refused.
  it.each(['', '.', '..'])('refuses %j, which would not stay one segment', (value) => {
    expect(() => segment(value)).toThrow('This item cannot be addressed.');
  });
});

describe('days', () => {
  // The steps cross a year end in both directions and the end of February in a leap year.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-01-01', -1, '2025-12-31'],
  ])('shiftDay(%s, %i) is %s', (day, by, expected) => {
    expect(shiftDay(day, by)).toBe(expected);
  });

  // In December Los Angeles is eight hours behind UTC, so 02:00 is still 18:00 the day before.
  // Kiritimati is fourteen ahead, so 11:00 is already 01:00 on the 24th.
  it('computes today in the given zone, not the machine’s', () => {
    const instant = new Date('2026-12-23T02:00:00Z');
    expect(todayIn('UTC', instant)).toBe('2026-12-23');
    expect(todayIn('America/Los_Angeles', instant)).toBe('2026-12-22');
    expect(todayIn('Pacific/Kiritimati', new Date('2026-12-23T11:00:00Z'))).toBe('2026-12-24');
  });
});
