// Sign-in with the identity provider: the authorization-code flow with PKCE,
// by popup, by redirect or (signin-dialog) in a framed dialog.
import { ApiError, challenge, consumeCallback, PKCE_KEY, randomSecret, removePkceRecord, SignInError } from './client';
import { signinFrame, type SigninDialogOptions } from './signin-dialog';

export const POPUP_STATE_PREFIX = 'p.';
export const FRAME_STATE_PREFIX = 'f.';
export const SIGNIN_CHANNEL = 'ostrel-signin';
export const SIGNIN_WINDOW = 'ostrel-signin';
export const POPUP_FEATURES = 'popup,width=480,height=720';
export const HANDOFF_TYPE = 'ostrel-signin';
export const ROUTE_KEY = 'orve.route';

export const TOKEN_FAILED = 'Sign-in could not be completed. Please sign in again.';
export const TOKEN_UNSUPPORTED = 'Sign-in returned an unsupported token.';
export const CONFIG_UNUSABLE = 'Sign-in is not set up correctly on this Ostrel server. Please try again later.';
export const SIGNIN_UNAVAILABLE = 'Sign-in could not start in this browser. Please try again.';

export interface UiConfig {
  authorization_endpoint: string;
  token_endpoint: string;
  client_id: string;
  redirect_uri: string;
  scope: string;
  embedded_login?: unknown;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** An address the page may send a person or a code to: https, or http on this machine only. */
export function isSafeEndpoint(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
}

/**
 * The server's sign-in configuration, checked before any of it is used: every
 * field a non-empty text and both endpoints safe to visit. Anything else is a
 * server that is set up wrongly, said in one sentence of ours.
 */
export function checkedConfig(value: unknown): UiConfig {
  const fields = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const texts = ['authorization_endpoint', 'token_endpoint', 'client_id', 'redirect_uri', 'scope'] as const;
  if (!texts.every((name) => typeof fields[name] === 'string' && fields[name] !== '')) throw new SignInError(CONFIG_UNUSABLE);
  if (!isSafeEndpoint(fields.authorization_endpoint) || !isSafeEndpoint(fields.token_endpoint)) {
    throw new SignInError(CONFIG_UNUSABLE);
  }
  return fields as unknown as UiConfig;
}

/** What the sign-in code needs of the window it runs in. */
export interface SignInEnv {
  win: Window;
  BroadcastChannel?: typeof BroadcastChannel;
}

const channelOf = (env: SignInEnv): typeof BroadcastChannel | undefined =>
  env.BroadcastChannel ?? (env.win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;

export function wantsPopup(env: SignInEnv): boolean {
  const { win } = env;
  if (typeof win.open !== 'function' || typeof channelOf(env) !== 'function') return false;
  if ((win.innerWidth || 0) < 600) return false;
  if (typeof win.matchMedia === 'function' && win.matchMedia('(pointer: coarse)').matches) return false;
  return true;
}

function singleState(search: string): string | undefined {
  const states = new URLSearchParams(search).getAll('state');
  return states.length === 1 ? states[0] : undefined;
}

export const isPopupCallback = (search: string) => singleState(search)?.startsWith(POPUP_STATE_PREFIX) ?? false;
export const isFrameCallback = (search: string) => singleState(search)?.startsWith(FRAME_STATE_PREFIX) ?? false;

/** In the popup: pass the callback to the page that opened it, and close. */
export function handOff(search: string, env: SignInEnv): void {
  const Channel = channelOf(env);
  if (typeof Channel === 'function') {
    const channel = new Channel(SIGNIN_CHANNEL);
    channel.postMessage({ search });
    channel.close();
  }
  env.win.close();
}

/**
 * In the page: take the first hand-off that carries the state of the sign-in this
 * page started, then stop listening. Any page of our origin can post on the
 * channel, so anything else is ignored and the page keeps waiting for the real one.
 */
export function awaitHandOff(env: SignInEnv, onCallback: (search: string) => void, state: string): BroadcastChannel {
  const Channel = channelOf(env);
  if (typeof Channel !== 'function') throw new SignInError(SIGNIN_UNAVAILABLE);
  const channel = new Channel(SIGNIN_CHANNEL);
  let taken = false;
  channel.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    const search = data && typeof data === 'object' ? (data as { search?: unknown }).search : undefined;
    if (taken || typeof search !== 'string' || singleState(search) !== state) return;
    taken = true;
    channel.close();
    onCallback(search);
  };
  return channel;
}

/** In the frame: pass the callback to the parent page, on our own origin only. */
export function handOffToParent(search: string, { win }: SignInEnv): boolean {
  let parent: Window | null;
  try {
    parent = win.parent;
  } catch {
    return false;
  }
  if (!parent || parent === win || typeof parent.postMessage !== 'function') return false;
  parent.postMessage({ type: HANDOFF_TYPE, search }, win.location.origin);
  return true;
}

/**
 * A fresh state for a sign-in. A redirect's state has no prefix, so it is drawn
 * again until it does not happen to start like a popup's or a frame's: such a
 * callback would be handed off instead of redeemed.
 */
export function stateFor(prefix: string, draw: () => string = randomSecret): string {
  let state = prefix + draw();
  while (!prefix && (state.startsWith(POPUP_STATE_PREFIX) || state.startsWith(FRAME_STATE_PREFIX))) state = draw();
  return state;
}

/** The state carried by an authorization address. */
export const stateOf = (href: string): string => new URL(href).searchParams.get('state') ?? '';

/** Builds the authorization address and stores the PKCE record that will redeem it. */
export async function authorize(config: UiConfig, prefix: string, storage: Storage): Promise<string> {
  const verifier = randomSecret();
  const state = stateFor(prefix);
  const url = new URL(config.authorization_endpoint);
  url.search = new URLSearchParams([
    ['client_id', config.client_id],
    ['redirect_uri', config.redirect_uri],
    ['response_type', 'code'],
    ['scope', config.scope],
    ['state', state],
    ['code_challenge', await challenge(verifier)],
    ['code_challenge_method', 'S256'],
  ]).toString();
  storage.setItem(PKCE_KEY, JSON.stringify({ state, verifier }));
  return url.toString();
}

export interface OutsideDeps {
  env: SignInEnv;
  authorize: (prefix: string) => Promise<string>;
  onCallback: (search: string) => void;
  notice: (message: string) => void;
  /** Sends the whole page away; a seam for tests. */
  navigate?: (href: string) => void;
  /** Asked before the whole page goes to the provider: keeps what must survive, answers whether to go. */
  beforeLeaving?: () => Promise<boolean>;
}

/**
 * A popup where it suits the screen and the browser allows it, else the redirect.
 * Gives the channel that listens for the popup, while it is open.
 */
export async function signInOutside({
  env,
  authorize: authorizeStep,
  onCallback,
  notice,
  navigate,
  beforeLeaving,
}: OutsideDeps): Promise<BroadcastChannel | undefined> {
  if (wantsPopup(env)) {
    const href = await authorizeStep(POPUP_STATE_PREFIX);
    const channel = awaitHandOff(env, onCallback, stateOf(href));
    let popup: Window | null;
    try {
      popup = env.win.open(href, SIGNIN_WINDOW, POPUP_FEATURES);
    } catch {
      popup = null;
    }
    if (popup) {
      notice('Finish signing in in the window that opened.');
      return channel;
    }
    channel.close();
  }
  // What the person made is kept before anything of the trip is written, so a
  // person who chooses to stay leaves no sign-in record behind.
  if (beforeLeaving && !(await beforeLeaving())) return undefined;
  const href = await authorizeStep('');
  if (navigate) navigate(href);
  else env.win.location.assign(href);
  return undefined;
}

/** Redeems the code at the token endpoint and gives the access token. */
export async function exchangeToken(
  search: string,
  {
    storage,
    loadConfig,
    fetch: fetchFn,
  }: { storage: Storage; loadConfig: () => Promise<UiConfig>; fetch: typeof fetch },
): Promise<string> {
  const { code, verifier } = consumeCallback(search, storage);
  const config = await loadConfig();
  let response: Response;
  try {
    response = await fetchFn(config.token_endpoint, {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['grant_type', 'authorization_code'],
        ['client_id', config.client_id],
        ['redirect_uri', config.redirect_uri],
        ['code', code],
        ['code_verifier', verifier],
      ]).toString(),
    });
  } catch {
    throw new SignInError(TOKEN_FAILED);
  }
  if (!response.ok) throw new SignInError(TOKEN_FAILED);
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw new SignInError(TOKEN_UNSUPPORTED);
  }
  const { access_token: token, token_type: type } = (answer ?? {}) as Record<string, unknown>;
  if (typeof token !== 'string' || !token || typeof type !== 'string' || type.toLowerCase() !== 'bearer') {
    throw new SignInError(TOKEN_UNSUPPORTED);
  }
  return token;
}

export interface SignInDeps {
  $: <T extends HTMLElement = HTMLElement>(id: string) => T;
  env: SignInEnv;
  storage: Storage;
  loadConfig: () => Promise<UiConfig>;
  notice: (message: string) => void;
  completeSignIn: (search: string) => Promise<void>;
  openDialog: (options: SigninDialogOptions) => { cancel(): void };
  wantsDialog: (config: UiConfig, dialog: HTMLDialogElement) => boolean;
  navigate?: (href: string) => void;
  beforeLeaving?: () => Promise<boolean>;
}

/** Our own sentences are shown; the platform's exception texts never are. */
const messageOf = (error: unknown) =>
  error instanceof SignInError || error instanceof ApiError ? error.message : SIGNIN_UNAVAILABLE;

/** The Sign in button: read the configuration, then the dialog, a popup or the redirect. */
export function createSignIn(deps: SignInDeps): { login(): Promise<void> } {
  const { $, env, storage, loadConfig, notice, completeSignIn, navigate, beforeLeaving } = deps;
  // A popup left open from an earlier attempt must not hand over a second code:
  // only the newest attempt's record can redeem one, and only once.
  let listening: BroadcastChannel | undefined;

  async function outside(config: UiConfig): Promise<void> {
    listening = await signInOutside({
      env,
      authorize: (prefix) => authorize(config, prefix, storage),
      onCallback: (search) => void completeSignIn(search),
      notice,
      navigate,
      beforeLeaving,
    });
  }

  async function login(): Promise<void> {
    const button = $<HTMLButtonElement>('login');
    button.disabled = true;
    listening?.close();
    listening = undefined;
    notice('');
    try {
      const config = await loadConfig();
      try {
        storage.setItem(ROUTE_KEY, env.win.location.hash || '');
      } catch {
        // Without tab storage the route is simply not carried across the sign-in.
      }
      const dialog = $<HTMLDialogElement>('signin-dialog');
      if (deps.wantsDialog(config, dialog)) {
        const href = await authorize(config, FRAME_STATE_PREFIX, storage);
        deps.openDialog({
          dialog,
          frame: signinFrame(dialog),
          closeButton: $('signin-dialog-close'),
          fallbackButton: $('signin-dialog-fallback'),
          href,
          env,
          onCallback: (search) => void completeSignIn(search),
          onCancel: () => {
            removePkceRecord(storage);
            $('login').focus();
          },
          onFallback: () => {
            removePkceRecord(storage);
            outside(config).catch((error: unknown) => notice(messageOf(error)));
          },
        });
        return;
      }
      await outside(config);
    } catch (error) {
      notice(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  return { login };
}

