// The simulated host's sign-in: the authorization-code flow with PKCE, run from the
// dev server against the stand-in identity provider for a given username, as the
// app runs it in the system browser. The code, the verifier and the token stay on
// this side; the page only ever learns that a session exists and its generation.
import { createHash, randomBytes } from 'node:crypto';

export interface SignInOptions {
  issuer: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  username: string;
}

export interface Grant {
  accessToken: string;
  /** When the token stops working (milliseconds). */
  expiresAt: number;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** The provider's cookies for one sign-in, as a browser would keep them. */
function cookieJar() {
  const cookies = new Map<string, string>();
  return {
    take(answer: Response) {
      for (const line of answer.headers.getSetCookie()) {
        const pair = line.split(';', 1)[0] ?? '';
        const at = pair.indexOf('=');
        if (at > 0) cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
      }
    },
    header: () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
  };
}

export async function signInWithProvider({ issuer, clientId, redirectUri, scope, username }: SignInOptions): Promise<Grant> {
  const verifier = base64url(randomBytes(32));
  const state = base64url(randomBytes(16));
  const authorize = new URL(`${issuer}/auth`);
  for (const [key, value] of Object.entries({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope,
    state,
    code_challenge: base64url(createHash('sha256').update(verifier).digest()),
    code_challenge_method: 'S256',
  })) {
    authorize.searchParams.set(key, value);
  }

  const jar = cookieJar();
  const visit = async (url: URL, init: RequestInit = {}): Promise<URL> => {
    // The flow never leaves the provider until it redirects to the client.
    if (url.origin !== new URL(issuer).origin) throw new Error(`The sign-in was sent to ${url.origin}.`);
    const answer = await fetch(url, { ...init, redirect: 'manual', headers: { ...init.headers, cookie: jar.header() } });
    jar.take(answer);
    const location = answer.headers.get('location');
    if (answer.status < 300 || answer.status > 399 || !location) throw new Error(`The provider answered ${answer.status} where it should redirect.`);
    return new URL(location, url);
  };

  let at = await visit(authorize);
  // The login form: the stand-in takes any password.
  at = await visit(new URL(`${at.pathname.replace(/\/$/, '')}/login`, at), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: 'device' }).toString(),
  });
  for (let hops = 0; !at.href.startsWith(redirectUri) && hops < 5; hops += 1) at = await visit(at);
  if (!at.href.startsWith(redirectUri)) throw new Error('The provider did not return to the app.');
  const error = at.searchParams.get('error');
  if (error) throw new Error(`The provider refused the sign-in: ${error}.`);
  if (at.searchParams.get('state') !== state) throw new Error('The provider returned another sign-in’s state.');
  const code = at.searchParams.get('code');
  if (!code) throw new Error('The provider returned no code.');

  const answer = await fetch(`${issuer}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, client_id: clientId, code_verifier: verifier }).toString(),
  });
  const body = (await answer.json().catch(() => undefined)) as { access_token?: unknown; expires_in?: unknown } | undefined;
  if (!answer.ok || typeof body?.access_token !== 'string') throw new Error(`The token exchange answered ${answer.status}.`);
  const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
  return { accessToken: body.access_token, expiresAt: Date.now() + seconds * 1000 };
}
