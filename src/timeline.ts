// The Moments tab: one day's moments, or the moments that match an Ask, paged
// with the server's cursor, restarted once when the record changes while paging,
// and answered from the offline copy when no response comes at all.
import { coverageText, failureText, statusOf, type Api, type Notice } from './client';
import { showDay } from './day-picker';
import { node, type Lookup } from './dom';
import { fieldsOf, textsOf } from './fields';
import { newestWins, type Session } from './session';

export const PAGE_SIZE = 20;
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

export interface ReadTarget {
  principal: { tenant_id: string; user_id: string };
  path: string;
  params: string;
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

export function createTimeline(deps: TimelineDeps) {
  const { $, api, notice, timeZone } = deps;
  const state: TimelineState = { query: '', cursor: undefined, pagedMore: false, loadInFlight: false, servedOffline: false };
  const reads = newestWins();

  const day = () => $<HTMLInputElement>('day').value;

  function target(append: boolean): { path: string; params: string } {
    const keys: Array<[string, string]> = state.query
      ? [['q', state.query], ['limit', String(PAGE_SIZE)]]
      : [['date', day()], ['timezone', timeZone], ['limit', String(PAGE_SIZE)]];
    if (append && state.cursor) keys.push(['cursor', state.cursor]);
    return { path: state.query ? '/v1/memory/search' : '/v1/memory/day', params: new URLSearchParams(keys).toString() };
  }

  /** One card per record; a record that cannot be drawn is left out rather than ending the page. */
  function appendCards(answer: unknown, live: boolean): void {
    const evidence = asBundle(answer).evidence;
    for (const record of Array.isArray(evidence) ? evidence : []) {
      try {
        $('results').append(deps.renderEvidence(record, live));
      } catch {
        // Nothing of this record is shown.
      }
    }
  }

  async function load(append = false): Promise<void> {
    const session = deps.session();
    if (!session.live) return;
    if (!append) deps.clearDayTabs?.();
    const current = reads.take(session);
    const results = $('results');
    results.setAttribute('aria-busy', 'true');
    $<HTMLButtonElement>('load-more').disabled = true;
    if (!append) {
      state.cursor = undefined;
      results.replaceChildren();
      $('coverage').textContent = LOADING;
      $('load-more').hidden = true;
    }
    state.pagedMore = append;
    state.loadInFlight = true;
    $('clear-search').hidden = state.query === '';
    showDay($, day());
    $('view-label').textContent = state.query ? `Moments matching “${state.query}”` : `Timeline · ${day()} · ${timeZone}`;

    const read = target(append);
    const principal = session.principal;
    const offline = deps.offline;
    try {
      if (state.servedOffline && offline) {
        const mayRead = await offline.revalidate();
        if (!current()) return;
        // Owed until the server gives a verdict: a failed revalidation is asked again by the next read.
        state.servedOffline = false;
        if (!mayRead) {
          $('coverage').textContent = '';
          return;
        }
      }
      const answer = await api(`${read.path}?${read.params}`);
      if (!current()) return;
      if (principal) offline?.put({ principal, ...read }, answer);
      appendCards(answer, true);
      if (results.children.length === 0) results.append(node('p', state.query ? EMPTY_SEARCH : EMPTY_DAY, 'empty-state'));
      $('coverage').textContent = coverageLine(answer);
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
          appendCards(copy, false);
          $('coverage').textContent = `Offline copy · ${coverageText(copy)} This device is showing moments saved earlier; it will check with Ostrel when the connection returns.`;
          $('load-more').hidden = true;
          return;
        }
      }
      const message = failureText(error);
      $('coverage').textContent = message;
      notice(message);
    } finally {
      if (current()) {
        results.setAttribute('aria-busy', 'false');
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
    notice('');
    deps.clearWeek?.();
    const reading = load();
    deps.reopenTab?.();
    return reading;
  }

  /** Sign-out's share: the list, the search and the paging state go, and every read in flight. */
  function clear(): void {
    reads.drop();
    state.cursor = undefined;
    state.servedOffline = false;
    $('results').replaceChildren();
    $('results').setAttribute('aria-busy', 'false');
    $('coverage').textContent = '';
    $('view-label').textContent = '';
    state.query = '';
    $<HTMLInputElement>('ask-question').value = '';
    $('clear-search').hidden = true;
    $('load-more').hidden = true;
    state.pagedMore = false;
    state.loadInFlight = false;
  }

  return { state, load, refreshable, leaveSearch, dayView, clear };
}

export type Timeline = ReturnType<typeof createTimeline>;
