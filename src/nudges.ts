// Reminders of what the person said they meant to do. Once they opt in, an
// intention whose time has come is a card under Needs you with two answers only,
// Done or Not now: there is no third that would keep a closing window open. The
// switch and its limits (how often, at what hour, until when) are in Settings,
// the cards on the Moment view; one panel draws both.
import { jsonBody, type Api, type Notice } from './client';
import { disableWhileBusy, type Lookup, node, oneAtATime, showText } from './dom';
import { EVERYWHERE, feature, type Host } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { optInOf, optInSwitch, type OptInState } from './opt-in';
import { recordThenReread } from './panel';
import type { Session } from './session';
import { syncNeedsYou } from './views';

export const REMIND_ME = 'Remind me about these';
export const STOP_REMINDING = 'Stop reminding me';
export const NOT_REMINDING = 'Ostrel is not reminding you about anything.';
export const RECORDING = 'Recording…';
export const SETTLED_ELSEWHERE = 'That one was already settled somewhere else. The list has been refreshed.';
export const NO_DEADLINE = 'No deadline.';
export const DUE_TODAY = 'Due today.';
export const DUE_TOMORROW = 'Due tomorrow.';
export const GUESSED = ' Ostrel guessed this timing from your note.';
export const DONE = 'Done';
export const NOT_NOW = 'Not now';

const DAY_MS = 86_400_000;

export const toggleLabel = (optedIn: boolean): string => (optedIn ? STOP_REMINDING : REMIND_ME);

export function termsText(body: unknown): string {
  const fields = fieldsOf(body);
  if (fields.opted_in !== true) return NOT_REMINDING;
  return `Ostrel asks at most ${textOf(fields.max_per_intention)} times about each thing, around ${textOf(fields.nudge_hour_local)}:00, and stops ${textOf(fields.lapse_after_days)} days after the window closes.`;
}

/** How far the window's end is, in whole days of 24 hours from now: halves round up. */
export function dueText(nudge: unknown, now: number = Date.now()): string {
  const end = fieldsOf(nudge).due_window_end;
  const at = typeof end === 'string' ? Date.parse(end) : Number.NaN;
  // A deadline that cannot be read is no deadline, never "Due in NaN days."
  if (!Number.isFinite(at)) return NO_DEADLINE;
  const days = Math.floor((at - now) / DAY_MS + 0.5);
  if (days < 0) return days === -1 ? 'Was due 1 day ago.' : `Was due ${-days} days ago.`;
  if (days === 0) return DUE_TODAY;
  if (days === 1) return DUE_TOMORROW;
  return `Due in ${days} days.`;
}

export const precisionNote = (nudge: unknown): string => (fieldsOf(nudge).due_precision === 'coarse' ? GUESSED : '');

export function reminderText(nudge: unknown): string {
  const reminder = textOf(fieldsOf(nudge).reminder);
  return reminder ? `Reminder ${reminder}` : '';
}

interface Nudge {
  intention_id: string;
  text: string;
  raw: unknown;
}

interface NudgesState extends OptInState {
  fields: Record<string, unknown>;
  nudges: Nudge[];
}

function stateOf(answer: unknown): NudgesState {
  const fields = fieldsOf(answer);
  return {
    ...optInOf(fields),
    fields,
    nudges: listOf(fields.nudges).flatMap((entry) => {
      const nudge = fieldsOf(entry);
      const id = textOf(nudge.intention_id);
      // A reminder without an intention cannot be answered.
      return id ? [{ intention_id: id, text: textOf(nudge.text), raw: entry }] : [];
    }),
  };
}

export type NudgeResponse = 'done' | 'dismiss';

export interface NudgeDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
  /** Waited for after a reminder was answered Done: the service recorded the closing as a moment. */
  onResolved?: () => Promise<unknown> | unknown;
  /** Hears every redraw and a failed load: the Needs you box goes by what is due. */
  onChange?: () => void;
}

export function createNudgePanel({ api, notice, $, session, onResolved, onChange }: NudgeDeps) {
  let state: NudgesState | undefined;
  const ops = oneAtATime(session);
  let cardNumber = 0;

  const status = (text: string) => showText($('nudge-status'), text);
  const toggleButton = () => $<HTMLButtonElement>('nudge-toggle');

  function card(nudge: Nudge): HTMLLIElement {
    const item = node('li', undefined, 'nudge-card');
    const textId = `nudge-card-${++cardNumber}`;
    const text = node('p', undefined, 'nudge-text');
    text.id = textId;
    text.append(node('strong', nudge.text));
    item.append(text, node('p', dueText(nudge.raw) + precisionNote(nudge.raw), 'nudge-due-line'));
    const reminder = reminderText(nudge.raw);
    if (reminder) item.append(node('p', reminder, 'nudge-reminder'));
    const row = node('div', undefined, 'button-row');
    const done = node('button', DONE, 'button button-primary');
    const notNow = node('button', NOT_NOW, 'button');
    for (const [button, response] of [
      [done, 'done'],
      [notNow, 'dismiss'],
    ] as const) {
      button.type = 'button';
      // Every card has a Done and a Not now: each says which reminder it answers.
      button.setAttribute('aria-describedby', textId);
      button.addEventListener('click', () => void answer(nudge, response, [done, notNow]));
    }
    row.append(done, notNow);
    item.append(row);
    return item;
  }

  function render(current: NudgesState): void {
    $('nudge-terms').textContent = termsText({ ...current.fields, opted_in: current.opted_in });
    toggleButton().textContent = toggleLabel(current.opted_in);
    $('nudge-cards').replaceChildren(...current.nudges.map(card));
    const due = current.nudges.length > 0;
    // The panel holds the switch: reminders can be turned off at any time, and on
    // again, and the withdrawal's sentence stays readable where it was said.
    $('nudge-panel').hidden = false;
    $('nudge-due').hidden = !due;
    onChange?.();
  }

  async function read(started: Session): Promise<void> {
    const answer = await api('/v1/nudges');
    if (!started.live) return;
    state = stateOf(answer);
    render(state);
  }

  async function load(): Promise<void> {
    const started = session();
    try {
      await read(started);
    } catch {
      if (!started.live) return;
      $('nudge-panel').hidden = true;
      $('nudge-due').hidden = true;
      onChange?.();
    }
  }

  /** Where keyboard focus goes when the card it was on has gone: the next card, or the Moment heading. */
  const nextStop = () => $('nudge-cards').querySelector<HTMLButtonElement>('button') ?? $('capture-title');

  function answer(nudge: Nudge, response: NudgeResponse, buttons: HTMLButtonElement[]): Promise<void> {
    return ops.run(async (started) => {
      const refocus = buttons.map((button) => disableWhileBusy(button));
      status(RECORDING);
      const recorded = await recordThenReread({
        send: () =>
          api('/v1/nudges/responses', jsonBody({ intention_id: nudge.intention_id, response })),
        live: () => started.live,
        status,
        notice,
        recorded: (reply) => {
          const said = textOf(fieldsOf(reply).notice);
          // The tap was on the Moment view; the page notice carries the sentence there.
          notice(said);
          return said;
        },
        reread: () => read(started),
        // The answer is recorded: the card answered goes, whatever the list now says.
        showChange: () => {
          if (state) render((state = { ...state, nudges: state.nudges.filter((entry) => entry.intention_id !== nudge.intention_id) }));
        },
        conflict: SETTLED_ELSEWHERE,
      });
      if (!started.live) return;
      for (const button of buttons) button.disabled = false;
      for (const give of refocus) give(nextStop());
      // The service recorded the closing as a moment: the day is read again.
      if (recorded && response === 'done') await onResolved?.();
    });
  }

  const flip = optInSwitch({
    api,
    notice,
    ops,
    path: '/v1/nudges/opt-ins',
    current: () => state,
    status,
    saving: null,
    turnedOn: '',
    flipped: (optedIn) => {
      if (state) render((state = { ...state, opted_in: optedIn }));
    },
    reload: read,
  });

  async function toggle(): Promise<void> {
    if (state) await flip();
  }

  function reset(): void {
    state = undefined;
    ops.reset();
    $('nudge-panel').hidden = true;
    $('nudge-due').hidden = true;
    $('nudge-cards').replaceChildren();
    showText($('nudge-status'), '');
    $('nudge-terms').textContent = '';
  }

  toggleButton().addEventListener('click', () => void toggle());
  return { load, reset, toggle, answer };
}

export interface NudgeFeatureDeps extends Omit<NudgeDeps, 'onResolved' | 'onChange'> {
  host: Host;
  refresh: () => Promise<void>;
}

export const nudgesFeature = feature({
  name: 'nudges',
  runs: EVERYWHERE,
  // On the website a Done re-reads the day, which now holds the closing; the app's list reads itself.
  build: ({ host, refresh, ...context }: NudgeFeatureDeps) =>
    createNudgePanel({ ...context, onResolved: host === 'browser' ? refresh : undefined, onChange: () => syncNeedsYou(context.$) }),
});
