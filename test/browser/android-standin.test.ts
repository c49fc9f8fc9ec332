// The stand-in for the Android side: the built app runs at https://localhost/ over the real Capacitor
// bridge script, plug-in calls cross the fake bridge and come back in the bridge's format, events reach
// listeners, an unanswered method stays pending, the plug-ins share one native thread (the engine's work
// runs on a worker of its own), the engine plug-in's answers, codes and state files reach the page as on a
// phone (over the default engine and over ours), and the file transfer fetches from a real server
// straight into the phone's files.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AndroidApp, openAndroidApp, PENDING } from '../support/android/standin';
import { type JvmEngine, jvmEngineHandlers } from '../support/llama/jvm-engine';
import { tinyGgufBytes } from '../support/llama/tiny-gguf';
import { type ModelServer, modelBytes, startModelServer } from '../support/model-server';
import { appReady, closeBrowser } from './harness';

type Outcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string; data?: unknown };

/** Calls a plug-in method from the page the way the app's code does, through the registered proxy. */
function call(page: Page, plugin: string, method: string, options: unknown = {}): Promise<Outcome> {
  return page.evaluate(
    async ([plugin, method, options]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
      const cap = (window as any).Capacitor;
      try {
        return { ok: true as const, value: await cap.Plugins[plugin][method](options) };
      } catch (e) {
        const err = e as { message: string; code?: string; data?: unknown };
        return { ok: false as const, message: err.message, code: err.code, data: err.data };
      }
    },
    [plugin, method, options] as const,
  );
}

/** Whether the call settles within `ms`. */
function settles(page: Page, plugin: string, method: string, ms: number): Promise<boolean> {
  return page.evaluate(
    ([plugin, method, ms]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
      const p = (window as any).Capacitor.Plugins[plugin][method]({});
      return Promise.race([
        p.then(
          () => true,
          () => true,
        ),
        new Promise<boolean>((done) => setTimeout(() => done(false), ms)),
      ]);
    },
    [plugin, method, ms] as const,
  );
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

let app: AndroidApp;
let server: ModelServer;

beforeAll(async () => {
  server = await startModelServer();
  app = await openAndroidApp();
  await appReady(app.page);
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  await closeBrowser();
});

test('the app starts as inside the Android app: native platform, its origin, no page error', async () => {
  const env = await app.page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
    const cap = (window as any).Capacitor;
    return {
      native: cap.isNativePlatform(),
      platform: cap.getPlatform(),
      origin: location.origin,
      secure: isSecureContext,
      headers: cap.PluginHeaders.map((h: { name: string }) => h.name).sort(),
    };
  });
  expect(env).toEqual({
    native: true,
    platform: 'android',
    origin: 'https://localhost',
    secure: true,
    headers: expect.arrayContaining([
      'CapacitorHttp',
      'FileTransfer',
      'Filesystem',
      'LlamaEngine',
      'SecureStorage',
      'Share',
    ]),
  });
  expect(app.errors).toEqual([]);
});

describe('the Filesystem plug-in over the phone files', () => {
  test('writes, reads back in part, lists records and names the file by its escaped URI', async () => {
    const written = await call(app.page, 'Filesystem', 'writeFile', {
      path: 'models/晴 岚.txt',
      directory: 'DATA',
      data: b64('GGUF and more'),
      recursive: true,
    });
    const uri = 'file:///data/user/0/app.qinglan/files/models/%E6%99%B4%20%E5%B2%9A.txt';
    expect(written).toEqual({ ok: true, value: { uri } });
    expect(app.native.files.get('DATA', 'models/晴 岚.txt')?.toString()).toBe('GGUF and more');

    const head = await call(app.page, 'Filesystem', 'readFile', {
      path: 'models/晴 岚.txt',
      directory: 'DATA',
      offset: 0,
      length: 4,
    });
    expect(head).toEqual({ ok: true, value: { data: b64('GGUF') } });

    const listing = await call(app.page, 'Filesystem', 'readdir', { path: 'models', directory: 'DATA' });
    expect(listing).toEqual({
      ok: true,
      value: {
        files: [
          {
            name: '晴 岚.txt',
            type: 'file',
            size: 13,
            mtime: expect.any(Number),
            ctime: expect.any(Number),
            uri,
          },
        ],
      },
    });
  });

  test.each([
    [
      'mkdir without recursive below a missing folder',
      'mkdir',
      { path: 'a/b', directory: 'DATA' },
      'OS-PLUG-FILE-0011',
    ],
    [
      'a file written below a missing folder',
      'writeFile',
      { path: 'x/y.txt', directory: 'DATA', data: b64('1') },
      'OS-PLUG-FILE-0011',
    ],
    ['a folder made twice', 'mkdir', { path: 'models', directory: 'DATA' }, 'OS-PLUG-FILE-0010'],
    ['the size of a missing file', 'stat', { path: 'nope.gguf', directory: 'DATA' }, 'OS-PLUG-FILE-0008'],
  ])('refuses %s as Android does', async (_name, method, options, code) => {
    const out = await call(app.page, 'Filesystem', method, options);
    expect(out).toMatchObject({ ok: false, code });
  });
});

describe('the bridge', () => {
  test('a listener settles, receives the event sent to it and no more once removed', async () => {
    const page = app.page;
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test state on the page
      const w = window as any;
      w.__logs = [];
      w.__handle = await w.Capacitor.Plugins.LlamaEngine.addListener('log', (e: unknown) => w.__logs.push(e));
    });
    expect(app.native.listeners('LlamaEngine', 'log')).toBeGreaterThan(0);
    app.native.emit('LlamaEngine', 'log', { level: 'info', text: 'loaded' });
    await page.waitForFunction(() => (window as unknown as { __logs: unknown[] }).__logs.length === 1);
    const before = app.native.listeners('LlamaEngine', 'log');
    await page.evaluate(() =>
      (window as unknown as { __handle: { remove(): Promise<void> } }).__handle.remove(),
    );
    await expect.poll(() => app.native.listeners('LlamaEngine', 'log')).toBe(before - 1);
    expect(await page.evaluate(() => (window as unknown as { __logs: unknown[] }).__logs)).toEqual([
      { level: 'info', text: 'loaded' },
    ]);
  });

  test('a method that nothing answers stays pending; one that answers settles', async () => {
    const restore = app.native.handle('Share', 'canShare', () => PENDING);
    try {
      expect(await settles(app.page, 'Share', 'canShare', 300)).toBe(false);
    } finally {
      app.native.handle('Share', 'canShare', restore!);
    }
    expect(await settles(app.page, 'Share', 'canShare', 300)).toBe(true);
  });

  test('a call that holds the one native thread keeps later calls waiting; the engine works beside it', async () => {
    const slow = async () => {
      await new Promise((done) => setTimeout(done, 400));
    };
    const restoreVibrate = app.native.handle('Haptics', 'vibrate', slow);
    const restoreRelease = app.native.handle('LlamaEngine', 'releaseAll', slow);
    try {
      const seen = await app.page.evaluate(async () => {
        // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
        const p = (window as any).Capacitor.Plugins;
        const seen: string[] = [];
        const note = (what: string) => (promise: Promise<unknown>) =>
          promise.then(
            () => seen.push(what),
            () => seen.push(what),
          );
        // The engine's long call leaves the thread free: the clipboard answers before it.
        await Promise.all([
          note('engine')(p.LlamaEngine.releaseAll({})),
          note('clipboard')(p.Clipboard.read({})),
        ]);
        // A method held on the thread makes the next one wait for it.
        await Promise.all([
          note('vibrate')(p.Haptics.vibrate({ duration: 10 })),
          note('clipboard after')(p.Clipboard.read({})),
        ]);
        return seen;
      });
      expect(seen).toEqual(['clipboard', 'engine', 'vibrate', 'clipboard after']);
    } finally {
      app.native.handle('Haptics', 'vibrate', restoreVibrate!);
      app.native.handle('LlamaEngine', 'releaseAll', restoreRelease!);
    }
  });
});

describe('the engine plug-in through the bridge', () => {
  let jvm: JvmEngine | undefined;
  afterAll(() => jvm?.close());
  const LOAD = {
    path: '/data/user/0/app.qinglan/files/models/tiny.gguf',
    nCtx: 512,
    nBatch: 64,
    threads: 1,
    mmap: true,
    flashAttn: 'auto',
    typeK: 'f16',
    typeV: 'f16',
  };
  const SAMPLE = { nPredict: 4, temperature: 1, topK: 40, topP: 0.92, repeatPenalty: 1.12, stop: [] };
  const prompt = [{ text: '<|im_start|>user\n在吗<|im_end|>\n<|im_start|>assistant\n', special: true }];

  test.each(['the default engine', 'our engine'])(
    '%s: codes on rejections, and a state file the Filesystem plug-in sees and removes',
    { timeout: 120_000 },
    async (which) => {
      const phone = await openAndroidApp({
        setup(side) {
          side.files.put('DATA', 'models/tiny.gguf', tinyGgufBytes());
          if (which === 'our engine') {
            jvm ??= jvmEngineHandlers();
            jvm.register(side);
          }
        },
      });
      const { page } = phone;
      const headers = await page.evaluate(
        () =>
          // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
          (window as any).Capacitor.PluginHeaders.find(
            (h: { name: string }) => h.name === 'LlamaEngine',
          ).methods.map((m: { name: string }) => m.name) as string[],
      );
      expect(headers).toEqual(expect.arrayContaining(['prefill', 'saveState', 'loadState']));
      const loaded = await call(page, 'LlamaEngine', 'load', LOAD);
      expect(loaded).toMatchObject({ ok: true, value: { nCtx: 512, residentBytes: expect.any(Number) } });
      const id = (loaded as { value: { id: number } }).value.id;
      expect(await call(page, 'LlamaEngine', 'complete', { id, prompt })).toMatchObject({
        ok: false,
        message: 'nPredict is required',
        code: 'BAD_ARGUMENT',
      });
      expect(await call(page, 'LlamaEngine', 'tokenize', { id: 999, prompt })).toMatchObject({
        ok: false,
        code: 'NO_MODEL',
      });
      expect(await call(page, 'LlamaEngine', 'complete', { id, prompt, ...SAMPLE })).toMatchObject({
        ok: true,
      });

      const path = '/data/user/0/app.qinglan/files/state/chat.state';
      // The engine writes beside the file: its folder must be there.
      expect(await call(page, 'LlamaEngine', 'saveState', { id, path })).toMatchObject({
        ok: false,
        code: 'ENGINE',
      });
      await call(page, 'Filesystem', 'mkdir', { path: 'state', directory: 'DATA' });
      const saved = await call(page, 'LlamaEngine', 'saveState', { id, path });
      expect(saved).toMatchObject({
        ok: true,
        value: { bytes: expect.any(Number), tokens: expect.any(Number) },
      });
      const stat = await call(page, 'Filesystem', 'stat', { path: 'state/chat.state', directory: 'DATA' });
      expect(stat).toMatchObject({
        ok: true,
        value: { size: (saved as { value: { bytes: number } }).value.bytes },
      });
      expect(await call(page, 'LlamaEngine', 'loadState', { id, path })).toMatchObject({ ok: true });
      await call(page, 'Filesystem', 'deleteFile', { path: 'state/chat.state', directory: 'DATA' });
      expect(await call(page, 'LlamaEngine', 'loadState', { id, path })).toMatchObject({
        ok: false,
        code: 'STATE_MISMATCH',
      });
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('the file transfer', () => {
  test('downloads from a real server into the phone files with throttled progress and a forced last event', async () => {
    const length = 600_000;
    const url = server.route('/org/m/resolve/main/m.gguf', { length, chunkBytes: 20_000, dripMs: 15 });
    const path = 'file:///data/user/0/app.qinglan/files/new/m.gguf.part';
    const charsBefore = app.native.bridgeChars;
    const { events, result } = await app.page.evaluate(
      async ([url, path]) => {
        // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
        const ft = (window as any).Capacitor.Plugins.FileTransfer;
        const events: {
          url: string;
          bytes: number;
          contentLength: number;
          lengthComputable: boolean;
          at: number;
        }[] = [];
        const h = await ft.addListener('progress', (e: (typeof events)[number]) =>
          events.push({ ...e, at: Date.now() }),
        );
        const result = await ft.downloadFile({ url, path, progress: true });
        await h.remove();
        return { events, result };
      },
      [url, path] as const,
    );
    expect(result).toEqual({ path });
    expect(app.native.files.get('DATA', 'new/m.gguf.part')?.equals(modelBytes(length))).toBe(true);
    expect(events.length).toBeGreaterThan(2);
    expect(events.every((e) => e.url === url)).toBe(true);
    const last = events.at(-1)!;
    expect(last).toMatchObject({ bytes: length, contentLength: length, lengthComputable: true });
    const ongoing = events.slice(0, -1);
    expect(ongoing.every((e) => e.contentLength === length && e.bytes < length)).toBe(true);
    for (let i = 1; i < ongoing.length; i++)
      expect(ongoing[i]!.at - ongoing[i - 1]!.at).toBeGreaterThanOrEqual(90);
    // The body went from the server to the store; only the events crossed the bridge.
    expect(app.native.bridgeChars - charsBefore).toBeLessThan(20_000);
  });

  test.each([
    ['a 404', { status: 404, body: 'Not Found', contentType: 'text/plain' }, 'OS-PLUG-FLTR-0010', 0],
    [
      'a body cut short',
      { length: 300_000, cutAfter: 100_000, chunkBytes: 10_000 },
      'OS-PLUG-FLTR-0011',
      100_000,
    ],
  ])(
    'reports %s with the plug-in code, leaving what arrived in the file',
    async (name, route, code, kept) => {
      const url = server.route(`/fail/${encodeURIComponent(name)}`, route);
      const out = await call(app.page, 'FileTransfer', 'downloadFile', {
        url,
        path: `file:///data/user/0/app.qinglan/files/fail/${kept}.part`,
        progress: true,
      });
      expect(out).toMatchObject({ ok: false, code });
      if (code.endsWith('0010')) expect(out).toMatchObject({ data: { httpStatus: 404, body: 'Not Found' } });
      expect(app.native.files.size('DATA', `fail/${kept}.part`) ?? 0).toBe(kept);
    },
  );

  test('a native HEAD request learns the announced length without any CORS', async () => {
    const url = server.route('/head/m.gguf', {
      length: 1000,
      contentLength: false,
      headLength: 2_684_354_560,
    });
    const out = await call(app.page, 'CapacitorHttp', 'request', { method: 'HEAD', url });
    expect(out).toMatchObject({
      ok: true,
      value: { status: 200, headers: { 'Content-Length': '2684354560' } },
    });
  });
});

test('after a reload the page still reaches the native side, which kept what it holds', async () => {
  app.native.secure.set('qinglan.apiKey', '"sk-kept"');
  await app.page.reload();
  await appReady(app.page);
  const out = await call(app.page, 'SecureStorage', 'internalGetItem', { prefixedKey: 'qinglan.apiKey' });
  expect(out).toEqual({ ok: true, value: { data: '"sk-kept"' } });
  expect(app.errors).toEqual([]);
});
