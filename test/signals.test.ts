/*
 * Checks the panel that lets a person turn tone signals on or off. A load reads the state and
 * draws the notice, the vocabulary and the switch; a toggle sends a POST or a DELETE depending on
 * that state and, once it succeeds, reports the flip. Each test starts from a newly loaded page
 * and a new session, with the server's answers scripted per route.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignalsPanel, toggleLabel, vocabularyText } from '../src/signals';
import { byId, loadPage } from './support/page';
import { scriptedPanel, type Script } from './support/panels';
import { testSession } from './support/session';
import { failure, settle } from './support/scripted-api';

const STATE = {
  non_clinical_notice: 'Everyday words, not a diagnosis.',
  labels: ['calm', 'on edge', 'tired'],
  opted_in: false,
  available: true,
  policy_version: '2025-01',
};

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Adds the optional callback to the dependencies that the shared helper supplies; tests that do
 * not care about flips leave it undefined.
 */
const panelWith = (table: Script, onFlipped?: () => void) => scriptedPanel(table, people.session, (deps) => createSignalsPanel({ ...deps, onFlipped }));

describe('vocabularyText and toggleLabel', () => {
  // Entries that are not strings are dropped, so 'calm', 7 and null read as "calm." An empty list
  // and a missing one both give the sentence about no vocabulary.
  it.each([
    [['calm', 'on edge', 'tired'], 'calm, on edge, tired.'],
    [['calm'], 'calm.'],
    [[], 'No vocabulary was published for this deployment.'],
    [undefined, 'No vocabulary was published for this deployment.'],
    [['calm', 7, null], 'calm.'],
  ])('writes %j as %j', (labels, text) => {
    expect(vocabularyText(labels)).toBe(text);
  });

  it('names what a press does', () => {
    expect([toggleLabel(false), toggleLabel(true)]).toEqual(['Turn tone signals on', 'Turn tone signals off']);
  });
});

describe('the tone signals panel', () => {
  it('shows the notice and the very words before the switch, as text', async () => {
    // One label carries markup, so the test can tell text from HTML: the tags must appear
    // literally and no b element may exist.
    const { panel } = panelWith({ 'GET /v1/signals': { ...STATE, labels: ['<b>calm</b>', 'tired'] } });
    await panel.load();
    expect(byId('signals-panel').hidden).toBe(false);
    expect(byId('signals-notice').textContent).toBe(STATE.non_clinical_notice);
    expect(byId('signals-labels').textContent).toBe('<b>calm</b>, tired.');
    expect(byId('signals-labels').querySelector('b')).toBeNull();
    expect(byId('signals-toggle').textContent).toBe('Turn tone signals on');
    expect(byId('signals-status').hidden).toBe(true);
  });

  it('cannot be switched on where the deployment records nothing, and can still be switched off', async () => {
    const off = panelWith({ 'GET /v1/signals': { ...STATE, available: false } });
    await off.panel.load();
    expect(byId<HTMLButtonElement>('signals-toggle').disabled).toBe(true);
    expect(byId('signals-status').textContent).toBe('Tone signals are not configured in this deployment, so nothing would be recorded.');
    byId('signals-toggle').click();
    // Calls toggle directly, past the disabled button, so the refusal must sit in the panel's
    // logic as well. The single GET in the keys shows that nothing was sent.
    await off.panel.toggle();
    expect(off.keys()).toEqual(['GET /v1/signals']);

    loadPage();
    // Here the person is already opted in, so the switch works despite available being false. The
    // second GET reports opted_in false, and the button locks again: in this state it only goes
    // one way.
    const on = panelWith({
      'GET /v1/signals': [{ ...STATE, available: false, opted_in: true }, { ...STATE, available: false }],
      'DELETE /v1/signals/opt-ins': { notice: 'Tone signals are off.' },
    });
    await on.panel.load();
    expect(byId<HTMLButtonElement>('signals-toggle').disabled).toBe(false);
    byId('signals-toggle').click();
    await settle();
    expect(on.keys()).toEqual(['GET /v1/signals', 'DELETE /v1/signals/opt-ins', 'GET /v1/signals']);
    expect(byId<HTMLButtonElement>('signals-toggle').disabled).toBe(true);
  });

  it('stays hidden when its state cannot be read', async () => {
    const { panel } = panelWith({ 'GET /v1/signals': failure(503) });
    await panel.load();
    expect(byId('signals-panel').hidden).toBe(true);
  });

  it('tells what reads tone signals once a flip is recorded, and not after a refused one', async () => {
    const onFlipped = vi.fn();
    // The state is a function, so every read gives the same opted-out answer and both toggles send
    // a POST. The first is refused with 503, the second accepted, which gives exactly one report.
    const { panel } = panelWith({ 'GET /v1/signals': () => STATE, 'POST /v1/signals/opt-ins': [failure(503), {}] }, onFlipped);
    await panel.load();
    await panel.toggle();
    expect(onFlipped).not.toHaveBeenCalled();
    await panel.toggle();
    expect(onFlipped).toHaveBeenCalledOnce();
  });

  it('forgets everything at reset', async () => {
    // Starts from an unavailable deployment because that makes the status line visible, leaving
    // reset something to hide.
    const { panel } = panelWith({ 'GET /v1/signals': { ...STATE, available: false } });
    await panel.load();
    panel.reset();
    expect([byId('signals-panel').hidden, byId('signals-status').hidden, byId('signals-labels').textContent]).toEqual([true, true, '']);
  });
});
