// Where and in what weather a moment was captured: the owner's one switch, the
// single bounded position request per capture, and the place, weather and photo
// line that each moment's card shows.
import { failureText, type Api, type CaptureEnvelope, type Notice } from './client';
import { disableWhileBusy, showText, type Lookup } from './dom';
import { BROWSER, feature } from './feature';
import { fieldsOf, isRecord } from './fields';
import type { Session } from './session';

export const LOCATION_TIMEOUT_MS = 5000;
export const LOCATION_MAX_AGE_MS = 60000;
/** The public web map that place lines link to. */
export const MAP_BASE = 'https://www.openstreetmap.org/';

export const CONTEXT_PROMISE =
  'When this is on, each text, voice or photo capture stores the exact coordinates your browser reports, and Ostrel asks Open-Meteo for the weather there at that time (it receives the coordinates and the time, never what you wrote). A photo’s own GPS location is kept only while this is on. When it is off, no location is sent, photo GPS is not stored and nothing is looked up.';
export const TOGGLE_OFF_LABEL = 'Add location and weather to captures';
export const TOGGLE_ON_LABEL = 'Stop adding location and weather';
export const CONTEXT_ON = 'On. Your browser will ask once before sharing your location.';
export const CONTEXT_OFF = 'Off. New captures carry no location.';

export type LocationReason = 'denied' | 'timeout' | 'unavailable';

export interface LocationRecord {
  lat: number;
  lon: number;
  accuracy_m: number;
  at: string;
}

export interface LocationAnswer {
  location?: LocationRecord;
  reason?: LocationReason;
}

const REASON_TEXT: Record<LocationReason, string> = {
  denied: 'Saved without location: this browser is not allowed to share it. You can allow it in the browser’s site settings.',
  timeout: 'Saved without location: the position did not arrive in time.',
  unavailable: 'Saved without location: this browser could not provide one.',
};

export function locationReasonText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REASON_TEXT, reason) ? REASON_TEXT[reason as LocationReason] : '';
}

// ---- The switch ---------------------------------------------------------

interface ContextSetting {
  location_enabled: boolean;
}

const settingOf = (answer: unknown): ContextSetting => ({ location_enabled: fieldsOf(answer).location_enabled === true });

export interface ContextDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
}

export function createContextPanel({ api, notice, $, session }: ContextDeps) {
  let setting: ContextSetting | undefined;
  let busy = false;

  function render(current: ContextSetting): void {
    const toggle = $('context-toggle');
    $('context-notice').textContent = CONTEXT_PROMISE;
    toggle.textContent = current.location_enabled ? TOGGLE_ON_LABEL : TOGGLE_OFF_LABEL;
    toggle.setAttribute('aria-pressed', String(current.location_enabled));
    $('context-panel').hidden = false;
  }

  async function load(): Promise<void> {
    const started = session();
    let answer: unknown;
    try {
      answer = await api('/v1/capture-context');
    } catch {
      if (!started.live) return;
      setting = undefined;
      $('context-panel').hidden = true;
      return;
    }
    if (!started.live) return;
    setting = settingOf(answer);
    render(setting);
  }

  async function flip(): Promise<void> {
    if (busy || !setting) return;
    const started = session();
    const toggle = $<HTMLButtonElement>('context-toggle');
    const turningOff = setting.location_enabled;
    let changed = false;
    busy = true;
    const refocus = disableWhileBusy(toggle);
    try {
      await api('/v1/capture-context/opt-ins', { method: turningOff ? 'DELETE' : 'POST' });
      changed = true;
      if (!started.live) return;
      const next = settingOf(await api('/v1/capture-context'));
      if (!started.live) return;
      setting = next;
      showText($('context-status'), next.location_enabled ? CONTEXT_ON : CONTEXT_OFF);
      render(next);
    } catch (error) {
      if (!started.live) return;
      // The server took the opt-out even though it could not be read back:
      // off is then the only safe reading, so no capture asks for a position.
      if (changed && turningOff) {
        setting = { location_enabled: false };
        render(setting);
      }
      const message = failureText(error);
      showText($('context-status'), message);
      notice(message);
    } finally {
      if (started.live) {
        busy = false;
        toggle.disabled = false;
        refocus();
      }
    }
  }

  function reset(): void {
    setting = undefined;
    busy = false;
    $<HTMLButtonElement>('context-toggle').disabled = false;
    $('context-panel').hidden = true;
    showText($('context-status'), '');
  }

  $('context-toggle').addEventListener('click', () => void flip());

  return {
    get enabled(): boolean {
      return setting?.location_enabled === true;
    },
    load,
    reset,
  };
}

export type ContextPanel = ReturnType<typeof createContextPanel>;

/**
 * The server's switch, read now: on only for an exact `true`, and a failed read
 * is off. Every new capture asks this rather than the panel's last read, since
 * the owner may have turned location off on another device since then.
 */
export async function locationSwitchNow(api: Api): Promise<boolean> {
  try {
    return settingOf(await api<unknown>('/v1/capture-context')).location_enabled;
  } catch {
    return false;
  }
}

/** The switch as `read` gives it: on only for an exact `true`; no reading, or one that fails, is off. */
export async function switchIsOn(read: (() => Promise<boolean> | boolean) | undefined): Promise<boolean> {
  try {
    return (await read?.()) === true;
  } catch {
    return false;
  }
}

export const contextFeature = feature({
  name: 'context',
  runs: BROWSER,
  build: (context: ContextDeps) => createContextPanel(context),
});

// ---- One position per capture ---------------------------------------------

const inRange = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

function locationOf(position: GeolocationPosition): LocationAnswer {
  const { latitude, longitude, accuracy } = position.coords;
  const fixed = position.timestamp;
  const at = new Date(typeof fixed === 'number' && Number.isFinite(fixed) ? fixed : Date.now());
  if (!inRange(latitude, 90) || !inRange(longitude, 180)) return { reason: 'unavailable' };
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return { reason: 'unavailable' };
  if (Number.isNaN(at.getTime())) return { reason: 'unavailable' };
  return { location: { lat: latitude, lon: longitude, accuracy_m: accuracy, at: at.toISOString() } };
}

const reasonOfError = (error: GeolocationPositionError | undefined): LocationReason =>
  error?.code === 1 ? 'denied' : error?.code === 3 ? 'timeout' : 'unavailable';

/**
 * Asks once for the device's position and never fails. Our own timer bounds the
 * wait: the platform starts its time-out only once permission is granted, so a
 * prompt nobody answers would otherwise hold the save for ever.
 */
export function deviceLocation({
  enabled,
  geolocation,
  timeoutMs = LOCATION_TIMEOUT_MS,
}: {
  enabled: boolean;
  geolocation?: Geolocation | undefined;
  timeoutMs?: number;
}): Promise<LocationAnswer> {
  if (!enabled) return Promise.resolve({});
  if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') return Promise.resolve({ reason: 'unavailable' });
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: LocationAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => settle({ reason: 'timeout' }), timeoutMs);
    try {
      geolocation.getCurrentPosition(
        (position) => {
          try {
            settle(locationOf(position));
          } catch {
            settle({ reason: 'unavailable' });
          }
        },
        (error) => settle({ reason: reasonOfError(error) }),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: LOCATION_MAX_AGE_MS },
      );
    } catch {
      settle({ reason: 'unavailable' });
    }
  });
}

/** A new envelope carrying the position beside any device context it already had. */
export function withLocation<T extends Pick<CaptureEnvelope, 'device_context'>>(envelope: T, location?: LocationRecord): T {
  if (!location) return envelope;
  return { ...envelope, device_context: { ...envelope.device_context, location } };
}

// ---- The place, weather and photo line --------------------------------------

/** Rounds to `places` decimals with exact halves going up (toward positive infinity). */
export function roundHalfUp(value: number, places = 0): number {
  const scale = 10 ** places;
  const rounded = Math.round(value * scale) / scale;
  return rounded === 0 ? 0 : rounded;
}

/** The rounded value in its shortest plain decimal form: no exponent, no trailing zeros, no "-0". */
export function roundedText(value: number, places = 0): string {
  const rounded = roundHalfUp(value, places);
  // Beyond 1e21 toFixed writes an exponent; every such double is a whole number.
  if (Math.abs(rounded) >= 1e21) return BigInt(rounded).toString();
  const fixed = rounded.toFixed(places);
  return places > 0 ? fixed.replace(/\.?0+$/, '') : fixed;
}

const record = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);

const firstChars = (text: string, count: number) => Array.from(text).slice(0, count).join('');

export function mapLink(location: unknown): string | undefined {
  const place = record(location);
  if (!place || !inRange(place.lat, 90) || !inRange(place.lon, 180)) return undefined;
  const lat = roundedText(place.lat, 5);
  const lon = roundedText(place.lon, 5);
  return `${MAP_BASE}?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

// Making a formatter costs far more than using one, and a day holds many cards:
// a card's time and its photo's "Taken" line share one per time zone.
const dateTimeFormats = new Map<string | undefined, Intl.DateTimeFormat>();

/** A date with its time in the reader's locale, in `timeZone` (the browser's own without one). */
export function dateTimeFormat(timeZone?: string): Intl.DateTimeFormat {
  let format = dateTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone });
    dateTimeFormats.set(timeZone, format);
  }
  return format;
}

function takenText(takenAt: unknown): string | undefined {
  if (typeof takenAt !== 'string') return undefined;
  const when = new Date(takenAt);
  if (Number.isNaN(when.getTime())) return undefined;
  return `Taken ${dateTimeFormat().format(when)}`;
}

export interface ContextParts {
  text: string[];
  map?: string;
}

/** The texts of a moment's context line and its map link, or nothing to show. */
export function contextParts(context: unknown): ContextParts | undefined {
  const fields = record(context);
  if (!fields) return undefined;
  const text: string[] = [];

  const photo = record(fields.photo);
  if (photo) {
    const taken = takenText(photo.taken_at);
    if (taken) text.push(taken);
    // The camera name comes from the photo file itself, so it is cut short.
    if (typeof photo.camera === 'string' && photo.camera.trim()) text.push(firstChars(photo.camera.trim(), 80));
  }

  const weather = record(fields.weather);
  if (weather && typeof weather.description === 'string' && weather.description.trim()) {
    const temperature = weather.temperature_c;
    const degrees = typeof temperature === 'number' && Number.isFinite(temperature) ? `, ${roundedText(temperature)}°C` : '';
    text.push(`${firstChars(weather.description, 60)}${degrees}`);
  }

  const place = record(fields.location);
  const map = mapLink(place);
  if (place && map) {
    const accuracy = place.accuracy_m;
    const detail =
      place.source === 'photo'
        ? ' (from the photo)'
        : typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
          ? ` (within ${roundedText(accuracy)} m)`
          : '';
    text.push(`Near ${roundedText(place.lat as number, 4)}, ${roundedText(place.lon as number, 4)}${detail}`);
  }

  if (!text.length) return undefined;
  return map ? { text, map } : { text };
}
