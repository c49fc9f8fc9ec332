// Chatting with a model on the phone: turns with the on-device preset in the Android app, the real
// module over the stand-in for the native side, and what crosses the bridge to the engine.
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import {
  type AndroidApp,
  FOLDERS,
  type NativeCall,
  type NativeHandler,
  openAndroidApp,
} from '../support/android/standin';
import { type RealLlama, realLlamaHandlers } from '../support/llama/real-engine';
import { tinyGgufBytes } from '../support/llama/tiny-gguf';
import { closeBrowser } from './harness';

let real: RealLlama | undefined;
afterAll(async () => {
  await real?.dispose();
  await closeBrowser();
});

const P = 'LlamaCpp';
const MODEL_A = `${FOLDERS.DATA}/models/MiniCPM5-2B-Q4_K_M.gguf`;
const MODEL_B = `${FOLDERS.DATA}/models/qwen2.5-7b-instruct-q3_k_m.gguf`;
const GGUF = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(60)]);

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

async function openOnDevice(engine?: RealLlama): Promise<AndroidApp> {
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
      if (engine) {
        side.files.put('DATA', 'models/MiniCPM5-2B-Q4_K_M.gguf', tinyGgufBytes({ startBias: 3 }));
        engine.register(side);
        return;
      }
      side.files.put('DATA', 'models/MiniCPM5-2B-Q4_K_M.gguf', GGUF);
      side.files.put('DATA', 'models/qwen2.5-7b-instruct-q3_k_m.gguf', GGUF);
      side.llama.reply = '在呢';
      // The load reports a fraction and then a whole percent, the two units the plug-in may use.
      const plain: NativeHandler = side.handle(P, 'initContext', async (o, call, s) => {
        for (const progress of [0.456, 100])
          s.emit(P, '@LlamaCpp_onInitContextProgress', { contextId: o.contextId, progress });
        return plain(o, call, s);
      })!;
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
      JSON.parse(localStorage.getItem('qinglan.chat.v1') ?? '[]').length === n &&
      !(document.getElementById('input') as HTMLTextAreaElement).disabled,
    before + 2,
    { timeout: 20_000 },
  );
  return page.evaluate(() => [...(window as unknown as { __subs: string[] }).__subs]);
}

const names = (calls: NativeCall[]) =>
  calls
    .filter((c) => c.pluginId === P && !/Listener$|^toggleNativeLog$/.test(c.methodName))
    .map((c) => c.methodName);

test('turns on the phone: a live load, reuse, and a change of model that releases first', async () => {
  const app = await openOnDevice();
  const { page, native } = app;
  const start = native.calls.length;

  expect(await turn(page, '在吗')).toEqual([
    '正在加载模型…',
    '加载模型 46%',
    '加载模型 100%',
    '本地生成中…',
    '对方正在输入…',
    '',
  ]);
  expect(await page.locator('#messages .msg').last().textContent()).toContain('在呢');
  expect(names(native.calls.slice(start))).toEqual(['initContext', 'tokenize', 'completion']);

  // The load parameters as the native side gets them: no thread count, no GPU offload.
  const [load] = native.callsOf(P, 'initContext');
  expect(load!.options.params).toMatchObject({
    model: MODEL_A,
    is_model_asset: false,
    use_progress_callback: true,
    n_ctx: 4096,
    n_batch: 512,
    n_gpu_layers: 0,
    use_mlock: false,
    use_mmap: true,
  });
  expect(load!.options.params).not.toHaveProperty('n_threads');
  expect(Number.isInteger(load!.options.contextId)).toBe(true);

  // The plug-in has no chat templates on Android: the ChatML prompt is what reaches the engine.
  const [done] = native.callsOf(P, 'completion');
  const params = done!.options.params;
  expect(done!.options.contextId).toBe(load!.options.contextId);
  expect(params).toMatchObject({
    chat_template: 'chatml',
    temperature: 0.7,
    top_p: 0.92,
    top_k: 40,
    n_predict: 120,
    repeat_penalty: 1.12,
    stop: ['<|im_end|>', '<|im_start|>'],
  });
  expect(params).not.toHaveProperty('messages');
  expect(params.prompt).toMatch(/^<\|im_start\|>system\n[\s\S]*晴岚[\s\S]*<\|im_end\|>\n<\|im_start\|>/);
  expect(params.prompt.endsWith('<|im_start|>user\n在吗<|im_end|>\n<|im_start|>assistant\n')).toBe(true);

  // The second turn loads nothing.
  const second = native.calls.length;
  expect(await turn(page, '今天好累')).toEqual(['正在加载模型…', '本地生成中…', '对方正在输入…', '']);
  expect(names(native.calls.slice(second))).toEqual(['tokenize', 'completion']);
  const prompt = native.callsOf(P, 'completion')[1]!.options.params.prompt as string;
  expect(prompt).toContain('<|im_start|>user\n在吗<|im_end|>\n<|im_start|>assistant\n在呢<|im_end|>\n');

  // Another model in the record: the loaded one is released before the new one loads.
  await page.evaluate((r) => localStorage.setItem('qinglan.localModel', r), record(MODEL_B));
  const third = native.calls.length;
  const subs = await turn(page, '换个模型');
  expect(subs.slice(0, 2)).toEqual(['正在加载模型…', '加载模型 46%']);
  expect(names(native.calls.slice(third))).toEqual([
    'releaseContext',
    'releaseAllContexts',
    'initContext',
    'tokenize',
    'completion',
  ]);
  expect(native.callsOf(P, 'initContext')[1]!.options.params).toMatchObject({ model: MODEL_B, n_ctx: 4096 });
  expect([...native.llama.contexts.values()].map((c) => c.model)).toEqual([MODEL_B]);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('a model that fails to load: a Chinese sentence in the chat, his text back in the field', async () => {
  const app = await openOnDevice();
  const { page } = app;
  // A damaged file: no GGUF header.
  app.native.files.put('DATA', 'models/MiniCPM5-2B-Q4_K_M.gguf', Buffer.from('not a model'));
  await page.fill('#input', '在吗');
  await page.click('#btnSend');
  await page.waitForSelector('#messages .err');
  expect(await page.locator('#messages').textContent()).toContain(
    '本地模型加载失败：Failed to initialize native context',
  );
  expect(await page.inputValue('#input')).toBe('在吗');
  expect(await page.textContent('#navSub')).toBe('');
  await app.close();
});

test('a turn on a real llama.cpp, as the plug-in runs on phones: her reply ends at the first ChatML marker', async () => {
  // As shipped for Android the plug-in ignores the stop list; the tiny model's raised <|im_start|> then
  // shows up inside the engine's text, and the app must not let it, or what follows, reach the chat.
  real = realLlamaHandlers({ asShipped: true });
  const app = await openOnDevice(real);
  const { page } = app;
  expect(await turn(page, '在吗')).toEqual(expect.arrayContaining(['正在加载模型…', '本地生成中…', '']));
  const sent = real.completions.at(-1)!;
  expect(sent).toMatchObject({ n_predict: 120, temperature: 0.7, chat_template: 'chatml' });
  expect(sent).not.toHaveProperty('messages');
  expect(String(sent.prompt).endsWith('<|im_start|>user\n在吗<|im_end|>\n<|im_start|>assistant\n')).toBe(
    true,
  );
  const raw = real.results.at(-1)!;
  expect(raw.tokens_predicted).toBeGreaterThan(0);
  expect(raw.text).toContain('<|im_start|>');
  const history = JSON.parse((await page.evaluate(() => localStorage.getItem('qinglan.chat.v1'))) ?? '[]');
  const replies = history.filter((m: { role: string }) => m.role === 'assistant').slice(-1);
  expect(replies).toHaveLength(1);
  expect(replies[0].content).not.toContain('<|im_');
  expect(await page.locator('#messages').textContent()).not.toContain('<|im_');
  expect(app.errors).toEqual([]);
  await app.close();
}, 60_000);
