// The engine plug-in's Android class on a JVM over the host build of the engine: the Java test program
// test/jvm/PluginTest.java drives it through Capacitor's own PluginCall and JSObject on the tiny models
// written here, and the JSON-lines host behind jvm-engine.ts serves the same class to Node.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { hostEngineDir } from '../support/engine/build';
import { type JvmEngine, jvmCommand, jvmEngineHandlers } from '../support/llama/jvm-engine';
import { tinyGgufBytes, tinyGgufFile } from '../support/llama/tiny-gguf';

/** Load options of a tiny model: every value the plug-in requires. */
const LOAD = { nCtx: 512, nBatch: 64, mmap: true, flashAttn: 'auto', typeK: 'f16', typeV: 'f16' } as const;
/** The sampling of a completion, every value given. */
const SAMPLING = { nPredict: 6, temperature: 1, topK: 40, topP: 0.92, repeatPenalty: 1.12, stop: [] };
const parts = (text: string) => [{ text, special: true }];

/** The marker PluginTest puts into its prompts: it must come out nowhere. */
const SECRET = '秘密口令QX7';
const WORDS = ['你好', '晴岚', '😀', '今天', '朋友', '温柔'];

/** A scratch file in a shared folder, written once per content. */
function scratch(name: string, bytes: Uint8Array | string): string {
  const dir = join(tmpdir(), 'qinglan-gguf');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** The file with its architecture renamed to one no loader knows ("llama" → "llamz", the same length). */
function otherArch(gguf: Buffer): Buffer {
  const out = Buffer.from(gguf);
  const key = out.indexOf('general.architecture');
  const at = out.indexOf('llama', key);
  out.write('llamz', at, 'latin1');
  return out;
}

function run(argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const [cmd, ...args] = argv;
  return new Promise((resolve) => {
    execFile(cmd!, args, { timeout: 280_000, maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the engine plug-in class on a JVM', () => {
  test('PluginTest passes on every model family', { timeout: 300_000 }, async () => {
    const libDir = hostEngineDir();
    const plain = tinyGgufBytes();
    const models: Record<string, string> = {
      plain: tinyGgufFile(),
      words: tinyGgufFile({ words: WORDS }),
      end: tinyGgufFile({ endBias: 3 }),
      start: tinyGgufFile({ startBias: 3 }),
      qwen35: tinyGgufFile({ arch: 'qwen35' }),
      minicpm5: tinyGgufFile({ arch: 'minicpm5' }),
      notGguf: scratch('not-a-model.gguf', 'this is not a model file\n'),
      truncated: scratch('truncated.gguf', plain.subarray(0, Math.floor(plain.length * 0.6))),
      unknownArch: scratch('unknown-arch.gguf', otherArch(plain)),
      zeroHeads: tinyGgufFile({ zeroHeads: true }),
    };
    const props: Record<string, string> = {
      ...Object.fromEntries(Object.entries(models).map(([k, v]) => [`model.${k}`, v])),
      // No JVM outlives this test: it ends with its parent, and on its own well before the timeout.
      'exit.on.eof': 'true',
      'deadline.s': '240',
    };
    const { code, stdout, stderr } = await run(jvmCommand('PluginTest', [libDir], libDir, props));
    const failures = stdout.split('\n').filter((l) => l.startsWith('FAIL'));
    expect(failures, stderr.slice(-2000)).toEqual([]);
    expect(stdout).toMatch(/^\d+ passed, 0 failed$/m);
    expect(code).toBe(0);
    // Nothing of the conversation reaches the process's output, the engine's included.
    expect(stdout).not.toContain(SECRET);
    expect(stderr).not.toContain(SECRET);
  });
});

describe('the JSON-lines host of the plug-in', () => {
  const hosts: JvmEngine[] = [];
  const host = () => {
    const h = jvmEngineHandlers();
    hosts.push(h);
    return h;
  };
  afterAll(() => Promise.all(hosts.map((h) => h.close())));

  test('calls, events and a phone path mapped to this machine', { timeout: 120_000 }, async () => {
    const file = tinyGgufFile();
    const jvm = jvmEngineHandlers({
      resolveModel: (path) => (path === '/data/user/0/app.qinglan/files/models/tiny.gguf' ? file : undefined),
    });
    hosts.push(jvm);
    const events: [string, Record<string, unknown>][] = [];
    const off = jvm.onEvent((event, data) => events.push([event, data]));
    const m = (await jvm.handlers.load({
      path: '/data/user/0/app.qinglan/files/models/tiny.gguf',
      ...LOAD,
    })) as { id: number; arch: string };
    expect(m.arch).toBe('llama');
    expect(events.some(([e, d]) => e === 'loadProgress' && d.fraction === 1)).toBe(true);
    const r = (await jvm.handlers.complete({ id: m.id, prompt: parts('你好'), ...SAMPLING, seed: 1 })) as {
      text: string;
      stopReason: string;
      tokensEvaluated: number;
    };
    expect(r.stopReason).toBe('limit');
    const pieces = events.filter(([e, d]) => e === 'token' && d.id === m.id).map(([, d]) => d.text);
    expect(pieces.join('')).toBe(r.text);
    const progress = events.filter(([e, d]) => e === 'progress' && d.id === m.id).map(([, d]) => d);
    expect(progress.at(-1)).toEqual({ id: m.id, done: r.tokensEvaluated, total: r.tokensEvaluated });
    off();
    // Rejections carry the engine's code.
    await expect(jvm.handlers.tokenize({ id: 999, prompt: parts('x') })).rejects.toMatchObject({
      message: expect.stringContaining('no model loaded with id 999'),
      code: 'NO_MODEL',
    });
    await expect(jvm.handlers.complete({ id: m.id, prompt: parts('x') })).rejects.toMatchObject({
      message: 'nPredict is required',
      code: 'BAD_ARGUMENT',
    });
    await expect(
      jvm.handlers.load({ path: '/data/user/0/app.qinglan/files/none.gguf', ...LOAD }),
    ).rejects.toMatchObject({ code: 'UNREADABLE_FILE' });
    await jvm.close();
    expect(jvm.pid).toBeUndefined();
  });

  test("a state file's phone path is a file of the side's store, both ways", {
    timeout: 120_000,
  }, async () => {
    const jvm = host();
    const held = new Map<string, Uint8Array>();
    const side = {
      files: {
        get: (dir: string, path: string) => held.get(`${dir}:${path}`),
        put: (dir: string, path: string, bytes: Uint8Array) => void held.set(`${dir}:${path}`, bytes),
      },
    };
    const m = (await jvm.handlers.load({ path: tinyGgufFile(), ...LOAD })) as { id: number };
    await jvm.handlers.complete({ id: m.id, prompt: parts('你好呀'), ...SAMPLING });
    const path = '/data/user/0/app.qinglan/files/state/chat.state';
    const saved = (await jvm.handlers.saveState({ id: m.id, path }, undefined, side)) as { bytes: number };
    expect(held.get('DATA:state/chat.state')?.length).toBe(saved.bytes);
    const restored = (await jvm.handlers.loadState({ id: m.id, path }, undefined, side)) as {
      tokens: number;
    };
    expect(restored.tokens).toBeGreaterThan(0);
    // A state file the app removed is gone for the engine too; one it holds cut short does not fit.
    const bytes = held.get('DATA:state/chat.state')!;
    held.delete('DATA:state/chat.state');
    await expect(jvm.handlers.loadState({ id: m.id, path }, undefined, side)).rejects.toMatchObject({
      code: 'STATE_MISMATCH',
    });
    held.set('DATA:state/chat.state', bytes.subarray(0, bytes.length >> 1));
    await expect(jvm.handlers.loadState({ id: m.id, path }, undefined, side)).rejects.toMatchObject({
      code: 'STATE_MISMATCH',
    });
  });

  test('without its native library every call rejects, saying so', { timeout: 120_000 }, async () => {
    const jvm = jvmEngineHandlers({ libDir: join(tmpdir(), 'qinglan-no-engine') });
    hosts.push(jvm);
    for (const [method, options] of [
      ['load', { path: tinyGgufFile(), ...LOAD }],
      ['abort', {}],
      ['setLog', { on: true }],
      ['releaseAll', {}],
    ] as const) {
      await expect(jvm.handlers[method](options)).rejects.toThrow(
        /^the engine's native library did not load: /,
      );
    }
    expect(jvm.pid).toBeGreaterThan(0);
  });

  test('a JVM that dies rejects what is pending, and the next call starts a fresh one', {
    timeout: 120_000,
  }, async () => {
    const jvm = host();
    const m = (await jvm.handlers.load({ path: tinyGgufFile(), ...LOAD, nCtx: 4096 })) as { id: number };
    let killed = false;
    jvm.onEvent((event) => {
      if (event === 'token' && !killed && jvm.pid) {
        killed = true;
        process.kill(jvm.pid, 'SIGKILL');
      }
    });
    await expect(
      jvm.handlers.complete({ id: m.id, prompt: parts('hello'), ...SAMPLING, nPredict: 100_000 }),
    ).rejects.toThrow(/the engine's JVM ended \(SIGKILL\)/);
    await expect(jvm.handlers.tokenize({ id: m.id, prompt: parts('x') })).rejects.toThrow(
      `no model loaded with id ${m.id}`,
    );
    const again = (await jvm.handlers.load({ path: tinyGgufFile(), ...LOAD, nCtx: 256 })) as {
      id: number;
    };
    expect(again.id).toBeGreaterThan(0);
  });
});
