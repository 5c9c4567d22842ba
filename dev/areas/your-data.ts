// Deletion, typed purge and export. A deletion tombstones a moment: it leaves
// the day and search reads at once, and its recovery protection is recorded a
// few seconds later (`deletions.protection_ms`). A purge removes a protected,
// exclusive typed moment's text; it is pending for a few seconds
// (`purges.completion_ms`) and then completed, unless `purges.status` names
// another status to report. The export is a real ZIP of the person's record;
// `export.conflict` = true answers 409 instead, as when the record changes
// while the ZIP is made.
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Area } from '../api';
import { mediaFileName } from '../media-types';
import { records, removeMoment, type Moment } from '../records';
import { HttpError, problem } from '../router';
import { oneOf, readJson, uuid } from '../validate';
import { evidenceOf } from './memory';
import { exportsMade } from './privacy';
import { slice } from '../store';

const PROTECTION_MS = 3000;
const COMPLETION_MS = 3000;

/**
 * Holds the deleted moment itself, because the day's record no longer has it; status, purge and
 * export answers are all built from here. It is kept per person under the moment's item id and
 * stays after a purge.
 */
interface Tombstone {
  moment: Moment;
  deleted_at: number;
  /**
   * Fixed when the deletion is made. Whether protection is recorded is worked out by comparing
   * this time with the clock, so no timer is needed.
   */
  protected_at: number;
  /** Every operation that asked for this deletion; a retry of any of them answers the same. */
  operations: Set<string>;
  /**
   * At most one per moment; its mere presence, pending or completed, makes another request a 409.
   */
  purge?: Purge;
}

interface Purge {
  operation_id: string;
  requested_at: number;
  completes_at: number;
  /** Set once the text is gone. */
  completed_at?: number;
}

/** Where a moment's original lies in the export: in media/, under the name it is served with. */
const mediaFile = (moment: Moment): string | null => (moment.media ? `media/${mediaFileName(moment.item_id, moment.media.content_type)}` : null);

/** A purge that is due has completed, whoever looks and whenever: its text is gone from then on. */
function settle(tombstone: Tombstone, now = Date.now()): void {
  const { purge } = tombstone;
  // A completed purge returns early, so its completion time stays put. A purge due exactly now
  // counts as due.
  if (!purge || purge.completed_at !== undefined || purge.completes_at > now) return;
  // Takes the scheduled time, not the time of looking: a purge due at 5000 and first looked at
  // when the clock reads 9000 still reports 5000.
  purge.completed_at = purge.completes_at;
  tombstone.moment.quote = '';
}

export const yourData: Area = ({ router, store, switches }) => {
  const record = records(store);
  const exports = exportsMade.of(store);
  const tombstones = slice('tombstones', () => new Map<string, Tombstone>()).of(store);
  /** Which moment each deletion operation was for. */
  const operations = slice('deletion-operations', () => new Map<string, string>()).of(store);

  // Reads the switch at each call, so a new value affects later requests but not times already
  // stored. Zero is accepted; -5 or the text "10" gives the fallback.
  const delay = (name: string, fallback: number) => {
    const value = switches.get(name);
    return typeof value === 'number' && value >= 0 ? value : fallback;
  };

  router.add('POST', '/v1/items/{item_id}/deletions', (req) => {
    const { operation_id: operation } = readJson(req, { operation_id: uuid() });
    const itemId = req.params.item_id ?? '';
    const mine = tombstones(req.principal);
    const used = operations(req.principal).get(operation);
    // Checked before anything is removed, so a refused request leaves both moments as they were.
    if (used !== undefined && used !== itemId) throw new HttpError(409, 'This operation was already used for another moment.');
    // A second operation for a deleted moment joins the existing tombstone and does not restart
    // the protection time. Operation A answers 201, A again 200, and B for the same moment 201.
    let tombstone = mine.get(itemId);
    if (!tombstone) {
      const moment = removeMoment(record(req.principal), itemId);
      // Returns before the operation is stored, so an id sent for an unknown moment stays free for
      // another one.
      if (!moment) return problem(404, 'No such moment.');
      const now = Date.now();
      tombstone = { moment, deleted_at: now, protected_at: now + delay('deletions.protection_ms', PROTECTION_MS), operations: new Set() };
      mine.set(itemId, tombstone);
    }
    tombstone.operations.add(operation);
    // Keep this in step with the tombstone's own set: the map tells which moment an operation was
    // for, while the set lets the status route check that the operation belongs to this moment.
    operations(req.principal).set(operation, itemId);
    return { status: used === undefined ? 201 : 200, json: { item_id: itemId, operation_id: operation, status: 'tombstoned' } };
  });

  // An undeleted moment and an operation that never asked for this deletion get the same 404.
  const tombstoneFor = (principal: Parameters<typeof tombstones>[0], itemId: string, operation: string) => {
    const tombstone = tombstones(principal).get(itemId);
    if (!tombstone?.operations.has(operation)) throw new HttpError(404, 'No such deletion.');
    return tombstone;
  };

  router.add('GET', '/v1/items/{item_id}/deletions/{operation_id}', (req) => {
    const tombstone = tombstoneFor(req.principal, req.params.item_id ?? '', req.params.operation_id ?? '');
    // The purge route draws the line at the same instant, so once this reads recorded, a purge is
    // no longer refused for lack of protection.
    const recorded = tombstone.protected_at <= Date.now();
    return {
      json: {
        item_id: tombstone.moment.item_id,
        operation_id: req.params.operation_id,
        status: 'tombstoned',
        recovery_protection: recorded ? 'recorded' : 'pending',
        protection_recorded_at: recorded ? new Date(tombstone.protected_at).toISOString() : null,
      },
    };
  });

  router.add('POST', '/v1/items/{item_id}/purges', (req) => {
    const body = readJson(req, { operation_id: uuid(), scope: oneOf('typed_text_only'), acknowledgement: oneOf(true) });
    // Looks among tombstones only, so a moment still in the record is refused just like an unknown
    // one.
    const tombstone = tombstones(req.principal).get(req.params.item_id ?? '');
    // Every refusal, and a purge asked for again, is a 409: the step cannot be taken (again).
    if (!tombstone || tombstone.protected_at > Date.now()) {
      throw new HttpError(409, 'Only a deleted moment whose protection is recorded can be purged.');
    }
    if (tombstone.purge) throw new HttpError(409, 'A purge was already requested for this moment.');
    if (tombstone.moment.modality !== 'text' || tombstone.moment.shared) {
      throw new HttpError(409, 'Only exclusive typed text can be purged; shared moments, audio and photos are refused.');
    }
    const now = Date.now();
    // Read once, so the stored due time and the timer below agree even if the switch changes in
    // between.
    const wait = delay('purges.completion_ms', COMPLETION_MS);
    tombstone.purge = { operation_id: body.operation_id, requested_at: now, completes_at: now + wait };
    const purged = tombstone;
    // The timer clears the text when nobody asks; the purge status and export routes settle too,
    // so a due purge never waits on it. `unref` keeps a pending purge from holding the process
    // open.
    setTimeout(() => settle(purged), wait).unref();
    return { status: 202, json: { item_id: tombstone.moment.item_id, operation_id: body.operation_id, status: 'accepted' } };
  });

  router.add('GET', '/v1/items/{item_id}/purges/{operation_id}', (req) => {
    const tombstone = tombstones(req.principal).get(req.params.item_id ?? '');
    const purge = tombstone?.purge;
    // The id must be the one the purge was requested with, not that of the deletion.
    if (!tombstone || !purge || purge.operation_id !== req.params.operation_id) throw new HttpError(404, 'No such purge.');
    // Must come before `completed_at` is read, or a purge that just fell due could still be
    // reported as pending.
    settle(tombstone);
    const chosen = switches.get('purges.status');
    // The switch replaces only the reported word; `completed_at` still follows the real state.
    const status = typeof chosen === 'string' ? chosen : purge.completed_at === undefined ? 'pending' : 'completed';
    const completedAt = purge.completed_at === undefined ? null : new Date(purge.completed_at).toISOString();
    return { json: { item_id: tombstone.moment.item_id, operation_id: purge.operation_id, status, completed_at: completedAt } };
  });

  router.add('GET', '/v1/export', (req) => {
    if (switches.get('export.conflict') === true) throw new HttpError(409, 'The record changed while the export was prepared.');
    const mine = record(req.principal);
    // One instant serves the whole export: the purge and protection states, the README, the entry
    // times and the file name all agree.
    const now = new Date();
    const files: Zippable = {};
    const json = (value: unknown) => strToU8(`${JSON.stringify(value, null, 2)}\n`);
    files['README.txt'] = strToU8(
      [
        'Your Ostrel export',
        '',
        `Made ${now.toISOString()} for ${req.principal.display_name || req.principal.user_id}.`,
        '',
        'moments.json    every moment you can see in Memory, with its context, its kind',
        '                (modality: text, audio or image) and its media file, if any',
        'deletions.json  the moments you deleted, with their protection and purge state',
        'settings.json   your account and your Location and weather setting',
        'media/          the original photos and recordings',
        '',
        'This file holds your personal data; keep it somewhere you trust.',
        '',
      ].join('\n'),
    );
    // The `media_file` path and the entry names under media/ both come from `mediaFileName` with
    // the same arguments; change them together or the paths lead nowhere.
    files['moments.json'] = json(mine.moments.map((moment) => ({ ...evidenceOf(moment), media_file: mediaFile(moment) })));
    files['deletions.json'] = json(
      [...tombstones(req.principal).values()].map((tombstone) => {
        // Settles against the export's own instant, so a purge due by then is listed as completed
        // even if its timer has not run.
        settle(tombstone, now.getTime());
        return {
          item_id: tombstone.moment.item_id,
          deleted_at: new Date(tombstone.deleted_at).toISOString(),
          recovery_protection: tombstone.protected_at <= now.getTime() ? 'recorded' : 'pending',
          purge: tombstone.purge ? (tombstone.purge.completed_at === undefined ? 'pending' : 'completed') : null,
        };
      }),
    );
    files['settings.json'] = json({
      user_id: req.principal.user_id,
      tenant_id: req.principal.tenant_id,
      role: req.principal.role,
      location_enabled: mine.locationEnabled,
    });
    const media: Zippable = {};
    for (const moment of mine.moments) {
      if (moment.media) media[mediaFileName(moment.item_id, moment.media.content_type)] = new Uint8Array(moment.media.bytes);
    }
    // The nested object becomes the media/ folder, added only when some moment has a file.
    if (Object.keys(media).length) files.media = media;
    exports(req.principal).push(now.getTime());
    const zip = zipSync(files, { level: 6, mtime: now });
    // The date in the file name is the UTC day, the first ten characters of the ISO time.
    return {
      body: Buffer.from(zip),
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': `attachment; filename="ostrel-${now.toISOString().slice(0, 10)}.zip"`,
      },
    };
  });
};
