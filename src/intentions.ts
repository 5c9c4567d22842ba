// The things the person said they meant to do, as the service read them out of
// their moments, whatever became of them: each with its window and how many
// moments it rests on. The list only reads; an intention is closed from its
// reminder, where the closing is recorded as a moment that can be cited later.
// What has passed stays listed as passed, never hidden and never a failure.
import type { Api, Notice } from './client';
import { node, showText, type Lookup } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { showFailure } from './panel';
import type { Session } from './session';

export const STATUS_LABEL = {
  open: 'Open',
  done: 'Done',
  lapsed: 'The moment passed',
  cancelled: 'You called it off',
  unknown: 'Unclear',
} as const;

type KnownStatus = keyof typeof STATUS_LABEL;

export const SHOW_ALL = 'Show everything, including what passed';
export const SHOW_OPEN = 'Show only what is open';
export const NOTHING_RECORDED = 'Nothing has been recorded as an intention yet.';
export const NOTHING_OPEN = 'Nothing open right now.';
export const NO_DATE = 'No date';
export const ROUGHLY = ' (roughly)';
export const NO_BASIS = 'No recorded basis.';
export const ONE_MOMENT = 'From 1 moment.';

const isKnown = (status: string): status is KnownStatus => Object.hasOwn(STATUS_LABEL, status);

export function statusText(intention: unknown): string {
  const status = textOf(fieldsOf(intention).status);
  return isKnown(status) ? STATUS_LABEL[status] : status;
}

/** An instant as the browser writes a date in its own locale and time zone. */
export const formatDate = (at: Date): string => at.toLocaleDateString(undefined, { dateStyle: 'medium' });

const instant = (value: unknown): Date | undefined => {
  if (typeof value !== 'string') return undefined;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? undefined : at;
};

/** The window: its dates, and a coarse one is never written as if it were exact. */
export function dueText(intention: unknown, { format = formatDate }: { format?: (at: Date) => string } = {}): string {
  const fields = fieldsOf(intention);
  const start = instant(fields.due_window_start);
  const end = instant(fields.due_window_end);
  const suffix = fields.due_precision === 'coarse' ? ROUGHLY : '';
  // Only a deadline: its end is the date there is.
  if (!start) return end ? `By ${format(end)}${suffix}` : NO_DATE;
  const from = format(start);
  const to = end ? format(end) : undefined;
  return to === undefined || to === from ? `${from}${suffix}` : `${from} – ${to}${suffix}`;
}

export function evidenceText(intention: unknown): string {
  const count = listOf(fieldsOf(intention).evidence).length;
  if (count === 0) return NO_BASIS;
  return count === 1 ? ONE_MOMENT : `From ${count} moments.`;
}

export const moreText = (returned: unknown): string => `Showing the first ${textOf(returned)}. There are more.`;

export type Filter = 'open' | 'all';

export interface IntentionsDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createIntentionsPanel({ api, notice, $, session }: IntentionsDeps) {
  let filter: Filter = 'open';
  let busy = false;
  /** The drawn items by intention id, so an observation can open the one it points to. */
  let items = new Map<string, HTMLLIElement>();

  const status = (text: string) => showText($('intentions-status'), text);
  const toggleButton = () => $<HTMLButtonElement>('intentions-toggle');

  function item(intention: unknown): HTMLLIElement {
    const status = textOf(fieldsOf(intention).status);
    const entry = node('li', undefined, 'intention');
    // Only our own statuses become classes: a server value could be a class list of its own, or "hidden".
    if (isKnown(status)) entry.classList.add(status);
    entry.tabIndex = -1;
    entry.append(
      node('p', textOf(fieldsOf(intention).text), 'intention-text'),
      node('p', `${statusText(intention)} · ${dueText(intention)}`, 'intention-window'),
      node('p', evidenceText(intention), 'intention-evidence'),
    );
    return entry;
  }

  function render(answer: unknown, shown: Filter): void {
    const fields = fieldsOf(answer);
    const list = listOf(fields.intentions);
    items = new Map();
    const entries = list.map((intention) => {
      const entry = item(intention);
      const id = textOf(fieldsOf(intention).intention_id);
      if (id) items.set(id, entry);
      return entry;
    });
    $('intentions-list').replaceChildren(...entries);
    if (list.length === 0) status(shown === 'all' ? NOTHING_RECORDED : NOTHING_OPEN);
    else status(fields.may_have_more === true ? moreText(fields.returned ?? list.length) : '');
    $('intentions-panel').hidden = false;
  }

  /** Reads the list for the filter; a read asked for while one runs is dropped, and made again if the filter moved meanwhile. */
  async function read(): Promise<void> {
    if (busy) return;
    const started = session();
    const asked = filter;
    busy = true;
    $('intentions-list').setAttribute('aria-busy', 'true');
    try {
      const answer = await api(asked === 'open' ? '/v1/memory/intentions?status=open' : '/v1/memory/intentions');
      if (!started.live) return;
      render(answer, asked);
    } catch (error) {
      if (started.live) showFailure(error, status, notice);
    } finally {
      if (started.live) {
        busy = false;
        $('intentions-list').setAttribute('aria-busy', 'false');
        // The filter changed while this read ran: the list must not contradict the label above it.
        if (filter !== asked) await read();
      }
    }
  }

  function setFilter(next: Filter): void {
    filter = next;
    toggleButton().textContent = next === 'open' ? SHOW_ALL : SHOW_OPEN;
  }

  function load(): Promise<void> {
    setFilter('open');
    return read();
  }

  /** Brings one intention into view and gives it focus, listing everything when it is not among the open ones. */
  async function reveal(intentionId: string): Promise<boolean> {
    const started = session();
    if (!items.has(intentionId) && filter === 'open' && !busy) {
      setFilter('all');
      await read();
      if (!started.live) return false;
    }
    const entry = items.get(intentionId);
    if (!entry?.isConnected) return false;
    entry.scrollIntoView?.({ block: 'center' });
    entry.focus();
    return true;
  }

  function reset(): void {
    busy = false;
    items = new Map();
    setFilter('open');
    $('intentions-panel').hidden = true;
    $('intentions-list').replaceChildren();
    $('intentions-list').setAttribute('aria-busy', 'false');
    showText($('intentions-status'), '');
  }

  toggleButton().addEventListener('click', () => {
    setFilter(filter === 'open' ? 'all' : 'open');
    void read();
  });

  return { load, reset, reveal };
}

export type IntentionsPanel = ReturnType<typeof createIntentionsPanel>;

export const intentionsFeature = feature({
  name: 'intentions',
  runs: EVERYWHERE,
  build: (context: IntentionsDeps) => createIntentionsPanel(context),
});
