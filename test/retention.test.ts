/*
 * Drives the retention panel through a scripted API and checks what reaches the page and what is
 * sent back. Two pure text helpers are tested first, then drawing, then saving. A panel test
 * builds a panel over the shared page and session, awaits load(), and only then looks for
 * selectors, because the policies are drawn from the GET answer. A save starts from a change event
 * that nothing awaits, so settle() has to run before its outcome is asserted. The page and session
 * are replaced before each test, which keeps one test's panel out of the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_ONLY, ageLabel, createRetentionPanel, SAVING, scheduleSummary } from '../src/retention';
import { byId, loadPage } from './support/page';
import { testSession } from './support/session';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';

/**
 * The count keys join a purpose to a bucket, so raw_overdue belongs to the raw policy and
 * export_within_30_days to the export one. The status policy has no counts at all and an age of 60
 * days, which covers both the empty sentence and an age outside the usual choices.
 */
const DOC = {
  notice: 'Retention applies to the whole account.',
  policies: [
    { purpose: 'raw', description: 'Original recordings and photos.', kept_indefinitely: true },
    { purpose: 'export', description: 'Prepared exports.', max_age_days: 30, kept_indefinitely: false },
    { purpose: 'status', description: 'A key the page also uses.', max_age_days: 60, kept_indefinitely: false },
  ],
  scheduled: { raw_kept_indefinitely: 2, raw_overdue: 1, export_within_30_days: 3 },
  internal: [{ note: 'Security events', max_age_days: 90 }],
};

/**
 * The counts here replace those in DOC rather than adding to them: raw goes from "2 kept
 * indefinitely · 1 past its date" to only "4 due to be retired within 30 days."
 */
const SAVED = {
  purpose: 'raw',
  max_age_days: 90,
  kept_indefinitely: false,
  scheduled: { raw_within_30_days: 4 },
  notice: 'Recordings and photos are now kept for 90 days. A longer rule cannot bring back what a sweep removed.',
};

/**
 * Queries the page again on each call, so a check made after a save sees the selectors that are
 * there now and not ones held from before. The order follows DOC.policies: 0 is raw, 1 export, 2
 * status.
 */
const selects = () => [...byId('retention-policies').querySelectorAll('select')];
/**
 * Setting value from script fires no event, so change is dispatched by hand. A value with no
 * matching option leaves the select reading as an empty string, which is also the value of "Keep
 * indefinitely", so pass only values on offer.
 */
const choose = (select: HTMLSelectElement | undefined, value: string) => {
  if (!select) throw new Error('no selector');
  select.value = value;
  select.dispatchEvent(new Event('change'));
};

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

describe('scheduleSummary and ageLabel', () => {
  // A zero count is left out like a missing one: raw_within_30_days: 0 adds no part to the first
  // sentence. The export_overdue row shows that another purpose's counts are ignored when raw is
  // asked for.
  it.each([
    [{ raw_kept_indefinitely: 2, raw_within_30_days: 0, raw_overdue: 1 }, '2 kept indefinitely · 1 past its date, awaiting the next sweep.'],
    [{ raw_within_30_days: 5 }, '5 due to be retired within 30 days.'],
    [{ raw_kept_indefinitely: 1, raw_within_30_days: 2, raw_overdue: 3 }, '1 kept indefinitely · 2 due to be retired within 30 days · 3 past its date, awaiting the next sweep.'],
    [{ export_overdue: 4 }, 'Nothing stored yet.'],
    [undefined, 'Nothing stored yet.'],
  ])('sums up %j', (scheduled, sentence) => {
    expect(scheduleSummary(scheduled, 'raw')).toBe(sentence);
  });

  // Some ages have words of their own and the rest fall back to a plain number, so 30 gives
  // "Thirty days" but 60 gives "60 days". A missing age reads the same as null.
  it.each([
    [180, 'Six months'],
    [30, 'Thirty days'],
    [60, '60 days'],
    [null, 'Keep indefinitely'],
    [undefined, 'Keep indefinitely'],
  ])('labels %s', (days, label) => {
    expect(ageLabel(days)).toBe(label);
  });
});

describe('drawing the panel', () => {
  it('shows a member each age in words and why it cannot change, with no selector', async () => {
    const { api } = scriptedApi({ 'GET /v1/retention': DOC });
    await createRetentionPanel({ api, role: () => 'member', notice: vi.fn(), $: byId, session: people.session }).load();
    expect(byId('retention-panel').hidden).toBe(false);
    expect(byId('retention-notice').textContent).toBe(DOC.notice);
    expect(selects()).toHaveLength(0);
    // Flattens each entry to the text of its children, so the comparison below also fixes their
    // order: name, description, counts, age, reason.
    const entries = [...byId('retention-policies').children].map((entry) => [...entry.children].map((line) => line.textContent));
    expect(entries).toEqual([
      ['Recordings and photos', 'Original recordings and photos.', '2 kept indefinitely · 1 past its date, awaiting the next sweep.', 'Keep indefinitely', ADMIN_ONLY],
      ['Exports', 'Prepared exports.', '3 due to be retired within 30 days.', 'Thirty days', ADMIN_ONLY],
      ['status', 'A key the page also uses.', 'Nothing stored yet.', '60 days', ADMIN_ONLY],
    ]);
    expect([...byId('retention-internal-list').children].map((row) => row.textContent)).toEqual(['Security events (90 days)']);
  });

  it('gives an admin a named selector per policy showing the stored age, one not on offer included', async () => {
    const { api } = scriptedApi({ 'GET /v1/retention': DOC });
    await createRetentionPanel({ api, role: () => 'admin', notice: vi.fn(), $: byId, session: people.session }).load();
    const [raw, exported, other] = selects();
    // A purpose without a friendly name is shown by its raw key, here "status".
    expect(byId('retention-policies').querySelectorAll('label')[2]?.textContent).toMatch(/^How long to keep status/);
    expect([raw?.value, exported?.value, other?.value]).toEqual(['', '30', '60']);
    expect(other?.selectedOptions[0]?.textContent).toBe('60 days');
    // The raw selector has no "60 days" option. That age appears on the status selector because it
    // is the one stored there.
    expect([...(raw?.options ?? [])].map((option) => option.textContent)).toEqual([
      'Keep indefinitely',
      'One year',
      'Six months',
      'Ninety days',
      'Thirty days',
    ]);
    // A server key never takes the id of the page's own status line.
    expect(document.querySelectorAll('#retention-status')).toHaveLength(1);
    expect(byId('retention-status').tagName).toBe('P');
  });

  it('hides the panel without a word when the read fails', async () => {
    const { api } = scriptedApi({ 'GET /v1/retention': failure(503) });
    const notice = vi.fn();
    // load() must resolve even though the read fails; a rejection here would fail the test before
    // the checks below.
    await createRetentionPanel({ api, role: () => 'admin', notice, $: byId, session: people.session }).load();
    expect(byId('retention-panel').hidden).toBe(true);
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('saving a change', () => {
  it('sends the choice, shows the server’s sentence and draws the new counts, keeping focus on the selector', async () => {
    const { api, calls } = scriptedApi({ 'GET /v1/retention': DOC, 'PUT /v1/retention/policies': SAVED });
    await createRetentionPanel({ api, role: () => 'admin', notice: vi.fn(), $: byId, session: people.session }).load();
    selects()[0]?.focus();
    choose(selects()[0], '90');
    // Checked before settle(), so the saving text has to be set synchronously by the change
    // handler.
    expect(byId('retention-status').textContent).toBe(SAVING);
    await settle();
    // The selector holds the string '90', while the body must carry the number 90.
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/v1/retention/policies', body: { purpose: 'raw', max_age_days: 90 } });
    expect(byId('retention-status').textContent).toBe(SAVED.notice);
    expect(byId('retention-policies').querySelector('.retention-counts')?.textContent).toBe('4 due to be retired within 30 days.');
    expect(selects()[0]?.value).toBe('90');
    // Focus is compared with a freshly queried selector, so it must sit on the one now in the
    // page, whether or not the save redrew it.
    expect(document.activeElement).toBe(selects()[0]);
  });

  it('sends keep indefinitely as null', async () => {
    const { api, calls } = scriptedApi({ 'GET /v1/retention': DOC, 'PUT /v1/retention/policies': { ...SAVED, purpose: 'export' } });
    await createRetentionPanel({ api, role: () => 'admin', notice: vi.fn(), $: byId, session: people.session }).load();
    choose(selects()[1], '');
    await settle();
    expect(calls.at(-1)?.body).toEqual({ purpose: 'export', max_age_days: null });
  });

  it('puts every selector back to the stored age after a failed save or a dropped change', async () => {
    // Holding the first PUT open leaves a window in which a second change can be made. The
    // failure(500) queued behind it answers the later save of the status policy.
    const running = deferred();
    const { api, calls } = scriptedApi({
      'GET /v1/retention': DOC,
      'PUT /v1/retention/policies': [() => running.promise, failure(500)],
    });
    const notice = vi.fn();
    await createRetentionPanel({ api, role: () => 'admin', notice, $: byId, session: people.session }).load();
    choose(selects()[0], '365');
    choose(selects()[1], '90');
    // Dropped while the first save runs: it shows what is stored at once.
    expect(selects()[1]?.value).toBe('30');
    running.reject(failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.'));
    await settle();
    expect(selects().map((select) => select.value)).toEqual(['', '30', '60']);
    expect(byId('retention-status').textContent).toBe('Ostrel is temporarily unavailable. Please try again shortly.');
    expect(notice).toHaveBeenCalledWith('Ostrel is temporarily unavailable. Please try again shortly.');
    // One PUT shows the export change was discarded, not queued to run after the first save ended.
    expect(calls.filter((call) => call.method === 'PUT')).toHaveLength(1);

    // The stored 60 days is not a regular choice, so its option must still exist after the failed
    // save for the selector to return to it.
    choose(selects()[2], '180');
    await settle();
    expect(selects()[2]?.value).toBe('60');
    expect(selects()[2]?.selectedOptions[0]?.textContent).toBe('60 days');
  });

  it('drops a save answered after sign-out, so the next account’s panel is not touched', async () => {
    const running = deferred();
    const { api } = scriptedApi({
      'GET /v1/retention': [DOC, { ...DOC, notice: 'The next account.' }],
      'PUT /v1/retention/policies': () => running.promise,
    });
    const panel = createRetentionPanel({ api, role: () => 'admin', notice: vi.fn(), $: byId, session: people.session });
    await panel.load();
    choose(selects()[0], '90');
    // The order matters: sign-out and reset come first, the next account loads, and only then is
    // the old save answered. Answering it earlier would not show that the new panel is left alone.
    people.signOut();
    panel.reset();
    expect([byId('retention-panel').hidden, byId('retention-policies').children.length, byId('retention-status').hidden]).toEqual([true, 0, true]);
    people.signIn();
    await panel.load();
    running.resolve(SAVED);
    await settle();
    expect(byId('retention-notice').textContent).toBe('The next account.');
    expect(byId('retention-status').textContent).toBe('');
    // Had the late answer been drawn, this would read "4 due to be retired within 30 days."
    expect(byId('retention-policies').querySelector('.retention-counts')?.textContent).toBe(
      '2 kept indefinitely · 1 past its date, awaiting the next sweep.',
    );
  });
});
