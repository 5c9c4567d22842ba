/*
 * Covers the quarterly observations panel and the two helpers that word its terms and its lines.
 * The helpers are checked as plain functions; the panel is loaded, opened, used for dismissals and
 * reset against a scripted API and a fresh page. Opening reads the quarter and then the state
 * again, and a dismissal posts and then reads the quarter again, so lists of replies follow that
 * order. The tests look at the drawn items, the status line, the shared notice, the focus and the
 * recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMentorPanel, observationLines, termsText } from '../src/mentor';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { deferred, failure, settle } from './support/scripted-api';

/**
 * minimum_relative_change is a fraction, shown as a percentage, whereas minimum_absolute_change is
 * a plain number of entries.
 */
const STATE = {
  consent_copy: ['Once a quarter Ostrel compares.', 'Most quarters it has nothing to say.'],
  opted_in: true,
  policy_version: '2025-01',
  cadence_days: 91,
  window_days: 91,
  minimum_evidence_per_window: 6,
  minimum_relative_change: 0.5,
  minimum_absolute_change: 4,
};
/**
 * The slash in the id shows whether the dismiss path encodes it. This observation has an intention
 * and the rung "suggest", and is actionable; WALKS has neither and is not.
 */
const BOOKS = { observation_id: 'obs/1', text: 'Books came up more often.', recent_evidence: 11, prior_evidence: 6, rung: 'suggest', intention_id: 'int-7' };
const WALKS = { observation_id: 'obs-2', text: 'You wrote about walks more often.', recent_evidence: 14, prior_evidence: 7, rung: 'observe' };
const QUARTER = { notice: 'Two subjects changed enough to mention.', observations: [BOOKS, WALKS] };

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Leaving out openIntention models a page without intentions, where the panel draws no button for
 * opening one.
 */
const panelWith = (table: Script, openIntention?: (id: string) => Promise<boolean>) =>
  scriptedPanel(table, people.session, (deps) => createMentorPanel({ ...deps, openIntention }));

/**
 * Searches the page at each call, because the list is drawn anew after a read and items kept from
 * before would be out of date.
 */
const observations = () => [...byId('mentor-result').querySelectorAll('li')];
const buttonNames = (item: Element | undefined) => [...(item?.querySelectorAll('button') ?? [])].map((button) => button.textContent);

describe('termsText and observationLines', () => {
  // The fraction becomes a whole percentage, so 0.333 gives 33, and a missing one gives 0 instead
  // of NaN.
  it.each([
    [0.5, '50'],
    [0.25, '25'],
    [0.333, '33'],
    [undefined, '0'],
  ])('gives %s as %s per cent', (relative, percent) => {
    expect(termsText({ ...STATE, minimum_relative_change: relative })).toBe(
      `Every 91 days. Compares the last 91 days with the 91 before, and says nothing about a subject unless your record covers at least 6 entries in both — a count has to move by ${percent}% and by at least 4 entries before it counts as a change.`,
    );
  });

  it('is empty without a state', () => {
    expect(termsText(undefined)).toBe('');
  });

  it('turns each observation into its line, and a missing list into none', () => {
    // A missing intention_id becomes an empty string, so the line has the same shape with or
    // without an intention.
    expect(observationLines(QUARTER)).toEqual([
      { id: 'obs/1', text: 'Books came up more often.', evidence: '11 this quarter · 6 the quarter before', actionable: true, intentionId: 'int-7' },
      { id: 'obs-2', text: 'You wrote about walks more often.', evidence: '14 this quarter · 7 the quarter before', actionable: false, intentionId: '' },
    ]);
    expect(observationLines({ notice: 'Nothing.' })).toEqual([]);
  });
});

describe('the quarterly observations panel', () => {
  it('draws the copy and terms, and opens the quarter: the server’s sentences beside the two counts', async () => {
    const openIntention = vi.fn(async () => true);
    const { panel, keys } = panelWith({ 'GET /v1/mentor': [STATE, STATE], 'GET /v1/mentor/observations': QUARTER }, openIntention);
    await panel.load();
    expect([byId('mentor-panel').hidden, byId('mentor-open').hidden, byId('mentor-toggle').textContent]).toEqual([false, false, 'Turn quarterly observations off']);
    expect([...byId('mentor-copy').children].map((p) => p.textContent)).toEqual(STATE.consent_copy);
    byId('mentor-open').click();
    // Pressed again while the quarter is being read; the recorded calls below contain a single
    // read of the observations.
    byId('mentor-open').click();
    // Checked before settle(), so the status has to be written at the press itself, ahead of any
    // reply.
    expect(byId('mentor-status').textContent).toBe('Reading your quarter…');
    await settle();
    expect(byId('mentor-result').querySelector('.mentor-notice')?.textContent).toBe(QUARTER.notice);
    // The counts sit in a small element inside the same paragraph, which is why its text runs on
    // from the sentence.
    expect(observations().map((item) => item.querySelector('p')?.textContent)).toEqual([
      'Books came up more often. 11 this quarter · 6 the quarter before',
      'You wrote about walks more often. 14 this quarter · 7 the quarter before',
    ]);
    expect(observations()[0]?.querySelector('small')?.textContent).toBe('11 this quarter · 6 the quarter before');
    expect(observations().map(buttonNames)).toEqual([['Open this intention', 'Dismiss'], ['Dismiss']]);
    expect(keys()).toEqual(['GET /v1/mentor', 'GET /v1/mentor/observations', 'GET /v1/mentor']);
    observations()[0]?.querySelector('button')?.click();
    expect(openIntention).toHaveBeenCalledWith('int-7');
  });

  it('shows only the notice for an empty quarter, and hides the open button until opted in', async () => {
    const { panel } = panelWith({ 'GET /v1/mentor': [{ ...STATE, opted_in: false }, STATE], 'GET /v1/mentor/observations': { notice: 'Nothing changed enough.', observations: [] } });
    await panel.load();
    expect(byId('mentor-open').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('mentor-toggle').disabled).toBe(false);
    // Called directly, since the button for it is hidden while the person is not opted in.
    await panel.open();
    expect([...byId('mentor-result').children].map((part) => part.textContent)).toEqual(['Nothing changed enough.']);
  });

  it('dismisses one per press, by a path built from its id, and reads the quarter again', async () => {
    // The state is given as a function so that it can be read any number of times, while the
    // quarter has two replies in order: both observations, then WALKS alone.
    const { panel, calls } = panelWith({
      'GET /v1/mentor': () => STATE,
      'GET /v1/mentor/observations': [QUARTER, { ...QUARTER, observations: [WALKS] }],
      'POST /v1/mentor/observations/obs%2F1/dismiss': { dismissed: true },
    });
    await panel.load();
    await panel.open();
    const dismiss = [...(observations()[0]?.querySelectorAll('button') ?? [])].find((button) => button.textContent === 'Dismiss');
    dismiss?.click();
    // The same button is pressed twice before any reply, yet one POST without a body is expected.
    // Its path has obs%2F1, which keeps the id in one path segment.
    dismiss?.click();
    await settle();
    expect(calls.filter((call) => call.method === 'POST').map((call) => [call.path, call.body])).toEqual([['/v1/mentor/observations/obs%2F1/dismiss', undefined]]);
    expect(observations()).toHaveLength(1);
  });

  it('takes a dismissed observation away even when the quarter cannot be read again, and says why in the panel only', async () => {
    const { panel, notice } = panelWith({
      'GET /v1/mentor': () => STATE,
      'GET /v1/mentor/observations': [QUARTER, failure(503, 'Ostrel is temporarily unavailable. Please try again shortly.')],
      'POST /v1/mentor/observations/obs-2/dismiss': {},
    });
    await panel.load();
    await panel.open();
    // The dismissal succeeds and only the re-read meets the 503. The panel therefore removes obs-2
    // from what it already shows, since leaving it there would suggest that nothing was saved.
    await panel.dismiss('obs-2');
    // firstChild is the sentence alone, without the counts that follow it in the paragraph.
    expect(observations().map((item) => item.querySelector('p')?.firstChild?.textContent)).toEqual(['Books came up more often.']);
    expect(byId('mentor-status').textContent).toBe('It is saved, but this panel could not be read again: Ostrel is temporarily unavailable. Please try again shortly.');
    expect(notice).not.toHaveBeenCalled();
  });

  it('keeps the keyboard in the quarter after a dismissal: on the next observation, then on the open button', async () => {
    const { panel } = panelWith({
      'GET /v1/mentor': () => STATE,
      'GET /v1/mentor/observations': [QUARTER, { ...QUARTER, observations: [WALKS] }, { ...QUARTER, observations: [] }],
      'POST /v1/mentor/observations/obs%2F1/dismiss': {},
      'POST /v1/mentor/observations/obs-2/dismiss': {},
    });
    await panel.load();
    await panel.open();
    // Looks for the first Dismiss button afresh each time, so the focus check compares with the
    // redrawn button and not with the removed one.
    const dismiss = () => [...byId('mentor-result').querySelectorAll('button')].find((button) => button.textContent === 'Dismiss') as HTMLButtonElement;
    // click() from a script does not move the focus, so it is placed first, as it would be for
    // someone using the keyboard. Redrawing then removes the focused button, and without help the
    // focus would be lost from the quarter.
    dismiss().focus();
    dismiss().click();
    await settle();
    expect(document.activeElement).toBe(dismiss());
    dismiss().click();
    await settle();
    expect(document.activeElement).toBe(byId('mentor-open'));
  });

  // A 403 is an expected answer here, with its own sentence in the panel and no notice. A 500 puts
  // the general message in the panel and reaches the notice too.
  it.each([
    [403, 'Quarterly observations are not switched on.', false],
    [500, 'The request could not be completed (500). Please try again.', true],
  ])('on a %i opening says so in the panel, and in the notice only when unexpected', async (status, message, noticed) => {
    const { panel, notice } = panelWith({ 'GET /v1/mentor': STATE, 'GET /v1/mentor/observations': failure(status) });
    await panel.load();
    await panel.open();
    expect(byId('mentor-status').textContent).toBe(message);
    expect(notice.mock.calls.length > 0).toBe(noticed);
  });

  it('says so when the intention an observation points to is no longer listed', async () => {
    // openIntention resolving to false means the intention was not found, which the panel turns
    // into a status message.
    const { panel } = panelWith({ 'GET /v1/mentor': () => STATE, 'GET /v1/mentor/observations': QUARTER }, async () => false);
    await panel.load();
    await panel.open();
    observations()[0]?.querySelector('button')?.click();
    await settle();
    expect(byId('mentor-status').textContent).toBe('That intention is not listed any more.');
  });

  it('offers no Open this intention where no intentions are listed', async () => {
    // BOOKS still carries its intention_id here, so the button is missing because no openIntention
    // was given.
    const { panel } = panelWith({ 'GET /v1/mentor': () => STATE, 'GET /v1/mentor/observations': QUARTER });
    await panel.load();
    await panel.open();
    expect(observations().map(buttonNames)).toEqual([['Dismiss'], ['Dismiss']]);
  });

  it('draws no observations of the person who signed out, and opens once per press after signing in again', async () => {
    const late = deferred();
    const { panel, keys } = panelWith({ 'GET /v1/mentor': () => STATE, 'GET /v1/mentor/observations': [() => late.promise, QUARTER] });
    await panel.load();
    const opening = panel.open();
    // Sign-out and reset both come before the held reply, which must then draw nothing into the
    // hidden panel.
    people.signOut();
    panel.reset();
    late.resolve(QUARTER);
    await opening;
    expect([byId('mentor-panel').hidden, observations().length]).toEqual([true, 0]);

    people.signIn();
    await panel.load();
    byId('mentor-open').click();
    await settle();
    // One read is the dropped opening and one belongs to the new press. A total of one would mean
    // the old opening still blocked the button, and three that a single press was handled twice.
    expect(keys().filter((key) => key === 'GET /v1/mentor/observations')).toHaveLength(2);
    expect(observations()).toHaveLength(2);
  });
});
