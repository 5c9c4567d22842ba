// Stand-in identity provider: a real OpenID Provider (oidc-provider) with one public
// client that must use PKCE S256. Its login page takes any username and any
// password; the username "admin" signs in an account admin.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider, { interactionPolicy } from 'oidc-provider';

export const CLIENT_ID = 'ostrel-web';
export const SCOPE = 'openid profile';

export interface Account {
  accountId: string;
  username: string;
  role: 'admin' | 'member';
}

/** Usernames are free text; the account id is derived so it is safe in any path. */
export function accountFor(username: string): Account {
  const name = username.trim().toLowerCase();
  const slug = name.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'member';
  return { accountId: `user-${slug}`, username: name, role: name === 'admin' ? 'admin' : 'member' };
}

/** The provider's records, in memory and per provider, so each stack starts clean. */
function memoryAdapter() {
  const records = new Map<string, { payload: Record<string, unknown>; expiresAt: number }>();
  const live = (key: string) => {
    const record = records.get(key);
    if (!record) return undefined;
    if (record.expiresAt <= Date.now()) {
      records.delete(key);
      return undefined;
    }
    return record.payload;
  };
  return class MemoryAdapter {
    constructor(private readonly model: string) {}
    private key(id: string) {
      return `${this.model}:${id}`;
    }
    async upsert(id: string, payload: Record<string, unknown>, expiresIn?: number) {
      records.set(this.key(id), { payload, expiresAt: expiresIn ? Date.now() + expiresIn * 1000 : Infinity });
    }
    async find(id: string) {
      return live(this.key(id));
    }
    private findBy(field: string, value: string) {
      for (const key of records.keys()) {
        if (!key.startsWith(`${this.model}:`)) continue;
        const payload = live(key);
        if (payload?.[field] === value) return payload;
      }
      return undefined;
    }
    async findByUid(uid: string) {
      return this.findBy('uid', uid);
    }
    async findByUserCode(userCode: string) {
      return this.findBy('userCode', userCode);
    }
    async consume(id: string) {
      const payload = live(this.key(id));
      if (payload) payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      records.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string) {
      for (const [key, record] of records) if (record.payload.grantId === grantId) records.delete(key);
    }
  };
}

export interface IdentityProviderOptions {
  issuer: string;
  /** The page's origin: the only one that may call the token endpoint or frame the login. */
  pageOrigin: string;
  redirectUri: string;
}

export interface IdentityProvider {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** The account behind a live access token, or nothing. */
  verify(token: string): Promise<Account | undefined>;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

// The first page a newcomer sees: it fits a phone and follows the system's dark
// mode. Its style is inline on purpose, as this server has no files to serve.
function shell(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · Ostrel stand-in provider</title>
<link rel="icon" href="data:,">
<style>
  :root { color-scheme: light dark; --bg: #f4f1ea; --surface: #fffdf8; --ink: #1d2321; --muted: #565d5a; --line: #ddd6c8; --field: #8a8377; --accent: #1f4e4a; --accent-ink: #fff; --focus: #1a5fb4; --error: #9b2c1c; }
  @media (prefers-color-scheme: dark) {
    :root { color-scheme: dark; --bg: #131715; --surface: #1b201e; --ink: #ece8df; --muted: #a9afab; --line: #343b38; --field: #6f7873; --accent: #86cbbf; --accent-ink: #0c1a17; --focus: #8ab4f8; --error: #ffb4a6; }
  }
  *, *::before, *::after { box-sizing: border-box; }
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 1rem; display: grid; place-items: center; min-height: 100vh; min-height: 100dvh; background: var(--bg); color: var(--ink); }
  main { width: 100%; max-width: 22rem; padding: 1.5rem; background: var(--surface); border: 1px solid var(--line); border-radius: 12px; }
  h1 { font: 600 1.35rem/1.2 Georgia, serif; margin: 0 0 0.25rem; }
  p { margin: 0 0 1rem; color: var(--muted); font-size: 0.92rem; }
  label { display: block; font-weight: 600; margin: 0.75rem 0 0.25rem; }
  input { width: 100%; padding: 0.6rem 0.75rem; font: inherit; color: inherit; background: var(--bg); border: 1px solid var(--field); border-radius: 8px; }
  button { margin-top: 1.25rem; width: 100%; min-height: 2.75rem; padding: 0.7rem; font: 600 1rem system-ui, sans-serif; color: var(--accent-ink); background: var(--accent); border: 0; border-radius: 999px; cursor: pointer; }
  :focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
  .error { color: var(--error); }
  @media (max-width: 24rem) { body { padding: 0.75rem; } main { padding: 1.1rem; } }
</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>`;
}

function loginPage(uid: string, error?: string): string {
  return shell(
    'Sign in',
    `  <h1>Sign in</h1>
  <p>Development provider: any password works. Sign in as “admin” for an account admin.</p>
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form method="post" action="/interaction/${encodeURIComponent(uid)}/login">
    <label for="username">Username</label>
    <input id="username" name="username" autocomplete="username" required>
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>
    <button type="submit">Sign in</button>
  </form>`,
  );
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new Error('form too large');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export function createIdentityProvider({ issuer, pageOrigin, redirectUri }: IdentityProviderOptions): IdentityProvider {
  const accounts = new Map<string, Account>();
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: 'stand-in', use: 'sig', alg: 'RS256' };

  // Every sign-in shows the login form, so a developer can switch between a member
  // and an admin without clearing cookies; the login just submitted counts.
  const policy = interactionPolicy.base();
  policy.get('login')?.checks.add(
    new interactionPolicy.Check('always_login', 'the stand-in always asks who is signing in', (ctx) =>
      ctx.oidc.result?.login ? interactionPolicy.Check.NO_NEED_TO_PROMPT : interactionPolicy.Check.REQUEST_PROMPT,
    ),
  );

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT_ID,
        redirect_uris: [redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code'],
        token_endpoint_auth_method: 'none',
      },
    ],
    adapter: memoryAdapter() as never,
    jwks: { keys: [jwk as never] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false } },
    claims: { openid: ['sub'], profile: ['name', 'preferred_username'] },
    scopes: ['openid', 'profile'],
    ttl: { AccessToken: 60 * 60, IdToken: 60 * 60, AuthorizationCode: 120, Interaction: 60 * 30, Session: 60 * 60 * 24, Grant: 60 * 60 * 24 },
    interactions: { policy, url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    clientBasedCORS: (_ctx, origin) => origin === pageOrigin,
    async findAccount(_ctx, sub) {
      const account = accounts.get(sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({ sub, name: account.username, preferred_username: account.username }),
      };
    },
    // The page is the provider's own first-party client: no consent screen.
    async loadExistingGrant(ctx) {
      const { oidc } = ctx;
      const clientId = oidc.client?.clientId;
      const accountId = oidc.session?.accountId;
      if (!clientId || !accountId) return undefined;
      const existing = oidc.session?.grantIdFor(clientId);
      if (existing) {
        const grant = await oidc.provider.Grant.find(existing);
        if (grant) return grant;
      }
      const grant = new oidc.provider.Grant({ clientId, accountId });
      grant.addOIDCScope(SCOPE);
      await grant.save();
      return grant;
    },
    renderError(ctx, out) {
      ctx.type = 'html';
      ctx.body = shell(
        'Sign-in error',
        `<h1>Sign-in could not continue</h1><p>${escapeHtml(String(out.error_description ?? out.error ?? 'error'))}</p>`,
      );
    },
  });
  provider.proxy = false;
  const callback = provider.callback();

  async function interaction(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const match = /^\/interaction\/([^/]+)(\/login)?$/.exec(path);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const details = await provider.interactionDetails(req, res);
    if (req.method === 'GET' && !match[2]) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(loginPage(details.uid));
      return;
    }
    if (req.method === 'POST' && match[2]) {
      const form = await readForm(req);
      const username = (form.get('username') ?? '').trim();
      if (!username || !form.get('password')) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(loginPage(details.uid, 'Enter a username and a password.'));
        return;
      }
      const account = accountFor(username);
      accounts.set(account.accountId, account);
      // Someone else signs in on a browser where another person's session with
      // this provider lives: that session ends first, as signing out of the
      // provider would end it, so the new login starts a session of its own.
      const previous = details.session;
      if (previous?.accountId && previous.accountId !== account.accountId) {
        if (previous.uid) await (await provider.Session.findByUid(previous.uid))?.destroy();
        delete details.session;
        await details.persist();
      }
      await provider.interactionFinished(req, res, { login: { accountId: account.accountId } }, { mergeWithLastSubmission: false });
      return;
    }
    res.writeHead(405).end();
  }

  return {
    handle(req, res) {
      // The login may run in a frame of the page, and only of the page. In a
      // popup, its pages keep no hold on the window that opened them: the
      // popup hands the callback back over a channel of the page's own origin.
      res.setHeader('Content-Security-Policy', `frame-ancestors ${pageOrigin}`);
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      const path = new URL(req.url ?? '/', issuer).pathname;
      if (path.startsWith('/interaction/')) {
        interaction(req, res, path).catch(() => {
          if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('This sign-in has expired. Start again from Ostrel.');
        });
        return;
      }
      callback(req, res);
    },
    async verify(token) {
      const found = await provider.AccessToken.find(token);
      if (!found || found.isExpired || !found.accountId) return undefined;
      return accounts.get(found.accountId);
    },
  };
}
