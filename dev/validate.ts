// Strict checks of request bodies, as the real server makes them: every field of
// the right type, nothing missing, nothing unknown. A failed check is a 400 that
// names the field, so a browser test sees which field the page got wrong.
import { HttpError, isJson, type OpenRequest } from './router';

export type Check<T> = ((value: unknown, at: string) => T) & { optional?: true };
export type Schema = Record<string, Check<unknown>>;

type Out<C> = C extends Check<infer T> ? T : never;
type OptionalKeys<S> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type Infer<S extends Schema> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Out<S[K]> } & { [K in OptionalKeys<S>]?: Exclude<Out<S[K]>, undefined> }
>;

const refuse = (at: string, what: string): never => {
  throw new HttpError(400, `${at} must be ${what}.`);
};

export function string({ min = 0, max = 10_000, pattern }: { min?: number; max?: number; pattern?: RegExp } = {}): Check<string> {
  return (value, at) => {
    if (typeof value !== 'string') return refuse(at, 'a string');
    if (value.length < min || value.length > max) return refuse(at, `${min} to ${max} characters long`);
    if (pattern && !pattern.test(value)) return refuse(at, `of the form ${pattern}`);
    return value;
  };
}

export function integer({ min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = {}): Check<number> {
  return (value, at) => {
    if (!Number.isSafeInteger(value)) return refuse(at, 'a whole number');
    if ((value as number) < min || (value as number) > max) return refuse(at, `from ${min} to ${max}`);
    return value as number;
  };
}

export function number({ min = -Infinity, max = Infinity } = {}): Check<number> {
  return (value, at) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(at, 'a number');
    if (value < min || value > max) return refuse(at, `from ${min} to ${max}`);
    return value;
  };
}

export const boolean = (): Check<boolean> => (value, at) => (typeof value === 'boolean' ? value : refuse(at, 'true or false'));

/** Any JSON value at all, for fields whose content the stand-in passes on unread. */
export const json = (): Check<unknown> => (value) => value;

export function oneOf<const V extends readonly (string | number | boolean | null)[]>(...values: V): Check<V[number]> {
  return (value, at) =>
    values.includes(value as V[number]) ? (value as V[number]) : refuse(at, `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const LOWERCASE_UUID = new RegExp(UUID.source);
/** A UUID; with `lowercase`, only in its usual lowercase form, as an identity compared character for character must be. */
export const uuid = ({ lowercase = false } = {}): Check<string> => string({ pattern: lowercase ? LOWERCASE_UUID : UUID });

/** A calendar day written YYYY-MM-DD that exists (no 31 April). */
export const day = (): Check<string> => (value, at) => {
  const text = string({ pattern: /^\d{4}-\d{2}-\d{2}$/ })(value, at);
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : refuse(at, 'a day that exists');
};

/** An instant in UTC written with milliseconds and the zone letter, as toISOString writes it, that exists. */
export const instant = (): Check<string> => (value, at) => {
  const text = string({ pattern: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/ })(value, at);
  const time = Date.parse(text);
  return !Number.isNaN(time) && new Date(time).toISOString() === text ? text : refuse(at, 'an instant that exists');
};

/** An amount of money as a decimal text ("1.00"), never a number, so no figure is rounded on the way. */
export const decimal = (): Check<string> => string({ min: 1, max: 20, pattern: /^\d{1,9}(\.\d{1,4})?$/ });

export function arrayOf<T>(item: Check<T>, { min = 0, max = 1000 } = {}): Check<T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) return refuse(at, 'a list');
    if (value.length < min || value.length > max) return refuse(at, `a list of ${min} to ${max} items`);
    return value.map((entry, i) => item(entry, `${at}[${i}]`));
  };
}

export function object<S extends Schema>(schema: S): Check<Infer<S>> {
  return (value, at) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return refuse(at, 'an object');
    const record = value as Record<string, unknown>;
    const unknown = Object.keys(record).filter((key) => !Object.hasOwn(schema, key));
    if (unknown.length) throw new HttpError(400, `${at} has unknown fields: ${unknown.join(', ')}.`);
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(schema)) {
      const field = at === 'body' ? key : `${at}.${key}`;
      if (record[key] === undefined) {
        if (!check.optional) throw new HttpError(400, `${field} is missing.`);
        continue;
      }
      out[key] = check(record[key], field);
    }
    return out as Infer<S>;
  };
}

export function optional<T>(check: Check<T>): Check<T | undefined> & { optional: true } {
  return Object.assign((value: unknown, at: string) => (value === undefined ? undefined : check(value, at)), { optional: true as const });
}

export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (value, at) =>
    value === null ? null : check(value, at);

/** The request's JSON body, checked against `schema`; anything else is refused. */
export function readJson<S extends Schema>(request: Pick<OpenRequest, 'headers' | 'body' | 'raw'>, schema: S): Infer<S> {
  if (!isJson(request.headers)) {
    throw new HttpError(415, 'The body must be sent as application/json.');
  }
  if (!request.raw.length) throw new HttpError(400, 'The body is empty.');
  return object(schema)(request.body, 'body');
}

/** A call that takes no body refuses one: the page sending fields here would be a fault of its own. */
export function noBody(request: Pick<OpenRequest, 'raw'>): void {
  if (request.raw.length) throw new HttpError(400, 'This call takes no body.');
}
