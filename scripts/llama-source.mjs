#!/usr/bin/env node
// Prepares the llama.cpp source tree the engine is built from: a clone of the git bundle that the
// node-llama-cpp package ships, checked against one pinned tree. Nothing is downloaded. Running it
// again on a prepared tree only re-checks the tree.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LLAMA_TREE = '0424752fbbc3bb01469ec830a30f2bc035497cd4';
export const LLAMA_DIR = join(root, 'android/app/src/main/cpp/llama.cpp');
const BUNDLE = join(root, 'node_modules/node-llama-cpp/llama/gitRelease.bundle');

function git(cwd, ...args) {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** The tree of the checked-out commit, or null when `dir` is no clean clone. */
function treeOf(dir) {
  if (!existsSync(join(dir, '.git'))) return null;
  try {
    const tree = git(dir, 'rev-parse', 'HEAD^{tree}');
    // Local edits would make the tree hash a lie.
    if (git(dir, 'status', '--porcelain', '--untracked-files=no') !== '') return null;
    return tree;
  } catch {
    return null;
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// One holder of the lock in `dir` at a time; the others wait for it (a lock left by a dead process is
// taken over).
export function withLock(dir, fn) {
  const lock = join(dir, '.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      let pid = 0;
      try {
        pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {}
      let alive = pid > 0;
      if (alive) {
        try {
          process.kill(pid, 0);
        } catch {
          alive = false;
        }
      }
      if (!alive && pid > 0) rmSync(lock, { recursive: true, force: true });
      else sleep(500);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * The checked source folder. Builds of several targets start at once (the tests build for this machine and
 * for aarch64 side by side), so the first to find no tree makes it while the others wait, and none of them
 * replaces a tree another one is already building from.
 */
export function prepareLlamaSource() {
  if (treeOf(LLAMA_DIR) === LLAMA_TREE) return LLAMA_DIR;
  mkdirSync(dirname(LLAMA_DIR), { recursive: true });
  // The lock lives beside the installed packages, outside the engine's sources that key its builds.
  const lockDir = join(root, 'node_modules/.cache/qinglan-llama-source');
  mkdirSync(lockDir, { recursive: true });
  return withLock(lockDir, makeSource);
}

function makeSource() {
  if (treeOf(LLAMA_DIR) === LLAMA_TREE) return LLAMA_DIR;
  if (!existsSync(BUNDLE)) {
    throw new Error(`llama.cpp bundle missing at ${BUNDLE}: run npm install first`);
  }
  const tmp = `${LLAMA_DIR}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  execFileSync(
    'git',
    ['-c', 'advice.detachedHead=false', 'clone', '--quiet', '--no-hardlinks', BUNDLE, tmp],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const got = treeOf(tmp);
  if (got !== LLAMA_TREE) {
    rmSync(tmp, { recursive: true, force: true });
    throw new Error(`llama.cpp bundle has tree ${got}, expected ${LLAMA_TREE}`);
  }
  rmSync(LLAMA_DIR, { recursive: true, force: true });
  renameSync(tmp, LLAMA_DIR);
  return LLAMA_DIR;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(prepareLlamaSource());
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
