// One moment drawn as a card, and the person's own controls over that moment on
// the live timeline: correct its text, delete it, share it, open its original.
// Every control is a native disclosure, so the timeline's self-refresh can see
// an open one (or focus inside the results) and hold back instead of wiping it.
import { ApiError, failureText, segment, statusOf, uuid, type Api, type Notice } from './client';
import { contextParts } from './context';
import { keepFocus, node, showText, statusLine } from './dom';
import { textOf } from './fields';
import type { Session } from './session';

/** One moment as the server returns it for display. */
export interface Evidence {
  item_id: string;
  quote: string;
  occurred_at: string;
  revision_id: string;
  canonical_generation?: number | null;
  time_basis: string;
  span?: { start?: string | null; end?: string | null } | null;
  context?: unknown;
}

export interface SharingOps {
  namedScopes(): Array<{ scope_id: string; name: string }>;
  shareItem(itemId: string, scopeId: string, days: number | null): Promise<unknown>;
  DURATIONS: ReadonlyArray<{ label: string; days: number | null }>;
}

export interface MomentCardDeps {
  api: Api;
  notice: Notice;
  session: () => Session;
  refresh: () => Promise<void>;
  timeZone: string;
  deletionControl?: (evidence: Evidence) => HTMLElement | undefined;
  /** The person's groups to share with; the card offers sharing only where it is built. */
  sharing?: SharingOps;
}

export const CORRECTION_SAVED = 'Correction saved. Search indexing will catch up shortly.';
export const CORRECTION_CONFLICT =
  'This moment changed or is still processing. Keep your draft, refresh the results, and retry when processing finishes.';
export const CORRECTION_EMPTY = 'Enter corrected text first.';
export const correctionFailed = (message: string) => `${message} Your correction remains here; retry to confirm it was saved.`;
export const SHARE_HINT = 'Make a group under Sharing first, then you can share this with it.';
export const SHARING = 'Sharing…';
export const SHARED = 'Shared. You can stop it any time under Sharing.';
export const ASKING = 'Asking…';
export const NOTHING_TO_OPEN = 'There is nothing to open for this moment.';
export const UNSAFE_LINK = 'The link Ostrel sent cannot be opened safely.';

const JSON_HEADERS = { 'Content-Type': 'application/json' };


/** `occurred_at` in the reader's locale, or as it came when it is not a time the platform can write. */
function whenText(occurredAt: string, timeZone: string): string {
  const when = new Date(occurredAt);
  if (Number.isNaN(when.getTime())) return occurredAt;
  try {
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(when);
  } catch {
    return occurredAt;
  }
}

function disclosure(title: string, className: string): HTMLDetailsElement {
  const details = node('details', undefined, `moment-disclosure ${className}`);
  details.append(node('summary', title));
  return details;
}

function outsideLink(text: string, href: string): HTMLAnchorElement {
  const link = node('a', text);
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  return link;
}

/** The place and weather line of a moment, or nothing when its context has nothing to show. */
export function contextLine(context: unknown): HTMLElement | undefined {
  const parts = contextParts(context);
  if (!parts) return undefined;
  const line = node('p', parts.text.join(' · '), 'moment-context');
  if (parts.map) {
    const link = outsideLink('Map', parts.map);
    link.setAttribute('aria-label', 'Map, opens OpenStreetMap in a new tab');
    line.append(' · ', link);
  }
  return line;
}

/** The read-only card: when, the words, where and in what weather, and the source reference. */
export function momentCard(evidence: Evidence, timeZone: string): HTMLElement {
  const card = node('article', undefined, 'moment');
  const occurredAt = textOf(evidence.occurred_at);
  const time = node('time', whenText(occurredAt, timeZone), 'moment-time');
  time.setAttribute('datetime', occurredAt);
  card.append(time, node('blockquote', textOf(evidence.quote), 'moment-quote'));

  const line = contextLine(evidence.context);
  if (line) card.append(line);

  const span = evidence.span && typeof evidence.span === 'object' ? evidence.span : {};
  const end = (value: unknown) => textOf(value) || '—';
  const source = disclosure('View source reference', 'moment-source');
  source.append(
    node('p', `Item: ${textOf(evidence.item_id)}`),
    node('p', `Revision: ${textOf(evidence.revision_id)}`),
    node('p', `Time basis: ${textOf(evidence.time_basis)} · Span: ${end(span.start)}–${end(span.end)}`),
  );
  card.append(source);
  return card;
}

/** An absolute https address, or http on this machine's loopback; nothing else becomes a link. */
export function safeLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.href;
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  return url.protocol === 'http:' && loopback ? url.href : undefined;
}

interface PendingCorrection {
  operation_id: string;
  expected_revision_id: string;
  expected_generation: number;
  text: string;
}

/** A draft refused as out of date, kept for the card that replaces its own after the re-read. */
interface CarriedDraft {
  text: string;
  message: string;
  session: number;
}

export function createMomentCards(deps: MomentCardDeps) {
  const { api, notice, session, refresh, timeZone } = deps;
  const carried = new Map<string, CarriedDraft>();
  /** The moment whose correction was just saved: its new card takes the focus the old one had. */
  let focusAfterSave: string | undefined;

  /** Focus moves once the re-read has put the new card on the page. */
  const focusWhenShown = (element: HTMLElement) =>
    setTimeout(() => {
      if (element.isConnected) element.focus();
    }, 0);

  function takeDraft(itemId: string): CarriedDraft | undefined {
    const now = session().generation;
    for (const [id, draft] of carried) if (draft.session !== now) carried.delete(id);
    const draft = carried.get(itemId);
    carried.delete(itemId);
    return draft;
  }

  // The timeline reports its own failures; a correction has nothing to add.
  const reread = () => void refresh().catch(() => undefined);

  function correctionForm(evidence: Evidence): HTMLDetailsElement {
    const itemId = textOf(evidence.item_id);
    const details = disclosure('Correct this moment', 'moment-correction');
    const form = node('form', undefined, 'moment-form');
    const id = `correction-${itemId}`;
    const label = node('label', 'Corrected text');
    label.htmlFor = id;
    const area = node('textarea');
    area.id = id;
    area.rows = 5;
    area.maxLength = 100000;
    area.required = true;
    area.value = textOf(evidence.quote);
    const save = node('button', 'Save correction', 'button');
    save.type = 'submit';
    const status = statusLine();
    form.append(label, area, save, status);
    details.append(form);

    const draft = takeDraft(itemId);
    if (draft) {
      area.value = draft.text;
      showText(status, draft.message);
      details.open = true;
      focusWhenShown(area);
    }

    let pending: PendingCorrection | undefined;

    async function submit(): Promise<void> {
      if (save.disabled) return;
      const started = session();
      save.disabled = true;
      try {
        if (!area.value.trim()) throw new ApiError(CORRECTION_EMPTY);
        if (!pending || pending.text !== area.value) {
          pending = {
            operation_id: uuid(),
            expected_revision_id: textOf(evidence.revision_id),
            expected_generation: evidence.canonical_generation as number,
            text: area.value,
          };
        }
        await api(`/v1/items/${segment(itemId)}/corrections`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(pending) });
        if (!started.live) return;
        carried.delete(itemId);
        if (form.contains(form.ownerDocument.activeElement)) focusAfterSave = itemId;
        notice(CORRECTION_SAVED);
        reread();
      } catch (error) {
        if (!started.live) return;
        if (statusOf(error) === 409) {
          // This revision can never be saved against; the re-read brings the new
          // one, and the card built for it picks the draft up where it was.
          showText(status, CORRECTION_CONFLICT);
          carried.set(itemId, { text: area.value, message: CORRECTION_CONFLICT, session: started.generation });
          reread();
        } else {
          showText(status, correctionFailed(failureText(error)));
        }
      } finally {
        save.disabled = false;
      }
    }

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
    return details;
  }

  function shareControl(evidence: Evidence, ops: SharingOps): HTMLDetailsElement {
    const details = disclosure('Share this moment', 'moment-share');
    const scopes = ops.namedScopes();
    if (!scopes.length) {
      details.append(node('p', SHARE_HINT, 'moment-hint'));
      return details;
    }

    const group = node('select');
    for (const scope of scopes) {
      const option = node('option', textOf(scope.name));
      option.value = textOf(scope.scope_id);
      group.append(option);
    }
    const duration = node('select');
    for (const entry of ops.DURATIONS) {
      const option = node('option', entry.label);
      option.value = entry.days === null ? '' : String(entry.days);
      duration.append(option);
    }
    duration.selectedIndex = 0;
    const groupLabel = node('label', 'Group to share with');
    const durationLabel = node('label', 'How long to share for');
    groupLabel.append(group);
    durationLabel.append(duration);
    const share = node('button', 'Share', 'button');
    share.type = 'button';
    const status = statusLine();
    const body = node('div', undefined, 'moment-form');
    body.append(groupLabel, durationLabel, share, status);
    details.append(body);

    share.addEventListener('click', () => {
      void (async () => {
        if (share.disabled) return;
        const started = session();
        share.disabled = true;
        showText(status, SHARING);
        const days = duration.value === '' ? null : Number(duration.value);
        try {
          await ops.shareItem(textOf(evidence.item_id), group.value, days);
          if (started.live) showText(status, SHARED);
        } catch (error) {
          if (started.live) showText(status, failureText(error));
        } finally {
          share.disabled = false;
        }
      })();
    });
    return details;
  }

  function mediaControl(evidence: Evidence): HTMLDetailsElement {
    const details = disclosure('Open the original', 'moment-media');
    const ask = node('button', 'Get a link', 'button');
    ask.type = 'button';
    const status = statusLine();
    const body = node('div', undefined, 'moment-form');
    body.append(ask, status);
    details.append(body);
    let busy = false;

    async function grant(): Promise<void> {
      if (busy || ask.disabled) return;
      busy = true;
      const started = session();
      showText(status, ASKING);
      try {
        const answer = await api<{ url?: unknown } | null>('/v1/media/grant', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ item_id: evidence.item_id }),
        });
        if (!started.live) return;
        const href = safeLink(answer?.url);
        if (!href) {
          showText(status, UNSAFE_LINK);
          return;
        }
        const link = outsideLink('Open (expires shortly)', href);
        body.insertBefore(link, status);
        showText(status, '');
        ask.disabled = true;
        // The pressed button is now disabled; keep keyboard focus on what it gave.
        keepFocus([ask], link);
      } catch (error) {
        if (!started.live) return;
        showText(status, statusOf(error) === 403 ? NOTHING_TO_OPEN : failureText(error));
      } finally {
        busy = false;
      }
    }

    ask.addEventListener('click', () => void grant());
    return details;
  }

  function renderEvidence(evidence: Evidence, allowCorrection = true): HTMLElement {
    const card = momentCard(evidence, timeZone);
    if (!allowCorrection) return card;
    if (focusAfterSave !== undefined && focusAfterSave === textOf(evidence.item_id)) {
      focusAfterSave = undefined;
      card.tabIndex = -1;
      focusWhenShown(card);
    }
    const controls = node('div', undefined, 'moment-controls');
    if (Number.isInteger(evidence.canonical_generation)) controls.append(correctionForm(evidence));
    const deletion = deps.deletionControl?.(evidence);
    if (deletion) controls.append(deletion);
    if (deps.sharing) controls.append(shareControl(evidence, deps.sharing));
    controls.append(mediaControl(evidence));
    card.append(controls);
    return card;
  }

  return { renderEvidence, correctionForm, shareControl, mediaControl };
}
