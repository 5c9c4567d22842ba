// The media upload sequence that voice notes and photos travel by: the
// envelope, the capture, its upload grant, the bytes, the confirmation and the
// read-back. Built so that a retry after any failure is the same capture to the
// server, never a second one.
import { checkedReceipt, type CaptureReceipt } from './capture';
import { ApiError, envelopeHead, failureText, jsonBody, segment, statusOf, UNREADABLE, type Api, type CaptureEnvelope } from './client';

export const NOT_CONFIRMED = 'Upload is not confirmed yet. Please retry.';

/** SHA-256 as 64 lowercase hexadecimal digits. */
export async function sha256Hex(data: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export type MediaSource = { source: 'web.mic'; modality: 'audio' } | { source: 'web.photo_upload'; modality: 'image' };

/** A media capture's envelope: a fresh event id, and the bytes described by their type, size and digest. */
export function mediaEnvelope(
  userId: string,
  kind: MediaSource,
  capturedAt: string,
  timeZone: string,
  blob: NonNullable<CaptureEnvelope['blob']>,
): CaptureEnvelope {
  return { ...envelopeHead(userId, kind.source, kind.modality, capturedAt, timeZone), blob };
}

export interface MediaUpload {
  api: Api;
  envelope: CaptureEnvelope;
  body: BodyInit;
  /** The body's media type, parameters included; the envelope's `content_type`. */
  type: string;
  segment: 'audio' | 'image';
  /** The caller's fence: false once its operation has been abandoned. */
  current: () => boolean;
}

const ARRIVED = ['verified', 'verifying'];
const arrived = (receipt: CaptureReceipt) => ARRIVED.includes(String(receipt.upload_state));

/** A 409 says the step was already done by an earlier attempt: not a failure. */
async function unlessDone(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (statusOf(error) !== 409) throw error;
  }
}

/**
 * Capture, grant, upload, confirmation and read-back. Answers the final
 * receipt, or nothing when the caller's fence fell meanwhile (the steps done so
 * far stay done on the server). The same envelope sent again is recognised by
 * its event id; bytes that already arrived are not sent again.
 */
export async function uploadMedia({ api, envelope, body, type, segment: kind, current }: MediaUpload): Promise<CaptureReceipt | undefined> {
  const path = `/captures/${segment(envelope.event_id)}`;
  const receiptOf = (answer: unknown) => {
    const receipt = checkedReceipt(answer);
    if (receipt.event_id !== envelope.event_id) throw new ApiError(UNREADABLE);
    return receipt;
  };
  const first = receiptOf(
    await api('/captures', jsonBody(envelope)),
  );
  if (!current()) return undefined;
  if (!arrived(first)) {
    await unlessDone(api(`${path}/upload-grant`, { method: 'POST' }));
    if (!current()) return undefined;
    await api(`${path}/${kind}`, { method: 'PUT', headers: { 'Content-Type': type }, body });
    if (!current()) return undefined;
    await unlessDone(api(`${path}/uploaded`, { method: 'POST' }));
    if (!current()) return undefined;
  }
  const last = receiptOf(await api(path));
  if (!current()) return undefined;
  if (!arrived(last)) throw new ApiError(NOT_CONFIRMED);
  return last;
}

export interface MediaSave {
  /** Makes the upload once (kept on the draft for every retry) and sends it; nothing when abandoned. */
  send: () => Promise<CaptureReceipt | undefined>;
  live: () => boolean;
  /** The save failed: the draft stays for a retry. */
  failed: (message: string) => void;
  /** The server holds the capture: the area empties. */
  stored: () => void;
  /** The capture card's receipt line and watch. */
  onSaved: (receipt: CaptureReceipt) => unknown;
}

/** One save of a media draft, ended the same way for voice notes and photos. */
export async function saveMedia({ send, live, failed, stored, onSaved }: MediaSave): Promise<void> {
  let receipt: CaptureReceipt | undefined;
  try {
    receipt = await send();
  } catch (error) {
    if (live()) failed(failureText(error));
    return;
  }
  if (!receipt) return;
  stored();
  try {
    await onSaved(receipt);
  } catch {
    // The capture is received; the card's own receipt line speaks for what follows.
  }
}
