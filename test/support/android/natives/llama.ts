// A plain default for the native side of the app's engine plug-in "LlamaEngine", answering its calls
// with the shapes and rules the real plug-in has: every engine call on one worker of its own, in arrival
// order (so the plug-ins' shared thread stays free), `abort` and `setLog` at once; a prefill or a
// completion draws its ticket when it arrives, so an abort after it ends it (one still waiting rejects
// ABORTED without running); a completion makes a prefill of its model yield; load progress, token,
// prompt progress and log events; options checked with nothing defaulted (BAD_ARGUMENT); failures with
// the engine's codes. It runs no model: a model "loads" when a GGUF file lies at the path, every
// completion writes `llama.reply` one character per token, and a prompt's tokens are its characters
// with each ChatML marker of a special part one token. What the context holds (prompt and reply) is
// reused as the real engine reuses it. State files are JSON files in the stand-in's file store.
// Tests script anything else with `side.handle`, or back the plug-in with the real engine.
import type { PromptPart } from '../../../../src/native/edges';
import { fakePromptTokens } from '../../native-fakes';
import { type NativeSide, nativeError } from '../core';
import { parentOf } from '../memfs';

export const LLAMA = 'LlamaEngine';

/** The prompt's tokens, as the stand-in's engine counts them. */
export const fakeTokens = (prompt: readonly PromptPart[]): string[] => fakePromptTokens(prompt);

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const N_CTX_TRAIN = 32_768;
const UINT32_MAX = 0xffff_ffff;

type Options = Record<string, unknown>;

const bad = (message: string) => nativeError(message, 'BAD_ARGUMENT');
const failed = (code: string, message: string) => nativeError(message, code);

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

interface StateFile {
  engineState: 1;
  path: string;
  sizeBytes: number;
  nCtx: number;
  typeK: string;
  typeV: string;
  tokens: string[];
}

export function installLlama(side: NativeSide): void {
  const st = side.llama;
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
  const onWorker = <T>(job: () => Promise<T> | T): Promise<T> => {
    const run = worker.then(job);
    worker = run.catch(() => {});
    return run;
  };
  const log = (level: string, text: string) => {
    if (st.nativeLog) side.emit(LLAMA, 'log', { level, text });
  };
  const modelOf = (id: number) => {
    const model = st.models.get(id);
    if (!model) throw failed('NO_MODEL', `no model loaded with id ${id}`);
    return model;
  };
  const handle = (method: string, fn: (o: Options) => unknown) =>
    side.handle(LLAMA, method, (o) => fn(o ?? {}), { holdsThread: false });
  /** A method that checks its options at once and queues its work: a bad option rejects without queuing. */
  const queued = (method: string, fn: (o: Options) => () => unknown) =>
    handle(method, (o) => {
      let job: () => unknown;
      try {
        job = fn(o);
      } catch (e) {
        return Promise.reject(e);
      }
      return onWorker(job);
    });

  /** Evaluates the prompt's new tokens batch by batch; what was evaluated stays when it is aborted. */
  const evaluate = async (
    id: number,
    ticket: number,
    prompt: string[],
    keepLast: boolean,
  ): Promise<{ cached: number; evaluated: number }> => {
    const model = modelOf(id);
    if (aborted(ticket, id)) throw failed('ABORTED', 'aborted');
    const nCtx = model.info.nCtx as number;
    if (prompt.length + 1 > nCtx) {
      throw failed('PROMPT_TOO_LONG', `prompt is ${prompt.length} tokens, the context holds ${nCtx}`);
    }
    let cached = 0;
    while (cached < prompt.length && cached < model.prompt.length && prompt[cached] === model.prompt[cached])
      cached++;
    // The last prompt token of a completion is always evaluated: its logits start the reply.
    if (keepLast && cached === prompt.length) cached--;
    model.prompt = prompt.slice(0, cached);
    const total = prompt.length - cached;
    const batch = model.params.nBatch as number;
    for (let done = 0; done < total; ) {
      await pause(st.promptStepMs);
      if (aborted(ticket, id)) throw failed('ABORTED', 'aborted');
      const n = Math.min(batch, total - done);
      model.prompt.push(...prompt.slice(cached + done, cached + done + n));
      done += n;
      side.emit(LLAMA, 'progress', { id, done, total });
    }
    return { cached, evaluated: total };
  };

  queued('load', (o) => {
    const path = read.path(o, 'path');
    const params = {
      path,
      nCtx: read.int(o, 'nCtx', 1, 2 ** 31 - 1),
      nBatch: read.int(o, 'nBatch', 1, 2 ** 31 - 1),
      ...(o.threads === undefined || o.threads === null ? {} : { threads: read.int(o, 'threads', 0, 1024) }),
      mmap: read.flag(o, 'mmap'),
      flashAttn: read.choice(o, 'flashAttn', ['auto', 'on', 'off']),
      typeK: read.choice(o, 'typeK', ['f16', 'q8_0']),
      typeV: read.choice(o, 'typeV', ['f16', 'q8_0']),
    };
    const ticket = ++tickets;
    return async () => {
      log('info', `llama_model_loader: loading model from ${path}`);
      const node = side.files.node(path);
      if (node?.kind !== 'file') throw failed('UNREADABLE_FILE', `model file not found: ${path}`);
      let magic = '';
      try {
        magic = side.files.read(path, 0, 4).toString('latin1');
      } catch {}
      if (magic !== 'GGUF') {
        log('error', `gguf_init_from_file_impl: invalid magic characters: '${magic}', expected 'GGUF'`);
        throw failed(
          'UNREADABLE_FILE',
          `failed to load the model: invalid magic characters: '${magic}', expected 'GGUF'`,
        );
      }
      for (const fraction of [0, 0.5, 1]) {
        if (aborted(ticket, 0)) throw failed('ABORTED', 'load aborted');
        side.emit(LLAMA, 'loadProgress', { fraction });
        await pause(st.stepMs);
      }
      if (aborted(ticket, 0)) throw failed('ABORTED', 'load aborted');
      const id = nextId++;
      const nCtx = Math.min(params.nCtx, N_CTX_TRAIN);
      const info = {
        id,
        arch: st.arch,
        cpu: 'x86_64',
        nCtxTrain: N_CTX_TRAIN,
        nCtx,
        sizeBytes: node.size,
        residentBytes: node.size + 64 * 2 ** 20,
        hasTemplate: st.chatTemplate !== null,
        chatTemplate: st.chatTemplate,
      };
      st.models.set(id, { path, params: { ...params }, info, prompt: [] });
      log('info', `llama_context: n_ctx = ${nCtx}`);
      return info;
    };
  });

  queued('tokenize', (o) => {
    const id = read.id(o);
    const prompt = read.prompt(o, false);
    return () => {
      modelOf(id);
      return { count: fakeTokens(prompt).length };
    };
  });

  queued('complete', (o) => {
    const id = read.id(o);
    const prompt = fakeTokens(read.prompt(o, true));
    const nPredict = read.int(o, 'nPredict', 1, 2 ** 31 - 1);
    read.num(o, 'temperature', 0, 100);
    read.int(o, 'topK', 0, 2 ** 31 - 1);
    read.num(o, 'topP', 0, 1);
    read.num(o, 'repeatPenalty', 0, 100, true);
    if (o.seed !== undefined && o.seed !== null) read.int(o, 'seed', 0, UINT32_MAX);
    const stop = read.texts(o, 'stop');
    const ticket = ++tickets;
    // A prefill of this model yields: the reply goes on from what it has evaluated.
    for (const [t, on] of prefills) if (on === id) abortedTickets.add(t);
    return async () => {
      const { cached, evaluated } = await evaluate(id, ticket, prompt, true);
      const model = modelOf(id);
      const pieces = [...st.reply];
      let text = '';
      let predicted = 0;
      let stopReason = 'limit';
      while (predicted < nPredict) {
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
        side.emit(LLAMA, 'token', { id, text: piece });
        await pause(st.stepMs);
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
    };
  });

  queued('prefill', (o) => {
    const id = read.id(o);
    const prompt = fakeTokens(read.prompt(o, true));
    const ticket = ++tickets;
    prefills.set(ticket, id);
    return async () => {
      try {
        const { cached, evaluated } = await evaluate(id, ticket, prompt, false);
        return { tokensEvaluated: evaluated, tokensCached: cached, promptMs: evaluated };
      } finally {
        prefills.delete(ticket);
      }
    };
  });

  queued('saveState', (o) => {
    const id = read.id(o);
    const path = read.path(o, 'path');
    return () => {
      const model = modelOf(id);
      if (side.files.node(parentOf(path))?.kind !== 'dir') {
        throw failed('ENGINE', `cannot write ${path}.tmp: No such file or directory`);
      }
      const state: StateFile = {
        engineState: 1,
        path: model.path,
        sizeBytes: model.info.sizeBytes as number,
        nCtx: model.info.nCtx as number,
        typeK: model.params.typeK as string,
        typeV: model.params.typeV as string,
        tokens: model.prompt,
      };
      const bytes = Buffer.from(JSON.stringify(state));
      // Written aside and renamed: a write cut short leaves the file before it whole.
      const part = `${path}.tmp`;
      side.files.truncate(part);
      side.files.append(part, bytes);
      side.files.move(part, path);
      return { bytes: bytes.length, tokens: model.prompt.length };
    };
  });

  queued('loadState', (o) => {
    const id = read.id(o);
    const path = read.path(o, 'path');
    return () => {
      const model = modelOf(id);
      if (side.files.node(path)?.kind !== 'file') {
        throw failed('STATE_MISMATCH', 'cannot open the state file: No such file or directory');
      }
      let state: StateFile | undefined;
      try {
        state = JSON.parse(side.files.read(path).toString('utf8')) as StateFile;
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
      if (!fits) throw failed('STATE_MISMATCH', `the state file does not fit this model: ${path}`);
      model.prompt = state!.tokens.slice();
      return { tokens: model.prompt.length };
    };
  });

  const abortNow = (id: number) => {
    if (id === 0) abortedAll = tickets;
    else abortedOf.set(id, tickets);
  };

  handle('abort', (o) => {
    abortNow(read.id(o, false));
  });

  queued('release', (o) => {
    const id = read.id(o);
    abortNow(id);
    return () => {
      modelOf(id);
      st.models.delete(id);
    };
  });

  queued('releaseAll', () => {
    abortNow(0);
    return () => {
      st.models.clear();
    };
  });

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
