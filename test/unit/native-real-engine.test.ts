// The app's on-device path on our real engine: the app's engine module and the plug-in's JS side in
// Node, over the plug-in's Java class on a JVM over the host build of the engine, with the tiny
// generated models. Replies are gibberish; what counts is what the engine receives and does with it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { installView } from '../../src/app/view';
import { createCancelToken } from '../../src/base/cancel';
import { installEdges, type PromptPart } from '../../src/native/edges';
import {
  chatmlPrompt,
  generationParams,
  getLastCompletionStats,
  loadParams,
  localCompletion,
  nativeStreamChat,
  promptParts,
  promptText,
  resetEngineForTests,
  unloadLocalModel,
} from '../../src/native/engine';
import { pluginEngine } from '../../src/native/engine-llama';
import type { LocalModelInfo } from '../../src/native/types';
import { memoryKv } from '../support/fakes';
import { type JvmEngine, jvmEngineHandlers } from '../support/llama/jvm-engine';
import { type NodeEnginePlugin, nodeEnginePlugin } from '../support/llama/node-plugin';
import { type TinyArch, tinyGgufFile } from '../support/llama/tiny-gguf';

const jvm: JvmEngine = jvmEngineHandlers();
afterAll(() => jvm.close());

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

/** The app's engine module over the plug-in, with `path` recorded as the model in use. */
function useModel(path: string): NodeEnginePlugin {
  const node = nodeEnginePlugin(jvm);
  const kv = memoryKv();
  kv.set('qinglan.localModel', JSON.stringify(record(path)));
  installPlatform({ kv });
  installView({ setNavSub: () => {} });
  resetEngineForTests();
  installEdges({ isNative: () => true, loadEngine: async () => pluginEngine(node.plugin, () => true) });
  return node;
}

const SYSTEM = '你是晴岚，说话温柔，喜欢下雨天。';
const WINDOW = [
  { role: 'user', content: '在吗' },
  { role: 'assistant', content: '在呀，怎么啦' },
  { role: 'user', content: '今天好累' },
];

const answers = (node: NodeEnginePlugin, method: string) =>
  node.calls.filter((c) => c.method === method && c.answer) as { answer: Record<string, unknown> }[];

// The first call builds the host engine when its cached build is missing, and starts the JVM.
beforeAll(() => jvm.handlers.releaseAll(), 900_000);
beforeEach(() => jvm.handlers.releaseAll());

describe("the app's completion on our engine", () => {
  test('the load and sampling sent, the prompt counted as the completion evaluates it, the figures', async () => {
    const path = tinyGgufFile();
    const node = useModel(path);
    const reply = await localCompletion({
      systemPrompt: SYSTEM,
      messages: WINDOW,
      temperature: 1,
      maxTokens: 24,
    });
    // Her short prompt fits by its bytes alone: nothing is counted before it goes.
    expect(node.calls.map((c) => c.method)).toEqual(['load', 'complete']);
    const [load, complete] = node.calls;
    expect(load!.options).toEqual(loadParams({ path }));
    const prompt = chatmlPrompt(SYSTEM, WINDOW);
    const id = (load!.answer as { id: number }).id;
    expect(complete!.options).toEqual({
      id,
      prompt: promptParts(SYSTEM, WINDOW),
      ...generationParams(1, 24),
    });

    const result = complete!.answer as Record<string, number | string>;
    // The tiny model never ends by itself: the reply runs to its limit.
    expect(result).toMatchObject({ stopReason: 'limit', tokensPredicted: 24, tokensCached: 0 });
    expect(reply).toBe(String(result.text).trim());
    // What the app counts a prompt by is what the completion evaluates, each ChatML marker one token.
    expect(promptText(promptParts(SYSTEM, WINDOW))).toBe(prompt);
    expect(await jvm.handlers.tokenize({ id, prompt: promptParts(SYSTEM, WINDOW) })).toEqual({
      count: result.tokensEvaluated,
    });
    expect(getLastCompletionStats()).toMatchObject({
      tokens: 24,
      tokensEvaluated: result.tokensEvaluated,
      tokensCached: 0,
      stopReason: 'limit',
    });
  }, 60_000);

  test('a window too long for the context loses its oldest messages; the system prompt stays', async () => {
    const node = useModel(tinyGgufFile());
    const system = `${SYSTEM}${'她记得你说过的每一件小事，也记得那天的雨。'.repeat(40)}`;
    const talk = Array.from({ length: 48 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}句：${'今天的天气有点闷，'.repeat(6)}`,
    }));
    await localCompletion({ systemPrompt: system, messages: talk, temperature: 1, maxTokens: 250 });
    const [sent] = answers(node, 'complete');
    const prompt = promptText(
      node.calls.find((c) => c.method === 'complete')!.options.prompt as PromptPart[],
    );
    // The context the engine reports having: every offered model gets 8,192.
    expect(Number(sent!.answer.tokensEvaluated) + 250).toBeLessThanOrEqual(8192);
    expect(Number(sent!.answer.tokensEvaluated)).toBeGreaterThan(7000);
    expect(prompt.startsWith(`<|im_start|>system\n${system}<|im_end|>\n`)).toBe(true);
    expect(prompt.endsWith(`${talk[47]!.content}<|im_end|>\n<|im_start|>assistant\n`)).toBe(true);
    expect(prompt).not.toContain('第0句');
  }, 60_000);

  test.each<TinyArch>(['llama', 'qwen35', 'minicpm5'])(
    'a growing conversation on the tiny %s model: each turn evaluates little more than what is new',
    async (arch) => {
      const node = useModel(tinyGgufFile({ arch }));
      const talk = [{ role: 'user', content: '在吗' }];
      const evaluated: number[] = [];
      for (const next of ['今天好累', '想吃火锅', '你陪我吗']) {
        const r = await nativeStreamChat({
          systemPrompt: SYSTEM,
          messages: talk,
          temperature: 1,
          maxTokens: 8,
          signal: createCancelToken(),
        });
        evaluated.push(r.stats!.tokensEvaluated!);
        talk.push({ role: 'assistant', content: r.text }, { role: 'user', content: next });
      }
      const thinks = arch !== 'llama';
      const last = promptText(
        node.calls.filter((c) => c.method === 'complete').at(-1)!.options.prompt as PromptPart[],
      );
      expect(
        last.endsWith(thinks ? '<|im_start|>assistant\n<think>\n\n</think>\n\n' : '<|im_start|>assistant\n'),
      ).toBe(true);
      const [first, ...later] = answers(node, 'complete').map((c) => c.answer);
      expect(first!.tokensCached).toBe(0);
      for (const r of later)
        expect(Number(r.tokensCached)).toBeGreaterThan(Number(first!.tokensEvaluated) - 2);
      // What is new each turn: her reply (at most 8 tokens, re-read from where her stored text departs) and his line.
      for (const n of evaluated.slice(1)) expect(n).toBeLessThan(60);
    },
    120_000,
  );

  test('a turn stopped mid-reply aborts the engine; the next completion runs as usual', async () => {
    const node = useModel(tinyGgufFile());
    const token = createCancelToken();
    let pieces = 0;
    const reply = nativeStreamChat({
      systemPrompt: SYSTEM,
      messages: WINDOW,
      temperature: 1,
      maxTokens: 4000 - 200,
      signal: token,
      onDelta: () => {
        if (++pieces === 3) token.cancel();
      },
    });
    const cut = await reply;
    expect(cut.stats).toBeNull();
    expect(cut.text.length).toBeGreaterThan(0);
    await expect.poll(() => answers(node, 'complete').length).toBe(1);
    const [aborted] = answers(node, 'complete');
    expect(aborted!.answer.stopReason).toBe('abort');
    expect(Number(aborted!.answer.tokensPredicted)).toBeLessThan(200);
    expect(node.calls.filter((c) => c.method === 'abort')).toHaveLength(1);
    expect(await localCompletion({ systemPrompt: SYSTEM, messages: WINDOW, maxTokens: 5 })).not.toBe('');
    expect(getLastCompletionStats()).toMatchObject({ tokens: 5, stopReason: 'limit' });
  }, 60_000);

  test('an unload during a completion ends it and frees the model; the next completion loads again', async () => {
    const node = useModel(tinyGgufFile());
    let unloading: Promise<void> | null = null;
    const text = await localCompletion({
      systemPrompt: SYSTEM,
      messages: WINDOW,
      maxTokens: 3000,
      onDelta: () => {
        unloading ??= unloadLocalModel();
      },
    });
    await unloading;
    const [first] = answers(node, 'complete');
    expect(first!.answer.stopReason).toBe('abort');
    expect(text).toBe(String(first!.answer.text).trim());
    await expect(
      jvm.handlers.tokenize({
        id: (node.calls[0]!.answer as { id: number }).id,
        prompt: [{ text: 'x', special: true }],
      }),
    ).rejects.toThrow(/^no model loaded with id \d+$/);
    await localCompletion({ systemPrompt: SYSTEM, messages: WINDOW, maxTokens: 3 });
    expect(node.calls.filter((c) => c.method === 'load')).toHaveLength(2);
  }, 60_000);
});
