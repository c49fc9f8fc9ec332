#!/usr/bin/env node
// Builds the native engine outside Gradle, for the tests and benchmarks:
//
//   node scripts/engine-build.mjs host|arm64|fuzz [--bench]
//
// QINGLAN_BUILD_JOBS sets how many compile jobs run at once (every core when it is unset).
//
// host   the engine, its JNI library (against the JDK's jni.h) and the native test program, with
//        llama.cpp linked in statically and tuned for this machine.
// arm64  the same for aarch64 Linux with the cross compiler, llama.cpp as shared libraries with every
//        CPU variant beside them, as on the phone; run under qemu-user.
// fuzz   the load fuzzer (test/native/fuzz_load.cpp) for this machine, everything built with
//        AddressSanitizer and UndefinedBehaviorSanitizer.
// --bench  also llama.cpp's own llama-bench and llama-quantize from the same source, and our bench driver.
//
// The result is cached under ${QINGLAN_ENGINE_CACHE:-~/.cache/qinglan-engine}/<key>/<target>/, the key
// being a hash of the llama.cpp tree, our C++ sources, the native test and bench programs and this script. A
// finished build is reused as it is. The folder is printed on the last line of stdout.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { cpus, homedir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LLAMA_TREE, prepareLlamaSource, withLock } from './llama-source.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPP = join(root, 'android/app/src/main/cpp');
const TEST_SOURCES = ['engine_test.cpp', 'engine_bench.cpp', 'populate_preload.c', 'fuzz_load.cpp'].map((f) =>
  join(root, 'test/native', f),
);
const SANITIZE = '-fsanitize=address,undefined -fno-omit-frame-pointer -fno-sanitize-recover=undefined';
const SELF = fileURLToPath(import.meta.url);

const ARM64_TOOLCHAIN = `set(CMAKE_SYSTEM_NAME Linux)
set(CMAKE_SYSTEM_PROCESSOR aarch64)
set(CMAKE_C_COMPILER aarch64-linux-gnu-gcc)
set(CMAKE_CXX_COMPILER aarch64-linux-gnu-g++)
set(CMAKE_FIND_ROOT_PATH /usr/aarch64-linux-gnu)
set(CMAKE_FIND_ROOT_PATH_MODE_PROGRAM NEVER)
set(CMAKE_FIND_ROOT_PATH_MODE_LIBRARY ONLY)
set(CMAKE_FIND_ROOT_PATH_MODE_INCLUDE ONLY)
`;

function filesUnder(dir, skip) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (skip(p)) continue;
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, skip));
    else out.push(p);
  }
  return out;
}

export function engineKey() {
  const h = createHash('sha256');
  h.update(`llama ${LLAMA_TREE}\n`);
  const skip = (p) => p === join(CPP, 'llama.cpp') || p.startsWith(`${join(CPP, 'llama.cpp')}.tmp-`);
  for (const f of [...filesUnder(CPP, skip), ...TEST_SOURCES.filter(existsSync), SELF]) {
    h.update(`${relative(root, f)}\n`);
    h.update(readFileSync(f));
  }
  return h.digest('hex').slice(0, 24);
}

function javaHome() {
  if (process.env.JAVA_HOME && existsSync(join(process.env.JAVA_HOME, 'include/jni.h')))
    return process.env.JAVA_HOME;
  try {
    const javac = execFileSync('sh', ['-c', 'command -v javac'], { encoding: 'utf8' }).trim();
    return dirname(dirname(realpathSync(javac)));
  } catch {
    return '';
  }
}

function run(cmd, args, log) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 28 });
  writeFileSync(log, `$ ${cmd} ${args.join(' ')}\n${r.stdout ?? ''}${r.stderr ?? ''}\n`, { flag: 'a' });
  if (r.status !== 0) {
    const tail = `${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n').slice(-40).join('\n');
    throw new Error(`${cmd} failed (see ${log}):\n${tail}`);
  }
}

const STALE_MS = 3 * 24 * 3600 * 1000;

/** Parallel compile jobs: QINGLAN_BUILD_JOBS when set (a machine shared with others), else every core. */
export function buildJobs(env = process.env) {
  const asked = env.QINGLAN_BUILD_JOBS;
  if (asked === undefined || asked === '') return cpus().length;
  const n = Number(asked);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`QINGLAN_BUILD_JOBS must be a whole number of at least 1, not '${asked}'`);
  return n;
}

// Builds of other source states that no run has used for days are removed. A build in use has its
// marker touched on every use.
function pruneStale(cache, keep) {
  const now = Date.now();
  for (const key of readdirSync(cache)) {
    if (key === keep) continue;
    const dir = join(cache, key);
    let newest = 0;
    let busy = false;
    try {
      for (const target of readdirSync(dir)) {
        const t = join(dir, target);
        if (existsSync(join(t, '.lock'))) busy = true;
        for (const m of ['.done', '.done-bench']) {
          if (existsSync(join(t, m))) newest = Math.max(newest, statSync(join(t, m)).mtimeMs);
        }
        newest = Math.max(newest, statSync(t).mtimeMs);
      }
    } catch {
      continue;
    }
    if (!busy && now - newest > STALE_MS) rmSync(dir, { recursive: true, force: true });
  }
}

function touch(file) {
  const now = new Date();
  utimesSync(file, now, now);
}

export function buildEngine(target, { bench = false } = {}) {
  if (target !== 'host' && target !== 'arm64' && target !== 'fuzz')
    throw new Error(`unknown target ${target}: host, arm64 or fuzz`);
  prepareLlamaSource();
  const cache = process.env.QINGLAN_ENGINE_CACHE || join(homedir(), '.cache/qinglan-engine');
  const key = engineKey();
  const out = join(cache, key, target);
  const marker = join(out, bench ? '.done-bench' : '.done');
  if (existsSync(marker)) {
    touch(marker);
    return out;
  }
  mkdirSync(out, { recursive: true });
  pruneStale(cache, key);
  return withLock(out, () => {
    if (existsSync(marker)) return out;
    const build = join(out, 'build');
    const log = join(out, 'build.log');
    // The cache is shared by every checkout of the same sources, but CMake ties a build folder to the
    // source folder that configured it: one left by another checkout is started afresh.
    const cmakeCache = join(build, 'CMakeCache.txt');
    if (
      existsSync(cmakeCache) &&
      !readFileSync(cmakeCache, 'utf8').includes(`CMAKE_HOME_DIRECTORY:INTERNAL=${CPP}\n`)
    ) {
      rmSync(build, { recursive: true, force: true });
    }
    const args = [
      '-S',
      CPP,
      '-B',
      build,
      `-DCMAKE_BUILD_TYPE=${target === 'fuzz' ? 'RelWithDebInfo' : 'Release'}`,
      `-DQINGLAN_TESTS=${target === 'fuzz' ? 'OFF' : 'ON'}`,
      `-DQINGLAN_BENCH=${bench ? 'ON' : 'OFF'}`,
      `-DQINGLAN_JAVA_HOME=${javaHome()}`,
    ];
    if (target === 'host') {
      args.push('-DBUILD_SHARED_LIBS=OFF', '-DGGML_NATIVE=ON');
    } else if (target === 'fuzz') {
      args.push(
        '-DBUILD_SHARED_LIBS=OFF',
        '-DGGML_NATIVE=ON',
        '-DQINGLAN_FUZZ=ON',
        `-DCMAKE_C_FLAGS=${SANITIZE}`,
        `-DCMAKE_CXX_FLAGS=${SANITIZE}`,
        '-DCMAKE_EXE_LINKER_FLAGS=-fsanitize=address,undefined',
      );
    } else {
      mkdirSync(build, { recursive: true });
      const toolchain = join(build, 'aarch64-linux-gnu.cmake');
      writeFileSync(toolchain, ARM64_TOOLCHAIN);
      args.push(
        `-DCMAKE_TOOLCHAIN_FILE=${toolchain}`,
        '-DBUILD_SHARED_LIBS=ON',
        '-DGGML_NATIVE=OFF',
        '-DGGML_BACKEND_DL=ON',
        '-DGGML_CPU_ALL_VARIANTS=ON',
      );
    }
    const t0 = Date.now();
    run('cmake', args, log);
    const targets = target === 'fuzz' ? ['qinglan_fuzz_load'] : ['qinglan_engine_test'];
    if (target !== 'fuzz' && existsSync(join(CPP, 'jni.cpp')) && javaHome()) targets.push('qinglan_jni');
    if (bench) targets.push('llama-bench', 'llama-quantize', 'qinglan_engine_bench', 'qinglan_populate');
    run('cmake', ['--build', build, '-j', String(buildJobs()), '--target', ...targets], log);
    const bin = join(build, 'bin');
    for (const name of readdirSync(bin)) {
      const p = join(bin, name);
      if (!statSync(p).isFile()) continue;
      // Copied aside and renamed over: a program or library in use keeps its old file.
      const part = join(out, `.${name}.${process.pid}.part`);
      copyFileSync(p, part);
      renameSync(part, join(out, name));
    }
    // Sources edited while it built: usable now, but not kept under a key it may not match.
    if (engineKey() === key) writeFileSync(marker, `${Math.round((Date.now() - t0) / 1000)} s\n`);
    return out;
  });
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  const [target, ...rest] = process.argv.slice(2);
  try {
    console.log(buildEngine(target, { bench: rest.includes('--bench') }));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
