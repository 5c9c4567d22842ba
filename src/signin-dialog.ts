// The framed sign-in: the provider's login page in a modal dialog over the page.
import { HANDOFF_TYPE, type SignInEnv, type UiConfig } from './signin';

export const FRAME_LOAD_TIMEOUT_MS = 15000;

export function wantsDialog(config: Pick<UiConfig, 'embedded_login'>, dialog: HTMLDialogElement | null | undefined): boolean {
  return config.embedded_login === true && !!dialog && typeof dialog.showModal === 'function';
}

/**
 * The dialog's frame, made the first time the dialog is used: a frame in the
 * page's markup would cost every visit a browsing context before its first paint.
 */
export function signinFrame(dialog: HTMLDialogElement): HTMLIFrameElement {
  const found = dialog.querySelector<HTMLIFrameElement>('#signin-frame');
  if (found) return found;
  const frame = dialog.ownerDocument.createElement('iframe');
  frame.id = 'signin-frame';
  frame.className = 'signin-frame';
  frame.title = 'Sign-in form';
  dialog.insertBefore(frame, dialog.querySelector('.signin-dialog-foot'));
  return frame;
}

export interface SigninDialogOptions {
  dialog: HTMLDialogElement;
  frame: HTMLIFrameElement;
  closeButton: HTMLElement;
  fallbackButton: HTMLElement;
  href: string;
  env: SignInEnv;
  onCallback: (search: string) => void;
  onCancel: () => void;
  onFallback: () => void;
  timeoutMs?: number;
}

export function openSigninDialog({
  dialog,
  frame,
  closeButton,
  fallbackButton,
  href,
  env,
  onCallback,
  onCancel,
  onFallback,
  timeoutMs = FRAME_LOAD_TIMEOUT_MS,
}: SigninDialogOptions): { cancel(): void } {
  const { win } = env;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Every listener of this dialog goes with one abort when it finishes.
  const listening = new AbortController();
  const { signal } = listening;

  function finish(handler: () => void): void {
    if (finished) return;
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    listening.abort();
    if (dialog.open) dialog.close();
    frame.src = 'about:blank';
    handler();
  }

  function onMessage(event: MessageEvent): void {
    if (finished || event.origin !== win.location.origin) return;
    if (!event.source || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (!data || typeof data !== 'object') return;
    const { type, search } = data as { type?: unknown; search?: unknown };
    if (type !== HANDOFF_TYPE || typeof search !== 'string') return;
    finish(() => onCallback(search));
  }
  // Only the first real load is timed. A late load of the blank page left by an
  // earlier dialog is not the provider answering, so it does not count.
  function onLoad(): void {
    try {
      if (frame.contentWindow?.location.href === 'about:blank') return;
    } catch {
      // The provider's page is of another origin: that is the load we wait for.
    }
    frame.removeEventListener('load', onLoad);
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }
  function onEscape(event: Event): void {
    event.preventDefault();
    finish(onCancel);
  }

  win.addEventListener('message', onMessage, { signal });
  timer = setTimeout(() => finish(onFallback), timeoutMs);
  frame.addEventListener('load', onLoad, { signal });
  frame.addEventListener('error', () => finish(onFallback), { signal });
  dialog.addEventListener('cancel', onEscape, { signal });
  dialog.addEventListener('close', () => finish(onCancel), { signal });
  closeButton.addEventListener('click', () => finish(onCancel), { signal });
  fallbackButton.addEventListener('click', () => finish(onFallback), { signal });

  frame.src = href;
  dialog.showModal();
  closeButton.focus();

  return { cancel: () => finish(onCancel) };
}
