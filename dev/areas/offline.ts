// Offline reading: devices, leases and revalidation. The policy is on for every
// account, so that `npm start` shows the feature; tests switch it off with
// `offline.policy` = false and choose a verdict with `offline.verdict`.
// A revalidation names the lease it was granted with, field for field, and
// gets its verdict against what that lease and the record are now.
import type { Area } from '../api';
import { records } from '../records';
import { HttpError } from '../router';
import { noBody, oneOf, readJson, uuid, type Check } from '../validate';
import { slice } from '../store';

const LEASE_DAYS = 7;
/** The one offline policy this server has ever published, and the account's authorization so far. */
const POLICY_VERSION = 'trusted-browser-1';
const AUTHORIZATION_GENERATION = 1;

export interface Lease {
  device_id: string;
  policy_version: string;
  authorization_generation: number;
  deletion_generation: number;
  offline_authorized_until: string;
}

interface Device {
  /** Every lease this device was granted, oldest first: another tab of the same browser may still hold an older one. */
  granted: Lease[];
  /** The lease in force, until it is released or replaced. */
  live?: Lease;
}

/** Each account's devices by id: a device is its owner's, and no other account can reach it. */
export const offlineSlice = slice('offline', () => new Map<string, Device>());

const GENERATIONS = ['policy_version', 'authorization_generation', 'deletion_generation'] as const;

/** A lease's generations travel as text or a number, and come back exactly as they were given. */
const textOrNumber: Check<string | number> = (value, at) => {
  if ((typeof value === 'string' && value.length >= 1 && value.length <= 200) || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new HttpError(400, `${at} must be text or a number, as the lease gave it.`);
};

const revalidationSchema = {
  device_id: uuid(),
  policy_version: textOrNumber,
  authorization_generation: textOrNumber,
  deletion_generation: textOrNumber,
};

export const offline: Area = ({ router, store, switches }) => {
  const devices = offlineSlice.of(store);
  const record = records(store);
  const policyOn = () => switches.get('offline.policy') !== false;
  const deviceBody = { device_id: uuid(), device_class: oneOf('browser') };
  const refuseOff = () => {
    if (!policyOn()) throw new HttpError(403, 'Offline reading is not enabled for this account.');
  };

  router.add('POST', '/v1/offline/devices', (req) => {
    const { device_id: id } = readJson(req, deviceBody);
    refuseOff();
    const mine = devices(req.principal);
    if (!mine.has(id)) mine.set(id, { granted: [] });
    return { status: 201, json: { device_id: id, device_class: 'browser' } };
  });

  router.add('POST', '/v1/offline/leases', (req) => {
    const { device_id: id } = readJson(req, deviceBody);
    refuseOff();
    const device = devices(req.principal).get(id);
    if (!device) throw new HttpError(403, 'This device is not registered.');
    const lease: Lease = {
      device_id: id,
      policy_version: POLICY_VERSION,
      authorization_generation: AUTHORIZATION_GENERATION,
      deletion_generation: record(req.principal).deletionGeneration,
      offline_authorized_until: new Date(Date.now() + LEASE_DAYS * 86_400_000).toISOString(),
    };
    device.granted.push(lease);
    device.live = lease;
    return { status: 201, json: lease };
  });

  // Only a device of the caller's own is released; asked again, it stays released.
  // Any other id names nothing this person holds.
  router.add('DELETE', '/v1/offline/leases/{device_id}', (req) => {
    noBody(req);
    const device = devices(req.principal).get(req.params.device_id ?? '');
    if (!device) throw new HttpError(404, 'No such lease.');
    device.live = undefined;
    return { status: 204 };
  });

  /** The lease of this device that the call names, field for field; a value it was never given is refused. */
  function namedLease(device: Device | undefined, body: Record<(typeof GENERATIONS)[number], string | number>): Lease | undefined {
    if (!device?.live) return undefined;
    const names = (lease: Lease) => GENERATIONS.every((field) => lease[field] === body[field]);
    const found = names(device.live) ? device.live : device.granted.find(names);
    if (found) return found;
    const field = GENERATIONS.find((name) => device.live?.[name] !== body[name]) ?? 'policy_version';
    throw new HttpError(409, `${field} is not what this device's lease was granted with; send the lease's own value back unchanged.`);
  }

  router.add('POST', '/v1/offline/revalidations', (req) => {
    const body = readJson(req, revalidationSchema);
    const chosen = switches.get('offline.verdict');
    if (typeof chosen === 'string') return { json: { state: chosen, ...(chosen === 'unfamiliar' ? { reason: 'Offline reading is paused for this account.' } : {}) } };
    const device = devices(req.principal).get(body.device_id);
    const lease = namedLease(device, body);
    if (!lease || !device?.live || !policyOn()) return { json: { state: 'revoked' } };
    if (Date.parse(lease.offline_authorized_until) <= Date.now()) return { json: { state: 'locked' } };
    // Copies made under an older lease (another tab's), or before a deletion, may hold what is gone.
    const current =
      lease.policy_version === POLICY_VERSION &&
      lease.authorization_generation === AUTHORIZATION_GENERATION &&
      lease.deletion_generation === record(req.principal).deletionGeneration;
    return { json: { state: current ? 'ok' : 'stale' } };
  });
};
