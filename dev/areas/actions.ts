// What Ostrel did on the person's behalf, and what it decided not to do. Acts
// are taken under standing grants: one lets Ostrel share the ferry photo and the
// walk in the park with Household, twice more. `POST /v1/actions/share` shares under it and logs
// the act, or logs a refusal and answers 403 when no grant covers the moment and
// the group. An act is reversible while the far side can still take it back; an
// undo runs once (a second is refused), and `actions.reverse_failure` (a text)
// makes the far side decline it with that reason.
import { randomUUID } from 'node:crypto';
import type { Area } from '../api';
import { DAY_MS, HOUR_MS, records, type AccountRecord } from '../records';
import { HttpError } from '../router';
import { slice } from '../store';
import { noBody, readJson, string } from '../validate';
import { addShare, isLive, revokeShare, sharingSlice, shareTarget, type ShareGrant, type SharingState } from './sharing';

interface Act {
  action_id: string;
  trigger_kind?: string;
  outcome: 'taken' | 'refused' | 'failed';
  refusal_reason?: string;
  rung: string;
  cost_usd: string;
  reversed: boolean;
  reversal_failed_reason?: string;
  occurred_at: number;
  /** How this act is taken back, while the far side still can. */
  undo?: { possible(): boolean; run(): string };
}

/** A standing permission for Ostrel to share chosen moments with one group. */
interface StandingGrant {
  scope_id: string;
  item_ids: Set<string>;
  shares_left: number;
  share_days: number;
}

interface ActionsState {
  acts: Act[];
  standing: StandingGrant[];
}

const NOTICE =
  'Ostrel acts for you only where a standing grant allows it, and lists here what it did and what it decided not to do. Undo takes an act back where the other side still allows it; what someone has already seen cannot be unseen.';

/** Undoing a share stops it, as long as the share is still in force. */
const undoShare = (sharing: SharingState, grant: ShareGrant): Act['undo'] => ({
  possible: () => isLive(grant),
  run: () => revokeShare(sharing, grant),
});

function seed(sharing: SharingState, record: AccountRecord, now: number): ActionsState {
  const state: ActionsState = { acts: [], standing: [] };
  const named = (name: string) => sharing.scopes.find((s) => s.kind === 'group' && s.name === name);
  const household = named('Household');
  const bookClub = named('Book club');
  // The share the sharing seed made for the ferry photo is this act's.
  const ferryShare = sharing.grants.find((g) => g.scope_id === household?.scope_id && g.valid_to !== undefined);
  // The grant covers the ferry photo (shared under it already) and the walk in the park (not yet shared).
  const walk = record.moments.find((m) => m.quote.startsWith('Walked home the long way'));
  if (household && ferryShare) {
    const items = [ferryShare.item_id, ...(walk ? [walk.item_id] : [])];
    state.standing.push({ scope_id: household.scope_id, item_ids: new Set(items), shares_left: 2, share_days: 30 });
  }
  const act = (hoursAgo: number, fields: Omit<Act, 'action_id' | 'occurred_at' | 'reversed' | 'cost_usd'> & Partial<Pick<Act, 'reversed' | 'cost_usd'>>) =>
    state.acts.push({ action_id: randomUUID(), occurred_at: now - hoursAgo * HOUR_MS, reversed: false, cost_usd: '0.00', ...fields });
  if (ferryShare) {
    act(48, { trigger_kind: 'standing_grant', outcome: 'taken', rung: 'Shared a moment with Household', undo: undoShare(sharing, ferryShare) });
  }
  act(30, { trigger_kind: 'voice_note', outcome: 'taken', rung: 'Transcribed a voice note', cost_usd: '0.0060' });
  act(26, {
    trigger_kind: 'ask_request',
    outcome: 'refused',
    refusal_reason: `Sharing with ${bookClub?.name ?? 'Book club'} is outside your grants: your standing grant names Household only.`,
    rung: 'Share a moment',
  });
  act(20, { trigger_kind: 'calendar_sync', outcome: 'failed', rung: 'Add an event to Google Calendar' });
  act(12, { trigger_kind: 'nudge_schedule', outcome: 'taken', rung: 'Set a reminder for the dentist', reversed: true });
  act(6, {
    trigger_kind: 'calendar_sync',
    outcome: 'taken',
    rung: 'Added an event to Google Calendar',
    cost_usd: '0.0200',
    reversal_failed_reason: 'Google Calendar no longer lets Ostrel remove the events it added.',
  });
  return state;
}

/** Each account's log and standing grants, seeded from its groups, shares and moments. */
const actionsSlice = slice('actions', (principal, store) => seed(sharingSlice.of(store)(principal), records(store)(principal), Date.now()));

function actView(act: Act) {
  return {
    action_id: act.action_id,
    occurred_at: new Date(act.occurred_at).toISOString(),
    ...(act.trigger_kind === undefined ? {} : { trigger_kind: act.trigger_kind }),
    outcome: act.outcome,
    ...(act.refusal_reason === undefined ? {} : { refusal_reason: act.refusal_reason }),
    rung: act.rung,
    cost_usd: act.cost_usd,
    reversible: !act.reversed && act.undo?.possible() === true,
    reversed: act.reversed,
    ...(act.reversal_failed_reason === undefined ? {} : { reversal_failed_reason: act.reversal_failed_reason }),
  };
}

export const actions: Area = ({ router, store, switches }) => {
  const state = actionsSlice.of(store);
  const sharing = sharingSlice.of(store);
  const record = records(store);

  router.add('GET', '/v1/actions', (req) => {
    const acts = [...state(req.principal).acts].sort((a, b) => b.occurred_at - a.occurred_at);
    return { json: { notice: NOTICE, actions: acts.map(actView) } };
  });

  router.add('POST', '/v1/actions/{action_id}/reverse', (req) => {
    noBody(req);
    const act = state(req.principal).acts.find((a) => a.action_id === req.params.action_id);
    if (!act) throw new HttpError(404, 'No such action.');
    if (act.reversed) throw new HttpError(409, 'This was already undone.');
    if (!act.undo?.possible()) throw new HttpError(409, 'This can no longer be undone.');
    const declined = switches.get('actions.reverse_failure');
    if (typeof declined === 'string' && declined) {
      act.reversal_failed_reason = declined;
      throw new HttpError(502, declined);
    }
    const notice = act.undo.run();
    act.reversed = true;
    return { json: { ...actView(act), notice } };
  });

  router.add('POST', '/v1/actions/share', (req) => {
    const body = readJson(req, { item_id: string({ min: 1, max: 200 }), scope_id: string({ min: 1, max: 200 }) });
    const mine = state(req.principal);
    const shares = sharing(req.principal);
    const { moment, scope } = shareTarget(record(req.principal), shares, body.item_id, body.scope_id);
    const covering = mine.standing.filter((g) => g.scope_id === scope.scope_id && g.item_ids.has(moment.item_id));
    const usable = covering.find((g) => g.shares_left > 0);
    const base = { action_id: randomUUID(), occurred_at: Date.now(), trigger_kind: 'owner_request', cost_usd: '0.00', reversed: false } as const;
    if (!usable) {
      const reason = covering.length
        ? `Your standing grant for ${scope.name} has no shares left.`
        : `No standing grant covers this moment and ${scope.name}.`;
      mine.acts.push({ ...base, outcome: 'refused', refusal_reason: reason, rung: 'Share a moment' });
      throw new HttpError(403, reason);
    }
    usable.shares_left -= 1;
    const grant = addShare(shares, moment, scope, Date.now() + usable.share_days * DAY_MS);
    const act: Act = { ...base, outcome: 'taken', rung: `Shared a moment with ${scope.name}`, undo: undoShare(shares, grant) };
    mine.acts.push(act);
    const left = usable.shares_left === 1 ? '1 more share remains' : `${usable.shares_left} more shares remain`;
    return {
      status: 201,
      json: { ...actView(act), grant_id: grant.grant_id, notice: `Shared with ${scope.name} under your standing grant for ${usable.share_days} days; ${left} on it.` },
    };
  });
};
