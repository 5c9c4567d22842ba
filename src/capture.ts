// The capture card's typed moment: saved exactly once, however often Save is
// pressed after a failure; its receipt; and a short watch of its processing.
// The receipt line and the watch serve voice notes and photos as well.
import { ApiError, captureEnvelope, failureText, segment, UNREADABLE, type Api, type CaptureEnvelope, type Notice } from './client';
import { deviceLocation, locationReasonText, withLocation } from './context';
import { showText, type Lookup } from './dom';

export const WATCH_INTERVAL_MS = 2000;
export const WATCH_READS = 10;
export const FINAL_STATES = ['ready', 'failed'];

export interface CaptureReceipt {
  event_id: string;
  milestone?: unknown;
  core_state?: unknown;
  durability_state?: unknown;
  upload_state?: unknown;
}

/** The controller's capture state, all of it cleared at sign-out. */
export interface CaptureState {
  latestEvent: string | undefined;
  pendingCapture: CaptureEnvelope | undefined;
  capturePoll: ReturnType<typeof setTimeout> | undefined;
  locationExplained: boolean;
}

export const captureState = (): CaptureState => ({
  latestEvent: undefined,
  pendingCapture: undefined,
  capturePoll: undefined,
  locationExplained: false,
});

export const receiptText = (receipt: CaptureReceipt): string =>
  `Received · ${String(receipt.milestone ?? '')}. Processing: ${String(receipt.core_state ?? '')}. Backup: ${String(receipt.durability_state ?? '')}.`;

export const isFinal = (receipt: CaptureReceipt): boolean => FINAL_STATES.includes(String(receipt.core_state));

/** A receipt is used only when it names its capture; anything else is an answer we cannot read. */
export function checkedReceipt(value: unknown): CaptureReceipt {
  const receipt = value && typeof value === 'object' ? (value as CaptureReceipt) : undefined;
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

export interface CaptureDeps {
  $: Lookup;
  api: Api;
  notice: Notice;
  timeZone: string;
  state: CaptureState;
  session: () => number;
  signedIn: () => boolean;
  userId: () => string | undefined;
  /** The Location and weather switch, as last read. */
  locationEnabled: () => boolean;
  geolocation: () => Geolocation | undefined;
  /** The timeline's first-page read. */
  refresh: () => Promise<void>;
}

export function createCapture(deps: CaptureDeps) {
  const { $, api, notice, state } = deps;

  /**
   * `enabled` overrides the switch as last read: a photo save reads the switch
   * afresh and passes that answer, so the position it attaches agrees with the
   * GPS it kept or removed from the file.
   */
  async function addContext<T extends CaptureEnvelope>(envelope: T, { enabled = deps.locationEnabled() }: ContextOptions = {}): Promise<T> {
    const { location, reason } = await deviceLocation({ enabled, geolocation: deps.geolocation() });
    if (reason && !state.locationExplained) {
      showText($('capture-context-status'), locationReasonText(reason));
      state.locationExplained = true;
    }
    return withLocation(envelope, location);
  }

  function showCaptureStatus(receipt: CaptureReceipt): void {
    state.latestEvent = receipt.event_id;
    showText($('capture-status'), receiptText(receipt));
    $('check-status').hidden = false;
  }

  function cancelWatch(): void {
    if (state.capturePoll !== undefined) clearTimeout(state.capturePoll);
    state.capturePoll = undefined;
  }

  function watchCapture(receipt: CaptureReceipt): void {
    cancelWatch();
    if (isFinal(receipt)) return;
    const generation = deps.session();
    const eventId = receipt.event_id;
    const current = () => deps.signedIn() && deps.session() === generation && state.latestEvent === eventId;
    let reads = 0;
    const next = () => {
      state.capturePoll = setTimeout(() => void read(), WATCH_INTERVAL_MS);
    };
    async function read(): Promise<void> {
      state.capturePoll = undefined;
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

  let saving = false;

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const userId = deps.userId();
    if (!deps.signedIn() || !userId || saving) return;
    const button = $<HTMLButtonElement>('save');
    saving = true;
    button.disabled = true;
    const generation = deps.session();
    const field = $<HTMLTextAreaElement>('capture-text');
    const text = field.value;
    try {
      if (state.pendingCapture?.provisional_text !== text) {
        const envelope = await addContext(captureEnvelope(userId, text, deps.timeZone));
        if (deps.session() !== generation) return;
        state.pendingCapture = envelope;
      }
      const receipt = checkedReceipt(
        await api('/captures', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(state.pendingCapture),
        }),
      );
      if (deps.session() !== generation) return;
      state.pendingCapture = undefined;
      if (field.value === text) field.value = '';
      showCaptureStatus(receipt);
      notice('');
      await deps.refresh();
      if (deps.session() === generation && state.latestEvent === receipt.event_id) watchCapture(receipt);
    } catch (error) {
      if (deps.session() === generation) {
        notice(`${failureText(error)} Your draft remains on this page; retry to confirm receipt.`);
      }
    } finally {
      saving = false;
      button.disabled = false;
    }
  }

  let checking = false;

  async function checkStatus(): Promise<void> {
    const eventId = state.latestEvent;
    if (!eventId || checking) return;
    checking = true;
    const generation = deps.session();
    try {
      const receipt = checkedReceipt(await api(`/captures/${segment(eventId)}`));
      // A newer receipt shown meanwhile is not written over by an older one.
      if (deps.session() !== generation || state.latestEvent !== eventId) return;
      showCaptureStatus(receipt);
      await deps.refresh();
    } catch (error) {
      if (deps.session() === generation) notice(failureText(error));
    } finally {
      checking = false;
    }
  }

  /**
   * Sign-out's share. The typed draft and its envelope stay (hidden with the
   * workspace) unless `discardDraft`: a session that ran out must not lose what
   * the person was writing.
   */
  function clear({ discardDraft }: { discardDraft: boolean }): void {
    cancelWatch();
    state.latestEvent = undefined;
    state.locationExplained = false;
    showText($('capture-context-status'), '');
    showText($('capture-status'), '');
    $('check-status').hidden = true;
    if (discardDraft) dropDraft();
  }

  function dropDraft(): void {
    state.pendingCapture = undefined;
    $<HTMLTextAreaElement>('capture-text').value = '';
  }

  return { save, addContext, showCaptureStatus, watchCapture, onSaved, checkStatus, cancelWatch, clear, dropDraft };
}

export type Capture = ReturnType<typeof createCapture>;
