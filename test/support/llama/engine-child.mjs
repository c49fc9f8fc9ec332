// The real llama.cpp, run in a process of its own: a malformed model file can abort the process that
// loads it, and that must never be the test process. The parent (real-engine.ts) sends requests over
// the IPC channel and gets answers and events back; this side only loads, tokenizes and generates.
//
// Requests: { id, op, args }. Answers: { id, ok: true, data } or { id, ok: false, message }.
// Events: { event: 'progress', id, progress } while a model loads, { event: 'token', id, token }
// while a completion generates (when asked for), { event: 'log', level, text } while the log is on.
import { getLlama } from 'node-llama-cpp';

/** @type {Promise<import('node-llama-cpp').Llama> | undefined} */
let llamaLoad;
let logOn = false;
/** The last lines of the engine's log, for the message of a load that fails. */
const recent = [];

/** @typedef {{ model: import('node-llama-cpp').LlamaModel, context: import('node-llama-cpp').LlamaContext, seq: import('node-llama-cpp').LlamaContextSequence, stopAsked: boolean }} Loaded */
/** @type {Map<number, Loaded>} */
const loaded = new Map();

function send(message) {
  process.send?.(message);
}

function llama() {
  llamaLoad ??= getLlama({
    // The Linux x64 CPU build that comes with the package; never compile, never download.
    gpu: false,
    build: 'never',
    progressLogs: false,
    logLevel: 'info',
    logger(level, text) {
      const line = String(text).trimEnd();
      if (!line) return;
      recent.push(line);
      if (recent.length > 12) recent.shift();
      if (logOn) send({ event: 'log', level, text: line });
    },
  });
  return llamaLoad;
}

function need(contextId) {
  const c = loaded.get(contextId);
  if (!c) throw new Error('Context not found');
  return c;
}

async function init(id, a) {
  const engine = await llama();
  recent.length = 0;
  let model;
  try {
    model = await engine.loadModel({
      modelPath: a.path,
      gpuLayers: a.nGpuLayers,
      useMmap: a.useMmap,
      useMlock: a.useMlock,
      onLoadProgress: a.progress ? (progress) => send({ event: 'progress', id, progress }) : undefined,
    });
  } catch (e) {
    const detail = recent.filter((l) => /error/i.test(l)).slice(-2);
    throw new Error([e instanceof Error ? e.message : String(e), ...detail].join(': '));
  }
  const context = await model.createContext({
    contextSize: a.nCtx,
    batchSize: a.nBatch,
    sequences: 1,
    // One thread: a 64-d model spends more on waking threads than on arithmetic.
    threads: a.threads,
    flashAttention: false,
  });
  loaded.set(a.contextId, { model, context, seq: context.getSequence(), stopAsked: false });
  return { nCtx: context.contextSize };
}

async function release(contextId) {
  const c = loaded.get(contextId);
  if (!c) return;
  loaded.delete(contextId);
  await c.context.dispose();
  await c.model.dispose();
}

/** Where the first stop word begins in `text`, and which one. */
function findStop(text, stops) {
  let best = null;
  for (const word of stops) {
    const at = word ? text.indexOf(word) : -1;
    if (at >= 0 && (!best || at < best.at)) best = { at, word };
  }
  return best;
}

/** How many characters at the end of `text` could be the start of a stop word. */
function partialStop(text, stops) {
  let held = 0;
  for (const word of stops) {
    for (let n = Math.min(word.length - 1, text.length); n > held; n--) {
      if (text.endsWith(word.slice(0, n))) {
        held = n;
        break;
      }
    }
  }
  return held;
}

/** The engine's cut of a prompt that does not fit: whole blocks of half the context go from its start. */
function cutToFit(tokens, nCtx) {
  const block = Math.floor(nCtx / 2);
  const erased = Math.floor((tokens.length - block) / block);
  return tokens.slice(erased * block);
}

async function complete(id, a) {
  const c = need(a.contextId);
  const { model, seq } = c;
  c.stopAsked = false;
  const started = performance.now();
  let tokens = model.tokenize(a.prompt, true);
  if (model.tokens.shouldPrependBosToken && model.tokens.bos != null) tokens = [model.tokens.bos, ...tokens];
  const nCtx = seq.contextSize;
  let truncated = false;
  if (tokens.length >= nCtx) {
    tokens = cutToFit(tokens, nCtx);
    truncated = true;
  }
  // The unchanged beginning of the context is kept; only the rest of the prompt is evaluated. At least
  // one token is, for its logits.
  let cached = Math.min(seq.compareContextTokens(tokens).firstDifferentIndex, tokens.length - 1);
  if (cached < 0) cached = 0;
  if (cached < seq.nextTokenIndex)
    await seq.eraseContextTokenRanges([{ start: cached, end: seq.nextTokenIndex }]);
  const toEvaluate = tokens.slice(cached);
  const room = nCtx - tokens.length;
  const limit = a.nPredict > 0 ? Math.min(a.nPredict, room) : room;
  const history = [...tokens];
  const generated = [];
  const stops = a.stop;
  let text = '';
  let sent = 0;
  let firstAt = 0;
  let stoppingWord = '';
  let stoppedEos = false;
  let stoppedLimit = false;
  let contextFull = false;
  let interrupted = false;

  const evaluation = seq.evaluate(toEvaluate, {
    temperature: a.temperature,
    topK: a.topK,
    topP: a.topP,
    seed: a.seed,
    repeatPenalty:
      a.repeatPenalty === 1
        ? undefined
        : { punishTokens: () => history.slice(-64), penalty: a.repeatPenalty },
    yieldEogToken: true,
  });
  for await (const token of evaluation) {
    if (!firstAt) firstAt = performance.now();
    if (c.stopAsked) {
      interrupted = true;
      break;
    }
    if (a.endToken != null ? token === a.endToken : model.isEogToken(token)) {
      stoppedEos = true;
      break;
    }
    generated.push(token);
    history.push(token);
    text = model.detokenize(generated, true);
    const hit = findStop(text, stops);
    if (hit) {
      text = text.slice(0, hit.at);
      stoppingWord = hit.word;
      break;
    }
    if (a.emitTokens) {
      // A piece that may begin a stop word, or half a character, waits for the next token.
      let safe = text.length - partialStop(text, stops);
      while (safe > sent && text.charCodeAt(safe - 1) === 0xfffd) safe--;
      if (safe > sent) {
        send({ event: 'token', id, token: text.slice(sent, safe) });
        sent = safe;
      }
    }
    if (generated.length >= limit) {
      if (limit < a.nPredict || a.nPredict <= 0) contextFull = true;
      else stoppedLimit = true;
      break;
    }
  }
  const ended = performance.now();
  if (!firstAt) firstAt = ended;
  if (a.emitTokens && text.length > sent) send({ event: 'token', id, token: text.slice(sent) });
  const promptMs = firstAt - started;
  const predictedMs = ended - firstAt;
  const predictedN = generated.length;
  return {
    text,
    tokensPredicted: predictedN,
    tokensEvaluated: tokens.length,
    tokensCached: cached,
    truncated,
    stoppedEos,
    stoppedWord: stoppingWord !== '',
    stoppingWord,
    stoppedLimit,
    contextFull,
    interrupted,
    timings: {
      prompt_n: toEvaluate.length,
      prompt_ms: promptMs,
      prompt_per_token_ms: toEvaluate.length ? promptMs / toEvaluate.length : 0,
      prompt_per_second: promptMs > 0 ? (toEvaluate.length / promptMs) * 1000 : 0,
      predicted_n: predictedN,
      predicted_ms: predictedMs,
      predicted_per_token_ms: predictedN ? predictedMs / predictedN : 0,
      predicted_per_second: predictedMs > 0 ? (predictedN / predictedMs) * 1000 : 0,
    },
  };
}

const ops = {
  init: (id, a) => init(id, a),
  complete: (id, a) => complete(id, a),
  stop(_id, a) {
    const c = loaded.get(a.contextId);
    if (c) c.stopAsked = true;
    return null;
  },
  tokenize(_id, a) {
    const { model } = need(a.contextId);
    return { tokens: model.tokenize(a.text, a.special === true) };
  },
  release: (_id, a) => release(a.contextId),
  async releaseAll() {
    for (const contextId of [...loaded.keys()]) await release(contextId);
    return null;
  },
  count: () => loaded.size,
  log(_id, a) {
    logOn = a.enabled === true;
    return null;
  },
};

process.on('message', async (message) => {
  const { id, op, args } = message;
  try {
    const fn = ops[op];
    if (!fn) throw new Error(`unknown operation ${op}`);
    send({ id, ok: true, data: await fn(id, args ?? {}) });
  } catch (e) {
    send({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});

process.on('disconnect', () => process.exit(0));
send({ event: 'ready' });
