// The stand-in server's memory, kept per account. Each area takes a slice of its
// own with a typed initialiser; a slice hands out one account's object at a
// time, so no lookup can reach another person's data.
import type { Principal } from './router';

export type Slice<T> = (principal: Principal) => T;

export interface Store {
  /** Registers an area's slice; `init` builds an account's state on its first use. */
  slice<T>(name: string, init: (principal: Principal) => T): Slice<T>;
  /** Forgets every account's data (the slices stay registered). */
  reset(): void;
}

// Tenant and user together name an account; the pair is encoded so that no
// choice of ids can make two accounts share a key.
const accountKey = ({ tenant_id, user_id }: Principal): string => JSON.stringify([tenant_id, user_id]);

export function createStore(): Store {
  const slices = new Map<string, Map<string, unknown>>();
  return {
    slice<T>(name: string, init: (principal: Principal) => T): Slice<T> {
      if (slices.has(name)) throw new Error(`The store already has a slice named "${name}".`);
      const accounts = new Map<string, T>();
      slices.set(name, accounts);
      return (principal) => {
        const key = accountKey(principal);
        if (!accounts.has(key)) accounts.set(key, init(principal));
        return accounts.get(key) as T;
      };
    },
    reset() {
      for (const accounts of slices.values()) accounts.clear();
    },
  };
}
