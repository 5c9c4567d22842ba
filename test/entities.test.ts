/*
 * Checks the panel that lists people and places and lets two entries be joined or parted. The pure
 * functions are tried on a fixed list first; after that each case builds the panel over a table of
 * scripted answers, presses its buttons and reads the page's markup. Where a table gives an array
 * for one route, its answers are used in turn, so their order follows the panel's reads: the first
 * load, a check before parting, and the redraw after a change. Every case starts with a fresh page
 * and a fresh session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEntitiesPanel, entitiesOf, entityLine, mergeableWith, type Entity } from '../src/entities';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { deferred, failure, settle } from './support/scripted-api';

/**
 * The five entries cover the cases of joining: three unjoined people who can be offered to each
 * other, one person already joined to Mum, and a place with no other place to join.
 */
const INGRID = { entity_id: 'e-1', name: 'Ingrid', kind: 'person', mentions: 3 };
const INGRID_H = { entity_id: 'e-2', name: 'Ingrid H.', kind: 'person', mentions: 1 };
const MUM = { entity_id: 'e-3', name: 'Mum', kind: 'person', mentions: 4 };
/**
 * The slash in this id is deliberate: put into a path unescaped it would add a segment, so the
 * parting cases expect e%2F4.
 */
const MAMMA = { entity_id: 'e/4', name: 'Mamma', kind: 'person', mentions: 1, merged_into: 'e-3' };
const OSLO = { entity_id: 'e-5', name: 'Oslo', kind: 'place', mentions: 6 };
const LIST = { entities: [INGRID, INGRID_H, MUM, MAMMA, OSLO] };
const JOINED = 'Joined. Nothing was taken from either entry.';
const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

const panelWith = (table: Script) => scriptedPanel(table, people.session, createEntitiesPanel);

const rows = () => [...byId('entities-list').children] as HTMLElement[];
/**
 * The space after the name stops a match inside a longer word, but Ingrid H. also begins with
 * "Ingrid ". Looking up Ingrid therefore relies on find returning the first match, and on Ingrid
 * standing before Ingrid H. in every list used here.
 */
const rowOf = (name: string) => rows().find((row) => row.querySelector('strong')?.textContent?.startsWith(`${name} `)) as HTMLElement;
const button = (row: HTMLElement, name: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
/**
 * A hidden status line reads as empty, so an expected sentence proves that it is shown as well as
 * written.
 */
const status = () => (byId('entities-status').hidden ? '' : byId('entities-status').textContent);

describe('entityLine and mergeableWith', () => {
  const list = entitiesOf(LIST);
  const named = (name: string) => list.find((entity) => entity.name === name) as Entity;

  it.each([
    ['one mention', 'Ingrid H.', 'Ingrid H. · 1 mentions'],
    ['many', 'Oslo', 'Oslo · 6 mentions'],
    ['a joined entry', 'Mamma', 'Mamma — joined to Mum'],
  ])('writes %s', (_name, name, line) => {
    expect(entityLine(named(name), list)).toBe(line);
  });

  it('names the target “another entry” when it is not listed', () => {
    // The copy points at an id that no entry of the list has, so there is no name to write.
    expect(entityLine({ ...named('Mamma'), merged_into: 'e-gone' }, list)).toBe('Mamma — joined to another entry');
  });

  it('offers only other unjoined entries of the same kind', () => {
    // Of the five, Ingrid itself, the joined Mamma and the place Oslo drop out, which leaves two
    // in list order.
    expect(mergeableWith(named('Ingrid'), list).map((entity) => entity.name)).toEqual(['Ingrid H.', 'Mum']);
    expect(mergeableWith(named('Oslo'), list)).toEqual([]);
    // Once joined, an entry is offered to nobody.
    expect(mergeableWith(named('Mum'), list).map((entity) => entity.name)).toEqual(['Ingrid', 'Ingrid H.']);
  });
});

describe('the people and places panel', () => {
  it('lists every entry with a selector and Same as… where it can be joined, and Part these where joined', async () => {
    const { panel } = panelWith({ 'GET /v1/entities': LIST });
    await panel.load();
    expect(byId('entities-panel').hidden).toBe(false);
    expect(rows().map((row) => row.querySelector('strong')?.textContent)).toEqual([
      'Ingrid · 3 mentions',
      'Ingrid H. · 1 mentions',
      'Mum · 4 mentions',
      'Mamma — joined to Mum',
      'Oslo · 6 mentions',
    ]);
    const select = rowOf('Ingrid').querySelector('select');
    expect(select?.getAttribute('aria-label')).toBe('Join Ingrid to');
    expect([...(select?.options ?? [])].map((option) => option.textContent)).toEqual(['Ingrid H.', 'Mum']);
    // A joined entry has one control, so it cannot be joined a second time before it is parted.
    expect([...rowOf('Mamma').querySelectorAll('button, select')].map((control) => control.textContent)).toEqual(['Part these']);
    expect(rowOf('Oslo').querySelectorAll('button, select')).toHaveLength(0);
  });

  it.each([
    ['an empty list', { entities: [] }],
    ['a failed read', failure(503)],
  ])('hides itself for %s', async (_name, answer) => {
    const { panel } = panelWith({ 'GET /v1/entities': answer });
    await panel.load();
    expect(byId('entities-panel').hidden).toBe(true);
  });

  it('joins the entry to the chosen one once per press, says the server’s sentence and redraws', async () => {
    const { panel, calls } = panelWith({
      'GET /v1/entities': [LIST, { entities: [INGRID, { ...INGRID_H, merged_into: 'e-1' }, MUM, MAMMA, OSLO] }],
      'POST /v1/entities/merges': { notice: JOINED },
    });
    await panel.load();
    const row = rowOf('Ingrid H.');
    const select = row.querySelector('select') as HTMLSelectElement;
    // Option values are positions among the entries offered, not ids. For Ingrid H. those are
    // Ingrid and Mum, so 0 stands for Ingrid, and the request must carry e-1.
    select.value = '0';
    button(row, 'Same as…').click();
    // The second press comes before anything is awaited, while the first join is still running,
    // and must send no second request.
    button(row, 'Same as…').click();
    expect(status()).toBe('Joining…');
    await settle();
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ source_entity_id: 'e-2', target_entity_id: 'e-1' }]);
    expect(status()).toBe(JOINED);
    expect(rowOf('Ingrid H.').querySelector('strong')?.textContent).toBe('Ingrid H. — joined to Ingrid');
  });

  it('says a join was made when only the read after it failed, and shows it joined', async () => {
    const { panel, notice } = panelWith({ 'GET /v1/entities': [LIST, failure(503, UNAVAILABLE)], 'POST /v1/entities/merges': { notice: JOINED } });
    await panel.load();
    // Calling merge directly lets the test await the whole operation, including the failed read.
    // The arguments are positions in the fixture: Ingrid H. is joined to Ingrid.
    await panel.merge(entitiesOf(LIST)[1] as Entity, entitiesOf(LIST)[0] as Entity);
    expect(status()).toBe(`${JOINED} It is saved, but this panel could not be read again: ${UNAVAILABLE}`);
    expect(notice).toHaveBeenCalledWith(`${JOINED} It is saved, but this panel could not be read again: ${UNAVAILABLE}`);
    // The second read gave no list, so this row can only come from the join being applied to the
    // entries the panel already held.
    expect(rowOf('Ingrid H.').querySelector('strong')?.textContent).toBe('Ingrid H. — joined to Ingrid');
  });

  it('shows a refused join in the panel and the notice', async () => {
    const { panel, notice } = panelWith({ 'GET /v1/entities': LIST, 'POST /v1/entities/merges': failure(409) });
    await panel.load();
    // No choice is made in the selector, so its first option counts: Ingrid would be joined to
    // Ingrid H. The failure carries no sentence of its own, so the general one with the status
    // code is expected.
    button(rowOf('Ingrid'), 'Same as…').click();
    await settle();
    expect(status()).toBe('The request could not be completed (409). Please try again.');
    expect(notice).toHaveBeenCalledWith('The request could not be completed (409). Please try again.');
  });

  it('parts an entry still joined to the one shown, by a path built from its id', async () => {
    // Three reads are scripted: the load, a check that Mamma is still joined to Mum, and the
    // redraw after parting. The last one carries Mamma without a target, so her mentions show
    // again.
    const { panel, keys } = panelWith({ 'GET /v1/entities': [LIST, LIST, { entities: [INGRID, INGRID_H, MUM, { ...MAMMA, merged_into: undefined }, OSLO] }], 'DELETE /v1/entities/e%2F4/merge': {} });
    await panel.load();
    button(rowOf('Mamma'), 'Part these').click();
    expect(status()).toBe('Parting…');
    await settle();
    expect(keys()).toEqual(['GET /v1/entities', 'GET /v1/entities', 'DELETE /v1/entities/e%2F4/merge', 'GET /v1/entities']);
    expect(status()).toBe('Parted. Each one has everything it had before.');
    expect(rowOf('Mamma').querySelector('strong')?.textContent).toBe('Mamma · 1 mentions');
  });

  it('parts nothing when the entry was joined to another since it was shown, and redraws and says so', async () => {
    // The check before parting finds Mamma under e-1 instead of the e-3 that was on screen.
    // Parting now would undo a join the person never saw, so no DELETE may follow, and that same
    // answer serves as the refreshed list.
    const { panel, keys } = panelWith({ 'GET /v1/entities': [LIST, { entities: [INGRID, INGRID_H, MUM, { ...MAMMA, merged_into: 'e-1' }, OSLO] }] });
    await panel.load();
    button(rowOf('Mamma'), 'Part these').click();
    await settle();
    expect(keys()).toEqual(['GET /v1/entities', 'GET /v1/entities']);
    expect(status()).toBe('That entry changed since it was shown, so nothing was parted. The list has been refreshed.');
    expect(rowOf('Mamma').querySelector('strong')?.textContent).toBe('Mamma — joined to Ingrid');
  });

  it('says a part was made when only the read after it failed, and shows it parted', async () => {
    // The check succeeds, the DELETE succeeds and only the third read fails. The row must still
    // show Mamma unjoined, worked out from the list already held.
    const { panel } = panelWith({ 'GET /v1/entities': [LIST, LIST, failure(503, UNAVAILABLE)], 'DELETE /v1/entities/e%2F4/merge': {} });
    await panel.load();
    button(rowOf('Mamma'), 'Part these').click();
    await settle();
    expect(status()).toBe(`Parted. Each one has everything it had before. It is saved, but this panel could not be read again: ${UNAVAILABLE}`);
    expect(rowOf('Mamma').querySelector('strong')?.textContent).toBe('Mamma · 1 mentions');
  });

  it('draws nothing of the person who signed out, and joins once per press after signing in again', async () => {
    const late = deferred();
    // The first join is made, but the read after it hangs on the deferred promise, so the sign-out
    // falls while that read is under way.
    const { panel, calls } = panelWith({ 'GET /v1/entities': [LIST, () => late.promise, LIST, LIST], 'POST /v1/entities/merges': { notice: JOINED } });
    await panel.load();
    button(rowOf('Ingrid'), 'Same as…').click();
    await settle();
    const loading = panel.load();
    people.signOut();
    panel.reset();
    // The list arrives only after the reset. Drawing it would put the former person's entries back
    // into a panel that has just been emptied.
    late.resolve(LIST);
    await loading;
    expect([byId('entities-panel').hidden, rows().length]).toEqual([true, 0]);

    people.signIn();
    await panel.load();
    button(rowOf('Ingrid'), 'Same as…').click();
    await settle();
    // One join before the sign-out and one after it. A busy mark left over from the first session
    // would make this one, and a button handled twice could make it three.
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(2);
  });
});
