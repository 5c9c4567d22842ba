// Deleting a moment from its card, following the latest deletion's protection
// under Settings › Your data, asking for the permanent removal of its typed text
// once protection is recorded, following that purge, and the export download.
// Every sentence says what is not removed, and a retry is always the same
// operation to the server: each moment keeps one pending operation id, and the
// purge keeps its request, until the server confirms them.
import { ApiError, failureText, jsonBody, segment, statusOf, uuid, type Api, type Notice } from './client';
import { disableWhileBusy, node, showText, statusLine, type Lookup } from './dom';
import { BROWSER, feature } from './feature';
import { fieldsOf } from './fields';
import { newestWins, type Session } from './session';

export const DELETE_QUESTION =
  'Delete this moment? It will be hidden from your moments and search. Raw storage and backups are retained. Deletion protection is pending.';
export const DELETE_WARNING =
  'This hides the moment from your moments and search. Raw storage and backups are retained; deletion protection is pending.';
export const DELETION_REQUESTED = 'Deletion request pending. Raw storage and backups remain retained.';
export const DELETION_NOT_TOMBSTONED = 'Deletion was not confirmed. Retry to check the request.';
export const PROTECTION_PENDING = 'Deletion protection is pending. Raw storage and backups remain retained.';
export const DELETED_NOTICE =
  'Moment hidden from your moments and search. Raw storage and backups are retained; deletion protection is pending. Follow it under Settings, Your data.';
export const DELETION_NOT_CONFIRMED =
  'Deletion was not confirmed. Retry the selected moment’s deletion request. Raw storage and backups remain retained.';
export const deletionFailed = (message: string) => `${message} Retry to confirm the deletion request.`;
export const deletionTarget = (itemId: string) => `Selected moment: ${itemId}`;

export const protectionRecorded = (time: string) =>
  `Protection was recorded at ${time}. Raw storage and backups remain retained. Restore verification is still required.`;
export const PROTECTION_STILL_PENDING = 'Deletion protection is pending. Raw storage and backups remain retained. Check again later.';
export const protectionUnverified = (message: string) =>
  `${message} Protection status could not be verified. Raw storage and backups remain retained.`;

export const purgeQuestion = (itemId: string) =>
  `Permanently remove moment ${itemId} from the current database and its search objects? WAL, backups, and downloads remain. Only exclusive typed text is supported; shared moments and audio are refused. This cannot be undone in the current database.`;
export const PURGE_REQUESTED = 'Purge requested; completion is pending. Check status manually. WAL, backups, and downloads remain.';
export const PURGE_REFUSED =
  'Purge was refused: only protected, exclusive typed text is supported. Shared moments and audio cannot be purged here. WAL, backups, and downloads remain.';
export const PURGE_NOT_CONFIRMED = 'Purge was not confirmed. Retry this request or check its status. WAL, backups, and downloads remain.';
export const PURGE_UNVERIFIED =
  'Purge status could not be verified. Retry the request if it was not confirmed, or check again later. WAL, backups, and downloads remain.';
export const PURGE_NOT_FOUND =
  'Ostrel holds no purge for this moment, so its typed text was not removed. Request it again if you still want it gone. WAL, backups, and downloads remain.';
const PURGE_CLOSING = 'Current search index verification is unknown. WAL, backups, and downloads remain; restore verification is still required.';

export const EXPORT_PREPARING = 'Preparing your export…';
export const EXPORT_STARTED = 'Export download started. The ZIP contains your personal data; keep it somewhere you trust.';
export const EXPORT_CHANGED = 'Your moments changed while preparing the export. Try downloading again.';
export const EXPORT_NAME = 'ostrel-export.zip';
/** How long the download's temporary address lives after the download starts. */
export const EXPORT_RELEASE_MS = 1000;

export const PURGE_STATES = ['pending', 'failed', 'completed', 'reconciliation_required'] as const;
export type PurgeState = (typeof PURGE_STATES)[number];

/** A date-time the platform can read, shown in the person's locale with date and time; nothing otherwise. */
export function localTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return undefined;
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(when);
}

/** Whether a deletion's protection receipt says protection is recorded, and when. */
export function protectionOf(receipt: unknown): { recorded: boolean; time?: string } {
  const fields = fieldsOf(receipt);
  const time = localTime(fields.protection_recorded_at);
  return fields.recovery_protection === 'recorded' && time !== undefined ? { recorded: true, time } : { recorded: false };
}

/** The sentence for a purge status the server reported, or nothing for a status it does not know. */
export function purgeStatusText(receipt: unknown): string | undefined {
  const fields = fieldsOf(receipt);
  const status = fields.status;
  if (status === 'pending') return 'Purge is pending. Check status again later. WAL, backups, and downloads remain.';
  if (status === 'failed') return 'Purge failed. Removal is not confirmed. WAL, backups, and downloads remain.';
  if (status !== 'completed' && status !== 'reconciliation_required') return undefined;
  const time = localTime(fields.completed_at);
  const recorded = time
    ? `Purge completion recorded at ${time}.`
    : 'A historical purge completion receipt exists; its recording time could not be verified.';
  const reconcile = status === 'reconciliation_required' ? 'Restored database records require operator reconciliation. ' : '';
  return `${recorded} ${reconcile}${PURGE_CLOSING}`;
}

export interface PendingDeletion {
  operation_id: string;
}

export interface LastDeletion {
  item_id: string;
  operation_id: string;
  protectionRecorded: boolean;
}

export interface PurgeRequest {
  operation_id: string;
  scope: 'typed_text_only';
  acknowledgement: true;
  inFlight: boolean;
  refused: boolean;
  accepted: boolean;
  checking: boolean;
}

/** The deletion state, all of it cleared at sign-out. */
export interface YourDataState {
  pendingDeletions: Map<string, PendingDeletion>;
  lastDeletion: LastDeletion | undefined;
  purgeRequest: PurgeRequest | undefined;
}

export const yourDataState = (): YourDataState => ({ pendingDeletions: new Map(), lastDeletion: undefined, purgeRequest: undefined });

export interface YourDataDeps {
  $: Lookup;
  api: Api;
  notice: Notice;
  session: () => Session;
  /** The deletion state; the feature's own unless a test brings one to look into. */
  state?: YourDataState;
  /** The timeline's first-page read. */
  refresh: () => Promise<void>;
  /** Removes the offline copies that could still hold a deleted or purged moment. */
  forgetCopies: () => void;
  /** Hears a deletion the server confirmed: what still quotes the moment goes. */
  onDeleted?: (itemId: string) => void;
  confirm: (question: string) => boolean;
  doc: Document;
  /** The browser's temporary addresses for downloaded bytes. */
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

export function createYourData(deps: YourDataDeps) {
  const { $, api, notice, session } = deps;
  const state = deps.state ?? yourDataState();
  /** The newest deletion press: only it writes the follow-up under Your data. */
  const deletions = newestWins();
  const button = (id: string) => $<HTMLButtonElement>(id);

  function clearPurge(): void {
    state.purgeRequest = undefined;
    for (const id of ['request-purge', 'check-purge']) {
      button(id).hidden = true;
      button(id).disabled = false;
    }
    showText($('purge-status'), '');
  }

  /** Sign-out's share: nothing followed, nothing pending, and every answer in flight dropped. */
  function clear(): void {
    state.pendingDeletions.clear();
    state.lastDeletion = undefined;
    deletions.drop();
    showText($('deletion-status'), '');
    showText($('deletion-target'), '');
    button('check-deletion').hidden = true;
    clearPurge();
  }

  // ---- Deleting from a card -------------------------------------------------

  function deletionControl(evidence: { item_id: string }): HTMLDetailsElement {
    const itemId = String(evidence.item_id ?? '');
    const details = node('details', undefined, 'moment-disclosure moment-delete');
    details.append(node('summary', 'Delete this moment'));
    const body = node('div', undefined, 'moment-form');
    const remove = node('button', 'Delete moment…', 'button');
    remove.type = 'button';
    const status = statusLine();
    body.append(node('p', DELETE_WARNING, 'moment-hint'), remove, status);
    details.append(body);
    remove.addEventListener('click', () => void press(itemId, remove, status));
    return details;
  }

  async function press(itemId: string, remove: HTMLButtonElement, status: HTMLElement): Promise<void> {
    if (!session().live || remove.disabled) return;
    if (!deps.confirm(DELETE_QUESTION)) return;
    const started = session();
    const current = deletions.take(started);
    const refocus = disableWhileBusy(remove);
    state.lastDeletion = undefined;
    clearPurge();
    button('check-deletion').hidden = true;
    showText($('deletion-target'), deletionTarget(itemId));
    showText($('deletion-status'), DELETION_REQUESTED);
    showText(status, '');

    let entry = state.pendingDeletions.get(itemId);
    if (!entry) {
      entry = { operation_id: uuid() };
      state.pendingDeletions.set(itemId, entry);
    }
    try {
      const answer = await api<{ status?: unknown } | null>(`/v1/items/${segment(itemId)}/deletions`, jsonBody(entry));
      if (!started.live) return;
      if (answer?.status !== 'tombstoned') throw new ApiError(DELETION_NOT_TOMBSTONED);
      if (state.pendingDeletions.get(itemId) === entry) state.pendingDeletions.delete(itemId);
      // An offline copy could still show the moment when the network drops.
      deps.forgetCopies();
      deps.onDeleted?.(itemId);
      if (!current()) return;
      state.lastDeletion = { item_id: itemId, operation_id: entry.operation_id, protectionRecorded: false };
      showText($('deletion-status'), PROTECTION_PENDING);
      button('check-deletion').hidden = false;
      notice(DELETED_NOTICE);
      await deps.refresh().catch(() => undefined);
    } catch (error) {
      if (!current()) return;
      showText(status, deletionFailed(failureText(error)));
      showText($('deletion-status'), DELETION_NOT_CONFIRMED);
    } finally {
      remove.disabled = false;
      // The card is gone with the re-read: focus stays in the list it was in.
      if (started.live) refocus($('tabpanel-memories'));
    }
  }

  // ---- Protection -------------------------------------------------------------

  async function checkDeletionProtection(): Promise<void> {
    const check = button('check-deletion');
    const noted = state.lastDeletion;
    if (!session().live || !noted || check.disabled) return;
    const started = session();
    const current = () => started.live && state.lastDeletion === noted;
    const refocus = disableWhileBusy(check);
    try {
      const receipt = await api(`/v1/items/${segment(noted.item_id)}/deletions/${segment(noted.operation_id)}`);
      if (!current()) return;
      const protection = protectionOf(receipt);
      noted.protectionRecorded = protection.recorded;
      button('request-purge').hidden = !(protection.recorded && !state.purgeRequest?.accepted);
      showText($('deletion-status'), protection.time ? protectionRecorded(protection.time) : PROTECTION_STILL_PENDING);
    } catch (error) {
      if (!current()) return;
      showText($('deletion-status'), protectionUnverified(failureText(error)));
    } finally {
      check.disabled = false;
      if (current()) refocus();
    }
  }

  // ---- Typed purge ------------------------------------------------------------

  async function requestTypedPurge(): Promise<void> {
    const request = button('request-purge');
    const deletion = state.lastDeletion;
    const held = state.purgeRequest;
    if (!session().live || !deletion?.protectionRecorded || held?.accepted || held?.checking || held?.inFlight || request.disabled) return;
    if (!deps.confirm(purgeQuestion(deletion.item_id))) return;
    const started = session();
    const purge: PurgeRequest = held ?? {
      operation_id: uuid(),
      scope: 'typed_text_only',
      acknowledgement: true,
      inFlight: false,
      refused: false,
      accepted: false,
      checking: false,
    };
    state.purgeRequest = purge;
    const current = () => started.live && state.lastDeletion === deletion && state.purgeRequest === purge;
    const check = button('check-purge');
    purge.inFlight = true;
    purge.refused = false;
    const refocus = disableWhileBusy(request);
    $('purge-status').hidden = false;
    check.hidden = false;
    check.disabled = true;
    try {
      const answer = await api<{ status?: unknown } | null>(`/v1/items/${segment(deletion.item_id)}/purges`, jsonBody({ operation_id: purge.operation_id, scope: purge.scope, acknowledgement: purge.acknowledgement }));
      if (!current()) return;
      if (answer?.status !== 'accepted') {
        showText($('purge-status'), PURGE_NOT_CONFIRMED);
      } else {
        purge.accepted = true;
        request.hidden = true;
        deps.forgetCopies();
        showText($('purge-status'), PURGE_REQUESTED);
      }
    } catch (error) {
      if (!current()) return;
      const status = statusOf(error);
      if (status === 409) {
        // A 409 is "refused" or "already requested": after an attempt whose
        // answer was lost, and as much after the browser's own silent resend
        // of a request whose connection closed unanswered. A refusal makes no
        // purge operation, so the purge's own status tells the two apart.
        const found = await readPurge(deletion.item_id, purge.operation_id);
        if (!current()) return;
        if (found.sentence !== undefined) {
          purge.accepted = true;
          request.hidden = true;
          deps.forgetCopies();
          showText($('purge-status'), found.sentence);
        } else if (found.missing) {
          // No purge exists under this request, lost answer or not: the 409 was the refusal.
          purge.refused = true;
          check.hidden = true;
          showText($('purge-status'), PURGE_REFUSED);
        } else {
          showText($('purge-status'), PURGE_NOT_CONFIRMED);
        }
      } else {
        showText($('purge-status'), PURGE_NOT_CONFIRMED);
      }
    } finally {
      if (current()) {
        purge.inFlight = false;
        request.disabled = false;
        check.disabled = false;
        refocus(check);
      }
    }
  }

  /** The sentence for a purge's status; `missing` when the server holds no such purge. */
  async function readPurge(itemId: string, operationId: string): Promise<{ sentence?: string; missing: boolean }> {
    try {
      const receipt = await api(`/v1/items/${segment(itemId)}/purges/${segment(operationId)}`);
      return { sentence: purgeStatusText(receipt), missing: false };
    } catch (error) {
      return { missing: statusOf(error) === 404 };
    }
  }

  async function checkTypedPurge(): Promise<void> {
    const check = button('check-purge');
    const deletion = state.lastDeletion;
    const purge = state.purgeRequest;
    if (!session().live || !deletion || !purge || purge.inFlight || purge.refused || purge.checking || check.disabled) return;
    const started = session();
    const current = () => started.live && state.lastDeletion === deletion && state.purgeRequest === purge;
    purge.checking = true;
    const refocus = disableWhileBusy(check);
    try {
      const { sentence, missing } = await readPurge(deletion.item_id, purge.operation_id);
      if (!current()) return;
      if (missing) {
        // An attempt whose answer was lost never reached the server: nothing to follow, and the request is offered again.
        purge.accepted = false;
        button('request-purge').hidden = !deletion.protectionRecorded;
        check.hidden = true;
        showText($('purge-status'), PURGE_NOT_FOUND);
        return;
      }
      if (sentence === undefined) {
        showText($('purge-status'), PURGE_UNVERIFIED);
        return;
      }
      // Any known status proves the purge operation exists.
      purge.accepted = true;
      button('request-purge').hidden = true;
      showText($('purge-status'), sentence);
    } finally {
      if (current()) {
        purge.checking = false;
        check.disabled = false;
        refocus();
      }
    }
  }

  // ---- Export -----------------------------------------------------------------

  let exporting = false;

  async function downloadExport(): Promise<void> {
    const control = button('export');
    if (!session().live || exporting) return;
    const started = session();
    exporting = true;
    const refocus = disableWhileBusy(control);
    notice(EXPORT_PREPARING);
    try {
      const bytes = await api<Blob>('/v1/export', undefined, 'blob');
      if (!started.live) return;
      const urls = deps.urls ?? URL;
      const address = urls.createObjectURL(bytes);
      const link = node('a', undefined, undefined, deps.doc);
      link.href = address;
      link.download = EXPORT_NAME;
      link.hidden = true;
      deps.doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => urls.revokeObjectURL(address), EXPORT_RELEASE_MS);
      notice(EXPORT_STARTED);
    } catch (error) {
      if (!started.live) return;
      notice(statusOf(error) === 409 ? EXPORT_CHANGED : failureText(error));
    } finally {
      exporting = false;
      control.disabled = false;
      if (started.live) refocus();
    }
  }

  $('export').addEventListener('click', () => void downloadExport());
  $('check-deletion').addEventListener('click', () => void checkDeletionProtection());
  $('request-purge').addEventListener('click', () => void requestTypedPurge());
  $('check-purge').addEventListener('click', () => void checkTypedPurge());
  clearPurge();

  return { deletionControl, checkDeletionProtection, requestTypedPurge, checkTypedPurge, downloadExport, clearPurge, reset: clear };
}

export type YourData = ReturnType<typeof createYourData>;

export const yourDataFeature = feature({
  name: 'yourData',
  runs: BROWSER,
  build: ({
    offline,
    ask,
    ...context
  }: Omit<YourDataDeps, 'forgetCopies' | 'onDeleted'> & { offline?: { forgetCopies(): void }; ask?: { forgetMoment(itemId: string): void } }) =>
    // Nothing finer is certain about which copies hold the moment, so none is kept.
    createYourData({ ...context, forgetCopies: () => offline?.forgetCopies(), onDeleted: ask && ((id) => ask.forgetMoment(id)) }),
});
