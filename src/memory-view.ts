// The Memory view: the day's moments as cards (or the moments an Ask matches),
// the day heading with its navigation, the Day summary, Week and Quotes tabs,
// the Ask submit, and the self-refresh that keeps the day current while the
// person is simply looking at it.
import { createAutoRefresh } from './auto-refresh';
import { todayIn, type Api, type Notice } from './client';
import { showDay } from './day-picker';
import type { Lookup } from './dom';
import { BROWSER, feature } from './feature';
import { createMomentCards, type Evidence, type SharingOps } from './moment-card';
import type { Session } from './session';
import { createSummaries } from './summaries';
import { createTimeline, type OfflineReads } from './timeline';
import { selectTab, wireTabs, type Route, type Tab, type View } from './views';

export interface MemoryDeps {
  $: Lookup;
  api: Api;
  notice: Notice;
  doc: Document;
  win: Window;
  timeZone: string;
  session: () => Session;
  view: () => View | undefined;
  /** The Ask box's answer, started beside the search. */
  ask?: { ask(text: string): unknown; clear(): void };
  /** The card's delete control. */
  yourData?: { deletionControl(evidence: { item_id: string }): HTMLElement | undefined };
  /** The card's share control, once sharing is part of the page. */
  sharing?: SharingOps;
  offline?: { reads: OfflineReads };
}

export function createMemoryView(deps: MemoryDeps) {
  const { $, api, notice, timeZone, session } = deps;
  let currentTab: Tab = 'memories';
  const today = () => todayIn(timeZone);
  const day = () => $<HTMLInputElement>('day');

  const cards = createMomentCards({
    api,
    notice,
    session,
    refresh,
    timeZone,
    deletionControl: deps.yourData && ((evidence) => deps.yourData?.deletionControl(evidence)),
    sharing: deps.sharing,
  });
  // A search's cards lead to their day; the day's own cards are already there.
  const renderEvidence = (evidence: unknown, live?: boolean) =>
    cards.renderEvidence(evidence as Evidence, live, list.state.query ? (moment) => void showMoment(moment) : undefined);

  const summaries = createSummaries({ $, api, timeZone, session, day: () => day().value });

  const list = createTimeline({
    $,
    api,
    notice,
    timeZone,
    session,
    renderEvidence,
    holdsWork: (itemId) => cards.holdsWork(itemId),
    retire: (card, itemStays) => cards.retire(card, itemStays),
    offline: deps.offline?.reads,
    currentView: () => deps.view() ?? 'home',
    clearDayTabs: () => summaries.clearDayTabs(),
    clearWeek: () => summaries.clearWeek(),
    reopenTab: () => {
      if (currentTab !== 'memories') openTab(currentTab);
    },
    clearAnswer: () => {
      deps.ask?.clear();
      reserveAnswer(false);
    },
  });

  const autoRefresh = createAutoRefresh({
    // A first-page read empties Day summary and Quotes; while one of them is open, the list waits.
    run: () => (currentTab === 'memories' && list.refreshable(deps.doc) ? list.load() : undefined),
    win: deps.win,
    doc: deps.doc,
  });

  /** The day's first page; features whose actions change the record call it. */
  function refresh(): Promise<void> {
    return list.load();
  }

  function openTab(name: Tab): void {
    currentTab = name;
    selectTab(name, $);
    summaries.opened(name);
  }

  /**
   * The answer's room, kept from the moment a question is asked until the
   * search ends: the answer scrolls inside it, so the results drawn below
   * never move while it streams in, unless the person asks to see it whole.
   */
  function reserveAnswer(reserved: boolean): void {
    const output = $('ask-output');
    output.classList.toggle('ask-output-reserved', reserved);
    output.classList.remove('ask-output-whole');
    $('ask-whole').setAttribute('aria-expanded', 'false');
    fitAnswer();
  }

  /** Offers the whole answer only while part of it is out of the room's sight. */
  function fitAnswer(): void {
    const output = $('ask-output');
    const whole = $('ask-whole');
    const reserved = output.classList.contains('ask-output-reserved');
    const open = output.classList.contains('ask-output-whole');
    const overflows = output.scrollHeight > output.clientHeight + 1;
    // Its place is kept while the room is, so it never pushes the results down when it appears.
    whole.hidden = !reserved;
    whole.classList.toggle('ask-whole-idle', !open && !overflows);
    // A room that scrolls is reached by the keyboard too.
    if (reserved && !open && overflows) output.tabIndex = 0;
    else output.removeAttribute('tabindex');
  }

  /**
   * A cited or found moment's day: the day changes to it, and its card, once
   * read, takes the focus where the person can see it.
   */
  async function showMoment(moment: { item_id?: unknown; occurred_at?: unknown }): Promise<void> {
    const when = new Date(String(moment.occurred_at ?? ''));
    if (Number.isNaN(when.getTime())) return;
    const started = session();
    const date = todayIn(timeZone, when);
    day().value = date;
    if (currentTab !== 'memories') openTab('memories');
    await list.dayView();
    if (!started.live || day().value !== date || list.state.query) return;
    const card = typeof moment.item_id === 'string' ? list.cardFor(moment.item_id) : undefined;
    if (card) {
      if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
      card.scrollIntoView({ block: 'center' });
      card.focus({ preventScroll: true });
    } else {
      $('day-picker').focus();
    }
  }

  function askSubmit(event: Event): void {
    event.preventDefault();
    const text = $<HTMLInputElement>('ask-question').value.trim();
    if (!text) return;
    list.state.query = text;
    notice('');
    openTab('memories');
    reserveAnswer(true);
    // The search and the answer start together; each drops stale results by its own fence.
    void list.load();
    void deps.ask?.ask(text);
  }

  /** After every sign-in: the day, then the self-refresh. */
  async function load(started: Session): Promise<void> {
    await list.load();
    if (started.live) autoRefresh.start();
  }

  /** Sign-out's share: the summary tabs, the list and its search, and the self-refresh. */
  function reset(): void {
    summaries.clear();
    list.clear();
    cards.reset();
    reserveAnswer(false);
    autoRefresh.stop();
  }

  function onRoute(route: Route): void {
    if (route.view === 'memories') autoRefresh.trigger();
  }

  const start = today();
  day().type = 'date';
  day().value = start;
  showDay($, start);
  wireTabs($, openTab);
  $('ask-form').addEventListener('submit', askSubmit);
  list.wireNavigation();
  $('ask-whole').addEventListener('click', () => {
    const open = $('ask-output').classList.toggle('ask-output-whole');
    $('ask-whole').setAttribute('aria-expanded', String(open));
    fitAnswer();
  });
  new MutationObserver(fitAnswer).observe($('ask-output'), { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });

  return { load, reset, refresh, onRoute, showMoment };
}

export type MemoryView = ReturnType<typeof createMemoryView>;

export const memoryFeature = feature({
  name: 'memory',
  runs: BROWSER,
  build: (context: MemoryDeps) => createMemoryView(context),
});
