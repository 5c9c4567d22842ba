// The one scripted stand-in for the page's `api` in unit tests: answers by
// "METHOD path" (the path with its query, or else without it), in turn when a
// list is given, and records every call with its headers and parsed body. A
// call the table does not name is answered by `otherwise`, or refused with 404.
import { ApiError, type Api, type ApiInit } from '../../src/client';

export interface ApiCall {
  method: string;
  path: string;
  headers: Headers;
  /** The body parsed as JSON when it is JSON text, else the body as sent. */
  body: unknown;
  raw: BodyInit | null | undefined;
  signal: AbortSignal | null | undefined;
}

export type Answer = unknown | Error | Promise<unknown> | ((call: ApiCall) => unknown);

const notFound = () => new ApiError('The request could not be completed (404). Please try again.', 404);

function parsed(body: BodyInit | null | undefined): unknown {
  if (typeof body !== 'string') return body ?? undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

export function scriptedApi(table: Record<string, Answer | Answer[]> = {}, { otherwise }: { otherwise?: (call: ApiCall) => unknown } = {}) {
  const calls: ApiCall[] = [];
  const api = (async (path: string, options: ApiInit = {}) => {
    const method = options.method ?? 'GET';
    // Headers, the raw body and the signal are there to read but left out of
    // comparisons, so a test can match a call by its method, path and body.
    const call = Object.defineProperties({ method, path, body: parsed(options.body) } as ApiCall, {
      headers: { value: new Headers(options.headers) },
      raw: { value: options.body },
      signal: { value: options.signal },
    });
    calls.push(call);
    const key = [`${method} ${path}`, `${method} ${path.split('?')[0]}`].find((name) => name in table);
    let answer: unknown;
    if (key === undefined) {
      if (!otherwise) throw notFound();
      answer = otherwise(call);
    } else {
      const entry = table[key];
      if (Array.isArray(entry) && entry.length === 0) throw notFound();
      answer = Array.isArray(entry) ? entry.shift() : entry;
      if (typeof answer === 'function') answer = (answer as (call: ApiCall) => unknown)(call);
    }
    const value: unknown = await answer;
    if (value instanceof Error) throw value;
    return value;
  }) as Api;
  /** The calls as "METHOD path". */
  const keys = () => calls.map((call) => `${call.method} ${call.path}`);
  return { api, calls, keys };
}

/** A promise that the test settles when it chooses. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every already-settled promise chain run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const failure = (status?: number, message = `The request could not be completed (${status}). Please try again.`) =>
  new ApiError(message, status);
