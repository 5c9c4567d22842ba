// The Moments tab: one day's moments, or the moments that match an Ask, paged
// with the server's cursor, restarted once when the record changes while paging,
// and answered from the offline copy when no response comes at all.
import { coverageText, failureText, shiftDay, statusOf, todayIn, type Api, type Notice } from './client';
import { openDayPicker, showDay } from './day-picker';
import { node, type Lookup } from './dom';
import { fieldsOf, listOf, textsOf } from './fields';
import type { ReadTarget } from './offline';
import { newestWins, type Session } from './session';

export const PAGE_SIZE = 20;
/** The class of the groups the list's cards are drawn in, a read page each. */
const PAGE_CLASS = 'results-page';
export const LOADING = 'Loading your moments…';
export const PAGING_CHANGED = 'Your moments changed while paging. The results have been refreshed.';
export const EMPTY_SEARCH = 'No matching moments in this result set. Try another word or check the processing coverage above.';
export const EMPTY_DAY = 'Nothing in your memory for this day yet. Write a moment, or explore another day.';

/** What the list is showing and how it got there. */
export interface TimelineState {
  /** The Ask text shown as a search; empty for the day. */
  query: string;
  cursor: string | undefined;
  pagedMore: boolean;
  loadInFlight: boolean;
  /** An offline copy is on screen: the next read asks the server first whether it may read. */
  servedOffline: boolean;
}

/** What the list needs of the offline copies: keep a read, find one, and check with the server. */
export interface OfflineReads {
  put(target: ReadTarget, bundle: unknown): void;
  get(target: ReadTarget): unknown;
  /** Answers whether the server may be read again after an offline copy was shown. */
  revalidate(): Promise<boolean>;
}

export interface TimelineDeps {
  $: Lookup;
  api: Api;
  notice: Notice;
  timeZone: string;
  session: () => Session;
  renderEvidence: (evidence: unknown, allowCorrection?: boolean) => HTMLElement;
  /** Whether the person has work on a moment (a correction being typed) that a re-read must keep. */
  holdsWork?: (itemId: string) => boolean;
  /** A card left the list; `itemStays` when a card of the same moment took its place. */
  retire?: (card: HTMLElement, itemStays: boolean) => void;
  /** The offline copies, where this device may keep them. */
  offline?: OfflineReads;
  /** The view the router shows now: the self-refresh reads only on Memory. */
  currentView: () => string;
  /** A first-page read clears Quotes and Day summary; a day change clears the Week. */
  clearDayTabs?: () => void;
  clearWeek?: () => void;
  /** Re-opens the open tab after a day change, so that a summary tab reads the new day. */
  reopenTab?: () => void;
  /** Leaving a search drops the Ask answer too. */
  clearAnswer?: () => void;
  /** A failed read is said in the coverage line only, not in the notice as well (the app's list). */
  quietFailures?: boolean;
}

interface Bundle {
  evidence?: unknown;
  next_cursor?: unknown;
  has_more?: unknown;
  known_exclusions?: unknown;
  truncation_reason?: unknown;
}

const asBundle = (value: unknown): Bundle => fieldsOf(value);

/** The coverage line of an answer: its coverage, then what it left out and why it stopped. */
export function coverageLine(answer: unknown): string {
  const bundle = asBundle(answer);
  let line = coverageText(bundle);
  const exclusions = textsOf(bundle.known_exclusions);
  if (exclusions.length) line += ` Exclusions: ${exclusions.join(', ')}.`;
  if (typeof bundle.truncation_reason === 'string' && bundle.truncation_reason) line += ` Limit: ${bundle.truncation_reason}.`;
  return line;
}

/** One card on the list: the moment's revision it shows, and its element. */
interface Shown {
  revision: string;
  live: boolean;
  element: HTMLElement;
}

/** Sets an element's text only when it differs: an unchanged line is not laid out again. */
function writeText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Moves `element` before `before` in `parent`, keeping its focus and state where the browser can. */
function place(parent: HTMLElement, element: HTMLElement, before: Node | null): void {
  const move = (parent as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof move === 'function' && element.isConnected && element.ownerDocument === parent.ownerDocument) {
    try {
      move.call(parent, element, before);
      return;
    } catch {
      // Not movable in place here: an ordinary insertion does.
    }
  }
  parent.insertBefore(element, before);
}

export function createTimeline(deps: TimelineDeps) {
  const { $, api, notice, timeZone } = deps;
  const state: TimelineState = { query: '', cursor: undefined, pagedMore: false, loadInFlight: false, servedOffline: false };
  const reads = newestWins();
  /** The cards on the list by moment, in the order they stand. */
  let shown = new Map<string, Shown>();
  /** The first page's read of what the list shows: a re-read of the same list updates it in place. */
  let shownList: string | undefined;
  /** The moment whose card last held the focus, while focus has gone nowhere else since. */
  let focusedItem: string | undefined;
  let unnamed = 0;

  const day = () => $<HTMLInputElement>('day').value;
  const results = () => $('results');

  function target(append: boolean): { path: string; params: string } {
    const keys: Array<[string, string]> = state.query
      ? [['q', state.query], ['limit', String(PAGE_SIZE)]]
      : [['date', day()], ['timezone', timeZone], ['limit', String(PAGE_SIZE)]];
    if (append && state.cursor) keys.push(['cursor', state.cursor]);
    return { path: state.query ? '/v1/memory/search' : '/v1/memory/day', params: new URLSearchParams(keys).toString() };
  }

  /** The moment a card shows; a record without an id is a card of its own that no re-read can match. */
  function keyOf(record: unknown): { key: string; revision: string } {
    const { item_id: id, revision_id: revision } = fieldsOf(record);
    const key = typeof id === 'string' && id ? id : `\u0000${(unnamed += 1)}`;
    return { key, revision: typeof revision === 'string' ? revision : '' };
  }

  const keyOfElement = (element: Element | null): string | undefined => {
    for (const [key, entry] of shown) if (entry.element === element) return key;
    return undefined;
  };

  /** The card an element is in: the list's own child, or a child of one of its pages. */
  function cardOf(element: Element | null): Element | null {
    const list = results();
    let at = element;
    while (at && at.parentElement !== list && !at.parentElement?.classList.contains(PAGE_CLASS)) at = at.parentElement;
    return at && at.parentElement?.classList.contains(PAGE_CLASS) ? at : null;
  }

  /**
   * A page of cards, as the list groups them: a long day is a few hundred
   * groups rather than thousands of cards for the browser to keep track of
   * while they are out of sight.
   */
  const newPage = () => node('div', undefined, PAGE_CLASS);

  /** A card for the record, or nothing for a record that cannot be drawn (it is left out, not the page). */
  function draw(record: unknown, live: boolean): HTMLElement | undefined {
    try {
      return deps.renderEvidence(record, live);
    } catch {
      return undefined;
    }
  }

  const retire = (entry: Shown, itemStays: boolean) => deps.retire?.(entry.element, itemStays);

  /**
   * Where the person was: the card the focus is in (or fell from), and the
   * card the view is anchored on with its place on the screen.
   */
  function notePlace(measure: boolean) {
    const list = results();
    const doc = list.ownerDocument;
    const active = doc.activeElement;
    const inside = !!active && active !== list && list.contains(active);
    const lost = !active || active === doc.body;
    const focusKey = inside ? keyOfElement(cardOf(active)) : lost ? focusedItem : undefined;
    const order = [...shown.keys()];
    let anchor: { key: string; top: number } | undefined;
    if (measure && shown.size) {
      const viewport = doc.defaultView?.innerHeight ?? 0;
      const focused = focusKey ? shown.get(focusKey)?.element : undefined;
      const onScreen = (element: HTMLElement) => {
        const box = element.getBoundingClientRect();
        return box.bottom > 0 && box.top < viewport ? box.top : undefined;
      };
      const focusedTop = focused && onScreen(focused);
      if (focusKey && focusedTop !== undefined) anchor = { key: focusKey, top: focusedTop };
      else {
        for (const [key, entry] of shown) {
          const top = onScreen(entry.element);
          if (top !== undefined) {
            anchor = { key, top };
            break;
          }
        }
      }
    }
    return { active: inside ? active : undefined, focusKey, order, anchor };
  }

  /** The card that now stands for `key`: its own, or the nearest one after it (else before it) of the old order. */
  function standIn(key: string, order: string[]): HTMLElement | undefined {
    const own = shown.get(key);
    if (own) return own.element;
    const at = order.indexOf(key);
    if (at < 0) return undefined;
    for (const other of [...order.slice(at + 1), ...order.slice(0, at).reverse()]) {
      const entry = shown.get(other);
      if (entry) return entry.element;
    }
    return undefined;
  }

  /** After the list changed: the focus back where it was, or on the card it belongs to, and the view where it was. */
  function restorePlace(before: ReturnType<typeof notePlace>): void {
    const list = results();
    const doc = list.ownerDocument;
    const active = doc.activeElement;
    const lost = !active || active === doc.body;
    if (lost && before.active?.isConnected && before.active instanceof HTMLElement) {
      before.active.focus({ preventScroll: true });
    } else if (lost && before.focusKey !== undefined) {
      const card = standIn(before.focusKey, before.order);
      const panel = doc.getElementById('tabpanel-memories');
      const to = card ?? (panel && !panel.hidden ? panel : undefined);
      if (to) {
        if (to === card && !card.hasAttribute('tabindex')) card.tabIndex = -1;
        to.focus({ preventScroll: true });
      }
    }
    if (before.anchor) {
      const card = standIn(before.anchor.key, before.order);
      const win = doc.defaultView;
      if (card && win) {
        const moved = card.getBoundingClientRect().top - before.anchor.top;
        if (moved) win.scrollBy(0, moved);
      }
    }
  }

  /**
   * Shows a first page. On a re-read of the same list, a card whose moment
   * did not change stays the very same element (with its open disclosures,
   * its typed text and its focus), a changed moment gets a new card in its
   * place, and a card of a later page that holds the person's work stays
   * after the page; every other card goes. Another list starts afresh.
   */
  function showFirstPage(records: unknown[], live: boolean, sameList: boolean): void {
    const list = results();
    const before = notePlace(sameList);
    const next = new Map<string, Shown>();
    const order: HTMLElement[] = [];
    for (const record of records) {
      const { key, revision } = keyOf(record);
      if (next.has(key)) continue;
      const old = shown.get(key);
      const element = sameList && old && old.live === live && old.revision === revision ? old.element : draw(record, live);
      if (!element) continue;
      next.set(key, { revision, live, element });
      order.push(element);
    }
    for (const [key, old] of shown) {
      const now = next.get(key);
      if (now?.element === old.element) continue;
      if (!now && sameList && deps.holdsWork?.(key)) {
        next.set(key, old);
        order.push(old.element);
        continue;
      }
      retire(old, now !== undefined);
    }
    shown = next;
    // One page holds them all: the first of the pages there, emptied of what goes.
    const keep = new Set(order);
    const first = list.querySelector<HTMLElement>(`:scope > .${PAGE_CLASS}`) ?? newPage();
    for (const child of [...first.children]) if (!keep.has(child as HTMLElement)) child.remove();
    let at: ChildNode | null = first.firstChild;
    for (const element of order) {
      if (element === at) at = at.nextSibling;
      else place(first, element, at);
    }
    for (const child of [...list.children]) if (child !== first) child.remove();
    if (order.length && !first.isConnected) list.append(first);
    if (!order.length) first.remove();
    restorePlace(before);
  }

  /** Shows a next page after the cards already there; a moment already on the list is updated where the page puts it. */
  function showNextPage(records: unknown[]): void {
    const list = results();
    const before = notePlace(false);
    const page: HTMLElement[] = [];
    for (const record of records) {
      const { key, revision } = keyOf(record);
      const old = shown.get(key);
      if (old && page.includes(old.element)) continue;
      if (old && old.live && old.revision === revision) {
        // Kept from an earlier page while its draft was open: it moves to where this page has it.
        shown.delete(key);
        shown.set(key, old);
        page.push(old.element);
        continue;
      }
      const element = draw(record, true);
      if (!element) continue;
      if (old) {
        shown.delete(key);
        old.element.remove();
        retire(old, true);
      }
      shown.set(key, { revision, live: true, element });
      page.push(element);
    }
    list.querySelector(':scope > .empty-state')?.remove();
    if (page.length) {
      // New cards go in one insertion each run of them; a kept card moves between.
      const group = newPage();
      list.append(group);
      let run: HTMLElement[] = [];
      for (const element of page) {
        if (!element.isConnected) {
          run.push(element);
          continue;
        }
        group.append(...run);
        run = [];
        place(group, element, null);
      }
      group.append(...run);
      // A page whose cards all moved on is gone with them.
      for (const other of [...list.children]) if (other.classList.contains(PAGE_CLASS) && !other.firstChild) other.remove();
    }
    restorePlace(before);
  }

  /** Every card goes: another person's list, or a read that cannot show this one. */
  function emptyList(): void {
    for (const entry of shown.values()) retire(entry, false);
    shown = new Map();
    shownList = undefined;
    results().replaceChildren();
  }

  function watchFocus(): void {
    const list = results();
    list.addEventListener('focusin', (event) => {
      focusedItem = keyOfElement(cardOf(event.target as Element));
    });
    // Focus the person takes elsewhere (to another control, or to nothing by a
    // press on the page around the list) is theirs; focus that falls from a
    // control being disabled, a card being replaced or the page's own question
    // dialog still belongs to its card.
    const elsewhere = (event: Event) => {
      if (!list.contains(event.target as Node)) focusedItem = undefined;
    };
    list.ownerDocument.addEventListener('focusin', elsewhere);
    list.ownerDocument.addEventListener('pointerdown', elsewhere);
  }

  async function load(append = false): Promise<void> {
    const session = deps.session();
    if (!session.live) return;
    if (!append) deps.clearDayTabs?.();
    const current = reads.take(session);
    const list = results();
    list.setAttribute('aria-busy', 'true');
    // A first page dims the cards it may replace; a next page leaves the cards already read alone.
    list.classList.toggle('results-reading', !append);
    $<HTMLButtonElement>('load-more').disabled = true;
    if (!append) {
      // The cards stay while the read runs: a re-read updates them in place.
      state.cursor = undefined;
      $('coverage').textContent = LOADING;
      $('load-more').hidden = true;
    }
    state.pagedMore = append;
    state.loadInFlight = true;
    $('clear-search').hidden = state.query === '';
    // What the list is: written only when it changed, so that a next page redraws nothing above it.
    if (!append) showDay($, day());
    writeText($('view-label'), state.query ? `Moments matching “${state.query}”` : `Timeline · ${day()} · ${timeZone}`);

    const read = target(append);
    const listName = `${read.path}?${read.params}`;
    const principal = session.principal;
    const offline = deps.offline;
    try {
      if (state.servedOffline && offline) {
        const mayRead = await offline.revalidate();
        if (!current()) return;
        // Owed until the server gives a verdict: a failed revalidation is asked again by the next read.
        state.servedOffline = false;
        if (!mayRead) {
          emptyList();
          $('coverage').textContent = '';
          return;
        }
      }
      const answer = await api(`${read.path}?${read.params}`);
      if (!current()) return;
      if (principal) offline?.put({ principal, ...read }, answer);
      const records = listOf(asBundle(answer).evidence);
      if (append) showNextPage(records);
      else {
        showFirstPage(records, true, shownList === listName);
        shownList = listName;
      }
      if (list.children.length === 0) list.append(node('p', state.query ? EMPTY_SEARCH : EMPTY_DAY, 'empty-state'));
      writeText($('coverage'), coverageLine(answer));
      const { next_cursor: next, has_more: more } = asBundle(answer);
      state.cursor = typeof next === 'string' && next ? next : undefined;
      $('load-more').hidden = !(more === true && state.cursor);
    } catch (error) {
      if (!current()) return;
      const status = statusOf(error);
      if (status === 409 && append) {
        // The record changed under the pages read so far: start again from the first.
        notice(PAGING_CHANGED);
        void load(false);
        return;
      }
      if (status === undefined && principal && offline) {
        const copy = offline.get({ principal, ...read });
        if (copy !== undefined) {
          state.servedOffline = true;
          showFirstPage(listOf(asBundle(copy).evidence), false, false);
          shownList = undefined;
          $('coverage').textContent = `Offline copy · ${coverageText(copy)} This device is showing moments saved earlier; it will check with Ostrel when the connection returns.`;
          $('load-more').hidden = true;
          return;
        }
      }
      // A failed first page shows no moments, but a card holding the person's draft stays.
      if (!append) showFirstPage([], true, shownList === listName);
      const message = failureText(error);
      $('coverage').textContent = message;
      if (!deps.quietFailures) notice(message);
    } finally {
      if (current()) {
        list.setAttribute('aria-busy', 'false');
        list.classList.remove('results-reading');
        $<HTMLButtonElement>('load-more').disabled = false;
        state.loadInFlight = false;
      }
    }
  }

  /** Whether the self-refresh may read now: the person is simply looking at the day. */
  function refreshable(doc: Document): boolean {
    const results = $('results');
    return (
      deps.session().live &&
      state.query === '' &&
      !state.pagedMore &&
      !state.loadInFlight &&
      deps.currentView() === 'memories' &&
      !results.contains(doc.activeElement) &&
      results.querySelector('details[open]') === null
    );
  }

  function leaveSearch(): void {
    state.query = '';
    $<HTMLInputElement>('ask-question').value = '';
    deps.clearAnswer?.();
  }

  function dayView(): Promise<void> | undefined {
    if (!day()) return undefined;
    leaveSearch();
    // No message clears the notice; inside the app an empty one would be taken for a dropped reply.
    notice();
    deps.clearWeek?.();
    const reading = load();
    deps.reopenTab?.();
    return reading;
  }

  /**
   * The day heading's controls and the list's own, the same on the website and
   * in the app: the date picker, a day back or on, today, back to the day from
   * a search, and Load more.
   */
  function wireNavigation(): void {
    const input = () => $<HTMLInputElement>('day');
    const today = () => todayIn(timeZone);
    const moveDay = (days: number) => {
      input().value = shiftDay(input().value || today(), days);
      void dayView();
    };
    $('day-picker').addEventListener('click', () => openDayPicker(input()));
    $('day').addEventListener('change', () => void dayView());
    $('previous').addEventListener('click', () => moveDay(-1));
    $('next').addEventListener('click', () => moveDay(1));
    $('today').addEventListener('click', () => {
      input().value = today();
      void dayView();
    });
    $('clear-search').addEventListener('click', () => {
      leaveSearch();
      notice();
      void load();
    });
    $('load-more').addEventListener('click', () => void load(true));
  }

  /** Sign-out's share: the list, the search and the paging state go, and every read in flight. */
  function clear(): void {
    reads.drop();
    state.cursor = undefined;
    state.servedOffline = false;
    focusedItem = undefined;
    emptyList();
    $('results').setAttribute('aria-busy', 'false');
    $('results').classList.remove('results-reading');
    $('coverage').textContent = '';
    $('view-label').textContent = '';
    state.query = '';
    $<HTMLInputElement>('ask-question').value = '';
    $('clear-search').hidden = true;
    $('load-more').hidden = true;
    $<HTMLButtonElement>('load-more').disabled = false;
    state.pagedMore = false;
    state.loadInFlight = false;
  }

  /** The card of a moment on the list, if it is there. */
  const cardFor = (itemId: string): HTMLElement | undefined => shown.get(itemId)?.element;

  watchFocus();

  return { state, load, refreshable, leaveSearch, dayView, wireNavigation, clear, cardFor };
}

export type Timeline = ReturnType<typeof createTimeline>;
