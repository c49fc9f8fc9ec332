// A plain default for the native side of the app's engine plug-in "LlamaEngine", answering its calls
// with the shapes and rules the real plug-in has: every engine call on one worker of its own, in arrival
// order (so the plug-ins' shared thread stays free), `abort` and `setLog` at once, load progress, token
// and log events. It runs no model: a model "loads" when a GGUF file lies at the path, every completion
// writes `llama.reply` one character per token, and a prompt's tokens are its characters with each
// ChatML marker one token. Prefix reuse is counted as the real engine counts it, against the previous
// prompt. Tests script anything else with `side.handle`, or back the plug-in with the real engine.
import { type NativeSide, nativeError } from '../core';

export const LLAMA = 'LlamaEngine';

const MARKER = /<\|im_(?:start|end)\|>/y;

/** The prompt's tokens: one per character, one per ChatML marker. */
export function fakeTokens(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    MARKER.lastIndex = i;
    const m = MARKER.exec(text);
    const piece = m ? m[0] : String.fromCodePoint(text.codePointAt(i)!);
    out.push(piece);
    i += piece.length;
  }
  return out;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const positiveInt = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : null);

export function installLlama(side: NativeSide): void {
  const st = side.llama;
  let nextId = 1;
  let worker: Promise<unknown> = Promise.resolve();
  /** What runs now, for `abort`: a load (id 0) or a completion on a model. */
  let running: { id: number; aborted: boolean } | null = null;
  const onWorker = <T>(job: () => Promise<T> | T): Promise<T> => {
    const run = worker.then(job);
    worker = run.catch(() => {});
    return run;
  };
  const log = (level: string, text: string) => {
    if (st.nativeLog) side.emit(LLAMA, 'log', { level, text });
  };
  const modelOf = (o: Record<string, unknown>) => {
    const id = positiveInt(o.id);
    if (id === null) throw nativeError('id must be a positive integer');
    const model = st.models.get(id);
    if (!model) throw nativeError(`no model loaded with id ${id}`);
    return { id, model };
  };
  const handle = (method: string, fn: (o: Record<string, unknown>) => unknown) =>
    side.handle(LLAMA, method, fn, { holdsThread: false });

  handle('load', (o) => {
    if (typeof o.path !== 'string') return Promise.reject(nativeError('path is required'));
    const path = o.path;
    if (path === '') return Promise.reject(nativeError('path is empty'));
    return onWorker(async () => {
      const job = { id: 0, aborted: false };
      running = job;
      try {
        log('info', `llama_model_loader: loading model from ${path}`);
        const node = side.files.node(path);
        if (node?.kind !== 'file') throw nativeError(`model file not found: ${path}`);
        let magic = '';
        try {
          magic = side.files.read(path, 0, 4).toString('latin1');
        } catch {}
        if (magic !== 'GGUF') {
          log('error', `gguf_init_from_file_impl: invalid magic characters: '${magic}', expected 'GGUF'`);
          throw nativeError(
            `failed to load the model: invalid magic characters: '${magic}', expected 'GGUF'`,
          );
        }
        for (const fraction of [0, 0.5, 1]) {
          if (job.aborted) throw nativeError('load aborted');
          side.emit(LLAMA, 'loadProgress', { fraction });
          await pause(st.stepMs);
        }
        if (job.aborted) throw nativeError('load aborted');
        const id = nextId++;
        const info = {
          id,
          arch: st.arch,
          cpu: 'x86_64',
          nCtxTrain: 32_768,
          sizeBytes: node.size,
          chatTemplate: st.chatTemplate,
        };
        st.models.set(id, { path, params: { ...o }, info, prompt: [] });
        log('info', 'llama_context: n_ctx = 4096');
        return info;
      } finally {
        running = null;
      }
    });
  });

  handle('tokenize', (o) =>
    onWorker(() => {
      modelOf(o);
      return { count: fakeTokens(typeof o.text === 'string' ? o.text : '').length };
    }),
  );

  handle('complete', (o) =>
    onWorker(async () => {
      const { id, model } = modelOf(o);
      const prompt = fakeTokens(typeof o.prompt === 'string' ? o.prompt : '');
      const nCtx = positiveInt(model.params.nCtx) ?? 4096;
      if (prompt.length + 1 > nCtx) {
        throw nativeError(`prompt is ${prompt.length} tokens, the context holds ${nCtx}`);
      }
      let cached = 0;
      while (
        cached < prompt.length &&
        cached < model.prompt.length &&
        prompt[cached] === model.prompt[cached]
      )
        cached++;
      // The last prompt token is always evaluated: its logits start the reply.
      if (cached === prompt.length) cached--;
      model.prompt = prompt;
      const job = { id, aborted: false };
      running = job;
      try {
        const limit = positiveInt(o.nPredict) ?? 250;
        const pieces = [...st.reply].slice(0, limit);
        let text = '';
        let stopReason = pieces.length < limit ? 'eos' : 'limit';
        for (const piece of pieces) {
          if (job.aborted) {
            stopReason = 'abort';
            break;
          }
          text += piece;
          side.emit(LLAMA, 'token', { id, text: piece });
          await pause(st.stepMs);
        }
        if (job.aborted) stopReason = 'abort';
        return {
          text,
          stopReason,
          tokensPredicted: [...text].length,
          tokensEvaluated: prompt.length - cached,
          tokensCached: cached,
          promptMs: prompt.length - cached,
          predictMs: 2 * [...text].length,
        };
      } finally {
        running = null;
      }
    }),
  );

  handle('abort', (o) => {
    const id = o.id === undefined || o.id === null ? 0 : positiveInt(o.id);
    if (id === null) throw nativeError('id must be a positive integer');
    if (running && (id === 0 || running.id === id || running.id === 0)) running.aborted = true;
  });

  handle('release', (o) => {
    const id = positiveInt(o.id);
    if (id === null) return Promise.reject(nativeError('id must be a positive integer'));
    if (running?.id === id) running.aborted = true;
    return onWorker(() => {
      modelOf(o);
      st.models.delete(id);
    });
  });

  handle('releaseAll', () => {
    if (running) running.aborted = true;
    return onWorker(() => {
      st.models.clear();
    });
  });

  handle('setLog', (o) => {
    if (typeof o.on !== 'boolean') throw nativeError('on must be true or false');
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
