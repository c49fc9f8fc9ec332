// The app's on-device path on a real llama.cpp: the plug-in's own JS in Node over the engine in a
// child process, the tiny generated model behind it. Replies are gibberish; what counts is what the
// engine receives and does with it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { installView } from '../../src/app/view';
import { installEdges } from '../../src/native/edges';
import {
  chatmlPrompt,
  generationParams,
  getLastCompletionStats,
  loadParams,
  localCompletion,
  resetEngineForTests,
  unloadLocalModel,
} from '../../src/native/engine';
import { llamaEngine } from '../../src/native/engine-llama';
import type { LocalModelInfo } from '../../src/native/types';
import { memoryKv } from '../support/fakes';
import { nodeLlamaPlugin } from '../support/llama/node-plugin';
import {
  type NativeCompletionResult,
  type RealLlama,
  type RealLlamaOptions,
  realLlamaHandlers,
} from '../support/llama/real-engine';
import { IM_START, tinyGgufFile } from '../support/llama/tiny-gguf';

const engines: RealLlama[] = [];
function real(opts: RealLlamaOptions = {}): RealLlama {
  const r = realLlamaHandlers(opts);
  engines.push(r);
  return r;
}
afterAll(() => Promise.all(engines.map((r) => r.dispose())));

const record = (path: string): LocalModelInfo => ({
  id: 'tiny',
  name: 'tiny',
  size: '',
  note: '',
  url: '',
  filename: 'tiny.gguf',
  path,
  downloadedAt: 1,
});

/** The app's engine module over the plug-in's JS over `r`, with the tiny model recorded. */
async function app(r: RealLlama, path = tinyGgufFile()) {
  const plugin = await nodeLlamaPlugin(r);
  const kv = memoryKv();
  kv.set('qinglan.localModel', JSON.stringify(record(path)));
  installPlatform({ kv });
  installView({ setNavSub: () => {} });
  resetEngineForTests();
  installEdges({ isNative: () => true, loadEngine: async () => llamaEngine(plugin.mod as never) });
  return plugin;
}

/** Loads `path` straight through the native method, as the plug-in's JS would send it. */
async function load(r: RealLlama, path: string, contextId = 1, nCtx = 4096) {
  await r.initContext({ contextId, params: { ...loadParams({ path }), n_ctx: nCtx } });
  return contextId;
}

const complete = (r: RealLlama, contextId: number, params: Record<string, unknown>) =>
  r.completion({
    contextId,
    params: { ...generationParams(1, 250), ...params },
  }) as Promise<NativeCompletionResult>;

const scratch = mkdtempSync(join(tmpdir(), 'qinglan-real-engine-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function notGguf(): string {
  const path = join(scratch, 'not-gguf.gguf');
  writeFileSync(path, 'not a model at all');
  return path;
}

const SYSTEM = '你是晴岚，说话温柔，喜欢下雨天。';
const WINDOW = [
  { role: 'user', content: '在吗' },
  { role: 'assistant', content: '在呀，怎么啦' },
  { role: 'user', content: '今天好累' },
];

beforeEach(() => resetEngineForTests());

describe("the app's completion on a real engine", () => {
  test('load parameters, the ChatML fallback prompt, the generation parameters and the token counts', async () => {
    const r = real();
    const plugin = await app(r);
    const reply = await localCompletion({
      systemPrompt: SYSTEM,
      messages: WINDOW,
      temperature: 1,
      maxTokens: 24,
    });

    const init = plugin.calls.find((c) => c.method === 'initContext')?.options as {
      params: Record<string, unknown>;
    };
    expect(init.params).toMatchObject(loadParams({ path: tinyGgufFile() }));

    // The plug-in's JS turned the messages away with its template failure before they reached the
    // native side, so the one completion that arrived is the fallback with the built prompt.
    const prompt = chatmlPrompt(SYSTEM, WINDOW);
    expect(r.completions).toHaveLength(1);
    expect(r.completions[0]).toMatchObject({ prompt, ...generationParams(1, 24) });
    expect(r.completions[0]).not.toHaveProperty('messages');

    const [result] = r.results;
    expect(result).toMatchObject({ tokens_predicted: 24, stopped_limit: true, truncated: false });
    expect(reply).toBe(result.text.trim());
    expect(getLastCompletionStats()?.tokens).toBe(24);
    // Each marker is one control token to the engine; the app counts the prompt the same way with a
    // tokenizer that reads them as text.
    const counted = result.tokens_evaluated;
    const ctx = await llamaEngine(plugin.mod as never).load(loadParams({ path: tinyGgufFile() }));
    expect(await ctx.tokenCount(prompt)).toBe(counted);
    const plain = (await r.tokenize({ contextId: 1, text: prompt })) as { tokens: number[] };
    expect(plain.tokens.length).toBeGreaterThan(counted + 9 * 5);
  });

  test('her prompt is cut at a context of 2048 and fits at 4096; a window too long loses its oldest messages', async () => {
    const r = real();
    const path = tinyGgufFile();
    // About 2,600 tokens: Chinese takes three byte tokens per character in this vocabulary.
    const system = `${SYSTEM}${'她记得你说过的每一件小事，也记得那天的雨。'.repeat(40)}`;
    const prompt = chatmlPrompt(system, WINDOW);
    const small = await load(r, path, 1, 2048);
    const large = await load(r, path, 2, 4096);
    const cut = await complete(r, small, { prompt, n_predict: 4 });
    const whole = await complete(r, large, { prompt, n_predict: 4 });
    expect(whole).toMatchObject({ truncated: false, tokens_predicted: 4 });
    expect(whole.tokens_evaluated).toBeGreaterThan(2048);
    expect(whole.tokens_evaluated).toBeLessThan(4096 - 250);
    expect(cut.truncated).toBe(true);
    expect(cut.tokens_evaluated).toBeLessThan(2048);

    // Through the app: the same system prompt and a long conversation, more than 4096 tokens in all.
    const r2 = real();
    await app(r2, path);
    const talk = Array.from({ length: 24 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}句：${'今天的天气有点闷，'.repeat(6)}`,
    }));
    await localCompletion({ systemPrompt: system, messages: talk, temperature: 1, maxTokens: 250 });
    const sent = String(r2.completions[0].prompt);
    const [result] = r2.results;
    expect(result.truncated).toBe(false);
    expect(result.tokens_evaluated + 250).toBeLessThanOrEqual(4096);
    expect(sent.startsWith(`<|im_start|>system\n${system}<|im_end|>\n`)).toBe(true);
    expect(sent.endsWith(`${talk[23].content}<|im_end|>\n<|im_start|>assistant\n`)).toBe(true);
    expect(sent).not.toContain('第0句');
  });
});

describe('the engine behind the native methods', () => {
  test.each([
    {
      name: 'a stop word',
      file: { startBias: 3 },
      stop: generationParams(1, 1).stop,
      expected: { stopped_word: true, stopping_word: IM_START, stopped_limit: false },
      marker: false,
    },
    {
      name: 'an end-of-generation token',
      file: { endBias: 3 },
      stop: [],
      expected: { stopped_eos: true, stopped_limit: false },
      marker: false,
    },
    {
      name: 'its limit when no stop word is asked for',
      file: { startBias: 3 },
      stop: [],
      expected: { stopped_limit: true, tokens_predicted: 120 },
      marker: true,
    },
  ])('a completion ends at $name', async ({ file, stop, expected, marker }) => {
    const r = real();
    const id = await load(r, tinyGgufFile(file));
    const result = await complete(r, id, { prompt: chatmlPrompt(SYSTEM, WINDOW), stop, n_predict: 120 });
    expect(result).toMatchObject(expected);
    expect(result.text.includes(IM_START)).toBe(marker);
  });

  test('a later prompt that begins like the earlier one evaluates only what is new', async () => {
    const r = real();
    const id = await load(r, tinyGgufFile());
    const first = await complete(r, id, { prompt: chatmlPrompt(SYSTEM, WINDOW), n_predict: 8 });
    const later = chatmlPrompt(SYSTEM, [...WINDOW, { role: 'assistant', content: first.text }, WINDOW[0]]);
    const second = await complete(r, id, { prompt: later, n_predict: 8 });
    expect(first.tokens_cached).toBe(0);
    expect(second.tokens_cached).toBeGreaterThanOrEqual(first.tokens_evaluated);
    expect(second.timings.prompt_n).toBe(second.tokens_evaluated - Number(second.tokens_cached));
    // Same prompt, seed and parameters: the same reply, whatever the cache held.
    const again = await r.direct(id, { ...generationParams(1, 250), prompt: later, n_predict: 8 });
    expect(again.text).toBe(second.text);
  });

  test.each([
    { serial: true, interrupted: false },
    { serial: false, interrupted: true },
  ])('a stop asked mid-way, one native thread: $serial', async ({ serial, interrupted }) => {
    const r = real({ serial });
    const id = await load(r, tinyGgufFile());
    const running = complete(r, id, { prompt: chatmlPrompt(SYSTEM, WINDOW), n_predict: 2000 });
    await new Promise((done) => setTimeout(done, 50));
    await r.stopCompletion({ contextId: id });
    const result = await running;
    // One native thread answers the stop only once the completion has run to its limit.
    expect(result.interrupted).toBe(interrupted);
    expect(result.tokens_predicted === 2000).toBe(!interrupted);
  });

  test('events: load progress as whole percents, tokens that add up to the text', async () => {
    const events: { name: string; data: Record<string, unknown> }[] = [];
    const r = real({ events: true, emit: (_p, name, data) => events.push({ name, data: data as never }) });
    await r.initContext({
      contextId: 7,
      params: { ...loadParams({ path: tinyGgufFile() }), use_progress_callback: true },
    });
    const result = await complete(r, 7, {
      prompt: chatmlPrompt(SYSTEM, WINDOW),
      n_predict: 30,
      emit_partial_completion: true,
    });
    const progress = events
      .filter((e) => e.name === '@LlamaCpp_onInitContextProgress')
      .map((e) => e.data.progress);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    const tokens = events.filter((e) => e.name === '@LlamaCpp_onToken');
    expect(tokens.every((e) => e.data.contextId === 7)).toBe(true);
    expect(tokens.map((e) => (e.data.tokenResult as { token: string }).token).join('')).toBe(result.text);
  });

  test("as shipped: stop words and timings ignored, and release-all keeps the models unless the app's engine releases each", async () => {
    const r = real({ asShipped: true });
    const id = await load(r, tinyGgufFile({ startBias: 3 }));
    const result = await complete(r, id, { prompt: chatmlPrompt(SYSTEM, WINDOW), n_predict: 120 });
    expect(result.text).toContain(IM_START);
    expect(Object.keys(result.timings).sort()).toEqual(['predicted_n', 'prompt_n']);
    await r.releaseAllContexts({});
    expect(await r.loadedModels()).toBe(1);

    const r2 = real({ asShipped: true });
    await app(r2);
    await localCompletion({ systemPrompt: SYSTEM, messages: WINDOW, temperature: 1, maxTokens: 4 });
    expect(await r2.loadedModels()).toBe(1);
    await unloadLocalModel();
    expect(await r2.loadedModels()).toBe(0);
  });

  test.each([
    {
      name: 'a missing file',
      file: () => join(scratch, 'missing.gguf'),
      message: /^Failed to initialize native context$/,
    },
    {
      name: 'a file that is no GGUF',
      file: () => notGguf(),
      message: /^Context initialization failed: Failed to load model/,
    },
    {
      name: 'a file the loader aborts on',
      file: () => tinyGgufFile({ zeroHeads: true }),
      message: /^Context initialization failed: the engine process ended \(SIGABRT\)/,
    },
  ])(
    '$name fails in the engine process with a message, and the next load works',
    async ({ file, message }) => {
      const r = real();
      await expect(load(r, file())).rejects.toThrow(message);
      await load(r, tinyGgufFile(), 2);
      expect(
        (await complete(r, 2, { prompt: chatmlPrompt('', WINDOW), n_predict: 3 })).tokens_predicted,
      ).toBe(3);
    },
  );
});
