// Stand-in for the Ostrel server under /api. It is a strict peer, not a mock: it
// refuses a call without a live access token (checked with the identity provider),
// answers no-store, and can be told to misbehave so tests reach failure paths.
// Each area of the server registers its routes from its own module (./areas).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UiConfig as PageUiConfig } from '../src/signin';
import { AREAS } from './areas';
import { createFailures, createSwitches, type Switches } from './controls';
import type { Account } from './idp';
import { createObjectStore, type ObjectStore } from './object-store';
import { closed, createRouter, dispatch, HttpError, pause, problem, send, type Principal, type Reply, type Router } from './router';
import { createStore, type Store } from './store';

export type { Principal } from './router';

export const TENANT_ID = 'tenant-demo';

export function principalOf(account: Account): Principal {
  return { user_id: account.accountId, tenant_id: TENANT_ID, role: account.role, display_name: account.username };
}

/** What GET /ui/config answers: the page's own type, with the dialog switch always set. */
export type UiConfig = PageUiConfig & { embedded_login: boolean };

/** What an area gets to register its routes with. */
export interface AreaContext {
  router: Router;
  store: Store;
  switches: Switches;
  uiConfig: () => UiConfig;
  /** The stand-in object storage that archives are uploaded to. */
  objectStore: ObjectStore;
}

export type Area = (context: AreaContext) => void;

export interface ApiStandInOptions {
  verify: (token: string) => Promise<Account | undefined>;
  uiConfig: () => UiConfig;
  /** The areas to serve; all of them unless a test brings its own. */
  areas?: readonly Area[];
}

export function createApiStandIn({ verify, uiConfig, areas = AREAS }: ApiStandInOptions) {
  const router = createRouter();
  const switches = createSwitches();
  const store = createStore(switches);
  const failures = createFailures();
  // Served on its own port by the page server; the import area signs addresses for it.
  const objectStore = createObjectStore({ switches });
  for (const area of areas) area({ router, store, switches, uiConfig, objectStore });

  const principal = async (token: string) => {
    const account = await verify(token);
    return account && principalOf(account);
  };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      const failure = failures.take(method, path);
      if (failure?.delay_ms) {
        await pause(failure.delay_ms, closed(res));
        if (res.destroyed) return;
      }
      if (failure?.status !== undefined) {
        const reply: Reply = problem(failure.status, 'The stand-in was told to fail this call.');
        if (failure.status === 401) reply.headers = { 'WWW-Authenticate': 'Bearer' };
        await send(req, res, reply);
        return;
      }
      await send(req, res, await dispatch(router, principal, req, path, query), { drop: failure?.drop });
    } catch (error) {
      // Past the headers the answer cannot turn into an error any more: cut it, so
      // the caller sees a broken answer rather than a short one that looks whole.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (!req.complete) res.setHeader('Connection', 'close');
      await send(req, res, error instanceof HttpError ? problem(error.status, error.message) : problem(500, 'The stand-in failed.'));
    }
  }

  return {
    handle,
    store,
    switches,
    failures,
    objectStore,
    /** Makes the next `times` calls of a path (and method, when given) fail as described. */
    fail: failures.add,
    /** Forgets the failures and switches that tests asked for. */
    reset(): void {
      failures.clear();
      switches.clear();
    },
  };
}

export type ApiStandIn = ReturnType<typeof createApiStandIn>;
