// The simulated host's capture queue: captures kept on the device until the
// service confirms a protected copy, each tied to the account that saved it.
// Delivery, scheduling and listing only ever touch the signed-in account's own
// records, so a shared device never sends one person's moments into another's record.
import { createHash, randomUUID } from 'node:crypto';

/** The queue's capacity, as the page's queue-full sentence names it. */
export const QUEUE_LIMITS = { captures: 256, bytes: 32 * 1024 * 1024 } as const;
/** The share of either limit past which the listing says the queue is nearly full. */
const NEAR_LIMIT = 0.9;
/** The longest typed moment the service takes. */
export const MAX_TEXT = 50_000;
const MAX_DRAFT_ID = 128;

/** A plugin failure as the page sees it: a message and, for the failures it acts on, a code. */
export class PluginError extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export interface Owner {
  user_id: string;
  tenant_id: string;
}

export interface Answer {
  /** 0 when no answer came. */
  status: number;
  json: unknown;
}

/** The signed-in account and its calls to the server, with its own token. */
export interface Sender {
  owner: Owner;
  send(method: string, path: string, body?: { json: unknown } | { bytes: Buffer; type: string }): Promise<Answer>;
}

interface QueueRecord {
  event_id: string;
  owner: Owner;
  /** The page's id for a typed draft, so a retried save is stored once. */
  draft_id?: string;
  modality: 'text' | 'audio';
  captured_at: string;
  /** What is sent, fixed at save so a resend is the same capture to the server; dropped with the payload. */
  envelope?: Record<string, unknown>;
  /** The encrypted payload while it is retained (typed text as UTF-8, or the audio). */
  payload?: Buffer;
  content_type?: string;
  received: boolean;
  rejected: boolean;
  paused: boolean;
  upload_state: string;
  core_state: string;
  durability_state: string;
  grant_path?: string;
}

/** One entry of the page's queue listing. */
export interface QueueItem {
  event_id: string;
  modality: 'text' | 'audio';
  captured_at: string;
  upload_state: string;
  delivery_state: string;
  core_state: string;
  durability_state: string;
  payload_retained: boolean;
}

const sameOwner = (a: Owner, b: Owner) => a.user_id === b.user_id && a.tenant_id === b.tenant_id;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

function deliveryState(record: QueueRecord): string {
  if (record.rejected) return 'rejected';
  if (record.received) return record.paused ? 'paused_received' : 'received';
  return record.paused ? 'paused' : 'queued';
}

export interface CaptureQueueOptions {
  limits?: { captures: number; bytes: number };
  now?: () => Date;
}

export function createCaptureQueue({ limits = QUEUE_LIMITS, now = () => new Date() }: CaptureQueueOptions = {}) {
  // Newest first, as the listing shows them.
  const records: QueueRecord[] = [];

  const retained = () => records.filter((record) => record.payload !== undefined);
  function usage() {
    const kept = retained();
    return { captures: kept.length, bytes: kept.reduce((sum, record) => sum + (record.payload?.length ?? 0), 0) };
  }

  /** Whether one more capture of this size fits beside what the device retains. */
  function fits(bytes: number): boolean {
    const used = usage();
    return used.captures + 1 <= limits.captures && used.bytes + bytes <= limits.bytes;
  }

  function reserve(bytes: number): void {
    if (!fits(bytes)) throw new PluginError('queue_full', 'The queue has no room for this capture.');
  }

  function add(record: Omit<QueueRecord, 'received' | 'rejected' | 'paused' | 'core_state' | 'durability_state'>): QueueRecord {
    const full: QueueRecord = { ...record, received: false, rejected: false, paused: false, core_state: 'pending', durability_state: 'pending' };
    records.unshift(full);
    return full;
  }

  function envelopeBase(owner: Owner, eventId: string, zone: string, capturedAt: string) {
    return { envelope_version: 1, event_id: eventId, user_id: owner.user_id, domain: 'orve', captured_at: capturedAt, captured_tz: zone };
  }

  /** Keeps a typed moment; a second save of the same draft id answers the first record. */
  function saveTyped(owner: Owner, { text, id, zone }: { text: unknown; id?: unknown; zone: string }): { event_id: string; stored: boolean } {
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT) {
      throw new PluginError(undefined, `A typed capture is 1 to ${MAX_TEXT} characters of text.`);
    }
    if (id !== undefined && (typeof id !== 'string' || !id || id.length > MAX_DRAFT_ID)) {
      throw new PluginError(undefined, `A draft id is 1 to ${MAX_DRAFT_ID} characters of text.`);
    }
    if (id !== undefined) {
      const earlier = records.find((record) => record.draft_id === id && sameOwner(record.owner, owner));
      if (earlier) {
        // A released payload cannot be compared any more; the id alone names the draft then.
        const same = earlier.payload === undefined || earlier.payload.toString('utf8') === text;
        if (!same) throw new PluginError('conflict', 'Another text was already saved under this draft id.');
        return { event_id: earlier.event_id, stored: false };
      }
    }
    const payload = Buffer.from(text, 'utf8');
    reserve(payload.length);
    const eventId = randomUUID();
    const capturedAt = now().toISOString();
    add({
      event_id: eventId,
      owner: { ...owner },
      ...(id !== undefined ? { draft_id: id } : {}),
      modality: 'text',
      captured_at: capturedAt,
      envelope: { ...envelopeBase(owner, eventId, zone, capturedAt), source: 'web.text', modality: 'text', provisional_text: text },
      payload,
      upload_state: 'none',
    });
    return { event_id: eventId, stored: true };
  }

  /** Keeps a recording the host made. */
  function saveAudio(owner: Owner, { bytes, contentType, durationMs, zone }: { bytes: Buffer; contentType: string; durationMs: number; zone: string }): { event_id: string } {
    reserve(bytes.length);
    const eventId = randomUUID();
    const capturedAt = now().toISOString();
    add({
      event_id: eventId,
      owner: { ...owner },
      modality: 'audio',
      captured_at: capturedAt,
      envelope: {
        ...envelopeBase(owner, eventId, zone, capturedAt),
        source: 'web.mic',
        modality: 'audio',
        blob: { content_type: contentType, bytes: bytes.length, sha256: sha256(bytes), duration_ms: durationMs },
      },
      payload: bytes,
      content_type: contentType,
      upload_state: 'awaiting_upload',
    });
    return { event_id: eventId };
  }

  const mine = (owner: Owner) => records.filter((record) => sameOwner(record.owner, owner));

  function applyReceipt(record: QueueRecord, receipt: unknown): void {
    const core = field(receipt, 'core_state');
    const durability = field(receipt, 'durability_state');
    const upload = field(receipt, 'upload_state');
    if (typeof core === 'string') record.core_state = core;
    if (typeof upload === 'string' && record.modality === 'audio') record.upload_state = upload;
    if (durability === 'replicated' || durability === 'protected') record.durability_state = 'protected';
    else if (durability === 'failed') record.durability_state = 'failed';
    // The local copy goes only once the service has a protected one.
    if (record.durability_state === 'protected') {
      record.payload = undefined;
      record.envelope = undefined;
    }
  }

  type Step = 'done' | 'retry' | 'unauthorized';

  /** What one answer means for the record: 401 stops delivery, 5xx or none waits, another refusal needs attention. */
  function outcome(answer: Answer, refused: () => void): Step | undefined {
    if (answer.status === 401) return 'unauthorized';
    if (answer.status === 0 || answer.status >= 500) return 'retry';
    if (answer.status >= 400) {
      refused();
      return 'done';
    }
    return undefined;
  }

  async function sendEnvelope(sender: Sender, record: QueueRecord): Promise<Step | undefined> {
    const answer = await sender.send('POST', '/captures', { json: record.envelope });
    const step = outcome(answer, () => {
      record.rejected = true;
      record.core_state = 'failed';
    });
    if (step) return step;
    record.received = true;
    applyReceipt(record, answer.json);
    return undefined;
  }

  /** The media upload after the envelope: a grant, the bytes, the confirmation. */
  async function upload(sender: Sender, record: QueueRecord): Promise<Step> {
    const id = encodeURIComponent(record.event_id);
    const rejected = () => {
      record.upload_state = 'rejected';
    };
    const grant = await sender.send('POST', `/captures/${id}/upload-grant`);
    if (grant.status !== 409) {
      const step = outcome(grant, rejected);
      if (step) return step;
      const path = field(grant.json, 'path');
      if (typeof path === 'string' && path.startsWith('/')) record.grant_path = path;
    }
    const put = await sender.send('PUT', record.grant_path ?? `/captures/${id}/audio`, { bytes: record.payload as Buffer, type: record.content_type as string });
    if (put.status === 403) {
      record.upload_state = 'expired';
      return 'done';
    }
    if (put.status !== 409) {
      const step = outcome(put, rejected);
      if (step) return step;
    }
    const confirm = await sender.send('POST', `/captures/${id}/uploaded`);
    if (confirm.status !== 409) {
      const step = outcome(confirm, rejected);
      if (step) return step;
    }
    record.upload_state = 'verifying';
    return 'done';
  }

  async function deliverOne(sender: Sender, record: QueueRecord): Promise<Step> {
    if (!record.received) {
      const step = await sendEnvelope(sender, record);
      if (step) return step;
    }
    const waiting = record.upload_state === 'awaiting_upload' || record.upload_state === 'expired';
    if (record.modality === 'audio' && waiting && record.payload) return upload(sender, record);
    return 'done';
  }

  /** Pauses the account's records once its session is gone; the next sign-in or Retry resumes them. */
  function pauseAll(owner: Owner): void {
    for (const record of mine(owner)) if (!record.rejected && record.payload) record.paused = true;
  }

  function resume(owner: Owner): void {
    for (const record of mine(owner)) record.paused = false;
  }

  /**
   * Sends the signed-in account's records that wait: oldest first, one at a time.
   * Answers false when the session turned out to be gone (401).
   */
  async function deliver(sender: Sender): Promise<boolean> {
    const due = mine(sender.owner)
      .filter((record) => !record.paused && !record.rejected && record.payload && (!record.received || record.upload_state === 'awaiting_upload' || record.upload_state === 'expired'))
      .reverse();
    for (const record of due) {
      const step = await deliverOne(sender, record);
      if (step === 'unauthorized') {
        pauseAll(sender.owner);
        return false;
      }
    }
    return true;
  }

  /** Asks the server how the account's delivered records stand. Answers false when the session is gone. */
  async function refresh(sender: Sender): Promise<boolean> {
    // Settled: the service holds a protected copy and its processing has ended.
    const settled = (record: QueueRecord) => !record.payload && (record.core_state === 'ready' || record.core_state === 'failed');
    const open = mine(sender.owner).filter((record) => record.received && !record.rejected && !record.paused && !settled(record));
    for (const record of open) {
      const answer = await sender.send('GET', `/captures/${encodeURIComponent(record.event_id)}`);
      if (answer.status === 401) {
        pauseAll(sender.owner);
        return false;
      }
      // The server has lost it: send it again while the payload is still here.
      if (answer.status === 404 && record.payload) record.received = false;
      if (answer.status === 200) applyReceipt(record, answer.json);
    }
    return true;
  }

  const item = (record: QueueRecord): QueueItem => ({
    event_id: record.event_id,
    modality: record.modality,
    captured_at: record.captured_at,
    upload_state: record.upload_state,
    delivery_state: deliveryState(record),
    core_state: record.core_state,
    durability_state: record.durability_state,
    payload_retained: record.payload !== undefined,
  });

  /**
   * The account's records, newest first. The capacity is the device's, whoever
   * filled it: it decides whether this person's next capture fits.
   */
  function list(owner: Owner): { items: QueueItem[]; near_limit: boolean } {
    const used = usage();
    const near = used.captures >= limits.captures * NEAR_LIMIT || used.bytes >= limits.bytes * NEAR_LIMIT;
    return { items: mine(owner).map(item), near_limit: near };
  }

  /** Whether the account has a record that delivery would send now. */
  const hasWaiting = (owner: Owner) => mine(owner).some((record) => !record.received && !record.rejected && record.payload);

  /** Every record with its owner, for the test controls: what a shared device holds for whom. */
  const inventory = () => records.map((record) => ({ ...item(record), user_id: record.owner.user_id, tenant_id: record.owner.tenant_id }));

  return { saveTyped, saveAudio, fits, deliver, refresh, list, pauseAll, resume, usage, hasWaiting, inventory, limits };
}

export type CaptureQueue = ReturnType<typeof createCaptureQueue>;
