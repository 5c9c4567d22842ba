// Processing health, for account admins only (403 for a member): the state of
// the background work on the admin's own record. Four jobs failed and stopped
// retrying (the list holds the oldest three), one of them for a voice note that
// has since been deleted, so it cannot be re-driven (409). A re-driven job waits
// a few seconds in the outbox and then runs. An explanation is made of state
// names, counts, codes and log queries, never of content, for a seeded subject
// or any capture the admin made. `operator.coverage_gaps` (a whole number) sets
// how many ranges of deletion records the backup mirror has not verified (two by
// default), `operator.dead_letters` = false hides every failed job (so, with no
// gaps, nothing needs attention), and `operator.railway_logs` = false leaves the
// Railway commands out, as older servers do.
import { randomUUID } from 'node:crypto';
import type { Area } from '../api';
import { amountSwitch } from '../controls';
import { HOUR_MS, isReady, records, type AccountRecord } from '../records';
import { HttpError, type Principal } from '../router';
import { slice } from '../store';
import { noBody } from '../validate';
import { captureSlice } from './capture';

const REDRIVE_MS = 3000;
/** How many dead letters a read lists, the oldest first. */
export const DEAD_LETTER_PAGE = 3;

interface Subject {
  event_id: string;
  item_id: string;
  modality: 'text' | 'audio' | 'image';
  source: string;
  revisions: string[];
  chunks: number;
}

interface DeadLetter {
  dead_letter_id: string;
  subject_id: string;
  kind: string;
  attempts: number;
  first_failed_at: number;
  error_code: string;
}

interface Requeued {
  subject_id: string;
  kind: string;
  attempts: number;
  run_at: number;
}

interface OperatorState {
  subjects: Map<string, Subject>;
  deadLetters: DeadLetter[];
  requeued: Requeued[];
}

function seed(record: AccountRecord, now: number): OperatorState {
  const state: OperatorState = { subjects: new Map(), deadLetters: [], requeued: [] };
  const subject = (quote: string | undefined, fields: Omit<Subject, 'event_id' | 'item_id'>): Subject => {
    const item = quote === undefined ? `item-deleted-${randomUUID().slice(0, 8)}` : record.moments.find((m) => m.quote.startsWith(quote))?.item_id;
    const made: Subject = { event_id: randomUUID(), item_id: item ?? `item-missing-${randomUUID().slice(0, 8)}`, ...fields };
    state.subjects.set(made.event_id, made);
    return made;
  };
  const failed = (of: Subject, kind: string, attempts: number, hoursAgo: number, error: string) =>
    state.deadLetters.push({ dead_letter_id: randomUUID(), subject_id: of.event_id, kind, attempts, first_failed_at: now - hoursAgo * HOUR_MS, error_code: error });
  // A voice note deleted after its transcription failed: nothing is left to retry it for.
  failed(subject(undefined, { modality: 'audio', source: 'web.mic', revisions: ['captured'], chunks: 0 }), 'transcribe', 5, 50, 'audio_decode_failed');
  failed(subject('Coffee with Ingrid', { modality: 'text', source: 'web.text', revisions: ['captured'], chunks: 1 }), 'enrich_weather', 6, 26, 'weather_provider_unavailable');
  failed(subject('The fjord from the ferry', { modality: 'image', source: 'web.photo_upload', revisions: ['captured', 'photo_location_removed'], chunks: 2 }), 'embed_chunks', 8, 3, 'embedding_quota_exceeded');
  failed(subject('Meeting notes: ship the small fix', { modality: 'text', source: 'web.text', revisions: ['captured', 'corrected'], chunks: 1 }), 'summarize_day', 4, 0.6, 'llm_rate_limited');
  return state;
}

/** The background work on each admin's own record, seeded with its moments. */
const operatorSlice = slice('operator', (principal, store) => seed(records(store)(principal), Date.now()));

function adminOnly(principal: Principal): void {
  if (principal.role !== 'admin') throw new HttpError(403, 'Processing health is shown to account admins.');
}

export const operator: Area = ({ router, store, switches }) => {
  const state = operatorSlice.of(store);
  const record = records(store);
  const captures = captureSlice.of(store);

  /** A subject of the admin's own: a seeded one, or a capture they made. */
  function subjectOf(principal: Principal, eventId: string): Subject | undefined {
    const seeded = state(principal).subjects.get(eventId);
    if (seeded) return seeded;
    const taken = captures(principal).get(eventId);
    if (!taken) return undefined;
    const modality = taken.envelope.modality as Subject['modality'];
    return { event_id: eventId, item_id: taken.item_id, modality, source: String(taken.envelope.source), revisions: ['captured'], chunks: 1 };
  }

  const momentOf = (principal: Principal, subject: Subject) => record(principal).moments.find((m) => m.item_id === subject.item_id);

  /** The failed jobs a read reports: none while a test hides them. */
  const deadLetters = (principal: Principal) => (switches.get('operator.dead_letters') === false ? [] : state(principal).deadLetters);

  /** Re-driven jobs whose time has come have run. */
  function settle(mine: OperatorState, now: number): void {
    for (const job of mine.requeued) if (job.run_at <= now) job.run_at = 0;
  }

  router.add('GET', '/v1/operator/status', (req) => {
    adminOnly(req.principal);
    const mine = state(req.principal);
    const now = Date.now();
    settle(mine, now);
    const gaps = Array.from({ length: Math.floor(amountSwitch(switches, 'operator.coverage_gaps', 2)) }, (_, i) => ({
      first_sequence: 10_400 + i * 120,
      last_sequence: 10_403 + i * 120,
    }));
    const moments = record(req.principal).moments;
    const body = {
      checked_at: new Date(now).toISOString(),
      ledger_coverage_gaps: gaps,
      open_dead_letters: deadLetters(req.principal).length,
      pending_outbox: moments.filter((m) => !m.failed && !isReady(m, now)).length + mine.requeued.filter((job) => job.run_at > 0).length,
      deferred_outbox: 0,
      invalidation_backlog: 3,
      unresolved_assertions: 1,
      held_reservations: 0,
    };
    return { json: { needs_attention: gaps.length > 0 || body.open_dead_letters > 0, ...body } };
  });

  router.add('GET', '/v1/operator/dead-letters', (req) => {
    adminOnly(req.principal);
    const now = Date.now();
    const oldest = [...deadLetters(req.principal)].sort((a, b) => a.first_failed_at - b.first_failed_at);
    const shown = oldest.slice(0, DEAD_LETTER_PAGE).map((letter) => ({
      dead_letter_id: letter.dead_letter_id,
      subject_id: letter.subject_id,
      kind: letter.kind,
      attempts: letter.attempts,
      age_seconds: Math.max(0, Math.round((now - letter.first_failed_at) / 1000)),
      error_code: letter.error_code,
    }));
    return { json: { dead_letters: shown, returned: shown.length, total: oldest.length } };
  });

  router.add('POST', '/v1/operator/dead-letters/{dead_letter_id}/redrive', (req) => {
    noBody(req);
    adminOnly(req.principal);
    const mine = state(req.principal);
    const index = mine.deadLetters.findIndex((letter) => letter.dead_letter_id === req.params.dead_letter_id);
    const letter = deadLetters(req.principal)[index];
    if (!letter) throw new HttpError(404, 'No such failed job.');
    const subject = subjectOf(req.principal, letter.subject_id);
    if (!subject || !momentOf(req.principal, subject)) throw new HttpError(409, 'The moment this job was for has been deleted, so it cannot run again.');
    mine.deadLetters.splice(index, 1);
    const runAt = Date.now() + REDRIVE_MS;
    mine.requeued.push({ subject_id: letter.subject_id, kind: letter.kind, attempts: letter.attempts + 1, run_at: runAt });
    return { status: 202, json: { dead_letter_id: letter.dead_letter_id, state: 'requeued', run_at: new Date(runAt).toISOString() } };
  });

  router.add('GET', '/v1/operator/explain/{event_id}', (req) => {
    adminOnly(req.principal);
    const eventId = req.params.event_id ?? '';
    const subject = subjectOf(req.principal, eventId);
    if (!subject) throw new HttpError(404, 'No such capture.');
    const mine = state(req.principal);
    const now = Date.now();
    settle(mine, now);
    const moment = momentOf(req.principal, subject);
    const open = mine.deadLetters.find((letter) => letter.subject_id === eventId);
    const jobs: Array<{ kind: string; done: boolean; attempts: number; last_error_code?: string }> = [
      { kind: 'normalize', done: true, attempts: 1 },
      ...(subject.modality === 'text' ? [] : [{ kind: 'verify_upload', done: true, attempts: 1 }]),
    ];
    if (open) jobs.push({ kind: open.kind, done: false, attempts: open.attempts, last_error_code: open.error_code });
    for (const job of mine.requeued.filter((j) => j.subject_id === eventId)) jobs.push({ kind: job.kind, done: job.run_at === 0, attempts: job.attempts });
    const ready = moment !== undefined && isReady(moment, now);
    const indexed = subject.chunks > 0 && ready;
    return {
      json: {
        state: {
          upload: subject.modality === 'text' ? 'not_needed' : 'verified',
          core: moment === undefined ? 'tombstoned' : moment.failed ? 'failed' : ready ? 'ready' : 'processing',
          durability: moment === undefined ? 'tombstone_replicated' : ready ? 'replicated' : 'pending',
          ...(open ? { last_error_code: open.error_code } : {}),
          ...(moment === undefined ? { deleted: true } : {}),
        },
        capture: { modality: subject.modality, source: subject.source },
        jobs,
        ...(moment === undefined
          ? {}
          : {
              item: {
                revisions: subject.revisions.map((kind) => ({ kind })),
                index: { chunks: indexed ? subject.chunks : 0, embeddings: indexed && open?.kind !== 'embed_chunks' ? subject.chunks : 0 },
              },
            }),
        logs: {
          ...(switches.get('operator.railway_logs') === false
            ? {}
            : {
                railway_logs: [
                  `railway logs --service ostrel-api --filter "event_id:${eventId}"`,
                  `railway logs --service ostrel-worker --filter "event_id:${eventId}"`,
                ],
              }),
          logsql: `_time:30d event_id:"${eventId}" | sort by (_time)`,
        },
      },
    };
  });
};
