// The Android app's credential store: the API key sits in the plug-in's storage, encrypted under a key
// that the Android Keystore holds. It crosses the bridge to that plug-in only; nothing else sees it.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../platform';

/** Our own prefix, so that no other plug-in's entries can meet ours. */
const KEY_PREFIX = 'qinglan.';
const SECRET_ID = 'apiKey';

const NOT_STORED = '密钥没能保存到本机，下次打开需要重新填写。';

export function secureCredentialStore(): CredentialStore {
  // The prefix lives in the plug-in's JavaScript half; every operation waits for it to be set.
  let prefixed: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    prefixed ??= SecureStorage.setKeyPrefix(KEY_PREFIX).catch((e: unknown) => {
      prefixed = null;
      throw e;
    });
    return prefixed;
  };

  return {
    read: async () => {
      await ready();
      // No date conversion: the key is text and must come back exactly as written.
      const value = await SecureStorage.get(SECRET_ID, false);
      return typeof value === 'string' ? value : '';
    },
    write: async (secret) => {
      try {
        await ready();
        if (secret === '') await SecureStorage.remove(SECRET_ID);
        else await SecureStorage.set(SECRET_ID, secret, false);
      } catch {
        throw new Error(NOT_STORED);
      }
    },
  };
}
