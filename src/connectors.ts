// Where Ostrel gets things: every source with the owner's switch and, apart
// from it, whether this deployment can reach the source at all (and what gate
// is in the way), how many things the owner deleted from it, and archive
// imports. An archive goes from this device straight to storage at the address
// the server hands out; the API hears only its size. Every sentence about what a
// change means is the server's.
import { ApiError, failureText, jsonBody, rereadAfterChange, segment, statusOf, type Api, type Notice } from './client';
import { drawKeyed, entryButton, node, oneAtATime, showText, type Lookup } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { safeLink } from './moment-card';
import { newestWins, type Session } from './session';

/**
 * Progress words for the connectors-status line. flip and act show SAVING; upload shows PREPARING
 * while it asks for an address and UPLOADING while the archive travels.
 */
export const SAVING = 'Saving…';
export const PREPARING = 'Preparing…';
export const UPLOADING = 'Uploading…';
export const NO_IMPORTS = 'No archive imports yet.';
export const UNSAFE_UPLOAD = 'Ostrel gave an upload address that is not secure, so the archive was not sent.';
export const UPLOAD_UNREACHABLE = 'The archive could not reach the storage. Check your connection and try again.';
export const ESTIMATE_MOVED = 'The estimate changed before your approval arrived. Check the new figure and approve again.';
export const uploadFailed = (status: number) => `The upload did not complete (${status}).`;
export const waitingOn = (gate: string) => `Waiting on: ${gate}`;
/**
 * The amount stays the server's own text and is never parsed, so the label shows the same
 * characters that the approval sends back.
 */
export const approveLabel = (usd: string) => `Approve $${usd}`;
export const PAUSE = 'Pause';
export const RESUME = 'Resume';

/**
 * Built by connectorOf. The whole object is serialised into the key of its list entry, so a field
 * added here becomes part of what tells one drawing of a source from another.
 */
export interface Connector {
  provider: string;
  display_name: string;
  enabled: boolean;
  available: boolean;
  brings_in: string;
  blocked_by: string;
  gate: string;
  suppressed_count: number;
}

/**
 * The cost and the record counts are kept as text for display. Only fraction is calculated with,
 * and jobOf holds it between 0 and 1.
 */
export interface ImportJob {
  job_id: string;
  state: string;
  awaiting_approval: boolean;
  estimated_usd: string;
  failure_reason: string;
  records_admitted: string;
  records_total: string;
  fraction: number;
  by_reason: Record<string, number>;
}

/**
 * Anything but a positive finite number counts as 0: a text, NaN and -3 give 0, 2.9 gives 2, and
 * 0.5 gives 0 as well.
 */
const wholeCount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * Both flags need an exact true, so 1 or "true" from the server reads as off or not available.
 */
export function connectorOf(value: unknown): Connector {
  const fields = fieldsOf(value);
  return {
    provider: textOf(fields.provider),
    display_name: textOf(fields.display_name),
    enabled: fields.enabled === true,
    available: fields.available === true,
    brings_in: textOf(fields.brings_in),
    blocked_by: textOf(fields.blocked_by),
    gate: textOf(fields.gate),
    suppressed_count: wholeCount(fields.suppressed_count),
  };
}

/**
 * Flattens the server's job: the skip counts sit two levels down, in quarantine_report.by_reason,
 * and come out as by_reason.
 */
export function jobOf(value: unknown): ImportJob {
  const fields = fieldsOf(value);
  const byReason: Record<string, number> = {};
  const reasons = fieldsOf(fieldsOf(fields.quarantine_report).by_reason);
  // Each count is checked on its own, so one malformed entry is left out without losing the
  // others.
  for (const [reason, count] of Object.entries(reasons)) if (typeof count === 'number' && Number.isFinite(count)) byReason[reason] = count;
  // Clamped so that progressLine stays between 0% and 100%: 1.2 becomes 1, -0.1 becomes 0, and a
  // missing or non-numeric value becomes 0.
  const fraction = typeof fields.fraction === 'number' && Number.isFinite(fields.fraction) ? Math.min(1, Math.max(0, fields.fraction)) : 0;
  return {
    job_id: textOf(fields.job_id),
    state: textOf(fields.state),
    awaiting_approval: fields.awaiting_approval === true,
    estimated_usd: textOf(fields.estimated_usd),
    failure_reason: textOf(fields.failure_reason),
    records_admitted: textOf(fields.records_admitted),
    records_total: textOf(fields.records_total),
    fraction,
    by_reason: byReason,
  };
}

/** The owner's switch and the source's reach, each said on its own. */
export function statusLine(connector: Pick<Connector, 'enabled' | 'available'>): string {
  if (connector.enabled) return connector.available ? 'On' : 'On · nothing will arrive yet';
  return connector.available ? 'Off' : 'Off · not available in this build';
}

export const toggleLabel = (connector: Pick<Connector, 'enabled' | 'display_name'>): string =>
  `Turn ${connector.display_name} ${connector.enabled ? 'off' : 'on'}`;

/** What the owner deleted from a source, as a count: the server keeps no more than that. */
export function suppressionLine(connector: { suppressed_count?: unknown }): string {
  // The parameter is declared unknown, so the count is normalised here too; a Connector's count
  // passes through unchanged. Zero gives an empty text, which drawSources takes as no line to add.
  const count = wholeCount(connector.suppressed_count);
  if (!count) return '';
  const [noun, pronoun] = count === 1 ? ['thing', 'it'] : ['things', 'them'];
  return `You have deleted ${count} ${noun} from this source. Ostrel will not bring ${pronoun} back, including on a full resync.`;
}

/** Where an import stands; progress is by bytes, since records vary widely in size. */
export function progressLine(job: Partial<ImportJob>): string {
  // States without a case of their own, importing and paused among them, fall through to the
  // percentage. A job with neither state nor fraction reads "0% through."
  switch (job.state) {
    case 'awaiting_approval':
      return job.estimated_usd ? `Waiting for you: importing this would cost about $${job.estimated_usd}.` : 'Waiting for you.';
    case 'staged':
      return 'Staged. Ostrel has not read it yet.';
    case 'failed':
      return `Stopped: ${job.failure_reason || 'unknown reason'}`;
    case 'done':
      return `Imported ${job.records_admitted ?? ''} of ${job.records_total ?? ''} records.`;
    default: {
      // Rounded on the figure as written, so 0.285 gives 29 rather than float noise's 28.
      const percent = Math.floor(Number(((job.fraction ?? 0) * 100).toFixed(6)) + 0.5);
      return `${percent}% through${job.state === 'paused' ? ' — paused' : ''}.`;
    }
  }
}

/** The records an import skipped, by reason: the largest count first, then by reason. */
export function quarantineLines(job: { by_reason?: Record<string, number> }): string[] {
  // Sorting uses the raw reason, before underscores become spaces. For example, { b: 2, too_big:
  // 5, a: 2 } gives "too big — 5", "a — 2", "b — 2".
  return Object.entries(job.by_reason ?? {})
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .map(([reason, count]) => `${reason.replaceAll('_', ' ')} — ${count}`);
}

/**
 * session is a function because the current session changes while the panel lives on. win supplies
 * the fetch for the upload to storage, which does not go through api.
 */
export interface ConnectorsDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
  win: Window;
}

/**
 * flip, upload and act share one runner and one status line, and each reads the document again
 * after its change. load stays outside the runner and is what reveals the panel and wires the
 * archive field.
 */
export function createConnectorsPanel({ api, notice, $, session, win }: ConnectorsDeps) {
  // reset leaves this alone: the listener stays on the field across sessions, and a second one
  // would start two uploads for one chosen file.
  let wired = false;
  const busy = oneAtATime(session);
  const reads = newestWins();
  /** Each drawn source's switch, so focus can follow a switch that was redrawn. */
  const switches = new WeakMap<Element, { provider: string; toggle: HTMLButtonElement }>();
  // Gives undefined when the provider is not drawn; if several entries carry it, the last in the
  // list wins.
  const switchOf = (provider: string) =>
    [...$('connectors-list').children].map((entry) => switches.get(entry)).findLast((drawn) => drawn?.provider === provider)?.toggle;

  const status = (text: string) => showText($('connectors-status'), text);

  function drawSources(list: Connector[]): void {
    drawKeyed(
      $('connectors-list'),
      list.map((connector) => ({
        key: JSON.stringify(connector),
        // The button acts on the connector this entry was built from, so a press asks for the
        // opposite of what the entry shows.
        build: () => {
          const entry = node('li', undefined, 'connector');
          const head = node('p', undefined, 'connector-head');
          head.append(node('strong', connector.display_name), node('span', ` ${statusLine(connector)}`, 'connector-state'));
          entry.append(head);
          if (connector.brings_in) entry.append(node('p', connector.brings_in, 'connector-line'));
          // The gate line is added for every unavailable source, while the explanation above it
          // appears only when the server gave one. The switch below is offered either way, since
          // the owner's choice is separate from reach.
          if (!connector.available) {
            if (connector.blocked_by) entry.append(node('p', connector.blocked_by, 'connector-line'));
            entry.append(node('p', waitingOn(connector.gate), 'connector-line connector-gate'));
          }
          const suppressed = suppressionLine(connector);
          if (suppressed) entry.append(node('p', suppressed, 'connector-line'));
          const toggle = entryButton(toggleLabel(connector), '', (button) => void flip(connector, button), 'button');
          entry.append(toggle);
          switches.set(entry, { provider: connector.provider, toggle });
          return entry;
        },
      })),
    );
  }

  function drawImports(jobs: ImportJob[]): void {
    drawKeyed(
      $('connectors-imports'),
      jobs.length
        ? jobs.map((job) => ({
            key: JSON.stringify(job),
            build: () => {
              const entry = node('li', undefined, 'import-job');
              entry.append(node('p', progressLine(job), 'import-progress'));
              const actions = node('div', undefined, 'button-row');
              // name becomes the last path segment of the call in act; leaving body out sends a
              // POST without one.
              const action = (label: string, name: string, body?: unknown) =>
                actions.append(entryButton(label, '', (button) => void act(job.job_id, name, body, button), 'button'));
              // Approval carries the figure the person saw; the server refuses it once its estimate moved.
              if (job.awaiting_approval && job.estimated_usd) action(approveLabel(job.estimated_usd), 'approve', { approved_usd: job.estimated_usd });
              if (job.state === 'importing') action(PAUSE, 'pause');
              if (job.state === 'paused') action(RESUME, 'resume');
              // A job with no possible action, such as a staged one not awaiting approval, gets no
              // empty button row.
              if (actions.childElementCount) entry.append(actions);
              const skipped = quarantineLines(job);
              if (skipped.length) entry.append(node('p', `Skipped: ${skipped.join(', ')}`, 'import-skipped'));
              return entry;
            },
          }))
        : [{ key: 'empty', build: () => node('li', NO_IMPORTS, 'import-empty') }],
    );
  }

  /** The whole document, newest read of the session only; draws the parts asked for. */
  async function reread(started: Session, parts: { sources?: boolean; imports?: boolean }, current = reads.take(started)): Promise<boolean> {
    const fields = fieldsOf(await api('/v1/connectors'));
    // A newer read or a reset has overtaken this one, so its answer is dropped undrawn and the
    // caller is told with false.
    if (!current()) return false;
    if (parts.sources) drawSources(listOf(fields.connectors).map(connectorOf));
    if (parts.imports) drawImports(listOf(fields.imports).map(jobOf));
    return true;
  }

  // A failed read is turned into a notice inside rereadAfterChange, so it never reaches the
  // runner's onFailure, where it would look as if the change itself had failed.
  const afterChange = (started: Session, parts: { sources?: boolean; imports?: boolean }) =>
    rereadAfterChange(() => reread(started, parts), started, notice);

  async function load(started: Session = session()): Promise<void> {
    // Taken here and handed to reread, so that the catch below judges the failure by the same
    // claim as the read itself.
    const current = reads.take(started);
    try {
      if (!(await reread(started, { sources: true, imports: true }, current))) return;
    } catch (error) {
      if (current()) notice(failureText(error));
      return;
    }
    // Revealed only after both lists are drawn; a failed or overtaken read leaves the panel's
    // visibility as it was.
    $('connectors-panel').hidden = false;
    if (!wired) {
      wired = true;
      const field = $<HTMLInputElement>('connectors-archive');
      field.addEventListener('change', () => {
        // Read before the field is cleared, because clearing empties its file list. With no file
        // chosen this is undefined, and upload then does nothing.
        const file = field.files?.[0];
        // Cleared at once, so choosing the same archive again is a new choice.
        field.value = '';
        void upload(file);
      });
    }
  }

  // Sends the wanted value rather than a request to toggle, so the same call made twice asks for
  // the same state. Focus is looked up by provider afterwards, because the redraw may have
  // replaced the pressed button.
  function flip(connector: Connector, button?: HTMLButtonElement): Promise<void> {
    return busy.run(
      async (started) => {
        status(SAVING);
        const answer = await api(`/v1/connectors/${segment(connector.provider)}`, jsonBody({ enabled: !connector.enabled }, 'PUT'));
        if (!started.live) return;
        // Set before the reread, so the server's sentence about the change is shown even when the
        // list cannot be refreshed.
        status(textOf(fieldsOf(answer).notice));
        await afterChange(started, { sources: true });
      },
      { button, onFailure: status, focusAfter: () => switchOf(connector.provider) },
    );
  }

  // The session's signal cancels the transfer when the session ends. Failures are thrown as
  // ApiError because failureText replaces the message of any other error with PAGE_FAULT.
  async function sendArchive(url: string, file: File, started: Session): Promise<void> {
    let response: Response;
    try {
      // Straight to storage: no bearer token and no API prefix; the address itself is the permission.
      response = await win.fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/zip' }, body: file, signal: started.signal, cache: 'no-store', credentials: 'omit' });
    } catch {
      throw new ApiError(UPLOAD_UNREACHABLE);
    }
    if (!response.ok) throw new ApiError(uploadFailed(response.status));
  }

  // Runs in a fixed order: announce the size, check the address handed back, send the file, then
  // read the imports again.
  function upload(file: File | undefined): Promise<void> {
    if (!file) return Promise.resolve();
    return busy.run(
      async (started) => {
        status(PREPARING);
        const staged = fieldsOf(
          await api('/v1/connectors/imports', jsonBody({ bytes_total: file.size })),
        );
        // A session that ended while the address was being fetched must not start sending the
        // archive.
        if (!started.live) return;
        // The whole archive would travel in the clear: only https (or this machine) is accepted.
        const url = safeLink(staged.upload_url);
        if (!url) throw new ApiError(UNSAFE_UPLOAD);
        status(UPLOADING);
        await sendArchive(url, file, started);
        if (!started.live) return;
        // This notice came with the first answer but is held back until storage has accepted the
        // file.
        status(textOf(staged.notice));
        await afterChange(started, { imports: true });
      },
      {
        // No button is passed for an upload, and its failure is told in both the status line and
        // the page's notice.
        onFailure: (message) => {
          status(message);
          notice(message);
        },
      },
    );
  }

  // Serves approve, pause and resume. Focus goes to the imports title, since the pressed button
  // may be gone after the redraw: pausing, for instance, replaces Pause with Resume.
  function act(jobId: string, action: string, body?: unknown, button?: HTMLButtonElement): Promise<void> {
    return busy.run(
      async (started) => {
        status(SAVING);
        try {
          const path = `/v1/connectors/imports/${segment(jobId)}/${segment(action)}`;
          await api(path, body === undefined ? { method: 'POST' } : jsonBody(body));
        } catch (error) {
          // Only a 409 to an approval is handled here. A 409 to a pause, or any other failure,
          // goes on to onFailure.
          if (action !== 'approve' || statusOf(error) !== 409 || !started.live) throw error;
          // The refusal working: the figure moved. The new one is shown for the person to approve.
          status(ESTIMATE_MOVED);
          // The redrawn job carries the new estimate in both its label and its approval body, so
          // the next press approves the figure then on screen.
          await afterChange(started, { imports: true });
          return;
        }
        if (!started.live) return;
        // No server notice is shown for these actions, so "Saving…" is simply cleared.
        status('');
        await afterChange(started, { imports: true });
      },
      { button, onFailure: status, focusAfter: () => $('connectors-imports-title') },
    );
  }

  // Work in progress and pending reads are let go before the lists are emptied, so that an answer
  // still on its way does not fill them again.
  function reset(): void {
    busy.reset();
    reads.drop();
    $('connectors-panel').hidden = true;
    $('connectors-list').replaceChildren();
    $('connectors-imports').replaceChildren();
    status('');
  }

  return { load, reset, flip, upload, act };
}

export const connectorsFeature = feature({
  name: 'connectors',
  runs: EVERYWHERE,
  build: (context: ConnectorsDeps) => createConnectorsPanel(context),
});
