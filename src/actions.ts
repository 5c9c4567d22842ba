// What Ostrel has done on the person's behalf, and what it decided not to do. A
// refusal reads as a refusal (Ostrel wanted to act and the person's grants did
// not cover it), never as a fault; Undo is offered only on what the server says
// can still be taken back, and only once.
import { failureText, rereadAfterChange, segment, type Api, type Notice } from './client';
import { drawKeyed, entryButton, node, oneAtATime, showText, type Lookup } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { newestWins, type Session } from './session';

export const NOTHING_DONE = 'Ostrel has not done anything on your behalf.';
export const UNDOING = 'Undoing…';
export const UNDO = 'Undo';
export const UNDONE = ' · undone';
export const undoFailed = (reason: string) => `Undo failed: ${reason}`;

/** The sentence for one act, refusal or failure. */
export function describe(action: unknown): string {
  const fields = fieldsOf(action);
  const kind = textOf(fields.trigger_kind).replaceAll('_', ' ');
  const reason = textOf(fields.refusal_reason);
  if (fields.outcome === 'refused') return `Did not act (${kind}) — ${reason || 'outside your grants'}`;
  if (fields.outcome === 'failed') return `Tried and could not (${kind}) — ${reason || 'the far side declined'}`;
  const cost = textOf(fields.cost_usd);
  const priced = Number(cost) > 0 ? ` · $${cost}` : '';
  return `${textOf(fields.rung)} (${kind})${priced}`;
}

export interface ActionLine {
  id: string;
  text: string;
  /** Offered an Undo: the server calls it reversible (exactly true) and it has not been undone. */
  undoable: boolean;
  reversed: boolean;
  failure: string | undefined;
}

export function actionLine(action: unknown): ActionLine {
  const fields = fieldsOf(action);
  const reversed = fields.reversed === true;
  return {
    id: textOf(fields.action_id),
    text: describe(action),
    undoable: fields.reversible === true && !reversed,
    reversed,
    failure: textOf(fields.reversal_failed_reason) || undefined,
  };
}

export interface ActionsDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createActionsPanel({ api, notice, $, session }: ActionsDeps) {
  let lines: ActionLine[] = [];
  const undoing = oneAtATime(session);
  const reads = newestWins();

  const status = (text: string) => showText($('actions-status'), text);

  function draw(): void {
    drawKeyed(
      $('actions-list'),
      lines.length
        ? lines.map((line) => ({
            key: JSON.stringify(line),
            build: () => {
              const entry = node('li', undefined, 'action-entry');
              entry.append(node('p', `${line.text}${line.reversed ? UNDONE : ''}`, 'action-text'));
              if (line.failure) entry.append(node('p', undoFailed(line.failure), 'action-failure'));
              if (line.undoable) entry.append(entryButton(UNDO, line.text, (undo) => void reverse(line.id, undo)));
              return entry;
            },
          }))
        : [{ key: 'empty', build: () => node('li', NOTHING_DONE, 'action-empty') }],
    );
  }

  async function reread(started: Session, current = reads.take(started)): Promise<boolean> {
    const fields = fieldsOf(await api('/v1/actions'));
    if (!current()) return false;
    $('actions-notice').textContent = textOf(fields.notice);
    lines = listOf(fields.actions).map(actionLine);
    draw();
    return true;
  }

  async function load(started: Session = session()): Promise<void> {
    const current = reads.take(started);
    try {
      if (!(await reread(started, current))) return;
    } catch (error) {
      if (current()) notice(failureText(error));
      return;
    }
    $('actions-panel').hidden = false;
  }

  function reverse(actionId: string, button?: HTMLButtonElement): Promise<void> {
    return undoing.run(
      async (started) => {
        status(UNDOING);
        const answer = await api(`/v1/actions/${segment(actionId)}/reverse`, { method: 'POST' });
        if (!started.live) return;
        status(textOf(fieldsOf(answer).notice));
        // Undone is undone: the control goes now, whether or not the list can be read again.
        lines = lines.map((line) => (line.id === actionId ? { ...line, undoable: false, reversed: true } : line));
        reads.drop();
        draw();
        await rereadAfterChange(() => reread(started), started, notice);
      },
      { button, onFailure: status, focusAfter: () => $('actions-title') },
    );
  }

  function reset(): void {
    lines = [];
    undoing.reset();
    reads.drop();
    $('actions-panel').hidden = true;
    $('actions-list').replaceChildren();
    $('actions-notice').textContent = '';
    status('');
  }

  return { load, reset, reverse };
}

export const actionsFeature = feature({
  name: 'actions',
  runs: EVERYWHERE,
  build: (context: ActionsDeps) => createActionsPanel(context),
});
