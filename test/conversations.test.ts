/*
 * Checks the panel that lists kept conversation turns and moves single messages into the user's
 * record. Each test scripts the server's answers, drives the panel through load, follow, onRoute,
 * button presses or reset, then compares the drawn entries with the requests made. Much of it
 * concerns overlapping reads: deferred answers arrive after a newer read or a sign-out, and must
 * not be drawn. Page and session are new for each test, as both carry state the panel changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { controlFor, createConversationsPanel, toggleLabel } from '../src/conversations';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { deferred, failure, settle } from './support/scripted-api';

/**
 * The two flags decide what can be done with a message: this one can be added, while the reply
 * below has neither flag set and can only be shown.
 */
const QUESTION = { message_id: 'm-1', role: 'user', content: 'When did I see Ingrid?', in_your_record: false, can_add_to_record: true };
const REPLY = { message_id: 'm-2', role: 'assistant', content: 'On Tuesday, for coffee.', in_your_record: false, can_add_to_record: false };
const KEPT = { notice: 'A kept conversation is a log, not your memory.', opted_in: true, archive_after_days: 30, policy_version: '2025-01', messages: [QUESTION, REPLY] };
const ADDED = 'Added. It is an ordinary moment now — searchable, citable, and yours to delete.';

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Reads people when called, not when defined, so it picks up the session that beforeEach has just
 * made.
 */
const panelWith = (table: Script) => scriptedPanel(table, people.session, createConversationsPanel);

/**
 * Queried afresh on each call, because a redraw may replace the elements and an earlier list would
 * then point at detached ones.
 */
const entries = () => [...byId('conversations-messages').children] as HTMLElement[];
/**
 * Relies on one button per entry, so an index here matches the index of the message in the
 * scripted answer.
 */
const buttons = () => entries().map((entry) => entry.querySelector('button') as HTMLButtonElement);

describe('controlFor and toggleLabel', () => {
  // Being in the record wins over being addable. Both flags must be exactly true, so 'yes' and 1
  // count for nothing, and the role has no say: an assistant turn with the flag can be added, a
  // user turn without it cannot.
  it.each([
    ['a message already in the record, even one that could be added', { in_your_record: true, can_add_to_record: true }, 'In your record', false],
    ['a turn the server lets go into the record', { can_add_to_record: true, role: 'assistant' }, 'Add this to my record', true],
    ['a turn with neither flag, whatever its role', { role: 'user' }, 'Ostrel’s reply — cannot go in your record', false],
    ['flags that are not true', { in_your_record: 'yes', can_add_to_record: 1 }, 'Ostrel’s reply — cannot go in your record', false],
  ])('gives %s', (_name, message, label, enabled) => {
    expect(controlFor(message)).toEqual({ label, enabled });
  });

  it('names what a press does', () => {
    expect([toggleLabel(true), toggleLabel(false)]).toEqual(['Stop keeping conversations', 'Keep my conversations']);
  });
});

describe('the conversations panel', () => {
  it('shows the server’s notice, the retention line and each turn with its one control', async () => {
    const { panel } = panelWith({ 'GET /v1/ask/conversations': KEPT });
    await panel.load();
    expect(byId('conversations-panel').hidden).toBe(false);
    expect(byId('conversations-notice').textContent).toBe(KEPT.notice);
    expect(byId('conversations-toggle').textContent).toBe('Stop keeping conversations');
    expect(byId('conversations-retention').textContent).toBe('Kept for 30 days, then the text is cleared and the fact that you asked is kept.');
    // Compares the class and the text of each child in order: speaker, content, then the control.
    // An extra element or a swapped order fails too.
    expect(entries().map((entry) => [entry.className, ...[...entry.children].map((part) => part.textContent)])).toEqual([
      ['conversation-message from-user', 'You', 'When did I see Ingrid?', 'Add this to my record'],
      ['conversation-message from-assistant', 'Ostrel', 'On Tuesday, for coffee.', 'Ostrel’s reply — cannot go in your record'],
    ]);
    expect(buttons().map((button) => button.disabled)).toEqual([false, true]);
  });

  it('marks a role it does not know by its words only, and renders an answer without messages as empty', async () => {
    // The role contains a space on purpose: put into the class attribute unchecked, it would add a
    // second class named hidden. With opted_in false the retention line is empty although a
    // message is still listed.
    const { panel } = panelWith({
      'GET /v1/ask/conversations': [{ ...KEPT, opted_in: false, messages: [{ ...REPLY, role: 'system hidden' }] }, { ...KEPT, messages: undefined }],
    });
    await panel.load();
    expect(entries()[0]?.className).toBe('conversation-message');
    expect(entries()[0]?.firstElementChild?.textContent).toBe('system hidden');
    expect(byId('conversations-retention').textContent).toBe('');
    await panel.follow('c-1');
    expect(entries()).toEqual([]);
  });

  it('moves one message into the record per press, and every later read asks for the followed conversation', async () => {
    const { panel, calls, keys } = panelWith({
      'GET /v1/ask/conversations': KEPT,
      'GET /v1/ask/conversations?conversation_id=c+1%2F2': [KEPT, { ...KEPT, messages: [{ ...QUESTION, in_your_record: true }, REPLY] }],
      'POST /v1/ask/conversations/promote': { in_your_record: true },
    });
    await panel.load();
    // The id needs form encoding in the query: the space becomes a plus sign and the slash %2F,
    // which is the key scripted above.
    await panel.follow('c 1/2');
    buttons()[0]?.click();
    // Pressed again before the first move has been answered; a single POST must come of the two
    // presses.
    buttons()[0]?.click();
    await settle();
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ message_id: 'm-1' }]);
    expect(byId('conversations-status').textContent).toBe(ADDED);
    expect(buttons()[0]?.textContent).toBe('In your record');
    // Load, follow, and the re-read after the move. The last one keeps the conversation id,
    // otherwise the list would jump back to the general one.
    expect(keys().filter((key) => key.startsWith('GET'))).toEqual([
      'GET /v1/ask/conversations',
      'GET /v1/ask/conversations?conversation_id=c+1%2F2',
      'GET /v1/ask/conversations?conversation_id=c+1%2F2',
    ]);
  });

  it('carries the keyboard on to the next message that can go once the pressed one is redrawn', async () => {
    const ANOTHER = { ...QUESTION, message_id: 'm-3', content: 'And Mum?' };
    const { panel } = panelWith({
      'GET /v1/ask/conversations': [{ ...KEPT, messages: [QUESTION, REPLY, ANOTHER] }, { ...KEPT, messages: [{ ...QUESTION, in_your_record: true }, REPLY, ANOTHER] }],
      'POST /v1/ask/conversations/promote': {},
    });
    await panel.load();
    buttons()[0]?.focus();
    buttons()[0]?.click();
    await settle();
    // The pressed button comes back disabled and the reply at index 1 was disabled from the start,
    // so focus goes to index 2. Without this step a redraw would drop the keyboard user's place in
    // the list.
    expect(document.activeElement).toBe(buttons()[2]);
  });

  // The panel shows the message in both cases, but a 409 stays out of the general notice.
  it.each([
    [409, 'The request could not be completed (409). Please try again.', false],
    [503, 'Ostrel is temporarily unavailable. Please try again shortly.', true],
  ])('shows a move refused with %i in the panel, and in the notice only when it is not a 409', async (status, message, noticed) => {
    const { panel, notice } = panelWith({ 'GET /v1/ask/conversations': KEPT, 'POST /v1/ask/conversations/promote': failure(status, message) });
    await panel.load();
    buttons()[0]?.click();
    await settle();
    expect(byId('conversations-status').textContent).toBe(message);
    expect(notice.mock.calls.length > 0).toBe(noticed);
  });

  it('lets only the newest read draw: a follow read that started later wins over an earlier slow one', async () => {
    const slow = deferred();
    const { panel } = panelWith({
      'GET /v1/ask/conversations': [KEPT, () => slow.promise],
      'GET /v1/ask/conversations?conversation_id=c-2': { ...KEPT, messages: [REPLY] },
    });
    await panel.load();
    // Opening Features starts a slow read; an answer that names its conversation comes meanwhile.
    panel.onRoute({ view: 'settings', section: 'features' });
    await panel.follow('c-2');
    // The older read answers last and with three messages, so if it were drawn the list would
    // differ clearly from the single reply the newer one brought.
    slow.resolve({ ...KEPT, messages: [QUESTION, REPLY, QUESTION] });
    await settle();
    expect(entries().map((entry) => entry.children[1]?.textContent)).toEqual(['On Tuesday, for coffee.']);
  });

  it('does not report a failed load that a newer read has already made good', async () => {
    const slow = deferred();
    const { panel, notice } = panelWith({
      'GET /v1/ask/conversations': [() => slow.promise],
      'GET /v1/ask/conversations?conversation_id=c-2': KEPT,
    });
    // Not awaited yet, so that the follow read can start and finish first. Awaiting it after the
    // rejection also shows that load settles normally instead of passing the error on.
    const loading = panel.load();
    await panel.follow('c-2');
    slow.reject(failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.'));
    await loading;
    expect(notice).not.toHaveBeenCalled();
    expect(entries()).toHaveLength(2);
  });

  it('reads the turns kept since when Features is opened, and nothing before it has loaded', async () => {
    const { panel, keys } = panelWith({ 'GET /v1/ask/conversations': [{ ...KEPT, messages: [] }, KEPT] });
    panel.onRoute({ view: 'settings', section: 'features' });
    // Checked without waiting: before the first load, opening Features must not send a request.
    // The final count of two reads also shows that going home sends none.
    expect(keys()).toEqual([]);
    await panel.load();
    panel.onRoute({ view: 'home' });
    panel.onRoute({ view: 'settings', section: 'features' });
    await settle();
    expect(entries()).toHaveLength(2);
    expect(keys()).toEqual(['GET /v1/ask/conversations', 'GET /v1/ask/conversations']);
  });

  // A failed first load has nothing to show, so the panel stays hidden and the notice speaks. The
  // failed follow comes after a good load, when two entries are on the page to lose, and leaves
  // both them and the status line as they were.
  it('says the load failed in the notice and stays hidden; a failed follow changes nothing', async () => {
    const { panel, notice } = panelWith({ 'GET /v1/ask/conversations': [failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.'), KEPT, failure(500)] });
    await panel.load();
    expect(byId('conversations-panel').hidden).toBe(true);
    expect(notice).toHaveBeenCalledWith('Ostrel is temporarily unavailable. Please try again shortly.');
    await panel.load();
    await panel.follow('c-1');
    expect(entries()).toHaveLength(2);
    expect(byId('conversations-status').hidden).toBe(true);
  });

  it('forgets the followed conversation at reset, drops a read of the earlier session, and moves once per press after signing in again', async () => {
    const late = deferred();
    const { panel, calls, keys } = panelWith({
      'GET /v1/ask/conversations': () => KEPT,
      'GET /v1/ask/conversations?conversation_id=c-1': () => late.promise,
      'POST /v1/ask/conversations/promote': {},
    });
    await panel.load();
    const following = panel.follow('c-1');
    people.signOut();
    panel.reset();
    // Belongs to the session that has ended; three messages would be plain to see if they were
    // drawn.
    late.resolve({ ...KEPT, messages: [REPLY, REPLY, REPLY] });
    await following;
    expect([byId('conversations-panel').hidden, entries().length]).toEqual([true, 0]);

    people.signIn();
    await panel.load();
    buttons()[0]?.click();
    await settle();
    // One request for one press shows that loading again after a reset does not leave a second
    // click handler behind.
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1);
    // This last read follows the move and carries no conversation id, so the followed conversation
    // was truly dropped by the reset.
    expect(keys().at(-1)).toBe('GET /v1/ask/conversations');
  });
});
