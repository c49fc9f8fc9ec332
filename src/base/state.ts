// The three persistent records and the one application state that holds them.
import { DEFAULT_ENDPOINT, DEFAULT_MODEL } from './endpoints';

export interface Message {
  role: string;
  content: string;
  ts: number;
  mid?: boolean;
}

export interface Config {
  apiKey: string;
  provider: string;
  model: string;
  endpoint: string;
  maxTokens: number;
  burst: number;
  temperature: number;
  thinking: boolean | number;
  userName: string;
  herName?: string;
  herEmoji?: string;
  herAvatar?: string;
  myEmoji?: string;
  myAvatar?: string;
  /** Base address of the model-file mirror for on-device downloads; absent means the default. */
  hfBase?: string;
  /**
   * Model names the user typed, by preset id. Kept per preset so that going to another preset and back
   * brings his name back instead of the preset's own.
   */
  modelNames?: Record<string, string>;
  /**
   * The address the custom preset had when he left it, so that choosing it again brings back its own
   * address with its own key, not the previous preset's address.
   */
  customEndpoint?: string;
}

export interface Profile {
  name: string;
  facts: string[];
  lastMood: string;
  sessions: number;
  sceneId: string | null;
  sceneText: string;
  sceneAt?: number;
  summary: string[];
  msgCount: number;
  factsManual: string[];
  summaryManual: string[];
  summarizedUpTo?: number;
  lastChatAt?: number;
}

/** A one-shot flag with notification, handed by a turn to its backend. */
export interface CancelToken {
  readonly cancelled: boolean;
  /** The AbortSignal that carries the cancellation to fetch and friends. */
  readonly signal: AbortSignal;
  cancel(): void;
  /** Runs `fn` once when cancelled (at once if already cancelled); returns a remover. */
  onCancel(fn: () => void): () => void;
}

export interface AppState {
  config: Config;
  messages: Message[];
  profile: Profile;
  generating: boolean;
  abort: CancelToken | null;
  /** The typing row now on screen; owned by the chat screen, opaque to everything else. */
  typingNode: unknown;
}

export function defaultConfig(): Config {
  return {
    apiKey: '',
    provider: 'deepseek',
    model: DEFAULT_MODEL,
    endpoint: DEFAULT_ENDPOINT,
    maxTokens: 250,
    burst: 3,
    temperature: 1.0,
    thinking: false,
    userName: '',
  };
}

export function defaultProfile(): Profile {
  return {
    name: '',
    facts: [],
    lastMood: '',
    sessions: 0,
    sceneId: null,
    sceneText: '',
    summary: [],
    msgCount: 0,
    factsManual: [],
    summaryManual: [],
  };
}

/** The application state: one instance for the life of the program. */
export const state: AppState = {
  config: defaultConfig(),
  messages: [],
  profile: defaultProfile(),
  generating: false,
  abort: null,
  typingNode: null,
};

/**
 * Writers of the stored records, for modules below the store that change a record themselves (her scene).
 * The store puts its own writer here when it loads; until then a change stays in memory only.
 */
export const persist = {
  profile: (): void => {},
};

/** Puts `state` back to its defaults (tests, and nothing else, need this). */
export function resetState(): void {
  state.config = defaultConfig();
  state.messages = [];
  state.profile = defaultProfile();
  state.generating = false;
  state.abort = null;
  state.typingNode = null;
}
