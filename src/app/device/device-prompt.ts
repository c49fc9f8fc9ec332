// The phone's prompt, kept from turn to turn. A phone's engine evaluates only what follows the part of
// the prompt it already holds, at some 30 tokens a second, so each turn's prompt is the last one plus
// her reply as stored plus his new message. What changes by the minute (the hour, the gap, a new scene)
// rides along inside his message as a bracketed note, and so does what she learnt of him since the
// prompt was made; the note stays with that message, exactly as it was sent. The system prompt is made
// anew only when the window is full, the model changes, he edits her memory by hand, or the app starts:
// then everything of the moment is folded back into it. The state lives in memory only.

import { clock } from '../../base/clock';
import { type Message, state } from '../../base/state';
import { cpLength } from '../../base/text';
import {
  buildSystemPrompt,
  CONTINUITY_BLOCK,
  intimacyStage,
  recalledMemory,
  stageCount,
} from '../../persona/character';
import { currentScene, describeTime } from '../../persona/scenes';
import { type ContextEntry, contextBudget } from '../context';
import { platform } from '../platform';
import { DL_KEY } from '../store';
import { devicePromptFlags, type RebuildReason } from './device-stale';

/** `resend`: his unanswered message went out of the history; the prompt grows from the part before it. */
export type PromptReason = 'extension' | 'resend' | RebuildReason;
export type { RebuildReason };

export interface DeviceTurn {
  systemPrompt: string;
  messages: ContextEntry[];
  reason: PromptReason;
}

/** The engine's figures of a completion, as far as it reports them. */
export interface PromptFigures {
  tokensEvaluated?: number | null;
  tokensCached?: number | null;
}

/** One message of the prompt: his message with its notes, or her reply (all its bubbles) as stored. */
interface Sent {
  role: 'user' | 'assistant';
  content: string;
  /** The history entries it stands for, and their texts when it was sent. */
  from: Message[];
  texts: string[];
  /** What its notes told her, and what she had been told before them; none without notes. */
  noted?: { told: string[]; before: Pick<PromptState, 'stage' | 'scene' | 'day'> };
}

interface PromptState {
  model: string;
  system: string;
  /** What she has been told of her memory: at the rebuild, and by the notes since. */
  told: Set<string>;
  stage: string;
  scene: string;
  /** The date of the last time note; the next note names the date only when it differs. */
  day: string;
  entries: Sent[];
  /** Prompt tokens per code point, from the engine's figures of a completion; null until it told some. */
  tokensPerChar: number | null;
  /** The engine's count of the prompt last sent, with its code points and messages; null when untold. */
  measured: { tokens: number; chars: number; entries: number } | null;
}

/** Every model gets this context on the phone; the prompt and her reply must fit in it. */
const DEVICE_N_CTX = 4096;
/**
 * Tokens per code point until the engine has told its figures: about what a small vocabulary makes of
 * Chinese, more than the real models' vocabularies do, so the first prompt fits.
 */
const DEFAULT_TOKENS_PER_CHAR = 1;
/** The token estimate is a ratio; this much of the context stays free for its error. */
const N_CTX_MARGIN = 0.05;
/** Tokens of a message's frame beyond its text: its two markers, its role and two line breaks. */
const FRAME_TOKENS = 5;
/** Tokens a rebuild's note takes at the most beside his words: the time with the date, the gap and the stage. */
const REBUILD_NOTE_TOKENS = 120;
/** A full window drops old messages in one step, down to this share of its budget. */
const STEP_DOWN = 0.75;
/** The newest messages go whole whatever their length, as in the window of the other backends. */
const ALWAYS_SENT = 6;
const SUMMARY_RESERVE = 2000;
const MIN_RECENT_BUDGET = 1600;
const BUBBLE_GAP = '\n\n';

/**
 * The phone's time block. The hour, the gap and a change of her scene ride along with his messages as a
 * bracketed line, and so does what she learnt of him since this prompt was made.
 */
const NOTED_TIME_BLOCK = [
  '【现在的时间】',
  '他每条消息前面括号里的那几行，是手机替你记的：那条消息是几点发来的、离你们上次说话隔了多久，你换了地方也会写在那儿；最新那条就是现在。',
  '括号里要是写了你新记下的关于他的事、你们聊过的事，那也是你自己的记忆。这几行他看不到，你也别提起它们。',
  '你是有时间感的：知道现在是白天还是晚上，也知道你们多久没说话了。',
  '要是隔了很久，可以很自然地问一句他怎么这么久都不来找你。',
].join('\n');

/**
 * The phone's system prompt: only what changes rarely, so that the next turn's prompt starts with the
 * very same text. Her memory, the stage and her scene are those of this moment, in the other backends'
 * order; the time is left to the notes in his messages.
 */
export function composeDeviceSystemPrompt(
  scene: { text: string },
  stage: string,
  summary: string[] = state.profile.summary,
): string {
  const persona = buildSystemPrompt(state.profile, { scene, summary, timeBlock: NOTED_TIME_BLOCK });
  return [persona, stage, CONTINUITY_BLOCK].join('\n\n');
}

/**
 * The phone's system prompt at a rebuild, within its share of the context. A memory kept for long (16
 * summary points of up to 220 characters each) can grow the system prompt past what the phone's context
 * holds beside his newest message, and every turn would then be refused as too long: her oldest automatic
 * summary points are then left out of it, one by one, until his message fits. Hand-added points
 * always stay, as the memory screen promises; what is left out counts as told, so no note brings it back.
 */
function fittedSystemPrompt(
  scene: { text: string },
  stage: string,
  ratio: number | null,
  maxTokens: number,
): string {
  const p = state.profile;
  const all = Array.isArray(p.summary) ? p.summary : [];
  const newest = tail(1, undefined).conv;
  const room = promptRoom(maxTokens) - tokensOf(ratio, '', newest) - REBUILD_NOTE_TOKENS;
  let system = composeDeviceSystemPrompt(scene, stage, all);
  if (tokensOf(ratio, system, []) <= room) return system;
  const handAdded = new Set(p.summaryManual ?? []);
  const automatic = recalledMemory(p, all).points.filter((s) => !handAdded.has(s));
  for (let keep = automatic.length - 1; keep >= 0; keep--) {
    const kept = new Set(automatic.slice(automatic.length - keep));
    system = composeDeviceSystemPrompt(
      scene,
      stage,
      all.filter((s) => handAdded.has(s) || kept.has(s)),
    );
    if (tokensOf(ratio, system, []) <= room) break;
  }
  return system;
}

let current: PromptState | null = null;
let lastReason: PromptReason | null = null;

/** How the last turn's prompt came about; null before the first. */
export function lastDeviceReason(): PromptReason | null {
  return lastReason;
}

export { markDevicePromptStale } from './device-stale';

/** Forgets the kept prompt, as a fresh start of the app does. */
export function resetDevicePrompt(): void {
  current = null;
  devicePromptFlags.stale = null;
  lastReason = null;
}

/** The model in use, by the path of its stored record; empty without one. */
export function deviceModelKey(): string {
  try {
    const rec: unknown = JSON.parse(platform.kv.get(DL_KEY) ?? 'null');
    const path = (rec as { path?: unknown } | null)?.path;
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

const isSaid = (m: unknown): m is Message => {
  if (typeof m !== 'object' || m === null) return false;
  const { role, content } = m as Record<string, unknown>;
  return (role === 'user' || role === 'assistant') && typeof content === 'string';
};

/**
 * The conversation's newest messages, oldest first: back to `from` when it is found within `limit`
 * messages, else the newest `limit`. Only the tail is read, whatever the length of the history.
 */
function tail(limit: number, from: Message | undefined): { conv: Message[]; found: boolean } {
  const msgs: unknown = state.messages;
  if (!Array.isArray(msgs)) return { conv: [], found: false };
  const out: Message[] = [];
  for (let i = msgs.length - 1; i >= 0 && out.length < limit; i--) {
    const m: unknown = msgs[i];
    if (!isSaid(m)) continue;
    out.push(m);
    if (m === from) return { conv: out.reverse(), found: true };
  }
  return { conv: out.reverse(), found: false };
}

// ---- the notes ----

const unstop = (s: string): string => s.replace(/[。.]+$/u, '');

/** Keys of what her memory holds now, each as the prompt would name it, in the memory block's order. */
function memoryNow(): { key: string; fact?: string; point?: string }[] {
  const p = state.profile;
  const summary = Array.isArray(p.summary) ? p.summary : [];
  const { facts, points } = recalledMemory(p, summary);
  const out: { key: string; fact?: string; point?: string }[] = [];
  if (p.name) out.push({ key: `n:${p.name}`, fact: `他叫${p.name}` });
  for (const f of facts) out.push({ key: `f:${f}`, fact: f });
  if (p.lastMood) out.push({ key: `m:${p.lastMood}`, fact: `他这次的心情：${p.lastMood}` });
  for (const s of points) out.push({ key: `s:${s}`, point: s });
  return out;
}

/** Everything her memory holds now, shown or not: a rebuild folds it all in, so none of it is news. */
function allMemoryKeys(): Set<string> {
  const p = state.profile;
  const keys = new Set<string>();
  if (p.name) keys.add(`n:${p.name}`);
  for (const f of Array.isArray(p.facts) ? p.facts : []) keys.add(`f:${f}`);
  if (p.lastMood) keys.add(`m:${p.lastMood}`);
  for (const s of Array.isArray(p.summary) ? p.summary : []) keys.add(`s:${s}`);
  return keys;
}

const TIME_LINE = /^现在是 (.+?)，(.+?)。$/u;

/** The date and the clock of `now` as the time text names them, and the gap line without its stop. */
function timeParts(now: number): { date: string; clock: string; gap: string } {
  const [first = '', second = ''] = describeTime(now, state.profile.lastChatAt || null).split('\n');
  const m = TIME_LINE.exec(first);
  return { date: m?.[1] ?? '', clock: m?.[2] ?? unstop(first), gap: unstop(second) };
}

interface Notes {
  text: string;
  told: string[];
  stage: string;
  scene: string;
  day: string;
}

/**
 * The notes his newest message carries: what she learnt since she was last told, a new stage, and the
 * time with the gap since they last talked and her scene when it changed. Bracketed lines, one a kind.
 */
function notesFor(
  prev: { told: Set<string>; stage: string; scene: string; day: string },
  now: number,
): Notes {
  const lines: string[] = [];
  const fresh = memoryNow().filter((e) => !prev.told.has(e.key));
  const facts = fresh.flatMap((e) => (e.fact ? [e.fact] : []));
  const points = fresh.flatMap((e) => (e.point ? [e.point] : []));
  if (facts.length > 0) lines.push(`（你刚记下的关于他的事：${facts.join('；')}）`);
  if (points.length > 0) lines.push(`（你们之前聊过的事，又记下了：${points.join('；')}）`);

  const stage = intimacyStage(stageCount());
  if (stage !== prev.stage) lines.push(`（${unstop(stage)}）`);

  const t = timeParts(now);
  let time = t.date && t.date !== prev.day ? `现在是 ${t.date} ${t.clock}` : `现在是${t.clock}`;
  if (t.gap) time += `，${t.gap}`;
  const scene = currentScene().text;
  if (scene && scene !== prev.scene) time += `；你换了地方：${unstop(scene)}`;
  lines.push(`（${time}）`);

  return { text: lines.join('\n'), told: fresh.map((e) => e.key), stage, scene, day: t.date || prev.day };
}

// ---- the window ----

/**
 * The window's budget: the phone's characters as in the other backends' window, and its count of
 * messages counted as the prompt holds them, his messages and her replies (one however many bubbles).
 */
function recentBudget(): { chars: number; msgs: number } {
  const { maxChars, maxMsgs } = contextBudget();
  const summary: unknown = state.profile.summary;
  const reserve = Array.isArray(summary) && summary.length > 0 ? SUMMARY_RESERVE : 0;
  return { chars: Math.max(MIN_RECENT_BUDGET, maxChars - reserve), msgs: maxMsgs };
}

/** Consecutive messages of hers become one entry, her bubbles joined as she wrote them. */
function group(msgs: Message[]): Sent[] {
  const out: Sent[] = [];
  for (const m of msgs) {
    const role = m.role === 'assistant' ? 'assistant' : 'user';
    const last = out[out.length - 1];
    if (role === 'assistant' && last?.role === 'assistant') {
      last.from.push(m);
      last.texts.push(m.content);
      last.content += BUBBLE_GAP + m.content;
    } else {
      out.push({ role, content: m.content, from: [m], texts: [m.content] });
    }
  }
  return out;
}

const sentMessages = (entries: Sent[]): number => entries.reduce((n, e) => n + e.from.length, 0);
const sentChars = (entries: Sent[]): number =>
  entries.reduce((n, e) => n + e.texts.reduce((c, t) => c + cpLength(t), 0), 0);

const contentChars = (system: string, entries: readonly { content: string }[]): number =>
  entries.reduce((n, e) => n + cpLength(e.content), cpLength(system));

/** Tokens of a prompt, by the ratio of the last completion the engine told its figures of. */
function tokensOf(ratio: number | null, system: string, entries: readonly { content: string }[]): number {
  const r = ratio ?? DEFAULT_TOKENS_PER_CHAR;
  return Math.ceil(r * contentChars(system, entries)) + FRAME_TOKENS * (entries.length + 2);
}

/** Tokens of the prompt grown from the one last sent: the engine's count of that, and an estimate of the rest. */
function grownTokens(prev: PromptState, entries: readonly { content: string }[]): number {
  const m = prev.measured;
  if (!m) return tokensOf(prev.tokensPerChar, prev.system, entries);
  const r = prev.tokensPerChar ?? DEFAULT_TOKENS_PER_CHAR;
  const chars = contentChars(prev.system, entries);
  return m.tokens + Math.ceil(r * (chars - m.chars)) + FRAME_TOKENS * (entries.length - m.entries);
}

/** The context holds the prompt and her longest reply. */
const promptRoom = (maxTokens: number): number => DEVICE_N_CTX * (1 - N_CTX_MARGIN) - maxTokens;

/** The prompt's entries after the part that still stands in the history, and where the history goes on. */
function standing(prev: PromptState, limit: number): { kept: Sent[]; rest: Message[] } | null {
  const first = prev.entries[0]?.from[0];
  if (!first) return null;
  const { conv, found } = tail(limit, first);
  if (!found) return null;
  let i = 0;
  let k = 0;
  for (; k < prev.entries.length; k++) {
    const e = prev.entries[k]!;
    const same = e.from.every((m, j) => conv[i + j] === m && m.content === e.texts[j]);
    if (!same) break;
    i += e.from.length;
  }
  // Her reply that has grown since (one more bubble of hers) is no longer the text that was sent.
  if (k > 0 && prev.entries[k - 1]!.role === 'assistant' && conv[i]?.role === 'assistant') {
    k--;
    i -= prev.entries[k]!.from.length;
  }
  if (k === 0) return null;
  return { kept: prev.entries.slice(0, k), rest: conv.slice(i) };
}

interface Plan {
  next: PromptState;
  turn: DeviceTurn;
}

/** The newest messages that fit a step below the budget, oldest first; the newest always goes. */
function steppedWindow(system: string, ratio: number | null, maxTokens: number): Message[] {
  const budget = recentBudget();
  const maxMsgs = Math.max(1, Math.floor(budget.msgs * STEP_DOWN));
  const maxChars = budget.chars * STEP_DOWN;
  const r = ratio ?? DEFAULT_TOKENS_PER_CHAR;
  const tokenRoom = (promptRoom(maxTokens) - tokensOf(ratio, system, [])) * STEP_DOWN;
  // Her bubbles of one reply make one message of the prompt; a long reply of many is still one.
  const { conv } = tail(maxMsgs * 8, undefined);
  let used = 0;
  let tokens = 0;
  let entries = 0;
  let from = conv.length;
  for (let i = conv.length - 1; i >= 0; i--) {
    const len = cpLength(conv[i]!.content);
    const taken = conv.length - i - 1;
    const joins = conv[i]!.role === 'assistant' && conv[i + 1]?.role === 'assistant';
    if (!joins && entries >= maxMsgs) break;
    if (taken >= ALWAYS_SENT && used + len > maxChars) break;
    const t = Math.ceil(r * len) + (joins ? 1 : FRAME_TOKENS);
    if (taken >= 1 && tokens + t > tokenRoom) break;
    if (!joins) entries++;
    used += len;
    tokens += t;
    from = i;
  }
  return conv.slice(from);
}

function plan(maxTokens: number, now: number): Plan {
  const prev = current;
  const model = deviceModelKey();
  const budget = recentBudget();
  let reason: PromptReason | null = prev
    ? (devicePromptFlags.stale ?? (prev.model !== model ? 'model' : null))
    : 'start';

  if (prev && reason === null) {
    // Enough to reach back past the whole window to its first message.
    const found = standing(prev, sentMessages(prev.entries) + budget.msgs + 8);
    if (!found) reason = 'history';
    else {
      const added = group(found.rest);
      const entries = [...found.kept, ...added];
      const full =
        entries.length > budget.msgs ||
        (sentChars(entries) > budget.chars && sentMessages(entries) > ALWAYS_SENT) ||
        grownTokens(prev, entries) > promptRoom(maxTokens);
      if (full) reason = 'window';
      else {
        // What the notes of messages no longer in the history told her must be told again.
        const told = new Set(prev.told);
        let was: Pick<PromptState, 'stage' | 'scene' | 'day'> = prev;
        for (const gone of prev.entries.slice(found.kept.length).reverse()) {
          if (!gone.noted) continue;
          for (const key of gone.noted.told) told.delete(key);
          was = gone.noted.before;
        }
        const base = { told, stage: was.stage, scene: was.scene, day: was.day };
        const notes = withNotes(added, base, now);
        const next: PromptState = {
          ...prev,
          told: new Set([...told, ...notes.told]),
          stage: notes.stage,
          scene: notes.scene,
          day: notes.day,
          entries: [...found.kept, ...notes.entries],
        };
        const grown = found.kept.length === prev.entries.length ? 'extension' : 'resend';
        return { next, turn: turnOf(next, grown) };
      }
    }
  }

  // A rebuild: her memory, the stage and the scene of this moment go into the system prompt.
  const scene = currentScene();
  const stage = intimacyStage(stageCount());
  const ratio = prev?.tokensPerChar ?? null;
  const system = fittedSystemPrompt(scene, stage, ratio, maxTokens);
  const fresh: PromptState = {
    model,
    system,
    told: allMemoryKeys(),
    stage,
    scene: scene.text,
    day: '',
    entries: [],
    tokensPerChar: ratio,
    measured: null,
  };
  const notes = withNotes(group(steppedWindow(system, ratio, maxTokens)), fresh, now);
  const next: PromptState = {
    ...fresh,
    told: new Set([...fresh.told, ...notes.told]),
    stage: notes.stage,
    scene: notes.scene,
    day: notes.day,
    entries: notes.entries,
  };
  return { next, turn: turnOf(next, reason ?? 'start') };
}

/** The new entries, his newest message with the notes in front of his words. */
function withNotes(
  added: Sent[],
  prev: Pick<PromptState, 'told' | 'stage' | 'scene' | 'day'>,
  now: number,
): { entries: Sent[]; told: string[]; stage: string; scene: string; day: string } {
  const last = added[added.length - 1];
  if (last?.role !== 'user')
    return { entries: added, told: [], stage: prev.stage, scene: prev.scene, day: prev.day };
  const notes = notesFor(prev, now);
  const noted: Sent = {
    ...last,
    content: `${notes.text}\n${last.content}`,
    noted: { told: notes.told, before: { stage: prev.stage, scene: prev.scene, day: prev.day } },
  };
  return { entries: [...added.slice(0, -1), noted], ...notes };
}

const turnOf = (s: PromptState, reason: PromptReason): DeviceTurn => ({
  systemPrompt: s.system,
  messages: s.entries.map((e) => ({ role: e.role, content: e.content })),
  reason,
});

/**
 * The prompt of this turn, his new message last in the history; it is kept as sent, so the next turn
 * grows from it.
 */
export function prepareDeviceTurn(maxTokens: number): DeviceTurn {
  const { next, turn } = plan(maxTokens, clock.now());
  current = next;
  devicePromptFlags.stale = null;
  lastReason = turn.reason;
  return turn;
}

/**
 * The prompt as it would go out if his next message were sent now, with `next` as its words; the kept
 * prompt is left as it is.
 */
export function previewDeviceTurn(maxTokens: number, next = '……'): DeviceTurn {
  const probe: Message = { role: 'user', content: next, ts: clock.now() };
  const msgs = state.messages;
  state.messages = [...msgs, probe];
  try {
    return plan(maxTokens, clock.now()).turn;
  } finally {
    state.messages = msgs;
  }
}

/** Learns the engine's tokens per character from the completion of the prompt just sent. */
export function noteDeviceFigures(figures: PromptFigures | null | undefined): void {
  if (!current || !figures) return;
  const evaluated = figures.tokensEvaluated;
  if (typeof evaluated !== 'number' || !Number.isFinite(evaluated) || evaluated <= 0) return;
  const cached =
    typeof figures.tokensCached === 'number' && figures.tokensCached > 0 ? figures.tokensCached : 0;
  const chars = contentChars(current.system, current.entries);
  const tokens = evaluated + cached;
  const framed = tokens - FRAME_TOKENS * (current.entries.length + 2);
  if (chars > 0 && framed > 0) current.tokensPerChar = framed / chars;
  current.measured = { tokens, chars, entries: current.entries.length };
}
