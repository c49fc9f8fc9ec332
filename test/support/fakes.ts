// In-memory stand-ins for the platform edges, so that unit tests run the real logic above them.
import type { CredentialStore, KeyValueStore } from '../../src/app/platform';

export interface MemoryKv extends KeyValueStore {
  /** A copy of everything stored. */
  entries(): Record<string, string>;
  /** Bytes held, counted as the budget counts them. */
  bytes(): number;
}

const entryBytes = (k: string, v: string): number => (k.length + v.length) * 2;

/** A key-value store that refuses, like a full browser store, any write that would pass `budgetBytes`. */
export function memoryKv(opts: { budgetBytes?: number } = {}): MemoryKv {
  const m = new Map<string, string>();
  const bytes = () => {
    let n = 0;
    for (const [k, v] of m) n += entryBytes(k, v);
    return n;
  };
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => {
      const old = m.get(k);
      const after = bytes() - (old === undefined ? 0 : entryBytes(k, old)) + entryBytes(k, v);
      if (opts.budgetBytes !== undefined && after > opts.budgetBytes) {
        const e = new Error(`The quota has been exceeded (${after} > ${opts.budgetBytes} bytes).`);
        e.name = 'QuotaExceededError';
        throw e;
      }
      m.set(k, String(v));
    },
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    entries: () => Object.fromEntries(m),
    bytes,
  };
}

export interface MemoryCred extends CredentialStore {
  /** The text held now. */
  readonly value: string;
  /** How many writes arrived (failed ones included). */
  readonly writes: number;
  /** While true, every write rejects and keeps the old value. */
  failWrites: boolean;
}

export function memoryCred(initial = ''): MemoryCred {
  let value = initial;
  let writes = 0;
  const cred = {
    failWrites: false,
    get value() {
      return value;
    },
    get writes() {
      return writes;
    },
    read: async () => value,
    write: async (s: string) => {
      writes++;
      // Let other work interleave, as a real asynchronous store would.
      await Promise.resolve();
      if (cred.failWrites) throw new Error('写入失败。');
      value = s;
    },
  };
  return cred;
}
