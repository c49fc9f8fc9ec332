// The small plug-ins' native side: the Keystore-backed secure storage (its data in `side.secure`, under
// the prefixed keys its JavaScript half sends), haptics and the share sheet (recorded in `side.calls`),
// the clipboard (`side.clipboard`), and the bridge's own plug-ins that a page may touch.
import { type NativeSide, nativeError, strOpt } from '../core';

export function installBasic(side: NativeSide): void {
  const S = 'SecureStorage';
  const key = (o: Record<string, unknown>) => {
    const k = strOpt(o.prefixedKey, '');
    if (k === '') throw nativeError('Missing or empty key param', 'missingKey');
    return k;
  };
  const prefix = (o: Record<string, unknown>) => {
    const p = strOpt(o.prefix, '');
    if (p.trim() === '') throw nativeError('Missing or empty prefix param', 'missingPrefix');
    return p;
  };
  side.handle(S, 'internalSetItem', (o) => {
    const k = key(o);
    if (typeof o.data !== 'string')
      throw nativeError('The data in the store is in an invalid format', 'invalidData');
    side.secure.set(k, o.data);
  });
  side.handle(S, 'internalGetItem', (o) => ({ data: side.secure.get(key(o)) ?? null }));
  side.handle(S, 'internalRemoveItem', (o) => ({ success: side.secure.delete(key(o)) }));
  side.handle(S, 'internalClearItemsWithPrefix', (o) => {
    const p = prefix(o);
    for (const k of [...side.secure.keys()]) if (k.startsWith(p)) side.secure.delete(k);
  });
  side.handle(S, 'internalGetPrefixedKeys', (o) => {
    const p = prefix(o);
    return { keys: [...side.secure.keys()].filter((k) => k.startsWith(p)) };
  });

  for (const m of [
    'vibrate',
    'impact',
    'notification',
    'selectionStart',
    'selectionChanged',
    'selectionEnd',
  ]) {
    side.handle('Haptics', m, () => undefined);
  }

  side.handle('Clipboard', 'write', (o) => {
    const value = [o.string, o.image, o.url].find((v) => typeof v === 'string');
    if (value === undefined) throw nativeError('No data provided');
    side.clipboard = value;
  });
  side.handle('Clipboard', 'read', () => {
    if (side.clipboard === undefined) throw nativeError('There is no data on the clipboard');
    const dataUrl = /^data:([^;,]+)/.exec(side.clipboard);
    return { value: side.clipboard, type: dataUrl ? dataUrl[1] : 'text/plain' };
  });

  side.handle('Share', 'canShare', () => ({ value: true }));
  side.handle('Share', 'share', (o) => {
    const files = Array.isArray(o.files) ? o.files : [];
    if (typeof o.text !== 'string' && typeof o.url !== 'string' && files.length === 0) {
      throw nativeError('Must provide a URL or Message or files');
    }
    if (typeof o.url === 'string' && !/^(file|https?):/.test(o.url)) throw nativeError('Unsupported url');
    if (files.some((f: unknown) => typeof f !== 'string' || !f.startsWith('file:'))) {
      throw nativeError('only file urls are supported');
    }
    // The sheet opens and the user picks nothing in particular: the plug-in then names no app. A test
    // scripts "Share canceled" (the sheet closed) or PENDING (left open) with `side.handle`.
    return { activityType: '' };
  });

  side.handle('WebView', 'getServerBasePath', () => ({ path: '' }));
  side.handle('WebView', 'setServerBasePath', () => undefined);
  side.handle('WebView', 'setServerAssetPath', () => undefined);
  side.handle('WebView', 'persistServerBasePath', () => undefined);
  for (const m of ['setStyle', 'show', 'hide', 'setAnimation']) side.handle('SystemBars', m, () => undefined);
  side.handle('CapacitorCookies', 'getCookies', () => ({}));
  for (const m of ['setCookie', 'deleteCookie', 'clearCookies', 'clearAllCookies']) {
    side.handle('CapacitorCookies', m, () => undefined);
  }
}
