// Start-up's DOM-free half: native detection, the on-device module's bounded load, and the greetings.

import { clock } from '../base/clock';
import { type NativeModule, runtime } from '../base/runtime';
import { type Message, state } from '../base/state';
import { collapseWs, cpLength, cpSlice, isWsCode, trimBy, trimWs, WS } from '../base/text';
import { greeting } from '../persona/scenes';
import { saveChat } from './store';

/** How long start-up waits for the on-device module before going on without it. */
export const NATIVE_LOAD_LIMIT_MS = 8000;
const HOUR_MS = 3_600_000;
/** A return greeting is due from this gap on. */
const RETURN_GAP_HOURS = 2;
/** Beyond this gap she says it has been a long time. */
const LONG_GAP_HOURS = 72;
const TOPIC_MIN_CP = 5;
const TOPIC_MAX_CP = 20;

/**
 * Whether we run as the native Android app. Asks only the flag that the app's native bridge puts on
 * `window.Capacitor` before any page script runs: touching the plug-in registry this early can block
 * the whole interface, and reading the flag directly keeps the bridge's library out of the web bundle.
 */
export function isNativePlatformLite(): boolean {
  try {
    const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * Loads the on-device module in the background, racing NATIVE_LOAD_LIMIT_MS. Never fails; resolves
 * to `runtime.nativeReady`. In the web form the module is absent and the load fails at once.
 * The composition root hands in the import: the module draws its panel and so is no DOM-free code.
 */
export function loadNativeModule(load: () => Promise<NativeModule>): Promise<boolean> {
  if (!runtime.nativeReady) return Promise.resolve(runtime.nativeReady);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), NATIVE_LOAD_LIMIT_MS);
  });
  const loaded = load().catch(() => null);
  return Promise.race([loaded, limit]).then((mod) => {
    clearTimeout(timer);
    // A module that arrives after the limit stays unused for the life of the program.
    if (mod) runtime.nativeModule = mod;
    return runtime.nativeReady;
  });
}

const conversation = (): Message[] =>
  state.messages.filter((m) => m && (m.role === 'user' || m.role === 'assistant'));

const ONLY_EMOJI = new RegExp(`^[\\p{Extended_Pictographic}\\u200d\\ufe0f${WS}]*$`, 'u');
const GREETING_WORDS = ['在吗', '在不在', '在么', '你好', '哈喽', 'hi', 'hey', '喂'];
const AFTER_GREETING = new RegExp(`^[，,。!！~～${WS}]*`);
const TRAILING = new Set([...'。！？!?~～，,、'].map((c) => c.charCodeAt(0)));
const isTrailing = (c: number): boolean => TRAILING.has(c) || isWsCode(c);

/** A short topic from a message: his words without a greeting in front or punctuation behind. */
export function pickTopic(text: unknown): string {
  let t = trimWs(collapseWs(typeof text === 'string' ? text : ''));
  if (!t || ONLY_EMOJI.test(t)) return '';
  const lower = t.toLowerCase();
  const word = GREETING_WORDS.find((w) => lower.startsWith(w));
  if (word) {
    t = t.slice(word.length);
    t = t.replace(AFTER_GREETING, '');
  }
  t = trimBy(t, isTrailing, false);
  if (cpLength(t) < TOPIC_MIN_CP) return '';
  return cpSlice(t, TOPIC_MAX_CP);
}

/** When he comes back after a gap, she picks up his last topic by herself. Returns whether she did. */
export function maybeReturnGreeting(): boolean {
  const convo = conversation();
  if (convo.length < 2) return false;
  const last = convo[convo.length - 1]!;
  const lastTs = last.ts === undefined ? 0 : Number(last.ts);
  const gap = (clock.now() - lastTs) / HOUR_MS;
  if (!Number.isFinite(gap) || gap < RETURN_GAP_HOURS) return false;
  const lastUser = [...convo].reverse().find((m) => m.role === 'user');
  const topic = lastUser ? pickTopic(lastUser.content) : '';
  if (!topic) return false;
  const long = gap > LONG_GAP_HOURS;
  const t = clock.now();
  state.messages.push(
    { role: 'assistant', content: long ? '好久没见你冒泡了' : '诶 你回来啦', ts: t, mid: true },
    { role: 'assistant', content: `上次你说${topic}`, ts: t + 1, mid: true },
    { role: 'assistant', content: long ? '后来怎么样了' : '后来呢', ts: t + 2 },
  );
  saveChat();
  return true;
}

/** The time-of-day greeting, when the history is empty. */
export function bootGreeting(): void {
  if (state.messages.length > 0) return;
  const pieces = greeting()
    .split('\n\n')
    .filter((p) => p.length > 0);
  const t = clock.now();
  pieces.forEach((content, i) => {
    state.messages.push({ role: 'assistant', content, ts: t + i, mid: i < pieces.length - 1 });
  });
  saveChat();
}
