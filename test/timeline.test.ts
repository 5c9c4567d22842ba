/*
 * Exercises the timeline against a real DOM page with a scripted API, fake offline reads and a
 * test session. Each case builds a fresh timeline, drives it through `load`, `load(true)` and its
 * mutable `state`, and then reads the outcome from the page's elements, the recorded paths and the
 * mocks. Scripted answers are used up in order, so the number and order of loads in a case must
 * match its table. The cases move from plain reading and paging to conflicts, offline copies, the
 * self-refresh conditions, and cards kept across re-reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../src/client';
import { scriptedApi, type Answer } from './support/scripted-api';
import { PERSON, testSession } from './support/session';
import {
  coverageLine,
  createTimeline,
  EMPTY_DAY,
  EMPTY_SEARCH,
  PAGING_CHANGED,
  type OfflineReads,
} from '../src/timeline';
import { byId, loadPage } from './support/page';


/** The shared scripted api, answering GET reads by their path with the query; `calls` lists the paths read. */
function scripted(table: Record<string, Answer[]>) {
  // Each list goes to the scripted api as it is, and every matching read shifts one answer off it.
  // A read beyond the end of its list, or of a path the table does not name, is refused with 404.
  const scriptedReads = scriptedApi(Object.fromEntries(Object.entries(table).map(([path, answers]) => [`GET ${path}`, answers])));
  const calls: string[] = [];
  const api = ((path, init) => {
    // Recorded before the answer is known, so reads that fail are counted too.
    calls.push(path);
    return scriptedReads.api(path, init);
  }) as Api;
  return { api, calls };
}

/**
 * The revision is the same for every record, so the same id in two answers stands for an unchanged
 * moment unless a test overrides `revision_id`.
 */
const record = (id: string) => ({ item_id: id, quote: `words of ${id}`, occurred_at: '2026-12-23T09:00:00Z', revision_id: 'r1' });
const bundle = (ids: string[], extra: Record<string, unknown> = {}) => ({ evidence: ids.map(record), pending_count: 0, failed_count: 0, ...extra });

/**
 * Must match the request character for character, including parameter order and the encoded slash.
 * Otherwise the lookup falls back to the path without its query, which these tables do not hold,
 * and the read ends in 404. The date comes from the `day` field filled before each test, the zone
 * from `build`.
 */
const DAY = '/v1/memory/day?date=2026-12-23&timezone=Europe%2FOslo&limit=20';
/**
 * Holds no copy and lets revalidation succeed, so an offline answer cannot slip into tests about
 * something else. The mocks are new on each call and share no call counts.
 */
const offlineNone = (): OfflineReads => ({ put: vi.fn(), get: vi.fn(() => undefined), revalidate: vi.fn(async () => true) });

function build(api: Api, overrides: Partial<Parameters<typeof createTimeline>[0]> = {}) {
  const notice = vi.fn();
  const rendered: Array<[string, boolean | undefined]> = [];
  // Resolved before the timeline is made so that the object returned to the test is the very one
  // the timeline uses, and its mocks can be asserted on.
  const offline = overrides.offline ?? offlineNone();
  const timeline = createTimeline({
    $: byId,
    api,
    notice,
    timeZone: 'Europe/Oslo',
    session: testSession().session,
    // Notes each id with the `live` flag it was drawn with. A test that passes its own
    // `renderEvidence` replaces this one, and `rendered` then stays empty.
    renderEvidence: (evidence, live) => {
      const { item_id: id } = evidence as { item_id: string };
      rendered.push([id, live]);
      const card = document.createElement('article');
      card.textContent = id;
      return card;
    },
    offline,
    currentView: () => 'memories',
    ...overrides,
  });
  return { timeline, state: timeline.state, notice, rendered, offline };
}

/**
 * Reads the cards in document order, so comparisons check the order as well as the content.
 */
const ids = () => [...byId('results').querySelectorAll('article')].map((card) => card.textContent);

// The page is loaded first because the day is written into one of its fields; that value is what
// makes the requests match `DAY`.
beforeEach(() => {
  loadPage();
  byId<HTMLInputElement>('day').value = '2026-12-23';
});

describe('reading the list', () => {
  it('asks for the day, a search and a next page with their keys in order', async () => {
    // The cursor and the query hold characters that need encoding: `c/1` must be sent as `c%2F1`,
    // and `coffee & tea` as `coffee+%26+tea`. Left raw, the `&` would start a new parameter.
    const { api, calls } = scripted({
      [DAY]: [bundle(['a'], { next_cursor: 'c/1', has_more: true })],
      [`${DAY}&cursor=c%2F1`]: [bundle(['b'])],
      '/v1/memory/search?q=coffee+%26+tea&limit=20': [bundle([])],
    });
    const { timeline, state } = build(api);
    await timeline.load();
    expect(byId('load-more').hidden).toBe(false);
    expect(byId('view-label').textContent).toBe('Timeline · 2026-12-23 · Europe/Oslo');
    await timeline.load(true);
    expect(ids()).toEqual(['a', 'b']);
    expect(byId('load-more').hidden).toBe(true);
    expect(state.pagedMore).toBe(true);
    // Setting the query changes what the next plain `load()` asks for: a search without date, zone
    // or the earlier cursor.
    state.query = 'coffee & tea';
    await timeline.load();
    expect(calls).toEqual([DAY, `${DAY}&cursor=c%2F1`, '/v1/memory/search?q=coffee+%26+tea&limit=20']);
    expect(byId('view-label').textContent).toBe('Moments matching “coffee & tea”');
    expect(byId('clear-search').hidden).toBe(false);
    expect(byId('results').textContent).toBe(EMPTY_SEARCH);
  });

  it.each([
    ['has_more without a cursor', { has_more: true }, true],
    ['a cursor without has_more', { next_cursor: 'c' }, true],
    ['both', { has_more: true, next_cursor: 'c' }, false],
  ])('offers Load more only with both a next page and its cursor: %s', async (_name, extra, hidden) => {
    const { timeline } = build(scripted({ [DAY]: [bundle(['a'], extra)] }).api);
    await timeline.load();
    expect(byId('load-more').hidden).toBe(hidden);
  });

  it('shows the empty day, and no empty text when a next page adds nothing', async () => {
    // The first `DAY` answer is empty and the second holds one card with a cursor. The empty next
    // page must then leave `a` as the whole text, with no empty-list sentence after it.
    const { timeline } = build(scripted({ [DAY]: [bundle([]), bundle(['a'], { next_cursor: 'c', has_more: true })], [`${DAY}&cursor=c`]: [bundle([])] }).api);
    await timeline.load();
    expect(byId('results').textContent).toBe(EMPTY_DAY);
    await timeline.load();
    await timeline.load(true);
    expect(byId('results').textContent).toBe('a');
  });

  it('renders only the newest read, which alone clears the busy markers', async () => {
    let release: (value: unknown) => void = () => {};
    const slow = new Promise((resolve) => (release = resolve));
    // An answer is shifted when the call is made, not when it settles, so the first load waits on
    // `slow` while the second gets `new` at once.
    const { api } = scripted({ [DAY]: [slow, bundle(['new'])] });
    const { timeline, state } = build(api);
    const first = timeline.load();
    const second = timeline.load();
    await second;
    // Checked while the first read is still pending: the newest read has finished, so the list is
    // no longer busy.
    expect(byId('results').getAttribute('aria-busy')).toBe('false');
    // The older read now ends last. Its answer must not replace `new` or disturb the markers.
    release(bundle(['old']));
    await first;
    expect(ids()).toEqual(['new']);
    expect(state.loadInFlight).toBe(false);
  });

  it('leaves a record it cannot draw out and shows the rest', async () => {
    const { timeline } = build(scripted({ [DAY]: [bundle(['a', 'bad', 'c'])] }).api, {
      renderEvidence: (evidence) => {
        const { item_id: id } = evidence as { item_id: string };
        // One throwing card must cost that card alone; `a` before it and `c` after it are still
        // expected.
        if (id === 'bad') throw new RangeError('Invalid time value');
        const card = document.createElement('article');
        card.textContent = id;
        return card;
      },
    });
    await timeline.load();
    expect(ids()).toEqual(['a', 'c']);
  });

  it('words the coverage with its exclusions and limit', () => {
    // With `failed_count` at 0 the line says nothing of failures, while the 2 pending moments get
    // their own sentence.
    expect(coverageLine({ processing_coverage: 'complete', pending_count: 2, failed_count: 0, known_exclusions: ['audio', 'shared'], truncation_reason: 'result cap' })).toBe(
      'Processing coverage: complete. 2 moments still processing. Exclusions: audio, shared. Limit: result cap.',
    );
  });
});

describe('when the record changes while paging', () => {
  const conflict = new ApiError('The request could not be completed (409). Please try again.', 409);

  it('restarts once from the first page with a notice, and no further', async () => {
    // The first next page, cursor `c`, meets the conflict and leads back to `DAY`, which gives
    // `a2` and cursor `d`. The next page after that conflicts again, and this time the re-read of
    // `DAY` is itself a conflict, which must end the chain instead of starting another round.
    const { api, calls } = scripted({
      [DAY]: [bundle(['a'], { next_cursor: 'c', has_more: true }), bundle(['a2'], { next_cursor: 'd', has_more: true }), conflict],
      [`${DAY}&cursor=c`]: [conflict],
      [`${DAY}&cursor=d`]: [conflict],
    });
    const { timeline, notice } = build(api);
    await timeline.load();
    await timeline.load(true);
    await vi.waitFor(() => expect(ids()).toEqual(['a2']));
    expect(notice).toHaveBeenCalledWith(PAGING_CHANGED);
    expect(calls).toEqual([DAY, `${DAY}&cursor=c`, DAY]);
    // A conflict on a first-page read is shown like any other failure.
    await timeline.load(true);
    // Three reads came before; cursor `d` and one more `DAY` make five. A sixth would mean that
    // the conflict on the first page had caused a further restart.
    await vi.waitFor(() => expect(calls).toHaveLength(5));
    expect(byId('coverage').textContent).toBe(conflict.message);
    expect(notice).toHaveBeenLastCalledWith(conflict.message);
  });
});

describe('offline', () => {
  const copy = bundle(['kept'], { processing_coverage: 'complete' });
  // `answer` is the stored copy returned for every target, and `mayRead` is what revalidation
  // reports about the device's right to go on reading.
  const offlineWith = (answer: unknown, mayRead = true): OfflineReads => ({
    put: vi.fn(),
    get: vi.fn(() => answer),
    revalidate: vi.fn(async () => mayRead),
  });

  it('answers from the copy only when no response came', async () => {
    const offline = offlineWith(copy);
    // The first error has no status, which stands for no response at all; the second carries 503,
    // so a server did answer. The copy is available both times, but may be shown for the first
    // alone.
    const { timeline, rendered, state } = build(scripted({ [DAY]: [new ApiError('Ostrel could not be reached.'), new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)] }).api, { offline });
    await timeline.load();
    // The flag is false because the card comes from a copy and not from a live read.
    expect(rendered).toEqual([['kept', false]]);
    expect(byId('coverage').textContent).toBe(
      'Offline copy · Processing coverage: complete. Nothing is waiting to be processed. This device is showing moments saved earlier; it will check with Ostrel when the connection returns.',
    );
    expect(state.servedOffline).toBe(true);
    await timeline.load();
    // Serving the copy on the first load leaves a revalidation owed, which the second load carries
    // out before it reads.
    expect(offline.revalidate).toHaveBeenCalledTimes(1);
    expect(ids()).toEqual([]);
    expect(byId('coverage').textContent).toBe('Ostrel is temporarily unavailable. Please try again shortly.');
  });

  it('keeps every successful read with its target', async () => {
    const offline = offlineNone();
    const { timeline } = build(scripted({ [DAY]: [bundle(['a'])] }).api, { offline });
    await timeline.load();
    // The target keeps path and parameters apart and names the principal, so a stored copy belongs
    // to one person and one exact request.
    expect(offline.put).toHaveBeenCalledWith(
      { principal: PERSON, path: '/v1/memory/day', params: 'date=2026-12-23&timezone=Europe%2FOslo&limit=20' },
      bundle(['a']),
    );
  });

  it('shows nothing after a copy when the device lost its offline authority', async () => {
    // Revalidation answers false here. The `fresh` bundle is scripted but must not appear: the
    // list and the coverage line are emptied, and the offline state is dropped.
    const offline = offlineWith(copy, false);
    const { timeline, state } = build(scripted({ [DAY]: [new ApiError('offline'), bundle(['fresh'])] }).api, { offline });
    await timeline.load();
    await timeline.load();
    expect([ids(), byId('coverage').textContent, state.servedOffline]).toEqual([[], '', false]);
  });

  it('ends the read with the sentence of a revalidation that failed with a status, and still owes it', async () => {
    const refused = new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 500);
    // Revalidation fails once with 500 and then succeeds. The override must follow the spread, or
    // the mock from `offlineWith` would win.
    const offline = { ...offlineWith(copy), revalidate: vi.fn<() => Promise<boolean>>().mockRejectedValueOnce(refused).mockResolvedValue(true) };
    const { timeline, notice, state } = build(scripted({ [DAY]: [new ApiError('offline'), bundle(['fresh'])] }).api, { offline });
    await timeline.load();
    await timeline.load();
    expect(ids()).toEqual([]);
    expect(notice).toHaveBeenLastCalledWith('Ostrel is temporarily unavailable. Please try again shortly.');
    expect(state.servedOffline).toBe(true);
    await timeline.load();
    expect(offline.revalidate).toHaveBeenCalledTimes(2);
    // `fresh` is the second and last `DAY` answer. That it still arrives on the third load shows
    // that the failed revalidation stopped the second load before it read the list.
    expect([ids(), state.servedOffline]).toEqual([['fresh'], false]);
  });
});

describe('the self-refresh may read', () => {
  // Starts from a situation that allows the refresh, then changes one condition per row, so a
  // failing row points at the condition that was missed.
  it.each([
    ['when simply looking at the day', {}, true],
    ['not while signed out', { signedIn: false }, false],
    ['not during a search', { query: 'x' }, false],
    ['not after Load more', { pagedMore: true }, false],
    ['not during a read', { loadInFlight: true }, false],
    ['not on another view', { view: 'home' }, false],
    ['not with focus in a card', { focus: true }, false],
    ['not with a card’s section open', { open: true }, false],
  ])('%s', (_name, situation: { signedIn?: boolean; query?: string; pagedMore?: boolean; loadInFlight?: boolean; view?: string; focus?: boolean; open?: boolean }, expected) => {
    // `undefined` makes `testSession` fall back to its default person, while `null` leaves it
    // signed out.
    const { timeline, state } = build(scripted({}).api, { session: testSession(situation.signedIn === false ? null : undefined).session, currentView: () => situation.view ?? 'memories' });
    Object.assign(state, { query: situation.query ?? '', pagedMore: situation.pagedMore ?? false, loadInFlight: situation.loadInFlight ?? false });
    const details = document.createElement('details');
    const summary = document.createElement('summary');
    const button = document.createElement('button');
    details.append(summary, button);
    details.open = situation.open ?? false;
    // Attached before focusing, since an element outside the document cannot take focus.
    byId('results').append(details);
    if (situation.focus) button.focus();
    expect(timeline.refreshable(document)).toBe(expected);
  });
});

describe('a re-read updates the list in place', () => {
  const at = (id: string, revision = 'r1') => ({ ...record(id), revision_id: revision });
  const page = (records: Array<ReturnType<typeof at>>, extra: Record<string, unknown> = {}) => ({ evidence: records, pending_count: 0, failed_count: 0, ...extra });

  /** Cards with a button in each, made once per call, and every card the list let go of. */
  function inPlace(table: Record<string, Answer[]>, holds: string[] = []) {
    // Each entry is the card's `id@revision` with the `stays` flag: true when the moment remains
    // in the list under another card, false when it has left.
    const retired: Array<[string, boolean]> = [];
    const made = build(scripted(table).api, {
      renderEvidence: (evidence) => {
        const { item_id: id, revision_id: revision } = evidence as { item_id: string; revision_id: string };
        const card = document.createElement('article');
        card.dataset.revision = revision;
        // The id is added first, as a text node of its own. The helpers below read `firstChild`
        // for that reason, as the card's full text also includes the button's label.
        card.append(id, Object.assign(document.createElement('button'), { textContent: `act on ${id}` }));
        return card;
      },
      // Names the moments whose cards count as holding the person's work, which the list must keep
      // even when a read does not return them.
      holdsWork: (id) => holds.includes(id),
      retire: (card, stays) => retired.push([`${card.firstChild?.textContent}@${card.dataset.revision}`, stays]),
    });
    return { ...made, retired };
  }

  const cards = () => [...byId('results').querySelectorAll('article')];
  const card = (id: string) => cards().find((element) => element.firstChild?.textContent === id) as HTMLElement;
  const order = () => cards().map((element) => `${element.firstChild?.textContent}@${element.dataset.revision}`);

  it('keeps the very card of an unchanged moment, gives a changed one a new card, and lets the others go', async () => {
    const { timeline, retired } = inPlace({ [DAY]: [page([at('a'), at('b'), at('c')]), page([at('b', 'r2'), at('a')])] });
    await timeline.load();
    // Keeps the elements themselves, because an equal-looking new card would pass a comparison by
    // text; `toBe` below checks identity.
    const [a, b] = [card('a'), card('b')];
    await timeline.load();
    expect(order()).toEqual(['b@r2', 'a@r1']);
    expect(card('a')).toBe(a);
    expect(card('b')).not.toBe(b);
    // `b` is retired with true, as its r2 card replaces it, and `c` with false, as it is gone. `a`
    // is absent because its card was only moved.
    expect(retired).toEqual([
      ['b@r1', true],
      ['c@r1', false],
    ]);
  });

  it('keeps a later page’s card that holds the person’s work after the first page, and puts it back in its place', async () => {
    const { timeline, retired } = inPlace(
      {
        [DAY]: [page([at('a')], { next_cursor: 'p2', has_more: true }), page([at('a')], { next_cursor: 'q2', has_more: true })],
        [`${DAY}&cursor=p2`]: [page([at('x'), at('y')])],
        [`${DAY}&cursor=q2`]: [page([at('w'), at('x'), at('y', 'r2')])],
      },
      ['x'],
    );
    await timeline.load();
    await timeline.load(true);
    const x = card('x');
    await timeline.load();
    // The first page returns `a` alone. `x` is held and stays behind it, while `y`, from the same
    // later page, is let go.
    expect(order()).toEqual(['a@r1', 'x@r1']);
    expect(card('x')).toBe(x);
    expect(retired).toEqual([['y@r1', false]]);
    await timeline.load(true);
    // The new second page brings `w` ahead of `x`, so the held card must move to between `w` and
    // `y` without being redrawn.
    expect(order()).toEqual(['a@r1', 'w@r1', 'x@r1', 'y@r2']);
    expect(card('x')).toBe(x);
  });

  it('starts afresh for another list, and keeps only held work when a re-read fails', async () => {
    const { timeline, retired } = inPlace(
      {
        [DAY]: [page([at('a'), at('b')]), page([at('a'), at('b')]), new ApiError('The request could not be completed (500). Please try again.', 500)],
        '/v1/memory/search?q=a&limit=20': [page([at('a')])],
      },
      ['b'],
    );
    await timeline.load();
    const a = card('a');
    timeline.state.query = 'a';
    await timeline.load();
    expect(order()).toEqual(['a@r1']);
    // Same id and same revision, yet a new card: cards are not carried over from the day's list to
    // the search.
    expect(card('a')).not.toBe(a);
    timeline.state.query = '';
    await timeline.load();
    // Clears what the changes of list retired, leaving just the effect of the failing read that
    // follows.
    retired.length = 0;
    await timeline.load();
    expect(order()).toEqual(['b@r1']);
    expect(retired).toEqual([['a@r1', false]]);
  });

  it('gives focus that fell from a card to its new card, or else to the card that took its place', async () => {
    const { timeline } = inPlace({ [DAY]: [page([at('a'), at('b'), at('c')]), page([at('a'), at('b', 'r2'), at('c')]), page([at('a'), at('c')])] });
    await timeline.load();
    const fall = (id: string) => {
      const button = card(id).querySelector('button') as HTMLButtonElement;
      button.focus();
      // Pressed, the button is disabled while its work runs, and the focus falls to the page.
      button.disabled = true;
      button.blur();
    };
    // `b` comes back as r2, so focus belongs on its new card. The second time `b` is missing from
    // the answer, and `c`, now in its position, receives the focus.
    fall('b');
    await timeline.load();
    expect(document.activeElement).toBe(card('b'));
    // An `article` cannot take focus by itself; -1 lets script focus it without adding it to the
    // tab order.
    expect(card('b').tabIndex).toBe(-1);
    fall('b');
    await timeline.load();
    expect(document.activeElement).toBe(card('c'));
  });

  it('leaves alone focus the person took elsewhere', async () => {
    const { timeline } = inPlace({ [DAY]: [page([at('a')]), page([at('a', 'r2')])] });
    await timeline.load();
    const button = card('a').querySelector('button') as HTMLButtonElement;
    button.focus();
    // A press on the page around the list takes the focus to nothing.
    byId('view-label').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Unlike the fall in the previous test, a press elsewhere comes first. `a` does get a new card
    // at r2, but focus must stay on the body.
    button.blur();
    await timeline.load();
    expect(document.activeElement).toBe(document.body);
  });
});
