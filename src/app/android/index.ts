// The Android app's platform edges, loaded by the composition root only inside the app. Each edge is a
// plain function over a plug-in: a registered plug-in object is a thenable proxy, and handing it out
// (awaiting it, resolving a promise with it) would hang whoever received it.
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import type { Platform } from '../platform';
import { secureCredentialStore } from './cred-secure';
import { shareTextFile } from './save-file';

/** Whether the app's native side registered the plug-in; its headers are plain data, no native call. */
function nativeHalf(name: string): boolean {
  const headers = (Capacitor as { PluginHeaders?: readonly { name?: unknown }[] }).PluginHeaders;
  return Array.isArray(headers) && headers.some((h) => h?.name === name);
}

/** The edges the app replaces; localStorage stays the key-value store, as on the web page. */
export function androidPlatform(): Partial<Platform> {
  const edges: Partial<Platform> = {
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
  // Without its native half the key store's script forwards every call to itself and never answers, and
  // start-up waits for the key: the web form's store, which works in the WebView too, keeps it then.
  if (nativeHalf('SecureStorage')) edges.cred = secureCredentialStore();
  return edges;
}
