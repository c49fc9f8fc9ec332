// Models for the engine's speed benchmark: llama-architecture GGUF files with seeded random weights,
// large enough that the matrix products dominate (unlike the tests' 64-d models), written in F32 and
// quantized by llama.cpp's own llama-quantize from the pinned source, so that the quantized dot-product
// kernels (and on ARM the dot-product and i8mm ones) do the work. Their replies are gibberish; only the
// arithmetic counts. The vocabulary is the tests' tiny byte-level one.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  END_OF_TEXT,
  IM_END,
  type Meta,
  Out,
  tinyVocab,
  writeMeta,
} from '../../test/support/llama/tiny-gguf';

export interface BenchModelShape {
  embd: number;
  layers: number;
  ff: number;
  heads: number;
  seed: number;
}

const ALIGN = 32;
const LLAMA_SOURCE = join(import.meta.dirname, '../../scripts/llama-source.mjs');

/** Writes the F32 file tensor by tensor (hundreds of MB never sit in memory at once). */
export function writeBenchGguf(path: string, s: BenchModelShape): void {
  const { tokens, types, merges } = tinyVocab();
  const nVocab = tokens.length;
  const tensors: { name: string; dims: number[]; norm: boolean }[] = [
    { name: 'token_embd.weight', dims: [s.embd, nVocab], norm: false },
    { name: 'output_norm.weight', dims: [s.embd], norm: true },
    { name: 'output.weight', dims: [s.embd, nVocab], norm: false },
  ];
  for (let i = 0; i < s.layers; i++) {
    tensors.push(
      { name: `blk.${i}.attn_norm.weight`, dims: [s.embd], norm: true },
      { name: `blk.${i}.attn_q.weight`, dims: [s.embd, s.embd], norm: false },
      { name: `blk.${i}.attn_k.weight`, dims: [s.embd, s.embd], norm: false },
      { name: `blk.${i}.attn_v.weight`, dims: [s.embd, s.embd], norm: false },
      { name: `blk.${i}.attn_output.weight`, dims: [s.embd, s.embd], norm: false },
      { name: `blk.${i}.ffn_norm.weight`, dims: [s.embd], norm: true },
      { name: `blk.${i}.ffn_gate.weight`, dims: [s.embd, s.ff], norm: false },
      { name: `blk.${i}.ffn_up.weight`, dims: [s.embd, s.ff], norm: false },
      { name: `blk.${i}.ffn_down.weight`, dims: [s.ff, s.embd], norm: false },
    );
  }
  const eot = tokens.indexOf(END_OF_TEXT);
  const head: [string, Meta][] = [
    ['general.architecture', { t: 'str', v: 'llama' }],
    ['general.name', { t: 'str', v: 'bench-llama' }],
    ['general.alignment', { t: 'u32', v: ALIGN }],
    ['llama.context_length', { t: 'u32', v: 4096 }],
    ['llama.embedding_length', { t: 'u32', v: s.embd }],
    ['llama.block_count', { t: 'u32', v: s.layers }],
    ['llama.feed_forward_length', { t: 'u32', v: s.ff }],
    ['llama.attention.head_count', { t: 'u32', v: s.heads }],
    ['llama.attention.head_count_kv', { t: 'u32', v: s.heads }],
    ['llama.attention.layer_norm_rms_epsilon', { t: 'f32', v: 1e-5 }],
    ['llama.rope.dimension_count', { t: 'u32', v: s.embd / s.heads }],
    ['llama.rope.freq_base', { t: 'f32', v: 10000 }],
    ['llama.vocab_size', { t: 'u32', v: nVocab }],
    ['tokenizer.ggml.model', { t: 'str', v: 'gpt2' }],
    ['tokenizer.ggml.pre', { t: 'str', v: 'qwen2' }],
    ['tokenizer.ggml.tokens', { t: 'strs', v: tokens }],
    ['tokenizer.ggml.token_type', { t: 'i32s', v: types }],
    ['tokenizer.ggml.merges', { t: 'strs', v: merges }],
    ['tokenizer.ggml.bos_token_id', { t: 'u32', v: eot }],
    ['tokenizer.ggml.eos_token_id', { t: 'u32', v: tokens.indexOf(IM_END) }],
    ['tokenizer.ggml.padding_token_id', { t: 'u32', v: eot }],
    ['tokenizer.ggml.add_bos_token', { t: 'bool', v: false }],
  ];
  const out = new Out();
  out.push(Buffer.from('GGUF', 'latin1'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(head.length);
  for (const [k, m] of head) writeMeta(out, k, m);
  const padded = (n: number) => Math.ceil(n / ALIGN) * ALIGN;
  let offset = 0;
  for (const t of tensors) {
    out.str(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(0); // F32
    out.u64(offset);
    offset += padded(t.dims.reduce((a, b) => a * b, 1) * 4);
  }
  out.pad();

  const fd = openSync(path, 'w');
  try {
    writeSync(fd, out.bytes());
    // Uniform weights of deviation 0.02 from a seeded xorshift: cheap, and the same seed writes the same bytes.
    let x = s.seed >>> 0 || 1;
    const scale = (0.02 * Math.sqrt(3)) / 2147483648;
    for (const t of tensors) {
      const n = t.dims.reduce((a, b) => a * b, 1);
      const data = new Float32Array(padded(n * 4) / 4);
      if (t.norm) data.fill(1, 0, n);
      else {
        for (let i = 0; i < n; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          data[i] = (x | 0) * scale;
        }
      }
      writeSync(fd, Buffer.from(data.buffer));
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The quantized model for this shape, in a shared temporary folder named by what decides its bytes
 * (the shape, the seed, the quantization and the llama.cpp release that quantized it), made once.
 */
export function benchModel(quantize: string, s: BenchModelShape, type = 'Q4_0'): string {
  const tree = /LLAMA_TREE = '([0-9a-f]+)'/.exec(readFileSync(LLAMA_SOURCE, 'utf8'))?.[1] ?? '';
  const key = createHash('sha1')
    .update(JSON.stringify({ v: 1, tree, type, ...s }))
    .digest('hex')
    .slice(0, 16);
  const dir = join(tmpdir(), 'qinglan-gguf');
  const path = join(dir, `bench-${key}-${type.toLowerCase()}.gguf`);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const f32 = join(dir, `bench-${key}.${process.pid}.f32.gguf`);
  const part = `${path}.${process.pid}.part`;
  try {
    writeBenchGguf(f32, s);
    execFileSync(quantize, [f32, part, type], { stdio: 'ignore' });
    renameSync(part, path);
  } finally {
    rmSync(f32, { force: true });
    rmSync(part, { force: true });
  }
  return path;
}
