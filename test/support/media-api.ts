// A scripted server for the media upload sequence: each step answers from its
// own queue (a value, an error, or a function of the event id), or else as a
// willing server would, and every call is recorded with its headers and body.
import type { Api } from '../../src/client';

export type Step = 'capture' | 'grant' | 'upload' | 'confirm' | 'read' | 'context';
export type StepAnswer = unknown | Error | ((eventId: string) => unknown);

export interface MediaCall {
  step: Step;
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}

export const mediaReceipt = (eventId: string, upload_state = 'verified', core_state = 'queued') => ({
  event_id: eventId,
  milestone: 'stored',
  core_state,
  durability_state: 'pending',
  upload_state,
});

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
  const calls: MediaCall[] = [];
  const api = (async (path: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const step = stepOf(method, path);
    calls.push({ step, method, path, headers: new Headers(init.headers), body: init.body });
    const eventId =
      step === 'capture' ? (JSON.parse(String(init.body)) as { event_id: string }).event_id : decodeURIComponent(path.split('/')[2] ?? '');
    const queued = script[step]?.shift();
    const value: unknown = await (typeof queued === 'function' ? (queued as (id: string) => unknown)(eventId) : queued);
    if (value instanceof Error) throw value;
    if (value !== undefined) return value;
    if (step === 'capture') return mediaReceipt(eventId, 'awaiting_upload');
    if (step === 'read') return mediaReceipt(eventId);
    if (step === 'context') return { location_enabled: false };
    return null;
  }) as Api;
  const steps = () => calls.map((call) => call.step);
  const envelopes = () => calls.filter((call) => call.step === 'capture').map((call) => JSON.parse(String(call.body)) as Record<string, unknown>);
  return { api, calls, steps, envelopes };
}
