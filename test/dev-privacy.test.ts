// @vitest-environment node
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { principalOf } from '../dev/api';
import type { Account } from '../dev/idp';
import { records } from '../dev/records';
import { standInFor } from './support/stand-in';

/**
 * Exercises the privacy side of the API over HTTP as an admin and a member: consent, retention,
 * offline leases, deletion with purge, and the ZIP export. Requests go through one helper, while
 * memberRecord reaches into the same store the server answers from, so tests can compare answers
 * with the record or add moments to it. Deletion is the thread between the parts: it makes earlier
 * leases stale, must come before a purge, and shows up in the export. Timed steps are shortened by
 * switches and then waited out.
 */
const ACCOUNTS: Record<string, Account> = {
  admin: { accountId: 'user-admin', username: 'admin', role: 'admin' },
  member: { accountId: 'user-member', username: 'ada', role: 'member' },
};
const standIn = standInFor(ACCOUNTS);
const { api } = standIn;

/**
 * The name doubles as the bearer token. JSON answers are parsed and anything else, such as the ZIP
 * or an empty 204, comes back as bytes.
 */
async function as(who: 'admin' | 'member', method: string, path: string, body?: unknown) {
  const response = await fetch(standIn.base + path, {
    method,
    headers: { Authorization: `Bearer ${who}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = response.headers.get('content-type') ?? '';
  const content = type.startsWith('application/json') ? await response.json() : new Uint8Array(await response.arrayBuffer());
  // The cast lets callers treat the body as an object or as bytes, but at run time it is only one
  // of them, decided by the content type.
  return { status: response.status, body: content as Record<string, unknown> & Uint8Array, headers: response.headers };
}

/**
 * Looks the record up again on each call, so a test sees what requests have changed since.
 */
const memberRecord = () => records(api.store)(principalOf(ACCOUNTS.member as Account));
/**
 * A new id stands for a new operation. Tests that mean a repeat must keep the value and send it
 * again.
 */
const op = () => crypto.randomUUID();

describe('processing consent', () => {
  it('starts accepted, stays owed for the whole account once a version is published, and takes only that version from an admin', async () => {
    expect((await as('member', 'GET', '/v1/consent')).body).toEqual({ acceptance_required: false, platform_version: 1, accepted_version: 1 });
    // Raising the version publishes new terms: the acceptance of version 1 no longer suffices and
    // consent is owed again.
    api.switches.set('consent.version', 2);
    expect((await as('member', 'GET', '/v1/consent')).body).toMatchObject({ acceptance_required: true, platform_version: 2 });
    expect((await as('member', 'POST', '/v1/consent/acceptances', { consent_version: 2 })).status).toBe(403);
    // The role is right here but the version is the old one, so the answer is a conflict and not a
    // 403.
    expect((await as('admin', 'POST', '/v1/consent/acceptances', { consent_version: 1 })).status).toBe(409);
    expect((await as('admin', 'POST', '/v1/consent/acceptances', { consent_version: 2 })).status).toBe(201);
    // The member never accepted anything, yet sees version 2 accepted, because the admin's
    // acceptance counts for the whole account.
    expect((await as('member', 'GET', '/v1/consent')).body).toEqual({ acceptance_required: false, platform_version: 2, accepted_version: 2 });
  });
});

describe('retention', () => {
  it('lets only an admin change a policy, and counts the moments the record holds', async () => {
    const read = await as('member', 'GET', '/v1/retention');
    // Only moments with media have an original for the raw rule to act on, so these are the ones
    // counted.
    const photos = memberRecord().moments.filter((moment) => moment.media).length;
    // Without this check a record holding no photos would let the comparison below pass as 0
    // equals 0.
    expect(photos).toBeGreaterThan(0);
    // Before any policy is set, every original counts as kept indefinitely.
    expect((read.body.scheduled as Record<string, number>).raw_kept_indefinitely).toBe(photos);
    expect((await as('member', 'PUT', '/v1/retention/policies', { purpose: 'raw', max_age_days: 30 })).status).toBe(403);
    const changed = await as('admin', 'PUT', '/v1/retention/policies', { purpose: 'raw', max_age_days: 1 });
    expect(changed.body).toMatchObject({ purpose: 'raw', max_age_days: 1, kept_indefinitely: false });
    expect(typeof changed.body.notice).toBe('string');
    // The seeded originals more than a day old are past a one-day rule.
    const dayOld = memberRecord().moments.filter((moment) => moment.media && Date.parse(moment.occurred_at) <= Date.now() - 86_400_000).length;
    expect(dayOld).toBeGreaterThan(0);
    // One rule moves the originals from one count to the other: none is kept indefinitely any
    // more, and those at least a day old are overdue.
    expect((await as('admin', 'GET', '/v1/retention')).body.scheduled).toMatchObject({ raw_kept_indefinitely: 0, raw_overdue: dayOld });
    const forever = await as('admin', 'PUT', '/v1/retention/policies', { purpose: 'raw', max_age_days: null });
    // Null lifts the limit, and the answer then leaves the field out instead of returning null.
    expect(forever.body).not.toHaveProperty('max_age_days');
    expect(forever.body.kept_indefinitely).toBe(true);
  });
});

describe('offline leases', () => {
  const DEVICE = '22222222-2222-4222-8222-222222222222';
  const device = { device_id: DEVICE, device_class: 'browser' };
  // Registers the device before asking for the lease and returns only the lease's body. Calling it
  // again with the same person gives that browser a newer lease.
  const lease = async (who: 'admin' | 'member' = 'member') => {
    await as(who, 'POST', '/v1/offline/devices', device);
    return (await as(who, 'POST', '/v1/offline/leases', device)).body as Record<string, unknown>;
  };
  const revalidate = (body: Record<string, unknown>) => as('member', 'POST', '/v1/offline/revalidations', body);
  // Picks out the four values a revalidation sends back, leaving behind whatever else the lease
  // answer holds.
  const fields = (held: Record<string, unknown>) => ({
    device_id: held.device_id,
    policy_version: held.policy_version,
    authorization_generation: held.authorization_generation,
    deletion_generation: held.deletion_generation,
  });

  it('revalidates only the lease as it was granted, field for field and type for type', async () => {
    const held = fields(await lease());
    // A number or string that differs from the grant is a conflict, 409, even when only its type
    // differs, as with '1' for 1. True, null, a list or a missing field is a malformed request,
    // 400. Refusals carry no state, so the fourth entry stays undefined.
    const cases: Array<[what: string, change: Record<string, unknown>, status: number, state?: string]> = [
      ['the lease as granted', {}, 200, 'ok'],
      ['another policy version', { policy_version: 'trusted-browser-2' }, 409],
      ['the policy version as a number', { policy_version: 1 }, 409],
      ['the authorization generation as text', { authorization_generation: '1' }, 409],
      ['a later authorization generation', { authorization_generation: 2 }, 409],
      ['a deletion generation never granted', { deletion_generation: 99 }, 409],
      ['an authorization generation of true', { authorization_generation: true }, 400],
      ['a policy version of null', { policy_version: null }, 400],
      ['a deletion generation as a list', { deletion_generation: [1] }, 400],
      ['no policy version', { policy_version: undefined }, 400],
    ];
    for (const [what, change, status, state] of cases) {
      // Each change overwrites one field of a valid lease. JSON.stringify drops undefined values,
      // so the last case really sends no policy_version.
      const answer = await revalidate({ ...held, ...change });
      expect([what, answer.status, answer.body.state]).toEqual([what, status, state]);
      // The one changed key must open the message: for a deletion_generation of 99 it has to start
      // with "deletion_generation is not what".
      if (status === 409) expect(String(answer.body.error)).toMatch(new RegExp(`^${Object.keys(change)[0]} is not what this device's lease was granted with`));
    }
    // Another device of the same person holds no lease: nothing to revalidate.
    expect((await revalidate({ ...held, device_id: '33333333-3333-4333-8333-333333333333' })).body.state).toBe('revoked');
  });

  it('calls an older lease of the same browser stale after a deletion, and a released one revoked', async () => {
    const first = fields(await lease());
    // The deletion falls between the two leases, so only the first was granted before it.
    await as('member', 'POST', `/v1/items/${memberRecord().moments[0]?.item_id}/deletions`, { operation_id: op() });
    const second = fields(await lease());
    expect([(await revalidate(first)).body.state, (await revalidate(second)).body.state]).toEqual(['stale', 'ok']);
    expect((await as('member', 'DELETE', `/v1/offline/leases/${DEVICE}`)).status).toBe(204);
    // The same lease was ok two steps earlier, so the release alone accounts for the new state.
    expect((await revalidate(second)).body.state).toBe('revoked');
  });

  it('releases only a device of the caller’s own', async () => {
    await lease('admin');
    // The order of the rows matters: the member tries while the admin still holds the device, and
    // the last row repeats the release before it. Another person's device answers 404 just like an
    // unknown id, so the status does not reveal that it exists, while releasing one's own twice
    // gives 204 both times.
    const cases: Array<[what: string, who: 'admin' | 'member', id: string, status: number]> = [
      ['another person’s device', 'member', DEVICE, 404],
      ['an id nobody holds', 'admin', '44444444-4444-4444-8444-444444444444', 404],
      ['not an id at all', 'admin', 'anything', 404],
      ['the caller’s own', 'admin', DEVICE, 204],
      ['the caller’s own, released already', 'admin', DEVICE, 204],
    ];
    for (const [what, who, id, status] of cases) expect([what, (await as(who, 'DELETE', `/v1/offline/leases/${id}`)).status]).toEqual([what, status]);
  });
});

describe('deletion and typed purge', () => {
  it('tombstones once per operation, takes the moment out of every read, and makes offline copies stale', async () => {
    await as('member', 'POST', '/v1/offline/devices', { device_id: '11111111-1111-4111-8111-111111111111', device_class: 'browser' });
    // Taken before the deletion, so that the revalidation at the end has an older lease to judge.
    const lease = (await as('member', 'POST', '/v1/offline/leases', { device_id: '11111111-1111-4111-8111-111111111111', device_class: 'browser' })).body;
    // Prefers the moment the search below looks for and falls back to the first one if no quote
    // starts with that word.
    const moment = memberRecord().moments.find((m) => m.quote.startsWith('Dentist')) ?? memberRecord().moments[0];
    const itemId = moment?.item_id ?? '';
    const operation = op();
    const first = await as('member', 'POST', `/v1/items/${itemId}/deletions`, { operation_id: operation });
    // Sending the same operation id again is a harmless repeat: 200 where the first gave 201, with
    // the same tombstoned status.
    const again = await as('member', 'POST', `/v1/items/${itemId}/deletions`, { operation_id: operation });
    expect([first.status, first.body.status, again.status, again.body.status]).toEqual([201, 'tombstoned', 200, 'tombstoned']);
    // An operation id belongs to the item it was first used on, so using it for another item is a
    // conflict.
    expect((await as('member', 'POST', `/v1/items/other/deletions`, { operation_id: operation })).status).toBe(409);
    const search = await as('member', 'GET', `/v1/memory/search?q=${encodeURIComponent('dentist')}`);
    expect(search.body.evidence).toEqual([]);
    const revalidation = await as('member', 'POST', '/v1/offline/revalidations', {
      device_id: lease.device_id,
      policy_version: lease.policy_version,
      authorization_generation: lease.authorization_generation,
      deletion_generation: lease.deletion_generation,
    });
    expect(revalidation.body.state).toBe('stale');
  });

  it('records protection a little later, refuses a purge before it, and completes an accepted purge', async () => {
    // Both delays are 150 ms and each wait below is 200 ms, which leaves room to see the pending
    // state first and the finished one afterwards.
    api.switches.set('deletions.protection_ms', 150);
    api.switches.set('purges.completion_ms', 150);
    const typed = memberRecord().moments.find((m) => m.modality === 'text');
    const photo = memberRecord().moments.find((m) => m.modality === 'image');
    const deletion = op();
    await as('member', 'POST', `/v1/items/${typed?.item_id}/deletions`, { operation_id: deletion });
    // The photo is deleted before the wait as well, so its protection has had the same time to be
    // recorded when its purge is tried.
    await as('member', 'POST', `/v1/items/${photo?.item_id}/deletions`, { operation_id: op() });
    // A function and not a value, because the receipt is read once before the wait and once after
    // it.
    const receipt = () => as('member', 'GET', `/v1/items/${typed?.item_id}/deletions/${deletion}`);
    expect((await receipt()).body).toMatchObject({ recovery_protection: 'pending', protection_recorded_at: null });
    const purge = { operation_id: op(), scope: 'typed_text_only', acknowledgement: true };
    // Protection is still pending. The refusal does not use up the operation id, as the same purge
    // is accepted further down.
    expect((await as('member', 'POST', `/v1/items/${typed?.item_id}/purges`, purge)).status).toBe(409);

    await new Promise((done) => setTimeout(done, 200));
    const recorded = (await receipt()).body;
    expect(recorded.recovery_protection).toBe('recorded');
    // Date.parse gives NaN for text that is no date, and also for the string "null", so this fails
    // if the time was left unset.
    expect(Number.isNaN(Date.parse(String(recorded.protection_recorded_at)))).toBe(false);
    // The wait is over for the photo too, so what stands in the way is its kind: the scope covers
    // typed text only.
    expect((await as('member', 'POST', `/v1/items/${photo?.item_id}/purges`, { ...purge, operation_id: op() })).status).toBe(409);
    const accepted = await as('member', 'POST', `/v1/items/${typed?.item_id}/purges`, purge);
    expect([accepted.status, accepted.body.status]).toEqual([202, 'accepted']);
    // Asked again, the step is already taken.
    expect((await as('member', 'POST', `/v1/items/${typed?.item_id}/purges`, purge)).status).toBe(409);
    // Purge status is looked up by item and operation id together, so it must use the id that was
    // accepted.
    const status = () => as('member', 'GET', `/v1/items/${typed?.item_id}/purges/${purge.operation_id}`);
    expect((await status()).body).toMatchObject({ status: 'pending', completed_at: null });
    // The completion time runs from the acceptance, so the earlier wait does not count towards it.
    await new Promise((done) => setTimeout(done, 200));
    const done = (await status()).body;
    expect(done.status).toBe('completed');
    expect(Number.isNaN(Date.parse(String(done.completed_at)))).toBe(false);
  });
});

/**
 * Fetches the member's export, checks that it is a ZIP before unpacking it in memory, and returns
 * the files with a reader for the JSON ones. The reader's type parameter is only a cast: nothing
 * checks the parsed shape.
 */
const exported = async () => {
  const answer = await as('member', 'GET', '/v1/export');
  expect(answer.headers.get('content-type')).toBe('application/zip');
  const files = unzipSync(answer.body);
  const read = <T>(name: string) => JSON.parse(strFromU8(files[name] as Uint8Array)) as T;
  return { files, read };
};

describe('the export', () => {
  it('is a real ZIP in which every moment names its kind and its media file, saved under its type’s extension', async () => {
    const seeded = memberRecord().moments;
    // A complete moment to copy from. The copies below replace only its id, modality and media.
    const base = seeded.find((m) => m.modality === 'text') as (typeof seeded)[number];
    // The extension comes from the type without its parameters, and it is not always the subtype:
    // audio/mp4 gives m4a and image/jpeg gives jpg.
    const kinds: Array<[type: string, modality: 'audio' | 'image', extension: string]> = [
      ['audio/webm;codecs=opus', 'audio', 'webm'],
      ['audio/ogg; codecs=opus', 'audio', 'ogg'],
      ['audio/mp4', 'audio', 'm4a'],
      ['image/jpeg', 'image', 'jpg'],
      ['image/webp', 'image', 'webp'],
      ['image/heic', 'image', 'heic'],
      ['image/heif', 'image', 'heif'],
    ];
    for (const [type, modality, extension] of kinds) {
      // Pushes into the live record, so the server exports these moments too. The bytes spell the
      // extension, which lets each file be told by its content: audio/mp4 becomes item-m4a, saved
      // as media/item-m4a.m4a and holding "m4a".
      seeded.push({ ...base, item_id: `item-${extension}`, modality, media: { content_type: type, bytes: Buffer.from(extension) } });
    }
    const { files, read } = await exported();
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['README.txt', 'moments.json', 'deletions.json', 'settings.json']));
    const moments = read<Array<{ item_id: string; modality: string; media_file: string | null }>>('moments.json');
    // Compares the ids in sequence, so the export must keep the record's order as well as its full
    // set.
    expect(moments.map((m) => m.item_id)).toEqual(memberRecord().moments.map((m) => m.item_id));
    for (const [, modality, extension] of kinds) {
      const moment = moments.find((m) => m.item_id === `item-${extension}`);
      expect(moment).toMatchObject({ modality, media_file: `media/item-${extension}.${extension}` });
      // Finding the name is not enough: the content shows that each moment points at its own bytes
      // and not at another's.
      expect(strFromU8(files[moment?.media_file ?? ''] as Uint8Array)).toBe(extension);
    }
    expect(moments.find((m) => m.item_id === base.item_id)).toMatchObject({ modality: 'text', media_file: null });
    // Every file under media/ is one a moment names, and none is left without an extension of its own.
    const media = Object.keys(files).filter((name) => name.startsWith('media/') && !name.endsWith('/'));
    // Equal sorted lists work in both directions: no file without a moment, and no moment naming a
    // file that is absent. Entries ending in a slash are folders and were filtered out.
    expect(media.sort()).toEqual(moments.flatMap((m) => (m.media_file ? [m.media_file] : [])).sort());
    expect(media.filter((name) => name.endsWith('.bin'))).toEqual([]);
    api.switches.set('export.conflict', true);
    expect((await as('member', 'GET', '/v1/export')).status).toBe(409);
  });

  it('shows a purge completed once it is due, though nobody read its status', async () => {
    // With no delay on protection, the purge can follow the deletion at once and still be
    // accepted.
    api.switches.set('deletions.protection_ms', 0);
    api.switches.set('purges.completion_ms', 100);
    // Keeps hold of the stored moment itself, so its quote can be checked after the wait without a
    // request that might trigger the purge.
    const typed = memberRecord().moments.find((m) => m.modality === 'text');
    const itemId = typed?.item_id ?? '';
    await as('member', 'POST', `/v1/items/${itemId}/deletions`, { operation_id: op() });
    const purge = { operation_id: op(), scope: 'typed_text_only', acknowledgement: true };
    expect((await as('member', 'POST', `/v1/items/${itemId}/purges`, purge)).status).toBe(202);
    // This export has to run within the 100 ms before completion, so it comes straight after the
    // acceptance. The list has exactly one entry, as one item was deleted.
    expect((await exported()).read<Array<{ purge: string }>>('deletions.json')).toEqual([expect.objectContaining({ item_id: itemId, purge: 'pending' })]);
    // Waits 150 ms against a completion time of 100 ms, and sends nothing meanwhile.
    await new Promise((done) => setTimeout(done, 150));
    // Nothing has asked: the text is gone all the same.
    expect(typed?.quote).toBe('');
    expect((await exported()).read<Array<{ purge: string }>>('deletions.json')).toEqual([expect.objectContaining({ item_id: itemId, purge: 'completed' })]);
    // The first status read comes last on purpose: any earlier one could have been what completed
    // the purge.
    expect((await as('member', 'GET', `/v1/items/${itemId}/purges/${purge.operation_id}`)).body.status).toBe('completed');
  });
});
