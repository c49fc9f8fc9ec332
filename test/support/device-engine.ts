// A stand-in for the on-device module's turn call: it renders the prompt as the app's engine module
// does, counts a token a code point (a ChatML marker is one token), and evaluates only what follows the longest common prefix with
// what it held from the call before (that prompt and the reply it wrote), as the phone's engine does.
import type { CompletionStats, NativeChatOptions, NativeModule, NativeReply } from '../../src/base/runtime';
import { chatmlPrompt } from '../../src/native/engine';

export interface FakeCall {
  opts: NativeChatOptions;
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
}

/** A token a code point, a ChatML marker one token. */
export const tokensOf = (text: string): string[] => text.match(/<\|im_(?:start|end)\|>|[\s\S]/gu) ?? [];

const commonPrefix = (a: string[], b: string[]): number => {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
};

/**
 * `reply(n, prompt)` gives the n-th call's reply (from 0). With `figures` false the engine reports no
 * prompt figures, as an engine without them would; with `nCtx` it refuses a prompt that leaves no room in
 * a context of that many tokens, in the words the turn passes on from the real engine.
 */
export function fakeDeviceEngine(
  reply: (n: number, prompt: string) => string | FakeReplyPlan,
  opts: { figures?: boolean; nCtx?: number } = {},
): FakeDeviceEngine {
  const calls: FakeCall[] = [];
  let held: string[] = [];
  const module: NativeModule = {
    async nativeStreamChat(o: NativeChatOptions): Promise<NativeReply> {
      const prompt = chatmlPrompt(o.systemPrompt, o.messages);
      const tokens = tokensOf(prompt);
      const cached = commonPrefix(held, tokens);
      calls.push({ opts: o, prompt, evaluated: tokens.length - cached, cached });
      if (opts.nCtx !== undefined && tokens.length >= opts.nCtx)
        throw new Error(`本地推理出错：prompt is ${tokens.length} tokens, the context holds ${opts.nCtx}`);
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
  };
  return { module, calls };
}
