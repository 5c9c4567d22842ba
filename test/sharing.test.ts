/*
 * Drives the sharing panel against a scripted API and a loaded page, from reading groups and
 * shares to making a group, sharing a moment and stopping a share. Requests go through the
 * scripted routes, which also record the calls, so a test can check both what was sent and what
 * was drawn. The page and the session are renewed before each test, and panels made within one
 * test share them. Writes are followed by a fresh read of the lists, which is why many tests look
 * at the last recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notRefreshed, UNAVAILABLE } from '../src/client';
import { createMomentCards, type Evidence } from '../src/moment-card';
import { createSharingPanel, DURATIONS, grantLine, NO_GROUPS, NOTHING_SHARED, validUntil } from '../src/sharing';
import { byId, loadPage } from './support/page';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';
import { testSession } from './support/session';

/**
 * The three entries differ in how they are used: the private one is left out of the list, the
 * household is listed and offered for sharing, and the book club is listed but not offered because
 * mine is false.
 */
const SCOPES = {
  scopes: [
    { scope_id: 'private', name: 'Only me', kind: 'owner_private', mine: true, members: 1 },
    { scope_id: 's-house', name: 'Household', kind: 'group', mine: true, members: 3 },
    { scope_id: 's-book', name: 'Book club', kind: 'group', mine: false, members: 6 },
  ],
};
const FUTURE = '2999-01-01T00:00:00.000Z';
/**
 * g3 is not live although its end lies in 2999, so "expired" has to come from the live flag and
 * not from comparing dates. The slash in g/1 is there to force encoding in the delete path.
 */
const GRANTS = {
  grants: [
    { grant_id: 'g/1', scope_name: 'Household', revoked: false, live: true, valid_to: FUTURE },
    { grant_id: 'g2', scope_name: 'Household', revoked: false, live: true },
    { grant_id: 'g3', scope_name: 'Family', revoked: false, live: false, valid_to: FUTURE },
    { grant_id: 'g4', scope_name: 'Family', revoked: true, live: false },
  ],
};
const REVOKED = { notice: 'Sharing stopped. Anyone who already opened this moment has read it: stopping cannot take that back.' };

/**
 * textContent joins nested elements without a space, so a name, its member count and a button
 * label run together in the expected strings, as in "Household3 people · yours".
 */
const texts = (id: string) => [...byId(id).children].map((entry) => entry.textContent);
const buttons = (id: string) => [...byId(id).querySelectorAll('button')];

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * The table is spread last, so a route given by a test replaces the default one. A second call in
 * the same test makes a panel that writes to the same elements and hangs on the same session as
 * the first.
 */
function panel(table: Parameters<typeof scriptedApi>[0] = {}) {
  const scripted = scriptedApi({ 'GET /v1/sharing/scopes': SCOPES, 'GET /v1/sharing/grants': GRANTS, ...table });
  const notice = vi.fn();
  const sharing = createSharingPanel({ api: scripted.api, notice, $: byId, session: people.session, timeZone: 'UTC' });
  return { ...scripted, notice, sharing };
}

describe('validUntil and grantLine', () => {
  it('ends a share whole 24-hour days later in UTC, or never', () => {
    const now = new Date('2025-03-27T10:15:30.250Z');
    expect(validUntil(7, now)).toBe('2025-04-03T10:15:30.250Z');
    expect(Date.parse(validUntil(7, now) ?? '') - now.getTime()).toBe(7 * 86_400_000);
    // The span from 28 February 2024 contains a leap day, so 365 days of 24 hours end on 27
    // February 2025, a day short of the same calendar date.
    expect(validUntil(365, new Date('2024-02-28T00:00:00.000Z'))).toBe('2025-02-27T00:00:00.000Z');
    expect(validUntil(null, now)).toBeNull();
    expect(validUntil(undefined, now)).toBeNull();
  });

  // Formatted with the runtime's own locale, so the expected line matches whatever language the
  // tests run under. The fixed UTC zone keeps the day from shifting.
  const until = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeZone: 'UTC' }).format(new Date(FUTURE));
  // The rows fix the precedence: revoked is looked at first, even when live is still true, then a
  // dead share reads as expired, and only a live one mentions its end or the lack of one.
  it.each([
    [{ scope_name: 'Family', revoked: true, live: false, valid_to: FUTURE }, 'Family — revoked'],
    [{ scope_name: 'Family', revoked: true, live: true }, 'Family — revoked'],
    [{ scope_name: 'Family', revoked: false, live: false, valid_to: FUTURE }, 'Family — expired'],
    [{ scope_name: 'Household', revoked: false, live: true }, 'Household — until you revoke it'],
    [{ scope_name: 'Household', revoked: false, live: true, valid_to: FUTURE }, `Household — until ${until}`],
  ])('reads %j as "%s"', (grant, line) => {
    expect(grantLine(grant, 'UTC')).toBe(line);
  });
});

describe('drawing groups and shares', () => {
  it('lists every group but the private scope, every share with Stop sharing on live ones, and offers only the person’s own groups', async () => {
    const { sharing, notice } = panel();
    await sharing.load();
    expect(byId('sharing-panel').hidden).toBe(false);
    expect(texts('sharing-scopes')).toEqual(['Household3 people · yours', "Book club6 people · someone else's"]);
    // The first line is skipped because it carries a date whose wording depends on the locale; the
    // grantLine cases cover that wording.
    expect(texts('sharing-grants').slice(1)).toEqual([
      'Household — until you revoke itStop sharing (Household)',
      'Family — expired',
      'Family — revoked',
    ]);
    // Two of the four shares are live, g/1 and g2, and only those get a button.
    expect(buttons('sharing-grants')).toHaveLength(2);
    expect(sharing.namedScopes()).toEqual([{ scope_id: 's-house', name: 'Household' }]);
    expect(notice).not.toHaveBeenCalled();
  });

  it('says so when nothing is there, the private scope alone counting as no group', async () => {
    const { sharing } = panel({ 'GET /v1/sharing/scopes': { scopes: [SCOPES.scopes[0]] }, 'GET /v1/sharing/grants': { grants: [] } });
    await sharing.load();
    expect(texts('sharing-scopes')).toEqual([NO_GROUPS]);
    expect(texts('sharing-grants')).toEqual([NOTHING_SHARED]);
    expect(sharing.namedScopes()).toEqual([]);
  });

  // The first panel loads successfully and shows the section, so finding it hidden afterwards
  // proves that the failed load hid it and not that it was never shown.
  it.each(['GET /v1/sharing/scopes', 'GET /v1/sharing/grants'])('hides the panel without a word when %s fails', async (failing) => {
    const { sharing, notice } = panel();
    await sharing.load();
    const second = panel({ [failing]: failure(503, UNAVAILABLE) });
    await second.sharing.load();
    expect(byId('sharing-panel').hidden).toBe(true);
    expect(second.notice).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
  });

  it('keeps the entries that did not change when it reads again, so focus stays on them', async () => {
    // A list of answers is used up one per read: the first load gets four shares, the second the
    // same four plus g5. As g5 is live, the buttons go from two to three.
    const { sharing } = panel({ 'GET /v1/sharing/grants': [GRANTS, { grants: [...GRANTS.grants, { grant_id: 'g5', scope_name: 'Household', live: true }] }] });
    await sharing.load();
    const stop = buttons('sharing-grants')[1];
    stop?.focus();
    await sharing.load();
    // toBe compares identity, so an equal but newly built button would fail here; replacing the
    // node would also lose the keyboard focus.
    expect(buttons('sharing-grants')[1]).toBe(stop);
    expect(document.activeElement).toBe(stop);
    expect(buttons('sharing-grants')).toHaveLength(3);
  });

  it('draws only the newest read of the current session', async () => {
    const slow = deferred();
    // The first read of the groups hangs while the second is answered at once. The empty list then
    // arrives last and must not wipe the two groups already drawn.
    const { sharing } = panel({ 'GET /v1/sharing/scopes': [() => slow.promise, SCOPES] });
    const first = sharing.load();
    await sharing.load();
    slow.resolve({ scopes: [] });
    await first;
    expect(texts('sharing-scopes')).toHaveLength(2);

    const late = deferred();
    const again = panel({ 'GET /v1/sharing/scopes': [() => late.promise] });
    // Clears what the first panel drew on the shared page, so anything found at the end could only
    // come from the late answer.
    sharing.reset();
    const loading = again.sharing.load();
    people.signOut();
    late.resolve(SCOPES);
    await loading;
    expect(byId('sharing-panel').hidden).toBe(true);
    expect(byId('sharing-scopes').children).toHaveLength(0);
  });
});

describe('making a group', () => {
  // Dispatches the event directly and not through a button. It must be cancelable, or a
  // preventDefault in the handler would have no effect.
  const submit = () => byId('scope-form').dispatchEvent(new Event('submit', { cancelable: true }));

  it('sends the name trimmed, empties the field and draws the group; a blank name sends nothing', async () => {
    const { sharing, calls } = panel({ 'POST /v1/sharing/scopes': { scope_id: 's-new' } });
    await sharing.load();
    byId<HTMLInputElement>('scope-name').value = '   ';
    submit();
    await settle();
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(0);
    expect(byId<HTMLInputElement>('scope-name').value).toBe('');

    byId<HTMLInputElement>('scope-name').value = '  Neighbours ';
    submit();
    await settle();
    expect(calls.filter((call) => call.method === 'POST')).toEqual([{ method: 'POST', path: '/v1/sharing/scopes', body: { name: 'Neighbours', members: [] } }]);
    expect(calls.filter((call) => call.method === 'POST')[0]?.headers.get('Content-Type')).toBe('application/json');
    expect(byId<HTMLInputElement>('scope-name').value).toBe('');
    // After the new group is accepted both lists are read again, groups first, so the page shows
    // the server's state.
    expect(calls.slice(-2).map((call) => call.path)).toEqual(['/v1/sharing/scopes', '/v1/sharing/grants']);
    await expect(sharing.createScope('Cousins')).resolves.toBe('s-new');
  });

  it('makes one group per submit after signing out and in again, and drops a second submit while one runs', async () => {
    const running = deferred();
    // Both submits come before the first POST is answered. A second answer is scripted, so a
    // request that slipped through would be served and counted as 2.
    const { sharing, calls } = panel({ 'POST /v1/sharing/scopes': [() => running.promise, { scope_id: 's2' }] });
    await sharing.load();
    sharing.reset();
    people.signIn();
    await sharing.load();
    byId<HTMLInputElement>('scope-name').value = 'Neighbours';
    submit();
    submit();
    running.resolve({ scope_id: 's1' });
    await settle();
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1);
  });

  it('shows a failure in the status line and keeps the name', async () => {
    const { sharing, notice } = panel({ 'POST /v1/sharing/scopes': failure(400) });
    await sharing.load();
    byId<HTMLInputElement>('scope-name').value = 'Neighbours';
    submit();
    await settle();
    // The name stays in the field after a failure, so the person can submit again without retyping
    // it.
    expect(byId('sharing-status').textContent).toBe('The request could not be completed (400). Please try again.');
    expect(byId<HTMLInputElement>('scope-name').value).toBe('Neighbours');
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('sharing a moment', () => {
  it('sends the end of the chosen duration, or null, then reads both lists again', async () => {
    // Only Date is frozen, which leaves real timers for the asynchronous parts. Thirty days after
    // noon on 1 June is noon on 1 July, the value expected below.
    vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00.000Z'), toFake: ['Date'] });
    try {
      const { sharing, calls } = panel({ 'POST /v1/sharing/grants': { grant_id: 'g9' } });
      await expect(sharing.shareItem('m1', 's-house', 30)).resolves.toEqual({ grant_id: 'g9' });
      await sharing.shareItem('m1', 's-house', null);
      const posts = calls.filter((call) => call.method === 'POST').map((call) => call.body);
      expect(posts).toEqual([
        { item_id: 'm1', scope_id: 's-house', valid_to: '2025-07-01T12:00:00.000Z' },
        { item_id: 'm1', scope_id: 's-house', valid_to: null },
      ]);
      expect(calls.at(-1)?.path).toBe('/v1/sharing/grants');
    } finally {
      // Restored in finally, so a failed expectation cannot leave the frozen clock to later tests.
      vi.useRealTimers();
    }
  });

  it('reports a share as made when only the re-read fails, and the failed re-read on its own', async () => {
    // The POST succeeds and only the read after it fails. Rejecting here would suggest that
    // nothing was shared and invite a second, duplicate share.
    const { sharing, notice } = panel({ 'POST /v1/sharing/grants': { grant_id: 'g9' }, 'GET /v1/sharing/grants': failure(503, UNAVAILABLE) });
    await expect(sharing.shareItem('m1', 's-house', 7)).resolves.toEqual({ grant_id: 'g9' });
    expect(notice).toHaveBeenCalledWith(notRefreshed(UNAVAILABLE));
  });

  it('gives a refused share to its caller', async () => {
    const { sharing } = panel({ 'POST /v1/sharing/grants': failure(403) });
    await expect(sharing.shareItem('m1', 's-book', 7)).rejects.toMatchObject({ status: 403 });
  });

  it('lets the card offer the person’s own groups and every duration, a week first', async () => {
    const { sharing, api } = panel({ 'POST /v1/sharing/grants': { grant_id: 'g9' } });
    await sharing.load();
    const cards = createMomentCards({ api, notice: vi.fn(), session: people.session, refresh: async () => {}, timeZone: 'UTC', sharing });
    const evidence: Evidence = { item_id: 'm1', quote: 'q', occurred_at: '2025-06-01T10:00:00Z', revision_id: 'r1', time_basis: 'captured' };
    const control = cards.shareControl(evidence, sharing);
    // The control's body is built when it is first opened.
    control.querySelector('summary')?.click();
    // The selects are told apart by position alone, group before duration, so swapping them in the
    // card breaks this test.
    const [group, duration] = [...control.querySelectorAll('select')];
    expect([...(group?.options ?? [])].map((option) => [option.value, option.textContent])).toEqual([['s-house', 'Household']]);
    expect([...(duration?.options ?? [])].map((option) => option.textContent)).toEqual(DURATIONS.map((entry) => entry.label));
    expect(duration?.value).toBe('7');
  });
});

describe('stopping a share', () => {
  it('deletes the share by its encoded id and shows the server’s own sentence', async () => {
    const { sharing, calls, notice } = panel({ 'DELETE /v1/sharing/grants/g%2F1': REVOKED });
    await sharing.load();
    // Two clicks with no wait between them must yield one DELETE. The first button belongs to g/1,
    // whose slash becomes %2F; left raw, it would split the id into two path segments.
    buttons('sharing-grants')[0]?.click();
    buttons('sharing-grants')[0]?.click();
    await settle();
    expect(calls.filter((call) => call.method === 'DELETE').map((call) => call.path)).toEqual(['/v1/sharing/grants/g%2F1']);
    expect(byId('sharing-status').textContent).toBe(REVOKED.notice);
    expect(calls.at(-1)?.path).toBe('/v1/sharing/grants');
    expect(notice).not.toHaveBeenCalled();
  });

  it('shows a failure in the status line and the page notice, the button usable again', async () => {
    const { sharing, notice } = panel({ 'DELETE /v1/sharing/grants/g2': failure(409) });
    await sharing.load();
    buttons('sharing-grants')[1]?.click();
    await settle();
    const message = 'The request could not be completed (409). Please try again.';
    expect(byId('sharing-status').textContent).toBe(message);
    expect(notice).toHaveBeenCalledWith(message);
    // The button is looked up again after the failure, so this holds whether the entry was kept or
    // redrawn.
    expect(buttons('sharing-grants')[1]?.disabled).toBe(false);
  });

  it('empties everything at reset', async () => {
    const { sharing } = panel();
    await sharing.load();
    sharing.reset();
    expect(byId('sharing-panel').hidden).toBe(true);
    expect(byId('sharing-scopes').children).toHaveLength(0);
    expect(byId('sharing-grants').children).toHaveLength(0);
    // The offered groups are emptied too and not just the page, so none of them stays on offer
    // after a reset.
    expect(sharing.namedScopes()).toEqual([]);
  });
});
