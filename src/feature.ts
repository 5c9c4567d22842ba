// What every feature of the page is made of: a name, where it runs, and a
// build step that takes exactly what the feature needs and gives back its
// controller. The page's list of features (features.ts) builds them in order;
// the controller loads and resets them in the session's fixed orders, and the
// app's workspace its own, both through the two steps at the end of this file.
import type { Api, ApiResponse, Notice } from './client';
import type { Lookup } from './dom';
import type { KeyValueStore } from './offline';
import type { Session } from './session';
import type { Route, View } from './views';

/** The website in a browser, or the workspace inside the Android app. */
export type Host = 'browser' | 'app';

export interface ResetOptions {
  /** Sign-out discards what the person was making; a session that ran out keeps it for them. */
  discardDraft: boolean;
}

/** A feature as the session sees it; every part is optional. */
export interface Controller {
  /** Hears who signed in, before anything loads (a draft kept for someone else goes). */
  onSignIn?(session: Session): void;
  /** Runs at every sign-in, in the load order; never fails towards the session. */
  load?(session: Session): unknown;
  /** Runs at every sign-out, in the reset order: back to the hidden, empty state. */
  reset?(options: ResetOptions): void;
  /** Whether the person has something unsaved here: sign-out asks first, leaving the page warns. */
  hasUnsavedDraft?(): boolean;
  /** Hears every route the page shows. */
  onRoute?(route: Route): void;
  /**
   * The whole page is about to go to the identity provider: keep what must
   * survive it. Answers whether the page may leave.
   */
  beforeLeaving?(): Promise<boolean>;
}

/** Everything a feature may be given; each takes only the part it names. */
export interface FeatureContext {
  host: Host;
  api: Api;
  apiResponse: ApiResponse;
  notice: Notice;
  $: Lookup;
  doc: Document;
  win: Window;
  /** The session now; a feature notes it when work starts and checks it after every wait. */
  session: () => Session;
  /** The signed-in person's role, none while signed out. */
  role: () => string | undefined;
  timeZone: string;
  /** The view on screen, none while the page shows no workspace. */
  view: () => View | undefined;
  /** Goes to a route, moving focus to its heading. */
  go: (hash: string) => void;
  /** Re-reads the day's moments; features whose actions change the record call it. */
  refresh: () => Promise<void>;
  /** The platform's yes/no question. */
  confirm: (question: string) => boolean;
  /** Storage that outlives the page, or none where the browser refuses it. */
  persistent: KeyValueStore | undefined;
  /** Tab-lifetime storage. */
  storage: Storage;
}

export interface Feature<C extends Controller = Controller, Needs = FeatureContext> {
  readonly name: string;
  readonly runs: readonly Host[];
  /** Loaded only for an account admin (it is still reset for everyone). */
  readonly admin?: boolean;
  build(context: Needs): C;
}

export const feature = <C extends Controller, Needs>(definition: Feature<C, Needs>): Feature<C, Needs> => definition;

export const BROWSER: readonly Host[] = ['browser'];
export const EVERYWHERE: readonly Host[] = ['browser', 'app'];

/** Runs one step of the session's work on its features; a step that throws must not stop the ones after it. */
export function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // That part keeps or clears what it can; the rest go on.
  }
}

/**
 * Loads features one after another, in the order given: an admin-only one only
 * for an admin, and none once the session they load for is over. A feature
 * reports its own failures; one that slips through stops none of the others.
 */
export async function loadInOrder(
  features: Iterable<{ readonly admin: boolean; readonly controller: Controller }>,
  started: Session,
  { admin, live }: { admin: boolean; live: () => boolean },
): Promise<void> {
  for (const { controller, admin: adminOnly } of features) {
    if (!live()) return;
    if (!controller.load || (adminOnly && !admin)) continue;
    try {
      await controller.load(started);
    } catch {
      // Reported by the feature itself, or not at all; the session goes on.
    }
  }
}
