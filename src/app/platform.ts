// The edges the platform provides, each one small interface. The composition root installs the
// real ones (web or Android); tests install fakes and run the real code above them.

/** Device-local key-value store: synchronous; `set` throws when the store is full. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key in the store, also those of other systems. */
  keys(): string[];
}

/** Protected store for the one secret (the API key). */
export interface CredentialStore {
  read(): Promise<string>;
  /** An empty text empties the entry. */
  write(secret: string): Promise<void>;
}

export interface Platform {
  kv: KeyValueStore;
  cred: CredentialStore;
  /** One short vibration; silent where there is none. */
  vibrate(ms: number): void;
  /** Writes text to the system clipboard; rejects when refused. */
  writeClipboard(text: string): Promise<void>;
  /** Saves a UTF-8 text file under `name` (a download, or the file store and share sheet). */
  saveTextFile(name: string, text: string): Promise<void>;
}

function memoryKv(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

function memoryCred(): CredentialStore {
  let secret = '';
  return {
    read: async () => secret,
    write: async (s) => {
      secret = s;
    },
  };
}

/** The installed edges. Until the composition root runs they live in memory only. */
export const platform: Platform = {
  kv: memoryKv(),
  cred: memoryCred(),
  vibrate: () => {},
  writeClipboard: async () => {
    throw new Error('没有剪贴板。');
  },
  saveTextFile: async () => {
    throw new Error('不能保存文件。');
  },
};

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
