// Sources and archive imports. Each source has the owner's switch and, apart
// from it, whether this build can reach it at all (with the gate in the way when
// it cannot). An import starts with the archive's size only: the answer is a
// pre-signed address on the stand-in object store, and the job stays "staged"
// until the archive arrives there. Ostrel then reads the archive's directory and
// waits for approval at an estimate; the approval must carry exactly the current
// estimate (409 otherwise). An approved import runs for `imports.duration_ms`
// (60 s by default) of unpaused time, and skips the files it cannot take, by
// reason. Switches: `imports.estimate_usd` (a text) is every waiting job's
// current estimate instead of its own ("" for none), `imports.upload_ttl_ms`
// how long an upload address stays valid (15 minutes by default), and
// `imports.store_status` the status the store answers every upload with.
import { randomUUID } from 'node:crypto';
import type { Area } from '../api';
import { amountSwitch } from '../controls';
import type { ArchiveEntry, Arrival } from '../object-store';
import { DAY_MS, MINUTE } from '../records';
import { HttpError, type Principal } from '../router';
import { slice } from '../store';
import { boolean, decimal, integer, noBody, readJson } from '../validate';

const UPLOAD_TTL_MS = 15 * MINUTE;
const IMPORT_MS = 60_000;
/** The largest archive an import may announce: 1 TiB. */
const MAX_ARCHIVE_BYTES = 2 ** 40;

interface Connector {
  provider: string;
  display_name: string;
  enabled: boolean;
  available: boolean;
  brings_in: string;
  blocked_by: string | null;
  gate: string | null;
  suppressed_count: number;
}

type JobState = 'staged' | 'awaiting_approval' | 'importing' | 'paused' | 'failed' | 'done';

interface ImportJob {
  job_id: string;
  object_id?: string;
  created_at: number;
  bytes_total: number;
  state: JobState;
  estimate: string | null;
  failure_reason: string | null;
  records_total: number;
  /** The files that will be admitted; the rest are skipped by reason. */
  admissible: number;
  by_reason: Record<string, number>;
  /** Share of the archive's bytes processed before `running_since`. */
  fraction: number;
  running_since?: number;
  duration_ms: number;
}

interface ConnectorsState {
  connectors: Connector[];
  imports: ImportJob[];
}

const SOURCES: Connector[] = [
  {
    provider: 'google_calendar',
    display_name: 'Google Calendar',
    enabled: true,
    available: true,
    brings_in: 'Events from the calendars you choose, each as a moment on its day.',
    blocked_by: null,
    gate: null,
    suppressed_count: 2,
  },
  {
    provider: 'gmail',
    display_name: 'Gmail',
    enabled: false,
    available: true,
    brings_in: 'Emails you star, as moments with their sender and subject; never the rest of your inbox.',
    blocked_by: null,
    gate: null,
    suppressed_count: 0,
  },
  {
    provider: 'whatsapp',
    display_name: 'WhatsApp',
    enabled: true,
    available: false,
    brings_in: 'Messages from the chats you pick, as moments in their conversation.',
    blocked_by: 'WhatsApp has not yet approved Ostrel to read message history for this service.',
    gate: 'whatsapp_business_review',
    suppressed_count: 1,
  },
  {
    provider: 'strava',
    display_name: 'Strava',
    enabled: false,
    available: false,
    brings_in: 'Your runs and rides, each as a moment with its route and time.',
    blocked_by: 'Location history from Strava waits on a data protection assessment that is not finished.',
    gate: 'dpia_location_history',
    suppressed_count: 0,
  },
];

/** A job as `fields` leave it: otherwise nothing read, estimated or run yet. */
const newJob = (fields: Partial<ImportJob> & Pick<ImportJob, 'created_at' | 'bytes_total' | 'state'>): ImportJob => ({
  job_id: randomUUID(),
  estimate: null,
  failure_reason: null,
  records_total: 0,
  admissible: 0,
  by_reason: {},
  fraction: 0,
  duration_ms: IMPORT_MS,
  ...fields,
});

function seedJobs(now: number): ImportJob[] {
  const job = (fields: Partial<ImportJob> & Pick<ImportJob, 'state' | 'records_total' | 'admissible'>, daysAgo: number): ImportJob =>
    newJob({ created_at: now - daysAgo * DAY_MS, bytes_total: 48_000_000, ...fields });
  return [
    job({ state: 'done', records_total: 1204, admissible: 1180, estimate: '0.62', fraction: 1, by_reason: { unsupported_format: 14, empty_record: 7, duplicate: 3 } }, 12),
    job({ state: 'paused', records_total: 3120, admissible: 3115, estimate: '1.85', fraction: 0.42, bytes_total: 310_000_000, by_reason: { unsupported_format: 5 } }, 1),
    job({ state: 'failed', records_total: 0, admissible: 0, failure_reason: 'The archive ended early, so the upload was probably cut off. Upload the export again.' }, 3),
  ];
}

const connectorsSlice = slice('connectors', (): ConnectorsState => ({ connectors: SOURCES.map((c) => ({ ...c })), imports: seedJobs(Date.now()) }));

/** Files an import takes; anything else is skipped as an unsupported format. */
const ADMITTED = /\.(json|txt|md|csv|ics|vcf|eml|mbox|html?|xml|jpe?g|png|heic|webp|m4a|mp3|ogg|opus|wav)$/i;
const MAX_RECORD = 25 * 1024 * 1024;

function skipped(entries: ArchiveEntry[]): { admissible: number; by_reason: Record<string, number> } {
  const by: Record<string, number> = {};
  const seen = new Set<string>();
  let admissible = 0;
  for (const entry of entries) {
    const key = entry.name.toLowerCase();
    const reason = seen.has(key)
      ? 'duplicate'
      : entry.size === 0
        ? 'empty_record'
        : entry.size > MAX_RECORD
          ? 'too_large'
          : !ADMITTED.test(entry.name)
            ? 'unsupported_format'
            : undefined;
    seen.add(key);
    if (reason) by[reason] = (by[reason] ?? 0) + 1;
    else admissible += 1;
  }
  return { admissible, by_reason: by };
}

/** About a twentieth of a cent per record and two tenths of a cent per MiB; never under a cent. */
const estimateFor = (records: number, bytes: number) => Math.max(0.01, records * 0.0005 + (bytes / 2 ** 20) * 0.002).toFixed(2);

function toggleNotice(connector: Connector): string {
  if (!connector.enabled) return `${connector.display_name} is off. Ostrel fetches nothing more from it; what already arrived stays until you delete it.`;
  if (!connector.available) return `${connector.display_name} is on, but nothing will arrive yet: ${connector.blocked_by ?? 'this build cannot reach it.'}`;
  return `${connector.display_name} is on. New things arrive within a few minutes; nothing from before today is fetched unless you import an archive.`;
}

export const connectors: Area = ({ router, store, switches, objectStore }) => {
  const state = connectorsSlice.of(store);

  /** The job as it stands now: an import that has run its time is done. */
  function advance(job: ImportJob, now: number): void {
    if (job.state !== 'importing' || job.running_since === undefined) return;
    const fraction = job.fraction + (now - job.running_since) / job.duration_ms;
    if (fraction < 1) return;
    job.fraction = 1;
    job.running_since = undefined;
    job.state = 'done';
  }

  const fractionOf = (job: ImportJob, now: number) =>
    job.state === 'importing' && job.running_since !== undefined ? Math.min(1, job.fraction + (now - job.running_since) / job.duration_ms) : job.fraction;

  /** What a job waiting for approval would cost now. */
  const currentEstimate = (job: ImportJob) => {
    const chosen = switches.get('imports.estimate_usd');
    return job.state === 'awaiting_approval' && typeof chosen === 'string' ? chosen : job.estimate;
  };

  function jobView(job: ImportJob, now: number) {
    advance(job, now);
    const fraction = fractionOf(job, now);
    return {
      job_id: job.job_id,
      created_at: new Date(job.created_at).toISOString(),
      state: job.state,
      awaiting_approval: job.state === 'awaiting_approval',
      estimated_usd: currentEstimate(job),
      failure_reason: job.failure_reason,
      records_admitted: job.state === 'done' ? job.admissible : Math.floor(job.admissible * fraction),
      records_total: job.records_total,
      bytes_total: job.bytes_total,
      fraction,
      quarantine_report: { by_reason: { ...job.by_reason } },
    };
  }

  objectStore.onArrival((arrival: Arrival) => {
    const job = state(arrival.owner).imports.find((j) => j.object_id === arrival.object_id);
    // An archive sent again after Ostrel read it changes nothing.
    if (!job || job.state !== 'staged') return;
    if (!arrival.entries) {
      job.state = 'failed';
      job.failure_reason = 'The file is not a ZIP archive, so Ostrel could not read it.';
      return;
    }
    if (!arrival.entries.length) {
      job.state = 'failed';
      job.failure_reason = 'The archive holds no files.';
      return;
    }
    const { admissible, by_reason } = skipped(arrival.entries);
    Object.assign(job, { state: 'awaiting_approval', records_total: arrival.entries.length, admissible, by_reason, estimate: estimateFor(admissible, arrival.bytes) });
  });

  const jobOf = (principal: Principal, jobId: string) => {
    const job = state(principal).imports.find((j) => j.job_id === jobId);
    if (!job) throw new HttpError(404, 'No such import.');
    advance(job, Date.now());
    return job;
  };

  router.add('GET', '/v1/connectors', (req) => {
    const mine = state(req.principal);
    const now = Date.now();
    const jobs = [...mine.imports].sort((a, b) => b.created_at - a.created_at);
    return { json: { connectors: mine.connectors.map((connector) => ({ ...connector })), imports: jobs.map((job) => jobView(job, now)) } };
  });

  router.add('PUT', '/v1/connectors/{provider}', (req) => {
    const { enabled } = readJson(req, { enabled: boolean() });
    const connector = state(req.principal).connectors.find((c) => c.provider === req.params.provider);
    if (!connector) throw new HttpError(404, 'No such source.');
    connector.enabled = enabled;
    return { json: { ...connector, notice: toggleNotice(connector) } };
  });

  router.add('POST', '/v1/connectors/imports', (req) => {
    const { bytes_total: bytes } = readJson(req, { bytes_total: integer({ min: 1, max: MAX_ARCHIVE_BYTES }) });
    const upload = objectStore.presign(req.principal, bytes, amountSwitch(switches, 'imports.upload_ttl_ms', UPLOAD_TTL_MS));
    const job = newJob({ object_id: upload.object_id, created_at: Date.now(), bytes_total: bytes, state: 'staged' });
    state(req.principal).imports.push(job);
    return {
      status: 201,
      json: {
        job_id: job.job_id,
        upload_url: upload.upload_url,
        expires_at: upload.expires_at,
        notice: 'Once the archive is uploaded, Ostrel reads its list of files and shows you what importing it would cost. Nothing is imported until you approve.',
      },
    };
  });

  router.add('POST', '/v1/connectors/imports/{job_id}/approve', (req) => {
    const { approved_usd: approved } = readJson(req, { approved_usd: decimal() });
    const job = jobOf(req.principal, req.params.job_id ?? '');
    if (job.state !== 'awaiting_approval') throw new HttpError(409, 'This import is not waiting for approval.');
    const estimate = currentEstimate(job);
    if (!estimate || approved !== estimate) {
      throw new HttpError(409, `The estimate is now $${estimate || 'not known'}; approve the current figure.`);
    }
    job.estimate = estimate;
    job.state = 'importing';
    job.duration_ms = amountSwitch(switches, 'imports.duration_ms', IMPORT_MS) || 1;
    job.running_since = Date.now();
    return { json: jobView(job, Date.now()) };
  });

  router.add('POST', '/v1/connectors/imports/{job_id}/pause', (req) => {
    noBody(req);
    const job = jobOf(req.principal, req.params.job_id ?? '');
    if (job.state !== 'importing') throw new HttpError(409, 'Only a running import can be paused.');
    job.fraction = fractionOf(job, Date.now());
    job.running_since = undefined;
    job.state = 'paused';
    return { json: jobView(job, Date.now()) };
  });

  router.add('POST', '/v1/connectors/imports/{job_id}/resume', (req) => {
    noBody(req);
    const job = jobOf(req.principal, req.params.job_id ?? '');
    if (job.state !== 'paused') throw new HttpError(409, 'Only a paused import can be resumed.');
    job.state = 'importing';
    job.duration_ms = amountSwitch(switches, 'imports.duration_ms', job.duration_ms) || 1;
    job.running_since = Date.now();
    return { json: jobView(job, Date.now()) };
  });
};
