// Claims about the person that disagree, put to them as one question per
// disagreement under Needs you: every side, how many moments it rests on, and
// for each side "this one is right" or "not this one". One tap sends one
// decision, and the page never guesses. All sides of a question share a card,
// so the same question is never asked twice nor answered twice.
import { jsonBody, type Api, type Notice } from './client';
import { disableWhileBusy, type Lookup, node, oneAtATime, showText } from './dom';
import { BROWSER, feature } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { recordThenReread } from './panel';
import type { Session } from './session';
import { syncNeedsYou } from './views';

export const RECORDING = 'Recording…';
export const SETTLED_ELSEWHERE = 'That was already settled somewhere else. The list has been refreshed.';
export const NO_EVIDENCE = 'No evidence recorded.';
export const ONE_MOMENT = 'From 1 moment.';
export const ACCEPT = 'This one is right';
export const RETRACT = 'Not this one';

/** A side's value: text as it is, anything else as its JSON text. */
export function optionLabel(option: unknown): string {
  const { value } = fieldsOf(option);
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

export function evidenceLine(option: unknown): string {
  const count = listOf(fieldsOf(option).evidence_refs).length;
  if (count === 0) return NO_EVIDENCE;
  return count === 1 ? ONE_MOMENT : `From ${count} moments.`;
}

interface Side {
  attribute_id: string;
  raw: unknown;
}

interface Conflict {
  question: string;
  sides: Side[];
}

const conflictsOf = (answer: unknown): Conflict[] =>
  listOf(fieldsOf(answer).conflicts).map((entry) => {
    const conflict = fieldsOf(entry);
    return {
      question: textOf(conflict.question),
      sides: listOf(conflict.options).map((option) => ({ attribute_id: textOf(fieldsOf(option).attribute_id), raw: option })),
    };
  });

export type Decision = 'accept' | 'retract';

export interface SuggestDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
  /** Waited for after each recorded decision: the service keeps it as a new moment. */
  onSettled?: () => Promise<unknown> | unknown;
  /** Hears every redraw and a failed load: the Needs you box goes by what waits. */
  onChange?: () => void;
}

export function createSuggestPanel({ api, notice, $, session, onSettled, onChange }: SuggestDeps) {
  let conflicts: Conflict[] = [];
  const ops = oneAtATime(session);
  let number = 0;

  const status = (text: string) => showText($('suggest-status'), text);

  function card(conflict: Conflict): HTMLLIElement {
    const item = node('li', undefined, 'suggest-card');
    const questionId = `suggest-question-${++number}`;
    const question = node('p', undefined, 'suggest-question');
    question.id = questionId;
    question.append(node('strong', conflict.question));
    const sides = node('ul', undefined, 'suggest-options');
    for (const side of conflict.sides) {
      const entry = node('li', undefined, 'suggest-option');
      const valueId = `suggest-value-${++number}`;
      const value = node('p', optionLabel(side.raw), 'suggest-value');
      value.id = valueId;
      const row = node('div', undefined, 'button-row');
      const accept = node('button', ACCEPT, 'button button-primary');
      const retract = node('button', RETRACT, 'button');
      for (const [button, decision] of [
        [accept, 'accept'],
        [retract, 'retract'],
      ] as const) {
        button.type = 'button';
        // Each side has the same two buttons: each names the question and the value it decides.
        button.setAttribute('aria-describedby', `${questionId} ${valueId}`);
        button.addEventListener('click', () => void decide(conflict, side, decision, button));
      }
      row.append(accept, retract);
      entry.append(value, node('p', evidenceLine(side.raw), 'suggest-evidence'));
      // A side that names no claim cannot be decided.
      if (side.attribute_id) entry.append(row);
      sides.append(entry);
    }
    item.append(question, sides);
    return item;
  }

  function draw(): void {
    $('suggest-cards').replaceChildren(...conflicts.map(card));
    // A standing empty section is never shown.
    $('suggest-panel').hidden = conflicts.length === 0;
    onChange?.();
  }

  /** Reads the questions and draws them. */
  async function render(started: Session): Promise<void> {
    const answer = await api('/v1/assertions/conflicts');
    if (!started.live) return;
    conflicts = conflictsOf(answer);
    draw();
  }

  async function load(): Promise<void> {
    const started = session();
    try {
      await render(started);
    } catch {
      if (!started.live) return;
      $('suggest-panel').hidden = true;
      onChange?.();
    }
  }

  const nextStop = () => $('suggest-cards').querySelector<HTMLButtonElement>('button') ?? $('capture-title');

  function decide(conflict: Conflict, side: Side, decision: Decision, button: HTMLButtonElement): Promise<void> {
    return ops.run(async (started) => {
      const refocus = disableWhileBusy(button);
      status(RECORDING);
      let said = '';
      const recorded = await recordThenReread({
        send: () =>
          api('/v1/assertions/decisions', jsonBody({ attribute_id: side.attribute_id, decision })),
        live: () => started.live,
        status,
        notice,
        recorded: (reply) => (said = textOf(fieldsOf(reply).notice)),
        reread: async () => {
          await render(started);
          // Settling the last question takes the section, and its status line, away: the sentence goes to the page notice.
          if (started.live && said && $('suggest-panel').hidden) notice(said);
        },
        // The decision is recorded: its question goes, whatever the list now says.
        showChange: () => {
          conflicts = conflicts.filter((entry) => entry !== conflict);
          draw();
        },
        conflict: SETTLED_ELSEWHERE,
      });
      if (!started.live) return;
      button.disabled = false;
      refocus(nextStop());
      // The service keeps the decision as a new moment: the day is read again.
      if (recorded) await onSettled?.();
    });
  }

  function reset(): void {
    conflicts = [];
    ops.reset();
    $('suggest-panel').hidden = true;
    $('suggest-cards').replaceChildren();
    showText($('suggest-status'), '');
  }

  return { load, reset, decide };
}

export interface SuggestFeatureDeps extends Omit<SuggestDeps, 'onSettled' | 'onChange'> {
  refresh: () => Promise<void>;
}

export const suggestFeature = feature({
  name: 'suggest',
  runs: BROWSER,
  build: ({ refresh, ...context }: SuggestFeatureDeps) => createSuggestPanel({ ...context, onSettled: refresh, onChange: () => syncNeedsYou(context.$) }),
});
