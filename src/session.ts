// One session handle per sign-in. It says which sign-in an answer belongs to:
// its generation, its principal, and an AbortSignal that sign-out aborts, so
// every request in flight is cancelled and every answer that arrives after the
// session ended is dropped before it touches the page.
import { SignInError, statusOf } from './client';
import { fieldsOf } from './fields';

export const ACCOUNT_UNUSABLE = 'Ostrel sent an account this page cannot use. Please sign in again.';

export interface Principal {
  user_id: string;
  tenant_id: string;
  role?: string;
  [field: string]: unknown;
}

/** The answer of GET /me, checked: an account without its two ids cannot be used. */
export function checkedPrincipal(value: unknown): Principal {
  const fields = fieldsOf(value);
  const { user_id: user, tenant_id: tenant, role } = fields;
  if (typeof user !== 'string' || !user || typeof tenant !== 'string' || !tenant) throw new SignInError(ACCOUNT_UNUSABLE);
  if (role !== undefined && typeof role !== 'string') throw new SignInError(ACCOUNT_UNUSABLE);
  return fields as Principal;
}

export interface Session {
  readonly generation: number;
  /** Aborted when this session ends; every request of the session carries it. */
  readonly signal: AbortSignal;
  /** The signed-in person, once GET /me has answered. */
  readonly principal: Principal | undefined;
  /** Whether this is still the page's session: false from the moment it ends. */
  readonly live: boolean;
}

export interface Sessions {
  /** The session now; a signed-out page has one that is already over. */
  current(): Session;
  /** Ends the current session (its requests are cancelled) and starts the next one. */
  begin(): Session;
  /** Names the current session's person. */
  identify(session: Session, principal: Principal): void;
  /** Ends the current session; the page is then signed out. */
  end(): void;
}

export function createSessions(): Sessions {
  let generation = 0;
  let control = new AbortController();
  let principal: Principal | undefined;
  control.abort();

  function handle(own: AbortController, number: number): Session {
    return {
      generation: number,
      signal: own.signal,
      get principal() {
        return number === generation && !own.signal.aborted ? principal : undefined;
      },
      get live() {
        return number === generation && !own.signal.aborted;
      },
    };
  }
  let now = handle(control, generation);

  return {
    current: () => now,
    begin() {
      control.abort();
      control = new AbortController();
      generation += 1;
      principal = undefined;
      now = handle(control, generation);
      return now;
    },
    identify(session, who) {
      if (session.live) principal = who;
    },
    end() {
      control.abort();
      principal = undefined;
    },
  };
}

/**
 * The newest-wins fence of an area that can be read again: each read takes a
 * ticket, and its answer may be drawn only while no newer read (or clearing)
 * has taken one and its session still lives.
 */
export function newestWins() {
  let latest = 0;
  return {
    take(session: Session): () => boolean {
      const mine = ++latest;
      return () => mine === latest && session.live;
    },
    /** A fence for work that reads nothing of its own: live while no newer read or clearing came. */
    hold(session: Session): () => boolean {
      const seen = latest;
      return () => seen === latest && session.live;
    },
    /** Drops every read in flight: the area was cleared. */
    drop(): void {
      latest += 1;
    },
  };
}

export type NewestWins = ReturnType<typeof newestWins>;

/** A 409 says the record changed under the read: it is asked once more, and only once. */
export async function repeatOn409<T>(read: () => Promise<T>, live: () => boolean = () => true): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (statusOf(error) !== 409 || !live()) throw error;
    return read();
  }
}
