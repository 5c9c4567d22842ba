/*
 * Checks the panel that lists what a person means to do, and the sentences it writes about each
 * entry. The text functions are run over tables of inputs. The panel cases then script two routes,
 * one for open intentions and one for all, and press the toggle that switches between them.
 * Several cases hold a read open, so that a filter change or a sign-out happens before its answer
 * arrives. The recorded requests show which filter was read, and how often.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createIntentionsPanel, dueText, evidenceText, statusText } from '../src/intentions';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { deferred, failure, settle } from './support/scripted-api';

/**
 * Takes the UTC day from the ISO text, so the expected dates do not depend on the time zone or
 * language of the machine running the tests.
 */
const format = (at: Date) => at.toISOString().slice(0, 10);

const BASIL = {
  intention_id: 'int-1',
  text: 'Water the basil',
  status: 'open',
  due_window_start: '2025-03-09T08:00:00Z',
  due_window_end: '2025-03-10T18:00:00Z',
  evidence: ['m1'],
};
/**
 * Lapsed and without evidence, so it appears only in the full list and never among the open ones.
 */
const SWIM = { intention_id: 'int-2', text: 'Sign up for swimming', status: 'lapsed', due_window_start: '2025-01-01T00:00:00Z', due_window_end: '2025-01-15T00:00:00Z', evidence: [] };
const OPEN = { intentions: [BASIL], returned: 1, may_have_more: false };
const ALL = { intentions: [BASIL, SWIM], returned: 2, may_have_more: false };

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

const panelWith = (table: Script) => scriptedPanel(table, people.session, createIntentionsPanel);

const items = () => [...byId('intentions-list').children] as HTMLElement[];
/**
 * A hidden status line counts as empty here. The failed first read looks at the element itself
 * instead, because there the whole panel stays hidden.
 */
const statusLine = () => (byId('intentions-status').hidden ? '' : byId('intentions-status').textContent);
const toggle = () => byId('intentions-toggle');

describe('the window, status and evidence sentences', () => {
  // The ends are compared as formatted days, not as moments: 08:00 to 17:00 on one day gives a
  // single date. In the last row, 7 would make a valid Date in 1970, yet it has to count as
  // unreadable, so a number must be turned away before it is parsed.
  it.each([
    ['an exact window', { due_window_start: '2025-03-09T10:00:00Z', due_window_end: '2025-03-12T10:00:00Z' }, '2025-03-09 – 2025-03-12'],
    ['a coarse window', { due_window_start: '2025-03-08T00:00:00Z', due_window_end: '2025-03-09T20:00:00Z', due_precision: 'coarse' }, '2025-03-08 – 2025-03-09 (roughly)'],
    ['a window that ends where it starts', { due_window_start: '2025-03-09T10:00:00Z', due_window_end: '2025-03-09T10:00:00Z' }, '2025-03-09'],
    ['a window within one day', { due_window_start: '2025-03-09T08:00:00Z', due_window_end: '2025-03-09T17:00:00Z' }, '2025-03-09'],
    ['a start alone, guessed', { due_window_start: '2025-03-09T10:00:00Z', due_precision: 'coarse' }, '2025-03-09 (roughly)'],
    ['a deadline alone', { due_window_end: '2025-03-15T10:00:00Z' }, 'By 2025-03-15'],
    ['a guessed deadline alone', { due_window_end: '2025-03-15T10:00:00Z', due_precision: 'coarse' }, 'By 2025-03-15 (roughly)'],
    ['no window', {}, 'No date'],
    ['dates that cannot be read', { due_window_start: 'soon', due_window_end: 7 }, 'No date'],
  ])('dueText of %s', (_name, intention, text) => {
    expect(dueText(intention, { format })).toBe(text);
  });

  // Statuses without a label are shown as they came. The word constructor is in the table because
  // a plain lookup in an object literal would find the inherited function of that name instead of
  // nothing.
  it.each([
    ['open', 'Open'],
    ['done', 'Done'],
    ['lapsed', 'The moment passed'],
    ['cancelled', 'You called it off'],
    ['unknown', 'Unclear'],
    ['on hold', 'on hold'],
    ['constructor', 'constructor'],
  ])('statusText of %j', (status, label) => {
    expect(statusText({ status })).toBe(label);
  });

  it.each([
    [{}, 'No recorded basis.'],
    [{ evidence: ['m1'] }, 'From 1 moment.'],
    [{ evidence: ['m1', 'm2'] }, 'From 2 moments.'],
  ])('evidenceText of %j', (intention, text) => {
    expect(evidenceText(intention)).toBe(text);
  });
});

describe('the intentions panel', () => {
  it('lists what is open first, each with its status, window and evidence, and switches to everything', async () => {
    const { panel, keys } = panelWith({ 'GET /v1/memory/intentions?status=open': OPEN, 'GET /v1/memory/intentions': ALL });
    await panel.load();
    expect(byId('intentions-panel').hidden).toBe(false);
    expect(toggle().textContent).toBe('Show everything, including what passed');
    // The three children are the text, the line with status and window, and the evidence, which
    // the next check reads as the last child.
    expect(items().map((item) => [item.className, item.children.length, item.firstElementChild?.textContent])).toEqual([['intention open', 3, 'Water the basil']]);
    expect(items()[0]?.lastElementChild?.textContent).toBe('From 1 moment.');
    expect(statusLine()).toBe('');
    toggle().click();
    await settle();
    expect(toggle().textContent).toBe('Show only what is open');
    // The second child joins status and window with a middle dot, so the part before the first dot
    // is the status label.
    expect(items().map((item) => item.children[1]?.textContent?.split(' · ')[0])).toEqual(['Open', 'The moment passed']);
    expect(items()[1]?.className).toBe('intention lapsed');
    expect(keys()).toEqual(['GET /v1/memory/intentions?status=open', 'GET /v1/memory/intentions']);
  });

  it('says what is empty for each filter, and when the list is cut short', async () => {
    // The open route answers twice: empty for the load, then cut short at 50 when the toggle comes
    // back to it. The sentence takes its number from the returned field, as only one entry is in
    // the answer.
    const { panel } = panelWith({
      'GET /v1/memory/intentions?status=open': [{ intentions: [] }, { intentions: [BASIL], returned: 50, may_have_more: true }],
      'GET /v1/memory/intentions': { intentions: [], returned: 0 },
    });
    await panel.load();
    expect(statusLine()).toBe('Nothing open right now.');
    toggle().click();
    await settle();
    expect(statusLine()).toBe('Nothing has been recorded as an intention yet.');
    toggle().click();
    await settle();
    expect(statusLine()).toBe('Showing the first 50. There are more.');
  });

  // A status becomes a class only when it is one the panel knows. With a space it would split into
  // two classes, hidden could pick up a style meant for something else, and classList.add throws
  // for an empty name.
  it.each(['in progress', 'hidden', ''])('adds no class for the status %j, and still draws the item', async (status) => {
    const { panel } = panelWith({ 'GET /v1/memory/intentions?status=open': { intentions: [{ ...BASIL, status }] } });
    await panel.load();
    expect(items()[0]?.className).toBe('intention');
    expect(items()[0]?.hidden).toBe(false);
    // For the empty status this expects the line to start with the separator itself.
    expect(items()[0]?.children[1]?.textContent?.startsWith(`${status} · `)).toBe(true);
  });

  it('reads again when the filter changed while a read ran, so the list matches its label', async () => {
    const slow = deferred();
    const { panel, keys } = panelWith({ 'GET /v1/memory/intentions?status=open': () => slow.promise, 'GET /v1/memory/intentions': ALL });
    const loading = panel.load();
    // The label flips at once, although the read for the old filter has not been answered yet.
    toggle().click();
    expect(toggle().textContent).toBe('Show only what is open');
    slow.resolve(OPEN);
    await loading;
    await settle();
    // The second request is the point: the late answer holds only the open entry, which would
    // otherwise stand under a toggle that promises everything.
    expect(keys()).toEqual(['GET /v1/memory/intentions?status=open', 'GET /v1/memory/intentions']);
    expect(items()).toHaveLength(2);
  });

  it('shows a failed read in the panel and the notice, and keeps a first read’s panel hidden', async () => {
    const { panel, notice } = panelWith({ 'GET /v1/memory/intentions?status=open': failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.') });
    await panel.load();
    // Nothing has been listed yet, so there is no panel worth showing. The sentence is still
    // written into it, and the notice is what reaches the person.
    expect(byId('intentions-panel').hidden).toBe(true);
    expect(byId('intentions-status').textContent).toBe('Ostrel is temporarily unavailable. Please try again shortly.');
    expect(notice).toHaveBeenCalledWith('Ostrel is temporarily unavailable. Please try again shortly.');
  });

  it('draws nothing of the person who signed out, and one click flips once after signing in again', async () => {
    const late = deferred();
    const { panel, keys } = panelWith({ 'GET /v1/memory/intentions?status=open': [() => late.promise, OPEN], 'GET /v1/memory/intentions': ALL });
    const loading = panel.load();
    people.signOut();
    panel.reset();
    // The answer that arrives late even holds two entries, so drawing it by mistake would be
    // noticed.
    late.resolve(ALL);
    await loading;
    expect([byId('intentions-panel').hidden, items().length]).toEqual([true, 0]);

    people.signIn();
    await panel.load();
    toggle().click();
    await settle();
    expect(toggle().textContent).toBe('Show only what is open');
    // The first request belongs to the ended session and is cut off. If the toggle had been given
    // a second listener, one click would flip it twice and the label would be back where it began.
    expect(keys().slice(1)).toEqual(['GET /v1/memory/intentions?status=open', 'GET /v1/memory/intentions']);
  });

  it('opens an intention by its id, listing everything when it is not among the open ones', async () => {
    const { panel } = panelWith({ 'GET /v1/memory/intentions?status=open': OPEN, 'GET /v1/memory/intentions': ALL });
    await panel.load();
    // The entry int-2 has lapsed and is missing from the open list, so the panel has to switch to
    // everything before it can find it. The toggle's label has to follow that switch.
    expect(await panel.reveal('int-2')).toBe(true);
    expect(document.activeElement).toBe(items()[1]);
    expect(toggle().textContent).toBe('Show only what is open');
    // An id that is not in the full list either gives false, which tells the caller that nothing
    // was opened.
    expect(await panel.reveal('int-gone')).toBe(false);
  });
});
