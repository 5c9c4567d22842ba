// A scripted server for the media upload sequence, on the one scripted api:
// each step answers from its own queue (a value, an error, or a function of the
// event id), or else as a willing server would.
import { scriptedApi, type ApiCall } from './scripted-api';

export type Step = 'capture' | 'grant' | 'upload' | 'confirm' | 'read' | 'context';
export type StepAnswer = unknown | Error | ((eventId: string) => unknown);

export type MediaCall = ApiCall & { step: Step };

/**
 * The defaults describe an upload that has finished; the capture step overrides `upload_state`
 * with 'awaiting_upload'.
 */
export const mediaReceipt = (eventId: string, upload_state = 'verified', core_state = 'queued') => ({
  event_id: eventId,
  milestone: 'stored',
  core_state,
  durability_state: 'pending',
  upload_state,
});

/**
 * Sorts a call by method and path alone. A PUT counts as the upload whatever its path, and a call
 * that fits no step throws rather than getting a default answer.
 */
function stepOf(method: string, path: string): Step {
  if (method === 'GET' && path === '/v1/capture-context') return 'context';
  if (method === 'POST' && path === '/captures') return 'capture';
  if (method === 'POST' && path.endsWith('/upload-grant')) return 'grant';
  if (method === 'PUT') return 'upload';
  if (method === 'POST' && path.endsWith('/uploaded')) return 'confirm';
  if (method === 'GET' && path.startsWith('/captures/')) return 'read';
  throw new Error(`unexpected call ${method} ${path}`);
}

export function mediaApi(script: Partial<Record<Step, StepAnswer[]>> = {}) {
  const scripted = scriptedApi(
    {},
    {
      otherwise(call) {
        const step = stepOf(call.method, call.path);
        // A capture carries its id in the body; other steps take the third piece of the split
        // path, so '/captures/a%20b/uploaded' gives 'a b'.
        const eventId = step === 'capture' ? (call.body as { event_id: string }).event_id : decodeURIComponent(call.path.split('/')[2] ?? '');
        // Answers are taken off the caller's own array, in call order, so a script object used
        // twice starts the second time with what is left.
        const queued = script[step]?.shift();
        const value = typeof queued === 'function' ? (queued as (id: string) => unknown)(eventId) : queued;
        // An undefined entry, or a function returning undefined, uses up its turn but gets the
        // default answer; null is passed on as an answer.
        if (value !== undefined) return value;
        if (step === 'capture') return mediaReceipt(eventId, 'awaiting_upload');
        if (step === 'read') return mediaReceipt(eventId);
        if (step === 'context') return { location_enabled: false };
        return null;
      },
    },
  );
  const calls = scripted.calls as MediaCall[];
  const withSteps = () => {
    // Steps are filled in when the calls are read, and `??=` keeps labels already set.
    for (const call of calls) call.step ??= stepOf(call.method, call.path);
    return calls;
  };
  const steps = () => withSteps().map((call) => call.step);
  const envelopes = () => withSteps().filter((call) => call.step === 'capture').map((call) => call.body as Record<string, unknown>);
  return {
    api: scripted.api,
    get calls() {
      return withSteps();
    },
    steps,
    envelopes,
  };
}
