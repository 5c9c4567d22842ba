// Processing health, for account admins: a one-line verdict on the server's
// background work, the counts that matter, and the failed jobs that stopped
// retrying, each explained (one capture's path through the system, with log
// queries for the rest) and re-driven. The server promises these hold only state
// names, counts, codes and times, never anyone's content.
import { failureText, rereadAfterChange, segment, statusOf, type Api, type Notice } from './client';
import { drawKeyed, entryButton, node, oneAtATime, showText, type Lookup } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, isRecord, listOf, textOf, textsOf } from './fields';
import { newestWins, type Session } from './session';

/** The counts shown, in order; the deletion records' coverage comes first, as the only one about protection. */
export const COUNT_LINES: ReadonlyArray<{ key: string; label: string; severe: boolean }> = [
  { key: 'ledger_coverage_gaps', label: 'Deletion records not yet verified in the backup mirror', severe: true },
  { key: 'open_dead_letters', label: 'Jobs that failed and stopped retrying', severe: true },
  { key: 'pending_outbox', label: 'Jobs waiting to run', severe: false },
  { key: 'deferred_outbox', label: 'Jobs waiting on a gate, such as processing consent', severe: false },
  { key: 'invalidation_backlog', label: 'Derived content waiting to be rebuilt', severe: false },
  { key: 'unresolved_assertions', label: 'Conflicting facts waiting for you to settle them', severe: false },
  { key: 'held_reservations', label: 'Budget held for calls that have not settled', severe: false },
];

export const ALL_PROCESSED = 'Everything Ostrel is tracking has been processed.';
export const NEEDS_ATTENTION = 'Something needs attention.';
export const REQUEUEING = 'Re-queueing…';
export const REQUEUED = 'Re-queued. It will run again shortly.';
export const MOMENT_DELETED = 'This job cannot be retried: the moment it was for has been deleted.';
export const TRY_AGAIN = 'Try this again';
export const DETAILS = 'Details';
export const showingOldest = (returned: string, total: string) => `Showing the oldest ${returned} of ${total}.`;

/** A count field: a list counts its entries, a number is itself, anything else is 0. */
export function countValue(body: unknown, key: string): number {
  const value = fieldsOf(body)[key];
  if (Array.isArray(value)) return value.length;
  // NaN and the infinities count as 0, but a negative or fractional number passes through
  // unchanged. That matters to the two callers: draw lists a row for every count other than 0,
  // while summaryLine names only counts above 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The needs_attention flag picks the verdict, not the counts, and only a literal true sets it.
 * With the flag set, open_dead_letters at 2 and pending_outbox at 5, the result is "Needs
 * attention: jobs that failed and stopped retrying.", because the pending row is not marked
 * severe.
 */
export function summaryLine(body: unknown): string {
  if (fieldsOf(body).needs_attention !== true) return ALL_PROCESSED;
  const severe = COUNT_LINES.filter((row) => row.severe && countValue(body, row.key) > 0);
  // The flag can be set while no severe count is above 0; the general sentence then avoids a colon
  // with nothing after it.
  if (!severe.length) return NEEDS_ATTENTION;
  return `Needs attention: ${severe.map((row) => row.label.toLowerCase()).join('; ')}.`;
}

/**
 * Halves go up: 2.5 gives 3 and 2.4 gives 2.
 */
const halfUp = (value: number) => Math.floor(value + 0.5);

/** How long ago, in the largest unit that still reads naturally. */
export function ageText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 'just now';
  // Each limit below lies past one whole unit of the next size, so minutes, hours and days start
  // at 2 and their plurals fit: 90 seconds is 1.5 minutes and reads "2 minutes ago", 5399 reads
  // "90 minutes ago", 5400 reads "2 hours ago", and 172800 reads "2 days ago".
  if (seconds < 90) return `${halfUp(seconds)} seconds ago`;
  if (seconds < 5400) return `${halfUp(seconds / 60)} minutes ago`;
  if (seconds < 172800) return `${halfUp(seconds / 3600)} hours ago`;
  return `${halfUp(seconds / 86400)} days ago`;
}

/** One capture's path through the system, line by line, the log queries last. */
export function explainLines(body: unknown): string[] {
  const fields = fieldsOf(body);
  const lines: string[] = [];
  if (isRecord(fields.state)) {
    const state = fields.state;
    let line = `Upload ${textOf(state.upload)} · processing ${textOf(state.core)} · durability ${textOf(state.durability)}`;
    if (textOf(state.last_error_code)) line += ` · last error ${textOf(state.last_error_code)}`;
    if (state.deleted === true) line += ' · deleted';
    lines.push(line);
  }
  if (isRecord(fields.capture)) lines.push(`${textOf(fields.capture.modality)} from ${textOf(fields.capture.source)}`);
  for (const entry of listOf(fields.jobs)) {
    const job = fieldsOf(entry);
    const error = textOf(job.last_error_code);
    // Only a literal true reads as done; a missing or odd value is reported as not done. The error
    // code is added in brackets only when there is one.
    lines.push(`${textOf(job.kind)}: ${job.done === true ? 'done' : 'not done'} after ${textOf(job.attempts)} attempts${error ? ` (${error})` : ''}`);
  }
  const item = fieldsOf(fields.item);
  const revisions = listOf(item.revisions).map((revision) => textOf(fieldsOf(revision).kind));
  if (revisions.length) lines.push(`Revisions: ${revisions.join(', ')}`);
  if (isRecord(item.index)) lines.push(`Search index: ${textOf(item.index.chunks)} chunks, ${textOf(item.index.embeddings)} embeddings`);
  const logs = fieldsOf(fields.logs);
  for (const command of textsOf(logs.railway_logs)) lines.push(`Logs (Railway): ${command}`);
  // Added without a condition, unlike the sections above, so the result holds at least one line
  // whatever the answer contained.
  lines.push(`Logs (kind, LogsQL): ${textOf(logs.logsql)}`);
  return lines;
}

/**
 * The role and the session are passed as functions because both can change while the panel exists;
 * each load asks for them anew.
 */
export interface OperatorDeps {
  api: Api;
  role: () => string | undefined;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createOperatorPanel({ api, role, notice, $, session }: OperatorDeps) {
  const redriving = oneAtATime(session);
  // Shared by load and by the redraw after a redrive, so the two compete for the same panel and an
  // older answer cannot overwrite a newer one.
  const reads = newestWins();

  const status = (text: string) => showText($('operator-status'), text);

  function showAdminParts(admin: boolean): void {
    $('settings-nav-health').hidden = !admin;
    $('health-empty').hidden = admin;
  }

  function deadLetterRow(letter: Record<string, unknown>): HTMLElement {
    const row = node('li', undefined, 'dead-letter');
    row.append(
      node('strong', `${textOf(letter.kind)} failed after ${textOf(letter.attempts)} attempts`),
      node('small', `First failed ${ageText(letter.age_seconds)} · ${textOf(letter.error_code)}`),
    );
    const buttons = node('div', undefined, 'button-row');
    const explained = node('ul', undefined, 'dead-letter-details');
    explained.hidden = true;
    // Each press reads again; only the newest read of this row fills its list.
    const explanations = newestWins();
    const retry = entryButton(TRY_AGAIN, '', (button) => void redrive(textOf(letter.dead_letter_id), button), 'button');
    // The ticket is taken at the press, before the request goes out, so the order of presses
    // decides which answer is shown, not the order of arrival. Explaining goes by subject_id,
    // whereas retrying goes by dead_letter_id.
    const details = entryButton(DETAILS, '', (button) => void explain(textOf(letter.subject_id), explained, button, explanations.take(session())));
    details.setAttribute('aria-expanded', 'false');
    buttons.append(retry, details);
    row.append(buttons, explained);
    return row;
  }

  // Resolves to false, with nothing drawn, when its ticket is no longer current, and rejects when
  // either request fails. Load passes its own ticket; the redraw after a redrive relies on the
  // default, which takes a fresh one.
  async function draw(started: Session, current = reads.take(started)): Promise<boolean> {
    // Both answers are awaited before the first write to the page, so one failed request leaves
    // the summary, counts and list as they were.
    const [statusAnswer, lettersAnswer] = await Promise.all([api('/v1/operator/status'), api('/v1/operator/dead-letters')]);
    if (!current()) return false;
    $('operator-summary').textContent = summaryLine(statusAnswer);
    $('operator-counts').replaceChildren(
      ...COUNT_LINES.filter((row) => countValue(statusAnswer, row.key) !== 0).map((row) =>
        node('li', `${countValue(statusAnswer, row.key)} — ${row.label}`),
      ),
    );
    const letters = fieldsOf(lettersAnswer);
    const entries = listOf(letters.dead_letters).map((entry) => {
      const letter = fieldsOf(entry);
      // The key is the letter's whole JSON, so a change in any field, even age_seconds, makes a
      // different key.
      return { key: JSON.stringify(letter), build: () => deadLetterRow(letter) };
    });
    const returned = countValue(letters, 'returned');
    const total = countValue(letters, 'total');
    // With 50 returned of 120 the list ends in "Showing the oldest 50 of 120." If both fields are
    // missing they count as 0 and no line is added. Its key cannot equal a letter's, since no JSON
    // text begins with "more".
    if (total > returned) {
      const more = showingOldest(String(returned), String(total));
      entries.push({ key: `more ${more}`, build: () => node('li', more, 'dead-letter-more') });
    }
    drawKeyed($('operator-dead-letters'), entries);
    return true;
  }

  async function load(started: Session = session()): Promise<void> {
    const admin = role() === 'admin';
    showAdminParts(admin);
    if (!admin) {
      // Nothing is asked for someone who may not see it.
      $('operator-panel').hidden = true;
      return;
    }
    // Taken here rather than inside draw so that the catch below can ask the same ticket whether
    // this read still matters.
    const current = reads.take(started);
    try {
      if (!(await draw(started, current))) return;
    } catch {
      // An empty health panel would read as all is well: it stays hidden.
      if (current()) $('operator-panel').hidden = true;
      return;
    }
    $('operator-panel').hidden = false;
    // This clears any earlier sentence. A redrive redraws through draw instead of load, so its own
    // REQUEUED message stays on screen.
    status('');
  }

  async function explain(subjectId: string, list: HTMLElement, button: HTMLButtonElement, live: () => boolean): Promise<void> {
    let lines: string[];
    try {
      lines = explainLines(await api(`/v1/operator/explain/${segment(subjectId)}`));
    } catch (error) {
      lines = [failureText(error)];
    }
    // One check covers both outcomes: a late failure is dropped just like a late answer.
    if (!live()) return;
    list.replaceChildren(...lines.map((line) => node('li', line)));
    list.hidden = false;
    button.setAttribute('aria-expanded', 'true');
  }

  function redrive(deadLetterId: string, button?: HTMLButtonElement): Promise<void> {
    return redriving.run(
      async (started) => {
        status(REQUEUEING);
        await api(`/v1/operator/dead-letters/${segment(deadLetterId)}/redrive`, { method: 'POST' });
        // Once the session has ended, neither the success message nor the redraw may touch the
        // page.
        if (!started.live) return;
        status(REQUEUED);
        // The job is re-queued; a failed redraw only leaves the old picture of the panel.
        await rereadAfterChange(() => draw(started), started, notice);
      },
      {
        button,
        onFailure: (message, error) => {
          // A 409 gets its own sentence in place of the general failure message; other failures
          // keep theirs.
          const said = statusOf(error) === 409 ? MOMENT_DELETED : message;
          status(said);
          notice(said);
        },
        focusAfter: () => $('operator-title'),
      },
    );
  }

  function reset(): void {
    redriving.reset();
    // Outstanding reads are dropped before the page is cleared, so an answer still on its way
    // cannot fill the emptied panel or show it again.
    reads.drop();
    $('operator-panel').hidden = true;
    $('operator-counts').replaceChildren();
    $('operator-dead-letters').replaceChildren();
    $('operator-summary').textContent = '';
    status('');
    showAdminParts(false);
  }

  return { load, reset, redrive };
}

export const operatorFeature = feature({
  name: 'operator',
  runs: EVERYWHERE,
  admin: true,
  build: (context: OperatorDeps) => createOperatorPanel(context),
});
