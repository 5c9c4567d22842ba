// The capture card's typed moment: saved exactly once, however often Save is
// pressed after a failure; its receipt; and a short watch of its processing.
// The receipt line and the watch serve voice notes and photos as well.
import { answerMayBeLost, ApiError, captureEnvelope, failureText, jsonBody, segment, statusOf, UNREADABLE, type Api, type CaptureEnvelope, type Notice } from './client';
import { deviceLocation, locationReasonText, locationSwitchNow, switchIsOn, withLocation } from './context';
import { disclosure, showText, type Lookup } from './dom';
import { BROWSER, feature, type ResetOptions } from './feature';
import { isRecord } from './fields';
import type { DraftTrip } from './kept-drafts';
import type { Session } from './session';

export const WATCH_INTERVAL_MS = 2000;
export const WATCH_READS = 10;
export const FINAL_STATES = ['ready', 'failed'];

export const EARLIER_SAVED =
  'Your earlier text was saved before you edited it. Press Save again to keep this version as a moment of its own, or correct the saved one on its card in Memory.';
export const draftRemains = (message: string) => `${message} Your draft remains on this page; retry to confirm receipt.`;

export interface CaptureReceipt {
  event_id: string;
  milestone?: unknown;
  core_state?: unknown;
  durability_state?: unknown;
  upload_state?: unknown;
}

export const receiptText = (receipt: CaptureReceipt): string =>
  `Received · ${String(receipt.milestone ?? '')}. Processing: ${String(receipt.core_state ?? '')}. Backup: ${String(receipt.durability_state ?? '')}.`;

export const isFinal = (receipt: CaptureReceipt): boolean => FINAL_STATES.includes(String(receipt.core_state));

/** A receipt is used only when it names its capture; anything else is an answer we cannot read. */
export function checkedReceipt(value: unknown): CaptureReceipt {
  const receipt = isRecord(value) ? (value as unknown as CaptureReceipt) : undefined;
  if (!receipt || typeof receipt.event_id !== 'string' || !receipt.event_id) {
    throw new ApiError(UNREADABLE);
  }
  return receipt;
}

export interface ContextOptions {
  /** The location switch to go by, when the caller has just read it. */
  enabled?: boolean;
}

/** Adds the device position to a new envelope, under the switch. */
export type AddContext = <T extends CaptureEnvelope>(envelope: T, options?: ContextOptions) => Promise<T>;

/** What a voice note or a photo takes of the capture card: the position under the switch, and the receipt line with its watch. */
export interface CaptureCard {
  addContext: AddContext;
  onSaved: (receipt: CaptureReceipt) => unknown;
  clearReceipt?: () => void;
}

export interface CaptureDeps {
  $: Lookup;
  api: Api;
  notice: Notice;
  timeZone: string;
  session: () => Session;
  /** The server's location switch, read now; off without it. */
  locationEnabled?: () => Promise<boolean> | boolean;
  geolocation: () => Geolocation | undefined;
  /** The timeline's first-page read. */
  refresh: () => Promise<void>;
  /** Whether the device has a keyboard to type with at once: a fine pointer and no touch screen. */
  keyboardFirst?: () => boolean;
  /** Keeps the typed draft across a sign-in that leaves the page. */
  drafts?: DraftTrip;
}

/** The typed draft as kept across a sign-in that leaves the page. */
interface KeptText {
  text: string;
  pending?: CaptureEnvelope;
  answerLost?: boolean;
}

/**
 * The capture card: the typed moment with its Save, the receipt line and the
 * short watch of processing that serve every kind of capture, the status check,
 * and the two buttons that open the voice and photo areas.
 */
export function createCapture(deps: CaptureDeps) {
  const { $, api, notice } = deps;
  /** The receipt last shown; the watch and the status check follow it. */
  let latestEvent: string | undefined;
  /** The envelope of a save whose outcome is not confirmed: a retry sends it again unchanged. */
  let pendingCapture: CaptureEnvelope | undefined;
  /** An attempt with `pendingCapture` got no answer: the server may hold it already. */
  let answerLost = false;
  let capturePoll: ReturnType<typeof setTimeout> | undefined;
  let locationExplained = false;
  /** Whose typed draft is kept, hidden, after a session ran out. */
  let keptFor: string | undefined;

  const field = () => $<HTMLTextAreaElement>('capture-text');

  /**
   * The switch is read afresh for every new envelope (a retry sends the envelope
   * it made, so it reads nothing): a switch turned off on another device keeps
   * the position in the browser. `enabled` is the answer of a caller that has
   * just read it, as a photo save does, so that the position it attaches agrees
   * with the GPS it kept or removed from the file.
   */
  async function addContext<T extends CaptureEnvelope>(envelope: T, options: ContextOptions = {}): Promise<T> {
    const started = deps.session();
    const enabled = options.enabled ?? (await switchIsOn(deps.locationEnabled));
    if (!started.live) return envelope;
    const { location, reason } = await deviceLocation({ enabled, geolocation: deps.geolocation() });
    if (reason && !locationExplained && started.live) {
      showText($('capture-context-status'), locationReasonText(reason));
      locationExplained = true;
    }
    return withLocation(envelope, location);
  }

  function showCaptureStatus(receipt: CaptureReceipt): void {
    latestEvent = receipt.event_id;
    showText($('capture-status'), receiptText(receipt));
    $('check-status').hidden = false;
  }

  function cancelWatch(): void {
    if (capturePoll !== undefined) clearTimeout(capturePoll);
    capturePoll = undefined;
  }

  /** A new attempt of any kind begins: the last moment's receipt no longer stands under it. */
  function clearReceipt(): void {
    cancelWatch();
    latestEvent = undefined;
    showText($('capture-status'), '');
    $('check-status').hidden = true;
  }

  function watchCapture(receipt: CaptureReceipt): void {
    cancelWatch();
    if (isFinal(receipt)) return;
    const started = deps.session();
    const eventId = receipt.event_id;
    const current = () => started.live && latestEvent === eventId;
    let reads = 0;
    const next = () => {
      capturePoll = setTimeout(() => void read(), WATCH_INTERVAL_MS);
    };
    async function read(): Promise<void> {
      capturePoll = undefined;
      if (!current()) return;
      let answer: CaptureReceipt;
      try {
        answer = checkedReceipt(await api(`/captures/${segment(eventId)}`));
      } catch {
        return; // The receipt already shown stays; the person can check by hand.
      }
      if (!current()) return;
      showCaptureStatus(answer);
      reads += 1;
      if (isFinal(answer)) {
        await deps.refresh();
        return;
      }
      if (reads < WATCH_READS) next();
    }
    next();
  }

  /** A voice or photo receipt: shown, followed, and the day read again. */
  async function onSaved(receipt: CaptureReceipt): Promise<void> {
    showCaptureStatus(receipt);
    watchCapture(receipt);
    await deps.refresh();
  }

  /** The session whose typed save runs: one of an ended session never holds Save for the next. */
  let saving: Session | undefined;

  /**
   * After an attempt whose answer was lost the person edited the text. Before
   * anything new is sent, ask whether the earlier envelope arrived: a new
   * envelope for the edit would otherwise make a second moment beside it.
   * Answers the earlier receipt, or nothing when the server never had it.
   */
  async function earlierArrival(envelope: CaptureEnvelope): Promise<CaptureReceipt | undefined> {
    try {
      return checkedReceipt(await api(`/captures/${segment(envelope.event_id)}`));
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const started = deps.session();
    const userId = started.principal?.user_id;
    if (!started.live || !userId || saving === started) return;
    const button = $<HTMLButtonElement>('save');
    saving = started;
    button.disabled = true;
    const text = field().value;
    clearReceipt();
    try {
      if (pendingCapture && pendingCapture.provisional_text !== text && answerLost) {
        const earlier = await earlierArrival(pendingCapture);
        if (!started.live) return;
        pendingCapture = undefined;
        answerLost = false;
        if (earlier) {
          // The earlier text is a moment already; the edit waits for the person's word.
          showCaptureStatus(earlier);
          notice(EARLIER_SAVED);
          await deps.refresh();
          if (started.live && latestEvent === earlier.event_id) watchCapture(earlier);
          return;
        }
      }
      if (pendingCapture?.provisional_text !== text) {
        const envelope = await addContext(captureEnvelope(userId, text, deps.timeZone));
        if (!started.live) return;
        pendingCapture = envelope;
        answerLost = false;
      }
      const sending = pendingCapture;
      let answer: unknown;
      try {
        answer = await api('/captures', jsonBody(sending));
      } catch (error) {
        if (started.live && answerMayBeLost(error)) answerLost = true;
        throw error;
      }
      if (!started.live) return;
      let receipt: CaptureReceipt;
      try {
        receipt = checkedReceipt(answer);
      } catch (error) {
        // An answer we cannot read may still be the server holding the capture.
        answerLost = true;
        throw error;
      }
      pendingCapture = undefined;
      answerLost = false;
      if (field().value === text) field().value = '';
      showCaptureStatus(receipt);
      notice('');
      await deps.refresh();
      if (started.live && latestEvent === receipt.event_id) watchCapture(receipt);
    } catch (error) {
      if (started.live) notice(draftRemains(failureText(error)));
    } finally {
      if (saving === started) {
        saving = undefined;
        button.disabled = false;
      }
    }
  }

  let checking = false;

  async function checkStatus(): Promise<void> {
    const eventId = latestEvent;
    if (!eventId || checking) return;
    checking = true;
    const started = deps.session();
    try {
      const receipt = checkedReceipt(await api(`/captures/${segment(eventId)}`));
      // A newer receipt shown meanwhile is not written over by an older one.
      if (!started.live || latestEvent !== eventId) return;
      showCaptureStatus(receipt);
      await deps.refresh();
    } catch (error) {
      if (started.live) notice(failureText(error));
    } finally {
      checking = false;
    }
  }

  /**
   * Sign-out's share. The typed draft and its envelope stay (hidden with the
   * workspace) unless `discardDraft`: a session that ran out must not lose what
   * the person was writing, and it is kept for that person only. A save still
   * under way belongs to the ended session: Save is usable again at once.
   */
  function reset({ discardDraft }: ResetOptions): void {
    clearReceipt();
    locationExplained = false;
    saving = undefined;
    $<HTMLButtonElement>('save').disabled = false;
    showText($('capture-context-status'), '');
    if (discardDraft) {
      dropDraft();
      return;
    }
    keptFor = deps.session().principal?.user_id ?? keptFor;
  }

  function dropDraft(): void {
    pendingCapture = undefined;
    answerLost = false;
    keptFor = undefined;
    field().value = '';
  }

  /** A draft kept from an earlier session goes back only to the person who wrote it. */
  function onSignIn(session: Session): void {
    if (keptFor !== undefined && keptFor !== session.principal?.user_id) dropDraft();
    keptFor = undefined;
  }

  deps.drafts?.share<KeptText>('capture', {
    kept: () => (keptFor !== undefined && field().value.trim() !== '' ? { user_id: keptFor, text: field().value, pending: pendingCapture, answerLost } : undefined),
    restore(part) {
      if (typeof part.text !== 'string') return;
      field().value = part.text;
      pendingCapture = isRecord(part.pending) && part.pending.provisional_text === part.text ? (part.pending as CaptureEnvelope) : undefined;
      answerLost = pendingCapture !== undefined && part.answerLost === true;
      keptFor = part.user_id;
      // Taken back after the person was already named: the same check as at sign-in.
      const now = deps.session();
      if (now.principal) onSignIn(now);
    },
  });

  $('timezone').textContent = deps.timeZone;
  $('capture-form').addEventListener('submit', (event) => void save(event));
  // Keyboard habits: Ctrl+Enter (Cmd+Enter) saves from the field, as Save does.
  field().addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
    event.preventDefault();
    if (!$<HTMLButtonElement>('save').disabled) $<HTMLFormElement>('capture-form').requestSubmit($('save'));
  });
  /** After sign-in, on a device with a keyboard, the Moment view opens with the field ready to type in. */
  const focusFieldAfterSignIn = () =>
    queueMicrotask(() => {
      const active = field().ownerDocument.activeElement;
      const onHeading = !active || active === field().ownerDocument.body || active === $('capture-title');
      if (deps.keyboardFirst?.() && onHeading && !$('view-home').hidden && !$('workspace').hidden) field().focus();
    });
  $('check-status').addEventListener('click', () => void checkStatus());
  disclosure($('capture-voice'), $('capture-voice-area'), () => $('voice-record').focus());
  disclosure($('capture-photo'), $('capture-photo-area'), () => $('photo-file').click());

  return {
    save,
    addContext,
    clearReceipt,
    showCaptureStatus,
    watchCapture,
    onSaved,
    checkStatus,
    reset,
    onSignIn: (session: Session) => {
      onSignIn(session);
      focusFieldAfterSignIn();
    },
    hasUnsavedDraft: (): boolean => field().value.trim() !== '',
  };
}

export type Capture = ReturnType<typeof createCapture>;

export const captureFeature = feature({
  name: 'capture',
  runs: BROWSER,
  build: ({ win, ...context }: Omit<CaptureDeps, 'geolocation' | 'locationEnabled'> & { win: Window }) =>
    createCapture({
      ...context,
      geolocation: () => win.navigator?.geolocation,
      locationEnabled: () => locationSwitchNow(context.api),
      keyboardFirst: () => !!win.matchMedia?.('(pointer: fine)').matches && !win.matchMedia('(any-pointer: coarse)').matches,
    }),
});
