// Kept conversations: with the person's agreement, what they ask and what the
// service answers is kept as a log. The log is not their memory, and the panel
// says so; each of their own messages can be moved into the record by itself,
// where it becomes an ordinary moment. Which turns may go is the server's call
// alone (`can_add_to_record`), never worked out here from whose turn it is.
import { failureText, jsonBody, type Api, type Notice } from './client';
import { keepFocus, type Lookup, node, oneAtATime, showText } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import { optInOf, optInSwitch, type OptInState } from './opt-in';
import { recordThenReread } from './panel';
import { newestWins, type Session } from './session';
import type { Route } from './views';

export const KEEP = 'Keep my conversations';
export const STOP_KEEPING = 'Stop keeping conversations';
export const TURNED_ON = 'On. What you ask from now on is kept.';
export const ADDED = 'Added. It is an ordinary moment now — searchable, citable, and yours to delete.';
export const IN_RECORD = 'In your record';
export const ADD = 'Add this to my record';
export const REPLY = 'Ostrel’s reply — cannot go in your record';

/** Whose turn a message is, in words; a role the page does not know is shown as it came. */
export const ROLE_LABEL = { user: 'You', assistant: 'Ostrel' } as const;
type KnownRole = keyof typeof ROLE_LABEL;
const isKnownRole = (role: string): role is KnownRole => Object.hasOwn(ROLE_LABEL, role);

export const toggleLabel = (optedIn: boolean): string => (optedIn ? STOP_KEEPING : KEEP);

export const retentionText = (days: unknown): string =>
  `Kept for ${textOf(days)} days, then the text is cleared and the fact that you asked is kept.`;

/** The one control of a message: the first rule that applies. */
export function controlFor(message: unknown): { label: string; enabled: boolean } {
  const fields = fieldsOf(message);
  if (fields.in_your_record === true) return { label: IN_RECORD, enabled: false };
  if (fields.can_add_to_record === true) return { label: ADD, enabled: true };
  return { label: REPLY, enabled: false };
}

interface ConversationsState extends OptInState {
  notice: string;
  archive_after_days: unknown;
  messages: unknown[];
}

const stateOf = (answer: unknown): ConversationsState => {
  const fields = fieldsOf(answer);
  return {
    ...optInOf(fields),
    notice: textOf(fields.notice),
    archive_after_days: fields.archive_after_days,
    messages: listOf(fields.messages),
  };
};

export interface ConversationsDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createConversationsPanel({ api, notice, $, session }: ConversationsDeps) {
  let state: ConversationsState | undefined;
  const ops = oneAtATime(session);
  let conversationId: string | undefined;
  // `follow` reads whatever else runs: only the newest read may draw.
  const reads = newestWins();

  const status = (text: string) => showText($('conversations-status'), text);
  const toggleButton = () => $<HTMLButtonElement>('conversations-toggle');

  function entry(message: unknown): HTMLLIElement {
    const fields = fieldsOf(message);
    const role = textOf(fields.role);
    const item = node('li', undefined, 'conversation-message');
    // Only the roles the page knows become classes.
    if (isKnownRole(role)) item.classList.add(`from-${role}`);
    item.append(
      node('p', isKnownRole(role) ? ROLE_LABEL[role] : role, 'conversation-role'),
      node('p', textOf(fields.content), 'conversation-content'),
    );
    const control = controlFor(message);
    const button = node('button', control.label, 'button');
    button.type = 'button';
    const id = textOf(fields.message_id);
    // A message the server names no id for cannot be moved, whatever its flags say.
    button.disabled = !control.enabled || !id;
    if (!button.disabled) button.addEventListener('click', () => void promote(id));
    item.append(button);
    return item;
  }

  function render(current: ConversationsState): void {
    $('conversations-notice').textContent = current.notice;
    toggleButton().textContent = toggleLabel(current.opted_in);
    $('conversations-retention').textContent = current.opted_in ? retentionText(current.archive_after_days) : '';
    $('conversations-messages').replaceChildren(...current.messages.map(entry));
  }

  /** Reads the state (of the followed conversation, when there is one), draws it and shows the panel; a failure goes to the caller. */
  async function reload(started: Session = session(), live = reads.take(started)): Promise<void> {
    const path = conversationId === undefined ? '/v1/ask/conversations' : `/v1/ask/conversations?${new URLSearchParams({ conversation_id: conversationId })}`;
    const answer = await api(path);
    if (!live()) return;
    state = stateOf(answer);
    render(state);
    $('conversations-panel').hidden = false;
  }

  async function load(): Promise<void> {
    const started = session();
    const live = reads.take(started);
    try {
      await reload(started, live);
    } catch (error) {
      // A failure that a newer read has already made good is not reported.
      if (live()) notice(failureText(error));
    }
  }

  /** Shows the conversation a whole answer was kept in, from now on; a failed read leaves what is shown. */
  async function follow(id: string): Promise<void> {
    if (!id) return;
    const started = session();
    if (!started.live) return;
    conversationId = id;
    // What is shown stays when the read fails; the next read asks for this conversation again.
    await reload(started).catch(() => undefined);
  }

  const flip = optInSwitch({
    api,
    notice,
    ops,
    path: '/v1/ask/conversations/opt-ins',
    current: () => state,
    status,
    turnedOn: TURNED_ON,
    flipped: (optedIn) => {
      if (state) render((state = { ...state, opted_in: optedIn }));
    },
    reload,
  });

  async function toggle(): Promise<void> {
    if (state) await flip();
  }

  /** Where keyboard focus goes once the pressed button is redrawn: the next message that can go, or the switch. */
  const nextStop = () => $('conversations-messages').querySelector<HTMLButtonElement>('button:not(:disabled)') ?? toggleButton();

  function promote(messageId: string): Promise<void> {
    return ops.run(async (started) => {
      const hadFocus = $('conversations-messages').ownerDocument.activeElement;
      await recordThenReread({
        send: () =>
          api('/v1/ask/conversations/promote', jsonBody({ message_id: messageId })),
        live: () => started.live,
        status,
        notice,
        recorded: () => ADDED,
        reread: () => reload(started),
        // A declined move is the panel's own business, said there alone.
        conflict: null,
      });
      // The keyboard carries on from the panel rather than from the top of the page.
      if (started.live && hadFocus && !hadFocus.isConnected) keepFocus([], nextStop());
    });
  }

  /** Opening Features shows the turns kept since the last read (a streamed answer names no conversation). */
  function onRoute(route: Route): void {
    if (route.view !== 'settings' || route.section !== 'features' || !state || ops.busy) return;
    const started = session();
    if (started.live) void reload(started).catch(() => undefined);
  }

  function reset(): void {
    reads.drop();
    state = undefined;
    ops.reset();
    conversationId = undefined;
    $('conversations-panel').hidden = true;
    $('conversations-messages').replaceChildren();
    showText($('conversations-status'), '');
    $('conversations-notice').textContent = '';
    $('conversations-retention').textContent = '';
  }

  toggleButton().addEventListener('click', () => void toggle());
  return { toggle, promote, follow, load, reset, onRoute };
}

export type ConversationsPanel = ReturnType<typeof createConversationsPanel>;

export const conversationsFeature = feature({
  name: 'conversations',
  runs: EVERYWHERE,
  build: (context: ConversationsDeps) => createConversationsPanel(context),
});
