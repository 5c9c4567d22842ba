import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeatureContext, Host } from '../src/feature';
import { buildFeatures, LOAD_ORDER, RESET_ORDER } from '../src/features';
import { byId, loadPage } from './support/page';
import { scriptedApi } from './support/scripted-api';
import { testSession } from './support/session';

// The session's two orders as the service defines them, for every feature the
// page will have; the page's orders are these, restricted to what is built.
const LOADS = [
  'offline',
  'consent',
  'retention',
  'privacy',
  'context',
  'sharing',
  'operator',
  'signals',
  'suggest',
  'entities',
  'nudges',
  'checkin',
  'mentor',
  'connectors',
  'mcp',
  'actions',
  'speech',
  'mcpConsent',
  'intentions',
  'conversations',
  'memory',
];
/**
 * Holds every name of the load list and six more that have nothing to load there but do have
 * something to reset: voice, photos, capture, drafts, ask and yourData. The order is not the same
 * either: retention comes before consent here, and context moves close to the end.
 */
const RESETS = [
  'voice',
  'photos',
  'capture',
  'drafts',
  'offline',
  'retention',
  'consent',
  'privacy',
  'operator',
  'sharing',
  'signals',
  'suggest',
  'entities',
  'nudges',
  'ask',
  'checkin',
  'mentor',
  'connectors',
  'mcp',
  'actions',
  'speech',
  'mcpConsent',
  'intentions',
  'conversations',
  'context',
  'yourData',
  'memory',
];

/**
 * The api can be passed in so that a test can keep hold of its recorded calls; otherwise each
 * context gets a scripted one of its own.
 */
function context(host: Host, api = scriptedApi().api): FeatureContext {
  return {
    host,
    api,
    apiResponse: vi.fn(),
    notice: vi.fn(),
    $: byId,
    doc: document,
    win: window,
    session: testSession().session,
    role: () => 'member',
    timeZone: 'Europe/Oslo',
    view: () => 'home',
    go: vi.fn(),
    refresh: async () => {},
    confirm: () => true,
    persistent: undefined,
    storage: sessionStorage,
  };
}

beforeEach(loadPage);

describe('the page’s features', () => {
  it('builds every feature of the list against the page’s own markup', () => {
    const built = buildFeatures(context('browser'));
    // A map lists its keys in the order they were added, so this checks the build order as well as
    // the names.
    expect([...built.keys()]).toEqual([
      'offline',
      'retention',
      'consent',
      'privacy',
      'context',
      'checkin',
      'signals',
      'suggest',
      'entities',
      'nudges',
      'intentions',
      'mentor',
      'speech',
      'conversations',
      'ask',
      'yourData',
      'sharing',
      'operator',
      'connectors',
      'mcp',
      'actions',
      'mcpConsent',
      'memory',
      'drafts',
      'capture',
      'voice',
      'photos',
    ]);
    for (const { controller } of built.values()) expect(typeof controller).toBe('object');
  });

  it('names only built features in its load and reset orders, in the session’s order', () => {
    const built = buildFeatures(context('browser'));
    for (const name of [...LOAD_ORDER, ...RESET_ORDER]) expect(built.has(name), name).toBe(true);
    // Filtering keeps the order of the full list, so the comparison fails for a name in the wrong
    // place and also for a built feature that was left out.
    expect([...LOAD_ORDER]).toEqual(LOADS.filter((name) => built.has(name)));
    expect([...RESET_ORDER]).toEqual(RESETS.filter((name) => built.has(name)));
    // What loads is reset too, and what holds a draft or a route is reachable by the session.
    for (const name of LOAD_ORDER) expect(RESET_ORDER as readonly string[]).toContain(name);
    for (const [name, { controller }] of built) {
      // A feature with a load or a draft that is missing from the reset order would keep one
      // person's data on the page after sign-out.
      if (controller.hasUnsavedDraft || controller.load) expect(RESET_ORDER as readonly string[], name).toContain(name);
    }
  });

  it('builds inside the app only what runs there', () => {
    const built = buildFeatures(context('app'));
    // Ten of the browser's features are absent here, among them capture with its voice, photos and
    // drafts.
    expect([...built.keys()]).toEqual([
      'retention',
      'consent',
      'privacy',
      'checkin',
      'signals',
      'entities',
      'nudges',
      'intentions',
      'mentor',
      'speech',
      'conversations',
      'ask',
      'sharing',
      'operator',
      'connectors',
      'mcp',
      'actions',
    ]);
  });

  it('asks the server nothing until a feature is loaded', () => {
    const { api, calls } = scriptedApi();
    buildFeatures(context('browser', api));
    buildFeatures(context('app', api));
    // Both builds share one api, so a single request from either of them would show up here.
    expect(calls).toEqual([]);
  });
});
