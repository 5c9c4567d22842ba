/*
 * Exercises the data controls of a page end to end in a simulated DOM: deleting a moment, checking
 * its recovery protection, purging its typed text, and exporting. Each test builds a harness
 * around createYourData with scripted API answers and mocked collaborators, presses a control or
 * calls a method, then reads back what the page shows. The state object is shared between test and
 * code, so a test can start midway by seeding it instead of replaying earlier steps. Deferred
 * replies hold a request open, which is how overtaken, late and signed-out answers are produced.
 * Operation ids are compared throughout, because a retry has to repeat the earlier id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createYourData,
  DELETE_QUESTION,
  DELETED_NOTICE,
  DELETION_NOT_CONFIRMED,
  DELETION_REQUESTED,
  EXPORT_CHANGED,
  EXPORT_PREPARING,
  EXPORT_STARTED,
  PROTECTION_PENDING,
  PROTECTION_STILL_PENDING,
  protectionOf,
  PURGE_NOT_CONFIRMED,
  PURGE_NOT_FOUND,
  PURGE_REFUSED,
  PURGE_REQUESTED,
  PURGE_UNVERIFIED,
  purgeQuestion,
  purgeStatusText,
  yourDataState,
} from '../src/your-data';
import { byId, loadPage, lookup } from './support/page';
import type { Api } from '../src/client';
import { deferred, failure, scriptedApi, settle, type Answer } from './support/scripted-api';
import { testSession } from './support/session';

const RECORDED_AT = '2026-12-23T10:00:00.000Z';
const RECORDED = { recovery_protection: 'recorded', protection_recorded_at: RECORDED_AT };
const UNAVAILABLE = 'Ostrel is temporarily unavailable. Please try again shortly.';
/**
 * Ending shared by the completed and reconciliation_required sentences; the pending and failed
 * ones end with a shorter text, written out where they are expected.
 */
const CLOSING = 'Current search index verification is unknown. WAL, backups, and downloads remain; restore verification is still required.';
/**
 * Formats with the default locale and time zone of the machine running the tests, so expected
 * sentences match the page's wording without fixing either one.
 */
const local = (iso: string) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));

/** The Your data section, as its controls and status lines stand. */
function section() {
  // Null means the element is hidden, whatever text it still holds, while an empty string means it
  // is visible but blank. The purge tests depend on that difference.
  const shown = (id: string) => (byId(id).hidden ? null : byId(id).textContent);
  // Hidden wins over disabled: a button that is both reads as '—', so 'disabled' also proves that
  // the person can see it.
  const button = (id: string) => (byId(id).hidden ? '—' : byId<HTMLButtonElement>(id).disabled ? 'disabled' : 'enabled');
  return {
    target: shown('deletion-target'),
    status: shown('deletion-status'),
    checkDeletion: button('check-deletion'),
    requestPurge: button('request-purge'),
    purgeStatus: shown('purge-status'),
    checkPurge: button('check-purge'),
  };
}

/**
 * Matches lowercase ids only. A seeded id such as del-1 passes through unchanged, so its answers
 * are keyed by the literal path. The g flag replaces every id in a path, and replace starts from
 * the beginning on each call, so sharing the expression carries no position over.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** Answers by "METHOD path", with every operation id in a path written as ":op". */
function setUp(table: Record<string, Answer | Answer[]>) {
  const scripted = scriptedApi(table);
  const calls = scripted.calls;
  /** The paths as sent, operation ids included. */
  const paths: string[] = [];
  // Keeps the raw path before rewriting it, since operation ids are generated at run time and a
  // table key cannot name them. For example, /v1/items/m1/deletions/ followed by a UUID is looked
  // up as /v1/items/m1/deletions/:op, while paths still shows which id was sent.
  const api: Api = (path, options, bodyType) => {
    paths.push(path);
    return scripted.api(path.replace(UUID, ':op'), options, bodyType);
  };
  // The same object goes into deps and back to the test, so assigning state.lastDeletion in a test
  // changes what the code under test sees.
  const state = yourDataState();
  const people = testSession();
  const deps = {
    $: lookup,
    api,
    notice: vi.fn(),
    state,
    session: people.session,
    refresh: vi.fn(async () => {}),
    forgetCopies: vi.fn(),
    onDeleted: vi.fn(),
    confirm: vi.fn<(question: string) => boolean>(() => true),
    doc: document,
    urls: { createObjectURL: vi.fn<(blob: Blob) => string>(() => 'blob:export'), revokeObjectURL: vi.fn() },
  };
  const data = createYourData(deps);
  /** A live card's delete control for one moment, on the page. */
  const card = (itemId: string) => {
    // Builds a new control on every call, even for the same moment. Pressing card('m1') twice
    // therefore acts through two separate buttons, and anything remembered between them must live
    // in the shared state.
    const control = data.deletionControl({ item_id: itemId });
    byId('results').append(control);
    const button = control.querySelector('button') as HTMLButtonElement;
    const status = control.querySelector('[role="status"]') as HTMLElement;
    return { control, press: () => button.click(), button, status: () => (status.hidden ? null : status.textContent) };
  };
  const signOut = () => {
    data.reset();
    people.signOut();
  };
  // Bodies in the order they were sent, so index 0 is the first attempt and index 1 the retry.
  // Calls hold the rewritten path, which equals the literal one here because deletion and purge
  // requests carry their id in the body.
  const posts = (path: string) => calls.filter((call) => call.method === 'POST' && call.path === path).map((call) => call.body);
  return { data, deps, state, calls, paths, card, signOut, posts };
}

const DELETIONS = '/v1/items/m1/deletions';
const PURGES = '/v1/items/m1/purges';

// Runs before each test's own setUp, so hidden flags, status text and appended cards from one test
// do not reach the next.
beforeEach(loadPage);

describe('the delete control on a card', () => {
  it('asks first, follows the request, and once tombstoned hands the moment to Your data', async () => {
    // The reply stays open until resolved below, which lets the test look at the page while the
    // request is still in flight.
    const reply = deferred();
    const { deps, state, card, posts } = setUp({ [`POST ${DELETIONS}`]: () => reply.promise });
    const one = card('m1');
    expect(one.control.querySelector('summary')?.textContent).toBe('Delete this moment');
    one.press();
    expect(deps.confirm).toHaveBeenCalledWith(DELETE_QUESTION);
    await settle();
    expect(one.button.disabled).toBe(true);
    expect(section()).toMatchObject({ target: 'Selected moment: m1', status: DELETION_REQUESTED, checkDeletion: '—', requestPurge: '—' });
    const [sent] = posts(DELETIONS) as Array<{ operation_id: string }>;
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(sent?.operation_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    reply.resolve({ status: 'tombstoned' });
    await settle();
    expect(section()).toMatchObject({ target: 'Selected moment: m1', status: PROTECTION_PENDING, checkDeletion: 'enabled' });
    expect(deps.notice).toHaveBeenCalledWith(DELETED_NOTICE);
    expect(deps.refresh).toHaveBeenCalledTimes(1);
    expect(deps.forgetCopies).toHaveBeenCalledTimes(1);
    expect(deps.onDeleted).toHaveBeenCalledExactlyOnceWith('m1');
    expect(state.pendingDeletions.size).toBe(0);
    // The id that was posted moves from the pending entries to lastDeletion, because the
    // protection check needs it for its path. Tombstoned confirms only the deletion, so
    // protectionRecorded starts as false.
    expect(state.lastDeletion).toEqual({ item_id: 'm1', operation_id: sent?.operation_id, protectionRecorded: false });
    expect(one.button.disabled).toBe(false);
  });

  it('does nothing when the person declines', async () => {
    const { deps, calls, card } = setUp({});
    deps.confirm.mockReturnValue(false);
    card('m1').press();
    await settle();
    expect(calls).toEqual([]);
    expect(section().target).toBeNull();
  });

  it.each([
    ['a failure', failure(503, UNAVAILABLE), `${UNAVAILABLE} Retry to confirm the deletion request.`],
    ['an answer other than tombstoned', { status: 'queued' }, 'Deletion was not confirmed. Retry to check the request. Retry to confirm the deletion request.'],
  ])('keeps the pending id after %s, so a retry from any card is the same operation', async (_name, answer, cardStatus) => {
    // Three answers for three presses: the first leaves the deletion unconfirmed, the second
    // confirms it on retry, and the third serves a fresh deletion after that.
    const { deps, card, posts } = setUp({ [`POST ${DELETIONS}`]: [answer, { status: 'tombstoned' }, { status: 'tombstoned' }] });
    const first = card('m1');
    first.press();
    await settle();
    expect(first.status()).toBe(cardStatus);
    expect(section()).toMatchObject({ status: DELETION_NOT_CONFIRMED, checkDeletion: '—' });
    expect(deps.forgetCopies).not.toHaveBeenCalled();

    // A new card for the same moment, to show that the pending id is kept per moment and not
    // inside the control that was pressed first.
    card('m1').press();
    await settle();
    expect(section().status).toBe(PROTECTION_PENDING);
    // Confirmed: a later deletion of the same moment is a new operation.
    card('m1').press();
    await settle();
    const [failed, retried, later] = posts(DELETIONS) as Array<{ operation_id: string }>;
    expect(retried?.operation_id).toBe(failed?.operation_id);
    expect(later?.operation_id).not.toBe(failed?.operation_id);
  });

  it('lets the newest press own the section: an older answer only settles its own pending entry', async () => {
    const first = deferred();
    const second = deferred();
    const { deps, state, card } = setUp({ [`POST ${DELETIONS}`]: () => first.promise, 'POST /v1/items/m2/deletions': () => second.promise });
    const a = card('m1');
    a.press();
    await settle();
    card('m2').press();
    await settle();
    // The m1 answer arrives after m2 was pressed. Its pending entry must go, or a later deletion
    // of m1 would reuse a finished operation, but the notice, the refresh and the section now
    // belong to m2.
    first.resolve({ status: 'tombstoned' });
    await settle();
    expect(state.pendingDeletions.has('m1')).toBe(false);
    expect(deps.notice).not.toHaveBeenCalled();
    expect(deps.refresh).not.toHaveBeenCalled();
    expect(section()).toMatchObject({ target: 'Selected moment: m2', status: DELETION_REQUESTED });
    second.resolve({ status: 'tombstoned' });
    await settle();
    expect(state.lastDeletion?.item_id).toBe('m2');
    expect(deps.refresh).toHaveBeenCalledTimes(1);
  });

  it('writes nothing for an older press that fails', async () => {
    const first = deferred();
    // The m2 request never answers, so the newest press is still waiting when the m1 failure
    // arrives and nothing but that failure could change the section.
    const { card } = setUp({ [`POST ${DELETIONS}`]: () => first.promise, 'POST /v1/items/m2/deletions': new Promise(() => {}) });
    const a = card('m1');
    a.press();
    await settle();
    card('m2').press();
    await settle();
    first.reject(failure(500));
    await settle();
    expect(a.status()).toBeNull();
    expect(section()).toMatchObject({ target: 'Selected moment: m2', status: DELETION_REQUESTED });
    // The overtaken card shows no failure text, yet its button has to be released or that moment
    // could not be pressed again.
    expect(a.button.disabled).toBe(false);
  });

  it('drops an answer that arrives after sign-out, and the next sign-in follows nothing', async () => {
    const reply = deferred();
    const { deps, state, card, signOut } = setUp({ [`POST ${DELETIONS}`]: () => reply.promise });
    card('m1').press();
    await settle();
    signOut();
    // Compares the whole section, so a single line or button left visible after sign-out fails
    // here.
    expect(section()).toEqual({ target: null, status: null, checkDeletion: '—', requestPurge: '—', purgeStatus: null, checkPurge: '—' });
    expect(state.pendingDeletions.size).toBe(0);
    reply.resolve({ status: 'tombstoned' });
    await settle();
    expect(state.lastDeletion).toBeUndefined();
    expect(section().status).toBeNull();
    expect([deps.notice.mock.calls.length, deps.refresh.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('protection', () => {
  it.each([
    ['recorded with a valid time', RECORDED, { recorded: true, time: local(RECORDED_AT) }],
    ['recorded with a time that does not parse', { recovery_protection: 'recorded', protection_recorded_at: 'soon' }, { recorded: false }],
    ['recorded without a time', { recovery_protection: 'recorded' }, { recorded: false }],
    ['pending', { recovery_protection: 'pending', protection_recorded_at: RECORDED_AT }, { recorded: false }],
    ['nothing readable', null, { recorded: false }],
  ])('reads a receipt %s', (_name, receipt, expected) => {
    // Both parts are required: the word recorded and a time that parses. A pending receipt with a
    // valid time and a recorded one with 'soon' both come out as not recorded, and null is
    // accepted as input.
    expect(protectionOf(receipt)).toEqual(expected);
  });

  it('moves from pending to recorded, and offers the purge only once recorded', async () => {
    const { data, state, card, calls, paths } = setUp({
      [`POST ${DELETIONS}`]: { status: 'tombstoned' },
      'GET /v1/items/m1/deletions/:op': [{ recovery_protection: 'pending' }, RECORDED],
    });
    card('m1').press();
    await settle();
    await data.checkDeletionProtection();
    expect(section()).toMatchObject({ status: PROTECTION_STILL_PENDING, checkDeletion: 'enabled', requestPurge: '—' });
    await data.checkDeletionProtection();
    expect(section()).toMatchObject({
      status: `Protection was recorded at ${local(RECORDED_AT)}. Raw storage and backups remain retained. Restore verification is still required.`,
      checkDeletion: 'enabled',
      requestPurge: 'enabled',
    });
    expect(state.lastDeletion?.protectionRecorded).toBe(true);
    const operation = (calls[0]?.body as { operation_id: string }).operation_id;
    // Read from the raw paths, as the rewritten ones would hide the id. Both checks must ask about
    // the operation that the delete press created.
    expect(paths).toEqual([DELETIONS, `/v1/items/m1/deletions/${operation}`, `/v1/items/m1/deletions/${operation}`]);
  });

  it('says a failed check could not verify, and drops a check overtaken by a new delete press', async () => {
    const late = deferred();
    const { data, state } = setUp({ 'GET /v1/items/m1/deletions/del-1': [failure(503, UNAVAILABLE), () => late.promise] });
    state.lastDeletion = { item_id: 'm1', operation_id: 'del-1', protectionRecorded: false };
    // Seeding the state does not redraw the page, so the button is revealed by hand to match a
    // deletion already being followed.
    byId('check-deletion').hidden = false;
    await data.checkDeletionProtection();
    expect(section().status).toBe(`${UNAVAILABLE} Protection status could not be verified. Raw storage and backups remain retained.`);
    const checking = data.checkDeletionProtection();
    expect(byId<HTMLButtonElement>('check-deletion').disabled).toBe(true);
    // Stands in for a delete press on another moment while the check is out. The recorded answer
    // belongs to m1, so applying it would offer a purge for m2, whose protection is unknown.
    state.lastDeletion = { item_id: 'm2', operation_id: 'other', protectionRecorded: false };
    late.resolve(RECORDED);
    await checking;
    expect(section().requestPurge).toBe('—');
    // Dropping the answer must still release the button, otherwise the new deletion could never be
    // checked.
    expect(byId<HTMLButtonElement>('check-deletion').disabled).toBe(false);
  });
});

describe('the typed purge', () => {
  /** A deletion whose protection is recorded, and the purge's request and checks answered in turn. */
  function protectedDeletion(requests: Answer[], checks: Answer[] = []) {
    const setup = setUp({ [`POST ${PURGES}`]: requests, 'GET /v1/items/m1/purges/:op': checks });
    // Starts at the point where a purge is allowed, skipping the delete press and the protection
    // check that lead there.
    setup.state.lastDeletion = { item_id: 'm1', operation_id: 'del-1', protectionRecorded: true };
    byId('request-purge').hidden = false;
    const sent = () => setup.posts(PURGES).map((body) => (body as { operation_id: string }).operation_id);
    return { ...setup, sent };
  }

  it('asks with the moment named, sends one request, and follows it to completed', async () => {
    const reply = deferred();
    const { data, deps, state, sent } = protectedDeletion([() => reply.promise], [{ status: 'pending' }, { status: 'completed', completed_at: RECORDED_AT }]);
    // Not awaited on purpose: the question and the disabled controls are expected as soon as the
    // call returns, so they have to happen before its first wait.
    const requesting = data.requestTypedPurge();
    expect(deps.confirm).toHaveBeenCalledWith(purgeQuestion('m1'));
    expect(section()).toMatchObject({ requestPurge: 'disabled', purgeStatus: '', checkPurge: 'disabled' });
    // Neither call may reach the API while the first request is open. A check sent here would use
    // up the pending answer, and the first real check below would then report completed.
    await data.checkTypedPurge();
    await data.requestTypedPurge();
    reply.resolve({ status: 'accepted' });
    await requesting;
    expect(sent()).toHaveLength(1);
    expect(state.purgeRequest).toMatchObject({ scope: 'typed_text_only', acknowledgement: true, accepted: true, inFlight: false });
    expect(section()).toMatchObject({ requestPurge: '—', purgeStatus: PURGE_REQUESTED, checkPurge: 'enabled' });
    expect(deps.forgetCopies).toHaveBeenCalledTimes(1);

    await data.checkTypedPurge();
    expect(section().purgeStatus).toBe('Purge is pending. Check status again later. WAL, backups, and downloads remain.');
    await data.checkTypedPurge();
    expect(section()).toMatchObject({
      requestPurge: '—',
      purgeStatus: `Purge completion recorded at ${local(RECORDED_AT)}. ${CLOSING}`,
      checkPurge: 'enabled',
    });
  });

  it('treats a 409 with no purge behind it as a refusal: no check offered, and a new press sends the same operation', async () => {
    // A 409 alone does not say whether a purge exists, so the status is looked up straight after
    // it. Here the lookup gives 404, which makes it a refusal; a pending status instead means the
    // purge is followed.
    const { data, sent } = protectedDeletion([failure(409), { status: 'accepted' }], [failure(404)]);
    await data.requestTypedPurge();
    expect(section()).toMatchObject({ requestPurge: 'enabled', purgeStatus: PURGE_REFUSED, checkPurge: '—' });
    await data.checkTypedPurge();
    await data.requestTypedPurge();
    expect(section().purgeStatus).toBe(PURGE_REQUESTED);
    expect(sent()[1]).toBe(sent()[0]);
  });

  it.each([
    ['a failure with a status', failure(503)],
    ['an answer other than accepted', { status: 'queued' }],
  ])('offers both the retry and the check after %s', async (_name, answer) => {
    const { data, sent } = protectedDeletion([answer, { status: 'accepted' }]);
    await data.requestTypedPurge();
    expect(section()).toMatchObject({ requestPurge: 'enabled', purgeStatus: PURGE_NOT_CONFIRMED, checkPurge: 'enabled' });
    await data.requestTypedPurge();
    expect(sent()[1]).toBe(sent()[0]);
  });

  it('reports a refusal that follows an attempt whose answer was lost, once no purge stands behind the 409', async () => {
    // A failure without a status means no answer came back, so the purge may or may not exist and
    // the check stays on offer. The retry gets 409 and its lookup 404, which settles it as
    // refused.
    const { data, sent } = protectedDeletion([failure(undefined, 'Ostrel could not be reached.'), failure(409)], [failure(404)]);
    await data.requestTypedPurge();
    expect(section()).toMatchObject({ purgeStatus: PURGE_NOT_CONFIRMED, checkPurge: 'enabled' });
    await data.requestTypedPurge();
    expect(section()).toMatchObject({ requestPurge: 'enabled', purgeStatus: PURGE_REFUSED, checkPurge: '—' });
    expect(sent()[1]).toBe(sent()[0]);
  });

  it('says no purge exists when its status is not found after a lost answer, and offers the request again', async () => {
    // The same 404 reads differently here: it follows a lost answer and not a 409, so the wording
    // is that no purge was found.
    const { data, sent } = protectedDeletion([failure(undefined, 'Ostrel could not be reached.'), { status: 'accepted' }], [failure(404)]);
    await data.requestTypedPurge();
    await data.checkTypedPurge();
    expect(section()).toMatchObject({ requestPurge: 'enabled', purgeStatus: PURGE_NOT_FOUND, checkPurge: '—' });
    await data.requestTypedPurge();
    expect(section()).toMatchObject({ requestPurge: '—', purgeStatus: PURGE_REQUESTED, checkPurge: 'enabled' });
    expect(sent()[1]).toBe(sent()[0]);
  });

  it('follows a purge that a 409 shows was already requested', async () => {
    const { data, deps } = protectedDeletion([failure(409)], [{ status: 'pending' }]);
    await data.requestTypedPurge();
    expect(section()).toMatchObject({
      requestPurge: '—',
      purgeStatus: 'Purge is pending. Check status again later. WAL, backups, and downloads remain.',
      checkPurge: 'enabled',
    });
    expect(deps.forgetCopies).toHaveBeenCalledTimes(1);
  });

  it('offers no new request for a purge that failed, and says so when a status cannot be verified', async () => {
    // The request fails with 503, then three checks answer in turn: failed, an unknown word, and
    // an error. Once failed has been seen, the later unverifiable answers must not bring the
    // request button back.
    const { data } = protectedDeletion([failure(503)], [{ status: 'failed' }, { status: 'exploded' }, failure(500)]);
    await data.requestTypedPurge();
    await data.checkTypedPurge();
    expect(section()).toMatchObject({
      requestPurge: '—',
      purgeStatus: 'Purge failed. Removal is not confirmed. WAL, backups, and downloads remain.',
      checkPurge: 'enabled',
    });
    await data.checkTypedPurge();
    expect(section().purgeStatus).toBe(PURGE_UNVERIFIED);
    await data.checkTypedPurge();
    expect(section()).toMatchObject({ requestPurge: '—', purgeStatus: PURGE_UNVERIFIED, checkPurge: 'enabled' });
  });

  it('leaves the controls as a new delete press set them when an old purge answers', async () => {
    const reply = deferred();
    const { data, state, deps } = protectedDeletion([() => reply.promise]);
    const requesting = data.requestTypedPurge();
    // Does by hand what a new delete press does to the purge: forgets the followed deletion, then
    // clears the purge and its controls, all before the old answer arrives.
    state.lastDeletion = undefined;
    data.clearPurge();
    reply.resolve({ status: 'accepted' });
    await requesting;
    expect(section()).toMatchObject({ requestPurge: '—', purgeStatus: null, checkPurge: '—' });
    expect(state.purgeRequest).toBeUndefined();
    expect(deps.forgetCopies).not.toHaveBeenCalled();
  });

  it('sends nothing before protection is recorded or when declined', async () => {
    const { data, state, deps, sent } = protectedDeletion([{ status: 'accepted' }]);
    // Declines once only. The second request would be confirmed if it asked, so it is the missing
    // protection that has to stop it.
    deps.confirm.mockReturnValueOnce(false);
    await data.requestTypedPurge();
    (state.lastDeletion as { protectionRecorded: boolean }).protectionRecorded = false;
    await data.requestTypedPurge();
    expect(sent()).toEqual([]);
  });

  it.each([
    ['pending', { status: 'pending' }, 'Purge is pending. Check status again later. WAL, backups, and downloads remain.'],
    ['failed', { status: 'failed' }, 'Purge failed. Removal is not confirmed. WAL, backups, and downloads remain.'],
    ['completed', { status: 'completed', completed_at: RECORDED_AT }, `Purge completion recorded at ${local(RECORDED_AT)}. ${CLOSING}`],
    [
      'completed without a valid time',
      { status: 'completed', completed_at: 'yesterday' },
      `A historical purge completion receipt exists; its recording time could not be verified. ${CLOSING}`,
    ],
    [
      'reconciliation_required',
      { status: 'reconciliation_required', completed_at: RECORDED_AT },
      `Purge completion recorded at ${local(RECORDED_AT)}. Restored database records require operator reconciliation. ${CLOSING}`,
    ],
    ['unknown', { status: 'done' }, undefined],
  ])('words a purge that is %s', (_name, receipt, sentence) => {
    // An unknown status gives undefined and not a sentence, leaving the caller to word it; the
    // 'exploded' check above ends up as PURGE_UNVERIFIED.
    expect(purgeStatusText(receipt)).toBe(sentence);
  });
});

describe('the export', () => {
  // Placed in a hook so that real timers return even when an expectation fails before the end of
  // the test.
  afterEach(() => vi.useRealTimers());

  it('downloads the bytes as ostrel-export.zip and releases the address a second later', async () => {
    // Must come before the download starts, or the release would be scheduled on the real clock
    // and advancing time below would not trigger it.
    vi.useFakeTimers();
    const bytes = new Blob([new Uint8Array([0x50, 0x4b, 3, 4])], { type: 'application/zip' });
    const { data, deps, calls } = setUp({ 'GET /v1/export': bytes });
    const clicked: Array<{ href: string; download: string; connected: boolean }> = [];
    // The link is created inside the code under test, so the spy sits on the prototype. It records
    // the link's state at the moment of the click, because the link is gone from the page
    // afterwards, and it needs a plain function to receive the link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, connected: this.isConnected });
    });
    const downloading = data.downloadExport();
    expect(deps.notice).toHaveBeenCalledWith(EXPORT_PREPARING);
    expect(byId<HTMLButtonElement>('export').disabled).toBe(true);
    await downloading;
    expect(calls).toEqual([{ method: 'GET', path: '/v1/export', body: undefined }]);
    expect(deps.urls.createObjectURL).toHaveBeenCalledWith(bytes);
    expect(clicked).toEqual([{ href: 'blob:export', download: 'ostrel-export.zip', connected: true }]);
    expect(document.querySelector('a[href="blob:export"]')).toBeNull();
    expect(deps.notice).toHaveBeenLastCalledWith(EXPORT_STARTED);
    expect(byId<HTMLButtonElement>('export').disabled).toBe(false);
    // Pins the delay from both sides: nothing is released at 999 ms, and one more millisecond
    // releases the address.
    vi.advanceTimersByTime(999);
    expect(deps.urls.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.urls.revokeObjectURL).toHaveBeenCalledWith('blob:export');
    click.mockRestore();
  });

  it.each([
    ['a 409', failure(409), EXPORT_CHANGED],
    ['another failure', failure(503, UNAVAILABLE), UNAVAILABLE],
  ])('says why after %s', async (_name, answer, sentence) => {
    const { data, deps } = setUp({ 'GET /v1/export': answer });
    await data.downloadExport();
    expect(deps.notice).toHaveBeenLastCalledWith(sentence);
    expect(deps.urls.createObjectURL).not.toHaveBeenCalled();
    expect(byId<HTMLButtonElement>('export').disabled).toBe(false);
  });

  it('offers nothing when the session ended while the export was prepared', async () => {
    const reply = deferred();
    const { data, deps, signOut } = setUp({ 'GET /v1/export': () => reply.promise });
    const downloading = data.downloadExport();
    signOut();
    reply.resolve(new Blob(['zip']));
    await downloading;
    expect(deps.urls.createObjectURL).not.toHaveBeenCalled();
    // The single notice is the preparing one from before sign-out, so neither a start nor a
    // failure is announced to whoever comes next.
    expect(deps.notice).toHaveBeenCalledTimes(1);
  });
});
