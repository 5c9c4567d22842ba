// Groups and shares. A person names a group, shares one moment at a time with it
// from the moment's card, sees everything they have shared and stops a share,
// reading in the server's own words what stopping cannot recall. The owner's
// private scope travels in the list of scopes and is never shown or offered.
import { jsonBody, rereadAfterChange, segment, type Api, type Notice } from './client';
import { drawKeyed, entryButton, node, oneAtATime, showText, type Lookup } from './dom';
import { EVERYWHERE, feature } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import type { SharingOps } from './moment-card';
import { newestWins, type Session } from './session';

/** How long a share lasts; the first is the card's default, and the open-ended one comes last. */
export const DURATIONS: ReadonlyArray<{ days: number | null; label: string }> = [
  { days: 7, label: 'For a week' },
  { days: 30, label: 'For a month' },
  { days: 365, label: 'For a year' },
  { days: null, label: 'Until I revoke it' },
];

export const NO_GROUPS = 'No groups yet.';
export const NOTHING_SHARED = 'You have not shared anything.';
export const STOP_SHARING = 'Stop sharing';
export const groupLine = (members: string, mine: boolean) => `${members} people · ${mine ? 'yours' : "someone else's"}`;

const DAY_MS = 86_400_000;

/** The end of a share that starts `now`: whole days of 24 hours, in UTC; none for an open-ended share. */
export function validUntil(days: number | null | undefined, now: Date = new Date()): string | null {
  if (days === null || days === undefined) return null;
  return new Date(now.getTime() + days * DAY_MS).toISOString();
}

export interface Scope {
  scope_id: string;
  name: string;
  kind: string;
  mine: boolean;
  members: string;
}

export interface ShareGrant {
  grant_id: string;
  scope_name: string;
  revoked: boolean;
  live: boolean;
  valid_to: string;
}

const scopeOf = (value: unknown): Scope => {
  const fields = fieldsOf(value);
  return {
    scope_id: textOf(fields.scope_id),
    name: textOf(fields.name),
    kind: textOf(fields.kind),
    mine: fields.mine === true,
    members: textOf(fields.members) || '0',
  };
};

const grantOf = (value: unknown): ShareGrant => {
  const fields = fieldsOf(value);
  return {
    grant_id: textOf(fields.grant_id),
    scope_name: textOf(fields.scope_name),
    revoked: fields.revoked === true,
    live: fields.live === true,
    valid_to: textOf(fields.valid_to),
  };
};

const isPrivate = (scope: Scope) => scope.kind === 'owner_private';

/** `valid_to` as a date in the reader's locale, or as it came when it is no date. */
function dateText(validTo: string, timeZone?: string): string {
  const when = new Date(validTo);
  if (Number.isNaN(when.getTime())) return validTo;
  try {
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeZone }).format(when);
  } catch {
    return when.toLocaleDateString();
  }
}

/** The line for one share: revoked first, then expired, then how long it lasts. */
export function grantLine(grant: Partial<ShareGrant>, timeZone?: string): string {
  const name = grant.scope_name ?? '';
  if (grant.revoked === true) return `${name} — revoked`;
  if (grant.live !== true) return `${name} — expired`;
  if (!grant.valid_to) return `${name} — until you revoke it`;
  return `${name} — until ${dateText(grant.valid_to, timeZone)}`;
}

export interface SharingDeps {
  api: Api;
  notice: Notice;
  $: Lookup;
  session: () => Session;
  timeZone?: string;
}

export function createSharingPanel({ api, notice, $, session, timeZone }: SharingDeps) {
  let scopes: Scope[] = [];
  let wired = false;
  const revoking = oneAtATime(session);
  const creating = oneAtATime(session);
  const reads = newestWins();

  const status = (text: string) => showText($('sharing-status'), text);

  function drawScopes(list: Scope[]): void {
    const shown = list.filter((scope) => !isPrivate(scope));
    drawKeyed(
      $('sharing-scopes'),
      shown.length
        ? shown.map((scope) => ({
            key: JSON.stringify([scope.scope_id, scope.name, scope.members, scope.mine]),
            build: () => {
              const entry = node('li', undefined, 'sharing-entry');
              entry.append(node('strong', scope.name), node('span', groupLine(scope.members, scope.mine), 'sharing-detail'));
              return entry;
            },
          }))
        : [{ key: 'empty', build: () => node('li', NO_GROUPS, 'sharing-empty') }],
    );
  }

  function drawGrants(list: ShareGrant[]): void {
    drawKeyed(
      $('sharing-grants'),
      list.length
        ? list.map((grant) => {
            const line = grantLine(grant, timeZone);
            return {
              key: JSON.stringify([grant.grant_id, line, grant.live]),
              build: () => {
                const entry = node('li', undefined, 'sharing-entry');
                entry.append(node('span', line));
                if (grant.live) entry.append(entryButton(STOP_SHARING, grant.scope_name, (stop) => void revoke(grant.grant_id, stop)));
                return entry;
              },
            };
          })
        : [{ key: 'empty', build: () => node('li', NOTHING_SHARED, 'sharing-empty') }],
    );
  }

  /** Both lists at once; only the newest read of the session draws. Gives false when a newer one took over. */
  async function reread(started: Session, current = reads.take(started)): Promise<boolean> {
    const [scopeAnswer, grantAnswer] = await Promise.all([api('/v1/sharing/scopes'), api('/v1/sharing/grants')]);
    if (!current()) return false;
    scopes = listOf(fieldsOf(scopeAnswer).scopes).map(scopeOf);
    drawScopes(scopes);
    drawGrants(listOf(fieldsOf(grantAnswer).grants).map(grantOf));
    return true;
  }

  const afterChange = (started: Session) => rereadAfterChange(() => reread(started), started, notice);

  async function load(started: Session = session()): Promise<void> {
    const current = reads.take(started);
    try {
      if (!(await reread(started, current))) return;
    } catch {
      // A half-drawn sharing panel would misstate what is shared: it stays hidden.
      if (current()) $('sharing-panel').hidden = true;
      return;
    }
    $('sharing-panel').hidden = false;
    status('');
    if (!wired) {
      wired = true;
      $('scope-form').addEventListener('submit', (event) => {
        event.preventDefault();
        void submitGroup();
      });
    }
  }

  /** The groups a card may share with: the person's own, never the private scope. */
  function namedScopes(): Array<{ scope_id: string; name: string }> {
    return scopes.filter((scope) => !isPrivate(scope) && scope.mine).map(({ scope_id, name }) => ({ scope_id, name }));
  }

  /** A change sent as JSON, then both lists read again; a failed change goes to the caller. */
  async function post(path: string, body: unknown): Promise<unknown> {
    const started = session();
    const answer = await api(path, jsonBody(body));
    if (started.live) await afterChange(started);
    return answer;
  }

  async function createScope(name: string, members: string[] = []): Promise<string | undefined> {
    const trimmed = name.trim();
    if (!trimmed) return undefined;
    return textOf(fieldsOf(await post('/v1/sharing/scopes', { name: trimmed, members })).scope_id) || undefined;
  }

  function submitGroup(): Promise<void> {
    const field = $<HTMLInputElement>('scope-name');
    return creating.run(
      async (started) => {
        await createScope(field.value);
        if (!started.live) return;
        field.value = '';
        status('');
      },
      { button: $<HTMLButtonElement>('scope-create'), onFailure: status },
    );
  }

  const shareItem = (itemId: string, scopeId: string, days?: number | null): Promise<unknown> =>
    post('/v1/sharing/grants', { item_id: itemId, scope_id: scopeId, valid_to: validUntil(days) });

  const shareOnMyBehalf = (itemId: string, scopeId: string): Promise<unknown> => post('/v1/actions/share', { item_id: itemId, scope_id: scopeId });

  function revoke(grantId: string, button?: HTMLButtonElement): Promise<void> {
    return revoking.run(
      async (started) => {
        const answer = await api(`/v1/sharing/grants/${segment(grantId)}`, { method: 'DELETE' });
        if (!started.live) return;
        status(textOf(fieldsOf(answer).notice));
        await afterChange(started);
      },
      {
        button,
        onFailure: (message) => {
          status(message);
          notice(message);
        },
        // The share's entry was redrawn without its button: the keyboard lands on the list.
        focusAfter: () => $('sharing-grants-title'),
      },
    );
  }

  function reset(): void {
    scopes = [];
    revoking.reset();
    creating.reset();
    reads.drop();
    $('sharing-panel').hidden = true;
    $('sharing-scopes').replaceChildren();
    $('sharing-grants').replaceChildren();
    $<HTMLInputElement>('scope-name').value = '';
    status('');
  }

  const ops: SharingOps = { namedScopes, shareItem, DURATIONS };
  return { ...ops, load, reset, createScope, shareOnMyBehalf, revoke };
}

export const sharingFeature = feature({
  name: 'sharing',
  runs: EVERYWHERE,
  build: (context: SharingDeps) => createSharingPanel(context),
});
