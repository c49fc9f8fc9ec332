// Chatting with a model on the phone: turns with the on-device preset in the Android app, the real
// module over the stand-in for the native side, first over the stand-in's plain engine, then over our
// real engine (the plug-in's Java class on a JVM over the host build of the engine).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { promptText } from '../../src/native/engine';
import type { CompletionStats } from '../../src/native/types';
import { composeSystemPrompt } from '../../src/persona/character';
import { type AndroidApp, FOLDERS, type NativeCall, openAndroidApp } from '../support/android/standin';
import { type JvmEngine, jvmEngineHandlers } from '../support/llama/jvm-engine';
import { type TinyArch, tinyGgufBytes } from '../support/llama/tiny-gguf';
import { closeBrowser } from './harness';

let jvm: JvmEngine | undefined;
afterAll(async () => {
  await jvm?.close();
  await closeBrowser();
});

const P = 'LlamaEngine';
const FILE_A = 'MiniCPM5-2B-Q4_K_M.gguf';
const MODEL_A = `${FOLDERS.DATA}/models/${FILE_A}`;
const MODEL_B = `${FOLDERS.DATA}/models/qwen2.5-7b-instruct-q3_k_m.gguf`;
const GGUF = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(60)]);
const UNREADABLE = '模型文件读不了：可能没下载完整，或者不是 GGUF 格式的模型。';
const UNKNOWN_KIND = '模型文件读不了：引擎还不认识这种模型，换一个列表里的模型吧。';

const record = (path: string) =>
  JSON.stringify({
    id: 'm',
    name: path.split('/').pop(),
    size: '',
    note: '',
    url: '',
    filename: path.split('/').pop(),
    path,
    downloadedAt: 1,
  });

/**
 * The characters of her system prompt, each one token of the tiny models: as with the real models'
 * vocabularies her prompt then costs about a token a character and fits the context.
 */
const HER_CHARACTERS = [...new Set(composeSystemPrompt())].filter((c) => c.codePointAt(0)! > 0x7f);

/** A tiny model whose architecture the engine does not know: the llama file with another name in it. */
function unknownArchBytes(): Buffer {
  const bytes = Buffer.from(tinyGgufBytes());
  const key = Buffer.from('general.architecture');
  const at = bytes.indexOf(key);
  // key, then its type (4 bytes) and the value's length (8 bytes), then the value "llama".
  const value = at + key.length + 12;
  expect(bytes.subarray(value, value + 5).toString()).toBe('llama');
  bytes.write('lmmaz', value);
  return bytes;
}

/** With `model` null the recorded model's file is not there. */
async function openOnDevice(
  opts: { engine?: JvmEngine; model?: Uint8Array | null } = {},
): Promise<AndroidApp> {
  const app = await openAndroidApp({
    storage: {
      'qinglan.config.v1': JSON.stringify({
        provider: 'native-local',
        temperature: 0.7,
        maxTokens: 120,
        burst: 1,
      }),
      'qinglan.localModel': record(MODEL_A),
    },
    setup(side) {
      if (opts.model !== null) side.files.put('DATA', `models/${FILE_A}`, opts.model ?? GGUF);
      side.files.put('DATA', 'models/qwen2.5-7b-instruct-q3_k_m.gguf', GGUF);
      side.llama.reply = '在呢';
      opts.engine?.register(side);
    },
  });
  // The on-device module loads in the background; once it is there the full diagnostic object replaces the fallback.
  await app.page.waitForFunction(
    () => typeof (window.__qinglan as { stats?: unknown } | undefined)?.stats === 'function',
  );
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __subs: string[] }).__subs = seen;
    const sub = document.getElementById('navSub')!;
    new MutationObserver(() => {
      if (seen.at(-1) !== sub.textContent) seen.push(sub.textContent ?? '');
    }).observe(sub, { childList: true, characterData: true, subtree: true });
    // How far a long prompt has been read, as her typing row shows it.
    const reads: string[] = [];
    (window as unknown as { __reads: string[] }).__reads = reads;
    new MutationObserver(() => {
      const text = document.querySelector('#messages .typing .read')?.textContent;
      if (text && reads.at(-1) !== text) reads.push(text);
    }).observe(document.getElementById('messages')!, { childList: true, characterData: true, subtree: true });
  });
  return app;
}

/** Sends one message and waits for her reply; returns the subtitles shown meanwhile. */
async function turn(page: Page, text: string): Promise<string[]> {
  const before = await page.evaluate(
    () => JSON.parse(localStorage.getItem('qinglan.chat.v1') ?? '[]').length,
  );
  await page.evaluate(() => {
    (window as unknown as { __subs: string[] }).__subs.length = 0;
  });
  await page.fill('#input', text);
  await page.click('#btnSend');
  await page.waitForFunction(
    (n) =>
      JSON.parse(localStorage.getItem('qinglan.chat.v1') ?? '[]').length >= n &&
      !(document.getElementById('input') as HTMLTextAreaElement).disabled,
    before + 2,
    { timeout: 30_000 },
  );
  return page.evaluate(() => [...(window as unknown as { __subs: string[] }).__subs]);
}

/** Sends one message that fails; returns the error line shown. */
async function failingTurn(page: Page, text: string): Promise<string> {
  await page.fill('#input', text);
  await page.click('#btnSend');
  await page.waitForSelector('#messages .err', { timeout: 30_000 });
  return (await page.locator('#messages .err').last().textContent()) ?? '';
}

const stats = (page: Page) =>
  page.evaluate(() => (window.__qinglan as { stats(): CompletionStats | null }).stats());

/** Waits until the native side has been asked for these methods, in this order, since the page opened. */
async function waitForCalls(native: { calls: NativeCall[] }, methods: string[], from = 0): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const seen = names(native.calls.slice(from));
    let at = 0;
    for (const m of seen) if (m === methods[at]) at++;
    if (at === methods.length) return;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`never asked for ${methods.join(', ')}: ${names(native.calls).join(', ')}`);
}

const names = (calls: NativeCall[]) =>
  calls.filter((c) => c.pluginId === P && !/Listener$|^setLog$/.test(c.methodName)).map((c) => c.methodName);

const herReplies = async (page: Page): Promise<string[]> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('qinglan.chat.v1'))) ?? '[]')
    .filter((m: { role: string }) => m.role === 'assistant')
    .map((m: { content: string }) => m.content);

describe('over the stand-in engine', () => {
  test('turns on the phone: a load at start, reuse of the model and of the prompt, a change of model that releases first', async () => {
    const app = await openOnDevice();
    const { page, native } = app;
    // Opened with the on-device preset and a model: it loads and her prompt is read while he types.
    await waitForCalls(native, ['load', 'tokenize', 'prefill']);
    const start = native.calls.length;

    expect(await turn(page, '在吗')).toEqual(['正在加载模型…', '本地生成中…', '对方正在输入…', '']);
    expect(await page.locator('#messages .msg').last().textContent()).toContain('在呢');
    // His message is all the turn adds to what was read: the prompt grows, nothing is counted.
    expect(names(native.calls.slice(start))[0]).toBe('complete');
    const read = promptText(native.callsOf(P, 'prefill')[0]!.options.prompt);

    // The load options as the native side gets them: mapped, no thread count (the engine picks its cores).
    const [load] = native.callsOf(P, 'load');
    expect(load!.options).toEqual({
      path: MODEL_A,
      nCtx: 8192,
      nBatch: 512,
      mmap: true,
      flashAttn: 'auto',
      typeK: 'f16',
      typeV: 'f16',
    });
    const id = native.llama.models.keys().next().value;

    // The app builds the ChatML prompt; the sampling goes with every call.
    const [done] = native.callsOf(P, 'complete');
    const { prompt: parts, ...params } = done!.options;
    const prompt = promptText(parts);
    expect(params).toEqual({
      id,
      nPredict: 120,
      temperature: 0.7,
      topK: 40,
      topP: 0.92,
      repeatPenalty: 1.12,
      stop: ['<|im_end|>', '<|im_start|>'],
    });
    expect(prompt).toMatch(/^<\|im_start\|>system\n[\s\S]*晴岚[\s\S]*<\|im_end\|>\n<\|im_start\|>user\n/);
    expect(prompt).toMatch(/<\|im_start\|>user\n[^<]*在吗[^<]*<\|im_end\|>\n<\|im_start\|>assistant\n$/);
    expect(prompt.startsWith(read.slice(0, read.lastIndexOf('<|im_start|>')))).toBe(true);
    // Only the app's markers are control tokens: her prompt and his words are plain text.
    const plain = parts.filter((x: { special: boolean }) => !x.special).map((x: { text: string }) => x.text);
    expect(plain.at(-1)).toMatch(/在吗$/);
    expect(
      parts
        .filter((x: { special: boolean }) => x.special)
        .every((x: { text: string }) => /^(<\|im_(start|end)\|>\w*\n)+$/.test(x.text)),
    ).toBe(true);
    expect(await stats(page)).toMatchObject({ tokens: 2, chars: 2, stopReason: 'eos' });

    // The second turn loads nothing.
    const second = native.calls.length;
    expect(await turn(page, '今天好累')).toEqual(['正在加载模型…', '本地生成中…', '对方正在输入…', '']);
    // Nothing counted: the prompt grows the last one.
    // After her reply the engine reads ahead for the next turn.
    expect(names(native.calls.slice(second)).filter((n) => n !== 'tokenize')).toEqual([
      'complete',
      'prefill',
    ]);
    const next = promptText(native.callsOf(P, 'complete')[1]!.options.prompt);
    expect(next).toMatch(/在吗[^<]*<\|im_end\|>\n<\|im_start\|>assistant\n在呢<\|im_end\|>\n/);

    // Another model in the record: the loaded one is released before the new one loads.
    await page.evaluate((r) => localStorage.setItem('qinglan.localModel', r), record(MODEL_B));
    const third = native.calls.length;
    const subs = await turn(page, '换个模型');
    expect(subs.slice(0, 2)).toEqual(['正在加载模型…', '加载模型 0%']);
    expect(names(native.calls.slice(third)).slice(0, 3)).toEqual(['releaseAll', 'load', 'tokenize']);
    // The new model reads her whole prompt after his tap, and her typing row shows how far it has got.
    const reads = await page.evaluate(() => (window as unknown as { __reads: string[] }).__reads);
    expect(reads.length).toBeGreaterThan(1);
    expect(reads.every((r) => /^读到 \d+%$/.test(r))).toBe(true);
    expect(reads.at(-1)).toBe('读到 100%');
    expect(await page.locator('#messages .read').count()).toBe(0);
    expect(native.callsOf(P, 'load')[1]!.options).toMatchObject({ path: MODEL_B, nCtx: 8192 });
    expect([...native.llama.models.values()].map((m) => m.path)).toEqual([MODEL_B]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("the stop button while the phone still reads the prompt reaches the engine's abort, his message kept", async () => {
    const app = await openOnDevice();
    const { page, native } = app;
    await turn(page, '在吗');
    // The engine reads the prompt until it is told to stop; then it ends as aborted, with nothing written.
    let stopAsked!: () => void;
    const asked = new Promise<void>((done) => (stopAsked = done));
    native.handle(P, 'complete', async () => {
      await asked;
      return { text: '', stopReason: 'abort', tokensPredicted: 0, tokensEvaluated: 0, tokensCached: 0 };
    });
    const plainAbort = native.handle(P, 'abort', (o, call, side) => {
      stopAsked();
      return plainAbort?.(o, call, side);
    });
    const before = (await herReplies(page)).length;
    const reading = native.nextCall(P, 'complete');
    await page.fill('#input', '这次停下');
    await page.click('#btnSend');
    await reading;
    expect(await page.getAttribute('#btnSend', 'aria-label')).toBe('停止');
    await page.click('#btnSend');
    await page.waitForFunction(() =>
      document.getElementById('messages')?.textContent?.includes('（已停止）'),
    );
    await page.waitForFunction(() => !(document.getElementById('input') as HTMLTextAreaElement).disabled);
    expect(native.callsOf(P, 'abort').length).toBeGreaterThan(0);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('qinglan.chat.v1'))) ?? '[]');
    expect(stored.at(-1)).toMatchObject({ role: 'user', content: '这次停下' });
    expect(await herReplies(page)).toHaveLength(before);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('the engine state saved as the app hides comes back with the next start: his message is all it reads', async () => {
    const app = await openOnDevice();
    const { page, native } = app;
    await waitForCalls(native, ['load', 'tokenize', 'prefill']);
    await turn(page, '在吗');
    await page.evaluate(() => dispatchEvent(new Event('pagehide')));
    await waitForCalls(native, ['saveState']);
    const state = `models/${FILE_A}.state`;
    await expect
      .poll(() => native.files.get('DATA', `models/${FILE_A}.prompt.json`)?.length ?? 0)
      .toBeGreaterThan(0);
    expect(native.callsOf(P, 'saveState')[0]!.options).toMatchObject({ path: `${FOLDERS.DATA}/${state}` });

    // The app starts again: the model loads, the state comes back, and nothing is counted or read anew.
    const before = native.calls.length;
    await page.reload();
    await page.waitForFunction(
      () => typeof (window.__qinglan as { stats?: unknown } | undefined)?.stats === 'function',
    );
    await waitForCalls(native, ['load', 'loadState', 'prefill'], before);
    await page.evaluate(() => {
      (window as unknown as { __subs: string[] }).__subs = [];
    });
    await turn(page, '今天好累');
    const after = names(native.calls.slice(before));
    expect(after).not.toContain('tokenize');
    const sent = native.callsOf(P, 'complete').at(-1)!;
    expect(promptText(sent.options.prompt)).toMatch(/在呢<\|im_end\|>\n<\|im_start\|>user\n[^<]*今天好累/);
    // Her reply and the opening of his message were read after the restore; his words and the time after his tap.
    expect((await stats(page))!.tokensEvaluated).toBeLessThan(40);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('her reply whole, an emoji included; the page holds one listener for the pieces, however many turns', async () => {
    const app = await openOnDevice();
    const { page, native } = app;
    native.llama.reply = '好呀😀你呢';
    await turn(page, '在吗');
    await turn(page, '真的吗');
    expect(native.listeners(P, 'token')).toBe(1);
    expect((await herReplies(page)).at(-1)).toBe('好呀😀你呢');
    expect(await stats(page)).toMatchObject({ tokens: 5, chars: 5 });
    await app.close();
  });

  test.each([
    { case: 'a file that is no GGUF', bytes: Buffer.from('PK\u0003\u0004 not a model'), shown: UNREADABLE },
    { case: 'a missing file', bytes: null, shown: UNREADABLE },
  ])('$case: a Chinese sentence in the chat, his text back in the field', async ({ bytes, shown }) => {
    // The file is bad from the start: the load at start fails without a word, the turn says why.
    const app = await openOnDevice({ model: bytes });
    const { page } = app;
    expect(await failingTurn(page, '在吗')).toContain(shown);
    expect(await page.inputValue('#input')).toBe('在吗');
    expect(await page.textContent('#navSub')).toBe('');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('on our real engine', () => {
  const engine = () => {
    jvm ??= jvmEngineHandlers();
    return jvm;
  };
  // The first call builds the host engine when its cached build is missing, and starts the JVM.
  beforeAll(() => engine().handlers.releaseAll(), 900_000);

  test.each<{ arch: TinyArch; thinks: boolean }>([
    { arch: 'llama', thinks: false },
    { arch: 'qwen35', thinks: true },
    { arch: 'minicpm5', thinks: true },
  ])(
    'two turns on the tiny $arch model: a ChatML prompt, the reply clean, the prefix reused',
    async ({ arch, thinks }) => {
      const app = await openOnDevice({
        engine: engine(),
        model: tinyGgufBytes({ arch, startBias: 3, words: HER_CHARACTERS }),
      });
      const { page, native } = app;
      expect(await turn(page, '在吗')).toEqual(expect.arrayContaining(['正在加载模型…', '本地生成中…', '']));
      const sent = native.callsOf(P, 'complete').at(-1)!.options;
      expect(sent).toMatchObject({ nPredict: 120, temperature: 0.7, stop: ['<|im_end|>', '<|im_start|>'] });
      const opening = thinks ? '<|im_start|>assistant\n<think>\n\n</think>\n\n' : '<|im_start|>assistant\n';
      expect(promptText(sent.prompt)).toMatch(/<\|im_start\|>user\n[^<]*在吗[^<]*<\|im_end\|>\n/);
      expect(promptText(sent.prompt).endsWith(`<|im_end|>\n${opening}`)).toBe(true);
      const first = (await stats(page))!;
      expect(first.tokens).toBeGreaterThan(0);
      expect(first.tokensEvaluated).toBeGreaterThan(0);
      expect(['eos', 'stop', 'limit']).toContain(first.stopReason);
      // The stop markers end her reply inside the engine: nothing of them reaches the chat.
      const reply = (await herReplies(page)).at(-1);
      expect(reply).not.toContain('<|im_');
      expect(await page.locator('#messages').textContent()).not.toContain('<|im_');

      // The next prompt starts with the one before: the engine reuses it (for qwen35 from a saved state).
      await turn(page, '今天好累');
      const second = (await stats(page))!;
      expect(second.tokensCached).toBeGreaterThan(0);
      expect(second.tokensEvaluated).toBeLessThan(first.tokensEvaluated!);
      expect(app.errors).toEqual([]);
      await app.close();
    },
    120_000,
  );

  test.each([
    { case: 'a file of an unknown architecture', bytes: unknownArchBytes, shown: UNKNOWN_KIND },
    {
      case: 'a truncated file',
      bytes: () => {
        const full = tinyGgufBytes();
        return full.subarray(0, Math.floor(full.length / 2));
      },
      shown: UNREADABLE,
    },
    {
      case: 'a file that is no GGUF',
      bytes: () => Buffer.from('PK\u0003\u0004 not a model at all'),
      shown: UNREADABLE,
    },
  ])(
    '$case: a Chinese sentence in the chat, and no crash',
    async ({ bytes, shown }) => {
      const app = await openOnDevice({ engine: engine(), model: bytes() });
      const { page } = app;
      expect(await failingTurn(page, '在吗')).toContain(shown);
      expect(await page.inputValue('#input')).toBe('在吗');
      // The engine is still there: a good file in its place loads and answers.
      app.native.files.put(
        'DATA',
        `models/${FILE_A}`,
        tinyGgufBytes({ startBias: 3, words: HER_CHARACTERS }),
      );
      await page.fill('#input', '');
      await turn(page, '在吗');
      expect((await herReplies(page)).length).toBeGreaterThan(0);
      expect(app.errors).toEqual([]);
      await app.close();
    },
    120_000,
  );
});
