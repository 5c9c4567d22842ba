// The stand-in server's memory, kept per account. A slice is declared once, in
// the module that owns its data, and any area that reads or extends it imports
// that declaration: registration order never matters, and a slice hands out one
// account's object at a time, so no lookup can reach another person's data.
import type { Principal } from './router';

/** What an account's state may depend on when it is first built: the switches tests and `npm start` set. */
export interface Settings {
  get(name: string): unknown;
}

export interface Slice<T> {
  readonly name: string;
  /**
   * Builds an account's state; it may read the account's other slices in `store`
   * (a seed made from its moments) and the store's settings of that moment.
   */
  readonly init: (principal: Principal, store: Store) => T;
  /** This slice in one store: an account's state, built on its first use. */
  of(store: Store): (principal: Principal) => T;
}

export interface Store {
  /** An account's state in a slice. */
  get<T>(slice: Slice<T>, principal: Principal): T;
  /** The stand-in's switches, as a slice's first use finds them. */
  readonly settings: Settings;
  /** Forgets every account's data. */
  reset(): void;
}

/** Declares a slice; `init` builds an account's state on its first use. */
export function slice<T>(name: string, init: (principal: Principal, store: Store) => T): Slice<T> {
  const declared: Slice<T> = { name, init, of: (store) => (principal) => store.get(declared, principal) };
  return declared;
}

// Tenant and user together name an account; the pair is encoded so that no
// choice of ids can make two accounts share a key.
const accountKey = ({ tenant_id, user_id }: Principal): string => JSON.stringify([tenant_id, user_id]);

const NO_SETTINGS: Settings = { get: () => undefined };

export function createStore(settings: Settings = NO_SETTINGS): Store {
  // Slices are told apart by their declaration, never by name.
  const slices = new Map<Slice<unknown>, Map<string, unknown>>();
  const store: Store = {
    settings,
    get<T>(declared: Slice<T>, principal: Principal): T {
      let accounts = slices.get(declared as Slice<unknown>);
      if (!accounts) {
        accounts = new Map();
        slices.set(declared as Slice<unknown>, accounts);
      }
      const key = accountKey(principal);
      if (!accounts.has(key)) accounts.set(key, declared.init(principal, store));
      return accounts.get(key) as T;
    },
    reset() {
      slices.clear();
    },
  };
  return store;
}
