// The tiny model files of every kind, read back by the llama.cpp that comes with the tests' engine
// package: each loads, tokenizes its markers as the real models of its kind do, completes, and lets
// its logit biases bring the markers up. The qwen35 file's recurrent layers must be live: what lies a
// few dozen tokens back still moves the next token's odds.
import { getLlama, type Llama, LlamaLogLevel, type LlamaModel, type Token } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  BOS,
  END_OF_TEXT,
  EOS,
  IM_END,
  IM_START,
  THINK_END,
  THINK_START,
  type TinyArch,
  type TinyGgufOptions,
  tinyGgufFile,
  tinyVocab,
} from '../support/llama/tiny-gguf';

let llama: Llama;
const models: LlamaModel[] = [];

beforeAll(async () => {
  // The Linux x64 CPU build that comes with the package; never compile, never download.
  llama = await getLlama({
    gpu: false,
    build: 'never',
    progressLogs: false,
    logLevel: LlamaLogLevel.error,
    logger: () => {},
  });
});
afterAll(async () => {
  for (const m of models) await m.dispose();
  await llama?.dispose();
});

async function load(opts: TinyGgufOptions): Promise<LlamaModel> {
  const model = await llama.loadModel({ modelPath: tinyGgufFile(opts) });
  models.push(model);
  return model;
}

/** The prompt's tokens as a completion evaluates them: special tokens parsed, the model's BOS first. */
function promptTokens(model: LlamaModel, text: string): Token[] {
  const tokens = model.tokenize(text, true);
  return model.tokens.shouldPrependBosToken && model.tokens.bos != null
    ? [model.tokens.bos, ...tokens]
    : tokens;
}

const PROMPT = `${IM_START}user\n在吗, are you there?${IM_END}\n${IM_START}assistant\n`;

/** Up to `limit` tokens sampled after `PROMPT`; `ended` when an end-of-generation token came. */
async function generate(model: LlamaModel, seed: number, limit: number) {
  const context = await model.createContext({ contextSize: 512, threads: 1, flashAttention: false });
  try {
    const out: Token[] = [];
    let ended = false;
    for await (const t of context.getSequence().evaluate(promptTokens(model, PROMPT), {
      temperature: 0.8,
      topK: 40,
      topP: 0.92,
      seed,
      yieldEogToken: true,
    })) {
      if (model.isEogToken(t)) {
        ended = true;
        break;
      }
      out.push(t);
      if (out.length >= limit) break;
    }
    return { tokens: out, ended };
  } finally {
    await context.dispose();
  }
}

const kinds: {
  arch: TinyArch;
  fileArch: string;
  pre: string;
  vocab: number;
  thinks: boolean;
  bos: string;
}[] = [
  { arch: 'llama', fileArch: 'llama', pre: 'qwen2', vocab: 290, thinks: false, bos: END_OF_TEXT },
  { arch: 'qwen35', fileArch: 'qwen35', pre: 'qwen35', vocab: 292, thinks: true, bos: END_OF_TEXT },
  { arch: 'minicpm5', fileArch: 'llama', pre: 'minicpm5', vocab: 294, thinks: true, bos: BOS },
];

describe.each(kinds)('the tiny $arch model', ({ arch, fileArch, pre, vocab, thinks, bos }) => {
  test('loads with its architecture, pre-tokenizer, vocabulary and template', async () => {
    const model = await load({ arch });
    const meta = model.fileInfo.metadata;
    expect(meta.general.architecture).toBe(fileArch);
    expect(meta.tokenizer.ggml.pre).toBe(pre);
    const { tokens } = tinyVocab([], arch);
    const id = (text: string) => tokens.indexOf(text) as Token;
    expect(tokens).toHaveLength(vocab);
    expect(meta.tokenizer.ggml.tokens).toEqual(tokens);
    expect(model.tokens.bos).toBe(id(bos));
    expect(model.tokens.eos).toBe(id(IM_END));
    // Only the minicpm5 file puts its <s> before a prompt.
    expect(model.tokens.shouldPrependBosToken).toBe(arch === 'minicpm5');
    const ends = arch === 'minicpm5' ? [IM_END, END_OF_TEXT, EOS] : [IM_END, END_OF_TEXT];
    for (const end of ends) expect(model.isEogToken(id(end))).toBe(true);
    expect(model.isEogToken(id(IM_START))).toBe(false);
    expect(String(meta.tokenizer.chat_template).includes(THINK_START)).toBe(thinks);
    // The markers are one token each; <think> even without special tokens parsed, as in the real files.
    expect(model.tokenize(`${IM_START}${IM_END}`, true)).toHaveLength(2);
    if (thinks) {
      const newline = 10;
      expect(model.tokenize(`${THINK_START}\n\n${THINK_END}`, false)).toEqual([
        id(THINK_START),
        newline,
        newline,
        id(THINK_END),
      ]);
    }
  });

  test('completes to its limit by default, and the biases bring up the markers', async () => {
    const plain = await generate(await load({ arch }), 1, 40);
    expect(plain).toMatchObject({ ended: false });
    expect(plain.tokens).toHaveLength(40);

    const ending = await load({ arch, endBias: 4 });
    const ends = await Promise.all([1, 2, 3].map((seed) => generate(ending, seed, 60)));
    expect(ends.map((r) => r.ended)).toEqual([true, true, true]);

    const { tokens } = tinyVocab([], arch);
    const starting = await load({ arch, startBias: 4 });
    for (const seed of [1, 2, 3]) {
      const r = await generate(starting, seed, 300);
      expect(r.tokens).toContain(tokens.indexOf(IM_START));
    }
    if (thinks) {
      const thinking = await load({ arch, thinkBias: 4 });
      const r = await generate(thinking, 1, 300);
      expect(r.tokens.some((t) => t === tokens.indexOf(THINK_START) || t === tokens.indexOf(THINK_END))).toBe(
        true,
      );
    }
  });
});

describe('the tiny qwen35 model', () => {
  /** The next token's probabilities after `text`, with nothing of the sampler in between. */
  async function odds(model: LlamaModel, text: string): Promise<Map<Token, number>> {
    const context = await model.createContext({ contextSize: 512, threads: 1, flashAttention: false });
    try {
      const tokens = promptTokens(model, text);
      const out = await context
        .getSequence()
        .controlledEvaluate(
          tokens.map((t, i) =>
            i < tokens.length - 1
              ? t
              : [t, { generateNext: { probabilities: true, options: { temperature: 1, topK: 0, topP: 1 } } }],
          ),
        );
      const probabilities = out.at(-1)?.next?.probabilities;
      if (!probabilities) throw new Error('no probabilities');
      return probabilities;
    } finally {
      await context.dispose();
    }
  }
  const gap = (a: Map<Token, number>, b: Map<Token, number>) =>
    Math.max(...[...a].map(([t, p]) => Math.abs(p - (b.get(t) ?? 0))));

  test('its recurrent state reaches back: a word 20 tokens before moves the odds, more than in the llama file', async () => {
    const tail = ' and then the same long middle part of the message, word for word';
    const far = async (arch: TinyArch) => {
      const model = await load({ arch });
      return gap(await odds(model, `cats${tail}`), await odds(model, `dogs${tail}`));
    };
    const [recurrent, attention] = [await far('qwen35'), await far('llama')];
    expect(recurrent).toBeGreaterThan(5 * attention);
    expect(recurrent).toBeGreaterThan(5e-4);
  });
});
