// A stand-in for the on-device module's turn call and its work between turns: it renders the prompt as
// the app's engine module does, counts a token a code point (a ChatML marker is one token), and
// evaluates only what follows the longest common prefix with what it held from the call before (that
// prompt and the reply it wrote, or a prompt read ahead, or a restored state), as the phone's engine does.
import type {
  CompletionStats,
  DevicePrompt,
  NativeChatOptions,
  NativeModule,
  NativeReply,
} from '../../src/base/runtime';
import { promptParts, promptText } from '../../src/native/engine';

export interface FakeCall {
  opts: NativeChatOptions;
  prompt: string;
  evaluated: number;
  cached: number;
}

export interface FakePrefill {
  prompt: string;
  evaluated: number;
  cached: number;
}

export interface FakeReplyPlan {
  /** The pieces of the reply, one token event each; joined they are the reply. */
  pieces: string[];
  /** Milliseconds between two token events (timers, so fake timers drive them). */
  gapMs?: number;
  /** Fails with this message a gap after the pieces. */
  failWith?: string;
}

export interface FakeDeviceEngine {
  module: NativeModule;
  calls: FakeCall[];
  prefills: FakePrefill[];
  /** Every engine call between turns, in order: "model", "count", "prefill", "saveState path", ... */
  log: string[];
  /** The app's files the engine side holds: saved states and the prompts beside them. */
  files: Map<string, string>;
  /** The tokens the engine's context holds now. */
  held(): string[];
  /** Forgets the context and the loaded model, as a fresh start of the app does; the files stay. */
  restart(): void;
}

/** A token a code point, a ChatML marker one token. */
export const tokensOf = (text: string): string[] => text.match(/<\|im_(?:start|end)\|>|[\s\S]/gu) ?? [];
/** Two code points a token, as a vocabulary richer than the app's first guess makes of Chinese. */
const pairsOf = (text: string): string[] => text.match(/<\|im_(?:start|end)\|>|[\s\S]{1,2}/gu) ?? [];

const tokensOfChars = tokensOf;

const commonPrefix = (a: string[], b: string[]): number => {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
};

const render = (p: DevicePrompt): string =>
  promptText(promptParts(p.systemPrompt, p.messages, false, p.next));

const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });

/**
 * `reply(n, prompt)` gives the n-th call's reply (from 0). With `figures` false the engine reports no
 * prompt figures, as an engine without them would; with `nCtx` it refuses a prompt that leaves no room in
 * a context of that many tokens, in the words the turn passes on from the real engine (8,192 unless told).
 */
export function fakeDeviceEngine(
  reply: (n: number, prompt: string) => string | FakeReplyPlan,
  opts: { figures?: boolean; nCtx?: number; file?: string; pairs?: boolean } = {},
): FakeDeviceEngine {
  const tokensOf = opts.pairs ? pairsOf : tokensOfChars;
  const calls: FakeCall[] = [];
  const prefills: FakePrefill[] = [];
  const log: string[] = [];
  const files = new Map<string, string>();
  const nCtx = opts.nCtx ?? 8192;
  const model = { file: opts.file ?? 'a.gguf', nCtx };
  let loaded = false;
  let held: string[] = [];
  const module: NativeModule = {
    async nativeStreamChat(o: NativeChatOptions): Promise<NativeReply> {
      loaded = true;
      const made = o.prepare ? await o.prepare() : o;
      const prompt = render({ systemPrompt: made.systemPrompt, messages: made.messages });
      const tokens = tokensOf(prompt);
      const cached = commonPrefix(held, tokens);
      calls.push({ opts: { ...o, ...made }, prompt, evaluated: tokens.length - cached, cached });
      if (tokens.length >= nCtx)
        throw new Error(`本地推理出错：prompt is ${tokens.length} tokens, the context holds ${nCtx}`);
      const total = tokens.length - cached;
      o.onProgress?.(0, total);
      o.onProgress?.(total, total);
      const r = reply(calls.length - 1, prompt);
      const plan: FakeReplyPlan = typeof r === 'string' ? { pieces: [...r] } : r;
      let text = '';
      for (const piece of plan.pieces) {
        if (o.signal.cancelled) break;
        if (plan.gapMs) await new Promise((done) => setTimeout(done, plan.gapMs));
        else await Promise.resolve();
        if (o.signal.cancelled) break;
        text += piece;
        o.onDelta?.(piece);
      }
      held = [...tokens, ...tokensOf(text)];
      if (plan.failWith) {
        if (plan.gapMs) await new Promise((done) => setTimeout(done, plan.gapMs));
        throw new Error(plan.failWith);
      }
      const stats: CompletionStats | null =
        opts.figures === false
          ? null
          : {
              tokens: tokensOf(text).length || null,
              ms: 0,
              chars: [...text].length,
              tokensEvaluated: tokens.length - cached,
              tokensCached: cached,
              promptMs: null,
              predictMs: null,
              stopReason: o.signal.cancelled ? 'abort' : 'eos',
            };
      return { text: text.trim(), stats };
    },
    renderNativeModelPanel: () => {},
    installTestHooks: () => {},
    device: {
      async model() {
        log.push('model');
        loaded = true;
        return { ...model };
      },
      held: () => (loaded ? { ...model } : null),
      async count(p) {
        log.push('count');
        return tokensOf(render(p)).length;
      },
      async prefill(p) {
        log.push('prefill');
        const prompt = render(p);
        const tokens = tokensOf(prompt);
        const cached = commonPrefix(held, tokens);
        held = tokens;
        prefills.push({ prompt, evaluated: tokens.length - cached, cached });
        return { tokensEvaluated: tokens.length - cached, tokensCached: cached, promptMs: 0 };
      },
      async stop() {
        log.push('stop');
      },
      async saveState(path) {
        log.push(`saveState ${path}`);
        const text = JSON.stringify({ model: model.file, nCtx, held });
        files.set(path, text);
        return { bytes: text.length, tokens: held.length };
      },
      async loadState(path) {
        log.push(`loadState ${path}`);
        const text = files.get(path);
        let saved: { model?: unknown; nCtx?: unknown; held?: unknown } | null = null;
        try {
          saved = text === undefined ? null : JSON.parse(text);
        } catch {
          saved = null;
        }
        if (!saved || saved.model !== model.file || saved.nCtx !== nCtx || !Array.isArray(saved.held))
          throw coded(
            'state file does not fit this model',
            text === undefined ? 'UNREADABLE_FILE' : 'STATE_MISMATCH',
          );
        held = saved.held as string[];
        return { tokens: held.length };
      },
      async readText(path) {
        return files.get(path) ?? null;
      },
      async writeText(path, text) {
        log.push(`writeText ${path}`);
        files.set(path, text);
      },
      async remove(path) {
        log.push(`remove ${path}`);
        files.delete(path);
      },
    },
  };
  return {
    module,
    calls,
    prefills,
    log,
    files,
    held: () => held,
    restart() {
      loaded = false;
      held = [];
    },
  };
}
