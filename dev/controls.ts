// What tests can tell the stand-in server under /__dev/: make calls fail, pause or
// lose their answer, and set named switches that areas read. Only a POST of a
// small JSON body from this machine's own page address is heard, so a web page
// elsewhere (or a DNS name rebound to localhost) cannot drive it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, isJson, parseJson, problem, readBody, send } from './router';
import { boolean, integer, json, oneOf, optional, readJson, string } from './validate';

export interface Failure {
  /** An exact stand-in path (without /api), or a prefix when it ends with "*". */
  path: string;
  method?: string;
  /** Answer this status instead of the call's own answer. */
  status?: number;
  /** Wait this long before answering (the call's own answer, or `status`). */
  delay_ms?: number;
  /** Handle the call fully, then cut the connection without an answer. */
  drop?: boolean;
  times: number;
}

export function createFailures() {
  let failures: Failure[] = [];
  const matches = (failure: Failure, method: string, path: string) =>
    (!failure.method || failure.method === method) &&
    (failure.path.endsWith('*') ? path.startsWith(failure.path.slice(0, -1)) : failure.path === path);
  return {
    add(failure: Omit<Failure, 'times'> & { times?: number }): void {
      failures.push({ ...failure, times: failure.times ?? 1 });
    },
    /** The first failure that fits this call, counted as used. */
    take(method: string, path: string): Failure | undefined {
      const index = failures.findIndex((failure) => matches(failure, method, path));
      if (index < 0) return undefined;
      const failure = failures[index] as Failure;
      failure.times -= 1;
      if (failure.times <= 0) failures.splice(index, 1);
      return failure;
    },
    clear(): void {
      failures = [];
    },
  };
}

export function createSwitches() {
  const values = new Map<string, unknown>();
  return {
    /** The value a test set for `name`, or undefined. */
    get: (name: string): unknown => values.get(name),
    set: (name: string, value: unknown): void => void values.set(name, value),
    clear: (): void => values.clear(),
  };
}

/** A switch holding a number of at least 0, or `fallback` when no test set one. */
export function amountSwitch(switches: Switches, name: string, fallback: number): number {
  const value = switches.get(name);
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** A switch holding a whole number of at least `min`, or `fallback` when no test set one. */
export function wholeSwitch(switches: Switches, name: string, fallback: number, min = 0): number {
  const value = switches.get(name);
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : fallback;
}

export type Failures = ReturnType<typeof createFailures>;
export type Switches = ReturnType<typeof createSwitches>;

export const CONTROL_BODY_LIMIT = 64 * 1024;
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

const failSchema = {
  // Exact paths, or a prefix ending in "*"; route patterns such as {id} are not matched.
  path: string({ min: 1, max: 2048, pattern: /^\/[^\s*{}]*\*?$/ }),
  status: optional(integer({ min: 200, max: 599 })),
  method: optional(oneOf(...METHODS)),
  times: optional(integer({ min: 1, max: 10_000 })),
  delay_ms: optional(integer({ min: 0, max: 120_000 })),
  drop: optional(boolean()),
};
const switchSchema = { name: string({ min: 1, max: 100, pattern: /^[A-Za-z][\w.-]*$/ }), value: json() };

const loopbackHosts = (port: number) => new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);

export interface ControlTarget {
  failures: Failures;
  switches: Switches;
  reset(): void;
}

async function control(req: IncomingMessage, pathname: string, port: number, target: ControlTarget): Promise<void> {
  if (!loopbackHosts(port).has((req.headers.host ?? '').toLowerCase())) {
    throw new HttpError(403, 'The test controls answer only at this machine’s own page address (localhost, 127.0.0.1 or [::1] with the port).');
  }
  const action = { '/__dev/fail': 'fail', '/__dev/switch': 'switch', '/__dev/reset': 'reset' }[pathname];
  if (!action) throw new HttpError(404, 'No such test control: use /__dev/fail, /__dev/switch or /__dev/reset.');
  if (req.method !== 'POST') throw new HttpError(405, 'The test controls take POST only.');
  if (!isJson(req.headers)) {
    throw new HttpError(415, 'The test controls take a body sent as application/json.');
  }
  const raw = await readBody(req, CONTROL_BODY_LIMIT);
  const request = { headers: req.headers, raw, body: parseJson(raw) };
  if (action === 'reset') {
    if (raw.length) readJson(request, {});
    target.reset();
  } else if (action === 'switch') {
    const { name, value } = readJson(request, switchSchema);
    target.switches.set(name, value);
  } else {
    const failure = readJson(request, failSchema);
    if (failure.status === undefined && failure.delay_ms === undefined && !failure.drop) {
      throw new HttpError(400, 'Give a status, a delay_ms or drop: true.');
    }
    if (failure.status !== undefined && failure.drop) throw new HttpError(400, 'A dropped call answers no status: give one or the other.');
    target.failures.add(failure);
  }
}

/** Answers one call under /__dev/ of the page server listening on `port`. */
export async function handleControl(req: IncomingMessage, res: ServerResponse, pathname: string, port: number, target: ControlTarget): Promise<void> {
  try {
    await control(req, pathname, port, target);
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  } catch (error) {
    const status = error instanceof HttpError ? error.status : 500;
    const reply = problem(status, error instanceof HttpError ? error.message : 'The test control failed.');
    if (status === 405) reply.headers = { Allow: 'POST' };
    // A body left unread (too large, or never wanted) is not drained: the connection ends with the answer.
    if (!req.complete) res.setHeader('Connection', 'close');
    await send(req, res, reply);
  }
}
