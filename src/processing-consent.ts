// The "Review what changed" card: when the service changes who helps process
// moments, processing pauses for the whole account until an admin accepts the
// new version. The card says why, lights the banner and the review dots, and
// lets an admin (only an admin) accept exactly the version that is on screen.
import { failureText, jsonBody, statusOf, type Api, type Notice } from './client';
import { disableWhileBusy, showText, type Lookup } from './dom';
import { feature, EVERYWHERE } from './feature';
import { fieldsOf, textOf } from './fields';
import type { Session } from './session';
import { showConsentOwed } from './views';

export const CONSENT_THANKS = 'Thank you. Processing will resume.';
export const CONSENT_MOVED = 'The consent version changed while you were reading it. Reload to see the current one.';

export const pausedText = (platformVersion: unknown, acceptedVersion: unknown): string =>
  `Processing is paused. This service now uses a changed set of processors (version ${textOf(platformVersion)}; you accepted ${textOf(
    acceptedVersion,
  )}). Your moments are still captured, stored and exportable — only processing that sends content to a provider is paused.`;

/** The version on screen lives on the accept button itself, so that the one accepted is the one shown. */
const VERSION_ATTRIBUTE = 'data-consent-version';

interface ConsentState {
  acceptance_required?: unknown;
  platform_version?: unknown;
  accepted_version?: unknown;
}

export interface ProcessingConsentDeps {
  api: Api;
  role: () => string | undefined;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createProcessingConsent({ api, role: getRole, notice, $, session }: ProcessingConsentDeps) {
  const button = () => $<HTMLButtonElement>('consent-accept');

  function hide(): void {
    $('consent-panel').hidden = true;
    showConsentOwed(false, $);
  }

  async function load(): Promise<void> {
    const started = session();
    let state: ConsentState;
    try {
      state = fieldsOf(await api('/v1/consent')) as ConsentState;
    } catch {
      if (started.live) hide();
      return;
    }
    if (!started.live) return;
    const owed = Boolean(state.acceptance_required);
    showConsentOwed(owed, $);
    if (!owed) {
      $('consent-panel').hidden = true;
      return;
    }
    $('consent-panel').hidden = false;
    showText($('consent-status'), pausedText(state.platform_version, state.accepted_version));
    const version = state.platform_version;
    const accept = button();
    if (typeof version === 'number' && Number.isInteger(version)) accept.setAttribute(VERSION_ATTRIBUTE, String(version));
    else accept.removeAttribute(VERSION_ATTRIBUTE);
    // Without a version to name, an acceptance could only be of whatever the server holds now.
    accept.hidden = getRole() !== 'admin' || !accept.hasAttribute(VERSION_ATTRIBUTE);
  }

  async function accept(): Promise<void> {
    const control = button();
    const shown = control.getAttribute(VERSION_ATTRIBUTE);
    if (control.disabled || control.hidden || shown === null || getRole() !== 'admin') return;
    const version = Number(shown);
    const started = session();
    const refocus = disableWhileBusy(control);
    try {
      await api('/v1/consent/acceptances', jsonBody({ consent_version: version }));
      if (!started.live) return;
      await load();
      if (!started.live) return;
      notice(CONSENT_THANKS);
    } catch (error) {
      if (!started.live) return;
      showText($('consent-status'), statusOf(error) === 409 ? CONSENT_MOVED : failureText(error));
    } finally {
      if (started.live) {
        control.disabled = false;
        // The card usually goes with the re-read; keyboard focus stays in its section.
        refocus($('settings-privacy-title'));
      }
    }
  }

  function reset(): void {
    const control = button();
    control.removeAttribute(VERSION_ATTRIBUTE);
    control.hidden = true;
    control.disabled = false;
    showText($('consent-status'), '');
    hide();
  }

  button().addEventListener('click', () => void accept());
  return { load, accept, reset };
}

export type ProcessingConsent = ReturnType<typeof createProcessingConsent>;

export const processingConsentFeature = feature({
  name: 'consent',
  runs: EVERYWHERE,
  build: (context: ProcessingConsentDeps) => createProcessingConsent(context),
});
