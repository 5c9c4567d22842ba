// Loads the real page markup into the test document, so ids are the page's own.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../src/index.html'), 'utf8');
/**
 * The greedy match runs to the last closing body tag; without a match the body is empty.
 */
const body = (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

export function loadPage(): void {
  // Replaces every element, so references taken before a reload point at detached nodes.
  document.body.innerHTML = body;
  document.title = /<title>(.*)<\/title>/.exec(html)?.[1] ?? '';
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  // Fails here, naming the id, instead of later on a null; the cast to T is unchecked.
  if (!element) throw new Error(`no #${id}`);
  return element as T;
};

export const lookup = <T extends HTMLElement = HTMLElement>(id: string): T => byId<T>(id);

export function key(target: Element, name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // `init` is spread last, so it can override even `key` or `bubbles`.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
