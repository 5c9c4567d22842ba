/*
 * Follows the consent card from the read of its state, through an admin's acceptance, to a
 * sign-out, with the server's answers scripted by path. load draws the card and its indicators,
 * and accept sends the version that load drew, so accept sends nothing until a load has drawn one.
 * A successful acceptance is followed by a second read, and the thanks wait for it; a refused one
 * keeps the card and reads nothing again. Deferred answers hold a request open so that a sign-out
 * can fall in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_MOVED, CONSENT_THANKS, createProcessingConsent } from '../src/processing-consent';
import { byId, loadPage } from './support/page';
import { testSession } from './support/session';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';

/**
 * The version to accept is platform_version, 3 here; accepted_version 2 only appears in the
 * sentence. The two differ so that a mix-up would show in the tests.
 */
const OWED = { acceptance_required: true, platform_version: 3, accepted_version: 2 };
const SETTLED = { acceptance_required: false, platform_version: 3, accepted_version: 3 };
const INDICATORS = ['consent-banner', 'settings-nav-privacy-dot', 'profile-dot', 'profile-settings-dot'];

/**
 * Gives one boolean for each id in INDICATORS, in that order, true when shown; a failed comparison
 * thus points to the element that is wrong.
 */
const indicatorsShown = () => INDICATORS.map((id) => !byId(id).hidden);
const accept = () => byId<HTMLButtonElement>('consent-accept');

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

describe('loading the consent state', () => {
  // A missing role is treated like a member: the sentence and the indicators appear, but the
  // button stays hidden.
  it.each([
    ['an admin', 'admin', true],
    ['a member', 'member', false],
    ['a host without a role', undefined, false],
  ])('shows the paused sentence to %s, with the button only for an admin', async (_name, role, button) => {
    const { api } = scriptedApi({ 'GET /v1/consent': OWED });
    await createProcessingConsent({ api, role: () => role, notice: vi.fn(), $: byId, session: people.session }).load();
    expect(byId('consent-panel').hidden).toBe(false);
    expect(byId('consent-status').textContent).toBe(
      'Processing is paused. This service now uses a changed set of processors (version 3; you accepted 2). Your moments are still captured, stored and exportable — only processing that sends content to a provider is paused.',
    );
    expect(accept().hidden).toBe(!button);
    expect(indicatorsShown()).toEqual([true, true, true, true]);
  });

  it.each([
    ['not owed', SETTLED],
    ['owed as a false-like value', { ...OWED, acceptance_required: 0 }],
    ['without the field', { platform_version: 3 }],
    ['a failed read', failure(503)],
  ])('hides the card and every indicator when %s', async (_name, answer) => {
    // The first load shows the card and the second must take it away again. With a single load the
    // test could pass on a page where the card was hidden from the start.
    const { api } = scriptedApi({ 'GET /v1/consent': [OWED, answer] });
    const notice = vi.fn();
    const consent = createProcessingConsent({ api, role: () => 'admin', notice, $: byId, session: people.session });
    await consent.load();
    await consent.load();
    expect(byId('consent-panel').hidden).toBe(true);
    expect(indicatorsShown()).toEqual([false, false, false, false]);
    // A failed read is silent too: the card goes, and no notice tells the user.
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('accepting', () => {
  it('sends the version on screen, re-reads, and thanks the admin only after the re-read', async () => {
    const reread = deferred();
    // The second GET is held open, which keeps accept between its POST and the end of its re-read
    // while the checks below run.
    const { api, calls } = scriptedApi({ 'GET /v1/consent': [OWED, () => reread.promise], 'POST /v1/consent/acceptances': { accepted_version: 3 } });
    const notice = vi.fn();
    const consent = createProcessingConsent({ api, role: () => 'admin', notice, $: byId, session: people.session });
    await consent.load();
    const accepting = consent.accept();
    await settle();
    expect(accept().disabled).toBe(true);
    // calls[0] is the GET from load, so the POST is the second call. Its consent_version is the
    // platform_version 3 from OWED.
    expect(calls[1]).toEqual({ method: 'POST', path: '/v1/consent/acceptances', body: { consent_version: 3 } });
    expect(notice).not.toHaveBeenCalled();
    reread.resolve(SETTLED);
    await accepting;
    expect(notice).toHaveBeenCalledWith(CONSENT_THANKS);
    expect(byId('consent-panel').hidden).toBe(true);
    expect(indicatorsShown()).toEqual([false, false, false, false]);
    expect(accept().disabled).toBe(false);
  });

  it.each([
    ['a 409', failure(409), CONSENT_MOVED],
    ['a 503', failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.'), 'Ostrel is temporarily unavailable. Please try again shortly.'],
  ])('keeps the card as it was after %s and says why', async (_name, refusal, sentence) => {
    // The refusal is listed twice because the button is pressed twice, and each press sends its
    // own POST.
    const { api, calls } = scriptedApi({ 'GET /v1/consent': OWED, 'POST /v1/consent/acceptances': [refusal, refusal] });
    const consent = createProcessingConsent({ api, role: () => 'admin', notice: vi.fn(), $: byId, session: people.session });
    await consent.load();
    await consent.accept();
    expect(byId('consent-status').textContent).toBe(sentence);
    expect([byId('consent-panel').hidden, accept().hidden, accept().disabled]).toEqual([false, false, false]);
    // A second press still names the version that was drawn, not a newer one.
    await consent.accept();
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ consent_version: 3 }, { consent_version: 3 }]);
    // The one GET is the first load. A refusal triggers no re-read, not even the 409, so the drawn
    // version stays 3 for the second press.
    expect(calls.filter((call) => call.method === 'GET')).toHaveLength(1);
  });

  it('sends nothing for a member or before a version was drawn', async () => {
    const { api, calls } = scriptedApi({ 'GET /v1/consent': OWED });
    let role = 'member';
    const consent = createProcessingConsent({ api, role: () => role, notice: vi.fn(), $: byId, session: people.session });
    // An admin at this point, so only the missing version can stop the first accept. Below it is
    // the other way round: load has drawn version 3, and only the member role stops the second.
    // The role is passed as a function, so it can change between calls.
    role = 'admin';
    await consent.accept();
    role = 'member';
    await consent.load();
    await consent.accept();
    expect(calls.map((call) => call.method)).toEqual(['GET']);
  });
});

describe('a sign-out in between', () => {
  it('leaves nothing of the last account: no version, no card, no button', async () => {
    const { api, calls } = scriptedApi({ 'GET /v1/consent': OWED });
    const consent = createProcessingConsent({ api, role: () => 'admin', notice: vi.fn(), $: byId, session: people.session });
    await consent.load();
    consent.reset();
    expect([byId('consent-panel').hidden, accept().hidden, byId('consent-status').textContent]).toEqual([true, true, '']);
    expect(indicatorsShown()).toEqual([false, false, false, false]);
    // The role is still admin here, so the POST is held back because reset dropped the drawn
    // version.
    await consent.accept();
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it('drops a read or an acceptance that answers after it', async () => {
    const read = deferred();
    const accepted = deferred();
    const { api } = scriptedApi({ 'GET /v1/consent': [OWED, () => read.promise], 'POST /v1/consent/acceptances': () => accepted.promise });
    const notice = vi.fn();
    const consent = createProcessingConsent({ api, role: () => 'admin', notice, $: byId, session: people.session });
    await consent.load();
    // Left running, as its POST is unanswered until accepted is resolved, which happens after the
    // sign-out and the reset.
    void consent.accept();
    people.signOut();
    consent.reset();
    accepted.resolve({});
    await settle();
    expect(notice).not.toHaveBeenCalled();

    // Signs in again so that the next load starts in a live session and is cut off by its own
    // sign-out, not by the earlier one.
    people.signIn();
    const late = consent.load();
    people.signOut();
    consent.reset();
    // OWED would show the card and all four indicators if it were drawn, so their absence proves
    // that the late answer was dropped.
    read.resolve(OWED);
    await late;
    expect(byId('consent-panel').hidden).toBe(true);
    expect(indicatorsShown()).toEqual([false, false, false, false]);
  });
});
