// Tiny GGUF models written from scratch: 64-d, seeded random weights and a byte-level BPE vocabulary
// with the ChatML markers as control tokens. They load in tens of milliseconds and speak gibberish,
// which is all a test of the plumbing around an engine needs. Three kinds, by `arch`:
// - 'llama': llama architecture, 2 layers, 290 tokens, a plain ChatML template (qwen2 pre-tokenizer).
// - 'qwen35': the hybrid qwen35 architecture, 4 layers (three gated delta-net layers with a recurrent
//   state, then one full-attention layer), qwen35 pre-tokenizer, `<think>` and `</think>` tokens and a
//   template that thinks.
// - 'minicpm5': llama architecture with the minicpm5 pre-tokenizer, a `<s>` that the model puts before
//   every prompt, `</s>`, the thinking tokens and a thinking template that opens with `<s>`.
// With `vocab: 'qwen2'` a file takes the real Qwen vocabulary (151,936 tokens, its merges and its
// pre-tokenizer) from the vocabulary-only file in the pinned llama.cpp source, so that its token counts
// are those of the phone's models.
//
// One hidden dimension is held constant through every layer (its embedding column is fixed and no
// layer writes to it), so the output matrix's column for it acts as a per-token logit bias. That bias
// decides whether the ChatML markers ever come up: by default they never do, so every completion runs
// to its token limit; `startBias` or `endBias` makes one likely, so the stop markers get exercised.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GGUF_SCALAR_BYTES, GGUF_TYPE } from '../../../src/native/gguf';

export type TinyArch = 'llama' | 'qwen35' | 'minicpm5';
export const TINY_ARCHS: readonly TinyArch[] = ['llama', 'qwen35', 'minicpm5'];

export const TINY_EMBD = 64;
/** Layers of the llama-architecture files ('llama' and 'minicpm5'). */
export const TINY_LAYERS = 2;
/** Layers of the 'qwen35' file: every `TINY_QWEN35_ATTENTION_EVERY`-th attends, the others recur. */
export const TINY_QWEN35_LAYERS = 4;
export const TINY_QWEN35_ATTENTION_EVERY = 4;
const HEADS = 4;
const FF = 128;
const ALIGN = 32;
/** Scale of the attention's value and output weights: small, so the layers barely stir the hidden state. */
const MIX = 0.005;

// The qwen35 file's shapes. Full attention: 4 query heads and 2 key/value heads of 16, each query
// head with a gate of its own, and interleaved multi-axis rope over 8 of the 16 dimensions.
const Q35_HEADS_KV = 2;
const Q35_HEAD = 16;
const Q35_ROPE_DIMS = 8;
const Q35_ROPE_SECTIONS = [2, 1, 1, 0];
// Gated delta-net: 2 key heads and 4 value heads of 16 (the state is 16 x 16 per value head), and a
// causal convolution of width 4 over the joint q, k, v projection.
const Q35_CONV = 4;
const Q35_STATE = 16;
const Q35_K_HEADS = 2;
const Q35_V_HEADS = 4;
const Q35_INNER = Q35_STATE * Q35_V_HEADS;
/**
 * Scale of the delta-net's output projection, ten times the attention's: what the recurrent state
 * holds visibly moves the next token's odds, so a wrong or stale state shows in what comes out.
 */
const Q35_RECUR_MIX = 0.05;
/** The bias of the decay's softplus: a decay near 0.95 a token, so the state reaches a few dozen back. */
const Q35_DT_BIAS = -3;
/** Scale of the qwen35 output matrix, so its logits spread as the llama file's do (about 1.3). */
const Q35_OUTPUT_SCALE = 0.55;

export const IM_START = '<|im_start|>';
export const IM_END = '<|im_end|>';
export const END_OF_TEXT = '<|endoftext|>';
/** The thinking block's markers, plain tokens (not control ones) in the 'qwen35' and 'minicpm5' files. */
export const THINK_START = '<think>';
export const THINK_END = '</think>';
/** The 'minicpm5' file's begin-of-sequence token, added before every prompt, and its `</s>`. */
export const BOS = '<s>';
export const EOS = '</s>';

/** Byte pairs merged into one token each, on top of the 256 byte tokens. */
const MERGES = [
  'Ġ t',
  'h e',
  'i n',
  'e r',
  'a n',
  'o n',
  'Ġ a',
  'r e',
  'Ġ s',
  'e n',
  'o r',
  'a t',
  'e s',
  'Ġ w',
  'i s',
  'o u',
  'Ġ c',
  'i t',
  'a l',
  'l e',
  'Ġ b',
  'Ġ f',
  'Ġ m',
  'Ġ p',
  'e d',
  'Ġ d',
  'i ng',
  'n g',
  'Ġ o',
  'Ġ h',
  'a r',
];

export interface TinyGgufOptions {
  /** Which kind of model (see the top of this file); 'llama' by default. */
  arch?: TinyArch;
  /** Seed of the weights; the same seed writes the same bytes. */
  seed?: number;
  /**
   * Logit bias of `<|im_start|>` against the other tokens (whose logits spread with a deviation of
   * about 1). The default, -12, keeps it out of every top-k; +3 or so brings it up within a few
   * dozen tokens. It is no end-of-generation token: only a stop word ends a completion there.
   */
  startBias?: number;
  /** The same for the end-of-generation tokens `<|im_end|>` and `<|endoftext|>` (and `</s>`). */
  endBias?: number;
  /** The same for `<think>` and `</think>`, where the vocabulary has them; -12 by default. */
  thinkBias?: number;
  /** The training context recorded in the file. */
  contextLength?: number;
  /**
   * Words that become one token each. Given the characters of her prompt, Chinese costs about a token
   * a character, near what the real models' vocabularies make of it (bytes alone take three).
   */
  words?: readonly string[];
  /**
   * Records zero attention heads: a malformed file. The test package's prebuilt llama.cpp does not
   * refuse it but aborts on it, taking its whole process down; the llama.cpp source the app builds
   * refuses it ("tensor 'blk.0.attn_q.weight' has wrong shape"). Either way, for every `arch`.
   */
  zeroHeads?: boolean;
  /** The real Qwen vocabulary in place of the tiny one (then `words` is not used); 'llama' only. */
  vocab?: 'qwen2';
}

/** The vocabulary-only file of the pinned llama.cpp source (`node scripts/llama-source.mjs` prepares it). */
export const QWEN2_VOCAB_FILE = fileURLToPath(
  new URL('../../../android/app/src/main/cpp/llama.cpp/models/ggml-vocab-qwen2.gguf', import.meta.url),
);

/** The tokenizer entries of a GGUF file's metadata: its tokens, their types, its merges and pre-tokenizer. */
export function readVocab(path: string): {
  tokens: string[];
  types: number[];
  merges: string[];
  pre: string;
} {
  const b = readFileSync(path);
  let at = 0;
  const u32 = () => {
    const v = b.readUInt32LE(at);
    at += 4;
    return v;
  };
  const u64 = () => {
    const v = Number(b.readBigUInt64LE(at));
    at += 8;
    return v;
  };
  const str = () => {
    const n = u64();
    const v = b.toString('utf8', at, at + n);
    at += n;
    return v;
  };
  const value = (type: number): unknown => {
    if (type === GGUF_TYPE.string) return str();
    if (type === GGUF_TYPE.array) {
      const item = u32();
      const n = u64();
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) out.push(value(item));
      return out;
    }
    const size = GGUF_SCALAR_BYTES[type];
    if (size === undefined) throw new Error(`GGUF value type ${type} unknown`);
    const v = type === GGUF_TYPE.i32 ? b.readInt32LE(at) : type === GGUF_TYPE.u32 ? b.readUInt32LE(at) : null;
    at += size;
    return v;
  };
  if (b.toString('latin1', 0, 4) !== 'GGUF') throw new Error(`${path} is no GGUF file`);
  at = 4;
  u32();
  u64();
  const nKv = u64();
  const kv = new Map<string, unknown>();
  for (let i = 0; i < nKv; i++) {
    const key = str();
    kv.set(key, value(u32()));
  }
  return {
    tokens: kv.get('tokenizer.ggml.tokens') as string[],
    types: kv.get('tokenizer.ggml.token_type') as number[],
    merges: kv.get('tokenizer.ggml.merges') as string[],
    pre: String(kv.get('tokenizer.ggml.pre') ?? 'qwen2'),
  };
}

let qwen2: ReturnType<typeof readVocab> | null = null;

/** GPT-2's reversible map of bytes to printable characters, as byte-level BPE vocabularies spell tokens. */
function byteChars(): string[] {
  const keep: number[] = [];
  for (let b = 33; b <= 126; b++) keep.push(b);
  for (let b = 161; b <= 172; b++) keep.push(b);
  for (let b = 174; b <= 255; b++) keep.push(b);
  const out: string[] = new Array(256);
  let extra = 0;
  for (let b = 0; b < 256; b++) out[b] = String.fromCodePoint(keep.includes(b) ? b : 256 + extra++);
  return out;
}

/** GGUF token types. */
const NORMAL = 1;
const CONTROL = 3;
const USER_DEFINED = 4;

/**
 * The vocabulary: byte tokens, merged pairs, the three control tokens (ids 287 to 289), for 'qwen35'
 * and 'minicpm5' `<think>` and `</think>` (290, 291), for 'minicpm5' `<s>` and `</s>` (292, 293), then
 * one token for each of `words`, merged byte by byte from the left.
 */
export function tinyVocab(
  words: readonly string[] = [],
  arch: TinyArch = 'llama',
): {
  tokens: string[];
  types: number[];
  merges: string[];
} {
  const chars = byteChars();
  const tokens = [...chars];
  for (const m of MERGES) tokens.push(m.replace(' ', ''));
  const types = tokens.map(() => NORMAL);
  const added: [string, number][] = [
    [END_OF_TEXT, CONTROL],
    [IM_START, CONTROL],
    [IM_END, CONTROL],
  ];
  if (arch !== 'llama') added.push([THINK_START, USER_DEFINED], [THINK_END, USER_DEFINED]);
  if (arch === 'minicpm5') added.push([BOS, CONTROL], [EOS, CONTROL]);
  for (const [text, type] of added) {
    tokens.push(text);
    types.push(type);
  }
  const merges = [...MERGES];
  const have = new Set(tokens);
  for (const word of words) {
    const pieces = [...Buffer.from(word, 'utf8')].map((b) => chars[b]!);
    let joined = pieces[0] ?? '';
    for (const piece of pieces.slice(1)) {
      const next = joined + piece;
      if (!have.has(next)) {
        have.add(next);
        tokens.push(next);
        types.push(NORMAL);
        merges.push(`${joined} ${piece}`);
      }
      joined = next;
    }
  }
  return { tokens, types, merges };
}

const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}" +
  "{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

/** ChatML whose assistant turn opens a thinking block, closed at once when thinking is off. */
const THINKING_TEMPLATE =
  "{%- for message in messages %}{{- '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>\\n' }}" +
  "{%- endfor %}{%- if add_generation_prompt %}{{- '<|im_start|>assistant\\n' }}" +
  "{%- if enable_thinking is defined and enable_thinking is false %}{{- '<think>\\n\\n</think>\\n\\n' }}" +
  "{%- else %}{{- '<think>\\n' }}{%- endif %}{%- endif %}";

// ---- the file format ----

/** GGUF's little-endian fields, gathered in order; `pad` aligns to the file's alignment. */
export class Out {
  private parts: Buffer[] = [];
  size = 0;
  push(b: Buffer): void {
    this.parts.push(b);
    this.size += b.length;
  }
  u32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad(): void {
    const rest = this.size % ALIGN;
    if (rest) this.push(Buffer.alloc(ALIGN - rest));
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export type Meta =
  | { t: 'u32'; v: number }
  | { t: 'f32'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'str'; v: string }
  | { t: 'strs'; v: string[] }
  | { t: 'i32s'; v: number[] };

export function writeMeta(out: Out, key: string, m: Meta): void {
  out.str(key);
  switch (m.t) {
    case 'u32':
      out.u32(GGUF_TYPE.u32);
      out.u32(m.v);
      break;
    case 'f32':
      out.u32(GGUF_TYPE.f32);
      out.f32(m.v);
      break;
    case 'bool':
      out.u32(GGUF_TYPE.bool);
      out.push(Buffer.from([m.v ? 1 : 0]));
      break;
    case 'str':
      out.u32(GGUF_TYPE.string);
      out.str(m.v);
      break;
    case 'strs':
      out.u32(GGUF_TYPE.array);
      out.u32(GGUF_TYPE.string);
      out.u64(m.v.length);
      for (const s of m.v) out.str(s);
      break;
    case 'i32s':
      out.u32(GGUF_TYPE.array);
      out.u32(GGUF_TYPE.i32);
      out.u64(m.v.length);
      for (const n of m.v) out.i32(n);
      break;
  }
}

/** Seeded normal deviates (mulberry32 through Box–Muller). */
function normals(seed: number): () => number {
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform() || 1e-12)) * Math.cos(2 * Math.PI * uniform());
}

interface Tensor {
  name: string;
  /** GGUF order: the fastest-moving dimension first. */
  dims: number[];
  data: Float32Array;
}

/** The llama architecture's blocks: attention and a gated feed-forward, both behind an RMS norm. */
function llamaBlocks(filled: (n: number, scale: number) => Float32Array): Tensor[] {
  const ones = (n: number) => new Float32Array(n).fill(1);
  const tensors: Tensor[] = [];
  for (let i = 0; i < TINY_LAYERS; i++) {
    const wo = filled(TINY_EMBD * TINY_EMBD, MIX);
    const down = filled(FF * TINY_EMBD, 0.02);
    // No layer writes to the constant dimension: row 0 of both output projections is zero.
    wo.fill(0, 0, TINY_EMBD);
    down.fill(0, 0, FF);
    tensors.push(
      { name: `blk.${i}.attn_norm.weight`, dims: [TINY_EMBD], data: ones(TINY_EMBD) },
      {
        name: `blk.${i}.attn_q.weight`,
        dims: [TINY_EMBD, TINY_EMBD],
        data: filled(TINY_EMBD * TINY_EMBD, 0.02),
      },
      {
        name: `blk.${i}.attn_k.weight`,
        dims: [TINY_EMBD, TINY_EMBD],
        data: filled(TINY_EMBD * TINY_EMBD, 0.02),
      },
      {
        name: `blk.${i}.attn_v.weight`,
        dims: [TINY_EMBD, TINY_EMBD],
        data: filled(TINY_EMBD * TINY_EMBD, MIX),
      },
      { name: `blk.${i}.attn_output.weight`, dims: [TINY_EMBD, TINY_EMBD], data: wo },
      { name: `blk.${i}.ffn_norm.weight`, dims: [TINY_EMBD], data: ones(TINY_EMBD) },
      { name: `blk.${i}.ffn_gate.weight`, dims: [TINY_EMBD, FF], data: filled(TINY_EMBD * FF, 0.02) },
      { name: `blk.${i}.ffn_up.weight`, dims: [TINY_EMBD, FF], data: filled(TINY_EMBD * FF, 0.02) },
      { name: `blk.${i}.ffn_down.weight`, dims: [FF, TINY_EMBD], data: down },
    );
  }
  return tensors;
}

/**
 * The qwen35 blocks. Each has an RMS norm before its mixer and another before its feed-forward; the
 * mixer is either full attention (a query projection twice as wide, carrying a sigmoid gate per
 * head, and norms on each query and key head) or a gated delta-net: one projection to q, k and v
 * through a short causal convolution, a gate z, per-head decay (alpha, with the bias `ssm_dt` and the
 * negative rate `ssm_a`) and write strength (beta), a norm of each head's output gated by z, and an
 * output projection.
 */
function qwen35Blocks(filled: (n: number, scale: number) => Float32Array, rand: () => number): Tensor[] {
  const ones = (n: number) => new Float32Array(n).fill(1);
  const qkvWidth = 2 * Q35_K_HEADS * Q35_STATE + Q35_INNER;
  const tensors: Tensor[] = [];
  for (let i = 0; i < TINY_QWEN35_LAYERS; i++) {
    const down = filled(FF * TINY_EMBD, 0.02);
    down.fill(0, 0, FF);
    tensors.push(
      { name: `blk.${i}.attn_norm.weight`, dims: [TINY_EMBD], data: ones(TINY_EMBD) },
      { name: `blk.${i}.post_attention_norm.weight`, dims: [TINY_EMBD], data: ones(TINY_EMBD) },
    );
    if ((i + 1) % TINY_QWEN35_ATTENTION_EVERY === 0) {
      const wo = filled(HEADS * Q35_HEAD * TINY_EMBD, MIX);
      wo.fill(0, 0, HEADS * Q35_HEAD);
      const kv = Q35_HEADS_KV * Q35_HEAD;
      tensors.push(
        {
          name: `blk.${i}.attn_q.weight`,
          dims: [TINY_EMBD, 2 * HEADS * Q35_HEAD],
          data: filled(TINY_EMBD * 2 * HEADS * Q35_HEAD, 0.02),
        },
        { name: `blk.${i}.attn_k.weight`, dims: [TINY_EMBD, kv], data: filled(TINY_EMBD * kv, 0.02) },
        { name: `blk.${i}.attn_v.weight`, dims: [TINY_EMBD, kv], data: filled(TINY_EMBD * kv, MIX) },
        { name: `blk.${i}.attn_output.weight`, dims: [HEADS * Q35_HEAD, TINY_EMBD], data: wo },
        { name: `blk.${i}.attn_q_norm.weight`, dims: [Q35_HEAD], data: ones(Q35_HEAD) },
        { name: `blk.${i}.attn_k_norm.weight`, dims: [Q35_HEAD], data: ones(Q35_HEAD) },
      );
    } else {
      const out = filled(Q35_INNER * TINY_EMBD, Q35_RECUR_MIX);
      out.fill(0, 0, Q35_INNER);
      tensors.push(
        {
          name: `blk.${i}.attn_qkv.weight`,
          dims: [TINY_EMBD, qkvWidth],
          data: filled(TINY_EMBD * qkvWidth, 0.02),
        },
        {
          name: `blk.${i}.attn_gate.weight`,
          dims: [TINY_EMBD, Q35_INNER],
          data: filled(TINY_EMBD * Q35_INNER, 0.02),
        },
        {
          name: `blk.${i}.ssm_conv1d.weight`,
          dims: [Q35_CONV, qkvWidth],
          data: filled(Q35_CONV * qkvWidth, 0.3),
        },
        {
          name: `blk.${i}.ssm_dt.bias`,
          dims: [Q35_V_HEADS],
          data: new Float32Array(Q35_V_HEADS).fill(Q35_DT_BIAS),
        },
        // The decay rate, -exp(A_log) as the model stores it: between -0.5 and -2.
        {
          name: `blk.${i}.ssm_a`,
          dims: [Q35_V_HEADS],
          data: Float32Array.from({ length: Q35_V_HEADS }, () => -Math.exp(Math.tanh(rand()) * 0.7)),
        },
        {
          name: `blk.${i}.ssm_beta.weight`,
          dims: [TINY_EMBD, Q35_V_HEADS],
          data: filled(TINY_EMBD * Q35_V_HEADS, 0.02),
        },
        {
          name: `blk.${i}.ssm_alpha.weight`,
          dims: [TINY_EMBD, Q35_V_HEADS],
          data: filled(TINY_EMBD * Q35_V_HEADS, 0.02),
        },
        { name: `blk.${i}.ssm_norm.weight`, dims: [Q35_STATE], data: ones(Q35_STATE) },
        { name: `blk.${i}.ssm_out.weight`, dims: [Q35_INNER, TINY_EMBD], data: out },
      );
    }
    tensors.push(
      { name: `blk.${i}.ffn_gate.weight`, dims: [TINY_EMBD, FF], data: filled(TINY_EMBD * FF, 0.02) },
      { name: `blk.${i}.ffn_up.weight`, dims: [TINY_EMBD, FF], data: filled(TINY_EMBD * FF, 0.02) },
      { name: `blk.${i}.ffn_down.weight`, dims: [FF, TINY_EMBD], data: down },
    );
  }
  return tensors;
}

/** The whole file as bytes. */
export function tinyGgufBytes(opts: TinyGgufOptions = {}): Buffer {
  const kind = opts.arch ?? 'llama';
  const arch = kind === 'qwen35' ? 'qwen35' : 'llama';
  if (opts.vocab && kind !== 'llama') throw new Error('the Qwen vocabulary goes with the llama file only');
  if (opts.vocab) qwen2 ??= readVocab(QWEN2_VOCAB_FILE);
  const { tokens, types, merges } = opts.vocab ? qwen2! : tinyVocab(opts.words, kind);
  const nVocab = tokens.length;
  const rand = normals(opts.seed ?? 20240611);
  const startBias = opts.startBias ?? -12;
  const endBias = opts.endBias ?? -12;
  const thinkBias = opts.thinkBias ?? -12;
  const eot = tokens.indexOf(END_OF_TEXT);
  const imEnd = tokens.indexOf(IM_END);
  const bos = tokens.indexOf(BOS);
  // By id: a word of the same spelling is a token of its own, further on.
  const biases = new Map<number, number>();
  for (const [text, bias] of [
    [IM_START, startBias],
    [END_OF_TEXT, endBias],
    [IM_END, endBias],
    [EOS, endBias],
    [THINK_START, thinkBias],
    [THINK_END, thinkBias],
    [BOS, -12],
  ] as const) {
    const id = tokens.indexOf(text);
    if (id >= 0) biases.set(id, bias);
  }

  const filled = (n: number, scale: number) => Float32Array.from({ length: n }, () => rand() * scale);
  const ones = (n: number) => new Float32Array(n).fill(1);

  // Embeddings: the constant column 0 dominates the hidden state's scale, so after the final norm it
  // sits near sqrt(64) = 8 for every position.
  const embd = filled(nVocab * TINY_EMBD, 0.02);
  for (let t = 0; t < nVocab; t++) embd[t * TINY_EMBD] = 1;
  // Output: random over the other columns (logit spread about 1), the bias in column 0.
  const output = filled(nVocab * TINY_EMBD, arch === 'qwen35' ? Q35_OUTPUT_SCALE : 1);
  for (let t = 0; t < nVocab; t++) output[t * TINY_EMBD] = (biases.get(t) ?? 0) / 8;

  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [TINY_EMBD, nVocab], data: embd },
    { name: 'output_norm.weight', dims: [TINY_EMBD], data: ones(TINY_EMBD) },
    { name: 'output.weight', dims: [TINY_EMBD, nVocab], data: output },
    ...(arch === 'qwen35' ? qwen35Blocks(filled, rand) : llamaBlocks(filled)),
  ];

  const heads = opts.zeroHeads ? 0 : HEADS;
  const shape: [string, Meta][] =
    arch === 'qwen35'
      ? [
          ['qwen35.block_count', { t: 'u32', v: TINY_QWEN35_LAYERS }],
          ['qwen35.feed_forward_length', { t: 'u32', v: FF }],
          ['qwen35.attention.head_count', { t: 'u32', v: heads }],
          ['qwen35.attention.head_count_kv', { t: 'u32', v: Q35_HEADS_KV }],
          ['qwen35.attention.key_length', { t: 'u32', v: Q35_HEAD }],
          ['qwen35.attention.value_length', { t: 'u32', v: Q35_HEAD }],
          ['qwen35.attention.layer_norm_rms_epsilon', { t: 'f32', v: 1e-6 }],
          ['qwen35.rope.dimension_count', { t: 'u32', v: Q35_ROPE_DIMS }],
          ['qwen35.rope.dimension_sections', { t: 'i32s', v: Q35_ROPE_SECTIONS }],
          ['qwen35.rope.freq_base', { t: 'f32', v: 10000000 }],
          ['qwen35.ssm.conv_kernel', { t: 'u32', v: Q35_CONV }],
          ['qwen35.ssm.state_size', { t: 'u32', v: Q35_STATE }],
          ['qwen35.ssm.group_count', { t: 'u32', v: Q35_K_HEADS }],
          ['qwen35.ssm.time_step_rank', { t: 'u32', v: Q35_V_HEADS }],
          ['qwen35.ssm.inner_size', { t: 'u32', v: Q35_INNER }],
          ['qwen35.full_attention_interval', { t: 'u32', v: TINY_QWEN35_ATTENTION_EVERY }],
        ]
      : [
          ['llama.block_count', { t: 'u32', v: TINY_LAYERS }],
          ['llama.feed_forward_length', { t: 'u32', v: FF }],
          ['llama.attention.head_count', { t: 'u32', v: heads }],
          ['llama.attention.head_count_kv', { t: 'u32', v: HEADS }],
          ['llama.attention.layer_norm_rms_epsilon', { t: 'f32', v: 1e-5 }],
          ['llama.rope.dimension_count', { t: 'u32', v: TINY_EMBD / HEADS }],
          ['llama.rope.freq_base', { t: 'f32', v: 10000 }],
        ];
  const meta: [string, Meta][] = [
    ['general.architecture', { t: 'str', v: arch }],
    ['general.name', { t: 'str', v: kind === 'llama' ? 'tiny-test' : `tiny-${kind}` }],
    ['general.alignment', { t: 'u32', v: ALIGN }],
    [`${arch}.context_length`, { t: 'u32', v: opts.contextLength ?? 32768 }],
    [`${arch}.embedding_length`, { t: 'u32', v: TINY_EMBD }],
    ...shape,
    [`${arch}.vocab_size`, { t: 'u32', v: nVocab }],
    ['tokenizer.ggml.model', { t: 'str', v: 'gpt2' }],
    ['tokenizer.ggml.pre', { t: 'str', v: opts.vocab ? qwen2!.pre : kind === 'llama' ? 'qwen2' : kind }],
    ['tokenizer.ggml.tokens', { t: 'strs', v: tokens }],
    ['tokenizer.ggml.token_type', { t: 'i32s', v: types }],
    ['tokenizer.ggml.merges', { t: 'strs', v: merges }],
    ['tokenizer.ggml.bos_token_id', { t: 'u32', v: bos >= 0 ? bos : eot }],
    ['tokenizer.ggml.eos_token_id', { t: 'u32', v: imEnd }],
    ['tokenizer.ggml.padding_token_id', { t: 'u32', v: eot }],
    ['tokenizer.ggml.add_bos_token', { t: 'bool', v: bos >= 0 }],
    [
      'tokenizer.chat_template',
      {
        t: 'str',
        v:
          kind === 'llama'
            ? CHATML_TEMPLATE
            : kind === 'minicpm5'
              ? `{{- bos_token }}${THINKING_TEMPLATE}`
              : THINKING_TEMPLATE,
      },
    ],
  ];

  const out = new Out();
  out.push(Buffer.from('GGUF', 'latin1'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(meta.length);
  for (const [k, m] of meta) writeMeta(out, k, m);
  let offset = 0;
  for (const t of tensors) {
    out.str(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(0); // F32
    out.u64(offset);
    offset += Math.ceil((t.data.length * 4) / ALIGN) * ALIGN;
  }
  out.pad();
  for (const t of tensors) {
    out.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    out.pad();
  }
  return out.bytes();
}

/** Writes the file to `path` and returns `path`. */
export function writeTinyGguf(path: string, opts: TinyGgufOptions = {}): string {
  writeFileSync(path, tinyGgufBytes(opts));
  return path;
}

const written = new Map<string, string>();

/**
 * The file for these options, in a shared temporary folder named by its content: the same options
 * write the same bytes, so runs and processes share one copy and nothing piles up.
 */
export function tinyGgufFile(opts: TinyGgufOptions = {}): string {
  const key = JSON.stringify(opts);
  let path = written.get(key);
  if (!path) {
    const bytes = tinyGgufBytes(opts);
    const dir = join(tmpdir(), 'qinglan-gguf');
    path = join(dir, `tiny-${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}.gguf`);
    if (!existsSync(path)) {
      mkdirSync(dir, { recursive: true });
      // Written aside and renamed, so that a process reading it never sees half a file.
      const part = `${path}.${process.pid}.part`;
      writeFileSync(part, bytes);
      renameSync(part, path);
    }
    written.set(key, path);
  }
  return path;
}
