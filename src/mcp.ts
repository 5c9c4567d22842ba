// Outside programs that read the record over MCP, each under a grant: the panel
// lists every grant with its routes, spend and state, makes a credential (shown
// once, gone at the next load) and revokes a grant. The "Allow access?" card is
// the consent screen of a program's authorization request: every word on it comes
// from what the server says about the registered program, never from the page's
// query, and Allow grants exactly the routes the card listed.
import { failureText, jsonBody, rereadAfterChange, segment, type Api, type Notice } from './client';
import { disableWhileBusy, drawKeyed, entryButton, node, oneAtATime, showText, type Lookup } from './dom';
import { BROWSER, EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf, textsOf } from './fields';
import { safeLink } from './moment-card';
import { showFailure } from './panel';
import { newestWins, type Session } from './session';

/** Every credential the service mints starts with this. */
export const CREDENTIAL_PREFIX = 'orve_mcp.';
export const AN_AGENT = 'an agent';
export const ISSUED_ROUTES: readonly string[] = ['search_memory', 'get_brief'];
export const NO_PROGRAMS = 'No programs can read your moments.';
export const REVOKE = 'Revoke';
export const ALLOWING = 'Allowing…';
export const READ_INTRO = 'It would be able to read:';
export const WRITE_INTRO = 'It would also be able to change your moments:';
export const REDIRECT_REFUSED =
  'Ostrel answered with a return address that does not belong to this program, so the page did not go there.';
export const endpointLine = (endpoint: string, version: string, days: string) =>
  `${endpoint} · MCP ${version} · grants last at most ${days} days`;
export const consentHeading = (name: string, changes: boolean) =>
  changes ? `${name} wants to read and change your moments` : `${name} wants to read your moments`;
export const budgetLine = (requests: string, usd: string, days: string) => `Up to ${requests} requests and $${usd}, for ${days} days.`;

export interface GrantLine {
  id: string;
  title: string;
  detail: string;
  state: 'Revoked' | 'Expired' | 'Live';
  live: boolean;
}

/** One grant as the panel shows it. */
export function grantLine(grant: unknown): GrantLine {
  const fields = fieldsOf(grant);
  const revoked = fields.revoked === true;
  const expired = fields.expired === true;
  const spend = `${textOf(fields.requests_used)}/${textOf(fields.request_budget)} calls · $${textOf(fields.usd_spent)} of $${textOf(fields.usd_budget)}`;
  return {
    id: textOf(fields.grant_id),
    title: `${textOf(fields.client_id)} — ${textsOf(fields.routes).join(', ')}`,
    detail: `${CREDENTIAL_PREFIX}…${textOf(fields.credential_prefix)} · ${spend}`,
    state: revoked ? 'Revoked' : expired ? 'Expired' : 'Live',
    live: !revoked && !expired,
  };
}

/** The route's name as a person reads it. */
const spoken = (route: string) => route.replaceAll('_', ' ');

export interface AccessRequest {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  codeChallengeMethod: 'S256';
  scope: string;
  state: string | null;
}

/** An outside program's access request from the page's query, or none when it is not a valid one. */
export function authorizeRequest(search: string): AccessRequest | undefined {
  const query = new URLSearchParams(search);
  if (query.get('mcp_authorize') !== '1') return undefined;
  const clientId = query.get('client_id') ?? '';
  const redirectUri = query.get('redirect_uri') ?? '';
  const codeChallenge = query.get('code_challenge') ?? '';
  if (!clientId || !redirectUri || !codeChallenge) return undefined;
  // A plain challenge is the verifier itself: whoever sees the code could redeem it.
  const method = query.get('code_challenge_method') ?? 'S256';
  if (method !== 'S256') return undefined;
  return { clientId, redirectUri, codeChallenge, codeChallengeMethod: 'S256', scope: query.get('scope') ?? '', state: query.get('state') };
}

export interface AccessContext {
  clientName: string;
  notice: string;
  /** Routes that only read. */
  reads: string[];
  /** Routes that change the record: the declared writes and any granted route not declared a read. */
  writes: string[];
  requestBudget: string;
  usdBudget: string;
  expiresInDays: string;
}

/** The access context as the card shows it and Allow grants it. */
export function accessContext(answer: unknown): AccessContext {
  const fields = fieldsOf(answer);
  const routes = textsOf(fields.routes);
  const declaredReads = Array.isArray(fields.read_routes) ? textsOf(fields.read_routes) : routes;
  // A route granted but not declared a read can change the record, and is listed as such.
  const writes = [...new Set([...textsOf(fields.write_routes), ...routes.filter((route) => !declaredReads.includes(route))])];
  const reads = [...new Set(declaredReads.filter((route) => !writes.includes(route)))];
  return {
    clientName: textOf(fields.client_name),
    notice: textOf(fields.notice),
    reads,
    writes,
    requestBudget: textOf(fields.request_budget),
    usdBudget: textOf(fields.usd_budget),
    expiresInDays: textOf(fields.expires_in_days),
  };
}

/** The routes Allow grants: exactly those the card lists. */
export const listedRoutes = (context: AccessContext): string[] => [...context.reads, ...context.writes];

/** The consent card's body, every word from the server's context or fixed. */
export function consentBody(context: AccessContext): HTMLElement[] {
  const routeList = (routes: string[], className: string) => {
    const list = node('ul', undefined, `consent-routes ${className}`);
    list.append(...routes.map((route) => node('li', spoken(route))));
    return list;
  };
  const parts: HTMLElement[] = [
    node('h4', consentHeading(context.clientName, context.writes.length > 0), 'consent-heading'),
    node('p', context.notice, 'consent-notice'),
    node('p', READ_INTRO, 'consent-intro'),
    routeList(context.reads, 'consent-reads'),
  ];
  if (context.writes.length) parts.push(node('p', WRITE_INTRO, 'consent-intro consent-writes-intro'), routeList(context.writes, 'consent-writes'));
  parts.push(node('p', budgetLine(context.requestBudget, context.usdBudget, context.expiresInDays), 'consent-budget'));
  return parts;
}

/**
 * Where Allow may send the browser: an absolute https address, or http on this
 * machine, whose origin and path are the request's own `redirect_uri`. Anything
 * else (a script address, another site, another path) is not followed.
 */
export function checkedRedirect(redirectTo: unknown, redirectUri: string): string | undefined {
  const href = safeLink(redirectTo);
  if (!href) return undefined;
  let target: URL;
  let registered: URL;
  try {
    target = new URL(href);
    registered = new URL(redirectUri);
  } catch {
    return undefined;
  }
  return target.origin === registered.origin && target.pathname === registered.pathname ? href : undefined;
}

export interface McpDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createMcpPanel({ api, notice, $, session }: McpDeps) {
  let wired = false;
  const busy = oneAtATime(session);
  const reads = newestWins();

  const status = (text: string) => showText($('mcp-status'), text);
  const hideSecret = () => showText($('mcp-secret'), '');

  function draw(answer: unknown): void {
    const fields = fieldsOf(answer);
    $('mcp-notice').textContent = textOf(fields.notice);
    $('mcp-endpoint').textContent = endpointLine(textOf(fields.endpoint), textOf(fields.protocol_version), textOf(fields.max_grant_days));
    const lines = listOf(fields.grants).map(grantLine);
    drawKeyed(
      $('mcp-grants'),
      lines.length
        ? lines.map((line) => ({
            key: JSON.stringify(line),
            build: () => {
              const entry = node('li', undefined, 'mcp-grant');
              const text = node('p', undefined, 'mcp-grant-text');
              text.append(node('strong', line.title), node('small', ` ${line.detail} · ${line.state}`));
              entry.append(text);
              if (line.live) entry.append(entryButton(REVOKE, line.title, (button) => void revoke(line.id, button)));
              return entry;
            },
          }))
        : [{ key: 'empty', build: () => node('li', NO_PROGRAMS, 'mcp-empty') }],
    );
  }

  async function reread(started: Session, current = reads.take(started)): Promise<boolean> {
    const answer = await api('/v1/mcp/grants');
    if (!current()) return false;
    draw(answer);
    return true;
  }

  const afterChange = (started: Session) => rereadAfterChange(() => reread(started), started, notice);

  async function load(started: Session = session()): Promise<void> {
    // No earlier credential stays on screen past the next load, whoever signs in.
    hideSecret();
    const current = reads.take(started);
    try {
      if (!(await reread(started, current))) return;
    } catch (error) {
      if (current()) notice(failureText(error));
      return;
    }
    $('mcp-panel').hidden = false;
    if (!wired) {
      wired = true;
      $('mcp-issue').addEventListener('click', () => {
        void issue({ client_id: $<HTMLInputElement>('mcp-client').value || AN_AGENT, routes: ISSUED_ROUTES });
      });
    }
  }

  async function issue({ client_id, routes = ISSUED_ROUTES }: { client_id: string; routes?: readonly string[] }): Promise<unknown> {
    let issued: unknown;
    await busy.run(
      async (started) => {
        const answer = await api(
          '/v1/mcp/grants',
          jsonBody({
            client_id,
            subject: client_id,
            routes,
            domains: ['orve'],
            stores: ['episodic', 'semantic', 'prospective'],
            request_budget: 100,
            usd_budget: '1.00',
            expires_in_days: 30,
          }),
        );
        // A secret minted for a session that has ended is never shown: the next person may be at the screen.
        if (!started.live) return;
        const fields = fieldsOf(answer);
        showText($('mcp-secret'), textOf(fields.credential));
        status(textOf(fields.notice));
        issued = answer;
        await afterChange(started);
      },
      { button: $<HTMLButtonElement>('mcp-issue'), onFailure: status },
    );
    return issued;
  }

  function revoke(grantId: string, button?: HTMLButtonElement): Promise<void> {
    return busy.run(
      async (started) => {
        const answer = await api(`/v1/mcp/grants/${segment(grantId)}`, { method: 'DELETE' });
        if (!started.live) return;
        status(textOf(fieldsOf(answer).notice));
        await afterChange(started);
      },
      { button, onFailure: status, focusAfter: () => $('mcp-grants-title') },
    );
  }

  function reset(): void {
    busy.reset();
    reads.drop();
    $('mcp-panel').hidden = true;
    $('mcp-grants').replaceChildren();
    $('mcp-notice').textContent = '';
    $('mcp-endpoint').textContent = '';
    status('');
    hideSecret();
  }

  return { load, reset, issue, revoke };
}

export interface ConsentDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
  /** Sends the browser to an address, leaving the page. */
  navigate: (href: string) => void;
  /** Hears that the person declined, so the request can leave the page's address too. */
  onDeny?: () => void;
}

export function createConsentPanel({ api, notice, $, session, navigate, onDeny }: ConsentDeps) {
  let request: AccessRequest | undefined;
  let context: AccessContext | undefined;
  let busy = false;
  let wired = false;

  const status = (text: string) => showText($('mcp-consent-status'), text);
  const allowButton = () => $<HTMLButtonElement>('mcp-consent-allow');

  async function load(search: string, started: Session = session()): Promise<boolean> {
    const asked = authorizeRequest(search);
    if (!asked) return false;
    const query = new URLSearchParams({ client_id: asked.clientId, redirect_uri: asked.redirectUri, scope: asked.scope });
    let answer: unknown;
    try {
      answer = await api(`/v1/mcp/authorize/context?${query}`);
    } catch (error) {
      if (started.live) {
        request = undefined;
        context = undefined;
        notice(failureText(error));
      }
      return false;
    }
    if (!started.live) return false;
    request = asked;
    context = accessContext(answer);
    $('mcp-consent-body').replaceChildren(...consentBody(context));
    status('');
    allowButton().disabled = false;
    $('mcp-consent-panel').hidden = false;
    if (!wired) {
      wired = true;
      allowButton().addEventListener('click', () => void allow());
      $('mcp-consent-deny').addEventListener('click', deny);
    }
    return true;
  }

  async function allow(): Promise<void> {
    const asked = request;
    const shown = context;
    if (busy || !asked || !shown) return;
    const started = session();
    busy = true;
    const done = disableWhileBusy(allowButton());
    let refused = false;
    status(ALLOWING);
    try {
      const answer = await api(
        '/v1/mcp/authorize',
        jsonBody({
          client_id: asked.clientId,
          redirect_uri: asked.redirectUri,
          routes: listedRoutes(shown),
          code_challenge: asked.codeChallenge,
          code_challenge_method: asked.codeChallengeMethod,
          state: asked.state,
        }),
      );
      if (!started.live) return;
      const href = checkedRedirect(fieldsOf(answer).redirect_to, asked.redirectUri);
      if (!href) {
        refused = true;
        status(REDIRECT_REFUSED);
        notice(REDIRECT_REFUSED);
        return;
      }
      navigate(href);
    } catch (error) {
      if (started.live) showFailure(error, status, notice);
    } finally {
      if (started.live) busy = false;
      // A server that names a foreign return address is not asked again from this card.
      allowButton().disabled = refused;
      done($('mcp-consent-deny'));
    }
  }

  function forget(): void {
    request = undefined;
    context = undefined;
    busy = false;
    $('mcp-consent-panel').hidden = true;
    $('mcp-consent-body').replaceChildren();
    status('');
  }

  /** Nothing was created yet, so nothing is sent: the card goes and the request is forgotten. */
  function deny(): void {
    const hadFocus = $('mcp-consent-panel').contains($('mcp-consent-panel').ownerDocument.activeElement);
    forget();
    onDeny?.();
    if (hadFocus) $('settings-connections-title').focus();
  }

  return { load, allow, deny, reset: forget };
}

export const mcpFeature = feature({
  name: 'mcp',
  runs: EVERYWHERE,
  build: (context: McpDeps) => createMcpPanel(context),
});

/** The consent card is the website's: the request arrives as the page's own address. */
export const mcpConsentFeature = feature({
  name: 'mcpConsent',
  runs: BROWSER,
  build: (context: McpDeps & { win: Window; go: (hash: string) => void }) => {
    const { win } = context;
    const card = createConsentPanel({
      ...context,
      navigate: (href) => win.location.assign(href),
      // A declined request is not asked again at the next sign-in on this page.
      onDeny: () => win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.hash}`),
    });
    return {
      ...card,
      async load(started: Session): Promise<void> {
        if ((await card.load(win.location.search, started)) && started.live) context.go('#/settings/connections');
      },
    };
  },
});
