// The native engine built for the tests, through the cached build script: the first call in a process
// builds (or finds the finished build), later calls return the same folder at once.
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const dirs = new Map<string, string>();

function built(target: 'host' | 'arm64' | 'fuzz', bench: boolean): string {
  const key = `${target}${bench ? '+bench' : ''}`;
  const known = dirs.get(key);
  if (known) return known;
  const args = [join(root, 'scripts/engine-build.mjs'), target, ...(bench ? ['--bench'] : [])];
  const out = execFileSync(process.execPath, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 1 << 26,
  });
  const dir = out.trim().split('\n').pop() ?? '';
  dirs.set(key, dir);
  return dir;
}

/** The host build's folder: libqinglan_jni.so, qinglan_engine_test (and llama-bench with `bench`). */
export function hostEngineDir(opts: { bench?: boolean } = {}): string {
  return built('host', opts.bench ?? false);
}

/** The aarch64 Linux build's folder: the test program, llama.cpp's libraries and every CPU variant. */
export function arm64EngineDir(): string {
  return built('arm64', false);
}

/** The load fuzzer's build folder: qinglan_fuzz_load, built with AddressSanitizer and UBSan. */
export function fuzzEngineDir(): string {
  return built('fuzz', false);
}
