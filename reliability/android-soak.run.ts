// A long on-device conversation: 100 turns in the Android form, the stand-in's engine plug-in served by
// the real plug-in class on a JVM over the host build of our engine (llama.cpp underneath), with a tiny
// model of the recommended preset's architecture. Every turn is answered; the history and the memory
// record count exactly what was said (a failed turn takes his message back), the page's heap stays
// bounded by what it holds, and the engine's memory (the JVM's resident set) levels off instead of
// growing with the turns.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, inject, test } from 'vitest';
import { LOCAL_MODELS } from '../src/native/models';
import { closeBrowser } from '../test/browser/harness';
import { FOLDERS, openAndroidApp } from '../test/support/android/standin';
import { type JvmEngine, jvmEngineHandlers } from '../test/support/llama/jvm-engine';
import { tinyGgufBytes } from '../test/support/llama/tiny-gguf';
import { CFG_KEY, CHAT_KEY, countInMemory, DL_KEY, PROFILE_KEY, started, turnEnd } from './support/chat';
import { figure, saveFigures } from './support/figures';
import { rng, SEED } from './support/random';

const TURNS = 100;
const SAMPLE_EVERY = 10;
/** Tokens per reply: the tiny model never ends a reply by itself, so every one runs to this limit. */
const MAX_TOKENS = 24;
const MIB = 1_048_576;
/** The page's heap may grow by the history it holds, twice over, and this much besides. */
const HEAP_SLACK_BYTES = 8 * MIB;
/**
 * The engine's resident set moves by some megabytes as the engine takes and gives back the buffers of
 * whole-prompt evaluations, and it steps up once more in the first half, when her memory has filled the
 * prompt to its longest and the engine's buffers grow to fit it. What leaks raises its floor after that:
 * the lowest reading of the last quarter of the turns may stand at most this much above the lowest of
 * the third quarter (a leak of some 160 KiB a turn or more shows above it).
 */
const ENGINE_FLOOR_RISE_MAX_BYTES = 4 * MIB;
/**
 * And its highest reading stays within this much of its reading after the first turn. At 8192 tokens
 * her prompt grows to some 7,200 tokens here, and the buffers that evaluate it and save its state grow
 * with it; runs have peaked 17 to 52 MB above the first turn while the floor above stayed level.
 */
const ENGINE_PEAK_MAX_BYTES = 80 * MIB;
/**
 * The JVM's own heap, fixed in size and touched whole at its start: its pages are resident from the
 * first call on, so what the resident set gains later is the engine's native memory (and the JVM's
 * compiled code), not a heap that spreads out between collections.
 */
const JVM_OPTIONS = '-XX:+UseSerialGC -Xms64m -Xmx64m -XX:+AlwaysPreTouch';
const WORDS = [
  '嗯嗯',
  '今天好累',
  '你在干嘛',
  '下雨了诶',
  '哈哈哈',
  '想你了',
  '吃饭了吗',
  '晚安',
  '😊',
  '好呀',
];
/** The recommended preset: its file is what the tiny model stands in for. */
const PRESET = LOCAL_MODELS.find((m) => m.id === 'qwen3.5-4b-q4')!;
const MODEL_PATH = `${FOLDERS.DATA}/models/${PRESET.filename}`;

const lines: string[] = [];
let jvm: JvmEngine | undefined;
/** Longest a first build of the engine (llama.cpp from source) may take before the run starts. */
const ENGINE_BUILD_MS = 900_000;

// The engine is built (or found built) and its JVM started before the first turn's clock runs.
beforeAll(async () => {
  // Read by the JVM started here, and by no other process of this run.
  process.env.JAVA_TOOL_OPTIONS = JVM_OPTIONS;
  // One thread a load (the host's default): the tiny model gains nothing from more, and the run's other
  // files share the machine.
  jvm = jvmEngineHandlers();
  await jvm.handlers.releaseAll();
}, ENGINE_BUILD_MS);
afterAll(async () => {
  for (const l of lines) figure(l);
  saveFigures('8-android-soak');
  await jvm?.close();
  delete process.env.JAVA_TOOL_OPTIONS;
  await closeBrowser();
});

/**
 * Every character beyond ASCII in the built app and in his lines, each to be one token of the tiny
 * model: her prompt then costs about a token a character, as with the real models' vocabularies, and
 * fits the context as it does on a phone (byte tokens alone would take three a character).
 */
function promptCharacters(): string[] {
  const dir = join(inject('appDir'), 'assets');
  const chars = new Set<string>();
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    for (const c of readFileSync(join(dir, f), 'utf8')) if (c.codePointAt(0)! > 0x7f) chars.add(c);
  }
  for (const c of WORDS.join('')) chars.add(c);
  return [...chars];
}

/** The JVM's resident set, from the kernel's own account of the process. */
function residentBytes(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}

/** Types and taps send from inside the page, so that the harness leaves no handles of its own behind. */
const typeInPage = (page: Page, text: string): Promise<void> =>
  page.evaluate((t) => {
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.value = t;
    input.dispatchEvent(new Event('input'));
    document.getElementById('btnSend')!.click();
  }, text);

interface Sample {
  turn: number;
  heap: number;
  nodes: number;
  listeners: number;
  historyUnits: number;
}

async function pageSample(cdp: CDPSession, page: Page, turn: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const historyUnits = await page.evaluate((k) => (localStorage.getItem(k) ?? '').length, CHAT_KEY);
  return { turn, heap: usedSize, nodes, listeners: jsEventListeners, historyUnits };
}

const plain = (m: { role: string; content: string }) => ({ role: m.role, content: m.content });

interface Stored {
  chat: { role: string; content: string }[];
  msgCount: unknown;
  rows: number;
  errors: string[];
  input: string;
}

const stored = (page: Page): Promise<Stored> =>
  page.evaluate(
    ([chatKey, profileKey]) => ({
      chat: JSON.parse(localStorage.getItem(chatKey) ?? '[]'),
      msgCount: JSON.parse(localStorage.getItem(profileKey) ?? '{}').msgCount,
      rows: document.querySelectorAll('#messages .msg:not(.typing)').length,
      errors: [...document.querySelectorAll('#messages .err')].map((e) => e.textContent ?? ''),
      input: (document.getElementById('input') as HTMLTextAreaElement).value,
    }),
    [CHAT_KEY, PROFILE_KEY],
  );

test(`${TURNS} turns on the phone's own engine: counts exact, heap and engine memory bounded`, async ({
  expect,
}) => {
  const engine = jvm!;
  const completions: {
    stopReason: unknown;
    tokensPredicted: unknown;
    tokensCached: unknown;
    tokensEvaluated: unknown;
  }[] = [];
  const app = await openAndroidApp({
    clock: true,
    storage: {
      [CFG_KEY]: JSON.stringify({
        provider: 'native-local',
        temperature: 0.7,
        maxTokens: MAX_TOKENS,
        burst: 1,
        userName: '阿哲',
      }),
      [DL_KEY]: JSON.stringify({
        id: PRESET.id,
        name: PRESET.name,
        size: PRESET.size,
        note: PRESET.note,
        url: PRESET.url,
        filename: PRESET.filename,
        path: MODEL_PATH,
        downloadedAt: 1,
      }),
    },
    setup(side) {
      side.files.put(
        'DATA',
        `models/${PRESET.filename}`,
        tinyGgufBytes({ arch: 'qwen35', words: promptCharacters() }),
      );
      engine.register(side);
      // Every completion's figures, as the plug-in answered them.
      const complete = side.handle('LlamaEngine', 'complete', async (o, call, s) => {
        const result = (await complete!(o, call, s)) as (typeof completions)[number];
        completions.push(result);
        return result;
      });
    },
  });
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  const r = rng('android-soak');
  const samples: Sample[] = [];
  const rss: { turn: number; bytes: number }[] = [];
  const t0 = Date.now();
  let reached = 0;
  /** Turns the app answered with a failure line, and its words. */
  const failed: { turn: number; text: string }[] = [];
  try {
    await started(page);
    let expected = (await stored(page)).chat;
    for (let turn = 1; turn <= TURNS; turn++) {
      reached = turn;
      const label = `turn ${turn} (seed ${SEED})`;
      const said = `第 ${turn} 句：${r.pick(WORDS)}${r.pick(WORDS)}`;
      await typeInPage(page, said);
      await turnEnd(page, true);
      const now = await stored(page);
      if (now.chat.length === expected.length) {
        // A failed turn: the failure line, his message taken back into the field, the history as it was.
        expect(now.errors.length, label).toBeGreaterThan(0);
        failed.push({ turn, text: now.errors.at(-1)! });
        expect(now.chat.map(plain), label).toEqual(expected.map(plain));
        expect(now.input, label).toBe(said);
      } else {
        // What was there, then his message and her one reply (the burst is 1), and nothing else.
        expect(now.chat.length, label).toBe(expected.length + 2);
        expect(now.chat.slice(0, expected.length).map(plain), label).toEqual(expected.map(plain));
        expect(plain(now.chat.at(-2)!), label).toEqual({ role: 'user', content: said });
        expect(now.chat.at(-1)!.role, label).toBe('assistant');
        expect(now.chat.at(-1)!.content.trim(), label).not.toBe('');
      }
      expect(now.msgCount, `${label}: the memory record counts the history`).toBe(now.chat.length);
      expect(now.rows, `${label}: the list draws the history`).toBe(now.chat.length);
      expected = now.chat;
      if (engine.pid !== undefined) rss.push({ turn, bytes: residentBytes(engine.pid) });
      if (turn === 1 || turn % SAMPLE_EVERY === 0) samples.push(await pageSample(cdp, page, turn));
    }

    // A fresh start draws exactly the stored history, and the memory screen counts as many.
    await page.reload();
    await started(page);
    const after = await stored(page);
    expect(after.chat.map(plain)).toEqual(expected.map(plain));
    expect(after.rows).toBe(expected.length);
    expect(await countInMemory(page)).toBe(expected.length);

    const stops = new Map<string, number>();
    for (const c of completions) stops.set(String(c.stopReason), (stops.get(String(c.stopReason)) ?? 0) + 1);
    const cached = completions.map((c) => Number(c.tokensCached) || 0);
    const warm = samples.find((s) => s.turn === SAMPLE_EVERY)!;
    const last = samples.at(-1)!;
    const heapBound = 2 * 2 * last.historyUnits + HEAP_SLACK_BYTES;
    const lowest = (from: number, to: number) =>
      Math.min(...rss.filter((x) => x.turn >= from && x.turn <= to).map((x) => x.bytes));
    const thirdFloor = lowest(TURNS / 2 + 1, (3 * TURNS) / 4);
    const lastFloor = lowest((3 * TURNS) / 4 + 1, TURNS);
    const peak = Math.max(...rss.map((x) => x.bytes));
    const whole = completions.filter((c) => (Number(c.tokensCached) || 0) === 0);
    const mb = (b: number) => (b / MIB).toFixed(1);
    const rssAt = (turn: number) => rss.find((x) => x.turn === turn)?.bytes ?? Number.NaN;
    const answered = TURNS - failed.length;
    lines.push(
      `Android soak: ${TURNS} turns on our engine (the plug-in's class on a JVM over llama.cpp, tiny qwen35 model as ${PRESET.filename}) ` +
        `in ${((Date.now() - t0) / 1000).toFixed(0)} s (seed ${SEED}): ${answered} answered, ${failed.length} failed; ` +
        `counts exact after all ${TURNS}: history ${expected.length} messages, msgCount = list = history after every turn, ` +
        `the memory screen = history after a restart`,
    );
    if (failed.length > 0) {
      lines.push(
        `  FAILED turns: ${failed[0]!.turn}–${failed.at(-1)!.turn} (${failed.length}), first "${failed[0]!.text}", last "${failed.at(-1)!.text}"`,
      );
    }
    lines.push(
      `  completions ${completions.length}, ${[...stops].map(([k, n]) => `${k} ${n}`).join(', ')}; ` +
        `${cached.filter((n) => n > 0).length} reused the start of the prompt before (up to ${Math.max(0, ...cached)} tokens), ` +
        `${whole.length} evaluated the whole prompt (${Math.min(...whole.map((c) => Number(c.tokensEvaluated)))}–` +
        `${Math.max(...whole.map((c) => Number(c.tokensEvaluated)))} tokens)`,
      `  page heap after GC ${samples.map((s) => mb(s.heap)).join(' → ')} MB (turns ${samples.map((s) => s.turn).join(', ')}; ` +
        `bound +${mb(heapBound)} MB from turn ${warm.turn}); listeners ${samples.map((s) => s.listeners).join(' → ')}; ` +
        `DOM nodes ${samples.map((s) => s.nodes).join(' → ')}`,
      `  engine (JVM) resident ${[1, 10, 25, 50, 75, 100].map((t) => mb(rssAt(t))).join(' → ')} MB (turns 1, 10, 25, 50, 75, 100); ` +
        `lowest ${mb(thirdFloor)} MB in turns ${TURNS / 2 + 1}–${(3 * TURNS) / 4}, ${mb(lastFloor)} MB in turns ${(3 * TURNS) / 4 + 1}–${TURNS} ` +
        `(bound +${mb(ENGINE_FLOOR_RISE_MAX_BYTES)} MB), highest ${mb(peak)} MB (bound +${mb(ENGINE_PEAK_MAX_BYTES)} MB over turn 1); ` +
        `the JVM's heap fixed at 64 MB and touched at its start`,
    );

    expect(app.errors).toEqual([]);
    // The page holds the history and little besides; the engine levels off once warm.
    expect(last.heap - warm.heap).toBeLessThan(heapBound);
    for (const s of samples.slice(1)) expect(s.listeners, `listeners at turn ${s.turn}`).toBe(warm.listeners);
    expect(rss.length).toBe(TURNS);
    expect(lastFloor - thirdFloor, "the rise of the engine's lowest resident set").toBeLessThan(
      ENGINE_FLOOR_RISE_MAX_BYTES,
    );
    expect(peak - rss[0]!.bytes, "the engine's highest resident set over its first").toBeLessThan(
      ENGINE_PEAK_MAX_BYTES,
    );
    // Every turn answered, by one completion that the model ran to its limit.
    expect(failed, 'turns that failed').toEqual([]);
    expect(completions.length).toBe(TURNS);
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    lines.push(`Android soak: FAILED at turn ${reached} of ${TURNS} (seed ${SEED}): ${why}`);
    throw e;
  } finally {
    await app.close();
  }
});
