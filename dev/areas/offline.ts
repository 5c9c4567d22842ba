// Offline reading: devices, leases and revalidation. The policy is on for every
// account, so that `npm start` shows the feature; tests switch it off with
// `offline.policy` = false and choose a verdict with `offline.verdict`.
import type { Area } from '../api';
import { records } from '../records';
import { HttpError } from '../router';
import { noBody, oneOf, readJson, string, uuid } from '../validate';
import { slice } from '../store';

const LEASE_DAYS = 7;

interface Lease {
  device_id: string;
  policy_version: string;
  authorization_generation: number;
  deletion_generation: number;
  offline_authorized_until: string;
}

export const offline: Area = ({ router, store, switches }) => {
  const devices = slice('offline', () => ({ known: new Set<string>(), leases: new Map<string, Lease>() })).of(store);
  const record = records(store);
  const policyOn = () => switches.get('offline.policy') !== false;
  const deviceBody = { device_id: uuid(), device_class: oneOf('browser') };

  router.add('POST', '/v1/offline/devices', (req) => {
    const { device_id: id } = readJson(req, deviceBody);
    if (!policyOn()) throw new HttpError(403, 'Offline reading is not enabled for this account.');
    devices(req.principal).known.add(id);
    return { status: 201, json: { device_id: id, device_class: 'browser' } };
  });

  router.add('POST', '/v1/offline/leases', (req) => {
    const { device_id: id } = readJson(req, deviceBody);
    const mine = devices(req.principal);
    if (!policyOn()) throw new HttpError(403, 'Offline reading is not enabled for this account.');
    if (!mine.known.has(id)) throw new HttpError(403, 'This device is not registered.');
    const lease: Lease = {
      device_id: id,
      policy_version: 'trusted-browser-1',
      authorization_generation: 1,
      deletion_generation: record(req.principal).deletionGeneration,
      offline_authorized_until: new Date(Date.now() + LEASE_DAYS * 86_400_000).toISOString(),
    };
    mine.leases.set(id, lease);
    return { status: 201, json: lease };
  });

  router.add('DELETE', '/v1/offline/leases/{device_id}', (req) => {
    noBody(req);
    devices(req.principal).leases.delete(req.params.device_id ?? '');
    return { status: 204 };
  });

  router.add('POST', '/v1/offline/revalidations', (req) => {
    const body = readJson(req, {
      device_id: uuid(),
      policy_version: string({ max: 200 }),
      authorization_generation: (value) => value,
      deletion_generation: (value) => value,
    });
    const chosen = switches.get('offline.verdict');
    if (typeof chosen === 'string') return { json: { state: chosen, ...(chosen === 'unfamiliar' ? { reason: 'Offline reading is paused for this account.' } : {}) } };
    const lease = devices(req.principal).leases.get(body.device_id);
    if (!lease || !policyOn()) return { json: { state: 'revoked' } };
    if (Date.parse(lease.offline_authorized_until) <= Date.now()) return { json: { state: 'locked' } };
    // A deletion since the lease was granted may be in the device's copies.
    if (record(req.principal).deletionGeneration !== body.deletion_generation) return { json: { state: 'stale' } };
    return { json: { state: 'ok' } };
  });
};
