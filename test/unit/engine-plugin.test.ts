// The engine edge over the app's plug-in, against a scripted plug-in object: options as they cross,
// answers with every field, events routed to the call they belong to, and codes on rejections. Then the
// fake engine of the app's tests against our engine on a JVM.
import { afterAll, describe, expect, test } from 'vitest';
import { type Engine, engineErrorCode, type PromptPart } from '../../src/native/edges';
import { generationParams, loadParams } from '../../src/native/engine';
import { type EnginePlugin, pluginEngine, progressFraction } from '../../src/native/engine-llama';
import { createNativeSide } from '../support/android/side';
import { deferred } from '../support/deferred';
import { jvmEngineHandlers } from '../support/llama/jvm-engine';
import { nodeEnginePlugin } from '../support/llama/node-plugin';
import { tinyGgufBytes } from '../support/llama/tiny-gguf';
import { fakeEngine, memoryFiles } from '../support/native-fakes';

type Listener = (e: unknown) => void;

/** A plug-in whose methods record their options; `answer` scripts what a method answers next. */
function fakePlugin() {
  // Order matters here: tests compare this list with the calls they expect, so each entry is
  // pushed before its method waits for anything. Adding a listener is not recorded.
  const calls: [string, unknown][] = [];
  // Holds one listener per event name: a second registration for the same event replaces the
  // first, and an event nobody listens for is dropped.
  const listeners = new Map<string, Listener>();
  const emit = (event: string, data: unknown) => listeners.get(event)?.(data);
  const scripted = new Map<string, (() => Promise<unknown>)[]>();
  // Records the options as given, then takes the oldest scripted answer for that name, or the
  // fallback once none is left. `load`, `releaseAll` and `addListener` are written out by hand, so
  // `answer` has no effect on them.
  const method =
    (name: string, fallback: () => unknown = () => undefined) =>
    async (o: unknown) => {
      calls.push([name, o]);
      const next = scripted.get(name)?.shift();
      return next ? next() : fallback();
    };
  const p = {
    addListener: async (event: string, fn: Listener) => {
      listeners.set(event, fn);
      return { remove: async () => void listeners.delete(event) };
    },
    // Progress is emitted before the answer, while the load is still open. The last fraction, 1.5,
    // lies outside 0 to 1, so a test can see it arrive as 1.
    load: async (o: unknown) => {
      calls.push(['load', o]);
      for (const fraction of [0, 0.46, 1.5]) emit('loadProgress', { fraction });
      return {
        id: 3,
        arch: 'qwen35',
        cpu: 'armv8-a',
        nCtxTrain: 8,
        nCtx: 6,
        sizeBytes: 9,
        residentBytes: 11,
        hasTemplate: false,
        chatTemplate: null,
      };
    },
    tokenize: method('tokenize', () => ({ count: 42 })),
    complete: method('complete', () => ({ text: '好', stopReason: 'eos' })),
    prefill: method('prefill', () => ({ tokensEvaluated: 5, tokensCached: 2, promptMs: 7 })),
    saveState: method('saveState', () => ({ bytes: 1234, tokens: 56 })),
    loadState: method('loadState', () => ({ tokens: 56 })),
    abort: method('abort'),
    release: method('release'),
    releaseAll: async () => void calls.push(['releaseAll', undefined]),
    setLog: method('setLog'),
  };
  return {
    p: p as unknown as EnginePlugin,
    calls,
    emit,
    // Answers queue up per method: two scripted for `prefill` serve the first and second prefill
    // in the order these are called, whatever model they name.
    answer(name: string, fn: () => Promise<unknown>) {
      scripted.set(name, [...(scripted.get(name) ?? []), fn]);
    },
  };
}

const PROMPT: PromptPart[] = [
  { text: '<|im_start|>user\n', special: true },
  { text: '你好<|im_end|>', special: false },
];

/** What Capacitor's bridge rejects with: an error carrying the native side's code. */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('the plug-in engine', () => {
  test.each([
    [0.456, 0.456],
    [1.5, 1],
    [-3, 0],
    ['x', 0],
  ])('progress %s is handed on as %s', (p, f) => {
    expect(progressFraction(p)).toBeCloseTo(f, 10);
  });

  // One pass through the whole interface, so that the list of calls at the end can show the exact
  // options of each operation and their order.
  test('load with progress, tokenize, complete with its own pieces only, state, abort, release, log', async () => {
    const { p, calls, emit, answer } = fakePlugin();
    // With this predicate given, the test needs no Capacitor global; the test of `offers` below
    // leaves it out and sets that global instead.
    const engine = pluginEngine(p, () => true);
    const fractions: number[] = [];
    const params = loadParams({ path: '/m/a.gguf' });
    const info = await engine.load(params, (f) => fractions.push(f));
    // `hasTemplate` is in the plug-in's answer but not in this result: the engine hands on the
    // fields it knows, not the raw object.
    expect(info).toEqual({
      id: 3,
      arch: 'qwen35',
      cpu: 'armv8-a',
      nCtxTrain: 8,
      nCtx: 6,
      sizeBytes: 9,
      residentBytes: 11,
      chatTemplate: null,
    });
    expect(fractions).toEqual([0, 0.46, 1]);
    expect(await engine.tokenize(3, PROMPT)).toBe(42);

    // The events fire while the completion is open. Of the three tokens only the first may come
    // through: the second belongs to model 9 and the third is empty. The answer leaves out several
    // counts and gives `promptMs` as a string, to show what becomes of bad fields.
    answer('complete', async () => {
      emit('token', { id: 3, text: '好' });
      emit('token', { id: 9, text: '别人的' });
      emit('token', { id: 3, text: '' });
      emit('progress', { id: 3, done: 4, total: 9 });
      return { text: '好', stopReason: 'stop', tokensPredicted: 1, promptMs: 'x' };
    });
    const pieces: string[] = [];
    const progress: number[][] = [];
    const gen = { prompt: PROMPT, ...generationParams(1, 5) };
    const r = await engine.complete(
      3,
      gen,
      (t) => pieces.push(t),
      (done, total) => progress.push([done, total]),
    );
    expect(pieces).toEqual(['好']);
    expect(progress).toEqual([[4, 9]]);
    // A count that is absent or not a number turns into 0, so callers can add and compare these
    // fields without checking them first.
    expect(r).toEqual({
      text: '好',
      stopReason: 'stop',
      tokensPredicted: 1,
      tokensEvaluated: 0,
      tokensCached: 0,
      promptMs: 0,
      predictMs: 0,
    });
    // After the call settled its events go nowhere.
    emit('token', { id: 3, text: '晚' });
    expect(pieces).toEqual(['好']);

    expect(await engine.prefill(3, PROMPT)).toEqual({ tokensEvaluated: 5, tokensCached: 2, promptMs: 7 });
    expect(await engine.saveState(3, '/data/s.bin')).toEqual({ bytes: 1234, tokens: 56 });
    expect(await engine.loadState(3, '/data/s.bin')).toEqual({ tokens: 56 });
    await engine.abort(3);
    await engine.abort();
    await engine.release(3);
    await engine.releaseAll();
    const lines: string[] = [];
    const off = await engine.onLog((level, text) => lines.push(`${level}:${text}`));
    await engine.setLog(true);
    emit('log', { level: 'warn', text: 'low memory' });
    // `off` is not awaited, so it has to work at once: the line emitted right after it must not
    // arrive.
    off();
    emit('log', { level: 'info', text: 'after' });
    expect(lines).toEqual(['warn:low memory']);
    // An abort without a model crosses as an empty object, one with a model carries its id.
    // `toEqual` treats a key set to undefined like a missing one, so this does not tell `{}` from
    // `{ id: undefined }`.
    expect(calls).toEqual([
      ['load', params],
      ['tokenize', { id: 3, prompt: PROMPT }],
      ['complete', { ...gen, id: 3 }],
      ['prefill', { id: 3, prompt: PROMPT }],
      ['saveState', { id: 3, path: '/data/s.bin' }],
      ['loadState', { id: 3, path: '/data/s.bin' }],
      ['abort', { id: 3 }],
      ['abort', {}],
      ['release', { id: 3 }],
      ['releaseAll', undefined],
      ['setLog', { on: true }],
    ]);
  });

  test('the events of a model go to its oldest call still unanswered', async () => {
    const { p, emit, answer } = fakePlugin();
    const engine = pluginEngine(p, () => true);
    // The deferred answers keep all three calls open until the test settles them, so it decides
    // which call is the oldest at each event.
    const prefilling = deferred<unknown>();
    const completing = deferred<unknown>();
    const elsewhere = deferred<unknown>();
    // Answers are consumed in call order: the first goes to the prefill of model 3, the second to
    // that of model 4.
    answer('prefill', () => prefilling.promise);
    answer('prefill', () => elsewhere.promise);
    answer('complete', () => completing.promise);
    const seen: string[] = [];
    const prefill = engine.prefill(3, PROMPT, (d, t) => seen.push(`prefill ${d}/${t}`));
    const complete = engine.complete(
      3,
      { prompt: PROMPT, ...generationParams(1, 5) },
      (text) => seen.push(`token ${text}`),
      (d, t) => seen.push(`complete ${d}/${t}`),
    );
    const other = engine.prefill(4, PROMPT, (d, t) => seen.push(`model 4 ${d}/${t}`));
    // Lets a timer task pass so that the calls have got through their asynchronous set-up and the
    // listeners exist; an event emitted earlier would find no listener and be lost.
    await new Promise((done) => setTimeout(done, 0));
    // Two calls are open for model 3. The prefill was asked first, so 2/10 goes to it and not to
    // the completion.
    emit('progress', { id: 3, done: 2, total: 10 });
    emit('progress', { id: 4, done: 1, total: 1 });
    // The prefill yields to the completion that came for its model.
    prefilling.reject(rejection('aborted', 'ABORTED'));
    await expect(prefill).rejects.toMatchObject({ code: 'ABORTED' });
    // With the prefill settled, the completion is the oldest open call of model 3, so 8/8 and the
    // token go there.
    emit('progress', { id: 3, done: 8, total: 8 });
    emit('token', { id: 3, text: '嗯' });
    completing.resolve({ text: '嗯', stopReason: 'eos' });
    elsewhere.resolve({});
    await complete;
    await other;
    // All handlers write to one list, so this checks both who received each event and that none
    // was delivered twice.
    expect(seen).toEqual(['prefill 2/10', 'model 4 1/1', 'complete 8/8', 'token 嗯']);
  });

  test('calls reach the plug-in in the order they were asked', async () => {
    const { p, calls } = fakePlugin();
    const engine = pluginEngine(p, () => true);
    // The first call sets up the listeners; an abort asked right after a completion still comes after it.
    await Promise.all([
      engine.complete(3, { prompt: PROMPT, ...generationParams(1, 5) }),
      engine.abort(3),
      engine.tokenize(3, PROMPT),
      engine.prefill(3, PROMPT),
      engine.abort(),
    ]);
    // The fake notes a call the moment it is invoked, so this is the order of arrival. If an abort
    // overtook its completion, it would find nothing to end and the completion would run on.
    expect(calls.map(([m]) => m)).toEqual(['complete', 'abort', 'tokenize', 'prefill', 'abort']);
  });

  test.each([
    [
      'a rejection with a code',
      rejection('prompt is 5000 tokens, the context holds 4096', 'PROMPT_TOO_LONG'),
      'PROMPT_TOO_LONG',
    ],
    [
      'a plain record with a code',
      { message: 'the state file does not fit', code: 'STATE_MISMATCH' },
      'STATE_MISMATCH',
    ],
    ['a rejection without a code', rejection('the bridge went away'), null],
    ['a code the engine does not have', rejection('x', 'OS-PLUG-FLTR-0004'), null],
  ])('%s rejects with the message and engineErrorCode %s', async (_case, thrown, code) => {
    const { p, answer } = fakePlugin();
    // The rejected promise is made inside the callback, when the method is called, so it does not
    // exist unhandled before then.
    answer('complete', () => Promise.reject(thrown));
    // Catching turns the rejection into a value that can be checked three ways. Had the call
    // succeeded, its plain result would fail the `Error` check below.
    const e = await pluginEngine(p, () => true)
      .complete(3, { prompt: PROMPT, ...generationParams(1, 5) })
      .catch((err: unknown) => err);
    // Holds for the plain record too: whatever shape the bridge rejects with, callers get a real
    // `Error` with the same message.
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe((thrown as { message: string }).message);
    expect(engineErrorCode(e)).toBe(code);
  });

  test('engineErrorCode of what no engine threw is null', () => {
    // The code is read from a `code` field holding a known string, not from the message: a bare
    // 'ABORTED', or an error with that message, gives null.
    for (const v of [undefined, null, 'ABORTED', { code: 5 }, new Error('ABORTED')])
      expect(engineErrorCode(v)).toBeNull();
  });

  test('offers an operation when the native side registered its method', () => {
    const { p } = fakePlugin();
    const engine = pluginEngine(p);
    const g = globalThis as { Capacitor?: unknown };
    try {
      g.Capacitor = {
        PluginHeaders: [{ name: 'LlamaEngine', methods: [{ name: 'load' }, { name: 'prefill' }] }],
      };
      // `offers` is passed detached, so it must work without `this`. The global is set after the
      // engine was made and replaced further down, so the answer has to be looked up at each call
      // rather than kept from creation.
      expect(['load', 'prefill', 'saveState', 'releaseAll'].map(engine.offers)).toEqual([
        true,
        true,
        false,
        false,
      ]);
      g.Capacitor = { PluginHeaders: [] };
      expect(engine.offers('load')).toBe(false);
    } finally {
      // Removed even when an expectation fails, so that the global does not leak into the tests
      // that follow.
      delete g.Capacitor;
    }
  });
});

// The fake engine that the app's tests run on, and our engine through the plug-in on a JVM, go through
// the same steps and must agree on every rule the app leans on.
describe('the fake engine keeps the rules of our engine', () => {
  // One set of handlers serves the whole block and is closed after its last test; only the engine
  // named 'ours' uses it.
  const jvm = jvmEngineHandlers();
  afterAll(() => jvm.close());
  // The engine is given absolute paths, while the stores below use paths relative to the `files`
  // directory. Both must lead to the same file, or the checks on the saved state would look at the
  // wrong one.
  const MODEL = '/data/user/0/app.qinglan/files/models/tiny.gguf';
  const STATE = '/data/user/0/app.qinglan/files/state/chat.state';
  const SAMPLE = { temperature: 1, topK: 40, topP: 0.92, repeatPenalty: 1.12, stop: [] };
  const LOAD = { path: MODEL, nCtx: 4096, nBatch: 16, threads: 1, mmap: true } as const;
  const text = (t: string): PromptPart[] => [{ text: t, special: true }];
  // `TURN` begins with exactly this text, which is what lets a completion reuse the tokens of an
  // earlier prefill. Changing one without the other breaks the cache checks.
  const SYSTEM = `<|im_start|>system\n${'你是晴岚，一个温柔的朋友。'.repeat(12)}<|im_end|>\n`;
  const TURN = `${SYSTEM}<|im_start|>user\n在吗<|im_end|>\n<|im_start|>assistant\n`;

  /** The app's data area as each engine's files hold it; paths below it. */
  interface Store {
    size(path: string): Promise<number | undefined>;
    get(path: string): Uint8Array | undefined;
    put(path: string, bytes: Uint8Array): void;
    remove(path: string): Promise<void>;
  }

  /**
   * The stand-in's default engine plug-in through the bridge's own message format, each answer and event
   * delivered in a task of its own as the page gets them.
   */
  const standin = (): { engine: Engine; files: Store } => {
    const side = createNativeSide({ plugins: ['LlamaEngine'], deliver: (_to, json) => later(json) });
    side.files.put('DATA', 'models/tiny.gguf', tinyGgufBytes());
    side.files.mkdirs(side.files.abs('DATA', 'state'));
    const files: Store = {
      size: async (path) => side.files.size('DATA', path),
      get: (path) => side.files.get('DATA', path),
      put: (path, bytes) => side.files.put('DATA', path, bytes),
      remove: async (path) => side.files.remove('DATA', path),
    };
    const waiting = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void }>();
    const listeners = new Map<string, (data: unknown) => void>();
    const queue: string[] = [];
    // A pump is scheduled when a message enters an empty queue, and each pump schedules the next
    // while messages remain. Handling one message per task lets the promise callbacks of one
    // answer run before the next is delivered.
    const later = (json: string) => {
      queue.push(json);
      if (queue.length === 1) setImmediate(pump);
    };
    const pump = () => {
      const m = JSON.parse(queue.shift()!) as {
        callbackId: string;
        success: boolean;
        data?: unknown;
        error?: { message: string; code?: string };
      };
      // An id belongs either to a listener or to a waiting call. A listener's entry stays, since
      // many events come under its id; a call's entry is removed with its one answer.
      listeners.get(m.callbackId)?.(m.data);
      const w = waiting.get(m.callbackId);
      waiting.delete(m.callbackId);
      if (m.success) w?.resolve(m.data);
      else w?.reject(Object.assign(new Error(m.error!.message), { code: m.error!.code }));
      if (queue.length > 0) setImmediate(pump);
    };
    let next = 1;
    const send = (methodName: string, options: unknown) => {
      const callbackId = String(next++);
      side.receive(JSON.stringify({ callbackId, pluginId: 'LlamaEngine', methodName, options }), null);
      return callbackId;
    };
    const plugin = new Proxy(
      {
        addListener: (eventName: string, fn: (data: unknown) => void) => {
          // `send` runs before the listener is stored under its id. That is in time even if the
          // side answers at once, because delivery waits for a later task. The same holds for
          // `waiting` below.
          listeners.set(send('addListener', { eventName }), fn);
          return { remove: async () => {} };
        },
      } as Record<string, unknown>,
      {
        // Any name other than `addListener` becomes a call over the bridge, even `then`. So this
        // object must not be awaited or returned from an async function, where it would be taken
        // for a promise.
        get: (target, method: string) =>
          target[method] ??
          ((options: unknown) =>
            new Promise((resolve, reject) => waiting.set(send(method, options ?? {}), { resolve, reject }))),
      },
    );
    return { engine: pluginEngine(plugin as unknown as EnginePlugin, () => true), files };
  };

  // Factories rather than engines: each test builds its own engine and files, so no loaded model
  // or saved state passes from one to the next.
  const engines: [string, () => { engine: Engine; files: Store }][] = [
    ['the stand-in', standin],
    [
      'the fake',
      () => {
        const files = memoryFiles();
        files.put('models/tiny.gguf', tinyGgufBytes());
        // The engine and the test share this one store, so a file the test cuts or removes is what
        // the engine reads next.
        return { engine: fakeEngine({ files }), files };
      },
    ],
    [
      'ours',
      () => {
        const files = memoryFiles();
        files.put('models/tiny.gguf', tinyGgufBytes());
        return { engine: pluginEngine(nodeEnginePlugin(jvm, { files }).plugin, () => true), files };
      },
    ],
  ];

  test.each(engines)('%s', { timeout: 120_000 }, async (_name, make) => {
    const { engine, files } = make();
    const { id, nCtx } = await engine.load({ ...LOAD, flashAttn: 'auto', typeK: 'f16', typeV: 'f16' });
    expect(nCtx).toBe(4096);
    const n = await engine.tokenize(id, text(SYSTEM));

    // A prefill, then a turn that goes on from it, with its progress and its tokens.
    expect(await engine.prefill(id, text(SYSTEM))).toMatchObject({ tokensEvaluated: n, tokensCached: 0 });
    const progress: number[][] = [];
    const pieces: string[] = [];
    const r = await engine.complete(
      id,
      { prompt: text(TURN), nPredict: 4, ...SAMPLE },
      (t) => pieces.push(t),
      (done, total) => progress.push([done, total]),
    );
    // The prefill left the tokens of `SYSTEM` ready, so at least `n` of the prompt's tokens count
    // as cached. Cached and evaluated together make up the whole prompt.
    expect(r.tokensCached).toBeGreaterThanOrEqual(n);
    expect(r.tokensCached + r.tokensEvaluated).toBe(await engine.tokenize(id, text(TURN)));
    // Progress counts the tokens that really have to be evaluated, not the cached ones: with 100
    // in the prompt and 80 cached, it would end at 20 of 20.
    expect(progress.at(-1)).toEqual([r.tokensEvaluated, r.tokensEvaluated]);
    expect(pieces.join('')).toBe(r.text);

    // A completion that comes makes a waiting prefill of its model yield.
    const other = `<|im_start|>system\n${'下雨天'.repeat(200)}<|im_end|>\n`;
    // Not awaited on purpose: the completion has to arrive while this prefill is still open. Its
    // text differs from `SYSTEM` early on, so there is real work left to interrupt.
    const prefill = engine.prefill(id, text(other));
    const turn = engine.complete(id, {
      prompt: text(`${other}<|im_start|>user\n嗯<|im_end|>\n`),
      nPredict: 2,
      ...SAMPLE,
    });
    await expect(prefill).rejects.toSatisfy((e) => engineErrorCode(e) === 'ABORTED');
    expect((await turn).stopReason).toBe('limit');

    // An abort ends the calls that came before it: a waiting one rejects ABORTED without running.
    // (Each outcome is taken as the call is made: either may settle while the abort is still on its way.)
    const running = engine
      .complete(id, { prompt: text(TURN), nPredict: 100_000, ...SAMPLE })
      .then((x) => x.stopReason, engineErrorCode);
    const waiting = engine
      .complete(id, { prompt: text(SYSTEM), nPredict: 5, ...SAMPLE })
      .then(() => 'answered', engineErrorCode);
    await engine.abort(id);
    expect(await running).toMatch(/^(abort|ABORTED)$/);
    expect(await waiting).toBe('ABORTED');

    // A saved state is a file of the app's store; a cut copy does not fit, a removed one is gone.
    const saved = await engine.saveState(id, STATE);
    expect(await files.size('state/chat.state')).toBe(saved.bytes);
    expect(await engine.loadState(id, STATE)).toEqual({ tokens: saved.tokens });
    // `Buffer.from` copies the bytes, so the half written back is cut from a copy and not from the
    // store's own array.
    const whole = Buffer.from(files.get('state/chat.state')!);
    files.put('state/chat.state', whole.subarray(0, whole.length >> 1));
    await expect(engine.loadState(id, STATE)).rejects.toSatisfy(
      (e) => engineErrorCode(e) === 'STATE_MISMATCH',
    );
    await files.remove('state/chat.state');
    // A missing file gives the same code as a damaged one, so the app can handle both in one way.
    await expect(engine.loadState(id, STATE)).rejects.toSatisfy(
      (e) => engineErrorCode(e) === 'STATE_MISMATCH',
    );

    // The prompt is 6,000 characters long against a context of 4096 tokens, and must be refused
    // rather than shortened.
    await expect(
      engine.complete(id, { prompt: text('下雨天，'.repeat(1500)), nPredict: 2, ...SAMPLE }),
    ).rejects.toSatisfy((e) => engineErrorCode(e) === 'PROMPT_TOO_LONG');
    await engine.release(id);
    // After the release the old id no longer stands for a model, and using it rejects with a code
    // of its own.
    await expect(engine.tokenize(id, text('x'))).rejects.toSatisfy((e) => engineErrorCode(e) === 'NO_MODEL');
  });
});
