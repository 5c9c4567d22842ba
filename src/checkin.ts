// The weekly check-in: the tone words recorded on the person's entries over a
// fortnight, each with its count. Counts only, never a score, so each word can
// be held against entries the person remembers; with too few readings there is
// nothing to show, and the panel says only that. It reads tone signals, a
// separate agreement, and says when it waits on that other switch.
import { failureText, type Api, type Notice } from './client';
import { type Lookup, node, oneAtATime, showText } from './dom';
import { EVERYWHERE, feature } from './feature';
import { countOf, fieldsOf, isRecord, textOf, textsOf } from './fields';
import { optInOf, optInSwitch, type OptInState } from './opt-in';
import { showFailure } from './panel';
import type { Session } from './session';

export const TURN_ON = 'Turn the weekly check-in on';
export const TURN_OFF = 'Turn the weekly check-in off';
export const TURNED_ON = 'On. Your first check-in arrives on Sunday morning.';
export const NEEDS_TONE_SIGNALS =
  'The check-in reads tone signals, and those are a separate setting. Turn on tone signals for anything to appear here.';
export const NOT_CONFIGURED = 'The check-in is not configured in this deployment, so nothing would be recorded.';
export const READING = 'Reading your fortnight…';
export const BOTH_SWITCHES = 'The check-in needs both this setting and tone signals switched on.';
export const NOTHING_WRITTEN = 'You did not write anything in this fortnight.';

export const toggleLabel = (optedIn: boolean): string => (optedIn ? TURN_OFF : TURN_ON);

export function coverageText(body: unknown): string {
  if (body === undefined || body === null) return '';
  const fields = fieldsOf(body);
  const entries = countOf(fields.entries_in_window) ?? 0;
  if (entries === 0) return NOTHING_WRITTEN;
  const read = countOf(fields.entries_with_signals) ?? 0;
  const noun = entries === 1 ? 'entry' : 'entries';
  return `${read} of your ${entries} ${noun} in the fortnight carried a tone reading${read === 1 ? ' (1 entry)' : ''}.`;
}

/** One line per tone word, the most frequent first, equal counts in the order of their keys. */
export function labelLines(counts: unknown): string[] {
  if (!isRecord(counts)) return [];
  return Object.entries(counts)
    .flatMap(([key, value]) => {
      const count = countOf(value);
      return count === undefined ? [] : [{ key, count }];
    })
    .sort((a, b) => b.count - a.count || a.key.localeCompare(b.key))
    .map(({ key, count }) => `${key.replaceAll('_', ' ')} — ${count}`);
}

export const termsText = (state: unknown): string => {
  const fields = fieldsOf(state);
  if (fields.available === false) return NOT_CONFIGURED;
  return `Every ${textOf(fields.cadence)}. Covers the last ${textOf(fields.window_days)} days, and needs at least ${textOf(
    fields.minimum_entries_with_signals,
  )} entries with a tone reading before it says anything.`;
};

interface CheckinState extends OptInState {
  fields: Record<string, unknown>;
  available: boolean;
  blocked: boolean;
}

function stateOf(answer: unknown): CheckinState {
  const fields = fieldsOf(answer);
  const optIn = optInOf(fields);
  return {
    ...optIn,
    fields,
    available: fields.available !== false,
    blocked: optIn.opted_in && fields.requires_tone_signals === true && fields.tone_signals_opted_in !== true,
  };
}

/** Opting in needs a deployment that has the check-in; withdrawing never waits on one. */
const usable = (state: CheckinState | undefined): boolean => !!state && (state.available || state.opted_in);

export interface CheckinDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createCheckinPanel({ api, notice, $, session }: CheckinDeps) {
  let state: CheckinState | undefined;
  const ops = oneAtATime(session);

  const status = (text: string) => showText($('checkin-status'), text);
  const toggleButton = () => $<HTMLButtonElement>('checkin-toggle');

  function draw(current: CheckinState): void {
    $('checkin-copy').replaceChildren(...textsOf(current.fields.consent_copy).map((line) => node('p', line)));
    const toggle = toggleButton();
    toggle.textContent = toggleLabel(current.opted_in);
    toggle.disabled = !usable(current);
    showText($('checkin-requires'), current.blocked ? NEEDS_TONE_SIGNALS : '');
    $('checkin-terms').textContent = termsText(current.fields);
    $('checkin-open').hidden = !(current.opted_in && current.available && !current.blocked);
  }

  function drawCheckin(body: unknown): void {
    const fields = fieldsOf(body);
    const parts: HTMLElement[] = [node('p', textOf(fields.notice), 'checkin-notice'), node('p', coverageText(body), 'checkin-coverage')];
    if (fields.insufficient !== true) {
      const list = node('ul', undefined, 'checkin-labels');
      list.setAttribute('aria-label', 'Tone words and their counts');
      list.append(...labelLines(fields.label_counts).map((line) => node('li', line)));
      parts.push(list);
    }
    $('checkin-result').replaceChildren(...parts);
  }

  async function read(started: Session): Promise<void> {
    const answer = await api('/v1/checkin');
    if (!started.live) return;
    state = stateOf(answer);
    draw(state);
  }

  async function load(): Promise<void> {
    const started = session();
    try {
      await read(started);
      if (started.live) $('checkin-panel').hidden = false;
    } catch (error) {
      if (started.live) notice(failureText(error));
    }
  }

  const flip = optInSwitch({
    api,
    notice,
    ops,
    path: '/v1/checkin/opt-ins',
    current: () => state,
    status,
    turnedOn: TURNED_ON,
    onWithdrawn: () => $('checkin-result').replaceChildren(),
    flipped: (optedIn) => {
      if (state) draw((state = stateOf({ ...state.fields, opted_in: optedIn })));
    },
    reload: read,
  });

  async function toggle(): Promise<void> {
    if (usable(state)) await flip();
  }

  function open(): Promise<void> {
    return ops.run(async (started) => {
      status(READING);
      try {
        const current = await api('/v1/checkin/current');
        if (!started.live) return;
        drawCheckin(current);
        status('');
        // Opening the check-in is its delivery: the state now shows this period as offered.
        await read(started);
      } catch (error) {
        // A 403 is the expected answer while one of the two agreements is missing.
        if (started.live) showFailure(error, status, notice, { 403: BOTH_SWITCHES });
      }
    });
  }

  /** Reads the state again when something it depends on changed (tone signals were switched). */
  function reread(): Promise<void> {
    if (!state) return Promise.resolve();
    // The state shown stays when the read fails; the next flip or sign-in reads it again.
    return ops.run((started) => read(started).catch(() => undefined));
  }

  function reset(): void {
    state = undefined;
    ops.reset();
    $('checkin-panel').hidden = true;
    for (const id of ['checkin-copy', 'checkin-result']) $(id).replaceChildren();
    $('checkin-terms').textContent = '';
    showText($('checkin-status'), '');
    showText($('checkin-requires'), '');
    $('checkin-open').hidden = true;
  }

  toggleButton().addEventListener('click', () => void toggle());
  $('checkin-open').addEventListener('click', () => void open());
  return { toggle, open, load, reset, reread };
}

export const checkinFeature = feature({
  name: 'checkin',
  runs: EVERYWHERE,
  build: (context: CheckinDeps) => createCheckinPanel(context),
});
