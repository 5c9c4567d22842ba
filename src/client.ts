// Shared client functions: the API client and every sentence it fails with,
// PKCE secrets, the sign-in callback, calendar days, path segments, the capture
// envelope and the coverage line.
import { countOf } from './fields';
import type { Session } from './session';

/** A failed call. `status` is set only when a response other than 401 arrived. */
export class ApiError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * Options of one call. `detached` sends it without the session's signal, for
 * the one call that must outlive the session it was made in (the lease's
 * release at sign-out).
 */
export type ApiInit = RequestInit & { detached?: boolean };
export type Api = <T = unknown>(path: string, options?: ApiInit, bodyType?: 'json' | 'blob') => Promise<T>;
export type ApiResponse = (path: string, options?: ApiInit) => Promise<Response>;
export type Notice = (message?: string) => void;

/** A call that sends `body` as JSON. */
export const jsonBody = (body: unknown, method = 'POST'): ApiInit => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

export const SESSION_ENDED = 'Your session ended. Sign in again to continue.';
export const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';
export const UNREACHABLE = 'Ostrel could not be reached. Check your connection and try again.';
export const UNREADABLE = 'Ostrel sent an answer this page could not read. Please try again.';
export const PAGE_FAULT = 'Something went wrong on this page. Please try again.';
export const failedMessage = (status: number) => `The request could not be completed (${status}). Please try again.`;
/** An answer with a failing status, in our words: a 503 says Ostrel is away for a while, any other gives its number. */
export const statusFailure = (status: number): ApiError => new ApiError(status === 503 ? UNAVAILABLE : failedMessage(status), status);
/** A change went through, and only reading its panel again afterwards failed: the person must not repeat it. */
export const notRefreshed = (message: string) => `That change was made, but the page could not show it yet. ${message}`;

/** Reads a panel again after a change that went through; a failed read is said on its own, never as the change failing. */
export async function rereadAfterChange(reread: () => Promise<unknown>, started: Session, notice: Notice): Promise<void> {
  try {
    await reread();
  } catch (error) {
    if (started.live) notice(notRefreshed(failureText(error)));
  }
}

/** What a person reads of a failure: the API client's sentence, never an exception's own text. */
export const failureText = (error: unknown): string => (error instanceof ApiError ? error.message : PAGE_FAULT);

/** A failure's status, when a response arrived; none for a network failure or a 401. */
export const statusOf = (error: unknown): number | undefined => (error instanceof ApiError ? error.status : undefined);

/**
 * Whether the server may have done the work although the page never heard so:
 * no response came, a success could not be read, or a gateway gave up waiting.
 */
export function answerMayBeLost(error: unknown): boolean {
  const status = statusOf(error);
  return status === undefined || status < 300 || status === 504;
}

/** Both signals: aborted as soon as either is. */
export function eitherSignal(a: AbortSignal | null | undefined, b: AbortSignal): AbortSignal {
  if (!a || a === b) return b;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  const stop = () => both.abort();
  if (a.aborted || b.aborted) stop();
  a.addEventListener('abort', stop, { once: true });
  b.addEventListener('abort', stop, { once: true });
  return both.signal;
}

export interface ClientOptions {
  fetch: typeof fetch;
  /** The access token while one is held. */
  token: () => string | undefined;
  session: () => Session;
  /** The server refused the token of the session that is still current. */
  onUnauthorized: () => void;
}

/**
 * The page's one API client. Every call goes under /api, never from the cache,
 * with the bearer token while one is held and the session's signal, so that
 * signing out cancels it. A 401 ends only the session whose token it refused.
 */
export function createClient({ fetch: fetchFn, token, session, onUnauthorized }: ClientOptions) {
  async function apiResponse(path: string, { detached, ...init }: ApiInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    const sentToken = token();
    const sentIn = session();
    if (sentToken) headers.set('Authorization', `Bearer ${sentToken}`);
    const signal = detached || sentToken === undefined ? init.signal : eitherSignal(init.signal, sentIn.signal);
    let response: Response;
    try {
      response = await fetchFn(`/api${path}`, { ...init, headers, cache: 'no-store', ...(signal ? { signal } : {}) });
    } catch (error) {
      // No response came: no status, and a sentence of ours rather than the browser's.
      throw new ApiError(UNREACHABLE, undefined, error);
    }
    if (response.status === 401) {
      // A late answer to a request of an earlier session, or one sent without a token, ends nothing.
      if (sentToken !== undefined && sentToken === token() && sentIn.live) onUnauthorized();
      throw new ApiError(SESSION_ENDED);
    }
    if (!response.ok) throw statusFailure(response.status);
    return response;
  }

  const api: Api = async <T,>(path: string, init?: ApiInit, bodyType: 'json' | 'blob' = 'json'): Promise<T> => {
    const response = await apiResponse(path, init);
    if (bodyType === 'blob') return (await bodyOf(response, 'blob')) as T;
    return jsonOf<T>(response, await bodyOf(response, 'text'));
  };

  return { api, apiResponse };
}

/** The whole body of an answer; a body that breaks off is a failure without a status, as no answer is. */
export async function bodyOf(response: Response, kind: 'text'): Promise<string>;
export async function bodyOf(response: Response, kind: 'blob'): Promise<Blob>;
export async function bodyOf(response: Response, kind: 'bytes'): Promise<Uint8Array<ArrayBuffer>>;
export async function bodyOf(response: Response, kind: 'text' | 'blob' | 'bytes'): Promise<string | Blob | Uint8Array<ArrayBuffer>> {
  try {
    if (kind === 'text') return await response.text();
    if (kind === 'blob') return await response.blob();
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new ApiError(UNREACHABLE, undefined, error);
  }
}

/** An empty body is null; anything else must be JSON, or it is an answer we cannot read. */
export function jsonOf<T>(response: Response, text: string): T {
  try {
    return (text ? JSON.parse(text) : null) as T;
  } catch {
    // An answer arrived, so this is not "offline": it carries its status.
    throw new ApiError(UNREADABLE, response.status);
  }
}

const VERIFIER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/**
 * A fresh random text that is a valid RFC 7636 code verifier: 64 characters of the
 * unreserved alphabet (43 to 128 are allowed). 66 symbols do not divide 256, so
 * bytes that would bias the choice are drawn again.
 */
export function randomSecret(length = 64, random: Crypto = crypto): string {
  const limit = 256 - (256 % VERIFIER_ALPHABET.length);
  let out = '';
  while (out.length < length) {
    const bytes = random.getRandomValues(new Uint8Array(length * 2));
    for (const byte of bytes) {
      if (byte < limit) out += VERIFIER_ALPHABET[byte % VERIFIER_ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text, as `base64Url` writes it. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (char) => char.charCodeAt(0));
}

/** The S256 code challenge: base64url of the SHA-256 of the verifier's ASCII bytes. */
export async function challenge(verifier: string, subtle: SubtleCrypto = crypto.subtle): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

export const PKCE_KEY = 'orve.pkce';

export interface PkceRecord {
  state: string;
  verifier: string;
}

function readPkceRecord(storage: Storage): PkceRecord | undefined {
  let text: string | null;
  try {
    text = storage.getItem(PKCE_KEY);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') {
      const { state, verifier } = value as Record<string, unknown>;
      if (typeof state === 'string' && typeof verifier === 'string' && state && verifier) return { state, verifier };
    }
  } catch {
    // A damaged record cannot match any callback; it is treated as missing.
  }
  return undefined;
}

export function removePkceRecord(storage: Storage | undefined): void {
  try {
    storage?.removeItem(PKCE_KEY);
  } catch {
    // Storage that refuses access holds no record either.
  }
}

export class SignInError extends Error {}

/**
 * Reads the stored PKCE record and checks the callback against it. The record is
 * removed as soon as it is read: a code is redeemed once, and a second callback
 * with the same state must not find the verifier again.
 */
export function consumeCallback(search: string, storage: Storage): { code: string; verifier: string } {
  const params = new URLSearchParams(search);
  const record = readPkceRecord(storage);
  removePkceRecord(storage);
  // The state is checked first: a callback that does not belong to the sign-in
  // started here says nothing about it, errors included. An error is worded by
  // us; the description in the address is anyone's text.
  const states = params.getAll('state');
  if (!record) throw new SignInError('This sign-in was not started on this page. Please sign in again.');
  if (states.length !== 1 || states[0] !== record.state) {
    throw new SignInError('This sign-in does not match the one started on this page. Please sign in again.');
  }
  if (params.has('error')) throw new SignInError('Sign-in was not completed. Please sign in again.');
  const code = params.get('code');
  if (!code) throw new SignInError('Sign-in returned no authorization code. Please sign in again.');
  return { code, verifier: record.verifier };
}

/** The calendar day `days` away from `day` (both YYYY-MM-DD). */
export function shiftDay(day: string, days: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return day;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return isoDay(date);
}

function isoDay(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

/** The browser's IANA time zone, or "UTC" when it names none. */
export function pageTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Today's date in `timeZone`, as YYYY-MM-DD. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  } catch {
    return isoDay(now);
  }
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/**
 * One path segment built from a value (an id from the server or the page),
 * percent-encoded so that it can neither leave its place in the path nor change
 * the query. A value that would still act as a dot segment, or an empty one, is
 * refused: "%2e%2e" climbs a level just as ".." does.
 */
export function segment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new ApiError('This item cannot be addressed.');
  return encodeURIComponent(text);
}

/** A random version-4 UUID in its usual lowercase, hyphenated form. */
export function uuid(random: Crypto = crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  // Pages served over plain http on a network address have no randomUUID.
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The capture envelope: one record per capture, made once and resent unchanged on every retry. */
export interface CaptureEnvelope {
  envelope_version: number;
  event_id: string;
  user_id: string;
  domain: string;
  source: string;
  modality: string;
  captured_at: string;
  captured_tz: string;
  provisional_text?: string;
  blob?: { content_type: string; bytes: number; sha256: string; duration_ms?: number };
  device_context?: Record<string, unknown>;
}

/** A typed moment's envelope: a fresh event id, and the text exactly as typed. */
export function captureEnvelope(userId: string, text: string, timeZone: string, now: Date = new Date()): CaptureEnvelope {
  return { ...envelopeHead(userId, 'web.text', 'text', now.toISOString(), timeZone), provisional_text: text };
}

/** What every capture's envelope begins with: a fresh event id, who captured it, how, when and where in time. */
export function envelopeHead(userId: string, source: string, modality: string, capturedAt: string, timeZone: string): CaptureEnvelope {
  return {
    envelope_version: 1,
    event_id: uuid(),
    user_id: userId,
    domain: 'orve',
    source,
    modality,
    captured_at: capturedAt,
    captured_tz: timeZone,
  };
}

/** The fields of a day or search answer that `coverageText` reads. */
export const COVERAGE_FIELDS = ['processing_coverage', 'pending_count', 'failed_count'] as const;

const moments = (n: number) => (n === 1 ? '1 moment' : `${n} moments`);

/**
 * The processing coverage of a day or search answer, in sentences: how much of
 * the record the server had processed when it answered, so that a missing
 * moment is not mistaken for a lost one.
 */
export function coverageText(bundle: unknown): string {
  const fields = bundle && typeof bundle === 'object' ? (bundle as Record<string, unknown>) : {};
  const coverage = fields.processing_coverage;
  const pending = countOf(fields.pending_count);
  const failed = countOf(fields.failed_count);
  const sentences: string[] = [];
  if (typeof coverage === 'number' && Number.isFinite(coverage) && coverage >= 0 && coverage <= 1) {
    sentences.push(`Processing coverage: ${Math.floor(coverage * 100)}%.`);
  } else if (typeof coverage === 'string' && coverage.trim()) {
    sentences.push(`Processing coverage: ${coverage.trim()}.`);
  }
  if (pending) sentences.push(`${moments(pending)} still processing.`);
  if (failed) sentences.push(`${moments(failed)} could not be processed.`);
  if (pending === 0 && failed === 0 && sentences.length < 2) sentences.push('Nothing is waiting to be processed.');
  return sentences.length ? sentences.join(' ') : 'Processing coverage was not reported.';
}
