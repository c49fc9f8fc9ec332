// The turn: from his tap on send to her stored reply, delivered as a few messages with typing pauses.
import { DEFAULT_ENDPOINT, DEFAULT_MODEL, streamChat } from '../api/chat';
import { createCancelToken, isCancelError } from '../base/cancel';
import { clock } from '../base/clock';
import { runtime } from '../base/runtime';
import { state } from '../base/state';
import { trimWs } from '../base/text';
import { composeSystemPrompt } from '../persona/character';
import { foundModelsHeading, getProvider, hasKey } from '../providers/presets';
import { buildChatContext, pushSummary } from './context';
import { DEFAULT_BURST, type Delivery, numberOr, push, showNext, sleep } from './delivery';
import { applyMemory, extractMemory, splitMessages, stripThinking } from './shaping';
import { saveChat, saveChatSoon, saveProfile } from './store';
import { ui } from './view';

const FALLBACK_TYPING_MS = 400;
export const FALLBACK_REPLY = '……嗯';
const ERROR_TOAST_MS = 3200;
const DEFAULT_TEMPERATURE = 1.0;
const DEFAULT_MAX_TOKENS = 250;

export function setGenerating(on: boolean): void {
  state.generating = on;
  ui.setInputEnabled(!on);
  ui.syncSendBtn();
}

/** Cancels the running turn, if any. */
export function stopGen(): void {
  if (!state.generating || !state.abort) return;
  state.abort.cancel();
  ui.toast('已停止');
}

/** Stage 1: accept his message, then run the turn. */
export async function send(): Promise<void> {
  const text = trimWs(ui.readInput());
  if (!text || state.generating) return;
  if (!hasKey()) {
    ui.toast('先填一个 API Key');
    ui.openSettings();
    return;
  }
  ui.closePanels();
  ui.writeInput('');
  ui.autoGrow();
  ui.syncSendBtn();
  ui.buzz();
  push({ role: 'user', content: text, ts: clock.now() });
  ui.scrollToLatest(true);
  // His bubble is painted first; the whole-history save follows in the task after that frame.
  saveChatSoon();
  await respond();
}

/** Ends the showing of her messages while the reply is written; set by an on-device request. */
interface Early {
  stop(): Promise<void>;
  /** Her reply is delivered and stored: the phone reads ahead for the next turn. */
  stored?(): void;
}

/** Asks the chosen backend for the whole reply text. */
async function requestReply(
  token: NonNullable<typeof state.abort>,
  delivery: Delivery,
  early: Early,
): Promise<string> {
  const cfg = state.config;
  const temperature = numberOr(cfg.temperature, DEFAULT_TEMPERATURE);
  const maxTokens = numberOr(cfg.maxTokens, DEFAULT_MAX_TOKENS);
  const preset = getProvider(cfg.provider);
  if (preset.id === 'native-local') {
    if (!runtime.nativeModule) throw new Error('本地推理模块不可用');
    // Loaded with the first turn on the phone: the web page never needs it.
    const { deviceReply } = await import('./device/device-turn');
    const run = deviceReply(runtime.nativeModule, token, delivery, temperature, maxTokens);
    early.stop = run.stop;
    early.stored = run.stored;
    return run.reply;
  }
  const systemPrompt = composeSystemPrompt();
  const messages = buildChatContext();
  // While the service answers she is "typing", which also lets the thinking hint show.
  ui.showTyping();
  let reply = '';
  await streamChat({
    apiKey: trimWs(String(cfg.apiKey ?? '')),
    endpoint: cfg.endpoint || DEFAULT_ENDPOINT,
    model: cfg.model || DEFAULT_MODEL,
    provider: preset.id,
    modelsHeading: foundModelsHeading(preset, cfg.endpoint),
    systemPrompt,
    messages,
    temperature,
    maxTokens,
    thinking: Boolean(cfg.thinking),
    signal: token,
    onReasoning: () => ui.showThinkingHint(),
    onDelta: (piece) => {
      reply += piece;
    },
  });
  return reply;
}

/** Shows each message after its typing pause and appends it to the history, from message `d.shown` on. */
async function deliver(texts: string[], d: Delivery): Promise<void> {
  for (let i = d.shown; i < texts.length; i++) {
    const last = i === texts.length - 1;
    (await showNext(texts, i, last, d))();
    if (!last) await sleep(d.typingFrom - clock.now());
  }
}

const failureText = (e: unknown): string =>
  e instanceof Error && e.message ? e.message : '出了点问题，没拿到她的回复，再发一次试试。';

/** Stages 2 to 7. Never lets a failure escape. */
export async function respond(): Promise<void> {
  // The typing time of her first message counts from his tap.
  const delivery: Delivery = { shown: 0, typingFrom: clock.now(), latest: null };
  const onDevice = getProvider(state.config.provider).id === 'native-local';
  setGenerating(true);
  const token = createCancelToken();
  state.abort = token;
  const early: Early = { stop: async () => {} };
  try {
    const reply = await requestReply(token, delivery, early);
    await early.stop();
    const { clean, mem } = extractMemory(stripThinking(reply));
    applyMemory(mem);
    // The burst setting is read now, after the reply has arrived.
    const texts = splitMessages(clean, numberOr(state.config.burst, DEFAULT_BURST));
    // What was shown early is where the whole reply's messages begin; her last one shown may turn out
    // to be her last of all. From a service, the first message types once the reply is there.
    if (delivery.latest && texts.length === delivery.shown) delivery.latest.mid = false;
    if (!onDevice) delivery.typingFrom = clock.now();
    if (texts.length === 0) {
      ui.hideTyping();
      ui.showTyping();
      await sleep(FALLBACK_TYPING_MS);
      ui.hideTyping();
      push({ role: 'assistant', content: FALLBACK_REPLY, ts: clock.now() });
      saveChat();
      return;
    }
    await deliver(texts, delivery);
    saveChat();
    state.profile.msgCount = state.messages.length;
    pushSummary();
    saveProfile();
    ui.updateDataInfo();
    early.stored?.();
  } catch (e) {
    // Her messages already shown stay, the last of them as her last; none follows them.
    await early.stop();
    ui.hideTyping();
    if (delivery.latest) delivery.latest.mid = false;
    if (isCancelError(e) || token.cancelled) {
      if (delivery.shown > 0) saveChat();
      ui.appendSys('（已停止）');
    } else {
      // The unanswered message goes; a reply delivered into a cleared history is left alone.
      const unanswered =
        state.messages[state.messages.length - 1]?.role === 'user' ? state.messages.pop() : null;
      saveChat();
      ui.renderChat();
      // His words go back where he typed them, ready to send again, unless he has begun something new there.
      if (unanswered && trimWs(ui.readInput()) === '') {
        ui.writeInput(unanswered.content);
        ui.autoGrow();
      }
      const text = failureText(e);
      ui.appendError(text);
      ui.toast(text, ERROR_TOAST_MS);
    }
  } finally {
    ui.hideTyping();
    setGenerating(false);
    state.abort = null;
    ui.syncSendBtn();
    state.profile.lastChatAt = clock.now();
    saveProfile();
  }
}
