// The on-device model panel inside the Android app: the real module over the stand-in for the native side,
// downloading from a real model-file server.
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LOCAL_MODELS, presetUrl } from '../../src/native/models';
import type { LocalModelInfo } from '../../src/native/types';
import { type AndroidApp, type NativeSide, openAndroidApp } from '../support/android/standin';
import { htmlPage, type ModelServer, modelBytes, startModelServer } from '../support/model-server';
import { closeBrowser, openApp, readStorage } from './harness';

/**
 * openPanel fills these storage keys before the page starts and the tests read them back, so they
 * have to be the keys the app itself uses.
 */
const CFG_KEY = 'qinglan.config.v1';
const DL_KEY = 'qinglan.localModel';
/**
 * The panel writes MB but counts in these units: a file of 3 * MIB bytes is shown as 3 MB.
 */
const MIB = 1_048_576;
const NO_MODEL_LINE = '还没有模型。选一个下载，之后就能完全离线聊天了。';
const SCAN_LABEL = '📂 扫描手机里已有的模型';
const DELETE_CONFIRM = '删除已下载的模型？下次要用需要重新下载。';

/**
 * One server for the whole file. Its request list runs on from test to test, so a test that counts
 * requests notes the length first and counts from there.
 */
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

/**
 * The tests address presets by their place in the table, 0 to 4. Reordering the table therefore
 * changes which model a test downloads, and which rows the 4 GB phone is expected to mark.
 */
const preset = (i: number) => LOCAL_MODELS[i]!;
/** The preset's address on the model-file server. */
const pathOf = (i: number) => new URL(presetUrl(preset(i))).pathname;
/**
 * The question for a model the phone can hold. The test with the 4 GB phone spells out the longer
 * one with its warning.
 */
const confirmText = (i: number) =>
  `下载 ${preset(i).name}（${preset(i).size}）？\n\n建议用 WiFi。下完之后一直离线可用，不花流量也不花 token。`;
/** GET requests for the preset's file from request number `since` on. */
const gets = (i: number, since = 0) =>
  server.requests.slice(since).filter((r) => r.method === 'GET' && r.path === pathOf(i)).length;
/** The folder's entries, none when it does not exist. */
const listed = (app: AndroidApp, folder: string) =>
  app.native.files.exists('DATA', folder) ? app.native.files.list('DATA', folder) : [];

// ---- the app and its dialogs ----

type Answer = boolean | string | null;

interface Panel extends AndroidApp {
  /** Every dialog the page opened, in order. */
  dialogs: { type: string; message: string; defaultValue: string }[];
  /** The answers to give the next dialogs: true/false for confirm, text or null (cancel) for prompt. */
  answer(...a: Answer[]): void;
}

async function openPanel(
  opts: { config?: Record<string, unknown>; record?: LocalModelInfo; setup?(side: NativeSide): void } = {},
): Promise<Panel> {
  // `opts.config` comes last and can override the server's address. JSON.stringify leaves out keys
  // whose value is undefined, so `hfBase: undefined` opens the app with no source configured.
  const storage: Record<string, string> = {
    [CFG_KEY]: JSON.stringify({ provider: 'native-local', hfBase: server.url, ...opts.config }),
  };
  if (opts.record) storage[DL_KEY] = JSON.stringify(opts.record);
  const app = await openAndroidApp({ storage, setup: opts.setup });
  // Each dialog takes one answer from the front. Answers must be queued before the tap that opens
  // the dialog, because the listener decides as soon as it appears.
  const queue: Answer[] = [];
  const dialogs: Panel['dialogs'] = [];
  // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an
  // unanswered one would block the page. So every path below ends in a dismissal or an acceptance.
  app.page.on('dialog', (d: Dialog) => {
    dialogs.push({ type: d.type(), message: d.message(), defaultValue: d.defaultValue() });
    // With nothing queued the dialog is cancelled, so a question a test didn't expect starts no
    // download and deletes nothing, yet still shows up in `dialogs`.
    const a = queue.length > 0 ? queue.shift() : false;
    // Compared value by value and not for truthiness, because '' is a real answer to a prompt and
    // has to be accepted as empty text.
    if (a === false || a === null || a === undefined) void d.dismiss();
    else void d.accept(typeof a === 'string' ? a : undefined);
  });
  await showSettings(app.page);
  // `dialogs` is the very array the listener fills, so a test sees dialogs that open later without
  // asking again.
  return { ...app, dialogs, answer: (...a) => void queue.push(...a) };
}

async function showSettings(page: Page): Promise<void> {
  await page.waitForSelector('#messages .msg');
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.waitForSelector('#settingsPage.open');
  // The module loads in the background: the panel is drawn once it is there.
  await page.waitForSelector('#nativeModels [data-nm-dl], #nativeModels [data-nm-del]');
}

/**
 * A string must equal the whole toast, a pattern may match a part. If the same text is still there
 * from before, the wait ends at once, so a test expecting it twice needs another toast in between.
 */
async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  // A pattern travels as its source and is rebuilt in the page. Flags are not carried over, so
  // patterns passed here have to do without them.
  const src = typeof text === 'string' ? { s: text } : { r: text.source };
  await page
    .waitForFunction(
      ({ s, r }) => {
        const t = document.getElementById('toast')?.textContent ?? '';
        return s !== undefined ? t === s : new RegExp(r!).test(t);
      },
      src,
      { timeout: 8000 },
    )
    .catch(async () => {
      // A bare timeout wouldn't say what happened instead, so the error names the toast and the
      // progress line as they stand. The latter often holds the reason a download stopped.
      const shown = await page.$eval('#toast', (e) => e.textContent);
      const line = await page.$eval('#nativeProgressText', (e) => e.textContent);
      throw new Error(`toast "${shown}" (progress "${line}") instead of ${text}`);
    });
}

const textOf = (page: Page, id: string) => page.$eval(`#${id}`, (e) => e.textContent ?? '');
const progressLine = (page: Page) => textOf(page, 'nativeProgressText');

/** The rows as the user reads them. */
const rows = (page: Page) =>
  page.$$eval('#nativeModels > *', (rs) =>
    rs.map((r) => {
      // A row's button either downloads, with the preset's id in its attribute, or deletes, where
      // the attribute's presence is what counts. A row without a button would give null for text
      // and state.
      const btn = r.querySelector('button');
      return {
        current: r.classList.contains('on'),
        badge: r.querySelector('.nm-badge')?.textContent ?? null,
        button: btn?.textContent ?? null,
        dl: btn?.getAttribute('data-nm-dl') ?? null,
        del: btn?.hasAttribute('data-nm-del') ?? false,
        disabled: btn?.disabled ?? null,
      };
    }),
  );

/**
 * Finds nothing in the row of the model in use, which offers delete instead; the click would then
 * time out.
 */
async function tapDownload(page: Page, i: number): Promise<void> {
  await page.click(`#nativeModels [data-nm-dl="${preset(i).id}"]`);
}

/** Records every text the progress line shows, with the bar's width at that moment. */
async function watchProgress(page: Page): Promise<void> {
  // Has to be called before the tap, or the first texts are missed. The list lives on `window`, so
  // it lasts as long as the page isn't reloaded.
  await page.evaluate(() => {
    const w = window as unknown as { __seen: [string, string][] };
    w.__seen = [];
    const line = document.getElementById('nativeProgressText')!;
    const bar = document.getElementById('nativeBar')!;
    // The callback runs after the script that changed the line has finished, so the width read
    // here is right even if the bar is set after the text. Several texts set in one go leave a
    // single entry, the last of them.
    new MutationObserver(() => w.__seen.push([line.textContent ?? '', bar.style.width])).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: [string, string][] }).__seen);

/**
 * Null stands for a missing key, which lets a test tell that the record was removed and not just
 * emptied.
 */
async function storedRecord(page: Page): Promise<Record<string, unknown> | null> {
  const raw = (await readStorage(page))[DL_KEY];
  return raw === undefined ? null : JSON.parse(raw);
}

/**
 * The tests end here, so one that fails earlier leaves its app open until afterAll closes the
 * browser.
 */
async function done(app: AndroidApp): Promise<void> {
  expect(app.errors).toEqual([]);
  await app.close();
}

// ---- tests ----

describe('drawing', () => {
  test('shown for the on-device preset only, drawn in table order, never drawn in the web form', async () => {
    const app = await openPanel();
    const { page } = app;
    expect(await textOf(page, 'nativeStatus')).toBe(NO_MODEL_LINE);
    const names = await page.$$eval('#nativeModels .nm-name', (ns) => ns.map((n) => n.textContent));
    expect(names).toEqual(LOCAL_MODELS.map((m) => m.name));
    expect(await page.$$eval('#nativeModels .nm-note', (ns) => ns.map((n) => n.textContent))).toEqual(
      LOCAL_MODELS.map((m) => m.note),
    );
    expect((await rows(page)).map((r) => [r.button, r.dl, r.current])).toEqual(
      LOCAL_MODELS.map((m) => ['下载', m.id, false]),
    );
    expect(await page.isHidden('#nativeProgress')).toBe(true);
    // The box already holds its initial text while it is still hidden.
    expect(await progressLine(page)).toBe('准备下载…');

    await page.selectOption('#inpProvider', 'deepseek');
    expect(await page.isHidden('#nativePanel')).toBe(true);
    await page.selectOption('#inpProvider', 'native-local');
    expect(await page.isVisible('#nativePanel')).toBe(true);
    await done(app);

    // In the web form there is no native side: the status keeps the dash from the page's markup
    // and no rows are drawn.
    const web = await openApp();
    expect(await web.page.$eval('#nativeStatus', (e) => e.textContent)).toBe('—');
    expect(await web.page.$$eval('#nativeModels > *', (rs) => rs.length)).toBe(0);
    expect(web.errors).toEqual([]);
    await web.close();
  });
});

describe('download', () => {
  test('live progress with a length, the row turns current, then delete and download again without a request', async () => {
    const length = 3 * MIB;
    // 3 MiB in chunks of 64 KiB are 48 chunks, and the pause between them leaves time for several
    // progress texts, which the check on the middle part needs.
    server.route(pathOf(1), { length, chunkBytes: 64 * 1024, dripMs: 60 });
    const since = server.requests.length;
    const app = await openPanel();
    const { page } = app;
    await watchProgress(page);
    app.answer(true);
    await tapDownload(page, 1);
    await toastSays(page, '模型下载完成，可以离线聊了');
    expect(app.dialogs[0]).toMatchObject({ type: 'confirm', message: confirmText(1) });

    const lines = await seen(page);
    expect(lines[0]).toEqual(['开始下载…', '0%']);
    expect(lines.at(-1)).toEqual(['下载完成 ✅', '100%']);
    // The first and last entries are checked above. A bare 0% can come before the texts with
    // megabytes and is left out, so that what remains must match the long form.
    const middle = lines.slice(1, -1).filter(([t]) => t !== '0%');
    expect(middle.length).toBeGreaterThan(1);
    for (const [text, width] of middle) {
      // The percentage is captured from the text and compared with the bar's width, so the two
      // can't drift apart.
      const m = /^(\d+)% {2}\((\d+)\/3 MB\)$/.exec(text);
      expect(m, text).not.toBeNull();
      expect(width).toBe(`${m![1]}%`);
    }
    // The box stays with its last text.
    expect(await page.isVisible('#nativeProgress')).toBe(true);
    expect(await progressLine(page)).toBe('下载完成 ✅');

    const p = preset(1);
    expect(await textOf(page, 'nativeStatus')).toBe(`✅ 已就绪：${p.name}（${p.size}）`);
    const drawn = await rows(page);
    // Filtering first shows that exactly one row is current; the next check then shows that it is
    // the one that was tapped.
    expect(drawn.filter((r) => r.current)).toEqual([
      { current: true, badge: '已下载', button: '删除', dl: null, del: true, disabled: false },
    ]);
    expect(drawn[1]!.current).toBe(true);
    expect(await storedRecord(page)).toMatchObject({ id: p.id, filename: p.filename, fileSize: length });
    expect(app.native.files.size('DATA', `models/${p.filename}`)).toBe(length);
    // The bytes went straight into the file: the bridge carried a small fraction of them.
    expect(app.native.bridgeChars).toBeLessThan(length / 10);
    expect(gets(1, since)).toBe(1);

    app.answer(true);
    await page.click('#nativeModels [data-nm-del]');
    await toastSays(page, '已删除');
    expect(app.dialogs[1]).toMatchObject({ type: 'confirm', message: DELETE_CONFIRM });
    expect(await textOf(page, 'nativeStatus')).toBe(NO_MODEL_LINE);
    expect((await rows(page)).some((r) => r.current)).toBe(false);
    expect(await storedRecord(page)).toBeNull();

    app.answer(true);
    await tapDownload(page, 1);
    await toastSays(page, '模型下载完成，可以离线聊了');
    // Still one request after the second download. Deleting drops the record and leaves the file,
    // so the second tap finds it whole and just takes it into use again.
    expect(gets(1, since)).toBe(1);
    expect((await rows(page))[1]).toMatchObject({ current: true, button: '删除' });
    await done(app);
  });

  test('without a length the bar stays at 0 % until the end; declined dialogs change nothing', async () => {
    // The body is sent without a length, so the app can't know how much is still to come.
    server.route(pathOf(0), { length: 900_000, contentLength: false, chunkBytes: 100_000, dripMs: 120 });
    const since = server.requests.length;
    const app = await openPanel();
    const { page } = app;
    await watchProgress(page);

    app.answer(false);
    await tapDownload(page, 0);
    // A fixed pause, since a declined question leaves nothing to wait for; a download started by
    // mistake would show in the checks after it.
    await page.waitForTimeout(300);
    expect(app.dialogs).toHaveLength(1);
    expect(await page.isHidden('#nativeProgress')).toBe(true);
    expect(gets(0, since)).toBe(0);

    app.answer(true);
    await tapDownload(page, 0);
    await toastSays(page, '模型下载完成，可以离线聊了');
    const lines = await seen(page);
    expect(lines.at(-1)).toEqual(['下载完成 ✅', '100%']);
    const between = lines.slice(1, -1);
    expect(between.length).toBeGreaterThan(1);
    // Without a total there is no percentage to work out, so each step reads 0% with an empty bar.
    // The Set makes the check independent of how many steps there were.
    expect(new Set(between.map(([t, w]) => `${t} ${w}`))).toEqual(new Set(['0% 0%']));

    // A declined delete keeps the model.
    app.answer(false);
    await page.click('#nativeModels [data-nm-del]');
    await page.waitForTimeout(300);
    expect((await rows(page))[0]!.current).toBe(true);
    expect(await storedRecord(page)).not.toBeNull();
    await done(app);
  });

  test('two taps on the same row make one request and both end in the completion', async () => {
    server.route(pathOf(2), { length: 600_000, chunkBytes: 50_000, dripMs: 100 });
    const since = server.requests.length;
    const app = await openPanel();
    const { page } = app;
    // Two answers, because the second tap asks again although the download is already running.
    app.answer(true, true);
    await tapDownload(page, 2);
    // A percentage on the line means that the first download is under way, so the second tap joins
    // it and doesn't merely come before it.
    await page.waitForFunction(() =>
      /%/.test(document.getElementById('nativeProgressText')?.textContent ?? ''),
    );
    await tapDownload(page, 2);
    await toastSays(page, '模型下载完成，可以离线聊了');
    // Gives a second request, or a second ending that overwrites the progress line, the time to
    // appear before both are checked.
    await page.waitForTimeout(300);
    expect(app.dialogs.map((d) => d.type)).toEqual(['confirm', 'confirm']);
    expect(gets(2, since)).toBe(1);
    expect(await progressLine(page)).toBe('下载完成 ✅');
    expect(listed(app, 'models')).toEqual([preset(2).filename]);
    await done(app);
  });

  // In the first case the server announces 1,000,000 bytes and sends 989,999, one byte short of 99
  // percent. `kept` is the size of the partial file that remains: 0 or left out, the folder must
  // be empty, and with 700,000 the part and its JSON companion must be there.
  test.each([
    {
      name: 'fewer than 99 % of the announced bytes',
      route: { length: 989_999, contentLength: false, headLength: 1_000_000 },
      report: '下载失败：文件不完整',
      message: /^下载不完整（收到 989999\/1000000 字节），请重试$/,
      kept: 0,
    },
    {
      name: 'a web page with status 200',
      route: { body: htmlPage().repeat(50) },
      report: '下载失败：不是模型文件',
      message: /^下载失败：.*网页/,
    },
    {
      name: 'a status that is not a success',
      route: { status: 404, body: 'Not Found', contentType: 'text/plain' },
      report: '下载失败：HTTP 404',
      message: /^下载失败：服务器返回 404$/,
    },
    {
      name: 'a server that dies mid-body',
      route: { length: 2 * MIB, cutAfter: 700_000, chunkBytes: 100_000, dripMs: 50 },
      report: /^下载失败：/,
      message: /^下载中断：/,
      kept: 700_000,
    },
  ])(
    '$name: the failure report, then the failure sentence; no model, nothing left disabled',
    async ({ route, report, message, kept }) => {
      // The cases share one preset, so each replaces the route of the case before it, and each
      // opens an app of its own.
      server.route(pathOf(3), route);
      const app = await openPanel();
      const { page } = app;
      await watchProgress(page);
      app.answer(true);
      await tapDownload(page, 3);
      await toastSays(page, message);
      const lines = (await seen(page)).map(([t]) => t);
      const reportAt = lines.findIndex((t) => (typeof report === 'string' ? t === report : report.test(t)));
      // Above 0 because the start text comes first; a report that is missing gives -1 and fails as
      // well. The joined lines are the message shown on failure, so one sees what the panel did
      // say.
      expect(reportAt, lines.join(' | ')).toBeGreaterThan(0);
      expect(lines.at(-1)).toMatch(message);
      // The progress line and the toast must carry the same sentence, so the reason can still be
      // read once the toast has gone.
      expect(lines.at(-1)).toBe(await textOf(page, 'toast'));
      expect(await page.isVisible('#nativeProgress')).toBe(true);
      expect(await storedRecord(page)).toBeNull();
      const name = preset(3).filename;
      // A cut download keeps its part for the next tap, and its row says how much is there.
      expect(listed(app, 'models')).toEqual(kept ? [`${name}.part`, `${name}.part.json`] : []);
      // Exactly what the server sent before it died. A smaller size would mean that bytes already
      // received were lost on the way to the file.
      if (kept) expect(app.native.files.size('DATA', `models/${name}.part`)).toBe(kept);
      expect((await rows(page)).every((r) => r.disabled === false && r.button === '下载')).toBe(true);
      // 700,000 bytes are 0.67 of a megabyte as the panel counts, rounded to 1MB. The row may be
      // drawn again after the toast, hence a wait and not a plain check.
      if (kept)
        await page.waitForFunction(
          () => document.querySelector('#nativeModels .nm-part')?.textContent === '已下载 1MB，点下载接着下',
        );
      await done(app);
    },
  );

  test('a cut download resumes at the next tap and ends in the whole file', async () => {
    // The first answer breaks off after 600,000 bytes; the second tap has to bring the other
    // 900,000.
    server.route(pathOf(4), { length: 1_500_000, cuts: [600_000] });
    const app = await openPanel();
    app.answer(true);
    await tapDownload(app.page, 4);
    await toastSays(app.page, /^下载中断：/);
    app.answer(true);
    await tapDownload(app.page, 4);
    await toastSays(app.page, '模型下载完成，可以离线聊了');
    expect(await storedRecord(app.page)).toMatchObject({ id: preset(4).id, fileSize: 1_500_000 });
    const name = preset(4).filename;
    // Compared byte for byte with what the server holds: a length check would miss a second half
    // joined at the wrong place.
    expect(app.native.files.get('DATA', `models/${name}`)?.equals(modelBytes(1_500_000))).toBe(true);
    // The part and its JSON companion must be gone once the file is whole.
    expect(listed(app, 'models')).toEqual([name]);
    await done(app);
  });

  test('990,000 of 1,000,000 announced bytes is complete', async () => {
    // 990,000 is exactly 99 percent, so the limit itself is accepted, while one byte fewer fails
    // in the cases above. The record keeps the length that arrived, not the one announced.
    server.route(pathOf(4), { length: 990_000, contentLength: false, headLength: 1_000_000 });
    const app = await openPanel();
    app.answer(true);
    await tapDownload(app.page, 4);
    await toastSays(app.page, '模型下载完成，可以离线聊了');
    expect(await storedRecord(app.page)).toMatchObject({ id: preset(4).id, fileSize: 990_000 });
    await done(app);
  });
});

describe('a running download, the phone’s memory', () => {
  test('the cancel button stops a download and keeps its part; the next tap goes on from there', async () => {
    server.route(pathOf(2), { length: 3 * MIB, chunkBytes: 64 * 1024, dripMs: 30 });
    const app = await openPanel();
    const { page } = app;
    const name = preset(2).filename;
    expect(await page.isHidden('#btnCancelDownload')).toBe(true);
    app.answer(true);
    await tapDownload(page, 2);
    await page.waitForSelector('#btnCancelDownload:not([hidden])');
    // Waits for a text with megabytes, so that there is something on the phone to keep when the
    // download is cancelled.
    await page.waitForFunction(() =>
      /^\d+% {2}\(\d+\/3 MB\)$/.test(document.getElementById('nativeProgressText')?.textContent ?? ''),
    );
    await page.click('#btnCancelDownload');
    await toastSays(page, /^已取消下载。已经下载的 \d+MB 留着，点下载接着下。$/);
    expect(await page.isHidden('#btnCancelDownload')).toBe(true);
    // Read after the toast, when the download has stopped writing, because the request checked
    // below must name precisely this size.
    const kept = app.native.files.size('DATA', `models/${name}.part`)!;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(3 * MIB);
    await page.waitForFunction(() =>
      /^已下载 \d+MB，点下载接着下$/.test(
        document.querySelector('#nativeModels .nm-part')?.textContent ?? '',
      ),
    );
    // The same file again, now without the pauses that kept the first download slow enough to
    // cancel.
    server.route(pathOf(2), { length: 3 * MIB });
    // Emptied so that the check below sees the requests of the second download alone. Other tests
    // note the list's length at their own start, so this doesn't upset their counts.
    server.requests.length = 0;
    app.answer(true);
    await tapDownload(page, 2);
    await toastSays(page, '模型下载完成，可以离线聊了');
    // One request, starting at the first missing byte: the part holds bytes 0 to `kept` - 1, so
    // the range opens at `kept`.
    expect(server.requests.filter((r) => r.method === 'GET').map((r) => r.headers.range)).toEqual([
      `bytes=${kept}-`,
    ]);
    expect(app.native.files.get('DATA', `models/${name}`)?.equals(modelBytes(3 * MIB))).toBe(true);
    await done(app);
  });

  test('on a 4 GB phone the rows it cannot hold say so, and their download asks with a warning', async () => {
    const app = await openPanel({
      setup: (side) => {
        // Set during setup, before the panel asks for the phone's memory. A total of 3.9 × 2^30
        // bytes is shown as 4GB, so the figure in the sentences is rounded.
        (side as NativeSide & { modelFiles: { memory: unknown } }).modelFiles.memory = {
          total: 3.9 * 2 ** 30,
          available: 1.5 * 2 ** 30,
          threshold: 2 ** 28,
          low: false,
        };
      },
    });
    const { page } = app;
    // showSettings waits for the buttons alone, and the memory marks may be added after them.
    await page.waitForSelector('#nativeModels .nm-mem');
    const marked = await page.$$eval('#nativeModels > *', (rs) =>
      rs.map((r) => r.querySelector('.nm-mem')?.textContent ?? null),
    );
    expect(marked).toEqual([
      null,
      '这台手机内存 4GB，带不动这个模型',
      null,
      null,
      '这台手机内存 4GB，带不动这个模型',
    ]);
    // Both questions are declined, so the test needs no routes for these files.
    app.answer(false, false);
    await tapDownload(page, 4);
    await tapDownload(page, 0);
    // `dialogs` fills in the test's process and not in the page, so waitForFunction can't watch
    // it. Should a dialog fail to open, the test's own timeout ends this loop.
    while (app.dialogs.length < 2) await new Promise((r) => setTimeout(r, 20));
    // The warning stands between the question and the usual advice. The user can still go on: the
    // row is marked, but its download isn't blocked.
    expect(app.dialogs[0]!.message).toBe(
      `下载 ${preset(4).name}（${preset(4).size}）？\n\n⚠️ 这台手机内存 4GB，带不动这个模型：下载了也加载不了。\n\n建议用 WiFi。下完之后一直离线可用，不花流量也不花 token。`,
    );
    // A model that fits asks as it always did.
    expect(app.dialogs[1]!.message).toBe(
      `下载 ${preset(0).name}（${preset(0).size}）？\n\n建议用 WiFi。下完之后一直离线可用，不花流量也不花 token。`,
    );
    await done(app);
  });
});

describe('scan', () => {
  /** The start of a model file: enough bytes for the check of its first ones. */
  const GGUF = `GGUF${'\0'.repeat(252)}`;
  // 2.5 × 2^30 bytes, which the list shows as 2560MB and the adopted record as 2.50GB.
  const big = 2_684_354_560;

  test('both folders listed, the answer rule, the in-use filter and adoption of an unknown file', async () => {
    const known = preset(2).filename;
    const app = await openPanel();
    const { page } = app;
    const files = app.native.files;

    // The first scan meets no model at all: no dialog opens, and the button has to get its label
    // back on this path too.
    await page.click('#btnScanModels');
    await toastSays(page, '没找到 .gguf 模型文件。如果你刚下载过，等下载完再试。');
    expect(await textOf(page, 'btnScanModels')).toBe(SCAN_LABEL);

    // The last argument is the size the scan sees, while the content stays at 256 bytes, so a file
    // of 2.5 GB costs the test nothing. The list takes models/ first, then the folder above it.
    // The unfinished .part and the text file stay out, and .GGUF in capitals counts as a model.
    files.put('DATA', `models/${known}`, GGUF, 3 * MIB);
    files.put('DATA', 'models/qwen.gguf.part', GGUF);
    files.put('DATA', 'notes.txt', 'hello');
    files.put('DATA', 'Model.GGUF', GGUF, big);
    const listing = `找到这些模型，输入序号使用：\n\n1. ${known}（3MB）\n2. Model.GGUF（2560MB）`;

    // Nothing but a whole number from 1 to 2 picks a line.
    for (const [k, a] of ['0', '3', '1.5', '', null].entries()) {
      app.answer(a);
      await page.click('#btnScanModels');
      // The number of dialogs shows that this round's prompt has opened, and the label after it
      // that the scan is over. Without the second wait the next tap could hit a button that is
      // still busy.
      await expect.poll(() => app.dialogs.length).toBe(k + 1);
      await page.waitForFunction(
        (l) => document.getElementById('btnScanModels')?.textContent === l,
        SCAN_LABEL,
      );
    }
    expect(app.dialogs).toHaveLength(5);
    for (const d of app.dialogs) expect(d).toEqual({ type: 'prompt', message: listing, defaultValue: '1' });
    expect(await storedRecord(page)).toBeNull();
    expect(await textOf(page, 'nativeStatus')).toBe(NO_MODEL_LINE);
    expect(await page.isEnabled('#btnScanModels')).toBe(true);

    // The spaces have to be trimmed before the answer is read as a number.
    app.answer(' 2 ');
    await page.click('#btnScanModels');
    await toastSays(page, '已启用：Model');
    expect(await storedRecord(page)).toMatchObject({
      id: 'scanned',
      name: 'Model',
      size: '约 2.50GB',
      note: '从手机里扫描到的模型',
      url: '',
      filename: 'Model.GGUF',
      path: '/data/user/0/app.qinglan/files/Model.GGUF',
      fileSize: big,
    });
    expect(await textOf(page, 'nativeStatus')).toBe('✅ 已就绪：Model（约 2.50GB）');
    // The adopted file isn't one of the presets, so the status names it but no row can stand for
    // it.
    expect((await rows(page)).some((r) => r.current)).toBe(false);

    // The file in use is left out of the list; the other one is adopted and its row turns current.
    app.answer('1');
    await page.click('#btnScanModels');
    await toastSays(page, `已启用：${preset(2).name}`);
    expect(app.dialogs.at(-1)!.message).toBe(`找到这些模型，输入序号使用：\n\n1. ${known}（3MB）`);
    expect((await rows(page))[2]).toMatchObject({ current: true, badge: '已下载' });

    // Deleting forgets the record and leaves the file on the phone. The next scan therefore has
    // nothing in use to filter out and lists both files again, in the same order as before.
    app.answer(true);
    await page.click('#nativeModels [data-nm-del]');
    await toastSays(page, '已删除');
    app.answer('2');
    await page.click('#btnScanModels');
    await toastSays(page, '已启用：Model');
    expect(app.dialogs.at(-1)!.message).toBe(listing);
    await done(app);
  });

  test('only the file in use, found in both folders, gives the in-use toast with its count', async () => {
    const p = preset(0);
    const record: LocalModelInfo = {
      ...p,
      path: `/data/user/0/app.qinglan/files/models/${p.filename}`,
      downloadedAt: 1,
      fileSize: 100,
    };
    const app = await openPanel({
      record,
      setup: (side) => {
        // The same name in both folders while the record points at the one in models/. Both count
        // in the toast, and both are taken as in use, so the filter goes by the file's name and
        // not by its path.
        side.files.put('DATA', `models/${p.filename}`, GGUF);
        side.files.put('DATA', p.filename, GGUF);
      },
    });
    await app.page.click('#btnScanModels');
    await toastSays(app.page, '找到 2 个模型，但已经在用了');
    expect(app.dialogs).toEqual([]);
    expect((await rows(app.page))[0]).toMatchObject({ current: true });
    await done(app);
  });

  test('a file name with markup stays text; a file that is no model fails the scan and frees the button', async () => {
    // Were this name ever inserted as markup, the image would fail to load and its handler would
    // set `__marked`, which the last checks look for.
    const marked = '<img src=x onerror="window.__marked=1">.gguf';
    const app = await openPanel({
      setup: (side) => {
        side.files.put('DATA', 'models/broken.gguf', '<html>not a model</html>');
        side.files.put('DATA', marked, GGUF);
      },
    });
    const { page } = app;
    // Files in models/ are listed first, so 1 is the broken file and 2 the one with the markup.
    app.answer('1');
    await page.click('#btnScanModels');
    // The broken file passes the listing, which goes by the extension; its content is looked at
    // when it is chosen. Nothing may be stored then, and the button must be usable for the second
    // try.
    await toastSays(page, /^扫描失败：/);
    expect(await page.isEnabled('#btnScanModels')).toBe(true);
    expect(await textOf(page, 'btnScanModels')).toBe(SCAN_LABEL);
    expect(await storedRecord(page)).toBeNull();

    app.answer('2');
    await page.click('#btnScanModels');
    const shown = marked.replace(/\.gguf$/, '');
    await toastSays(page, `已启用：${shown}`);
    // 256 bytes round down to 0MB in the list and to 0.00GB in the status.
    expect(app.dialogs.at(-1)!.message).toContain(`2. ${marked}（0MB）`);
    expect(await textOf(page, 'nativeStatus')).toBe(`✅ 已就绪：${shown}（约 0.00GB）`);
    // Two separate signs: no image element came into being in the panel or the toast, and the
    // handler inside the name didn't run.
    expect(await page.$$eval('#nativePanel img, #toast img', (is) => is.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __marked?: number }).__marked)).toBeUndefined();
    await done(app);
  });
});

describe('download source', () => {
  test('a bad address is refused with a sentence; a good one is stored and used by the next download', async () => {
    server.route(pathOf(0), { length: 200_000 });
    const since = server.requests.length;
    const app = await openPanel({ config: { hfBase: undefined } });
    const { page } = app;
    expect(await page.inputValue('#inpHfBase')).toBe('https://hf-mirror.com');

    await page.fill('#inpHfBase', 'ftp://mirror.example');
    await page.press('#inpHfBase', 'Enter');
    // The hint turning bad marks the end of the check, so its sentence can be read after this. The
    // toast must then repeat it word for word.
    await page.waitForFunction(() => document.getElementById('hfBaseHint')?.classList.contains('bad'));
    const sentence = await textOf(page, 'hfBaseHint');
    expect(sentence).toMatch(/ftp:\/\/mirror\.example/);
    await toastSays(page, sentence);
    // The refused address must not reach the stored settings, and the field stays enabled so that
    // it can be corrected.
    expect(JSON.parse((await readStorage(page))[CFG_KEY]!).hfBase).toBeUndefined();
    expect(await page.isEnabled('#inpHfBase')).toBe(true);

    // Blanks around the address and the slash at its end have to go: the field and the stored
    // value must both equal the plain server address, to which a model's path is then added.
    await page.fill('#inpHfBase', `  ${server.url}/ `);
    await page.press('#inpHfBase', 'Enter');
    await page.waitForFunction(() => !document.getElementById('hfBaseHint')?.classList.contains('bad'));
    expect(await page.inputValue('#inpHfBase')).toBe(server.url);
    expect(JSON.parse((await readStorage(page))[CFG_KEY]!).hfBase).toBe(server.url);

    app.answer(true);
    await tapDownload(page, 0);
    await toastSays(page, '模型下载完成，可以离线聊了');
    // This app was opened without the server's address, so a request arriving here proves that the
    // download used the one typed into the field.
    expect(gets(0, since)).toBeGreaterThan(0);
    await done(app);
  });
});
