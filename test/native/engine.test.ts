// The native engine's own test program (engine_test.cpp) on the tiny models: on this machine's build,
// and on the aarch64 build under qemu-user, once as an armv8.0 CPU and once as one with dot-product
// and i8mm, where each must pass and pick the CPU variant that fits. On this machine's build also the
// JNI boundary from Java (java/.../NativeBoundary.java), and the build's job count.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeBenchGguf } from '../../bench/support/engine-model';
import { buildJobs } from '../../scripts/engine-build.mjs';
import { arm64EngineDir, hostEngineDir } from '../support/engine/build';
import { tinyGgufFile } from '../support/llama/tiny-gguf';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface Outcome {
  code: number | null;
  output: string;
  passed: number;
  failed: number;
  cpu: string;
}

/** A llama file with heads of 32 values, which a q8_0 cache needs (the tiny models' have 16). */
function wideModel(): string {
  const dir = join(tmpdir(), 'qinglan-gguf');
  const path = join(dir, 'wide-e64-h2-l2-s5.gguf');
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true });
    const part = `${path}.${process.pid}.part`;
    writeBenchGguf(part, { embd: 64, layers: 2, ff: 128, heads: 2, seed: 5 });
    renameSync(part, path);
  }
  return path;
}

function modelArgs(): string[] {
  const files = {
    llama: tinyGgufFile(),
    end: tinyGgufFile({ endBias: 3 }),
    start: tinyGgufFile({ startBias: 3 }),
    qwen35: tinyGgufFile({ arch: 'qwen35' }),
    minicpm5: tinyGgufFile({ arch: 'minicpm5' }),
    wide: wideModel(),
  };
  return Object.entries(files).map(([k, v]) => `${k}=${v}`);
}

function runProgram(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const tally = /^(\d+) passed, (\d+) failed$/m.exec(output);
      resolve({
        code,
        output,
        passed: tally ? Number(tally[1]) : 0,
        failed: tally ? Number(tally[2]) : -1,
        cpu: /^cpu: (.*)$/m.exec(output)?.[1] ?? '',
      });
    });
  });
}

function expectAllPassed(o: Outcome): void {
  // On failure the program's output names each failing check.
  expect(o.failed, o.output).toBe(0);
  expect(o.code, o.output).toBe(0);
  expect(o.passed).toBeGreaterThanOrEqual(18);
}

describe('native engine on the host build', () => {
  let dir = '';
  beforeAll(() => {
    dir = hostEngineDir();
  }, 900_000);

  it('builds the JNI library and passes every engine test', async () => {
    expect(existsSync(join(dir, 'libqinglan_jni.so'))).toBe(true);
    const o = await runProgram(join(dir, 'qinglan_engine_test'), modelArgs());
    expectAllPassed(o);
    expect(o.cpu).toMatch(/^(x86-64|armv8)/);
  });

  it('answers every native method of LlamaNative from Java, with its codes', async () => {
    const classes = mkdtempSync(join(tmpdir(), 'qinglan-boundary-'));
    try {
      const sources = [
        join(root, 'android/app/src/main/java/app/qinglan/engine/LlamaNative.java'),
        join(root, 'test/native/java/app/qinglan/engine/NativeBoundary.java'),
      ];
      execFileSync('javac', ['--release', '17', '-nowarn', '-d', classes, ...sources], { stdio: 'pipe' });
      const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin/java') : 'java';
      const o = await runProgram(java, [
        `-Djava.library.path=${dir}`,
        '-cp',
        classes,
        'app.qinglan.engine.NativeBoundary',
        tinyGgufFile(),
        tinyGgufFile({ arch: 'qwen35' }),
        classes,
      ]);
      expect(o.failed, o.output).toBe(0);
      expect(o.code, o.output).toBe(0);
      expect(o.passed).toBeGreaterThanOrEqual(20);
    } finally {
      rmSync(classes, { recursive: true, force: true });
    }
  });
});

describe.concurrent('native engine on aarch64 under qemu-user', () => {
  let dir = '';
  beforeAll(() => {
    dir = arm64EngineDir();
  }, 900_000);

  const underQemu = (cpu: string) =>
    runProgram('qemu-aarch64', ['-cpu', cpu, join(dir, 'qinglan_engine_test'), ...modelArgs()], {
      QEMU_LD_PREFIX: '/usr/aarch64-linux-gnu',
    });

  it('builds the dot-product and i8mm kernels into their variants only', () => {
    const count = (lib: string, op: string) => {
      const asm = execFileSync('aarch64-linux-gnu-objdump', ['-d', join(dir, lib)], {
        encoding: 'utf8',
        maxBuffer: 1 << 28,
      });
      return asm.split('\n').filter((l) => l.includes(`\t${op}\t`)).length;
    };
    expect(count('libggml-cpu-armv8.0_1.so', 'sdot')).toBe(0);
    expect(count('libggml-cpu-armv8.2_1.so', 'sdot')).toBeGreaterThan(0);
    expect(count('libggml-cpu-armv8.2_1.so', 'smmla')).toBe(0);
    expect(count('libggml-cpu-armv8.6_1.so', 'smmla')).toBeGreaterThan(0);
  });

  it('an armv8.0 CPU (cortex-a53) runs the plain variant', async () => {
    const o = await underQemu('cortex-a53');
    expectAllPassed(o);
    expect(o.cpu).toBe('armv8.0-a');
  });

  it('a CPU with dot-product and i8mm (max) runs a variant with both', async () => {
    const o = await underQemu('max');
    expectAllPassed(o);
    expect(o.cpu).toMatch(/^armv8\.2-a\+dotprod\+i8mm/);
  });
});

describe('the engine build', () => {
  it('takes its job count from QINGLAN_BUILD_JOBS, and every core when it is unset', () => {
    expect(buildJobs({})).toBe(cpus().length);
    expect(buildJobs({ QINGLAN_BUILD_JOBS: '' })).toBe(cpus().length);
    expect(buildJobs({ QINGLAN_BUILD_JOBS: '3' })).toBe(3);
    for (const bad of ['0', '-2', '2.5', 'many']) {
      expect(() => buildJobs({ QINGLAN_BUILD_JOBS: bad }), bad).toThrow(/QINGLAN_BUILD_JOBS/);
    }
  });
});
