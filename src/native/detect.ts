// Native-app detection for the on-device module.

interface Bridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
  platform?: unknown;
}

/**
 * True inside the Android app. Asks only the bridge's own query (or its platform name): reading or
 * enumerating the plug-in registry calls into the native side on a phone and can freeze the interface.
 */
export function isNativePlatform(): boolean {
  try {
    const cap = (globalThis as { Capacitor?: Bridge }).Capacitor;
    if (!cap) return false;
    if (typeof cap.isNativePlatform === 'function') return cap.isNativePlatform() === true;
    if (typeof cap.getPlatform === 'function') return cap.getPlatform() !== 'web';
    if (typeof cap.platform === 'string') return cap.platform !== 'web';
    return false;
  } catch {
    return false;
  }
}
