// Facts about the running program that start-up settles once.
import type { CancelToken } from './state';

/** What the on-device module offers the rest of the app once it has loaded (Android app only). */
export interface NativeModule {
  /** One on-device completion; resolves to the whole reply text. */
  nativeStreamChat(opts: {
    systemPrompt: string;
    messages: { role: string; content: string }[];
    temperature: number;
    maxTokens: number;
    signal: CancelToken;
  }): Promise<string>;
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
