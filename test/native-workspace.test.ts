/*
 * Runs the app's workspace on the page's markup with a scripted API in place of the bridge, and
 * checks which requests it makes, in what order, and what it leaves on screen. `make` builds and
 * wires a workspace, `load` reads the day, then who is signed in, then the panels one by one, and
 * `reset` takes it back to an empty state. Tests of that order swap the page's panels for ones
 * that record their calls in a shared list; the others drive the buttons and forms. Requests are
 * compared as exact strings, so the order of query keys counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayIn, type Api } from '../src/client';
import type { Controller, FeatureContext } from '../src/feature';
import type { BuiltFeature } from '../src/features';
import { StaleReply } from '../src/native';
import { createNativeWorkspace, WORKSPACE_LOAD_ORDER, type NativeWorkspace } from '../src/native-workspace';
import { PAGING_CHANGED } from '../src/timeline';
import type { View } from '../src/views';
import { byId, loadPage } from './support/page';
import { deferred, failure, scriptedApi, settle, type Answer } from './support/scripted-api';

/**
 * A zone name with a slash, so the expected path below also checks that it is encoded as `%2F`.
 */
const ZONE = 'Europe/Oslo';
/**
 * Today's date is worked out in the same zone the workspace uses. The cursor comes last, and its
 * key is absent on a first page.
 */
const DAY = (cursor?: string) =>
  `GET /v1/memory/day?date=${todayIn(ZONE)}&timezone=Europe%2FOslo&limit=20${cursor ? `&cursor=${cursor}` : ''}`;

const MOMENT = {
  item_id: 'm1',
  quote: 'Cardamom buns on Saturdays only.',
  occurred_at: '2026-01-02T10:09:00Z',
  revision_id: 'r1',
  time_basis: 'captured',
};
/**
 * A finished day without a cursor, so it is a last page. Tests that need more pages spread
 * `next_cursor` and `has_more` over it.
 */
const BUNDLE = { evidence: [MOMENT], processing_coverage: 1, pending_count: 0, failed_count: 0, known_exclusions: ['photos'], truncation_reason: 'page size' };

/**
 * Holds the workspace made last, which is reset after the test. A test that makes two has to reset
 * the first itself.
 */
let running: NativeWorkspace | undefined;
beforeEach(() => {
  loadPage();
});
afterEach(() => running?.reset());

interface Made {
  workspace: NativeWorkspace;
  api: Api;
  keys: () => string[];
  notice: ReturnType<typeof vi.fn>;
  view: { current: View | undefined };
}

/** A workspace over a scripted bridge, with the page's own panels unless a test brings its own. */
function make(table: Record<string, Answer | Answer[]> = {}, features?: (context: FeatureContext) => Map<string, BuiltFeature>): Made {
  // The table can replace the member answer to `GET /me`. Requests it does not list get an empty
  // object, so panels a test does not care about load without failing.
  const scripted = scriptedApi({ 'GET /me': { user_id: 'u1', tenant_id: 't1', role: 'member' }, ...table }, { otherwise: () => ({}) });
  const notice = vi.fn();
  const view: { current: View | undefined } = { current: 'memories' };
  const workspace = createNativeWorkspace({
    api: scripted.api,
    notice,
    timezone: ZONE,
    // The view is read through a function, so a test can change `view.current` after the workspace
    // has been made.
    currentView: () => view.current,
    $: byId,
    doc: document,
    win: window,
    storage: sessionStorage,
    features,
  });
  running = workspace;
  workspace.wire();
  return { workspace, api: scripted.api, keys: scripted.keys, notice, view };
}

/** Panels that record the order they are asked to load and reset in. */
function recordingPanels(names: readonly string[], { admin = [] as string[], failing = [] as string[] } = {}) {
  const events: string[] = [];
  const panels = new Map<string, BuiltFeature>(
    names.map((name) => {
      const controller: Controller = {
        load: async () => {
          // The call is recorded before a failing panel throws, so a broken panel still appears in
          // the order.
          events.push(`load ${name}`);
          if (failing.includes(name)) throw new Error('broken panel');
        },
        reset: () => void events.push(`reset ${name}`),
      };
      return [name, { name, admin: admin.includes(name), controller }];
    }),
  );
  return { events, build: () => panels };
}

const cards = () => [...byId('results').querySelectorAll('.moment')];

describe('the app’s panels', () => {
  it('are the list’s own features for the app: every name of the load order resolves, and every one that loads has its place', () => {
    const { workspace } = make();
    const built = [...workspace.features.keys()];
    for (const name of WORKSPACE_LOAD_ORDER) expect(built, name).toContain(name);
    for (const [name, { controller }] of workspace.features) {
      // The reverse check: a feature that loads but is not in the load order would never be
      // loaded. `ask` is the one exception.
      if (controller.load && name !== 'ask') expect(WORKSPACE_LOAD_ORDER as readonly string[], name).toContain(name);
    }
    // Nothing only the website has is built for the app.
    for (const name of ['offline', 'context', 'yourData', 'memory', 'capture', 'voice', 'photos']) expect(built).not.toContain(name);
  });

  it('loads the day, who is signed in, then each panel in order, one after another; a failing panel stops none', async () => {
    // The panels are handed over in reverse, so a correct result can come only from the load order
    // and not from the order of the map.
    const panels = recordingPanels([...WORKSPACE_LOAD_ORDER].reverse(), { admin: ['operator'], failing: ['privacy'] });
    const { workspace, keys } = make({}, panels.build);
    await workspace.load();
    expect(keys().slice(0, 2)).toEqual([DAY(), 'GET /me']);
    // `operator` is left out because this person is a member. `privacy` throws, yet the panels
    // after it are still in the list.
    expect(panels.events).toEqual(WORKSPACE_LOAD_ORDER.filter((name) => name !== 'operator').map((name) => `load ${name}`));
    expect(byId('settings-nav-health').hidden).toBe(true);
    expect(byId('health-empty').hidden).toBe(false);
  });

  it('opens the admin-only parts to an admin, and keeps them shut when GET /me fails, loading the rest all the same', async () => {
    const admin = recordingPanels(WORKSPACE_LOAD_ORDER, { admin: ['operator'] });
    const first = make({ 'GET /me': { user_id: 'u1', tenant_id: 't1', role: 'admin' } }, admin.build);
    await first.workspace.load();
    expect(admin.events).toContain('load operator');
    expect([byId('settings-nav-health').hidden, byId('health-empty').hidden]).toEqual([false, true]);
    first.workspace.reset();
    expect([byId('settings-nav-health').hidden, byId('health-empty').hidden]).toEqual([true, false]);

    loadPage();
    const member = recordingPanels(WORKSPACE_LOAD_ORDER, { admin: ['operator'] });
    // Without an answer about the role nobody counts as an admin, so exactly one panel is skipped,
    // while the day's card is drawn from its own read.
    const second = make({ 'GET /me': failure(503), [DAY()]: BUNDLE }, member.build);
    await second.workspace.load();
    expect(member.events).toHaveLength(WORKSPACE_LOAD_ORDER.length - 1);
    expect(cards()).toHaveLength(1);
    expect(byId('settings-nav-health').hidden).toBe(true);
  });

  it('stops at the next panel once its session is no longer the one on screen', async () => {
    const panels = recordingPanels(WORKSPACE_LOAD_ORDER);
    let current = true;
    const slow = deferred();
    const built = panels.build();
    const privacy = built.get('privacy')?.controller as Controller;
    // Replaces the load on the controller object the workspace will use, so that the second panel
    // hangs until the test lets it go.
    privacy.load = async () => {
      panels.events.push('load privacy');
      await slow.promise;
    };
    const { workspace } = make({}, () => built);
    const loading = workspace.load(() => current);
    await settle();
    // The session ends while `privacy` is waiting. That load may finish, but the check made before
    // the next panel stops the run there.
    current = false;
    slow.resolve(undefined);
    await loading;
    expect(panels.events).toEqual(['load consent', 'load privacy']);
  });

  it('loads the page’s real panels over the bridge, in the app’s order, with only reads', async () => {
    const { workspace, keys } = make({ 'GET /me': { user_id: 'u1', tenant_id: 't1', role: 'admin' } });
    await workspace.load();
    const reads = keys().filter((key) => key !== DAY() && key !== 'GET /me');
    expect(reads.every((key) => key.startsWith('GET /v1/'))).toBe(true);
    // Each panel's first read, in turn: the areas of the load order.
    const areas = reads.map((key) => (key.startsWith('GET /v1/memory/intentions') ? 'intentions' : key.startsWith('GET /v1/ask/conversations') ? 'conversations' : key.split('/')[2]?.split('?')[0]));
    // Neighbouring reads of one area are folded into one, so `a, a, b` counts as `a, b`. An area
    // read again later would appear twice and fail, which catches panels that overlap.
    expect(areas.filter((area, i) => area !== areas[i - 1])).toEqual([
      'consent',
      'policy',
      'retention',
      'sharing',
      'operator',
      'signals',
      'entities',
      'nudges',
      'checkin',
      'mentor',
      'connectors',
      'mcp',
      'actions',
      'speech',
      'intentions',
      'conversations',
    ]);
    expect(byId('privacy-panel').hidden).toBe(false);
  });
});

describe('the app’s Memory list', () => {
  it('reads the day with its keys in order and draws read-only cards with the coverage line', async () => {
    const { workspace, keys } = make({ [DAY()]: { ...BUNDLE, next_cursor: 'c2', has_more: true } });
    await workspace.load();
    expect(keys()[0]).toBe(DAY());
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.querySelector('.moment-quote')?.textContent).toBe(MOMENT.quote);
    // No correction, deletion, sharing or media control: only the source reference.
    expect([...(cards()[0]?.querySelectorAll('summary') ?? [])].map((summary) => summary.textContent)).toEqual(['View source reference']);
    // A coverage of 1 is shown as 100%, and zero pending as the sentence about nothing waiting.
    // The exclusions and the limit are passed on from the bundle.
    expect(byId('coverage').textContent).toBe('Processing coverage: 100%. Nothing is waiting to be processed. Exclusions: photos. Limit: page size.');
    expect(byId('view-label').textContent).toBe(`Timeline · ${todayIn(ZONE)} · ${ZONE}`);
    expect(byId('load-more').hidden).toBe(false);
    expect([byId('day-tabs').hidden, byId('settings-nav-data').hidden, byId('recall-panel').hidden, byId('ask-panel').hidden]).toEqual([true, true, false, false]);
  });

  it('puts a failure in the coverage line only, and a paging conflict in the notice with a fresh first page', async () => {
    const { workspace, keys, notice } = make({
      [DAY()]: [{ ...BUNDLE, next_cursor: 'c2', has_more: true }, failure(500), BUNDLE],
      [DAY('c2')]: failure(409),
    });
    await workspace.load();
    // The second page answers 409, which puts the paging message in the notice and reads the first
    // page again. That read gets the 500, which belongs in the coverage line and must not reach
    // the notice.
    byId('load-more').click();
    await settle();
    await settle();
    expect(notice).toHaveBeenCalledWith(PAGING_CHANGED);
    expect(keys().filter((key) => key.startsWith('GET /v1/memory/day'))).toEqual([DAY(), DAY('c2'), DAY()]);
    expect(byId('coverage').textContent).toBe('The request could not be completed (500). Please try again.');
    expect(notice.mock.calls.filter(([message]) => message === 'The request could not be completed (500). Please try again.')).toEqual([]);
  });

  it('asks once per submit over POST /v1/ask beside the search, and goes back to the day', async () => {
    const { workspace, keys, notice } = make({
      'GET /v1/memory/search?q=buns&limit=20': BUNDLE,
      'POST /v1/ask': { blocks: [{ kind: 'grounded_fact', text: 'On Saturdays.', evidence: [MOMENT] }] },
    });
    await workspace.load();
    // The spaces are trimmed before use: the search path and the label both have `buns`. One
    // submit feeds the search and the question together.
    byId<HTMLInputElement>('ask-question').value = '  buns ';
    byId<HTMLFormElement>('ask-form').requestSubmit();
    await settle();
    expect(keys().filter((key) => key.startsWith('POST'))).toEqual(['POST /v1/ask']);
    expect(keys()).toContain('GET /v1/memory/search?q=buns&limit=20');
    expect(byId('ask-answer').textContent).toContain('On Saturdays.');
    expect(byId('view-label').textContent).toBe('Moments matching “buns”');
    expect(byId('clear-search').hidden).toBe(false);

    byId('clear-search').click();
    await settle();
    expect(byId<HTMLInputElement>('ask-question').value).toBe('');
    expect(byId('ask-answer').hidden).toBe(true);
    expect(byId('clear-search').hidden).toBe(true);
    expect(notice).toHaveBeenLastCalledWith();

    // A question of spaces sends nothing, so the list of posts still holds the single earlier one.
    byId<HTMLInputElement>('ask-question').value = '   ';
    byId<HTMLFormElement>('ask-form').requestSubmit();
    await settle();
    expect(keys().filter((key) => key.startsWith('POST'))).toEqual(['POST /v1/ask']);
  });

  it('moves through the days and back to today', async () => {
    const { workspace, keys } = make();
    await workspace.load();
    // The clicks follow each other without waiting for answers, so each step must start from the
    // day the previous click set and not from the last reply.
    byId('previous').click();
    byId('next').click();
    byId('next').click();
    byId('today').click();
    await settle();
    const days = keys()
      .filter((key) => key.startsWith('GET /v1/memory/day'))
      .map((key) => /date=([\d-]+)/.exec(key)?.[1]);
    const today = todayIn(ZONE);
    // In UTC a day has 86,400,000 ms, so adding n of them to noon keeps noon and moves the date by
    // n: 2026-03-01 with -1 gives 2026-02-28.
    const shift = (n: number) => new Date(Date.parse(`${today}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
    expect(days).toEqual([today, shift(-1), today, shift(1), today]);
  });

  it('drops a reply of an ended session without a word', async () => {
    const { workspace, notice } = make({ [DAY()]: new StaleReply() });
    await workspace.load();
    expect(byId('coverage').textContent).toBe('');
    expect(notice.mock.calls.every(([message]) => message === undefined || message === '')).toBe(true);
  });
});

describe('the app’s self-refresh', () => {
  // A refresh may replace the list only when it shows the first page of the day, on screen and at
  // rest. Otherwise it would pull away a search or extra pages, double a running read, or read for
  // a view or session that is not there.
  it.each([
    ['the day on Memory', () => undefined, true],
    ['another view', (m: Made) => void (m.view.current = 'home'), false],
    ['no session on screen', (m: Made) => void (m.view.current = undefined), false],
    ['a search', () => {
      byId<HTMLInputElement>('ask-question').value = 'buns';
      byId<HTMLFormElement>('ask-form').requestSubmit();
    }, false],
    ['more pages', () => void byId('load-more').click(), false],
    ['a read running', () => void byId('today').click(), false],
    ['a reset workspace', (m: Made) => m.workspace.reset(), false],
  ])('reads on a refresh only for %s', async (_, arrange, reads) => {
    const slow = deferred();
    const made = make({ [DAY()]: [{ ...BUNDLE, next_cursor: 'c2', has_more: true }, slow.promise, BUNDLE], [DAY('c2')]: BUNDLE });
    await made.workspace.load();
    arrange(made);
    await settle();
    // Counted after the arranging step, since pressing today makes a read of its own that must not
    // be taken for the refresh.
    const before = made.keys().filter((key) => key === DAY()).length;
    made.workspace.refresh();
    await settle();
    const after = made.keys().filter((key) => key === DAY()).length;
    expect(after - before).toBe(reads ? 1 : 0);
    slow.resolve(BUNDLE);
  });
});

describe('resetting the workspace', () => {
  it('empties the list, the answer and every panel, drops reads in flight, and comes back to today', async () => {
    const slow = deferred();
    const { workspace } = make({
      [DAY()]: [BUNDLE, slow.promise],
      'POST /v1/ask': { blocks: [{ kind: 'interpretation', text: 'Perhaps.' }] },
      'GET /v1/memory/search?q=buns&limit=20': BUNDLE,
    });
    await workspace.load();
    byId<HTMLInputElement>('ask-question').value = 'buns';
    byId<HTMLFormElement>('ask-form').requestSubmit();
    await settle();
    byId('previous').click();
    // Nothing is awaited after the click, so the previous day's read is still unanswered when the
    // reset comes.
    workspace.reset();
    slow.resolve(BUNDLE);
    await settle();
    expect(cards()).toHaveLength(0);
    expect([byId('coverage').textContent, byId('view-label').textContent, byId<HTMLInputElement>('ask-question').value]).toEqual(['', '', '']);
    expect(byId('ask-answer').hidden).toBe(true);
    expect(byId<HTMLInputElement>('day').value).toBe(todayIn(ZONE));
    expect([byId('privacy-panel').hidden, byId('retention-panel').hidden, byId('consent-panel').hidden, byId('speech-panel').hidden]).toEqual([true, true, true, true]);
    // A read dropped midway must not leave the list marked as busy or its button disabled, or the
    // next session would start with a stuck list.
    expect([byId('load-more').hidden, byId<HTMLButtonElement>('load-more').disabled, byId('results').getAttribute('aria-busy')]).toEqual([true, false, 'false']);
    expect(byId('needs-you').hidden).toBe(true);
  });

  it('resets the consent card and the load list in order, and anything else the list built', () => {
    // `extra` is built first but expected last: the load order is reset first, and whatever else
    // was built follows.
    const names = ['extra', ...WORKSPACE_LOAD_ORDER];
    const panels = recordingPanels(names);
    const { workspace } = make({}, panels.build);
    workspace.reset();
    expect(panels.events).toEqual([...WORKSPACE_LOAD_ORDER, 'extra'].map((name) => `reset ${name}`));
  });
});
