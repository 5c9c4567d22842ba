// How long the service keeps raw media, exports and archives, and what it keeps
// about itself. Retention is the account's decision: an admin changes it, anyone
// else reads it and is told why they cannot. What the counts mean is said in a
// sentence, and after a change the server's own sentence says what it cannot undo.
import { failureText, jsonBody, type Api, type Notice } from './client';
import { feature, EVERYWHERE } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { node, showText, type Lookup } from './dom';
import type { Session } from './session';

export const AGE_CHOICES: ReadonlyArray<{ days: number | null; label: string }> = [
  { days: null, label: 'Keep indefinitely' },
  { days: 365, label: 'One year' },
  { days: 180, label: 'Six months' },
  { days: 90, label: 'Ninety days' },
  { days: 30, label: 'Thirty days' },
];

export const SAVING = 'Saving…';
export const ADMIN_ONLY = 'Only an admin can change this.';

const TITLES: Record<string, string> = { raw: 'Recordings and photos', export: 'Exports', archive: 'Archives' };

export const titleFor = (purpose: string): string => (Object.hasOwn(TITLES, purpose) ? (TITLES[purpose] as string) : purpose);

/** An age the server sent, as a number of days, or nothing for keep indefinitely. */
const daysOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function ageLabel(days: number | null | undefined): string {
  const choice = AGE_CHOICES.find((entry) => entry.days === (days ?? null));
  if (choice) return choice.label;
  return `${days} days`;
}

const count = (scheduled: unknown, key: string): number => {
  const value = fieldsOf(scheduled)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/** What a purpose's counts mean, in one sentence. */
export function scheduleSummary(scheduled: unknown, purpose: string): string {
  const kept = count(scheduled, `${purpose}_kept_indefinitely`);
  const soon = count(scheduled, `${purpose}_within_30_days`);
  const overdue = count(scheduled, `${purpose}_overdue`);
  if (!kept && !soon && !overdue) return 'Nothing stored yet.';
  const parts: string[] = [];
  if (kept) parts.push(`${kept} kept indefinitely`);
  if (soon) parts.push(`${soon} due to be retired within 30 days`);
  if (overdue) parts.push(`${overdue} past its date, awaiting the next sweep`);
  return `${parts.join(' · ')}.`;
}

interface Policy {
  purpose: string;
  description: string;
  max_age_days: number | null;
  kept_indefinitely: boolean;
}

interface RetentionDocument {
  notice: string;
  policies: Policy[];
  scheduled: unknown;
  internal: Array<{ note: string; max_age_days: unknown }>;
}

function documentOf(answer: unknown): RetentionDocument {
  const fields = fieldsOf(answer);
  return {
    notice: textOf(fields.notice),
    policies: listOf(fields.policies).map((entry) => {
      const policy = fieldsOf(entry);
      return {
        purpose: textOf(policy.purpose),
        description: textOf(policy.description),
        max_age_days: daysOf(policy.max_age_days),
        kept_indefinitely: policy.kept_indefinitely === true,
      };
    }),
    scheduled: fields.scheduled,
    internal: listOf(fields.internal).map((entry) => {
      const row = fieldsOf(entry);
      return { note: textOf(row.note), max_age_days: row.max_age_days };
    }),
  };
}

/** A selector's value for an age: the empty value stands for keep indefinitely. */
const choiceValue = (days: number | null) => (days === null ? '' : String(days));

export interface RetentionDeps {
  api: Api;
  role: () => string | undefined;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createRetentionPanel({ api, role: getRole, notice, $, session }: RetentionDeps) {
  let doc: RetentionDocument | undefined;
  let busy = false;
  // The selectors are held here rather than found by an id made of the purpose:
  // a server key may be anything, including a fixed id of the page.
  let selectors: Array<{ policy: Policy; select: HTMLSelectElement }> = [];

  function selector(policy: Policy, title: string): HTMLLabelElement {
    const label = node('label', `How long to keep ${title}`, 'retention-choice');
    const select = node('select');
    for (const choice of AGE_CHOICES) {
      const option = node('option', choice.label);
      option.value = choiceValue(choice.days);
      select.append(option);
    }
    // An age that is not on offer is shown as it is, never as the first choice.
    if (!AGE_CHOICES.some((choice) => choice.days === policy.max_age_days)) {
      const option = node('option', ageLabel(policy.max_age_days));
      option.value = choiceValue(policy.max_age_days);
      select.append(option);
    }
    select.value = choiceValue(policy.max_age_days);
    select.addEventListener('change', () => void save(policy, select));
    selectors.push({ policy, select });
    label.append(select);
    return label;
  }

  function drawPolicies(current: RetentionDocument): void {
    const admin = getRole() === 'admin';
    selectors = [];
    const entries = current.policies.map((policy) => {
      const title = titleFor(policy.purpose);
      const entry = node('li', undefined, 'retention-policy');
      entry.append(node('strong', title, 'retention-title'));
      if (policy.description) entry.append(node('p', policy.description));
      entry.append(node('p', scheduleSummary(current.scheduled, policy.purpose), 'retention-counts'));
      if (admin) {
        entry.append(selector(policy, title));
      } else {
        entry.append(node('p', ageLabel(policy.max_age_days), 'retention-age'), node('p', ADMIN_ONLY, 'retention-hint'));
      }
      return entry;
    });
    $('retention-policies').replaceChildren(...entries);
  }

  function drawInternal(current: RetentionDocument): void {
    $('retention-internal-list').replaceChildren(
      ...current.internal.map((row) => node('li', `${row.note} (${textOf(row.max_age_days)} days)`)),
    );
  }

  /** Every selector shows what is stored, whatever was chosen and not saved. */
  function showStored(): void {
    for (const { policy, select } of selectors) select.value = choiceValue(policy.max_age_days);
  }

  async function load(): Promise<void> {
    const started = session();
    let answer: unknown;
    try {
      answer = await api('/v1/retention');
    } catch {
      // An empty panel would suggest that the service keeps nothing, the opposite of the truth.
      if (started.live) {
        doc = undefined;
        $('retention-panel').hidden = true;
      }
      return;
    }
    if (!started.live) return;
    doc = documentOf(answer);
    $('retention-panel').hidden = false;
    $('retention-notice').textContent = doc.notice;
    drawPolicies(doc);
    drawInternal(doc);
    showText($('retention-status'), '');
  }

  async function save(policy: Policy, select: HTMLSelectElement): Promise<void> {
    const current = doc;
    if (!current || getRole() !== 'admin') return;
    if (busy) {
      // The change is dropped, so the selector goes back to what is stored.
      select.value = choiceValue(policy.max_age_days);
      return;
    }
    const started = session();
    busy = true;
    showText($('retention-status'), SAVING);
    const maxAgeDays = select.value === '' ? null : Number(select.value);
    try {
      const answer = fieldsOf(
        await api('/v1/retention/policies', jsonBody({ purpose: policy.purpose, max_age_days: maxAgeDays }, 'PUT')),
      );
      if (!started.live || doc !== current) return;
      current.scheduled = answer.scheduled;
      policy.max_age_days = daysOf(answer.max_age_days);
      policy.kept_indefinitely = answer.kept_indefinitely === true;
      const focused = selectors.findIndex((entry) => entry.select === $('retention-policies').ownerDocument.activeElement);
      drawPolicies(current);
      // The redraw replaces the selectors; keyboard focus stays where it was.
      if (focused >= 0) selectors[focused]?.select.focus();
      showText($('retention-status'), textOf(answer.notice));
    } catch (error) {
      if (!started.live) return;
      showStored();
      const message = failureText(error);
      showText($('retention-status'), message);
      notice(message);
    } finally {
      if (started.live) busy = false;
    }
  }

  function reset(): void {
    doc = undefined;
    busy = false;
    selectors = [];
    $('retention-panel').hidden = true;
    $('retention-policies').replaceChildren();
    $('retention-internal-list').replaceChildren();
    $('retention-notice').textContent = '';
    showText($('retention-status'), '');
  }

  return { load, reset };
}

export const retentionFeature = feature({
  name: 'retention',
  runs: EVERYWHERE,
  build: (context: RetentionDeps) => createRetentionPanel(context),
});
