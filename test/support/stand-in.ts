// Serves a stand-in API on a free loopback port for the stand-ins' own tests,
// answering each call by its path under /api, as the page server does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createApiStandIn, type ApiStandIn } from '../../dev/api';
import type { Account } from '../../dev/idp';

/** The address of `api` under /api, served from before the file's first test to after its last. */
export function serveStandIn(api: ApiStandIn): { readonly base: string } {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void api.handle(req, res, url.pathname.replace(/^\/api(?=\/)/, ''), url.searchParams);
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  return {
    get base() {
      return base;
    },
  };
}

/**
 * A stand-in API whose bearer tokens are the keys of `accounts`, served for the
 * tests of the file (or of the describe it is called in), with every account's
 * data, failure and switch forgotten before each. `redirectUri` is the page's
 * address as its /ui/config gives it, for the calls that build links from it.
 */
export function standInFor(accounts: Record<string, Account>, { redirectUri = '' } = {}): { api: ApiStandIn; readonly base: string } {
  const api = createApiStandIn({
    verify: async (token) => accounts[token],
    uiConfig: () => ({ authorization_endpoint: '', token_endpoint: '', client_id: '', redirect_uri: redirectUri, scope: '', embedded_login: false }),
  });
  const served = serveStandIn(api);
  beforeEach(() => {
    api.store.reset();
    api.reset();
  });
  return {
    api,
    get base() {
      return served.base;
    },
  };
}
