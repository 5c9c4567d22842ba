// Tone signals: with the person's agreement, the service records the tone of
// each entry in one word of a vocabulary the deployment publishes. The panel
// shows those very words before the switch, since only the words themselves
// tell whether the naming is everyday rather than clinical, and after a
// withdrawal it keeps the service's own sentence saying what stays.
import type { Api, Notice } from './client';
import { type Lookup, oneAtATime, showText } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, textOf, textsOf } from './fields';
import { optInOf, optInSwitch, type OptInState } from './opt-in';
import type { Session } from './session';

export const TURN_ON = 'Turn tone signals on';
export const TURN_OFF = 'Turn tone signals off';
export const TURNED_ON = 'On. Ostrel will read the tone of entries from now on.';
export const NOT_CONFIGURED = 'Tone signals are not configured in this deployment, so nothing would be recorded.';
export const NO_VOCABULARY = 'No vocabulary was published for this deployment.';

export const toggleLabel = (optedIn: boolean): string => (optedIn ? TURN_OFF : TURN_ON);

export function vocabularyText(labels: unknown): string {
  const words = textsOf(labels);
  return words.length ? `${words.join(', ')}.` : NO_VOCABULARY;
}

interface SignalsState extends OptInState {
  non_clinical_notice: string;
  labels: string[];
  available: boolean;
}

const stateOf = (answer: unknown): SignalsState => {
  const fields = fieldsOf(answer);
  return {
    ...optInOf(fields),
    non_clinical_notice: textOf(fields.non_clinical_notice),
    labels: textsOf(fields.labels),
    available: fields.available !== false,
  };
};

/** Opting in needs a deployment that can record; withdrawing never waits on one. */
const usable = (state: SignalsState | undefined): boolean => !!state && (state.available || state.opted_in);

export interface SignalsDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
  /** Hears that the person switched tone signals, so what reads them can look again. */
  onFlipped?: () => unknown;
}

export function createSignalsPanel({ api, notice, $, session, onFlipped }: SignalsDeps) {
  let state: SignalsState | undefined;
  const ops = oneAtATime(session);

  const toggleButton = () => $<HTMLButtonElement>('signals-toggle');
  const status = (text: string) => showText($('signals-status'), text);

  function render(current: SignalsState): void {
    $('signals-notice').textContent = current.non_clinical_notice;
    $('signals-labels').textContent = vocabularyText(current.labels);
    const toggle = toggleButton();
    toggle.textContent = toggleLabel(current.opted_in);
    toggle.disabled = !usable(current);
    // Otherwise the status line is left alone: the sentence a flip has just
    // written (above all the withdrawal's, which says what stays) outlives the redraw.
    if (!current.available) status(NOT_CONFIGURED);
  }

  async function read(started: Session): Promise<void> {
    const answer = await api('/v1/signals');
    if (!started.live) return;
    state = stateOf(answer);
    render(state);
    $('signals-panel').hidden = false;
  }

  async function load(): Promise<void> {
    const started = session();
    try {
      await read(started);
    } catch {
      if (started.live) $('signals-panel').hidden = true;
    }
  }

  const flip = optInSwitch({
    api,
    notice,
    ops,
    path: '/v1/signals/opt-ins',
    current: () => state,
    status,
    turnedOn: TURNED_ON,
    flipped: (optedIn) => {
      if (state) render((state = { ...state, opted_in: optedIn }));
    },
    reload: read,
  });

  async function toggle(): Promise<void> {
    if (!usable(state)) return;
    if (await flip()) await onFlipped?.();
  }

  function reset(): void {
    state = undefined;
    ops.reset();
    $('signals-panel').hidden = true;
    showText($('signals-status'), '');
    $('signals-labels').textContent = '';
    $('signals-notice').textContent = '';
  }

  toggleButton().addEventListener('click', () => void toggle());
  return { load, reset, toggle };
}

export interface SignalsFeatureDeps extends Omit<SignalsDeps, 'onFlipped'> {
  /** The weekly check-in reads tone signals: it looks again after every switch. */
  checkin?: { reread(): unknown };
}

export const signalsFeature = feature({
  name: 'signals',
  runs: EVERYWHERE,
  build: ({ checkin, ...context }: SignalsFeatureDeps) => createSignalsPanel({ ...context, onFlipped: checkin && (() => checkin.reread()) }),
});
