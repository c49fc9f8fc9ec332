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

/** A message of the phone's prompt. */
export interface DeviceEntry {
  role: string;
  content: string;
  /**
   * The UTF-16 units at the start of `content` that were read ahead before the rest was known; the
   * engine reads them as a piece of their own, so they count the same tokens before and after.
   */
  read?: number;
}

export interface NativeChatOptions {
  systemPrompt: string;
  messages: DeviceEntry[];
  temperature: number;
  maxTokens: number;
  signal: CancelToken;
  /** Each piece of the reply the moment the engine writes it, in order; never called once the call settled. */
  onDelta?: (piece: string) => void;
  /**
   * Makes the prompt once the model is loaded, in place of `systemPrompt` and `messages`: the phone's
   * kept prompt is counted by that model.
   */
  prepare?: () => Promise<{ systemPrompt: string; messages: DeviceEntry[] }>;
  /** How far the engine has read the part of the prompt it did not hold: tokens done of tokens to do. */
  onProgress?: (done: number, total: number) => void;
}

/** A prompt read ahead: the messages so far, then the opening of his next message (`next`) left open. */
export interface DevicePrompt {
  systemPrompt: string;
  messages: DeviceEntry[];
  /** Without it the prompt ends with the opening of her turn, as a completion's does. */
  next?: string;
}

/** The engine's figures of a prompt read ahead. */
export interface PrefillFigures {
  tokensEvaluated: number;
  tokensCached: number;
  promptMs: number;
}

/**
 * The phone's engine as the conversation uses it between turns. Files are named within the app's file
 * store ("models/x.gguf.state"). Failures carry the engine's `code` where it gave one.
 */
export interface DeviceEngine {
  /** The recorded model, loaded now unless it is held already: its file name and its context's tokens. */
  model(onProgress?: (fraction: number) => void): Promise<{ file: string; nCtx: number }>;
  /** The model in use if it is loaded; null without waiting for a load. */
  held(): { file: string; nCtx: number } | null;
  /** Tokens of the prompt as the engine would read it. */
  count(prompt: DevicePrompt): Promise<number>;
  /** Reads the prompt without writing; a completion that comes meanwhile takes over from what it read. */
  prefill(prompt: DevicePrompt, onProgress?: (done: number, total: number) => void): Promise<PrefillFigures>;
  /** Ends a read-ahead under way at once. */
  stop(): Promise<void>;
  saveState(file: string): Promise<{ bytes: number; tokens: number }>;
  loadState(file: string): Promise<{ tokens: number }>;
  /** A text file's content, or null when there is none. */
  readText(file: string): Promise<string | null>;
  /** Writes a text file whole: a reader finds the old content or the new, never a part. */
  writeText(file: string, text: string): Promise<void>;
  /** Removes a file; one that is not there is fine. */
  remove(file: string): Promise<void>;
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
  /** The engine for the work between turns: counting, reading ahead, saved states. */
  device: DeviceEngine;
}

export const runtime = {
  /** True inside the Android app; settled before start-up proper and never changed. */
  nativeReady: false,
  /** The on-device module once its background load has succeeded; null until then, or for good. */
  nativeModule: null as NativeModule | null,
  /** Told when a model is picked (downloaded or adopted), so that the phone can load it ahead of the turn. */
  modelPicked: null as (() => void) | null,
};
