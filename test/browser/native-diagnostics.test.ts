// The panel's speed test and self-test and the diagnostic object inside the Android app: the real module
// over the stand-in for the native side, then over our real engine (the plug-in's Java class on a JVM
// over the host build of the engine).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { LocalModelInfo } from '../../src/native/types';
import { type AndroidApp, type NativeSide, nativeError, openAndroidApp } from '../support/android/standin';
import { type JvmEngine, jvmEngineHandlers } from '../support/llama/jvm-engine';
import { tinyGgufBytes } from '../support/llama/tiny-gguf';
import { closeBrowser } from './harness';

/**
 * The seeded file, the stored record and the expected log lines all take their name from here, so
 * the record's path and the file that openDiagnostics puts under models/ stay in step.
 */
const FILE = 'MiniCPM5-2B-Q4_K_M.gguf';
const PATH = `/data/user/0/app.qinglan/files/models/${FILE}`;
/**
 * Stored as JSON before the app opens and later compared whole with what `current()` returns, so
 * each field here has to survive the way through storage unchanged.
 */
const RECORD: LocalModelInfo = {
  id: 'minicpm5-2b-q4',
  name: 'MiniCPM5 2B（小又快）',
  size: '约 1.45GB',
  note: '端侧专用，中文好、速度快、发热小。手机吃不消 4B 时的稳妥选择。',
  url: 'https://hf-mirror.com/openbmb/MiniCPM5-2B-GGUF/resolve/main/MiniCPM5-2B-Q4_K_M.gguf',
  filename: FILE,
  path: PATH,
  downloadedAt: 1_750_000_000_000,
};
/**
 * runFrom takes a run as ended when the button's text equals one of these labels exactly, so they
 * must match the panel's idle labels to the character.
 */
const SPEED_LABEL = '⚡ 测速（看每秒能生成多少字）';
const SELF_LABEL = '🔍 运行自检（排查问题用）';
const P = 'LlamaEngine';

/**
 * The tests in this file don't close their apps themselves. openDiagnostics collects them here,
 * and the hook below closes them together before it calls closeBrowser.
 */
const opened: AndroidApp[] = [];
afterAll(async () => {
  await Promise.all(opened.map((a) => a.close()));
  await closeBrowser();
});

/**
 * A gate for holding a native call while the test looks at the page. The Promise executor runs at
 * once, so `open` is assigned before the function returns, which is what the `!` relies on;
 * opening twice does no harm.
 */
function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((done) => {
    open = done;
  });
  return { gate, open };
}

/** The app with the on-device preset selected, its settings open and the panel drawn. */
async function openDiagnostics(
  opts: {
    /**
     * Left out, RECORD is stored; null stores nothing, for a phone on which no model was chosen.
     * That is why the code compares with undefined: `??` would turn null into RECORD.
     */
    record?: LocalModelInfo | null;
    /**
     * The content of the seeded file. The default is eight bytes, the four letters GGUF and a
     * little-endian 3, and the scan further down expects exactly that size.
     */
    model?: Uint8Array | string;
    setup?(side: NativeSide): void;
    initScript?: string;
    /**
     * For init scripts and routes on the browser context, which have to be in place before the
     * page loads what they affect.
     */
    prepare?: (context: BrowserContext) => Promise<void>;
    /**
     * False where the model rows can't appear, as when the module's chunk is refused; waiting for
     * them would then run into the timeout.
     */
    panel?: boolean;
  } = {},
): Promise<AndroidApp> {
  const record = opts.record === undefined ? RECORD : opts.record;
  const storage: Record<string, string> = {
    'qinglan.config.v1': JSON.stringify({ provider: 'native-local' }),
  };
  if (record) storage['qinglan.localModel'] = JSON.stringify(record);
  const app = await openAndroidApp({
    storage,
    setup(side) {
      // The file is put there even when no record is stored, so "no model" in these tests means
      // none chosen, not none on the phone. `opts.setup` runs afterwards and can build on it.
      side.files.put('DATA', `models/${FILE}`, opts.model ?? 'GGUF\u0003\u0000\u0000\u0000');
      opts.setup?.(side);
    },
    prepare: opts.prepare,
  });
  // Registered before the waits below, so that an app whose panel fails to show up is still closed
  // at the end.
  opened.push(app);
  const { page } = app;
  await page.waitForSelector('#messages .msg');
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.waitForSelector('#settingsPage.open');
  // Either button will do: the row of the model in use offers delete, a row without one offers a
  // download.
  if (opts.panel !== false)
    await page.waitForSelector('#nativeModels [data-nm-del], #nativeModels [data-nm-dl]');
  return app;
}

/**
 * Text and state are read in one evaluation, so both belong to the same moment of the run.
 */
const button = (page: Page, id: string) =>
  page.$eval(`#${id}`, (b) => ({ text: b.textContent, disabled: (b as HTMLButtonElement).disabled }));
/**
 * Blank lines of the log come back as '', hence the empty strings in the expected lists. An empty
 * log gives [''] and not an empty list.
 */
const logLines = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e.textContent ?? '').split('\n'));

/** Taps the button and waits until its run has ended (the label is back and it is enabled again). */
async function runFrom(page: Page, id: string, label: string, log: string): Promise<string[]> {
  await page.click(`#${id}`);
  // The callback runs inside the page and sees nothing of this scope, so id and label go in as its
  // argument. Label and enabled state are tested together because a run counts as over when both
  // are back.
  await page.waitForFunction(
    ([id, label]) => {
      const b = document.getElementById(id) as HTMLButtonElement;
      return b.textContent === label && !b.disabled;
    },
    [id, label] as const,
    { timeout: 20_000 },
  );
  return logLines(page, log);
}

describe('speed test from the panel', () => {
  // All runs share one app. The `complete` handler below plays the engine and moves the page's
  // clock, which makes the measured time, and with it each rate, exact.
  test('the verdicts at 7.96, 8 and 4 tok/s and at 0 ms, the engine own rates, a failure', async () => {
    const app = await openDiagnostics();
    const { page } = app;
    // Before the first run both logs are hidden; they keep line breaks and scroll.
    expect(
      await page.$$eval('#speedLog, #selfTestLog', (ls) =>
        ls.map((l) => {
          const s = getComputedStyle(l);
          return [(l as HTMLElement).hidden, s.whiteSpace, s.overflowY];
        }),
      ),
    ).toEqual([
      [true, 'pre-wrap', 'auto'],
      [true, 'pre-wrap', 'auto'],
    ]);

    // The page's clock stands still from the warm-up's answer on and moves only by the timed run's ms.
    const T0 = 1_760_000_000_000;
    // Read by the handler when the timed completion is answered, so it has to be set before the
    // button is tapped. With `fails` set the run ends in a native error and `result` isn't used.
    let timed: { ms: number; result?: Record<string, unknown>; fails?: string } = { ms: 0 };
    // The times are 0 unless given, as the spread comes last. With zeros the log ends at the
    // verdict; the one case that passes promptMs and predictMs expects the line with the engine's
    // rates after it.
    const reply = (text: string, tokens: number, times: Record<string, number> = {}) => ({
      text,
      stopReason: 'eos',
      tokensPredicted: tokens,
      tokensEvaluated: 0,
      tokensCached: 0,
      promptMs: 0,
      predictMs: 0,
      ...times,
    });
    // While this is null the handler goes straight on, since awaiting null merely yields. The
    // first run puts a gate here.
    let hold: Promise<void> | null = null;
    let n = 0;
    app.native.handle(P, 'complete', async () => {
      // Completions come in pairs: an even count is the warm-up, an odd one the timed run. `n`
      // goes on across runs, so a run that made one call more or fewer would swap the roles in the
      // runs after it.
      if (n++ % 2 === 0) {
        await page.clock.setFixedTime(T0);
        return reply('在的', 2);
      }
      await hold;
      // Moved before the answer goes out, because the page reads its clock once the completion has
      // settled: with `ms` at 25,000 it measures 25.0 seconds, however long the test really took.
      await page.clock.setFixedTime(T0 + timed.ms);
      if (timed.fails) throw nativeError(timed.fails);
      return timed.result;
    });
    // The beginning of a finished log. The line 开始计时… that stands there during the timed run has
    // given way to the blank third entry.
    const head = ['模型：MiniCPM5-2B-Q4_K_M.gguf', '预热中（首次要加载模型）…', ''];

    // 7.96 tok/s: shown as 8.0, judged on the unrounded figure; the label while it runs.
    const step = deferred();
    // Gate and result are both in place before the tap, because the handler picks them up while
    // the run goes on.
    hold = step.gate;
    timed = { ms: 25_000, result: reply('上午上课\n下午去画室', 199) };
    await page.click('#btnSpeedTest');
    // This line follows the warm-up, so from here until `step.open()` the timed completion can't
    // be answered and the checks meet a test that is still busy.
    await page.waitForFunction(() => document.getElementById('speedLog')?.textContent?.endsWith('开始计时…'));
    expect(await button(page, 'btnSpeedTest')).toEqual({ text: '测速中…', disabled: true });
    expect(await page.$eval('#speedLog', (l) => (l as HTMLElement).hidden)).toBe(false);
    step.open();
    await page.waitForFunction(
      (label) => document.getElementById('btnSpeedTest')?.textContent === label,
      SPEED_LABEL,
    );
    hold = null;
    expect(await button(page, 'btnSpeedTest')).toEqual({ text: SPEED_LABEL, disabled: false });
    // 199 tokens in 25 seconds make 7.96, printed as 8.0 but still below the limit of 8, so the
    // middle verdict follows. The line break in the reply turns into " / ", which keeps her words
    // on one line of the log.
    expect(await logLines(page, 'speedLog')).toEqual([
      ...head,
      '⚡ 8.0 tok/s',
      '   199 个 token / 25.0 秒',
      '',
      '她说的：上午上课 / 下午去画室',
      '',
      '能用，稍微有点慢，但陪着聊天够了。',
    ]);

    // Both limits belong to the better verdict: 80 tokens in 10 s are 8 and get the best one, 40
    // in 10 s are 4 and get the middle one. At 0 ms the rate must read 0.0 and not Infinity, with
    // the lowest verdict. The engine's own rates come from its own times: 40 tokens in 800 ms are
    // 50.0 a second, 80 in 9,000 ms are 8.9.
    const cases = [
      {
        timed: {
          ms: 10_000,
          result: reply('嗯', 80, { tokensEvaluated: 40, promptMs: 800, predictMs: 9000 }),
        },
        tail: [
          '⚡ 8.0 tok/s',
          '   80 个 token / 10.0 秒',
          '',
          '她说的：嗯',
          '',
          '速度不错，聊天很顺。',
          '引擎计时：读提示词 50.0 tok/s · 生成 8.9 tok/s',
        ],
      },
      {
        timed: { ms: 10_000, result: reply('嗯', 40) },
        tail: [
          '⚡ 4.0 tok/s',
          '   40 个 token / 10.0 秒',
          '',
          '她说的：嗯',
          '',
          '能用，稍微有点慢，但陪着聊天够了。',
        ],
      },
      {
        timed: { ms: 0, result: reply('嗯', 5) },
        tail: [
          '⚡ 0.0 tok/s',
          '   5 个 token / 0.0 秒',
          '',
          '她说的：嗯',
          '',
          '偏慢。可以换小一号的模型（比如 MiniCPM5 2B）。',
        ],
      },
    ];
    for (const c of cases) {
      timed = c.timed;
      expect(await runFrom(page, 'btnSpeedTest', SPEED_LABEL, 'speedLog')).toEqual([...head, ...c.tail]);
    }

    timed = { ms: 500, fails: 'out of memory' };
    // After a failure the line 开始计时… stays and the error follows it directly, so the log shows how
    // far the run had come.
    expect(await runFrom(page, 'btnSpeedTest', SPEED_LABEL, 'speedLog')).toEqual([
      '模型：MiniCPM5-2B-Q4_K_M.gguf',
      '预热中（首次要加载模型）…',
      '开始计时…',
      '❌ 测速失败：本地推理出错：out of memory',
    ]);
    // The model was loaded once and reused by every run.
    expect(app.native.callsOf(P, 'load')).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  // runFrom returns once the label is idle and the button enabled, so it checks the second half of
  // the title as well. The speed test stops with one sentence; the self-test still reports the
  // steps that need no model and ends at the first that does.
  test('without a model each test says what to do and leaves its button alone', async () => {
    const app = await openDiagnostics({ record: null });
    expect(await runFrom(app.page, 'btnSpeedTest', SPEED_LABEL, 'speedLog')).toEqual([
      '还没有本地模型。先在上面下载一个，或者点「扫描手机里已有的模型」。',
    ]);
    expect(await runFrom(app.page, 'btnSelfTest', SELF_LABEL, 'selfTestLog')).toEqual([
      '✅ 运行环境：APK 原生环境',
      '✅ llama.cpp 插件：已加载',
      '✅ 插件接口完整：4 个方法可用',
      '❌ 本地模型：还没下载，去上面的列表里选一个',
    ]);
    expect(app.native.callsOf(P, 'complete')).toHaveLength(0);
  });
});

/** The self-test's line of the model's estimated memory beside the stand-in phone's 8 GB, 4 GB of it free. */
const RESIDENT_LINE = /^ {3}· 加载后引擎常驻内存 \d+\.\dGB（模型文件 \d+\.\dGB）$/;
const MEMORY_LINE = /^ {3}· 内存：估计要 \d+\.\dGB（权重 .+ \+ App 0\.2GB）；手机共 8\.0GB，现在可用 4\.0GB$/;

describe('self-test from the panel', () => {
  test('a native side without abort and releaseAll, a load failing for memory with its engine log, then a passing run', async () => {
    // A build whose Android side registers neither method.
    const lacking = `for (const h of window.Capacitor.PluginHeaders) if (h.name === '${P}')
      h.methods = h.methods.filter((m) => m.name !== 'abort' && m.name !== 'releaseAll');`;
    const loadGate = deferred();
    let failLoad = true;
    const app = await openDiagnostics({
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so the app already finds the
        // shortened method list when it looks the plug-in up.
        await context.addInitScript(lacking);
      },
      setup(side) {
        side.llama.reply = '好';
        const load = side.handle(P, 'load', async (o, call, s) => {
          if (!failLoad) return load?.(o, call, s);
          await loadGate.gate;
          // 45 lines are more than the 40 the self-test prints, and with 200 x each line exceeds
          // both cuts, 160 characters for a printed line and 120 for the tail. Nothing is sent
          // unless the log was switched on.
          for (let i = 1; i <= 45; i++)
            if (s.llama.nativeLog)
              s.emit(P, 'log', { level: i % 2 ? 'error' : 'info', text: `line ${i} ${'x'.repeat(200)}` });
          throw nativeError('failed to create a context of 4096 tokens: out of memory');
        });
      },
    });
    const { page } = app;

    await page.click('#btnSelfTest');
    // The model step is logged before the load begins, so once it shows, the run is past its quick
    // checks and will wait at the gate.
    await page.waitForFunction(() =>
      document.getElementById('selfTestLog')?.textContent?.includes('本地模型'),
    );
    expect(await button(page, 'btnSelfTest')).toEqual({
      text: '自检中…（首次会加载模型，要十几秒）',
      disabled: true,
    });
    loadGate.open();
    await page.waitForFunction(
      (label) => document.getElementById('btnSelfTest')?.textContent === label,
      SELF_LABEL,
    );
    const lines = await logLines(page, 'selfTestLog');
    const log = (i: number) => `[${i % 2 ? 'error' : 'info'}] line ${i} ${'x'.repeat(200)}`;
    const tail = [43, 44, 45].map(log).join(' | ').slice(0, 120);
    expect(lines).toEqual([
      '✅ 运行环境：APK 原生环境',
      '✅ llama.cpp 插件：已加载',
      '❌ 插件接口完整：缺少 abort, releaseAll',
      `✅ 本地模型：MiniCPM5 2B（小又快） → ${PATH}`,
      expect.stringMatching(MEMORY_LINE),
      ...Array.from({ length: 40 }, (_, i) => `   · ${log(i + 1).slice(0, 160)}`),
      `❌ 模型加载：failed to create a context of 4096 tokens: out of memory 〔原生日志：${tail}〕`,
    ]);
    // The engine's log was switched on for the load and off again after it.
    expect(app.native.callsOf(P, 'setLog').map((c) => c.options.on)).toEqual([true, false]);
    expect(app.native.llama.nativeLog).toBe(false);

    failLoad = false;
    const again = await runFrom(page, 'btnSelfTest', SELF_LABEL, 'selfTestLog');
    // Four fixed lines and the memory line open the log, three lines close it, and between them
    // stand however many the engine writes. That is why the checks below count from both ends.
    expect(again.slice(0, 4)).toEqual([
      '✅ 运行环境：APK 原生环境',
      '✅ llama.cpp 插件：已加载',
      '❌ 插件接口完整：缺少 abort, releaseAll',
      `✅ 本地模型：MiniCPM5 2B（小又快） → ${PATH}`,
    ]);
    expect(again[4]).toMatch(MEMORY_LINE);
    // The stand-in engine logs its load while the log is on.
    expect(again.slice(5, -3).every((l) => l.startsWith('   · [info] '))).toBe(true);
    expect(again.at(-3)).toMatch(/^✅ 模型加载：成功，耗时 \d+\.\ds$/);
    expect(again.at(-2)).toMatch(RESIDENT_LINE);
    expect(again.at(-1)).toMatch(/^✅ 推理测试：输出「好」耗时 \d+ms(，约 \d+\.\d 字\/秒)?$/);
    expect(app.errors).toEqual([]);
  });

  test('a file that is no GGUF: the engine message in the self-test', async () => {
    const app = await openDiagnostics({ model: 'PK\u0003\u0004 not a model' });
    const lines = await runFrom(app.page, 'btnSelfTest', SELF_LABEL, 'selfTestLog');
    // A failed load ends the self-test, with no inference step after it, so the engine's message
    // is on the last line.
    const last = lines.at(-1)!;
    expect(last.startsWith("❌ 模型加载：failed to load the model: invalid magic characters: 'PK")).toBe(
      true,
    );
    // The engine's log tail, cut to its length.
    expect(last).toMatch(
      / 〔原生日志：\[info\] llama_model_loader: loading model from .* \| \[error\] gg〕$/,
    );
    expect(app.errors).toEqual([]);
  });
});

describe('faults while the engine works', () => {
  test('the model released during a completion and during a load; two tests at once answered in turn', async () => {
    const app = await openDiagnostics({
      setup(side) {
        // A reply of 72 characters with 20 ms steps stretches each completion, so that the release
        // below can fall into a running one.
        side.llama.reply = '上午上课，下午画图'.repeat(8);
        side.llama.stepMs = 20;
      },
    });
    const { page, native } = app;
    // The order the completions arrived in, as they are answered: the plug-in's worker runs one at a time.
    let arrived = 0;
    const answered: number[] = [];
    const plain = native.handle(P, 'complete', async (o, call, s) => {
      const n = arrived++;
      try {
        return await plain!(o, call, s);
      } finally {
        // In `finally`, so that a completion which ends in an error is recorded as well.
        answered.push(n);
      }
    });

    // Release during the timed run: the engine ends it at once, the test reports what came, the next run loads again.
    const timed = native.nextCall(P, 'complete', 2);
    // `nextCall` is taken before the tap so that the call can't slip by. The 2 picks the timed
    // run, the first completion being the warm-up.
    await page.click('#btnSpeedTest');
    await timed;
    // The release goes through the page's own diagnostic object, so the app's side of it is
    // exercised along with the native one.
    await page.evaluate(() => (window.__qinglan as { unload(): Promise<void> }).unload());
    await page.waitForFunction(
      (label) => document.getElementById('btnSpeedTest')?.textContent === label,
      SPEED_LABEL,
    );
    const cut = await logLines(page, 'speedLog');
    expect(cut[3]).toMatch(/^⚡ \d+\.\d tok\/s$/);
    expect(cut[6]!.length).toBeLessThan('她说的：'.length + 80);
    // With no model left in the engine the self-test has to load one, and that is the load which
    // the next release interrupts.
    expect(native.llama.models.size).toBe(0);

    // Release while the self-test loads: the load is aborted and the self-test says so.
    const loading = native.nextCall(P, 'load');
    await page.click('#btnSelfTest');
    await loading;
    await page.evaluate(() => (window.__qinglan as { unload(): Promise<void> }).unload());
    await page.waitForFunction(
      (label) => document.getElementById('btnSelfTest')?.textContent === label,
      SELF_LABEL,
    );
    // The tail of the engine's log may follow the message or be missing; just the reason is fixed.
    expect((await logLines(page, 'selfTestLog')).at(-1)).toMatch(
      /^❌ 模型加载：load aborted( 〔原生日志：.*〕)?$/,
    );

    // Both tests at once: both completions go to the plug-in, whose worker runs the second after the
    // first, and each test ends well.
    await page.click('#btnSpeedTest');
    await page.click('#btnSelfTest');
    // A test that has ended keeps its idle label, so it doesn't matter which of the two finishes
    // first.
    for (const [id, label] of [
      ['btnSpeedTest', SPEED_LABEL],
      ['btnSelfTest', SELF_LABEL],
    ] as const)
      await page.waitForFunction(
        ([id, label]) => document.getElementById(id)?.textContent === label,
        [id, label] as const,
        { timeout: 20_000 },
      );
    expect((await logLines(page, 'selfTestLog')).at(-1)).toMatch(/^✅ 推理测试：/);
    // The last line is the engine's rates when it reported its times, otherwise the verdict.
    expect((await logLines(page, 'speedLog')).at(-1)).toMatch(/^(速度不错|能用|偏慢)|^引擎计时/);
    // Equal to its sorted copy means that no completion ended before one that had arrived earlier.
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 2.
    expect(answered).toEqual([...answered].sort((a, b) => a - b));
    expect(app.errors).toEqual([]);
  });
});

describe('the diagnostic object', () => {
  /** The module's chunk, as start-up imports it. */
  function moduleChunk(): string {
    const assets = join(inject('appDir'), 'assets');
    const main = readdirSync(assets).find((f) => /^main-.*\.js$/.test(f));
    // The chunk's name is taken from the built main file, so it needn't be kept up to date here.
    // Should either name not be found, the error below is thrown; without it the route would match
    // nothing and the module would load as usual.
    const chunk = main && /\bnative-[\w-]+\.js/.exec(readFileSync(join(assets, main), 'utf8'))?.[0];
    if (!chunk) throw new Error('no on-device chunk in the build');
    return chunk;
  }

  test('the fallback object stays when the module fails to load, and the test buttons say why', async () => {
    const chunk = moduleChunk();
    let refused = 0;
    const app = await openDiagnostics({
      panel: false,
      prepare: async (context) => {
        await context.route(`**/assets/${chunk}`, (route) => {
          refused++;
          return route.abort();
        });
      },
    });
    const { page } = app;
    // Proves that the app asked for the chunk and was refused. Without a request, the fallback
    // object would say nothing about a failed import.
    expect(refused).toBeGreaterThan(0);
    // Past start-up's readiness step the object is still the fallback one.
    await page.waitForFunction(() => document.getElementById('nativePanel')?.hidden === false);
    // A fixed pause, because there is no event to wait for when nothing is supposed to change; a
    // late replacement of the object would show in the check below.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => {
        // The members are called inside the page, since functions can't be handed out of
        // `evaluate`; plain values can.
        const o = (window as unknown as { __qinglan: Record<string, unknown> }).__qinglan;
        return {
          keys: Object.keys(o).sort(),
          ready: (o.ready as () => boolean)(),
          hasNativeModule: (o.hasNativeModule as () => boolean)(),
          via: o.via,
        };
      }),
    ).toEqual({
      keys: ['hasNativeModule', 'ready', 'via'],
      ready: true,
      hasNativeModule: false,
      via: 'fallback',
    });

    // No run starts here, so there is no label to wait for, and the logs are read right after the
    // taps.
    await page.click('#btnSpeedTest');
    await page.click('#btnSelfTest');
    expect(await logLines(page, 'speedLog')).toEqual([
      '当前环境不支持本地推理（不是 APK，或插件没加载成功）',
    ]);
    expect(await logLines(page, 'selfTestLog')).toEqual(['当前环境不支持自检（不是 APK，或插件没加载成功）']);
  });

  test('once the module has loaded, the full object answers every member', async () => {
    const app = await openDiagnostics({
      setup(side) {
        // This file lies outside models/. The scan below doesn't list it, yet `adopt` reaches it
        // when given the path.
        side.files.put('DATA', 'Download/mine.gguf', 'GGUF\u0003\u0000\u0000\u0000');
      },
    });
    const { page, native } = app;
    // The fallback object has no `models`, so a function there means that the full object has
    // taken its place.
    await page.waitForFunction(
      () =>
        typeof (window as unknown as { __qinglan?: { models?: unknown } }).__qinglan?.models === 'function',
    );
    // The app opened with the on-device preset loads the model and reads her prompt in the background;
    // once it has, the self-test starts from no model, so that it loads one itself.
    await expect.poll(() => native.callsOf(P, 'prefill').length, { timeout: 10_000 }).toBeGreaterThan(0);
    const got = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's diagnostic object
      const q = (window as any).__qinglan;
      const members = Object.keys(q).sort();
      const allFunctions = members.every((k) => typeof q[k] === 'function');
      // Read ahead of the self-test, whose completion fills the stats: they are null here and an
      // object afterwards.
      const before = {
        ready: q.ready(),
        plugin: await q.hasPlugin(),
        current: q.current(),
        stats: q.stats(),
      };
      const lines: string[] = [];
      await q.unload();
      const steps = await q.test((l: string) => lines.push(l));
      const stats = q.stats();
      const scanned = await q.scan();
      // Three ways to adopt: a bare name is looked for in models/, a name with a slash counts from
      // the app's files folder, and an entry brings its folder and size along.
      const bare = await q.adopt('MiniCPM5-2B-Q4_K_M.gguf');
      const slashed = await q.adopt('Download/mine.gguf');
      const viaEntry = await q.adoptEntry({
        name: 'MiniCPM5-2B-Q4_K_M.gguf',
        dir: 'models/',
        size: 1_556_925_644,
      });
      await q.unload();
      return {
        members,
        allFunctions,
        models: q.models().map((m: { id: string }) => m.id),
        before,
        steps: steps.map((s: { name: string; ok: boolean }) => [s.name, s.ok]),
        lines: lines.length,
        stats,
        scanned,
        bare,
        slashed,
        viaEntry,
      };
    });
    expect(got.members).toEqual(
      [
        'adopt',
        'adoptEntry',
        'current',
        'hasPlugin',
        'models',
        'ready',
        'scan',
        'stats',
        'test',
        'unload',
      ].sort(),
    );
    expect(got.allFunctions).toBe(true);
    expect(got.models).toEqual([
      'minicpm5-2b-q4',
      'qwen3.5-4b-q4',
      'qwen2.5-1.5b-q4',
      'qwen2.5-3b-q4',
      'qwen2.5-7b-q3',
    ]);
    expect(got.before).toEqual({ ready: true, plugin: true, current: RECORD, stats: null });
    expect(got.steps).toEqual([
      ['运行环境', true],
      ['llama.cpp 插件', true],
      ['插件接口完整', true],
      ['本地模型', true],
      ['模型加载', true],
      ['推理测试', true],
    ]);
    // Six steps, the lines of the model's memory before and after the load, and the two lines the
    // stand-in engine logs while it loads.
    expect(got.lines).toBe(10);
    expect(got.stats).toEqual({
      tokens: expect.any(Number),
      ms: expect.any(Number),
      chars: expect.any(Number),
      tokensEvaluated: expect.any(Number),
      tokensCached: expect.any(Number),
      promptMs: expect.any(Number),
      predictMs: expect.any(Number),
      stopReason: 'eos',
    });
    expect(got.scanned).toEqual([{ name: FILE, dir: 'models/', size: 8 }]);
    // The file holds eight bytes, yet the size reads 1.45GB: for a file name from the table the
    // fields come from the preset. A bare name brings no length, so none is recorded.
    expect(got.bare).toMatchObject({ id: 'minicpm5-2b-q4', size: '约 1.45GB', filename: FILE, path: PATH });
    expect(got.bare).not.toHaveProperty('fileSize');
    // A name the table doesn't know gets the id `scanned`, its path without the extension as the
    // name, and an empty size, as none was given.
    expect(got.slashed).toMatchObject({
      id: 'scanned',
      name: 'Download/mine',
      size: '',
      note: '从手机里扫描到的模型',
      url: '',
      filename: 'Download/mine.gguf',
      path: '/data/user/0/app.qinglan/files/Download/mine.gguf',
    });
    // The entry's length is kept here as `fileSize`; 1,556,925,644 bytes are 1.45 × 2^30, in line
    // with the preset's own figure.
    expect(got.viaEntry).toMatchObject({ id: 'minicpm5-2b-q4', size: '约 1.45GB', fileSize: 1_556_925_644 });
    expect(app.native.callsOf(P, 'releaseAll').length).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });
});

describe('on our real engine', () => {
  let jvm: JvmEngine | undefined;
  afterAll(async () => {
    await jvm?.close();
  });
  // One JVM serves this whole block. It is started at first use and kept in `jvm`, and the hook
  // above closes it if it was ever made.
  const engine = () => {
    jvm ??= jvmEngineHandlers();
    return jvm;
  };
  // The first call builds the host engine when its cached build is missing, and starts the JVM.
  beforeAll(() => engine().handlers.releaseAll(), 900_000);

  test('the speed test and the self-test run end to end on the tiny model', async () => {
    const real = engine();
    const app = await openDiagnostics({ model: tinyGgufBytes(), setup: (side) => real.register(side) });
    const { page, native } = app;
    const speed = await runFrom(page, 'btnSpeedTest', SPEED_LABEL, 'speedLog');
    expect(speed.slice(0, 3)).toEqual(['模型：MiniCPM5-2B-Q4_K_M.gguf', '预热中（首次要加载模型）…', '']);
    // The fixed positions hold even for gibberish, because line breaks in the reply are turned
    // into " / " and can't push the later lines down.
    expect(speed[3]).toMatch(/^⚡ \d+\.\d tok\/s$/);
    expect(speed[4]).toMatch(/^ {3}\d+ 个 token \/ \d+\.\d 秒$/);
    expect(speed[6]).toMatch(/^她说的：/);
    expect([
      '速度不错，聊天很顺。',
      '能用，稍微有点慢，但陪着聊天够了。',
      '偏慢。可以换小一号的模型（比如 MiniCPM5 2B）。',
    ]).toContain(speed[8]);
    // The engine's own timings split reading the prompt from generating.
    expect(speed[9]).toMatch(/^引擎计时：读提示词 \d+\.\d tok\/s · 生成 \d+\.\d tok\/s$/);
    // The token count is the engine's: the tiny model never ends by itself, so it is the limit.
    expect(speed[4]).toMatch(/^ {3}100 个 token/);
    expect(native.callsOf(P, 'complete').at(-1)!.options).toMatchObject({ nPredict: 100, temperature: 0.8 });

    const self = await runFrom(page, 'btnSelfTest', SELF_LABEL, 'selfTestLog');
    // The engine's own log lines start with a bracket after the bullet and are left out, as their
    // number isn't fixed. The memory line has the bullet but no bracket, so it stays in its place.
    expect(self.filter((l) => !l.startsWith('   · [')).slice(0, 6)).toEqual([
      '✅ 运行环境：APK 原生环境',
      '✅ llama.cpp 插件：已加载',
      '✅ 插件接口完整：4 个方法可用',
      `✅ 本地模型：MiniCPM5 2B（小又快） → ${PATH}`,
      expect.stringMatching(MEMORY_LINE),
      expect.stringMatching(/^✅ 模型加载：成功，耗时 \d+\.\ds$/),
    ]);
    // The tiny model's reply is gibberish, line breaks and all; what counts is that a real completion
    // came back or said why not.
    expect(self.at(-1)).toMatch(/^(✅ 推理测试：输出「[\s\S]+」耗时 \d+ms|❌ 推理测试：没有输出)/);
    expect(native.callsOf(P, 'complete').at(-1)!.options).toMatchObject({ nPredict: 12, temperature: 0.3 });
    expect(app.errors).toEqual([]);
  }, 120_000);

  test.each([
    {
      case: 'an unknown architecture',
      bytes: () => {
        const b = Buffer.from(tinyGgufBytes());
        const key = Buffer.from('general.architecture');
        // In a GGUF file a key is followed by the value's type in 4 bytes and the string's length
        // in 8, so the name begins 12 bytes after the key. The length field isn't touched, so the
        // replacement must have as many letters as the name it overwrites. `Buffer.from` has made
        // a copy, so the original bytes stay as they are.
        b.write('lmmaz', b.indexOf(key) + key.length + 12);
        return b;
      },
      message: /^❌ 模型加载：failed to load the model: .*unknown model architecture: 'lmmaz'/,
    },
    {
      case: 'a truncated file',
      // The start of the file is left whole, so unlike in the next case the first bytes still
      // announce the right format.
      bytes: () => tinyGgufBytes().subarray(0, 3000),
      message: /^❌ 模型加载：failed to load the model/,
    },
    {
      case: 'no GGUF file',
      bytes: () => Buffer.from('PK\u0003\u0004 not a model at all'),
      message: /^❌ 模型加载：failed to load the model/,
    },
  ])(
    'a file of $case: the engine message in the self-test',
    async ({ bytes, message }) => {
      // The same engine goes from case to case, so a refused file must not bring the JVM down or
      // the cases after it would fail too.
      const real = engine();
      const app = await openDiagnostics({ model: bytes(), setup: (side) => real.register(side) });
      const self = await runFrom(app.page, 'btnSelfTest', SELF_LABEL, 'selfTestLog');
      expect(self.at(-1)).toMatch(message);
      expect(app.errors).toEqual([]);
    },
    120_000,
  );
});
