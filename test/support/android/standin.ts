// The stand-in for the Android side: the built app runs in Chromium as the Android WebView runs it in
// the app, and only the native edge is fake. Before any page script the page gets what the WebView gives
// a Capacitor app: `androidBridge`, `window.Capacitor`, `WEBVIEW_SERVER_URL`, the Android library's own
// unchanged native-bridge.js, then the plug-in objects and `Capacitor.PluginHeaders`, generated from the
// plug-ins' Android sources. The page is served at https://localhost/ (the app's origin, a secure
// context) through the context's routing. The page's messages reach the native side in this process
// through a binding; answers and events go back through `androidBridge.onmessage`, later, as on a phone.
//
//   const app = await openAndroidApp({ storage, setup: (side) => side.handle('Share', 'share', () => PENDING) });
//   app.native.files.put('DATA', 'models/m.gguf', gguf);
//   app.native.llama.reply = '你好';                  // what the default engine writes, a token a character
//   app.native.llama.promptStepMs = 5;               // each prompt batch takes that long (to act mid-prompt)
//   app.native.emit('LlamaEngine', 'token', { id: 1, text: '你' });
//   expect(app.native.bridgeChars).toBeLessThan(100_000);   // no model byte crossed
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { inject } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { TYPES } from '../../../scripts/serve.mjs';
import { type AppPage, browser, type OpenOptions, openApp } from '../../browser/harness';
import type { NativeSide } from './core';
import { nativeBridgeScript, nativePlugins, pluginScript } from './headers';
import { createNativeSide } from './side';

export type { HandleOptions, LlamaState, NativeCall, NativeFailure, NativeHandler, NativeSide } from './core';
export { intOpt, nativeError, PENDING } from './core';
export { APP_ID, FOLDERS, type Folder, fileUri, MemFs } from './memfs';

/** The app's origin inside the Android app. */
export const ANDROID_ORIGIN = 'https://localhost';
const BINDING = '__qinglanAndroidBridge';
const DELIVER = 'qinglan.androidBridge.deliver';
const FLUSH = 'qinglan.androidBridge.flush';

export interface AndroidOptions extends OpenOptions {
  /** Scripts the native side before the page's first script runs. */
  setup?(side: NativeSide): void;
  /** Folder of the built app (default: the browser tests' build). */
  appDir?: string;
  /** Leading bytes the in-memory files hold; the rest is only counted (for downloads of hundreds of MB). */
  keepFileBytes?: number;
}

export type AndroidApp = AppPage & { native: NativeSide };

function enabled(plugin: 'CapacitorHttp' | 'CapacitorCookies'): boolean {
  const cfg = (capacitorConfig.plugins as Record<string, { enabled?: unknown }> | undefined)?.[plugin];
  return cfg?.enabled === true;
}

/** Everything the WebView runs before the page's own scripts, in the bridge's order. */
export function androidInitScript(): string {
  const bridge = `(() => {
  const listeners = new Set();
  const early = [];
  const bridge = {
    onmessage: null,
    postMessage(message) {
      const send = window.${BINDING};
      if (typeof send === 'function') send(String(message));
      else early.push(String(message));
    },
    addEventListener(type, fn) { if (type === 'message') listeners.add(fn); },
    removeEventListener(type, fn) { listeners.delete(fn); },
  };
  Object.defineProperty(bridge, Symbol.for('${DELIVER}'), {
    value(data) {
      const event = { data };
      if (typeof bridge.onmessage === 'function') bridge.onmessage(event);
      for (const fn of listeners) fn(event);
    },
  });
  // Messages posted before the native side's binding reached this document go out once it has.
  Object.defineProperty(bridge, Symbol.for('${FLUSH}'), {
    value() { for (const m of early.splice(0)) window.${BINDING}(m); },
  });
  window.androidBridge = bridge;
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${enabled('CapacitorHttp')} };
  window.CapacitorCookiesAndroidInterface = { isEnabled: () => ${enabled('CapacitorCookies')}, setCookie() {} };
})();`;
  return [
    bridge,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${ANDROID_ORIGIN}';`,
    nativeBridgeScript(),
    pluginScript(nativePlugins()),
  ].join('\n\n');
}

/** The app's files as the WebView's local server hands them out, plus the phone's files under /_capacitor_file_. */
function serveApp(appDir: string, side: NativeSide) {
  const root = resolve(appDir);
  return async (route: Route) => {
    const url = new URL(route.request().url());
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return route.fulfill({ status: 400, body: '' });
    }
    if (path.startsWith('/_capacitor_file_/')) {
      const bytes = side.files.get('/', path.slice('/_capacitor_file_'.length));
      return bytes
        ? route.fulfill({
            status: 200,
            body: bytes,
            contentType: TYPES[extname(path)] ?? 'application/octet-stream',
          })
        : route.fulfill({ status: 404, body: '' });
    }
    const full = normalize(join(root, path));
    if (full !== root && !full.startsWith(root + sep)) return route.fulfill({ status: 404, body: '' });
    const isFile = (p: string) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    };
    // A path with no file behind it gets the start page, as the app's local server answers in html5 mode.
    const file =
      [full, join(full, 'index.html')].find(isFile) ?? (extname(path) ? undefined : join(root, 'index.html'));
    if (!file || !isFile(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      headers: { 'Cache-Control': 'no-cache' },
    });
  };
}

/** The user agent of the Android System WebView of the same Chromium. */
async function webViewAgent(opts: OpenOptions): Promise<string> {
  const version = (opts.browser ?? (await browser())).version();
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

/** Opens the built app at https://localhost/ as the Android app shows it, with the native side in this process. */
export async function openAndroidApp(opts: AndroidOptions = {}): Promise<AndroidApp> {
  // A DevTools session of the stand-in's own carries the messages both ways: a raw binding for the
  // page's posts, and one evaluation per answer, sent in order and never waited for.
  const sessions = new WeakMap<Page, CDPSession>();
  const side = createNativeSide({
    plugins: nativePlugins().map((p) => p.name),
    keepFileBytes: opts.keepFileBytes,
    deliver(target, json) {
      const page = target as Page | undefined;
      const cdp = page && !page.isClosed() ? sessions.get(page) : undefined;
      if (!cdp) return;
      const expression = `window.androidBridge?.[Symbol.for('${DELIVER}')]?.(${JSON.stringify(json)})`;
      cdp.send('Runtime.evaluate', { expression }).catch(() => {});
    },
  });
  opts.setup?.(side);
  const appDir = opts.appDir ?? inject('appDir');
  const app = await openApp({
    ...opts,
    userAgent: opts.userAgent ?? (await webViewAgent(opts)),
    baseUrl: opts.baseUrl ?? `${ANDROID_ORIGIN}/`,
    async prepare(context: BrowserContext) {
      await context.addInitScript(androidInitScript());
      await context.route(`${ANDROID_ORIGIN}/**`, serveApp(appDir, side));
      await opts.prepare?.(context);
    },
    async onPage(page: Page) {
      const cdp = await page.context().newCDPSession(page);
      sessions.set(page, cdp);
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name === BINDING) side.receive(e.payload, page);
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: BINDING });
      await cdp
        .send('Runtime.evaluate', { expression: `window.androidBridge?.[Symbol.for('${FLUSH}')]?.()` })
        .catch(() => {});
      await opts.onPage?.(page);
    },
  });
  return { ...app, native: side };
}
