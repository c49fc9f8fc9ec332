// The web form's credential store. The API key never touches localStorage: it lives in IndexedDB,
// sealed with AES-GCM under a key that WebCrypto made non-extractable, so not even this page can read
// the raw key material back; the sealing key sits beside it in IndexedDB as a structured clone.
import type { CredentialStore } from '../platform';

const DB_NAME = 'qinglan';
const DB_VERSION = 1;
const STORE = 'secrets';
const SEAL_KEY_ID = 'sealKey';
const SECRET_ID = 'apiKey';
/** The nonce length AES-GCM is built for. */
const IV_BYTES = 12;
const AES_KEY_BITS = 256;
// Some WebKit builds leave indexedDB.open unanswered forever; start-up waits for the key, so it must not.
const OPEN_TIMEOUT_MS = 3000;

const NOT_STORED = '密钥没能保存到本机，下次打开需要重新填写。';

interface SealedRecord {
  alg: 'AES-GCM';
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where WebCrypto is missing (plain http), the key is kept as it is, still outside localStorage. */
interface PlainRecord {
  alg: 'none';
  text: string;
}

function indexedDb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

function subtleCrypto(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

let opening: Promise<IDBDatabase> | null = null;

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(NOT_STORED)), OPEN_TIMEOUT_MS);
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      clearTimeout(timer);
      resolve(req.result);
    };
    req.onerror = () => {
      clearTimeout(timer);
      reject(req.error ?? new Error(NOT_STORED));
    };
  });
}

/** The open database; null where the page has no IndexedDB at all. Rejects when it exists but fails. */
async function database(): Promise<IDBDatabase | null> {
  const factory = indexedDb();
  if (!factory) return null;
  opening ??= openDatabase(factory);
  try {
    return await opening;
  } catch (e) {
    // Try afresh next time: a failure to open (a private window, a full disk) need not last.
    opening = null;
    throw e;
  }
}

function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    // Settle on the transaction, not the request: only then is a write really on disk.
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error(NOT_STORED));
    tx.onabort = () => reject(tx.error ?? new Error(NOT_STORED));
  });
}

const isCryptoKey = (v: unknown): v is CryptoKey =>
  typeof CryptoKey !== 'undefined' && v instanceof CryptoKey;

async function sealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const kept = await run(db, 'readonly', (s) => s.get(SEAL_KEY_ID));
  if (isCryptoKey(kept)) return kept;
  const made = await subtle.generateKey({ name: 'AES-GCM', length: AES_KEY_BITS }, false, [
    'encrypt',
    'decrypt',
  ]);
  await run(db, 'readwrite', (s) => s.put(made, SEAL_KEY_ID));
  return made;
}

async function seal(db: IDBDatabase, secret: string): Promise<SealedRecord | PlainRecord> {
  const subtle = subtleCrypto();
  if (!subtle) return { alg: 'none', text: secret };
  const key = await sealingKey(db, subtle);
  // A fresh nonce for every write: AES-GCM falls apart when one repeats under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
  return { alg: 'AES-GCM', iv, data };
}

async function unseal(db: IDBDatabase, rec: unknown): Promise<string> {
  if (typeof rec !== 'object' || rec === null) return '';
  const r = rec as { alg?: unknown; text?: unknown; iv?: unknown; data?: unknown };
  if (r.alg === 'none') return typeof r.text === 'string' ? r.text : '';
  const subtle = subtleCrypto();
  if (r.alg !== 'AES-GCM' || !subtle || !(r.iv instanceof Uint8Array) || !(r.data instanceof ArrayBuffer))
    return '';
  const key = await run(db, 'readonly', (s) => s.get(SEAL_KEY_ID));
  if (!isCryptoKey(key)) return '';
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(r.iv) }, key, r.data);
  return new TextDecoder().decode(plain);
}

export function idbCredentialStore(): CredentialStore {
  // What this session last wrote: the answer to read() even when the database could not keep it.
  let written: string | null = null;
  // One operation at a time, in call order, so a read never overtakes a write before it.
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = tail.then(fn);
    tail = next.catch(() => {});
    return next;
  };

  return {
    read: () =>
      queue(async () => {
        if (written !== null) return written;
        try {
          const db = await database();
          if (!db) return '';
          return await unseal(db, await run(db, 'readonly', (s) => s.get(SECRET_ID)));
        } catch {
          return '';
        }
      }),
    write: (secret) =>
      queue(async () => {
        written = secret;
        let db: IDBDatabase | null;
        try {
          db = await database();
        } catch {
          throw new Error(NOT_STORED);
        }
        // No IndexedDB at all: the key lives for this session only, by design.
        if (!db) return;
        try {
          if (secret === '') await run(db, 'readwrite', (s) => s.delete(SECRET_ID));
          else {
            const rec = await seal(db, secret);
            await run(db, 'readwrite', (s) => s.put(rec, SECRET_ID));
          }
        } catch {
          throw new Error(NOT_STORED);
        }
      }),
  };
}
