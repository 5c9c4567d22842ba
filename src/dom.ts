// The two page helpers every panel uses. Text from the server only ever enters
// the page as text: node() sets textContent, never markup.
import { failureText } from './client';
import type { Session } from './session';

export function $<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The page has no element "${id}".`);
  return element as T;
}

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string | null,
  className?: string,
  doc: Document = document,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (text !== undefined && text !== null) element.textContent = text;
  if (className) element.className = className;
  return element;
}

/** A polite live status line, hidden until it has something to say. */
export function statusLine(doc: Document = document): HTMLParagraphElement {
  const line = node('p', undefined, 'status-line', doc);
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.hidden = true;
  return line;
}

/** Sets an element's text and shows it, or empties and hides it for an empty text. */
export function showText(element: HTMLElement, text: string | null | undefined): void {
  element.textContent = text ?? '';
  element.hidden = !text;
}

export type Lookup = <T extends HTMLElement = HTMLElement>(id: string) => T;

/**
 * Keyboard focus that sat on a control which has just been hidden or disabled,
 * and so fell to the page's body, moves on to `to`: the keyboard keeps its
 * place. Focus the person moved elsewhere meanwhile stays where it is.
 */
export function keepFocus(from: readonly Element[], to: HTMLElement | null | undefined): void {
  if (!to) return;
  const doc = to.ownerDocument;
  const active = doc.activeElement;
  if (!active || active === doc.body || from.includes(active)) to.focus();
}

/**
 * Disables a pressed control while its work runs, and gives the way to put
 * focus back when the work ends: on the control, or, when it has gone, on what
 * stands in its place. Only focus the control had when pressed is given back.
 */
export function disableWhileBusy(control: HTMLButtonElement): (instead?: HTMLElement) => void {
  const hadFocus = control.ownerDocument.activeElement === control;
  control.disabled = true;
  return (instead) => {
    if (!hadFocus) return;
    const usable = control.isConnected && !control.disabled && control.closest('[hidden]') === null;
    keepFocus([control], usable ? control : instead);
  };
}

/** A button that shows and hides an area, saying which on itself; `onOpen` runs only when it shows. */
export function disclosure(button: HTMLElement, area: HTMLElement, onOpen?: () => void): void {
  button.addEventListener('click', () => {
    area.hidden = !area.hidden;
    button.setAttribute('aria-expanded', String(!area.hidden));
    if (!area.hidden) onOpen?.();
  });
}

const entryKeys = new WeakMap<Element, string>();

/**
 * Redraws a list in place. An entry whose key is unchanged keeps its element,
 * and with it focus, an open disclosure or a half-typed field; only new or
 * changed entries are built, and only elements out of place are moved. A key
 * holds everything its entry shows, so a changed entry gets a new element.
 */
export function drawKeyed(list: HTMLElement, entries: ReadonlyArray<{ key: string; build: () => HTMLElement }>): void {
  const kept = new Map<string, Element>();
  for (const child of list.children) {
    const key = entryKeys.get(child);
    if (key !== undefined && !kept.has(key)) kept.set(key, child);
  }
  const wanted = entries.map(({ key, build }) => {
    const old = kept.get(key);
    if (old) {
      kept.delete(key);
      return old;
    }
    const made = build();
    entryKeys.set(made, key);
    return made;
  });
  const staying = new Set(wanted);
  for (const child of [...list.children]) if (!staying.has(child)) child.remove();
  wanted.forEach((element, index) => {
    const here = list.children[index];
    if (here !== element) list.insertBefore(element, here ?? null);
  });
}

/**
 * A button inside a list entry: it shows its label, and a screen reader also
 * hears which entry it acts on. The press is given the button itself.
 */
export function entryButton(label: string, about: string, press: (button: HTMLButtonElement) => void, className = 'button button-quiet'): HTMLButtonElement {
  const button = node('button', label, className);
  button.type = 'button';
  if (about) button.append(node('span', ` (${about})`, 'visually-hidden'));
  button.addEventListener('click', () => press(button));
  return button;
}

export interface ChangeOptions {
  /** The control that was pressed: disabled while the change runs, usable again after it while it is still on the page. */
  button?: HTMLButtonElement;
  /** Says a failure of the current session, worded by the API client; without it the failure goes to the caller. */
  onFailure?: (message: string, error: unknown) => void;
  /** Where keyboard focus goes when the pressed control went with a redraw. */
  focusAfter?: () => HTMLElement | null | undefined;
}

/**
 * One change at a time for a panel: a press while one runs is dropped, never
 * queued. A failure is said only while the session that pressed still lives,
 * and the busy mark of an ended session is left for its reset to clear.
 */
export function oneAtATime(session: () => Session) {
  let busy = false;
  async function run(work: (started: Session) => Promise<unknown>, { button, onFailure, focusAfter }: ChangeOptions = {}): Promise<void> {
    if (busy) return;
    const started = session();
    busy = true;
    const done = button ? disableWhileBusy(button) : undefined;
    try {
      await work(started);
    } catch (error) {
      if (!onFailure) throw error;
      if (started.live) onFailure(failureText(error), error);
    } finally {
      if (started.live) busy = false;
      if (button?.isConnected) button.disabled = false;
      done?.(focusAfter?.() ?? undefined);
    }
  }
  return {
    run,
    get busy() {
      return busy;
    },
    reset(): void {
      busy = false;
    },
  };
}

export type OneAtATime = ReturnType<typeof oneAtATime>;
