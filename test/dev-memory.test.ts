// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { principalOf } from '../dev/api';
import type { Account } from '../dev/idp';
import { BIG_DAYS, BIG_DAYS_SWITCH, records } from '../dev/records';
import { standInFor } from './support/stand-in';

/**
 * Reads a memory API's day lists over HTTP as two accounts, following each next_cursor until
 * has_more is false. The tests check that paging reaches every moment once, that a cursor works
 * only for the unchanged list it came from, and that date formatters are reused. Whether an
 * account gets the very long days depends on the switch's state when it is first seen, so the
 * order of reads and switch changes matters.
 */
const ACCOUNTS: Record<string, Account> = {
  ada: { accountId: 'user-ada', username: 'ada', role: 'member' },
  lin: { accountId: 'user-lin', username: 'lin', role: 'member' },
};
const standIn = standInFor(ACCOUNTS);
const { api } = standIn;

const get = async (who: string, path: string) => {
  const answer = await fetch(standIn.base + path, { headers: { Authorization: `Bearer ${who}` } });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
};
/**
 * Steps back in whole days of 86,400,000 ms and keeps the UTC date, which matches dayPath's
 * default zone.
 */
const dayAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
/**
 * The limit of 20 fixes the page count the tests expect: 500 moments make 25 pages and 2,000 make
 * 100.
 */
const dayPath = (date: string, zone = 'UTC') => `/v1/memory/day?date=${date}&timezone=${encodeURIComponent(zone)}&limit=20`;

/** Every page of a list, as Load more reads it: the moments and the longest address asked for. */
async function readWhole(who: string, first: string) {
  const ids: string[] = [];
  let path: string | undefined = first;
  let longest = 0;
  let pages = 0;
  while (path) {
    longest = Math.max(longest, path.length);
    const { status, json } = await get(who, path);
    expect(status).toBe(200);
    pages += 1;
    ids.push(...(json.evidence as Array<{ item_id: string }>).map((e) => e.item_id));
    // The cursor is added to the first address, not to the previous one, so cursors never pile up
    // in the path.
    path = json.has_more ? `${first}&cursor=${encodeURIComponent(String(json.next_cursor))}` : undefined;
  }
  return { ids, longest, pages };
}

describe('the stand-in’s day read', () => {
  it('gives accounts first seen with the switch on a day of 500 and one of 2,000, paged to the end by small cursors', async () => {
    // This read must come before the switch is set, as it makes lin an account already seen.
    await get('lin', dayPath(dayAgo(0)));
    api.switches.set(BIG_DAYS_SWITCH, true);
    for (const { daysAgo, count } of BIG_DAYS) {
      const { ids, longest, pages } = await readWhole('ada', dayPath(dayAgo(daysAgo)));
      // The set drops repeats, so its size equals the count only if no page repeats or skips a
      // moment.
      expect([count, new Set(ids).size, pages]).toEqual([count, count, count / 20]);
      // The address of the last page is as short as the first next page's.
      expect(longest).toBeLessThan(300);
    }
    // An account seen before the switch keeps its ordinary days.
    expect((await get('lin', dayPath(dayAgo(6)))).json.evidence).toEqual([]);
  });

  it('refuses a cursor of another list or a forged one, and one whose list changed since', async () => {
    const busy = dayPath(dayAgo(1));
    const first = await get('ada', busy);
    const cursor = encodeURIComponent(String(first.json.next_cursor));
    // A cursor is a base64url JSON body and a mac joined by a dot. The forged case sets the body's
    // offset to 0 but keeps the old mac, so the two no longer agree.
    const [body = '', mac = ''] = String(first.json.next_cursor).split('.');
    const cases: Array<[what: string, path: string, status: number]> = [
      ['the next page', `${busy}&cursor=${cursor}`, 200],
      ['another day', `${dayPath(dayAgo(2))}&cursor=${cursor}`, 400],
      ['the same day in another zone', `${dayPath(dayAgo(1), 'Europe/Oslo')}&cursor=${cursor}`, 400],
      ['a search', `/v1/memory/search?q=the&cursor=${cursor}`, 400],
      ['a forged offset', `${busy}&cursor=${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), offset: 0 })).toString('base64url')}.${mac}`, 400],
    ];
    for (const [what, path, status] of cases) expect([what, (await get('ada', path)).status]).toEqual([what, status]);
    const moment = records(api.store)(principalOf(ACCOUNTS.ada as Account)).moments.find((m) => m.occurred_at.startsWith(dayAgo(1)));
    // Changes the stored moment directly. The cursor that gave 200 in the loop above must now give
    // 409.
    if (moment) moment.revision_id = 'rev-changed';
    expect((await get('ada', `${busy}&cursor=${cursor}`)).status).toBe(409);
  });

  it('makes its formatters once per zone, not once per moment', async () => {
    api.switches.set(BIG_DAYS_SWITCH, true);
    // Lets the account and its days be built before counting starts, and in UTC, so the counted
    // zone is still new.
    await get('ada', dayPath(dayAgo(0)));
    let made = 0;
    const Original = Intl.DateTimeFormat;
    // Only calls with new reach this trap, and only from code in this process that looks up
    // Intl.DateTimeFormat while the proxy is in place.
    Intl.DateTimeFormat = new Proxy(Original, {
      construct(target, args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
        made += 1;
        return new target(...args);
      },
    });
    try {
      for (let i = 0; i < 3; i++) expect((await get('ada', dayPath(dayAgo(6), 'Pacific/Chatham'))).status).toBe(200);
    } finally {
      // The constructor is global, so it is put back even when an expectation in the loop throws.
      Intl.DateTimeFormat = Original;
    }
    // The zone check and the day's formatter, once each, for three reads of 2,000 moments.
    expect(made).toBeLessThanOrEqual(2);
  });
});
