// The turn: from his tap on send to her stored reply, delivered as a few messages with typing pauses.
import { DEFAULT_ENDPOINT, DEFAULT_MODEL, streamChat } from '../api/chat';
import { createCancelToken, isCancelError } from '../base/cancel';
import { clock } from '../base/clock';
import { runtime } from '../base/runtime';
import { type Message, state } from '../base/state';
import { trimWs } from '../base/text';
import { composeSystemPrompt } from '../persona/character';
import { foundModelsHeading, getProvider, hasKey } from '../providers/presets';
import { buildChatContext, pushSummary } from './context';
import { applyMemory, extractMemory, splitMessages, stripThinking } from './shaping';
import { saveChat, saveProfile } from './store';
import { ui } from './view';

/** Total typing time of one reply; pauses between its messages come on top. */
export const TYPING_BUDGET_MS = 4200;
const TYPING_MIN_MS = 260;
const TYPING_MAX_MS = 900;
const TYPING_PER_UNIT_MS = 42;
/** Once the budget is spent, every further message still types this long. */
const TYPING_FLOOR_MS = 120;
const PAUSE_BASE_MS = 120;
const PAUSE_PER_UNIT_MS = 8;
const PAUSE_MAX_MS = 420;
const FALLBACK_TYPING_MS = 400;
export const FALLBACK_REPLY = '……嗯';
const ERROR_TOAST_MS = 3200;
const DELIVER_BUZZ_MS = 8;
const DEFAULT_TEMPERATURE = 1.0;
const DEFAULT_MAX_TOKENS = 250;
const DEFAULT_BURST = 2;

/** Typing time before each message and the pause after each but the last, from their lengths in UTF-16 units. */
export function typingPlan(lengths: number[]): { typing: number[]; pauses: number[] } {
  let spent = 0;
  const typing: number[] = [];
  const pauses: number[] = [];
  lengths.forEach((len, i) => {
    let d = Math.min(TYPING_MAX_MS, Math.max(TYPING_MIN_MS, TYPING_PER_UNIT_MS * len));
    if (spent + d > TYPING_BUDGET_MS) d = Math.max(TYPING_FLOOR_MS, TYPING_BUDGET_MS - spent);
    spent += d;
    typing.push(d);
    if (i < lengths.length - 1) pauses.push(Math.min(PAUSE_MAX_MS, PAUSE_BASE_MS + PAUSE_PER_UNIT_MS * len));
  });
  return { typing, pauses };
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A number setting, or its fallback when it is zero or not a number. */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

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

function push(msg: Message): void {
  state.messages.push(msg);
  ui.appendRow(msg);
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
  saveChat();
  await respond();
}

/** Asks the chosen backend for the whole reply text. */
async function requestReply(systemPrompt: string, token: NonNullable<typeof state.abort>): Promise<string> {
  const cfg = state.config;
  const messages = buildChatContext();
  const temperature = numberOr(cfg.temperature, DEFAULT_TEMPERATURE);
  const maxTokens = numberOr(cfg.maxTokens, DEFAULT_MAX_TOKENS);
  const preset = getProvider(cfg.provider);
  if (preset.id === 'native-local') {
    if (!runtime.nativeModule) throw new Error('本地推理模块不可用');
    const reply = await runtime.nativeModule.nativeStreamChat({
      systemPrompt,
      messages,
      temperature,
      maxTokens,
      signal: token,
    });
    return reply.text;
  }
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

/** Shows each message after its typing pause and appends it to the history. */
async function deliver(texts: string[]): Promise<void> {
  const plan = typingPlan(texts.map((t) => t.length));
  for (let i = 0; i < texts.length; i++) {
    ui.showTyping();
    await sleep(plan.typing[i]!);
    ui.hideTyping();
    push({ role: 'assistant', content: texts[i]!, ts: clock.now(), mid: i < texts.length - 1 });
    ui.scrollToLatest();
    ui.buzz(DELIVER_BUZZ_MS);
    if (i < texts.length - 1) await sleep(plan.pauses[i]!);
  }
}

const failureText = (e: unknown): string =>
  e instanceof Error && e.message ? e.message : '出了点问题，没拿到她的回复，再发一次试试。';

/** Stages 2 to 7. Never lets a failure escape. */
export async function respond(): Promise<void> {
  setGenerating(true);
  const token = createCancelToken();
  state.abort = token;
  try {
    const reply = await requestReply(composeSystemPrompt(), token);
    const { clean, mem } = extractMemory(stripThinking(reply));
    applyMemory(mem);
    // The burst setting is read now, after the reply has arrived.
    const texts = splitMessages(clean, numberOr(state.config.burst, DEFAULT_BURST));
    if (texts.length === 0) {
      ui.hideTyping();
      ui.showTyping();
      await sleep(FALLBACK_TYPING_MS);
      ui.hideTyping();
      push({ role: 'assistant', content: FALLBACK_REPLY, ts: clock.now() });
      saveChat();
      return;
    }
    await deliver(texts);
    saveChat();
    state.profile.msgCount = state.messages.length;
    pushSummary();
    saveProfile();
    ui.updateDataInfo();
  } catch (e) {
    ui.hideTyping();
    if (isCancelError(e) || token.cancelled) {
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
