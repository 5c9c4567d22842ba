// One moment drawn as a card, and the person's own controls over that moment on
// the live timeline: correct its text, delete it, share it, open its original.
// Every control is a native disclosure, so the timeline's self-refresh can see
// an open one (or focus inside the results) and hold back instead of wiping it.
//
// A card is mostly the moment: its controls wait behind one "More" disclosure,
// and each control's body (its form, its text area) is built the first time it
// is opened. A day of two thousand cards then carries no forms at all, which
// keeps the browser's autofill from re-reading every one of them after each
// page. A photo shows its picture and a voice note gets a player once the card
// comes into view; the bytes arrive through the media grant and are shown from
// a blob: address, let go when the card's moment leaves the list or the
// session ends.
import { ApiError, eitherSignal, failureText, jsonBody, segment, statusOf, uuid, type Api, type Notice } from './client';
import { contextParts, dateTimeFormat } from './context';
import { keepFocus, node, showText, statusLine } from './dom';
import { fieldsOf, isRecord, textOf } from './fields';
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
  /** What the moment was captured as: "text", "audio" or "image". */
  modality?: unknown;
}

export interface SharingOps {
  namedScopes(): Array<{ scope_id: string; name: string }>;
  shareItem(itemId: string, scopeId: string, days: number | null): Promise<unknown>;
  DURATIONS: ReadonlyArray<{ label: string; days: number | null }>;
}

/** The browser's temporary addresses for bytes held by the page. */
export type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

export interface MomentCardDeps {
  api: Api;
  notice: Notice;
  session: () => Session;
  refresh: () => Promise<void>;
  timeZone: string;
  deletionControl?: (evidence: Evidence) => HTMLElement | undefined;
  /** The person's groups to share with; the card offers sharing only where it is built. */
  sharing?: SharingOps;
  /** Calls `seen` once, when `element` first comes into view; the page's own observer unless a test brings one. */
  whenSeen?: (element: Element, seen: () => void) => () => void;
  /** Fetches a granted media address; the page's fetch unless a test brings one. */
  fetchMedia?: (url: string, signal: AbortSignal) => Promise<Blob>;
  urls?: ObjectUrls;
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
export const MORE = 'More';
/** Said after "More" to a screen reader, so each card's More names its own moment. */
export const moreFor = (when: string) => ` for the moment of ${when}`;
/** The text alternative of a picture whose moment has no words of its own. */
export const PHOTO = 'Photo';

/** `occurred_at` in the reader's locale, or as it came when it is not a time the platform can write. */
export function whenText(occurredAt: string, timeZone: string): string {
  const when = new Date(occurredAt);
  if (Number.isNaN(when.getTime())) return occurredAt;
  try {
    return dateTimeFormat(timeZone).format(when);
  } catch {
    return occurredAt;
  }
}

/** What a moment's original is shown as on its card, or nothing for a moment without one. */
export function mediaKind(evidence: unknown): 'image' | 'audio' | undefined {
  const { modality, context } = fieldsOf(evidence);
  if (modality === 'image' || modality === 'audio') return modality;
  // A server that names no modality still says a photo is one by its photo context.
  if (modality === undefined && isRecord(fieldsOf(context).photo)) return 'image';
  return undefined;
}

/**
 * A disclosure whose body is built the first time it opens (by the person, or
 * by `open()` when a kept draft must show at once), and never again.
 */
function lazyDisclosure(summary: HTMLElement, className: string, build: (details: HTMLDetailsElement) => void) {
  const details = node('details', undefined, `moment-disclosure ${className}`);
  details.append(summary);
  let built = false;
  const fill = () => {
    if (built) return;
    built = true;
    build(details);
  };
  // The body is there before the disclosure first shows; the toggle covers an open set from outside.
  summary.addEventListener('click', fill);
  details.addEventListener('toggle', () => {
    if (details.open) fill();
  });
  return {
    details,
    open(): void {
      fill();
      details.open = true;
    },
  };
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

  const source = lazyDisclosure(node('summary', 'View source reference'), 'moment-source', (details) => details.append(...sourceLines(evidence)));
  card.append(source.details);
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

/**
 * What a card holds of the person's work on its moment, beyond its own element:
 * a correction being typed (with the sentence a refusal left), or one just
 * saved. A re-read keeps the card of such a moment, or hands the draft to the
 * card built for the moment's new revision.
 */
interface Hold {
  session: number;
  text?: string;
  message?: string;
}

/** A moment's picture or sound, as the session holds it: being fetched, shown from its address, or not to be had. */
type Media = { state: 'loading'; done: Promise<void>; stop: AbortController } | { state: 'ready'; url: string } | { state: 'none' };

interface CardState {
  itemId: string;
  /** What the card's controls are built from when first opened; its words are read from the card itself. */
  moment: Evidence;
  /** What the moment's original is shown as, for a moment that has one. */
  kind?: 'image' | 'audio';
  /** Leads the card's moment to its day, on a search's card. */
  openDay?: (evidence: Evidence) => void;
  /** Opens the correction at once, for a draft the card must show. */
  openCorrection?: () => void;
  /** Stops watching for the card to come into view. */
  unwatch?: () => void;
}

/** The source reference's three lines. */
function sourceLines(evidence: Evidence): HTMLElement[] {
  const span = evidence.span && typeof evidence.span === 'object' ? evidence.span : {};
  const end = (value: unknown) => textOf(value) || '—';
  return [
    node('p', `Item: ${textOf(evidence.item_id)}`),
    node('p', `Revision: ${textOf(evidence.revision_id)}`),
    node('p', `Time basis: ${textOf(evidence.time_basis)} · Span: ${end(span.start)}–${end(span.end)}`),
  ];
}

/** The page's own watch for cards coming into view: one observer for every card. */
function viewWatch(): MomentCardDeps['whenSeen'] {
  if (typeof IntersectionObserver !== 'function') return undefined;
  const waiting = new Map<Element, () => void>();
  let observer: IntersectionObserver | undefined;
  return (element, seen) => {
    observer ??= new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const call = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        call?.();
      }
    });
    waiting.set(element, seen);
    observer.observe(element);
    return () => {
      waiting.delete(element);
      observer?.unobserve(element);
    };
  };
}

/** The bytes of a granted address, fetched without the page's credentials or address. */
async function fetchGranted(url: string, signal: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal });
  if (!response.ok) throw new ApiError(NOTHING_TO_OPEN, response.status);
  return response.blob();
}

/** Only bytes of the kind the moment is shown as become a picture or a sound. */
const fitsKind = (blob: Blob, kind: 'image' | 'audio') => blob.size > 0 && blob.type.toLowerCase().startsWith(`${kind}/`);

export function createMomentCards(deps: MomentCardDeps) {
  const { api, notice, session, refresh, timeZone } = deps;
  const whenSeen = deps.whenSeen ?? viewWatch();
  const fetchMedia = deps.fetchMedia ?? fetchGranted;
  const urls: ObjectUrls = deps.urls ?? URL;
  const holds = new Map<string, Hold>();
  const media = new Map<string, Media>();
  const cardStates = new WeakMap<HTMLElement, CardState>();

  /** Focus moves once the re-read has put the new card on the page. */
  const focusWhenShown = (element: HTMLElement) =>
    setTimeout(() => {
      if (element.isConnected) element.focus({ preventScroll: true });
    }, 0);

  function holdOf(itemId: string): Hold | undefined {
    const hold = holds.get(itemId);
    if (hold && hold.session !== session().generation) {
      holds.delete(itemId);
      return undefined;
    }
    return hold;
  }

  /** Whether the person has work on this moment that a re-read must not drop. */
  function holdsWork(itemId: string): boolean {
    return holdOf(itemId) !== undefined;
  }

  // The timeline reports its own failures; a correction has nothing to add.
  const reread = () => void refresh().catch(() => undefined);

  function correctionForm(evidence: Evidence, card: HTMLElement) {
    const itemId = textOf(evidence.item_id);
    const quote = textOf(evidence.quote);
    const control = lazyDisclosure(node('summary', 'Correct this moment'), 'moment-correction', (details) => {
      const form = node('form', undefined, 'moment-form');
      const id = `correction-${itemId}`;
      const label = node('label', 'Corrected text');
      label.htmlFor = id;
      const area = node('textarea');
      area.id = id;
      area.rows = 5;
      area.maxLength = 100000;
      area.required = true;
      area.value = quote;
      const save = node('button', 'Save correction', 'button');
      save.type = 'submit';
      const status = statusLine();
      form.append(label, area, save, status);
      details.append(form);

      const kept = holdOf(itemId);
      if (kept?.text !== undefined) {
        area.value = kept.text;
        showText(status, kept.message);
        // Refused at Save: the person was just there, so the draft takes the keyboard back.
        if (kept.message) focusWhenShown(area);
      }
      // A draft is what differs from the moment's words; typing them back lets it go.
      area.addEventListener('input', () => {
        if (area.value === quote) holds.delete(itemId);
        else holds.set(itemId, { session: session().generation, text: area.value });
      });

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
          const sent = pending.text;
          await api(`/v1/items/${segment(itemId)}/corrections`, jsonBody(pending));
          if (!started.live) return;
          // The card keeps its place through the re-read, even when its page is not the first.
          holds.set(itemId, { session: started.generation });
          const words = card.querySelector('.moment-quote');
          if (words) words.textContent = sent;
          notice(CORRECTION_SAVED);
          reread();
        } catch (error) {
          if (!started.live) return;
          if (statusOf(error) === 409) {
            // This revision can never be saved against; the re-read brings the new
            // one, and the card built for it picks the draft up where it was.
            showText(status, CORRECTION_CONFLICT);
            holds.set(itemId, { session: started.generation, text: area.value, message: CORRECTION_CONFLICT });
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
    });
    return control;
  }

  function shareControl(evidence: Evidence, ops: SharingOps): HTMLDetailsElement {
    return lazyDisclosure(node('summary', 'Share this moment'), 'moment-share', (details) => {
      const scopes = ops.namedScopes();
      if (!scopes.length) {
        details.append(node('p', SHARE_HINT, 'moment-hint'));
        return;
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
    }).details;
  }

  /** A short-lived address of the moment's original, when the one the server grants may be opened. */
  async function grantedLink(evidence: Evidence, signal?: AbortSignal): Promise<string | undefined> {
    const answer = await api<{ url?: unknown } | null>('/v1/media/grant', { ...jsonBody({ item_id: evidence.item_id }), signal });
    return safeLink(answer?.url);
  }

  function mediaControl(evidence: Evidence): HTMLDetailsElement {
    return lazyDisclosure(node('summary', 'Open the original'), 'moment-media', (details) => {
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
          const href = await grantedLink(evidence);
          if (!started.live) return;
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
    }).details;
  }

  // ---- Pictures and sound -----------------------------------------------------

  /** The moment's original as an address the page may show, fetched once a session. */
  function mediaOf(evidence: Evidence, kind: 'image' | 'audio'): Promise<string | undefined> {
    const itemId = textOf(evidence.item_id);
    const readyUrl = () => {
      const now = media.get(itemId);
      return now?.state === 'ready' ? now.url : undefined;
    };
    const known = media.get(itemId);
    if (known?.state === 'loading') return known.done.then(readyUrl);
    if (known) return Promise.resolve(readyUrl());

    const started = session();
    const stop = new AbortController();
    const signal = eitherSignal(stop.signal, started.signal);
    const entry: Media = { state: 'loading', stop, done: Promise.resolve() };
    const current = () => started.live && media.get(itemId) === entry;
    entry.done = (async () => {
      let next: Media = { state: 'none' };
      try {
        const href = await grantedLink(evidence, signal);
        if (href && current()) {
          const blob = await fetchMedia(href, signal);
          if (current() && fitsKind(blob, kind)) next = { state: 'ready', url: urls.createObjectURL(blob) };
        }
      } catch {
        // Refused, unsafe, unreachable or not a picture: the card stays as it is.
      }
      if (current()) media.set(itemId, next);
      else if (next.state === 'ready') urls.revokeObjectURL(next.url);
    })();
    media.set(itemId, entry);
    return entry.done.then(readyUrl);
  }

  /** Puts the picture or the player on the card, once its bytes have shown they can be played. */
  function showMedia(card: HTMLElement, evidence: Evidence, kind: 'image' | 'audio', url: string): void {
    if (!card.isConnected || card.querySelector('.moment-picture, .moment-player')) return;
    const place = (element: HTMLElement) => card.querySelector('.moment-quote')?.after(element);
    const words = textOf(evidence.quote).trim();
    if (kind === 'image') {
      const picture = node('img', undefined, 'moment-picture');
      picture.alt = words || PHOTO;
      picture.decoding = 'async';
      picture.src = url;
      // A picture the browser cannot draw is never put up as a broken one.
      const decoded = typeof picture.decode === 'function' ? picture.decode() : Promise.resolve();
      decoded.then(() => place(picture)).catch(() => undefined);
      return;
    }
    const player = node('audio', undefined, 'moment-player');
    player.controls = true;
    player.preload = 'metadata';
    if (words) player.setAttribute('aria-label', words);
    player.addEventListener('error', () => player.remove(), { once: true });
    player.src = url;
    place(player);
  }

  function watchMedia(card: HTMLElement, evidence: Evidence, state: CardState): void {
    const { kind } = state;
    if (!kind || !whenSeen) return;
    const started = session();
    state.unwatch = whenSeen(card, () => {
      state.unwatch = undefined;
      void mediaOf(evidence, kind).then((url) => {
        if (url && started.live) showMedia(card, evidence, kind, url);
      });
    });
  }

  function letGoOf(itemId: string): void {
    const known = media.get(itemId);
    media.delete(itemId);
    if (known?.state === 'ready') urls.revokeObjectURL(known.url);
    if (known?.state === 'loading') known.stop.abort();
  }

  /**
   * A card left the list. When no card of its moment stays, its picture or
   * sound is let go and any draft of it with it.
   */
  function retire(card: HTMLElement, itemStays: boolean): void {
    const state = cardStates.get(card);
    if (!state) return;
    state.unwatch?.();
    state.unwatch = undefined;
    if (itemStays) return;
    letGoOf(state.itemId);
    holds.delete(state.itemId);
  }

  // ---- The card -------------------------------------------------------------

  // A long day holds thousands of cards: each is a copy of one skeleton, filled
  // with its moment's words, and one pair of listeners on the document opens
  // them all, so a card costs the page little more than its own text until the
  // person opens something on it.
  let skeleton: HTMLElement | undefined;
  const filled = new WeakSet<HTMLDetailsElement>();

  function cardSkeleton(): HTMLElement {
    if (skeleton) return skeleton;
    const card = node('article', undefined, 'moment');
    const foot = node('div', undefined, 'moment-foot');
    const source = node('details', undefined, 'moment-disclosure moment-source');
    source.append(node('summary', 'View source reference'));
    const more = node('details', undefined, 'moment-disclosure moment-more');
    more.append(node('summary', MORE));
    foot.append(source, more);
    card.append(node('time', undefined, 'moment-time'), node('blockquote', undefined, 'moment-quote'), foot);
    listen(card.ownerDocument);
    skeleton = card;
    return card;
  }

  /** The live card a disclosure or control belongs to, with what it was made from. */
  function liveCard(element: Element | null | undefined): { card: HTMLElement; state: CardState } | undefined {
    const card = element?.closest('article.moment') as HTMLElement | null | undefined;
    const state = card ? cardStates.get(card) : undefined;
    return card && state ? { card, state } : undefined;
  }

  /** Builds what a card's source reference or More holds, the first time it opens. */
  function fill(details: HTMLDetailsElement): void {
    if (filled.has(details)) return;
    const found = liveCard(details);
    if (!found || details.parentElement?.parentElement !== found.card) return;
    filled.add(details);
    const { card, state } = found;
    if (details.classList.contains('moment-source')) {
      details.append(...sourceLines(state.moment));
      return;
    }
    if (!details.classList.contains('moment-more')) return;
    // The words as the card shows them: after a save, the words just saved.
    const evidence = { ...state.moment, quote: card.querySelector('.moment-quote')?.textContent ?? '' };
    const controls = node('div', undefined, 'moment-controls');
    if (Number.isInteger(evidence.canonical_generation)) {
      const correction = correctionForm(evidence, card);
      state.openCorrection = () => correction.open();
      controls.append(correction.details);
    }
    const deletion = deps.deletionControl?.(evidence);
    if (deletion) controls.append(deletion);
    if (deps.sharing) controls.append(shareControl(evidence, deps.sharing));
    if (state.kind) controls.append(mediaControl(evidence));
    details.append(controls);
  }

  function listen(doc: Document): void {
    // Capture: the body is there before the summary's own press opens the disclosure.
    doc.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const summary = target?.closest('summary');
        if (summary?.parentElement instanceof HTMLDetailsElement) fill(summary.parentElement);
        const toDay = target?.closest('button.moment-day');
        const found = toDay ? liveCard(toDay) : undefined;
        if (found?.state.openDay) found.state.openDay(found.state.moment);
      },
      true,
    );
    doc.addEventListener(
      'toggle',
      (event) => {
        if (event.target instanceof HTMLDetailsElement && event.target.open) fill(event.target);
      },
      true,
    );
  }

  /**
   * The card with the person's controls, for a live read; the read-only card
   * otherwise. `openDay`, when given, makes the card's time lead to its day.
   */
  function renderEvidence(evidence: Evidence, allowCorrection = true, openDay?: (evidence: Evidence) => void): HTMLElement {
    if (!allowCorrection) return momentCard(evidence, timeZone);
    const card = cardSkeleton().cloneNode(true) as HTMLElement;
    const itemId = textOf(evidence.item_id);
    const occurredAt = textOf(evidence.occurred_at);
    const { revision_id, canonical_generation, time_basis, span, modality, context } = evidence;
    // Only what the controls need is kept; the words live in the card.
    const moment: Evidence = { item_id: itemId, quote: '', occurred_at: occurredAt, revision_id, canonical_generation, time_basis, span, modality };
    const state: CardState = { itemId, moment, kind: mediaKind(evidence) };
    cardStates.set(card, state);

    const time = card.querySelector('.moment-time') as HTMLElement;
    const when = whenText(occurredAt, timeZone);
    time.textContent = when;
    time.setAttribute('datetime', occurredAt);
    const words = card.querySelector('.moment-quote') as HTMLElement;
    words.textContent = textOf(evidence.quote);
    // Heard as "More for the moment of …": each card's More names its own moment. A name rather
    // than hidden text, which would cost every card of a long day a layer of its own.
    card.querySelector('.moment-more > summary')?.setAttribute('aria-label', `${MORE}${moreFor(when)}`);
    const line = contextLine(context);
    if (line) words.after(line);
    if (openDay && !Number.isNaN(new Date(occurredAt).getTime())) {
      state.openDay = openDay;
      const toDay = node('button', undefined, 'moment-day');
      toDay.type = 'button';
      time.replaceWith(toDay);
      toDay.append(time);
    }

    const hold = holdOf(itemId);
    if (hold?.text !== undefined) {
      const more = card.querySelector('.moment-more') as HTMLDetailsElement;
      fill(more);
      more.open = true;
      state.openCorrection?.();
    } else if (hold) holds.delete(itemId);
    watchMedia(card, evidence, state);
    return card;
  }

  /** Sign-out's share: every picture and sound let go, every draft and watch dropped. */
  function reset(): void {
    for (const itemId of [...media.keys()]) letGoOf(itemId);
    holds.clear();
  }

  return { renderEvidence, shareControl, holdsWork, retire, reset };
}

export type MomentCards = ReturnType<typeof createMomentCards>;
