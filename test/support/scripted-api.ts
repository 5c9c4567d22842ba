// A scripted stand-in for the page's `api`: answers by "METHOD path", in turn
// when a list is given, and records every call with its parsed body.
import { ApiError, type Api } from '../../src/client';

export type Answer = unknown | Error | Promise<unknown> | (() => unknown);

export interface ApiCall {
  method: string;
  path: string;
  body: unknown;
}

export function scriptedApi(table: Record<string, Answer | Answer[]>) {
  const calls: ApiCall[] = [];
  const api = (async (path: string, options: RequestInit = {}) => {
    const method = options.method ?? 'GET';
    calls.push({ method, path, body: typeof options.body === 'string' ? JSON.parse(options.body) : undefined });
    const key = `${method} ${path}`;
    if (!(key in table)) throw new ApiError('The request could not be completed (404). Please try again.', 404);
    const entry = table[key];
    const answer: unknown = Array.isArray(entry) ? entry.shift() : entry;
    const value: unknown = await (typeof answer === 'function' ? (answer as () => unknown)() : answer);
    if (value instanceof Error) throw value;
    return value;
  }) as Api;
  return { api, calls };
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
