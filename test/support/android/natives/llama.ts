// A plain default for the llama.cpp plug-in's native side, answering as llama-cpp-capacitor 0.1.5 does on
// Android: its Java wrapper's checks and texts, its result records (the model record of initContext
// arrives as Java's map text, since that version puts a HashMap into the answer), and no event at all
// unless the events mode is on. It loads nothing: a model "loads" when a GGUF file lies at the path (or
// under the file name in the folders the plug-in searches), and every completion answers `llama.reply`.
// Tests script anything else with `side.handle`.
import { intOpt, javaMap, javaMapText, type NativeSide, nativeError, strOpt } from '../core';
import { baseName, FOLDERS } from '../memfs';

const P = 'LlamaCpp';

/** The folders the plug-in looks in for a model file by its name when the path given does not exist. */
function searchPaths(model: string): string[] {
  const name = baseName(model);
  return [
    model,
    `${FOLDERS.DATA}/${name}`,
    `${FOLDERS.DATA}/Documents/${name}`,
    `${FOLDERS.EXTERNAL}/${name}`,
    `${FOLDERS.EXTERNAL}/Documents/${name}`,
    `${FOLDERS.EXTERNAL_STORAGE}/Download/${name}`,
    `${FOLDERS.EXTERNAL_STORAGE}/Documents/${name}`,
  ];
}

/** One token per character: enough for counts and windows; a real engine is scripted in where it matters. */
const tokensOf = (text: string): number[] => [...text].map((c) => c.codePointAt(0)!);

const pause = () => new Promise((done) => setTimeout(done, 5));

export function installLlama(side: NativeSide): void {
  const st = side.llama;
  let limit = 10;
  const context = (o: Record<string, unknown>) => {
    const id = intOpt(o.contextId, 0);
    const ctx = st.contexts.get(id);
    if (!ctx) throw nativeError('Context not found');
    return { id, ctx };
  };

  side.handle(P, 'toggleNativeLog', (o) => {
    st.nativeLog = o.enabled === true;
  });
  side.handle(P, 'setContextLimit', (o) => {
    limit = intOpt(o.limit, 10);
  });

  side.handle(P, 'initContext', async (o) => {
    const contextId = intOpt(o.contextId, 0);
    const params = (typeof o.params === 'object' && o.params) || {};
    if (st.contexts.size >= limit) throw nativeError('Context limit reached');
    const model = strOpt(params.model, '');
    if (model === '') throw nativeError('Model path is required');
    const found = searchPaths(model).find((p) => side.files.node(p)?.kind === 'file');
    let magic = '';
    try {
      magic = found ? side.files.read(found, 0, 4).toString('latin1') : '';
    } catch {}
    if (magic !== 'GGUF') throw nativeError('Failed to initialize native context');
    if (st.events) {
      for (const progress of [25, 50, 75, 100]) {
        side.emit(P, '@LlamaCpp_onInitContextProgress', { contextId, progress });
        await pause();
      }
    }
    st.contexts.set(contextId, { model: found!, params });
    return javaMap({
      contextId,
      gpu: false,
      reasonNoGPU: 'Currently not supported',
      model: javaMapText({ desc: 'Loaded model', size: 0, nEmbd: 0, nParams: 0, path: model }),
      androidLib: 'llama-cpp',
    });
  });

  side.handle(P, 'releaseContext', (o) => {
    st.contexts.delete(context(o).id);
  });
  side.handle(P, 'releaseAllContexts', () => {
    st.contexts.clear();
  });

  side.handle(P, 'completion', async (o) => {
    const { id } = context(o);
    const params = (typeof o.params === 'object' && o.params) || {};
    const prompt = strOpt(params.prompt, '');
    const limitTokens = intOpt(params.n_predict, -1);
    let pieces = [...st.reply];
    if (limitTokens >= 0) pieces = pieces.slice(0, limitTokens);
    if (st.events) {
      for (const piece of pieces) {
        side.emit(P, '@LlamaCpp_onToken', { contextId: id, tokenResult: { token: piece, content: piece } });
        await pause();
      }
    }
    const text = pieces.join('');
    const predicted = pieces.length;
    const evaluated = tokensOf(prompt).length;
    return javaMap({
      text,
      content: text,
      reasoning_content: '',
      tool_calls: [],
      tokens_predicted: predicted,
      tokens_evaluated: evaluated,
      truncated: false,
      stopped_eos: predicted < limitTokens,
      stopped_limit: predicted >= limitTokens,
      context_full: false,
      interrupted: false,
      stopped_word: '',
      stopping_word: '',
      timings: javaMap({ prompt_n: evaluated, predicted_n: predicted }),
    });
  });

  side.handle(P, 'stopCompletion', (o) => {
    context(o);
  });

  side.handle(P, 'tokenize', (o) => {
    context(o);
    return javaMap({
      tokens: tokensOf(strOpt(o.text, '')),
      has_images: false,
      bitmap_hashes: [],
      chunk_pos: [],
      chunk_pos_images: [],
    });
  });

  side.handle(P, 'detokenize', (o) => {
    context(o);
    const tokens = Array.isArray(o.tokens) ? o.tokens.filter(Number.isInteger) : [];
    return { text: String.fromCodePoint(...tokens) };
  });

  side.handle(P, 'modelInfo', (o) =>
    javaMap({
      path: strOpt(o.path, ''),
      desc: 'Model file found but info unavailable',
      size: 0,
      nEmbd: 0,
      nParams: 0,
    }),
  );

  side.handle(P, 'getDownloadProgress', () => {
    throw nativeError('No download in progress for this URL');
  });
}
