// Outside programs: grants to read the record over MCP. A credential made from
// the panel is shown once in the answer that mints it and kept only as its
// SHA-256, so no later call can return it. Two programs are registered for the
// consent flow, each with one redirect address on the page's own server (a small
// page saying "Program received the code"): Margin Notes only reads, Trellis
// Planner also writes. The access context and the authorization check the
// redirect against the registered one, and `redirect_to` is built from the
// registration, never from what the request said. `mcp.context_shape` shapes the
// context as older servers send it: "no_write_routes" leaves out `write_routes`,
// "routes_only" leaves out `read_routes` and `write_routes` too.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Area } from '../api';
import { DAY_MS, MINUTE } from '../records';
import { HttpError } from '../router';
import { slice } from '../store';
import { arrayOf, decimal, integer, noBody, nullable, oneOf, readJson, string } from '../validate';

export const MAX_GRANT_DAYS = 90;
/** Every credential the service mints starts with this; the panel shows it before the grant's own prefix. */
export const CREDENTIAL_PREFIX = 'orve_mcp.';
const READ_ROUTES = ['search_memory', 'get_brief', 'get_day', 'list_intentions'] as const;
const WRITE_ROUTES = ['add_moment', 'create_reminder'] as const;
const ROUTES = [...READ_ROUTES, ...WRITE_ROUTES];
type Route = (typeof ROUTES)[number];

export interface Program {
  client_id: string;
  client_name: string;
  read: readonly Route[];
  write: readonly Route[];
  request_budget: number;
  usd_budget: string;
  expires_in_days: number;
}

/** The programs registered for the consent flow; each may come back only to its own callback. */
export const PROGRAMS: readonly Program[] = [
  { client_id: 'margin-notes', client_name: 'Margin Notes', read: ['search_memory', 'get_brief'], write: [], request_budget: 200, usd_budget: '2.00', expires_in_days: 30 },
  {
    client_id: 'trellis-planner',
    client_name: 'Trellis Planner',
    read: ['search_memory', 'get_day', 'list_intentions'],
    write: ['add_moment', 'create_reminder'],
    request_budget: 500,
    usd_budget: '5.00',
    expires_in_days: 14,
  },
];

/** Where a registered program's browser comes back, on the page's own server. */
export const callbackPath = (program: Program): string => `/outside-program/${program.client_id}/callback`;

interface McpGrant {
  grant_id: string;
  client_id: string;
  routes: string[];
  /** Absent until a program that was allowed access redeems its code. */
  credential_prefix?: string;
  /** The credential's SHA-256; the credential itself is never kept. */
  secret_sha256?: string;
  /** An authorization code's SHA-256 and its PKCE challenge, for the program to redeem. */
  code?: { sha256: string; code_challenge: string; expires_at: number };
  requests_used: number;
  request_budget: number;
  usd_spent: string;
  usd_budget: string;
  created_at: number;
  expires_at: number;
  revoked_at?: number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function mint(): { credential: string; prefix: string } {
  const prefix = randomBytes(4).toString('hex');
  return { credential: `${CREDENTIAL_PREFIX}${prefix}.${randomBytes(32).toString('base64url')}`, prefix };
}

function seedGrants(now: number): McpGrant[] {
  const grant = (client: string, routes: string[], used: number, spent: string, daysAgo: number, days: number, revokedDaysAgo?: number): McpGrant => {
    // The seeded credentials were shown once, long ago: only their fingerprints remain.
    const { credential, prefix } = mint();
    return {
      grant_id: randomUUID(),
      client_id: client,
      routes,
      credential_prefix: prefix,
      secret_sha256: sha256(credential),
      requests_used: used,
      request_budget: 100,
      usd_spent: spent,
      usd_budget: '1.00',
      created_at: now - daysAgo * DAY_MS,
      expires_at: now + (days - daysAgo) * DAY_MS,
      ...(revokedDaysAgo === undefined ? {} : { revoked_at: now - revokedDaysAgo * DAY_MS }),
    };
  };
  return [
    grant('Claude Desktop', ['search_memory', 'get_brief'], 42, '0.31', 9, 30),
    grant('Reading list helper', ['search_memory'], 12, '0.05', 20, 30, 4),
    grant('Weekly review script', ['get_brief'], 87, '0.97', 33, 30),
  ];
}

export const mcpGrantSlice = slice('mcp-grants', () => seedGrants(Date.now()));

const GRANTS_NOTICE =
  'Programs you allow here can read your moments through Ostrel, within the routes, calls and spending you set. A credential is shown once when it is made; revoke it here the moment you stop trusting the program.';

function grantView(grant: McpGrant, now = Date.now()) {
  return {
    grant_id: grant.grant_id,
    client_id: grant.client_id,
    routes: grant.routes,
    ...(grant.credential_prefix === undefined ? {} : { credential_prefix: grant.credential_prefix }),
    requests_used: grant.requests_used,
    request_budget: grant.request_budget,
    usd_spent: grant.usd_spent,
    usd_budget: grant.usd_budget,
    created_at: new Date(grant.created_at).toISOString(),
    expires_at: new Date(grant.expires_at).toISOString(),
    revoked: grant.revoked_at !== undefined,
    expired: grant.expires_at <= now,
  };
}

const spaced = (routes: readonly string[]) => routes.map((route) => route.replaceAll('_', ' ')).join(', ');

function contextNotice(program: Program, routes: readonly Route[]): string {
  const writes = routes.filter((route) => program.write.includes(route));
  const reads = `${program.client_name} asks to read your moments through Ostrel (${spaced(routes.filter((r) => !writes.includes(r)))}) for ${program.expires_in_days} days, within the budget below.`;
  const change = writes.length
    ? ` It also asks to change your record (${spaced(writes)}): what it adds appears among your moments as its own, and you can delete it like any other.`
    : program.write.length
      ? ' It is registered to change records too, but this request asks only to read.'
      : ' It is registered as a program that only reads: it can never add, change or delete anything.';
  return `${reads}${change} You can revoke it at any time under Connections; what it has already read cannot be recalled.`;
}

/** The query of a context read: only these keys, each at most once. */
function contextQuery(query: URLSearchParams): { client_id: string; redirect_uri: string; scope: string } {
  const allowed = new Set(['client_id', 'redirect_uri', 'scope']);
  const unknown = [...new Set(query.keys())].filter((key) => !allowed.has(key));
  if (unknown.length) throw new HttpError(400, `The query has unknown keys: ${unknown.join(', ')}.`);
  const one = (key: string, required: boolean) => {
    const values = query.getAll(key);
    if (values.length > 1) throw new HttpError(400, `${key} is given more than once.`);
    if (required && !values[0]) throw new HttpError(400, `${key} is missing.`);
    return values[0] ?? '';
  };
  return { client_id: one('client_id', true), redirect_uri: one('redirect_uri', true), scope: one('scope', false) };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);

/**
 * The page a registered program's browser lands on after Allow, served by the
 * page server; undefined for any other address.
 */
export function programLanding(pathname: string, query: URLSearchParams): string | undefined {
  const program = PROGRAMS.find((p) => callbackPath(p) === pathname);
  if (!program) return undefined;
  const code = query.get('code');
  const state = query.get('state');
  const rows = [
    ...(code === null ? [] : [['Code', code]]),
    ...(state === null ? [] : [['State', state]]),
  ].map(([name, value]) => `<dt>${name}</dt><dd><code>${escapeHtml(value ?? '')}</code></dd>`);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(program.client_name)}</title>`,
    '<main>',
    `<h1>${code === null ? 'Program received no code' : 'Program received the code'}</h1>`,
    `<p>${escapeHtml(program.client_name)} (a stand-in outside program) came back here from Ostrel.</p>`,
    rows.length ? `<dl>${rows.join('')}</dl>` : '',
    '</main>',
    '</html>',
  ].join('\n');
}

export const mcp: Area = ({ router, store, switches, uiConfig }) => {
  const grants = mcpGrantSlice.of(store);

  /** The program a request names, with its registered redirect; anything else is refused. */
  function registered(clientId: string, redirectUri: string): { program: Program; redirect: URL } {
    const program = PROGRAMS.find((p) => p.client_id === clientId);
    if (!program) throw new HttpError(404, 'No program is registered with this client_id.');
    const redirect = new URL(callbackPath(program), uiConfig().redirect_uri);
    if (redirectUri !== redirect.href) throw new HttpError(400, 'redirect_uri is not the address registered for this program.');
    return { program, redirect };
  }

  router.add('GET', '/v1/mcp/grants', (req) => {
    const now = Date.now();
    const mine = [...grants(req.principal)].sort((a, b) => b.created_at - a.created_at);
    return {
      json: {
        notice: GRANTS_NOTICE,
        endpoint: new URL('/mcp', uiConfig().redirect_uri).href,
        protocol_version: '2025-06-18',
        max_grant_days: MAX_GRANT_DAYS,
        grants: mine.map((grant) => grantView(grant, now)),
      },
    };
  });

  router.add('POST', '/v1/mcp/grants', (req) => {
    const body = readJson(req, {
      client_id: string({ min: 1, max: 200 }),
      subject: string({ min: 1, max: 200 }),
      routes: arrayOf(oneOf(...ROUTES), { min: 1, max: ROUTES.length }),
      domains: arrayOf(oneOf('orve'), { min: 1, max: 1 }),
      stores: arrayOf(oneOf('episodic', 'semantic', 'prospective'), { min: 1, max: 3 }),
      request_budget: integer({ min: 1, max: 100_000 }),
      usd_budget: decimal(),
      expires_in_days: integer({ min: 1, max: MAX_GRANT_DAYS }),
    });
    const now = Date.now();
    const { credential, prefix } = mint();
    const grant: McpGrant = {
      grant_id: randomUUID(),
      client_id: body.client_id,
      routes: [...new Set(body.routes)],
      credential_prefix: prefix,
      secret_sha256: sha256(credential),
      requests_used: 0,
      request_budget: body.request_budget,
      usd_spent: '0.00',
      usd_budget: body.usd_budget,
      created_at: now,
      expires_at: now + body.expires_in_days * DAY_MS,
    };
    grants(req.principal).push(grant);
    return {
      status: 201,
      json: {
        ...grantView(grant, now),
        credential,
        notice: 'Copy this credential now: it is shown only this once. Ostrel keeps only a fingerprint of it and cannot show it again.',
      },
    };
  });

  router.add('DELETE', '/v1/mcp/grants/{grant_id}', (req) => {
    noBody(req);
    const grant = grants(req.principal).find((g) => g.grant_id === req.params.grant_id);
    if (!grant) throw new HttpError(404, 'No such grant.');
    if (grant.revoked_at !== undefined) throw new HttpError(409, 'This grant was already revoked.');
    grant.revoked_at = Date.now();
    delete grant.code;
    return {
      json: {
        ...grantView(grant),
        notice: `Access for ${grant.client_id} is revoked: it can no longer read your moments. What it has already read cannot be recalled.`,
      },
    };
  });

  router.add('GET', '/v1/mcp/authorize/context', (req) => {
    const query = contextQuery(req.query);
    const { program } = registered(query.client_id, query.redirect_uri);
    const offered = [...program.read, ...program.write];
    const asked = query.scope.split(' ').filter(Boolean);
    const foreign = asked.filter((route) => !offered.includes(route as Route));
    if (foreign.length) throw new HttpError(400, `scope names routes this program is not registered for: ${foreign.join(', ')}.`);
    const routes = asked.length ? offered.filter((route) => asked.includes(route)) : offered;
    const shape = switches.get('mcp.context_shape');
    return {
      json: {
        client_id: program.client_id,
        client_name: program.client_name,
        notice: contextNotice(program, routes),
        routes,
        ...(shape === 'routes_only' ? {} : { read_routes: routes.filter((route) => program.read.includes(route)) }),
        ...(shape === 'routes_only' || shape === 'no_write_routes' ? {} : { write_routes: routes.filter((route) => program.write.includes(route)) }),
        request_budget: program.request_budget,
        usd_budget: program.usd_budget,
        expires_in_days: program.expires_in_days,
      },
    };
  });

  router.add('POST', '/v1/mcp/authorize', (req) => {
    const body = readJson(req, {
      client_id: string({ min: 1, max: 200 }),
      redirect_uri: string({ min: 1, max: 2000 }),
      routes: arrayOf(string({ min: 1, max: 100 }), { min: 1, max: ROUTES.length }),
      code_challenge: string({ pattern: /^[A-Za-z0-9._~-]{43,128}$/ }),
      code_challenge_method: oneOf('S256'),
      state: nullable(string({ max: 1000 })),
    });
    const { program, redirect } = registered(body.client_id, body.redirect_uri);
    const offered: readonly string[] = [...program.read, ...program.write];
    const foreign = body.routes.filter((route) => !offered.includes(route));
    if (foreign.length) throw new HttpError(400, `routes names routes this program is not registered for: ${foreign.join(', ')}.`);
    const now = Date.now();
    const code = randomBytes(32).toString('base64url');
    grants(req.principal).push({
      grant_id: randomUUID(),
      client_id: program.client_id,
      routes: offered.filter((route) => body.routes.includes(route)),
      code: { sha256: sha256(code), code_challenge: body.code_challenge, expires_at: now + 10 * MINUTE },
      requests_used: 0,
      request_budget: program.request_budget,
      usd_spent: '0.00',
      usd_budget: program.usd_budget,
      created_at: now,
      expires_at: now + program.expires_in_days * DAY_MS,
    });
    // Built from the registration alone: only the code and the request's own state are added.
    redirect.searchParams.set('code', code);
    if (body.state !== null) redirect.searchParams.set('state', body.state);
    return { json: { redirect_to: redirect.href } };
  });
};
