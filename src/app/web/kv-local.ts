// The key-value store of the web form: window.localStorage, or memory where the page may not use it.
import type { KeyValueStore } from '../platform';

const PROBE_KEY = 'qinglan.__probe';

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

/** localStorage when it can hold anything at all; null when it is missing, blocked or refuses every write. */
function usableLocalStorage(): Storage | null {
  try {
    // Reading the property itself throws where site data is blocked.
    const ls = window.localStorage;
    if (!ls) return null;
    ls.getItem(PROBE_KEY);
    try {
      ls.setItem(PROBE_KEY, '1');
      ls.removeItem(PROBE_KEY);
    } catch {
      // A store that already holds entries is merely full, and the quota rule deals with that; an empty
      // one that refuses a single byte is a private mode that keeps nothing (older Safari).
      if (ls.length === 0) return null;
    }
    return ls;
  } catch {
    return null;
  }
}

export function localStorageKv(): KeyValueStore {
  const ls = usableLocalStorage();
  if (!ls) return memoryStore();
  return {
    get: (k) => {
      try {
        return ls.getItem(k);
      } catch {
        return null;
      }
    },
    // Whatever setItem throws (QuotaExceededError or anything else) counts as a full store to the caller.
    set: (k, v) => ls.setItem(k, v),
    remove: (k) => {
      try {
        ls.removeItem(k);
      } catch {
        // Nothing to undo: the entry stays, as it would on a read-only store.
      }
    },
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
