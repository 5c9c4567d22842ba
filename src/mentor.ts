// Quarterly observations: once a quarter the service compares how often
// subjects come up in the person's record with the quarter before, and says so
// only when both quarters hold enough and the count moved past both margins.
// Every sentence of an observation is the service's; the panel adds only the two
// counts compared, so each claim sits beside evidence the person can check.
// Beyond dismissing, the only thing offered is opening an intention the person
// already wrote: nothing here writes to the record.
import { failureText, segment, type Api, type Notice } from './client';
import { keepFocus, type Lookup, node, oneAtATime, showText } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf, textsOf } from './fields';
import { optInOf, optInSwitch, type OptInState } from './opt-in';
import { recordThenReread, showFailure } from './panel';
import type { Session } from './session';

export const TURN_ON = 'Turn quarterly observations on';
export const TURN_OFF = 'Turn quarterly observations off';
export const TURNED_ON = 'On. Ostrel will look once a quarter, and will often have nothing to show you.';
export const READING = 'Reading your quarter…';
export const NOT_SWITCHED_ON = 'Quarterly observations are not switched on.';
export const OPEN_INTENTION = 'Open this intention';
export const DISMISS = 'Dismiss';
export const INTENTION_GONE = 'That intention is not listed any more.';

/**
 * The label names what pressing will do, so it is the opposite of the current state: opted in
 * gives TURN_OFF.
 */
export const toggleLabel = (optedIn: boolean): string => (optedIn ? TURN_OFF : TURN_ON);

/**
 * Builds the sentence from the server's own thresholds, so the page holds no copy of them. With no
 * state it is empty. The relative change arrives as a fraction and is shown as a whole percent:
 * 0.25 becomes 25%, 0.125 rounds to 13%.
 */
export function termsText(state: unknown): string {
  if (state === undefined || state === null) return '';
  const fields = fieldsOf(state);
  // Only a finite number is multiplied; a missing value or a numeric string counts as 0, so the
  // sentence never reads "NaN%".
  const relative = typeof fields.minimum_relative_change === 'number' && Number.isFinite(fields.minimum_relative_change) ? fields.minimum_relative_change : 0;
  const percent = Math.round(relative * 100);
  const window = textOf(fields.window_days);
  return `Every ${textOf(fields.cadence_days)} days. Compares the last ${window} days with the ${window} before, and says nothing about a subject unless your record covers at least ${textOf(
    fields.minimum_evidence_per_window,
  )} entries in both — a count has to move by ${percent}% and by at least ${textOf(fields.minimum_absolute_change)} entries before it counts as a change.`;
}

export interface ObservationLine {
  id: string;
  text: string;
  evidence: string;
  actionable: boolean;
  intentionId: string;
}

/**
 * Turns the server's answer into drawable lines in the order given. A line is actionable only when
 * its rung is exactly 'suggest'; another or missing rung still shows the text and counts, without
 * the open button.
 */
export const observationLines = (body: unknown): ObservationLine[] =>
  listOf(fieldsOf(body).observations).map((entry) => {
    const fields = fieldsOf(entry);
    return {
      id: textOf(fields.observation_id),
      text: textOf(fields.text),
      evidence: `${textOf(fields.recent_evidence)} this quarter · ${textOf(fields.prior_evidence)} the quarter before`,
      actionable: fields.rung === 'suggest',
      intentionId: textOf(fields.intention_id),
    };
  });

/**
 * The raw fields are kept beside the opt-in flag so the panel can be redrawn after a flip without
 * another read.
 */
interface MentorState extends OptInState {
  fields: Record<string, unknown>;
}

export interface MentorDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
  /** Opens an intention the person wrote, where it is listed; answers whether it was found. */
  openIntention?: (intentionId: string) => Promise<boolean>;
}

export function createMentorPanel({ api, notice, $, session, openIntention }: MentorDeps) {
  let state: MentorState | undefined;
  const ops = oneAtATime(session);
  // The lines last drawn. Dismissing filters this list when the quarter cannot be read again, so
  // it has to change together with what is on screen.
  let shown: ObservationLine[] = [];
  // Counts up across redraws and is not put back by reset, so an element id is not reused: three
  // lines drawn twice get 1 to 3, then 4 to 6. The buttons' aria-describedby relies on that.
  let number = 0;

  const status = (text: string) => showText($('mentor-status'), text);
  const toggleButton = () => $<HTMLButtonElement>('mentor-toggle');

  function draw(current: MentorState): void {
    $('mentor-copy').replaceChildren(...textsOf(current.fields.consent_copy).map((line) => node('p', line)));
    $('mentor-terms').textContent = termsText(current.fields);
    toggleButton().textContent = toggleLabel(current.opted_in);
    $('mentor-open').hidden = !current.opted_in;
  }

  function observation(line: ObservationLine): HTMLLIElement {
    const item = node('li', undefined, 'observation');
    const textId = `mentor-observation-${++number}`;
    const text = node('p', line.text, 'observation-text');
    text.id = textId;
    text.append(' ', node('small', line.evidence, 'observation-evidence'));
    const row = node('div', undefined, 'button-row');
    // Three conditions must hold: the server suggests it, an intention id came with it, and the
    // page was given a way to open intentions. Otherwise the button would lead nowhere.
    if (line.actionable && line.intentionId && openIntention) {
      const open = node('button', OPEN_INTENTION, 'button');
      open.type = 'button';
      open.dataset.intentionId = line.intentionId;
      open.setAttribute('aria-describedby', textId);
      open.addEventListener('click', () => void showIntention(line.intentionId));
      row.append(open);
    }
    // The id forms the dismissal's path, so a line without one gets no button.
    if (line.id) {
      const dismissButton = node('button', DISMISS, 'button button-quiet');
      dismissButton.type = 'button';
      dismissButton.setAttribute('aria-describedby', textId);
      dismissButton.addEventListener('click', () => void dismiss(line.id));
      row.append(dismissButton);
    }
    item.append(text, row);
    return item;
  }

  // Replaces the whole result, including any focused button; a caller that cares about focus must
  // note it beforehand. With no lines, only the sentence is shown.
  function drawObservations(sentence: string, lines: ObservationLine[]): void {
    shown = lines;
    const parts: HTMLElement[] = [node('p', sentence, 'mentor-notice')];
    if (lines.length) {
      const list = node('ul', undefined, 'observations');
      list.append(...lines.map(observation));
      parts.push(list);
    }
    $('mentor-result').replaceChildren(...parts);
  }

  // An answer that lands after its session ended changes neither the state nor the page. Failures
  // are left to the caller, since load and open report them differently.
  async function read(started: Session): Promise<void> {
    const answer = await api('/v1/mentor');
    if (!started.live) return;
    state = { ...optInOf(answer), fields: fieldsOf(answer) };
    draw(state);
  }

  async function readObservations(started: Session): Promise<void> {
    const answer = await api('/v1/mentor/observations');
    if (!started.live) return;
    drawObservations(textOf(fieldsOf(answer).notice), observationLines(answer));
  }

  // The panel is revealed only after a successful read, so a first read that fails leaves it
  // hidden and shows a notice instead.
  async function load(): Promise<void> {
    const started = session();
    try {
      await read(started);
      if (started.live) $('mentor-panel').hidden = false;
    } catch (error) {
      if (started.live) notice(failureText(error));
    }
  }

  const flip = optInSwitch({
    api,
    notice,
    ops,
    path: '/v1/mentor/opt-ins',
    // Passed as a function because each read and flip replaces the state object; the value itself
    // would stay undefined from build time.
    current: () => state,
    status,
    turnedOn: TURNED_ON,
    // Observations already on screen go with the consent.
    onWithdrawn: () => {
      shown = [];
      $('mentor-result').replaceChildren();
    },
    // Only the flag changes; the terms and consent copy are redrawn from the last read. After a
    // reset there is no state, and nothing is drawn.
    flipped: (optedIn) => {
      if (state) draw((state = { ...state, opted_in: optedIn }));
    },
    reload: read,
  });

  // Does nothing until a first read has succeeded, as there is no known state to flip.
  async function toggle(): Promise<void> {
    if (state) await flip();
  }

  // One try covers both reads, so if the second fails, the observations already drawn stay and the
  // failure is still reported.
  function open(): Promise<void> {
    return ops.run(async (started) => {
      status(READING);
      try {
        await readObservations(started);
        if (!started.live) return;
        status('');
        // Opening the quarter is its delivery: the state now shows it as offered.
        await read(started);
      } catch (error) {
        // A 403 means the feature is not switched on: the panel says so itself.
        if (started.live) showFailure(error, status, notice, { 403: NOT_SWITCHED_ON });
      }
    });
  }

  // If the reread fails, the list is redrawn from the shown lines without this one. Its sentence
  // is taken back from the page, because it is not stored anywhere else.
  function dismiss(id: string): Promise<void> {
    return ops.run(async (started) => {
      const list = $('mentor-result');
      // Noted before sending: the redraw removes the pressed button, and the focus with it.
      const hadFocus = list.contains(list.ownerDocument.activeElement);
      await recordThenReread({
        send: () => api(`/v1/mentor/observations/${segment(id)}/dismiss`, { method: 'POST' }),
        live: () => started.live,
        status,
        // Dismissals are reported in the panel alone.
        recorded: () => '',
        reread: () => readObservations(started),
        // Dismissed: it goes, even when the quarter could not be read again.
        showChange: () => drawObservations(list.querySelector('.mentor-notice')?.textContent ?? '', shown.filter((line) => line.id !== id)),
      });
      // Focus goes to the first button left in the result, or to the open button when none
      // remains.
      if (started.live && hadFocus) keepFocus([], list.querySelector<HTMLButtonElement>('button') ?? $('mentor-open'));
    });
  }

  async function showIntention(intentionId: string): Promise<void> {
    if (!openIntention) return;
    const started = session();
    const found = await openIntention(intentionId);
    if (started.live && !found) status(INTENTION_GONE);
  }

  // Clearing the state also makes toggle inert until the next load. Reads still under way are
  // stopped by their own session check.
  function reset(): void {
    state = undefined;
    ops.reset();
    shown = [];
    $('mentor-panel').hidden = true;
    for (const id of ['mentor-copy', 'mentor-result']) $(id).replaceChildren();
    $('mentor-terms').textContent = '';
    showText($('mentor-status'), '');
    $('mentor-open').hidden = true;
  }

  // Wired once at build rather than in load, so repeated loads do not add a second listener.
  toggleButton().addEventListener('click', () => void toggle());
  $('mentor-open').addEventListener('click', () => void open());
  return { toggle, open, load, reset, dismiss };
}

export interface MentorFeatureDeps extends Omit<MentorDeps, 'openIntention'> {
  intentions?: { reveal(intentionId: string): Promise<boolean> };
}

export const mentorFeature = feature({
  name: 'mentor',
  runs: EVERYWHERE,
  // Without an intentions feature, openIntention stays undefined and the lines are drawn without
  // their open button.
  build: ({ intentions, ...context }: MentorFeatureDeps) =>
    createMentorPanel({ ...context, openIntention: intentions && ((id) => intentions.reveal(id)) }),
});
