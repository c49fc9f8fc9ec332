// The app inside the Android shell: the real Capacitor JavaScript and plug-in scripts over a stand-in for
// the native side, so every platform edge is seen where it crosses the bridge.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { type AndroidApp, type NativeCall, nativeError, openAndroidApp } from '../support/android/standin';
import { closeBrowser, openApp, readStorage } from './harness';

afterAll(closeBrowser);

const CHAT_KEY = 'qinglan.chat.v1';
const CFG_KEY = 'qinglan.config.v1';
const PROFILE_KEY = 'qinglan.profile.v1';
/** 6 July 2024, 21:30 in Shanghai; still 6 July in UTC. */
const NOW = Date.UTC(2024, 6, 6, 13, 30);
const FILE_NAME = '和晴岚的聊天记录_2024-07-06.txt';
/** A local endpoint nobody listens on: the app counts as set up, so no settings screen covers the chat. */
const LOCAL_CONFIG = {
  provider: 'custom',
  endpoint: 'http://127.0.0.1:9/v1/chat/completions',
  model: 'm',
  userName: '阿哲',
};
const EXPORT = [
  '# 和晴岚的聊天记录',
  '她记得关于你的事：喜欢猫',
  '对话要点：',
  '（无）',
  '',
  '---',
  '',
  '[7/6 21:10] 晴岚：你来啦',
  '[7/6 21:12] 阿哲：今天好累',
].join('\n');
const HISTORY = [
  { role: 'assistant', content: '你来啦', ts: NOW - 20 * 60_000 },
  { role: 'user', content: '今天好累', ts: NOW - 18 * 60_000 },
];

/** Every call whose options carry `text` anywhere, as the bridge saw them. */
const callsCarrying = (calls: NativeCall[], text: string) =>
  calls.filter((c) => JSON.stringify(c.options ?? null).includes(text));

const secureHolds = (secure: Map<string, string>, text: string) =>
  [...secure.values()].some((v) => v.includes(text));

async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, {
    timeout: 5000,
  });
}

async function openMemoryPage(page: Page): Promise<void> {
  await page.click('#btnMore');
  await page.click('[data-act="memory"]');
  await page.waitForSelector('#memoryPage.open');
}

const withHistory = (config: Record<string, unknown> = LOCAL_CONFIG) => ({
  now: NOW,
  storage: {
    [CFG_KEY]: JSON.stringify(config),
    [CHAT_KEY]: JSON.stringify(HISTORY),
    [PROFILE_KEY]: JSON.stringify({ facts: ['喜欢猫'] }),
  },
});

/** The built chunks that hold the Android edges' plug-in scripts. */
function androidChunks(): string[] {
  const dir = join(inject('appDir'), 'assets');
  return readdirSync(dir).filter(
    (f) => f.endsWith('.js') && /`SecureStorage`|`Haptics`/.test(readFileSync(join(dir, f), 'utf8')),
  );
}

/** The web form's credential store stands in: a typed key survives a restart, outside localStorage. */
async function expectKeyKeptTheWebWay(app: AndroidApp, key: string): Promise<void> {
  const { page } = app;
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.fill('#inpKey', key);
  await page.locator('#inpKey').blur();
  // The write is asynchronous: a restart before it lands would rightly find no key.
  await page.waitForFunction(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'qinglan')) return false;
    return new Promise<boolean>((done) => {
      const open = indexedDB.open('qinglan');
      open.onerror = () => done(false);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('secrets')) return done(db.close() ?? false);
        const get = db.transaction('secrets').objectStore('secrets').get('apiKey');
        get.onsuccess = () => done(db.close() ?? get.result !== undefined);
        get.onerror = () => done(db.close() ?? false);
      };
    });
  });
  await page.reload();
  await page.waitForSelector('#messages .msg');
  expect(await page.inputValue('#inpKey')).toBe(key);
  expect(JSON.stringify(await readStorage(page))).not.toContain(key);
  expect(app.native.secure.size).toBe(0);
  expect(app.errors).toEqual([]);
}

describe('start-up inside the app', () => {
  test('native detection offers the on-device preset, hides the download bar and publishes the diagnostic object', async () => {
    const app = await openAndroidApp(withHistory());
    const { page } = app;
    await page.waitForSelector('#messages .msg');
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { isNativePlatform(): boolean } }).Capacitor.isNativePlatform(),
      ),
    ).toBe(true);
    const providers = await page.$$eval('#inpProvider option', (os) =>
      os.map((o) => (o as HTMLOptionElement).value),
    );
    expect(providers).toContain('native-local');
    await page.waitForFunction(() => document.getElementById('downloadBar')?.hidden === true);
    const hooks = await page.evaluate(() => {
      const q = window.__qinglan as { ready?: () => unknown; via?: unknown } | undefined;
      return q && { ready: typeof q.ready === 'function' ? q.ready() : q.ready, via: q.via };
    });
    expect(hooks?.ready).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('without the on-device module, and even without the Android edges, the app starts on the fallbacks', async () => {
    const app = await openAndroidApp(withHistory());
    const { page, context } = app;
    const main = readdirSync(join(inject('appDir'), 'assets')).find((f) => /^main-.*\.js$/.test(f))!;
    const code = readFileSync(join(inject('appDir'), 'assets', main), 'utf8');
    // The main chunk's dynamic imports: the on-device module and the Android edges.
    const blocked = [...code.matchAll(/import\(`\.\/([^`]+\.js)`\)/g)].map((m) => m[1]!);
    expect(blocked).toEqual(expect.arrayContaining(androidChunks().filter((f) => f.startsWith('android-'))));
    expect(blocked.length).toBeGreaterThanOrEqual(2);
    await context.route(
      (url) => blocked.some((f) => url.pathname.endsWith(`/${f}`)),
      (route) => route.abort(),
    );
    await page.reload();
    await page.waitForSelector('#messages .msg');
    await page.waitForFunction(() => (window.__qinglan as { via?: string } | undefined)?.via === 'fallback');
    expect(
      await page.evaluate(() => {
        const q = window.__qinglan as { ready(): boolean; hasNativeModule(): boolean };
        return [q.ready(), q.hasNativeModule()];
      }),
    ).toEqual([true, false]);
    await expectKeyKeptTheWebWay(app, 'sk-fallback-1');
    await app.close();
  });

  test('without the native half of the key store the key is kept as the web page keeps it', async () => {
    // A build whose native side lacks the plug-in: its script is there, its header is not.
    const app = await openAndroidApp({
      ...withHistory(),
      prepare: async (context) => {
        await context.addInitScript(`{
          const cap = window.Capacitor;
          cap.PluginHeaders = cap.PluginHeaders.filter((h) => h.name !== 'SecureStorage');
        }`);
      },
    });
    await app.page.waitForSelector('#messages .msg');
    await expectKeyKeptTheWebWay(app, 'sk-no-keystore-2');
    expect(app.native.callsOf('SecureStorage', 'internalGetItem')).toEqual([]);
    await app.close();
  });
});

describe('the API key', () => {
  test('a legacy key moves into secure storage; a typed key goes there only and comes back after a restart', async () => {
    const legacy = 'sk-legacy-7f3a';
    const typed = 'sk-typed-91c2';
    const app = await openAndroidApp(
      withHistory({ provider: 'deepseek', model: 'deepseek-v4-flash', apiKey: legacy }),
    );
    const { page, native } = app;
    await page.waitForSelector('#messages .msg');
    await expect.poll(() => secureHolds(native.secure, legacy)).toBe(true);
    await expect
      .poll(async () => JSON.parse((await readStorage(page))[CFG_KEY]!))
      .not.toHaveProperty('apiKey');
    expect(JSON.parse((await readStorage(page))[CFG_KEY]!)).toMatchObject({ provider: 'deepseek' });

    await page.click('#btnMore');
    await page.click('[data-act="settings"]');
    expect(await page.inputValue('#inpKey')).toBe(legacy);
    await page.fill('#inpKey', typed);
    await page.locator('#inpKey').blur();
    await expect.poll(() => secureHolds(native.secure, typed)).toBe(true);
    expect(secureHolds(native.secure, legacy)).toBe(false);

    await page.reload();
    await page.waitForSelector('#messages .msg');
    await page.click('#btnMore');
    await page.click('[data-act="settings"]');
    expect(await page.inputValue('#inpKey')).toBe(typed);

    for (const key of [legacy, typed]) {
      expect(JSON.stringify(await readStorage(page))).not.toContain(key);
      const carriers = callsCarrying(native.calls, key).map((c) => c.pluginId);
      expect(new Set(carriers)).toEqual(new Set(['SecureStorage']));
    }
    // An emptied key empties the entry.
    await page.fill('#inpKey', '');
    await page.locator('#inpKey').blur();
    await expect.poll(() => secureHolds(native.secure, typed)).toBe(false);
    await app.close();
  });

  test('a key store that refuses the legacy key leaves it in the record for the next start', async () => {
    const legacy = 'sk-legacy-refused';
    const app = await openAndroidApp({
      ...withHistory({ ...LOCAL_CONFIG, apiKey: legacy }),
      setup: (side) =>
        void side.handle('SecureStorage', 'internalSetItem', () => {
          throw nativeError('keystore locked', 'osError');
        }),
    });
    const { page } = app;
    await page.waitForSelector('#messages .msg');
    await page.click('#btnMore');
    await page.click('[data-act="settings"]');
    expect(await page.inputValue('#inpKey')).toBe(legacy);
    expect(JSON.parse((await readStorage(page))[CFG_KEY]!)).toMatchObject({ apiKey: legacy });
    await app.close();
  });
});

describe('feedback and the history commands', () => {
  test('vibration goes through Haptics and copying through Clipboard', async () => {
    const app = await openAndroidApp(withHistory());
    const { page, native } = app;
    await page.waitForSelector('#messages .msg');
    await page.click('#btnEmoji');
    await page.click('#emojiGrid [data-emoji]');
    await expect
      .poll(() => native.callsOf('Haptics', 'vibrate').map((c) => c.options))
      .toEqual([{ duration: 8 }]);

    await openMemoryPage(page);
    await page.click('#btnCopyHistory');
    await toastSays(page, '已复制，可以粘给别的 AI');
    expect(native.clipboard).toBe(EXPORT);
    await app.close();
  });

  test('a failing vibrator stays silent; a refused clipboard falls back to the older copy path', async () => {
    const app = await openAndroidApp({
      ...withHistory(),
      setup: (side) => {
        side.handle('Haptics', 'vibrate', () => {
          throw nativeError('no vibrator');
        });
        side.handle('Clipboard', 'write', () => {
          throw nativeError('refused');
        });
      },
    });
    const { page } = app;
    await page.waitForSelector('#messages .msg');
    await page.click('#btnEmoji');
    await page.click('#emojiGrid [data-emoji]');
    await openMemoryPage(page);
    await page.evaluate(() => {
      document.execCommand = () => true;
    });
    await page.click('#btnCopyHistory');
    await toastSays(page, '已复制');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('saving the history writes a UTF-8 file to the cache and opens the share sheet with it', async () => {
    const app = await openAndroidApp(withHistory());
    const { page, native } = app;
    await page.waitForSelector('#messages .msg');
    await openMemoryPage(page);
    await page.click('#btnTxtHistory');
    await toastSays(page, '已导出');
    const [write] = native.callsOf('Filesystem', 'writeFile');
    expect(write?.options).toMatchObject({ path: FILE_NAME, directory: 'CACHE', encoding: 'utf8' });
    const bytes = native.files.get('CACHE', FILE_NAME)!;
    expect(bytes[0]).not.toBe(0xef);
    expect(bytes.toString('utf8')).toBe(EXPORT);
    const [share] = native.callsOf('Share', 'share');
    expect(share?.options.files).toEqual([native.files.uri('CACHE', FILE_NAME)]);
    await app.close();
  });

  test.each([
    ['a cancelled share sheet is no failure', 'Share', 'share', 'Share canceled', '已导出'],
    [
      'a share sheet that fails says so',
      'Share',
      'share',
      'Unsupported url',
      '文件存好了，但分享面板没能打开，再试一次吧。',
    ],
    [
      'a cache that cannot be written says so',
      'Filesystem',
      'writeFile',
      'disk full',
      '没能存成文件，再试一次吧。',
    ],
  ])('%s', async (_name, plugin, method, message, toast) => {
    const app = await openAndroidApp({
      ...withHistory(),
      setup: (side) =>
        void side.handle(plugin, method, () => {
          throw nativeError(message);
        }),
    });
    const { page } = app;
    await page.waitForSelector('#messages .msg');
    await openMemoryPage(page);
    await page.click('#btnTxtHistory');
    await toastSays(page, toast);
    await app.close();
  });
});

test('the web page fetches none of the Android edges', async () => {
  const chunks = androidChunks();
  expect(chunks.length).toBeGreaterThan(0);
  const app = await openApp(withHistory());
  const fetched: string[] = [];
  app.page.on('request', (r) => void fetched.push(new URL(r.url()).pathname));
  await app.page.reload();
  await app.page.waitForSelector('#messages .msg');
  await app.page.waitForTimeout(500);
  expect(fetched.some((p) => p.endsWith('.js'))).toBe(true);
  expect(fetched.filter((p) => chunks.some((c) => p.endsWith(`/${c}`)))).toEqual([]);
  await app.close();
});
