// Our engine's prompt and generation speeds against llama.cpp's own llama-bench, built from the same
// source in the same host build, on the same quantized model and thread count, the two programs
// alternating; then the aarch64 build under qemu-user as an armv8.0 CPU and as one with dot-product
// and i8mm, each picking its CPU variant at run time (informative: emulated speeds are no phone's).
import { execFileSync, spawn } from 'node:child_process';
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
  const args = [program, model, String(o.threads), String(o.nPrompt), String(o.nGen), String(o.reps)];
  const [cmd, ...rest] = [...prefix, ...args];
  const out = await runJson(cmd!, rest, env);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as Speeds;
}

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
  const arm64 = execFileSync(process.execPath, [join(root, 'scripts/engine-build.mjs'), 'arm64', '--bench'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 1 << 26,
  })
    .trim()
    .split('\n')
    .pop()!;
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
