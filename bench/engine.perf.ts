// Our engine's prompt and generation speeds against llama.cpp's own llama-bench, built from the same
// source in the same host build, on the same quantized model and thread count, the two programs
// alternating; then the aarch64 build under qemu-user as an armv8.0 CPU and as one with dot-product
// and i8mm, each picking its CPU variant at run time (informative: emulated speeds are no phone's).
// Then the memory a loaded model holds (host, and under qemu-user for each CPU variant, with the page
// population of a real kernel supplied by a preload), an f16 against a q8_0 cache at the app's context
// with flash attention on auto, and the state file's size and its write and restore times.
import { execFileSync, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, inject, test } from 'vitest';
import { hostEngineDir } from '../test/support/engine/build';
import { benchModel } from './support/engine-model';
import { type Figure, figureLine, median, record, spread } from './support/figures';

const SECTION = 'engine';
const ORDER_BASE = 900;
const N_PROMPT = 128;
const N_GEN = 32;
const REPS = 3;
/** Alternating pairs of llama-bench and our driver. */
const ROUNDS = 10;
/** A fixed count well inside the machine's cores, so that the two programs get the same. */
const THREADS = 4;
/** ~230 M parameters: 130 MB in Q4_0, compute-bound on the host. */
const HOST_MODEL = { embd: 1536, layers: 8, ff: 4096, heads: 16, seed: 7 };
/** ~13 M parameters for the emulated runs, which are some hundred times slower. */
const EMU_MODEL = { embd: 512, layers: 4, ff: 1536, heads: 8, seed: 7 };
/**
 * Against cortex-a53 (armv8.0): cortex-a76 (dot-product) and max (dot-product, i8mm, SVE). The aarch64
 * Linux variants hold i8mm only together with SVE (the Android ones also without), so a CPU with i8mm
 * and no SVE would pick the dot-product variant here.
 */
const EMU_CPUS = ['cortex-a76', 'max'];
const EMU = { nPrompt: 64, nGen: 16, reps: 3, threads: 2 };
/** ~450 M parameters in Q4_K_M (273 MB), as the memory goal asks for. */
const MEMORY_MODEL = { embd: 1536, layers: 16, ff: 4096, heads: 16, seed: 11 };
/** A context that keeps the KV cache (201 MB here) from hiding the model's own pages. */
const MEMORY_CTX = 2048;
const MEMORY_CPUS = ['cortex-a53', 'cortex-a76', 'max'];
const MEMORY_GOAL = 1.1;
/** The app's context; flash attention on auto. */
const CACHE_CTX = 8192;
const CACHE_HOST = { depth: 2048, nPrompt: 128, nGen: 32, reps: 3 };
const CACHE_EMU = { depth: 384, nPrompt: 32, nGen: 8, reps: 2 };
/** The recommended models' f16 KV cache per token (256 MiB and 336 MiB at 8192 tokens). */
const PHONE_MODELS = [
  { name: 'Qwen3.5 4B', kvPerToken: (256 * 2 ** 20) / 8192 },
  { name: 'MiniCPM5 2B', kvPerToken: (336 * 2 ** 20) / 8192 },
];
const STATE_GOAL_BYTES = 200e6;
const MiB = 2 ** 20;

const root = join(import.meta.dirname, '..');
let hostDir = '';
let started = 0;

function put(f: Omit<Figure, 'section'> & { section?: string }): void {
  const figure = { section: SECTION, ...f };
  const file = inject('figuresFile');
  if (file) record(file, figure);
  else console.log(figureLine(figure));
}

function runJson(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} exited ${code}: ${err.slice(-2000)}`));
    });
  });
}

interface Speeds {
  pp: number[];
  tg: number[];
  cpu?: string;
}

interface LlamaBenchRow {
  n_prompt: number;
  n_gen: number;
  samples_ts: number[];
}

async function llamaBench(model: string): Promise<Speeds> {
  const args = ['-m', model, '-p', String(N_PROMPT), '-n', String(N_GEN), '-t', String(THREADS)];
  const out = await runJson(join(hostDir, 'llama-bench'), [...args, '-r', String(REPS), '-o', 'json']);
  const rows = JSON.parse(out) as LlamaBenchRow[];
  return {
    pp: rows.filter((r) => r.n_prompt > 0 && r.n_gen === 0).flatMap((r) => r.samples_ts),
    tg: rows.filter((r) => r.n_gen > 0 && r.n_prompt === 0).flatMap((r) => r.samples_ts),
  };
}

async function ours(
  program: string,
  model: string,
  o: typeof EMU,
  prefix: string[] = [],
  env = {},
): Promise<Speeds> {
  const args = [
    program,
    'speed',
    model,
    String(o.threads),
    String(o.nPrompt),
    String(o.nGen),
    String(o.reps),
  ];
  const [cmd, ...rest] = [...prefix, ...args];
  const out = await runJson(cmd!, rest, env);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as Speeds;
}

function arm64BenchDir(): string {
  return execFileSync(process.execPath, [join(root, 'scripts/engine-build.mjs'), 'arm64', '--bench'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 1 << 26,
  })
    .trim()
    .split('\n')
    .pop()!;
}

const QEMU_ENV = { QEMU_LD_PREFIX: '/usr/aarch64-linux-gnu' };

beforeAll(() => {
  started = Date.now();
  hostDir = hostEngineDir({ bench: true });
}, 900_000);

test('our engine against llama-bench on the same model and threads', async () => {
  const t0 = Date.now();
  const model = benchModel(join(hostDir, 'llama-quantize'), HOST_MODEL);
  const made = (Date.now() - t0) / 1000;
  const program = join(hostDir, 'qinglan_engine_bench');
  const o = { nPrompt: N_PROMPT, nGen: N_GEN, reps: REPS, threads: THREADS };
  const theirs: Speeds = { pp: [], tg: [] };
  const ourRuns: Speeds = { pp: [], tg: [] };
  let cpu = '';
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first, so that neither always meets the machine in the same state.
    const pair = round % 2 === 0 ? ['theirs', 'ours'] : ['ours', 'theirs'];
    for (const who of pair) {
      const s = who === 'theirs' ? await llamaBench(model) : await ours(program, model, o);
      const into = who === 'theirs' ? theirs : ourRuns;
      into.pp.push(...s.pp);
      into.tg.push(...s.tg);
      if (s.cpu) cpu = s.cpu;
    }
  }
  const note = `${THREADS} threads, Q4_0 model of ~230 M parameters (1536-d, 8 layers), ${ROUNDS} × ${REPS} runs each; cpu ${cpu}; model made in ${made.toFixed(0)} s`;
  console.log(note);
  const rows = [
    { name: `prompt processing (pp${N_PROMPT})`, mine: ourRuns.pp, base: theirs.pp },
    { name: `generation (tg${N_GEN})`, mine: ourRuns.tg, base: theirs.tg },
  ];
  rows.forEach((r, i) => {
    const value = median(r.mine);
    const floor = median(r.base);
    // The median of each round's ratio: the pair of a round met the machine in about the same state.
    const perRound = Array.from({ length: ROUNDS }, (_, k) => {
      const at = (xs: number[]) => xs.slice(k * REPS, (k + 1) * REPS);
      return median(at(r.mine)) / median(at(r.base));
    });
    const ratio = median(perRound);
    put({
      order: ORDER_BASE + i,
      name: r.name,
      value,
      unit: 'tok/s',
      floor,
      ratio,
      goal: 'within 5 % of llama-bench (≥ 0.95×)',
      met: ratio >= 0.95,
      detail: `ratio per round ${spread(perRound, 2)}; ours ${spread(r.mine)}, llama-bench ${spread(r.base)} tok/s; ${note}`,
      limit:
        'the two programs run the same decode calls on the same build; a ratio outside the band on this ' +
        'shared machine comes from other work running beside them (each figure is a median of alternating runs).',
    });
  });
}, 600_000);

test('the aarch64 build under emulation: the CPU variant and its speed-up over armv8.0', async () => {
  const arm64 = arm64BenchDir();
  const model = benchModel(join(hostDir, 'llama-quantize'), EMU_MODEL);
  const program = join(arm64, 'qinglan_engine_bench');
  const env = { QEMU_LD_PREFIX: '/usr/aarch64-linux-gnu' };
  const t0 = Date.now();
  const under = (cpu: string) => ours(program, model, EMU, ['qemu-aarch64', '-cpu', cpu], env);
  const base = await under('cortex-a53');
  const faster: [string, Speeds][] = [];
  for (const cpu of EMU_CPUS) faster.push([cpu, await under(cpu)]);
  const secs = (Date.now() - t0) / 1000;
  const note =
    `Q4_0 model of ~13 M parameters (512-d, 4 layers), pp${EMU.nPrompt} and tg${EMU.nGen}, ${EMU.threads} threads, ` +
    `${EMU.reps} runs each; floor -cpu cortex-a53, which picks ${base.cpu}; ${secs.toFixed(0)} s for all`;
  console.log(note);
  faster.forEach(([cpu, s], i) => {
    for (const [j, kind] of (['pp', 'tg'] as const).entries()) {
      const value = median(s[kind]);
      const floor = median(base[kind]);
      put({
        section: `${SECTION}, under emulation`,
        order: ORDER_BASE + 10 + 2 * i + j,
        name: `${kind}${kind === 'pp' ? EMU.nPrompt : EMU.nGen}, -cpu ${cpu}: ${s.cpu}`,
        value,
        unit: 'tok/s',
        floor,
        ratio: value / floor,
        goal: 'informative',
        met: true,
        detail: note,
      });
    }
  });
  console.log(`engine bench file: ${((Date.now() - started) / 1000).toFixed(0)} s so far`);
}, 600_000);

interface MemoryRun {
  cpu: string;
  start: number;
  afterLoad: number;
  reported: number;
  afterReply: number;
  peak: number;
  loadMs: number;
}

test('memory: the resident set after the load and after one reply against the file and its KV cache', async () => {
  const model = benchModel(join(hostDir, 'llama-quantize'), MEMORY_MODEL, 'Q4_K_M');
  const fileBytes = statSync(model).size;
  const kvBytes = 2 * MEMORY_CTX * MEMORY_MODEL.layers * MEMORY_MODEL.embd * 2;
  const budget = fileBytes + kvBytes;
  const arm64 = arm64BenchDir();
  const args = (program: string) => [program, 'memory', model, '4', String(MEMORY_CTX)];
  const runs: [string, MemoryRun, number][] = [];
  const host = JSON.parse(
    await runJson(join(hostDir, 'qinglan_engine_bench'), args('').slice(1)),
  ) as MemoryRun;
  runs.push(['host', host, 0]);
  for (const cpu of MEMORY_CPUS) {
    // qemu-user's own resident set (its code cache, the program's libraries) is what the process holds
    // when main() starts; it is subtracted.
    const out = await runJson(
      'qemu-aarch64',
      [
        '-cpu',
        cpu,
        '-E',
        `LD_PRELOAD=${join(arm64, 'libqinglan_populate.so')}`,
        ...args(join(arm64, 'qinglan_engine_bench')),
      ],
      QEMU_ENV,
    );
    const r = JSON.parse(out) as MemoryRun;
    runs.push([`qemu -cpu ${cpu}`, r, r.start]);
  }
  const note =
    `Q4_K_M model of ~453 M parameters (1536-d, 16 layers), file ${(fileBytes / MiB).toFixed(0)} MiB, f16 KV cache of ` +
    `${MEMORY_CTX} tokens ${(kvBytes / MiB).toFixed(0)} MiB; mmap on, flash attention auto; one reply of 8 tokens`;
  console.log(note);
  runs.forEach(([where, r, own], i) => {
    const afterReply = r.afterReply - own;
    const ratio = afterReply / budget;
    put({
      section: `${SECTION}, memory`,
      order: ORDER_BASE + 30 + i,
      name: `resident after load and one reply, ${where}: ${r.cpu}`,
      value: afterReply / MiB,
      unit: 'MiB',
      floor: budget / MiB,
      ratio,
      goal: `≤ file + KV cache + 10 % (≤ ${MEMORY_GOAL.toFixed(2)}×)`,
      met: ratio <= MEMORY_GOAL,
      detail:
        `after load ${((r.afterLoad - own) / MiB).toFixed(0)} MiB (engine reports ${((r.reported - own) / MiB).toFixed(0)}), ` +
        `peak ${((r.peak - own) / MiB).toFixed(0)} MiB, load ${(r.loadMs / 1000).toFixed(1)} s` +
        (own ? `, qemu's own ${(own / MiB).toFixed(0)} MiB subtracted` : '') +
        `; ${note}`,
      limit:
        "under qemu-user the figure is the emulator process's, less its own set at start; a phone's accounting (PSS) may differ",
    });
  });
}, 900_000);

interface CacheRun {
  cpu: string;
  type: string;
  depth: number;
  pp: number[];
  tg: number[];
  stateBytes: number;
  stateTokens: number;
  saveMs: number;
  loadMs: number;
}

test("the cache: f16 against q8_0 at the app's context with flash attention on auto, and the state file", async () => {
  const arm64 = arm64BenchDir();
  const hostModel = benchModel(join(hostDir, 'llama-quantize'), HOST_MODEL);
  const emuModel = benchModel(join(hostDir, 'llama-quantize'), EMU_MODEL);
  const statePath = join(tmpdir(), `qinglan-bench-state-${process.pid}`);
  const cacheRun = async (
    prefix: string[],
    program: string,
    model: string,
    type: string,
    o: typeof CACHE_HOST,
    threads: number,
  ) => {
    const args = [
      'cache',
      model,
      String(threads),
      String(CACHE_CTX),
      type,
      String(o.depth),
      String(o.nPrompt),
      String(o.nGen),
      String(o.reps),
      statePath,
    ];
    const [cmd, ...rest] = [...prefix, program, ...args];
    return JSON.parse((await runJson(cmd!, rest, QEMU_ENV)).trim().split('\n').pop() ?? '{}') as CacheRun;
  };
  const places = [
    {
      where: 'host',
      prefix: [] as string[],
      program: join(hostDir, 'qinglan_engine_bench'),
      model: hostModel,
      o: CACHE_HOST,
      threads: THREADS,
      shape: HOST_MODEL,
    },
    {
      where: 'qemu -cpu max',
      prefix: ['qemu-aarch64', '-cpu', 'max'],
      program: join(arm64, 'qinglan_engine_bench'),
      model: emuModel,
      o: CACHE_EMU,
      threads: EMU.threads,
      shape: EMU_MODEL,
    },
  ];
  let order = ORDER_BASE + 40;
  for (const p of places) {
    const f16 = await cacheRun(p.prefix, p.program, p.model, 'f16', p.o, p.threads);
    const q8 = await cacheRun(p.prefix, p.program, p.model, 'q8_0', p.o, p.threads);
    const note = `${p.where}, ${f16.cpu}, context ${CACHE_CTX}, ${f16.depth} tokens deep, pp${p.o.nPrompt} and tg${p.o.nGen}, ${p.o.reps} runs each, ${p.threads} threads`;
    for (const kind of ['pp', 'tg'] as const) {
      const value = median(q8[kind]);
      const floor = median(f16[kind]);
      put({
        section: `${SECTION}, cache`,
        order: order++,
        name: `${kind} with a q8_0 cache against f16, ${p.where}`,
        value,
        unit: 'tok/s',
        floor,
        ratio: value / floor,
        goal: 'informative: what a phone should be tried with',
        met: true,
        detail: `f16 ${spread(f16[kind])}, q8_0 ${spread(q8[kind])} tok/s; ${note}`,
      });
    }
    // The state file: its size per token against the f16 cache's, which the two phone models' sizes
    // are estimated from.
    const kvPerToken = 2 * p.shape.layers * p.shape.embd * 2;
    const perToken = f16.stateBytes / f16.stateTokens;
    const overhead = perToken / kvPerToken;
    put({
      section: `${SECTION}, state file`,
      order: order++,
      name: `state file of ${f16.stateTokens} tokens, ${p.where}: write / restore`,
      value: f16.saveMs,
      unit: 'ms',
      goal: 'informative (a phone writes to flash)',
      met: true,
      detail: `${(f16.stateBytes / MiB).toFixed(1)} MiB, ${(perToken / 1024).toFixed(1)} KiB a token (${overhead.toFixed(3)}× the f16 KV cache's), restore ${f16.loadMs.toFixed(1)} ms; q8_0: ${(q8.stateBytes / MiB).toFixed(1)} MiB, write ${q8.saveMs.toFixed(1)} ms, restore ${q8.loadMs.toFixed(1)} ms`,
    });
    if (p.where !== 'host') continue;
    for (const m of PHONE_MODELS) {
      const bytes = 4096 * m.kvPerToken * overhead;
      put({
        section: `${SECTION}, state file`,
        order: order++,
        name: `state file of a 4,096-token prompt, ${m.name} (estimate)`,
        value: bytes / 1e6,
        unit: 'MB',
        goal: '≤ 200 MB',
        met: bytes <= STATE_GOAL_BYTES,
        detail:
          `its f16 KV cache of ${(m.kvPerToken / 1024).toFixed(0)} KiB a token × the measured ${overhead.toFixed(3)}×; ` +
          'a hybrid model adds its recurrent state once, not per token (not in this estimate); ' +
          'at 500 MB/s a restore reads it in ' +
          `${((bytes / 500e6) * 1000).toFixed(0)} ms`,
      });
    }
  }
  console.log(`engine bench file: ${((Date.now() - started) / 1000).toFixed(0)} s so far`);
}, 900_000);
