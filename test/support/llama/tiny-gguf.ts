// A tiny llama-architecture GGUF written from scratch: 64-d, 2 layers, seeded random weights and a
// byte-level BPE vocabulary of 290 tokens with the ChatML markers as control tokens. It loads in tens
// of milliseconds and speaks gibberish, which is all a test of the plumbing around an engine needs.
//
// One hidden dimension is held constant through every layer (its embedding column is fixed and no
// layer writes to it), so the output matrix's column for it acts as a per-token logit bias. That bias
// decides whether the ChatML markers ever come up: by default they never do, so every completion runs
// to its token limit; `startBias` or `endBias` makes one likely, so the stop markers get exercised.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TINY_EMBD = 64;
export const TINY_LAYERS = 2;
const HEADS = 4;
const FF = 128;
const ALIGN = 32;
/** Scale of the attention's value and output weights: small, so the layers barely stir the hidden state. */
const MIX = 0.005;

export const IM_START = '<|im_start|>';
export const IM_END = '<|im_end|>';
export const END_OF_TEXT = '<|endoftext|>';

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
  /** Seed of the weights; the same seed writes the same bytes. */
  seed?: number;
  /**
   * Logit bias of `<|im_start|>` against the other tokens (whose logits spread with a deviation of
   * about 1). The default, -12, keeps it out of every top-k; +3 or so brings it up within a few
   * dozen tokens. It is no end-of-generation token: only a stop word ends a completion there.
   */
  startBias?: number;
  /** The same for the end-of-generation tokens `<|im_end|>` and `<|endoftext|>`. */
  endBias?: number;
  /** The training context recorded in the file. */
  contextLength?: number;
  /**
   * Words that become one token each. Given the characters of her prompt, Chinese costs about a token
   * a character, near what the real models' vocabularies make of it (bytes alone take three).
   */
  words?: readonly string[];
  /**
   * Records zero attention heads: a malformed file that the loader does not refuse but aborts on,
   * taking its whole process down.
   */
  zeroHeads?: boolean;
}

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

/**
 * The vocabulary: byte tokens, merged pairs, the three control tokens, then one token for each of
 * `words`, merged byte by byte from the left.
 */
export function tinyVocab(words: readonly string[] = []): {
  tokens: string[];
  types: number[];
  merges: string[];
} {
  const chars = byteChars();
  const tokens = [...chars];
  for (const m of MERGES) tokens.push(m.replace(' ', ''));
  const types = tokens.map(() => 1);
  for (const special of [END_OF_TEXT, IM_START, IM_END]) {
    tokens.push(special);
    types.push(3);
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
        types.push(1);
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

// ---- the file format ----

const T_U32 = 4;
const T_I32 = 5;
const T_F32 = 6;
const T_BOOL = 7;
const T_STRING = 8;
const T_ARRAY = 9;

class Out {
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

type Meta =
  | { t: 'u32'; v: number }
  | { t: 'f32'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'str'; v: string }
  | { t: 'strs'; v: string[] }
  | { t: 'i32s'; v: number[] };

function writeMeta(out: Out, key: string, m: Meta): void {
  out.str(key);
  switch (m.t) {
    case 'u32':
      out.u32(T_U32);
      out.u32(m.v);
      break;
    case 'f32':
      out.u32(T_F32);
      out.f32(m.v);
      break;
    case 'bool':
      out.u32(T_BOOL);
      out.push(Buffer.from([m.v ? 1 : 0]));
      break;
    case 'str':
      out.u32(T_STRING);
      out.str(m.v);
      break;
    case 'strs':
      out.u32(T_ARRAY);
      out.u32(T_STRING);
      out.u64(m.v.length);
      for (const s of m.v) out.str(s);
      break;
    case 'i32s':
      out.u32(T_ARRAY);
      out.u32(T_I32);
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

/** The whole file as bytes. */
export function tinyGgufBytes(opts: TinyGgufOptions = {}): Buffer {
  const { tokens, types, merges } = tinyVocab(opts.words);
  const nVocab = tokens.length;
  const rand = normals(opts.seed ?? 20240611);
  const startBias = opts.startBias ?? -12;
  const endBias = opts.endBias ?? -12;
  const eot = tokens.indexOf(END_OF_TEXT);
  const imStart = tokens.indexOf(IM_START);
  const imEnd = tokens.indexOf(IM_END);

  const filled = (n: number, scale: number) => Float32Array.from({ length: n }, () => rand() * scale);
  const ones = (n: number) => new Float32Array(n).fill(1);

  // Embeddings: the constant column 0 dominates the hidden state's scale, so after the final norm it
  // sits near sqrt(64) = 8 for every position.
  const embd = filled(nVocab * TINY_EMBD, 0.02);
  for (let t = 0; t < nVocab; t++) embd[t * TINY_EMBD] = 1;
  // Output: random over the other columns (logit spread about 1), the bias in column 0.
  const output = filled(nVocab * TINY_EMBD, 1);
  for (let t = 0; t < nVocab; t++) {
    const bias = t === imStart ? startBias : t === eot || t === imEnd ? endBias : 0;
    output[t * TINY_EMBD] = bias / 8;
  }

  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [TINY_EMBD, nVocab], data: embd },
    { name: 'output_norm.weight', dims: [TINY_EMBD], data: ones(TINY_EMBD) },
    { name: 'output.weight', dims: [TINY_EMBD, nVocab], data: output },
  ];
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

  const meta: [string, Meta][] = [
    ['general.architecture', { t: 'str', v: 'llama' }],
    ['general.name', { t: 'str', v: 'tiny-test' }],
    ['general.alignment', { t: 'u32', v: ALIGN }],
    ['llama.context_length', { t: 'u32', v: opts.contextLength ?? 32768 }],
    ['llama.embedding_length', { t: 'u32', v: TINY_EMBD }],
    ['llama.block_count', { t: 'u32', v: TINY_LAYERS }],
    ['llama.feed_forward_length', { t: 'u32', v: FF }],
    ['llama.attention.head_count', { t: 'u32', v: opts.zeroHeads ? 0 : HEADS }],
    ['llama.attention.head_count_kv', { t: 'u32', v: HEADS }],
    ['llama.attention.layer_norm_rms_epsilon', { t: 'f32', v: 1e-5 }],
    ['llama.rope.dimension_count', { t: 'u32', v: TINY_EMBD / HEADS }],
    ['llama.rope.freq_base', { t: 'f32', v: 10000 }],
    ['llama.vocab_size', { t: 'u32', v: nVocab }],
    ['tokenizer.ggml.model', { t: 'str', v: 'gpt2' }],
    ['tokenizer.ggml.pre', { t: 'str', v: 'qwen2' }],
    ['tokenizer.ggml.tokens', { t: 'strs', v: tokens }],
    ['tokenizer.ggml.token_type', { t: 'i32s', v: types }],
    ['tokenizer.ggml.merges', { t: 'strs', v: merges }],
    ['tokenizer.ggml.bos_token_id', { t: 'u32', v: eot }],
    ['tokenizer.ggml.eos_token_id', { t: 'u32', v: imEnd }],
    ['tokenizer.ggml.padding_token_id', { t: 'u32', v: eot }],
    ['tokenizer.ggml.add_bos_token', { t: 'bool', v: false }],
    ['tokenizer.chat_template', { t: 'str', v: CHATML_TEMPLATE }],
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
