// The turn: from his tap on send to her stored reply, delivered as a few messages with typing pauses.
import { DEFAULT_ENDPOINT, DEFAULT_MODEL, streamChat } from '../api/chat';
import { createCancelToken, isCancelError } from '../base/cancel';
import { clock } from '../base/clock';
import { runtime } from '../base/runtime';
import { type CancelToken, state } from '../base/state';
import { trimWs } from '../base/text';
import { composeSystemPrompt } from '../persona/character';
import { foundModelsHeading, getProvider, hasKey, SETUP_LINE } from '../providers/presets';
import { buildChatContext, DEFAULT_MAX_TOKENS, DEVICE_PRESET, pushSummary } from './context';
import {
  DEFAULT_BURST,
  type Delivery,
  deliver,
  earlyDelivery,
  numberOr,
  push,
  type ReplyRequest,
  waitOr,
  whenCancelled,
} from './delivery';
import { applyMemory, extractMemory, splitMessages, stripThinking } from './shaping';
import { saveChat, saveChatSoon, saveProfile } from './store';
import { ui } from './view';

const FALLBACK_TYPING_MS = 400;
export const FALLBACK_REPLY = '……嗯';
const ERROR_TOAST_MS = 3200;
const DEFAULT_TEMPERATURE = 1.0;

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
  ui.dropSys(SETUP_LINE);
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

/** Asks the chosen backend for her whole reply; her settled messages show on the way. */
async function requestReply(token: CancelToken, delivery: Delivery): Promise<ReplyRequest> {
  const cfg = state.config;
  const temperature = numberOr(cfg.temperature, DEFAULT_TEMPERATURE);
  const maxTokens = numberOr(cfg.maxTokens, DEFAULT_MAX_TOKENS);
  const preset = getProvider(cfg.provider);
  if (preset.id === DEVICE_PRESET) {
    if (!runtime.nativeModule) throw new Error('本地推理模块不可用');
    // Loaded with the first turn on the phone: the web page never needs it.
    const { deviceReply } = await import('./device/device-turn');
    return deviceReply(runtime.nativeModule, token, delivery, temperature, maxTokens);
  }
  const systemPrompt = composeSystemPrompt();
  const messages = buildChatContext();
  // While the service answers she is "typing", which also lets the thinking hint show.
  ui.showTyping();
  const early = earlyDelivery(delivery, token);
  let text = '';
  const reply = streamChat({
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
      text += piece;
      early.onDelta(piece);
    },
  }).then(() => text);
  return { reply, stop: early.stop };
}

const failureText = (e: unknown): string =>
  e instanceof Error && e.message ? e.message : '出了点问题，没拿到她的回复，再发一次试试。';

/** A turn that is over for a chat no longer there: it ends without a word. */
let abandoned: CancelToken | null = null;

/**
 * Stops the running turn before the history is replaced (cleared, restarted, imported): nothing of it
 * lands in the new history, and it ends quietly.
 */
export function abandonTurn(): void {
  if (!state.generating || !state.abort) return;
  abandoned = state.abort;
  state.abort.cancel();
}

/** The failure that ends a stopped turn's stages early. */
const stopped = (): Error => Object.assign(new Error('stopped'), { name: 'CancelError' });

/** Stages 2 to 7. Never lets a failure escape. */
export async function respond(): Promise<void> {
  // The typing time of her first message counts from his tap, whatever the backend.
  const delivery: Delivery = { shown: 0, typingFrom: clock.now(), latest: null };
  setGenerating(true);
  const token = createCancelToken();
  state.abort = token;
  let request: ReplyRequest | null = null;
  try {
    request = await requestReply(token, delivery);
    let reply: string;
    try {
      reply = await request.reply;
    } finally {
      await request.stop();
    }
    // Stopped while she was writing: the text not yet shown goes, whatever the backend handed back.
    if (token.cancelled) throw stopped();
    const { clean, mem } = extractMemory(stripThinking(reply));
    applyMemory(mem);
    // The burst setting is read now, after the reply has arrived.
    const texts = splitMessages(clean, numberOr(state.config.burst, DEFAULT_BURST));
    // What was shown early is where the whole reply's messages begin; her last one shown may turn out
    // to be her last of all.
    if (delivery.latest && texts.length === delivery.shown) delivery.latest.mid = false;
    if (texts.length === 0) {
      ui.hideTyping();
      ui.showTyping();
      await waitOr(FALLBACK_TYPING_MS, whenCancelled(token));
      if (token.cancelled) throw stopped();
      ui.hideTyping();
      push({ role: 'assistant', content: FALLBACK_REPLY, ts: clock.now() });
      saveChat();
      return;
    }
    await deliver(texts, delivery, token);
    if (token.cancelled) throw stopped();
    saveChat();
    state.profile.msgCount = state.messages.length;
    pushSummary();
    saveProfile();
    ui.updateDataInfo();
    request?.stored?.();
  } catch (e) {
    // Her messages already shown stay, the last of them as her last; none follows them.
    await request?.stop();
    ui.hideTyping();
    if (delivery.latest) delivery.latest.mid = false;
    if (isCancelError(e) || token.cancelled) {
      if (delivery.shown > 0) saveChat();
      if (abandoned !== token) ui.appendSys('（已停止）');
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
    if (abandoned === token) abandoned = null;
    ui.hideTyping();
    setGenerating(false);
    state.abort = null;
    ui.syncSendBtn();
    state.profile.lastChatAt = clock.now();
    saveProfile();
  }
}
