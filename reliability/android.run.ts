// The Android form of the app: the built app in Chromium as the Android WebView runs it, over the
// stand-in for the native side. The API key stays in the Keystore-backed store through the key run's
// steps; the manifest and its rules keep every byte out of backups and device transfers; downloads that
// die anywhere leave nothing behind and a retry succeeds; hostile file names found by the scan stay text.
import { readFileSync } from 'node:fs';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, describe, type ExpectStatic, test } from 'vitest';
import { LOCAL_MODELS, presetUrl } from '../src/native/models';
import { closeBrowser } from '../test/browser/harness';
import { type AndroidApp, openAndroidApp } from '../test/support/android/standin';
import { replyScript, startChatServer } from '../test/support/chat-server';
import { CLOUD_TEST_HOST, findChromium } from '../test/support/chromium';
import { modelBytes, startModelServer } from '../test/support/model-server';
import { CFG_KEY, DL_KEY, started, storedJson, turnEnd, type } from './support/chat';
import { figure, saveFigures } from './support/figures';
import { rng, SEED } from './support/random';
import { TRACES, VECTORS, WATCH } from './support/vectors';

const SECURE_PLUGIN = 'SecureStorage';

let webView: Promise<Browser> | undefined;
/**
 * A Chromium set as the app's WebView is: the app allows plain-http requests from its https page (mixed
 * content), and the WebView asks no permission for the loopback or local network.
 */
async function androidBrowser(): Promise<Browser> {
  webView ??= (async () => {
    const { chromium } = await import('playwright-core');
    const { path, args } = await findChromium();
    return chromium.launch({
      executablePath: path,
      headless: true,
      args: [
        ...args.filter((a) => !a.startsWith('--single-process')),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
        `--host-resolver-rules=MAP ${CLOUD_TEST_HOST} 127.0.0.1`,
        '--allow-running-insecure-content',
      ],
    });
  })();
  return webView;
}

const figures = {
  keySteps: 0,
  keyRequests: 0,
  keyWithKey: 0,
  keyCalls: 0,
  keyCallsWithKey: 0,
  consoleLines: 0,
};

afterAll(async () => {
  figure(
    `Android, the key: ${figures.keySteps} steps checked, held by the secure store alone; never in localStorage, ` +
      `sessionStorage, IndexedDB, cookies, the markup, a phone file or a console line (${figures.consoleLines} lines read); ` +
      `${figures.keyCallsWithKey} of ${figures.keyCalls} plug-in calls carried it, all to ${SECURE_PLUGIN}; ` +
      `${figures.keyWithKey} of ${figures.keyRequests} requests carried it, every one to the endpoint configured at the time`,
  );
  figure(
    `Android, backups: allowBackup false, ${backup.sections} rule sections (full backup, cloud backup, device transfer) ` +
      `exclude all ${DOMAINS.length} domains and include none; ${backup.libraries} library manifests add no backup attribute`,
  );
  const sorted = [...cuts.points].sort((a, b) => a - b);
  figure(
    `Android, downloads dying: ${cuts.retried}/${CUTS} cut points (seed ${SEED}, ${sorted[0] ?? '-'}–${sorted.at(-1) ?? '-'} ` +
      `of ${MODEL_LENGTH} bytes) left no record and their part (${cuts.kept} with bytes in it, each shown on its row), ` +
      `and the next tap fetched only the rest: ${(cuts.fetched / (CUTS * MODEL_LENGTH)).toFixed(3)}× the file's ` +
      `bytes over both attempts; ${cuts.bad}/4 misbehaving servers (ignoring Range, 416, a new ETag, a wrong ` +
      'Content-Range) ended in the whole file; ' +
      [...cuts.failures].map(([k, n]) => `${k} ${n}`).join(', '),
  );
  figure(
    `Android, scan: ${scan.names} hostile file names listed, ${scan.adopted} adopted one by one and shown as text ` +
      `(${scan.shownAsText} as typed); executions ${scan.executions}, markup made from text ${scan.made}`,
  );
  saveFigures('7-android');
  await (await webView)?.close();
  await closeBrowser();
});

// ---- the key ----

const makeKey = (label: string) => {
  const r = rng(label);
  return `sk-and-${Array.from({ length: 32 }, () => '0123456789abcdef'[r.int(0, 15)]).join('')}`;
};

interface KeyWatch {
  /** The endpoint's host that may receive the key now. */
  allowed: string;
  leaks: string[];
}

async function openWithKeyWatch(key: string, config: Record<string, unknown>) {
  const app = await openAndroidApp({
    browser: await androidBrowser(),
    storage: { [CFG_KEY]: JSON.stringify(config) },
    prepare: async (context) => {
      await context.grantPermissions(['local-network-access']);
      // Nothing leaves this machine: every other host is unreachable.
      await context.route(
        (url) => !['127.0.0.1', CLOUD_TEST_HOST, 'localhost'].includes(url.hostname),
        (route) => route.abort('addressunreachable'),
      );
    },
  });
  const watch: KeyWatch = { allowed: new URL(String(config.endpoint)).host, leaks: [] };
  app.context.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.origin === 'https://localhost') return;
    figures.keyRequests++;
    const carried = [req.url(), JSON.stringify(req.headers()), req.postData() ?? ''].some((s) =>
      s.includes(key),
    );
    if (!carried) return;
    figures.keyWithKey++;
    if (url.host !== watch.allowed) watch.leaks.push(`${req.method()} ${req.url()}`);
  });
  return { app, watch };
}

/** The key is in the secure store and nowhere else: no stored entry, plug-in call, phone file or console line. */
async function onlySecure(app: AndroidApp, key: string, step: string, expect: ExpectStatic): Promise<void> {
  const { page, native } = app;
  await expect
    .poll(() => [...native.secure.values()].some((v) => v.includes(key)), {
      message: `${step}: secure store`,
    })
    .toBe(true);
  const found = await page.evaluate(async (k) => {
    const where: string[] = [];
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const entry = store.key(i)!;
        if (entry.includes(k) || (store.getItem(entry) ?? '').includes(k)) where.push(`${name} ${entry}`);
      }
    }
    if (document.cookie.includes(k)) where.push('cookie');
    // A service that echoes the key in its refusal has it shown in the error line and the toast.
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of copy.querySelectorAll('#messages .err, #toast, #testResult')) el.textContent = '';
    if (copy.outerHTML.includes(k)) where.push('markup');
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase | null>((ok) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => ok(null);
      });
      if (!db) continue;
      for (const n of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((ok) => {
          const req = db.transaction(n).objectStore(n).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => ok([]);
        });
        // Any record at all: on Android the web form's credential store stays unused.
        if (all.length > 0) where.push(`indexedDB ${info.name}/${n}: ${all.length} records`);
      }
      db.close();
    }
    return where;
  }, key);
  expect(found, step).toEqual([]);
  const carriers = native.calls.filter((c) => JSON.stringify(c.options ?? null).includes(key));
  expect(
    carriers.map((c) => c.pluginId).filter((p) => p !== SECURE_PLUGIN),
    `${step}: plug-in calls`,
  ).toEqual([]);
  const files = native.files.paths().filter((p) => native.files.read(p).includes(key));
  expect(files, `${step}: phone files`).toEqual([]);
  expect(
    app.consoleLines.filter((l) => l.includes(key)),
    `${step}: console`,
  ).toEqual([]);
  expect(app.errors, step).toEqual([]);
  figures.keySteps++;
}

/** Adds one app's calls and console lines to the figures, once its steps are done. */
function countKeyApp(app: AndroidApp, key: string): void {
  figures.keyCalls += app.native.calls.length;
  figures.keyCallsWithKey += app.native.calls.filter((c) =>
    JSON.stringify(c.options ?? null).includes(key),
  ).length;
  figures.consoleLines += app.consoleLines.length;
}

describe.concurrent('the API key inside the app', () => {
  test('typed, tested, used, refused, restarted, exported, carried to another preset, past the download page', async ({
    expect,
  }) => {
    const key = makeKey('android-key-typed');
    const server = await startChatServer();
    const endpoint = server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const { app, watch } = await openWithKeyWatch(key, { provider: 'custom', endpoint, model: 'm' });
    const { page } = app;
    try {
      await started(page);
      // Without a key the settings open by themselves.
      await page.waitForSelector('#settingsPage.open');
      await page.fill('#inpKey', key);
      await page.press('#inpKey', 'Tab');
      await onlySecure(app, key, 'typed', expect);
      server.script({ status: 200, body: { choices: [{ message: { content: '在' } }] } });
      await page.click('#btnTest');
      await page.waitForSelector('#testResult.ok');
      await page.click('#btnCloseSettings');
      await onlySecure(app, key, 'tested', expect);

      for (const said of ['在吗', '今天好累']) {
        await type(page, said);
        await turnEnd(page);
      }
      await onlySecure(app, key, 'turns', expect);

      server.script(
        { status: 401, body: { error: { message: `Incorrect API key provided: ${key}` } } },
        { status: 400, body: { error: { message: `bad request for key ${key}` } } },
        { sse: [`data: {"error":{"message":"key ${key} over quota"}}\n\n`] },
      );
      for (const said of ['一', '二', '三']) {
        await type(page, said);
        await turnEnd(page);
      }
      await onlySecure(app, key, 'refused', expect);

      await page.reload();
      await started(page);
      await page.waitForFunction(
        (k) => (document.getElementById('inpKey') as HTMLInputElement).value === k,
        key,
      );
      server.script(replyScript('回来啦'));
      await type(page, '我回来了');
      await turnEnd(page);
      expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
      await onlySecure(app, key, 'restarted', expect);

      // The history as a file in the phone's cache, handed to the share sheet.
      await page.click('#btnMore');
      await page.click('[data-act="memory"]');
      await page.click('#btnTxtHistory');
      await expect.poll(() => app.native.callsOf('Share', 'share').length).toBe(1);
      const shared = app.native.files.paths().filter((p) => p.includes('/cache/'));
      expect(shared.some((p) => app.native.files.read(p).toString('utf8').includes('我回来了'))).toBe(true);
      await page.click('#btnCloseMemory');
      await onlySecure(app, key, 'exported', expect);

      await page.click('#btnMore');
      await page.click('[data-act="settings"]');
      await page.selectOption('#inpProvider', 'zhipu');
      await page.click('#btnCloseSettings');
      watch.allowed = 'open.bigmodel.cn';
      await type(page, '换个服务');
      await turnEnd(page);
      await onlySecure(app, key, 'another preset', expect);

      await page.goto(new URL('./download/', page.url()).href);
      await page.goBack();
      await started(page);
      await onlySecure(app, key, 'download page', expect);
      expect(watch.leaks).toEqual([]);
      countKeyApp(app, key);
    } finally {
      await app.close();
      await server.close();
    }
  });

  test('a key left in the settings record by an older version moves into the secure store', async ({
    expect,
  }) => {
    const key = makeKey('android-key-legacy');
    const server = await startChatServer();
    const endpoint = server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const { app, watch } = await openWithKeyWatch(key, {
      provider: 'custom',
      endpoint,
      model: 'm',
      apiKey: key,
    });
    const { page } = app;
    try {
      await started(page);
      await page.waitForFunction((k) => !(localStorage.getItem(k) ?? '').includes('apiKey'), CFG_KEY);
      await onlySecure(app, key, 'migrated', expect);
      await type(page, '在吗');
      await turnEnd(page);
      expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
      await page.reload();
      await started(page);
      await onlySecure(app, key, 'restarted after migration', expect);
      expect(watch.leaks).toEqual([]);
      countKeyApp(app, key);
    } finally {
      await app.close();
      await server.close();
    }
  });
});

// ---- backups and device transfer ----

const ANDROID_MAIN = 'android/app/src/main';
/** Every domain the backup rules know: an exclude of "." in each leaves nothing to include. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

interface Section {
  name: string;
  includes: number;
  /** Domains excluded whole (path "."). */
  excluded: string[];
}

interface ReadManifest {
  application: Record<string, string>;
  /** The rules files as read, by resource name. */
  rules: Record<string, { root: string; sections: Section[] } | null>;
  errors: string[];
}

/** Reads the manifest and the rules it names with the browser's XML parser, namespaces and all. */
async function readBackupRules(page: Page): Promise<ReadManifest> {
  const manifest = readFileSync(`${ANDROID_MAIN}/AndroidManifest.xml`, 'utf8');
  const xmlDir = `${ANDROID_MAIN}/res/xml`;
  const rulesFiles: Record<string, string | null> = {};
  for (const attr of ['fullBackupContent', 'dataExtractionRules']) {
    const ref = new RegExp(`android:${attr}="@xml/([\\w.]+)"`).exec(manifest)?.[1];
    if (!ref) continue;
    try {
      rulesFiles[ref] = readFileSync(`${xmlDir}/${ref}.xml`, 'utf8');
    } catch {
      rulesFiles[ref] = null;
    }
  }
  return page.evaluate(
    ({ manifest, rulesFiles }) => {
      const ANDROID = 'http://schemas.android.com/apk/res/android';
      const errors: string[] = [];
      const parse = (text: string, name: string) => {
        const doc = new DOMParser().parseFromString(text, 'application/xml');
        if (doc.getElementsByTagName('parsererror').length > 0) errors.push(`${name} is not well-formed`);
        return doc;
      };
      const m = parse(manifest, 'AndroidManifest.xml');
      const app = m.documentElement.getElementsByTagName('application');
      if (app.length !== 1) errors.push(`${app.length} application elements`);
      const application: Record<string, string> = {};
      for (const a of app[0]?.attributes ?? []) {
        if (a.namespaceURI === ANDROID) application[a.localName] = a.value;
      }
      const rules: ReadManifest['rules'] = {};
      for (const [name, text] of Object.entries(rulesFiles)) {
        if (text === null) {
          rules[name] = null;
          continue;
        }
        const doc = parse(text, `${name}.xml`);
        const root = doc.documentElement;
        // The full-backup rules have no sections: the root is the one section.
        const sectionEls = root.localName === 'full-backup-content' ? [root] : [...root.children];
        rules[name] = {
          root: root.localName,
          sections: sectionEls.map((s) => ({
            name: s.localName,
            includes: s.getElementsByTagName('include').length,
            excluded: [...s.getElementsByTagName('exclude')]
              .filter((e) => e.getAttribute('path') === '.')
              .map((e) => e.getAttribute('domain') ?? ''),
          })),
        };
      }
      return { application, rules, errors };
    },
    { manifest, rulesFiles },
  );
}

/** The manifests of the plug-in libraries the app is built with. */
function libraryManifests(): { name: string; text: string }[] {
  const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
  const out: { name: string; text: string }[] = [];
  for (const [, name, dir] of settings.matchAll(
    /project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    const path = `android/${dir}/src/main/AndroidManifest.xml`;
    try {
      out.push({ name: name!, text: readFileSync(path, 'utf8') });
    } catch {
      // A library without a manifest of its own brings no attribute.
    }
  }
  return out;
}

const backup = { sections: 0, domains: 0, libraries: 0 };

describe.concurrent('backups and device transfer', () => {
  test('the app opts out of backup, and its rules exclude every domain from cloud backup and device transfer', async ({
    expect,
  }) => {
    const context = await (await androidBrowser()).newContext();
    const page = await context.newPage();
    try {
      const read = await readBackupRules(page);
      expect(read.errors).toEqual([]);
      const a = read.application;
      expect(a.allowBackup).toBe('false');
      // No agent of its own and no key-value backup that could carry data past the rules.
      expect(a.backupAgent).toBeUndefined();
      expect(a.fullBackupOnly ?? 'false').toBe('false');
      expect(a.restoreAnyVersion).toBeUndefined();

      const ruleOf = (attr: string) => read.rules[/@xml\/([\w.]+)/.exec(a[attr] ?? '')?.[1] ?? ''];
      // Android 11 and lower.
      const full = ruleOf('fullBackupContent');
      expect(full?.root).toBe('full-backup-content');
      // Android 12 and higher: cloud backup and device-to-device transfer, each its own section.
      const extraction = ruleOf('dataExtractionRules');
      expect(extraction?.root).toBe('data-extraction-rules');
      expect(extraction!.sections.map((s) => s.name)).toEqual(
        expect.arrayContaining(['cloud-backup', 'device-transfer']),
      );
      for (const s of [...full!.sections, ...extraction!.sections]) {
        expect(s.includes, s.name).toBe(0);
        expect([...new Set(s.excluded)].sort(), s.name).toEqual([...DOMAINS].sort());
        backup.sections++;
        backup.domains += DOMAINS.length;
      }
      // A resource folder for a newer Android with rules of its own would take their place there.
      const variants = (await import('node:fs'))
        .readdirSync(`${ANDROID_MAIN}/res`)
        .filter((d) => d.startsWith('xml'));
      expect(variants).toEqual(['xml']);

      // No library brings backup attributes or an agent of its own into the merged manifest.
      for (const lib of libraryManifests()) {
        expect(lib.text, lib.name).not.toMatch(
          /android:(allowBackup|fullBackupContent|dataExtractionRules|backupAgent|fullBackupOnly)=/,
        );
        backup.libraries++;
      }
      expect(backup.libraries).toBeGreaterThan(3);
    } finally {
      await context.close();
    }
  });
});

// ---- downloads that die ----

const MIB = 1_048_576;
const CUTS = 20;
const MODEL_LENGTH = 2 * MIB;
const DOWNLOADED = '模型下载完成，可以离线聊了';
const preset = LOCAL_MODELS[0]!;
const presetPath = new URL(presetUrl(preset)).pathname;

interface Panel extends AndroidApp {
  /** The answer the next prompt gets (confirms are always accepted). */
  prompt: (message: string) => string | null;
  dialogs: string[];
}

async function openPanel(opts: {
  hfBase: string;
  initScript?: string;
  setup?: (side: AndroidApp['native']) => void;
}): Promise<Panel> {
  const app = await openAndroidApp({
    browser: await androidBrowser(),
    storage: { [CFG_KEY]: JSON.stringify({ provider: 'native-local', hfBase: opts.hfBase }) },
    initScript: opts.initScript,
    setup: opts.setup,
  });
  const panel: Panel = { ...app, prompt: () => null, dialogs: [] };
  app.page.on('dialog', (d) => {
    panel.dialogs.push(d.message());
    if (d.type() === 'confirm') return void d.accept();
    const a = panel.prompt(d.message());
    return void (a === null ? d.dismiss() : d.accept(a));
  });
  const { page } = app;
  await started(page);
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.waitForSelector('#settingsPage.open');
  await page.waitForSelector('#nativeModels [data-nm-dl], #nativeModels [data-nm-del]');
  return panel;
}

async function toastMatches(page: Page, pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (src) => {
      const t = document.getElementById('toast')?.textContent ?? '';
      return new RegExp(src).test(t) ? t : null;
    },
    pattern.source,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as string;
}

/** Every file the phone holds in the app's folders for models. */
const modelFiles = (app: AndroidApp) =>
  app.native.files.paths().filter((p) => /\.gguf(\.part)?$/i.test(p) || p.includes('/models/'));

const cuts = {
  points: [] as number[],
  failures: new Map<string, number>(),
  retried: 0,
  kept: 0,
  fetched: 0,
  bad: 0,
};

/** The bytes the server sent for one request: its Range's start to the end, or all of it. */
const sentFor = (headers: Record<string, unknown>, length: number): number => {
  const m = /^bytes=(\d+)-$/.exec(String(headers.range ?? ''));
  return m ? length - Number(m[1]) : length;
};

describe.concurrent('downloads that die', () => {
  const r = rng('android-download-cuts');
  const points = Array.from({ length: CUTS }, () => r.int(0, MODEL_LENGTH - 1));

  test.for(points.map((at, i) => ({ at, i })))(
    'cut after $at bytes: no record, the part kept and shown on its row, and the next tap fetches only the rest',
    async ({ at, i }, { expect }) => {
      const server = await startModelServer();
      server.route(presetPath, { length: MODEL_LENGTH, cutAfter: at });
      const app = await openPanel({ hfBase: server.url });
      const { page } = app;
      const part = `models/${preset.filename}.part`;
      try {
        await page.click(`#nativeModels [data-nm-dl="${preset.id}"]`);
        const failed = await toastMatches(page, /^下载(中断|失败|不完整)/);
        const kind = failed.replace(/[：（].*$/s, '');
        cuts.failures.set(kind, (cuts.failures.get(kind) ?? 0) + 1);
        cuts.points.push(at);
        expect(await storedJson(page, DL_KEY), `cut ${i}`).toBeNull();
        const kept = app.native.files.size('DATA', part) ?? 0;
        expect(kept, `cut ${i} at ${at}`).toBe(at);
        expect(app.native.files.get('DATA', part)?.equals(modelBytes(MODEL_LENGTH).subarray(0, at))).toBe(
          true,
        );
        if (kept > 0) {
          cuts.kept++;
          await page.waitForFunction(() =>
            /^已下载 \d+MB，点下载接着下$/.test(
              document.querySelector('#nativeModels .nm-part')?.textContent ?? '',
            ),
          );
        }
        expect(
          await page.$$eval('#nativeModels button', (bs) =>
            bs.every((b) => !(b as HTMLButtonElement).disabled && b.textContent === '下载'),
          ),
        ).toBe(true);

        server.route(presetPath, { length: MODEL_LENGTH });
        server.requests.length = 0;
        await page.click(`#nativeModels [data-nm-dl="${preset.id}"]`);
        await toastMatches(page, new RegExp(`^${DOWNLOADED}$`));
        expect(await storedJson(page, DL_KEY)).toMatchObject({ id: preset.id, fileSize: MODEL_LENGTH });
        expect(modelFiles(app)).toEqual([app.native.files.abs('DATA', `models/${preset.filename}`)]);
        expect(
          app.native.files.get('DATA', `models/${preset.filename}`)!.equals(modelBytes(MODEL_LENGTH)),
        ).toBe(true);
        const gets = server.requests.filter((q) => q.method === 'GET');
        expect(gets.map((q) => q.headers.range)).toEqual([kept > 0 ? `bytes=${kept}-` : undefined]);
        cuts.fetched += at + sentFor(gets[0]!.headers, MODEL_LENGTH);
        expect(app.errors).toEqual([]);
        cuts.retried++;
      } finally {
        await app.close();
        await server.close();
      }
    },
  );

  test.for([
    { name: 'ignores Range', route: { ignoreRange: true } },
    { name: 'answers 416', route: { always416: true } },
    { name: 'changed the file (a new ETag)', route: { etag: 'v2' } },
    { name: 'sends a wrong Content-Range', route: { wrongRange: true } },
  ])('a server that $name: the whole checked file, never mixed bytes', async ({ route }, { expect }) => {
    const server = await startModelServer();
    server.route(presetPath, { length: MODEL_LENGTH, cutAfter: MIB });
    const app = await openPanel({ hfBase: server.url });
    const { page } = app;
    try {
      await page.click(`#nativeModels [data-nm-dl="${preset.id}"]`);
      await toastMatches(page, /^下载中断：/);
      server.route(presetPath, { length: MODEL_LENGTH, ...route });
      await page.click(`#nativeModels [data-nm-dl="${preset.id}"]`);
      await toastMatches(page, new RegExp(`^${DOWNLOADED}$`));
      expect(
        app.native.files.get('DATA', `models/${preset.filename}`)!.equals(modelBytes(MODEL_LENGTH)),
      ).toBe(true);
      expect(modelFiles(app)).toEqual([app.native.files.abs('DATA', `models/${preset.filename}`)]);
      cuts.bad++;
    } finally {
      await app.close();
      await server.close();
    }
  });
});

// ---- hostile file names in the scan ----

/** A file name cannot hold "/" on the phone; a space in its place keeps each vector live (`<img/src/onerror>`). */
const HOSTILE = VECTORS.map((v, i) => `${v.replaceAll('/', ' ')}${i % 5 === 4 ? '.GGUF' : '.gguf'}`);
const GGUF_HEAD = `GGUF${'\0'.repeat(252)}`;
const scan = { names: 0, adopted: 0, shownAsText: 0, executions: 0, made: 0 };

describe.concurrent('hostile file names in the scan', () => {
  test('50 names listed, each adopted in turn and shown as text; none runs, before or after a restart', async ({
    expect,
  }) => {
    expect(new Set(HOSTILE).size).toBe(VECTORS.length);
    for (const n of HOSTILE) expect(Buffer.byteLength(n), n).toBeLessThanOrEqual(255);
    const app = await openPanel({
      hfBase: 'http://127.0.0.1:9',
      initScript: WATCH,
      // Both folders the scan reads: the models folder and the data folder itself.
      setup: (side) => {
        for (const [i, n] of HOSTILE.entries())
          side.files.put('DATA', i % 2 === 0 ? `models/${n}` : n, GGUF_HEAD);
      },
    });
    const { page } = app;
    const clean = async (label: string) => {
      const t = (await page.evaluate(TRACES)) as { hits: string[]; made: string[] };
      const inPanel = await page.$$eval(
        '#nativeStatus *, #toast *, #nativeModels .nm-name *',
        (es) => es.length,
      );
      scan.executions += t.hits.length;
      scan.made += t.made.length + inPanel;
      expect(t.hits, `${label}: ran`).toEqual([]);
      expect(t.made, `${label}: markup made from text`).toEqual([]);
      expect(inPanel, `${label}: elements in the panel's texts`).toBe(0);
      expect(app.errors, label).toEqual([]);
    };
    let lastAdopted = '';
    try {
      let wanted = '';
      app.prompt = (message) => {
        const lines = message.split('\n').slice(2);
        const at = lines.findIndex((l) => l.replace(/^\d+\. /, '') === `${wanted}（0MB）`);
        return at < 0 ? null : String(at + 1);
      };
      for (const name of HOSTILE) {
        wanted = name;
        const asked = app.dialogs.length;
        await page.click('#btnScanModels');
        const shown = name.replace(/\.gguf$/i, '');
        await toastMatches(page, new RegExp(`^${escapeRegExp(`已启用：${shown}`)}$`));
        // Every name but the one in use is offered, as typed, in one list.
        const listing = app.dialogs[asked]!;
        const listed = listing
          .split('\n')
          .slice(2)
          .map((l) => l.replace(/^\d+\. /, '').replace(/（0MB）$/, ''));
        expect(listed.sort()).toEqual(HOSTILE.filter((n) => n !== lastAdopted).sort());
        scan.names = Math.max(scan.names, new Set([...listed, lastAdopted].filter(Boolean)).size);
        const status = await page.textContent('#nativeStatus');
        expect(status).toBe(`✅ 已就绪：${shown}（约 0.00GB）`);
        expect(await storedJson(page, DL_KEY)).toMatchObject({ filename: name, name: shown });
        scan.adopted++;
        scan.shownAsText++;
        lastAdopted = name;
        await clean(name);
      }
      await page.waitForTimeout(300);
      await clean('after the last adoption');
      await page.reload();
      await page.waitForSelector('#messages .msg');
      await page.click('#btnMore');
      await page.click('[data-act="settings"]');
      await page.waitForSelector('#nativeModels [data-nm-dl]');
      expect(await page.textContent('#nativeStatus')).toBe(
        `✅ 已就绪：${HOSTILE.at(-1)!.replace(/\.gguf$/i, '')}（约 0.00GB）`,
      );
      await page.waitForTimeout(300);
      await clean('after a restart');
    } finally {
      await app.close();
    }
  });
});

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
