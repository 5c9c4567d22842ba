// The "Review what changed" card: when the service changes who helps process
// moments, processing pauses for the whole account until an admin accepts the
// new version. The card says why, lights the banner and the review dots, and
// lets an admin (only an admin) accept exactly the version that is on screen.
import { statusOf, failureText, type Api, type Notice } from './client';
import { $, showText } from './dom';
import { showConsentOwed } from './views';

export const CONSENT_THANKS = 'Thank you. Processing will resume.';
export const CONSENT_MOVED = 'The consent version changed while you were reading it. Reload to see the current one.';

const asText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export const pausedText = (platformVersion: unknown, acceptedVersion: unknown): string =>
  `Processing is paused. This service now uses a changed set of processors (version ${asText(platformVersion)}; you accepted ${asText(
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
  getRole?: () => string | undefined;
  notice?: Notice;
}

export function createProcessingConsent({ api, getRole, notice }: ProcessingConsentDeps) {
  // Raised by reset: an answer asked for by the last person never reaches the next one's card.
  let generation = 0;

  const button = () => $<HTMLButtonElement>('consent-accept');

  function hide(): void {
    $('consent-panel').hidden = true;
    showConsentOwed(false, $);
  }

  async function load(): Promise<void> {
    const started = generation;
    let state: ConsentState;
    try {
      const answer = await api<ConsentState | null>('/v1/consent');
      state = answer && typeof answer === 'object' ? answer : {};
    } catch {
      if (started === generation) hide();
      return;
    }
    if (started !== generation) return;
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
    accept.hidden = getRole?.() !== 'admin' || !accept.hasAttribute(VERSION_ATTRIBUTE);
  }

  async function accept(): Promise<void> {
    const control = button();
    const shown = control.getAttribute(VERSION_ATTRIBUTE);
    if (control.disabled || control.hidden || shown === null || getRole?.() !== 'admin') return;
    const version = Number(shown);
    const started = generation;
    // Disabling the pressed button takes focus from it, so note where it was first.
    const hadFocus = document.activeElement === control;
    control.disabled = true;
    try {
      await api('/v1/consent/acceptances', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ consent_version: version }),
      });
      if (started !== generation) return;
      await load();
      if (started !== generation) return;
      // The card usually goes with the re-read; keyboard focus stays in its section.
      if (hadFocus && $('consent-panel').hidden) document.getElementById('settings-privacy-title')?.focus();
      notice?.(CONSENT_THANKS);
    } catch (error) {
      if (started !== generation) return;
      showText($('consent-status'), statusOf(error) === 409 ? CONSENT_MOVED : failureText(error));
    } finally {
      if (started === generation) {
        control.disabled = false;
        if (hadFocus && !control.hidden && document.activeElement === document.body) control.focus();
      }
    }
  }

  function reset(): void {
    generation += 1;
    const control = button();
    control.removeAttribute(VERSION_ATTRIBUTE);
    control.hidden = true;
    control.disabled = false;
    showText($('consent-status'), '');
    hide();
  }

  return { load, accept, reset };
}

export type ProcessingConsent = ReturnType<typeof createProcessingConsent>;
