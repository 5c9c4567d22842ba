// The page's features, in the order they are built, and the session's two
// fixed orders beside them: the order they load in after every sign-in and the
// order they are reset in at every sign-out. A feature that calls another is
// built after it and given it; adding a feature is its module and one line here.
import { actionsFeature } from './actions';
import { askFeature, type CitedMoment } from './ask';
import { captureFeature } from './capture';
import { checkinFeature } from './checkin';
import { connectorsFeature } from './connectors';
import { contextFeature } from './context';
import { conversationsFeature } from './conversations';
import { entitiesFeature } from './entities';
import type { Controller, Feature, FeatureContext } from './feature';
import { intentionsFeature } from './intentions';
import { keptDraftsFeature } from './kept-drafts';
import { mcpConsentFeature, mcpFeature } from './mcp';
import { memoryFeature, type MemoryView } from './memory-view';
import { mentorFeature } from './mentor';
import { nudgesFeature } from './nudges';
import { offlineFeature } from './offline';
import { operatorFeature } from './operator';
import { photosFeature } from './photos';
import { privacyFeature } from './privacy';
import { processingConsentFeature } from './processing-consent';
import { retentionFeature } from './retention';
import { sharingFeature } from './sharing';
import { signalsFeature } from './signals';
import { speechFeature } from './speech';
import { suggestFeature } from './suggest';
import { voiceFeature } from './voice';
import { yourDataFeature } from './your-data';

/** After sign-in, one after another: the offline lease first, the day's moments last. */
export const LOAD_ORDER = [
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
] as const;

/** At sign-out: the drafts and the capture watch first, the lease while the token is still held, then the panels. */
export const RESET_ORDER = [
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
] as const;

export interface BuiltFeature {
  readonly name: string;
  readonly admin: boolean;
  readonly controller: Controller;
}

/** The features as built for one host, by name, in build order. */
export type Features = ReadonlyMap<string, BuiltFeature>;

export function buildFeatures(base: FeatureContext): Features {
  const built = new Map<string, BuiltFeature>();
  function add<C extends Controller, Needs>(definition: Feature<C, Needs>, context: Needs): C | undefined {
    if (!definition.runs.includes(base.host)) return undefined;
    const controller = definition.build(context);
    built.set(definition.name, { name: definition.name, admin: definition.admin === true, controller });
    return controller;
  }
  // What changes the record re-reads the day; the day is built after the features that change it.
  const day: { view?: MemoryView } = {};
  const context: FeatureContext = { ...base, refresh: () => day.view?.refresh() ?? Promise.resolve() };

  const offline = add(offlineFeature, context);
  add(retentionFeature, context);
  add(processingConsentFeature, context);
  add(privacyFeature, context);
  add(contextFeature, context);
  const checkin = add(checkinFeature, context);
  add(signalsFeature, { ...context, checkin });
  add(suggestFeature, context);
  add(entitiesFeature, context);
  add(nudgesFeature, context);
  const intentions = add(intentionsFeature, context);
  add(mentorFeature, { ...context, intentions });
  const speech = add(speechFeature, context);
  const conversations = add(conversationsFeature, context);
  // A cited moment leads to its day where this host shows days; the day is built after the answer.
  const openDay = memoryFeature.runs.includes(base.host) ? (moment: CitedMoment) => void day.view?.showMoment(moment) : undefined;
  const ask = add(askFeature, { ...context, speech, conversations, openDay });
  const yourData = add(yourDataFeature, { ...context, offline, ask });
  const sharing = add(sharingFeature, context);
  add(operatorFeature, context);
  add(connectorsFeature, context);
  add(mcpFeature, context);
  add(actionsFeature, context);
  add(mcpConsentFeature, context);
  day.view = add(memoryFeature, { ...context, ask, yourData, sharing, offline });
  // What the person made goes with them across a sign-in that leaves the page.
  const drafts = add(keptDraftsFeature, context);
  const capture = add(captureFeature, { ...context, drafts });
  if (capture) {
    add(voiceFeature, { ...context, capture, drafts });
    add(photosFeature, { ...context, capture, drafts });
  }
  return built;
}
