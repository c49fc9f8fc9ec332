// The Android app's platform edges, loaded by the composition root only inside the app. Each edge is a
// plain function over a plug-in: a registered plug-in object is a thenable proxy, and handing it out
// (awaiting it, resolving a promise with it) would hang whoever received it.
import { Clipboard } from '@capacitor/clipboard';
import { Haptics } from '@capacitor/haptics';
import type { Platform } from '../platform';
import { secureCredentialStore } from './cred-secure';
import { shareTextFile } from './save-file';

/** Every edge but the key-value store: localStorage serves the app as it serves the web page. */
export function androidPlatform(): Omit<Platform, 'kv'> {
  return {
    cred: secureCredentialStore(),
    vibrate: (ms) => {
      try {
        Haptics.vibrate({ duration: ms }).catch(() => {});
      } catch {
        // No vibrator or no permission: silence is the answer.
      }
    },
    writeClipboard: async (text) => {
      await Clipboard.write({ string: text });
    },
    saveTextFile: shareTextFile,
  };
}
