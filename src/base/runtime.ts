// Facts about the running program that start-up settles once.
import type { CancelToken } from './state';

/** The figures of the last on-device completion. */
export interface CompletionStats {
  /** Generated tokens as the engine reports them; null when missing or 0. */
  tokens: number | null;
  /** Milliseconds from just before the engine was asked until it answered. */
  ms: number;
  /** Code points of the returned text. */
  chars: number;
  /** Prompt tokens the engine evaluated for this completion; the rest it reused from the one before. */
  tokensEvaluated: number | null;
  /** Prompt tokens reused from the completion before. */
  tokensCached: number | null;
  /** The engine's own milliseconds of reading the prompt and of generating. */
  promptMs: number | null;
  predictMs: number | null;
  /** Why the reply ended: its end token, a stop text, the token limit, or an abort. */
  stopReason: 'eos' | 'stop' | 'limit' | 'abort' | null;
}

export interface NativeChatOptions {
  systemPrompt: string;
  messages: { role: string; content: string }[];
  temperature: number;
  maxTokens: number;
  signal: CancelToken;
  /** Each piece of the reply the moment the engine writes it, in order; never called once the call settled. */
  onDelta?: (piece: string) => void;
}

/** The reply of one on-device completion. */
export interface NativeReply {
  /** The whole reply, trimmed. */
  text: string;
  /** The completion's figures; null when the turn was stopped before the engine answered. */
  stats: CompletionStats | null;
}

/** What the on-device module offers the rest of the app once it has loaded (Android app only). */
export interface NativeModule {
  /** One on-device completion; resolves to the whole reply. A stop before any text rejects as cancelled. */
  nativeStreamChat(opts: NativeChatOptions): Promise<NativeReply>;
  /** Draws the on-device model panel of the settings screen. */
  renderNativeModelPanel(): void;
  /** Publishes the full diagnostic object. */
  installTestHooks(): void;
}

export const runtime = {
  /** True inside the Android app; settled before start-up proper and never changed. */
  nativeReady: false,
  /** The on-device module once its background load has succeeded; null until then, or for good. */
  nativeModule: null as NativeModule | null,
};
