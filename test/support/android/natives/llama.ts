// The engine plug-in "LlamaEngine" without a model, keeping the real engine's rules, in two forms over
// one core: the stand-in's native side (`installLlama`, answering the plug-in's calls with its shapes)
// and the unit tests' engine edge (`fakeEngine` in native-fakes.ts).
//
// The rules: every call on one worker of its own, in arrival order (so the plug-ins' shared thread stays
// free), `abort` and `setLog` at once; every call draws its ticket when it arrives, so an abort after it
// ends it (one still waiting rejects ABORTED without running); a completion makes a prefill of its model
// yield, and goes on from what it evaluated; load progress, token, prompt progress and log events;
// failures with the engine's codes. A model "loads" when a model file lies at the path, every completion
// writes the reply one character per token, and a prompt's tokens are its characters with each ChatML
// marker of a special part one token. What the context holds (prompt and reply) is reused as the real
// engine reuses it. State files are JSON, written aside and renamed, and refused with STATE_MISMATCH
// when they do not fit. The native side also checks options as the plug-in's argument reading does,
// with nothing defaulted (BAD_ARGUMENT). Tests script anything else with `side.handle`, or back the
// plug-in with the real engine.
import type {
  CompleteParams,
  CompleteResult,
  EngineErrorCode,
  LoadParams,
  ModelInfo,
  PrefillResult,
  PromptPart,
  StateInfo,
} from '../../../../src/native/edges';
import { type NativeSide, nativeError } from '../core';
import { parentOf } from '../memfs';

export const LLAMA = 'LlamaEngine';

const MARKERS = /<\|im_(?:start|end)\|>/y;

/**
 * The engine's tokens of a prompt: one per character, and in special parts one per ChatML marker. A
 * marker in a plain part stays characters, so it never equals the marker's token.
 */
export function fakePromptTokens(prompt: readonly PromptPart[]): string[] {
  const out: string[] = [];
  for (const part of prompt) {
    let i = 0;
    while (i < part.text.length) {
      MARKERS.lastIndex = i;
      const m = part.special ? MARKERS.exec(part.text) : null;
      const piece = m ? m[0] : String.fromCodePoint(part.text.codePointAt(i)!);
      out.push(piece);
      i += piece.length;
    }
  }
  return out;
}

/** A model the engine holds: its file, the load options, what the load told, the tokens its context holds. */
export interface HeldModel {
  path: string;
  params: LoadParams;
  info: ModelInfo;
  prompt: string[];
}

/** What the engine's rules take from the side they run on. */
export interface EngineSide {
  models: Map<number, HeldModel>;
  fail(code: EngineErrorCode, message: string): Error;
  /** The model file's size; rejects (UNREADABLE_FILE) when there is none or it is no model. */
  openModel(path: string): Promise<number>;
  /** The bytes of a state file, or undefined when there is none. */
  readState(path: string): Promise<Buffer | undefined>;
  /** Writes a state file aside and renames it over `path`: a write cut short leaves the file before it whole. */
  writeState(path: string, bytes: Buffer): Promise<void>;
  log(level: string, text: string): void;
  /** What a load reports of its model. */
  model(): { arch: string; cpu: string; nCtxTrain: number; chatTemplate: string | null };
  /** What every completion writes, one character per token. */
  reply(): string;
  /** Milliseconds of each of a load's three steps, of each prompt batch and of each token. */
  ms(step: 'load' | 'batch' | 'token'): number;
}

export interface EngineRules {
  load(params: LoadParams, onProgress?: (fraction: number) => void): Promise<ModelInfo>;
  tokenize(id: number, prompt: readonly PromptPart[]): Promise<number>;
  complete(
    id: number,
    params: Pick<CompleteParams, 'prompt' | 'nPredict' | 'stop'>,
    onToken?: (text: string) => void,
    onProgress?: (done: number, total: number) => void,
  ): Promise<CompleteResult>;
  prefill(
    id: number,
    prompt: readonly PromptPart[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<PrefillResult>;
  saveState(id: number, path: string): Promise<StateInfo>;
  loadState(id: number, path: string): Promise<{ tokens: number }>;
  /** Ends every call on model `id` (0: on every model) that arrived before it. */
  abort(id: number): void;
  release(id: number): Promise<void>;
  releaseAll(): Promise<void>;
}

interface StateFile {
  engineState: 1;
  path: string;
  sizeBytes: number;
  nCtx: number;
  typeK: string;
  typeV: string;
  tokens: string[];
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function engineRules(side: EngineSide): EngineRules {
  const { models, fail } = side;
  let nextId = 1;
  let worker: Promise<unknown> = Promise.resolve();
  let tickets = 0;
  let abortedAll = 0;
  const abortedOf = new Map<number, number>();
  const abortedTickets = new Set<number>();
  /** Prefills on the line, running or waiting: their ticket and model. */
  const prefills = new Map<number, number>();

  const aborted = (ticket: number, id: number) =>
    ticket <= abortedAll || ticket <= (abortedOf.get(id) ?? 0) || abortedTickets.has(ticket);
  const abortNow = (id: number) => {
    if (id === 0) abortedAll = tickets;
    else abortedOf.set(id, tickets);
  };
  /** Draws the call's ticket now and runs it on the one worker after every earlier call. */
  const queued = <T>(job: (ticket: number) => Promise<T> | T): Promise<T> => {
    const ticket = ++tickets;
    const run = worker.then(() => job(ticket));
    worker = run.catch(() => {});
    return run;
  };
  const modelOf = (id: number): HeldModel => {
    const model = models.get(id);
    if (!model) throw fail('NO_MODEL', `no model loaded with id ${id}`);
    return model;
  };

  /** Evaluates the prompt's new tokens batch by batch; what was evaluated stays when it is aborted. */
  const evaluate = async (
    id: number,
    ticket: number,
    prompt: string[],
    keepLast: boolean,
    onProgress?: (done: number, total: number) => void,
  ): Promise<{ cached: number; evaluated: number }> => {
    const model = modelOf(id);
    if (aborted(ticket, id)) throw fail('ABORTED', 'aborted');
    const { nCtx } = model.info;
    if (prompt.length + 1 > nCtx) {
      throw fail('PROMPT_TOO_LONG', `prompt is ${prompt.length} tokens, the context holds ${nCtx}`);
    }
    let cached = 0;
    while (cached < prompt.length && cached < model.prompt.length && prompt[cached] === model.prompt[cached])
      cached++;
    // The last prompt token of a completion is always evaluated: its logits start the reply.
    if (keepLast && cached === prompt.length) cached--;
    model.prompt = prompt.slice(0, cached);
    const total = prompt.length - cached;
    const batch = Math.max(1, model.params.nBatch);
    for (let done = 0; done < total; ) {
      await pause(side.ms('batch'));
      if (aborted(ticket, id)) throw fail('ABORTED', 'aborted');
      const n = Math.min(batch, total - done);
      model.prompt.push(...prompt.slice(cached + done, cached + done + n));
      done += n;
      onProgress?.(done, total);
    }
    return { cached, evaluated: total };
  };

  return {
    load(params, onProgress) {
      return queued(async (ticket) => {
        side.log('info', `llama_model_loader: loading model from ${params.path}`);
        const size = await side.openModel(params.path);
        for (const fraction of [0, 0.5, 1]) {
          if (aborted(ticket, 0)) throw fail('ABORTED', 'load aborted');
          onProgress?.(fraction);
          await pause(side.ms('load'));
        }
        if (aborted(ticket, 0)) throw fail('ABORTED', 'load aborted');
        const { arch, cpu, nCtxTrain, chatTemplate } = side.model();
        const info: ModelInfo = {
          id: nextId++,
          arch,
          cpu,
          nCtxTrain,
          nCtx: Math.min(params.nCtx, nCtxTrain),
          sizeBytes: size,
          residentBytes: size + 64 * 2 ** 20,
          chatTemplate,
        };
        models.set(info.id, { path: params.path, params: { ...params }, info, prompt: [] });
        side.log('info', `llama_context: n_ctx = ${info.nCtx}`);
        return { ...info };
      });
    },

    tokenize(id, prompt) {
      return queued(() => {
        modelOf(id);
        return fakePromptTokens(prompt).length;
      });
    },

    complete(id, params, onToken, onProgress) {
      const prompt = fakePromptTokens(params.prompt);
      const stop = params.stop.filter((s) => s !== '');
      // A prefill of this model, running or waiting, yields: the reply goes on from what it evaluated.
      for (const [ticket, on] of prefills) if (on === id) abortedTickets.add(ticket);
      return queued(async (ticket): Promise<CompleteResult> => {
        const { cached, evaluated } = await evaluate(id, ticket, prompt, true, onProgress);
        const model = modelOf(id);
        const pieces = [...side.reply()];
        let text = '';
        let predicted = 0;
        let stopReason: CompleteResult['stopReason'] = 'limit';
        while (predicted < params.nPredict) {
          if (predicted >= pieces.length) {
            stopReason = 'eos';
            break;
          }
          if (aborted(ticket, id)) {
            stopReason = 'abort';
            break;
          }
          const piece = pieces[predicted++]!;
          const next = text + piece;
          const hit = stop.find((s) => next.includes(s));
          if (hit) {
            text = next.slice(0, next.indexOf(hit));
            stopReason = 'stop';
            break;
          }
          text = next;
          model.prompt.push(piece);
          onToken?.(piece);
          await pause(side.ms('token'));
        }
        if (stopReason !== 'stop' && aborted(ticket, id)) stopReason = 'abort';
        return {
          text,
          stopReason,
          tokensPredicted: predicted,
          tokensEvaluated: evaluated,
          tokensCached: cached,
          promptMs: evaluated,
          predictMs: 2 * predicted,
        };
      });
    },

    prefill(id, prompt, onProgress) {
      const tokens = fakePromptTokens(prompt);
      const run = queued(async (ticket) => {
        try {
          const { cached, evaluated } = await evaluate(id, ticket, tokens, false, onProgress);
          return { tokensEvaluated: evaluated, tokensCached: cached, promptMs: evaluated };
        } finally {
          prefills.delete(ticket);
        }
      });
      prefills.set(tickets, id);
      return run;
    },

    saveState(id, path) {
      return queued(async () => {
        const model = modelOf(id);
        const state: StateFile = {
          engineState: 1,
          path: model.path,
          sizeBytes: model.info.sizeBytes,
          nCtx: model.info.nCtx,
          typeK: model.params.typeK,
          typeV: model.params.typeV,
          tokens: model.prompt,
        };
        const bytes = Buffer.from(JSON.stringify(state));
        await side.writeState(path, bytes);
        return { bytes: bytes.length, tokens: model.prompt.length };
      });
    },

    loadState(id, path) {
      return queued(async () => {
        const model = modelOf(id);
        const bytes = await side.readState(path);
        if (!bytes) throw fail('STATE_MISMATCH', 'cannot open the state file: No such file or directory');
        let state: StateFile | undefined;
        try {
          state = JSON.parse(bytes.toString('utf8')) as StateFile;
        } catch {
          state = undefined;
        }
        const fits =
          state?.engineState === 1 &&
          Array.isArray(state.tokens) &&
          state.path === model.path &&
          state.sizeBytes === model.info.sizeBytes &&
          state.nCtx === model.info.nCtx &&
          state.typeK === model.params.typeK &&
          state.typeV === model.params.typeV;
        if (!fits) throw fail('STATE_MISMATCH', `the state file does not fit this model: ${path}`);
        model.prompt = state!.tokens.slice();
        return { tokens: model.prompt.length };
      });
    },

    abort: abortNow,

    release(id) {
      abortNow(id);
      return queued(() => {
        modelOf(id);
        models.delete(id);
      });
    },

    releaseAll() {
      abortNow(0);
      return queued(() => {
        models.clear();
      });
    },
  };
}

// ---- the native side ----

const N_CTX_TRAIN = 32_768;
const UINT32_MAX = 0xffff_ffff;

type Options = Record<string, unknown>;

const bad = (message: string) => nativeError(message, 'BAD_ARGUMENT');

/** The option checks of the plug-in's argument reading: every value required unless said otherwise. */
const read = {
  text(o: Options, name: string): string {
    const v = o[name];
    if (v === undefined || v === null) throw bad(`${name} is required`);
    if (typeof v !== 'string') throw bad(`${name} must be a string`);
    return v;
  },
  path(o: Options, name: string): string {
    const s = read.text(o, name);
    if (s === '') throw bad(`${name} is empty`);
    return s;
  },
  int(o: Options, name: string, min: number, max: number): number {
    const v = o[name];
    if (v === undefined || v === null) throw bad(`${name} is required`);
    if (!Number.isInteger(v)) throw bad(`${name} must be a whole number`);
    const n = v as number;
    if (n < min || n > max) throw bad(`${name} must be from ${min} to ${max}, not ${n}`);
    return n;
  },
  num(o: Options, name: string, min: number, max: number, aboveMin = false): number {
    const v = o[name];
    if (v === undefined || v === null) throw bad(`${name} is required`);
    const ok =
      typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max && !(aboveMin && v === min);
    if (!ok) throw bad(`${name} must be a number from ${aboveMin ? 'above ' : ''}${min} to ${max}`);
    return v as number;
  },
  flag(o: Options, name: string): boolean {
    const v = o[name];
    if (v === undefined || v === null) throw bad(`${name} is required`);
    if (typeof v !== 'boolean') throw bad(`${name} must be true or false`);
    return v;
  },
  choice<T extends string>(o: Options, name: string, allowed: readonly T[]): T {
    const v = o[name];
    if (v === undefined || v === null) throw bad(`${name} is required`);
    const found = allowed.find((a) => a === v);
    if (!found) throw bad(`${name} must be one of ${allowed.join(', ')}`);
    return found;
  },
  id(o: Options, required = true): number {
    const v = o.id;
    if (v === undefined || v === null) {
      if (required) throw bad('id is required');
      return 0;
    }
    if (!Number.isInteger(v) || (v as number) < 1) throw bad('id must be a positive integer');
    return v as number;
  },
  prompt(o: Options, nonEmpty: boolean): PromptPart[] {
    const v = o.prompt;
    if (v === undefined || v === null) throw bad('prompt is required');
    const parts = Array.isArray(v) ? v : null;
    const wrong = bad('prompt must be a list of parts { text, special }');
    if (!parts) throw wrong;
    for (const p of parts) {
      if (typeof p?.text !== 'string' || typeof p?.special !== 'boolean') throw wrong;
    }
    if (nonEmpty && parts.every((p) => p.text === '')) throw bad('prompt is empty');
    return parts as PromptPart[];
  },
  texts(o: Options, name: string): string[] {
    const v = o[name];
    if (v === undefined || v === null) throw bad(`${name} is required`);
    if (!Array.isArray(v) || v.some((s) => typeof s !== 'string'))
      throw bad(`${name} must be a list of strings`);
    return (v as string[]).filter((s) => s !== '');
  },
};

export function installLlama(side: NativeSide): void {
  const st = side.llama;
  const fail = (code: string, message: string) => nativeError(message, code);
  const log = (level: string, text: string) => {
    if (st.nativeLog) side.emit(LLAMA, 'log', { level, text });
  };
  const rules = engineRules({
    models: st.models,
    fail,
    async openModel(path) {
      const node = side.files.node(path);
      if (node?.kind !== 'file') throw fail('UNREADABLE_FILE', `model file not found: ${path}`);
      let magic = '';
      try {
        magic = side.files.read(path, 0, 4).toString('latin1');
      } catch {}
      if (magic !== 'GGUF') {
        log('error', `gguf_init_from_file_impl: invalid magic characters: '${magic}', expected 'GGUF'`);
        throw fail(
          'UNREADABLE_FILE',
          `failed to load the model: invalid magic characters: '${magic}', expected 'GGUF'`,
        );
      }
      return node.size;
    },
    async readState(path) {
      return side.files.node(path)?.kind === 'file' ? side.files.read(path) : undefined;
    },
    async writeState(path, bytes) {
      if (side.files.node(parentOf(path))?.kind !== 'dir') {
        throw fail('ENGINE', `cannot write ${path}.tmp: No such file or directory`);
      }
      const part = `${path}.tmp`;
      side.files.truncate(part);
      side.files.append(part, bytes);
      side.files.move(part, path);
    },
    log,
    model: () => ({ arch: st.arch, cpu: 'x86_64', nCtxTrain: N_CTX_TRAIN, chatTemplate: st.chatTemplate }),
    reply: () => st.reply,
    ms: (step) => (step === 'batch' ? st.promptStepMs : st.stepMs),
  });
  const progress = (id: number) => (done: number, total: number) =>
    side.emit(LLAMA, 'progress', { id, done, total });
  /** A method whose options are read at once: a bad one rejects without reaching the engine. */
  const handle = (method: string, fn: (o: Options) => unknown) =>
    side.handle(
      LLAMA,
      method,
      (o) => {
        try {
          return fn(o ?? {});
        } catch (e) {
          return Promise.reject(e);
        }
      },
      { holdsThread: false },
    );

  handle('load', (o) => {
    const params: LoadParams = {
      path: read.path(o, 'path'),
      nCtx: read.int(o, 'nCtx', 1, 2 ** 31 - 1),
      nBatch: read.int(o, 'nBatch', 1, 2 ** 31 - 1),
      ...(o.threads === undefined || o.threads === null ? {} : { threads: read.int(o, 'threads', 0, 1024) }),
      mmap: read.flag(o, 'mmap'),
      flashAttn: read.choice(o, 'flashAttn', ['auto', 'on', 'off']),
      typeK: read.choice(o, 'typeK', ['f16', 'q8_0']),
      typeV: read.choice(o, 'typeV', ['f16', 'q8_0']),
    };
    return rules
      .load(params, (fraction) => side.emit(LLAMA, 'loadProgress', { fraction }))
      .then((info) => ({ ...info, hasTemplate: info.chatTemplate !== null }));
  });

  handle('tokenize', (o) => {
    const id = read.id(o);
    return rules.tokenize(id, read.prompt(o, false)).then((count) => ({ count }));
  });

  handle('complete', (o) => {
    const id = read.id(o);
    const prompt = read.prompt(o, true);
    const nPredict = read.int(o, 'nPredict', 1, 2 ** 31 - 1);
    read.num(o, 'temperature', 0, 100);
    read.int(o, 'topK', 0, 2 ** 31 - 1);
    read.num(o, 'topP', 0, 1);
    read.num(o, 'repeatPenalty', 0, 100, true);
    if (o.seed !== undefined && o.seed !== null) read.int(o, 'seed', 0, UINT32_MAX);
    const stop = read.texts(o, 'stop');
    return rules.complete(
      id,
      { prompt, nPredict, stop },
      (text) => side.emit(LLAMA, 'token', { id, text }),
      progress(id),
    );
  });

  handle('prefill', (o) => {
    const id = read.id(o);
    return rules.prefill(id, read.prompt(o, true), progress(id));
  });

  handle('saveState', (o) => rules.saveState(read.id(o), read.path(o, 'path')));
  handle('loadState', (o) => rules.loadState(read.id(o), read.path(o, 'path')));
  handle('abort', (o) => rules.abort(read.id(o, false)));
  handle('release', (o) => rules.release(read.id(o)));
  handle('releaseAll', () => rules.releaseAll());
  handle('setLog', (o) => {
    if (typeof o.on !== 'boolean') throw bad('on must be true or false');
    st.nativeLog = o.on;
  });
}

/**
 * Makes every load that names no thread count use `threads`: a test machine runs many test processes
 * at once, and an engine that takes all its cores then waits on them. What the app sent stays in
 * `side.calls` as it was.
 */
export function capThreads(side: NativeSide, threads: number): void {
  const served = side.handle(LLAMA, 'load', () => undefined, { holdsThread: false });
  if (!served) return;
  side.handle(LLAMA, 'load', (o, call, s) => served({ threads, ...o }, call, s), { holdsThread: false });
}
