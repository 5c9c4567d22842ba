// The two page helpers every panel uses. Text from the server only ever enters
// the page as text: node() sets textContent, never markup.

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
