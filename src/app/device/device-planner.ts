// How the phone's next prompt comes about: grown at its end from the kept one, or made anew (a rebuild)
// with everything of the moment folded into its system prompt. A rebuild is counted by the engine; the
// turns between rebuilds estimate what they add at the rate that count showed.

import { type Message, state } from '../../base/state';
import { cpLength } from '../../base/text';
import {
  buildSystemPrompt,
  CONTINUITY_BLOCK,
  intimacyStage,
  recalledMemory,
  stageCount,
} from '../../persona/character';
import { currentScene } from '../../persona/scenes';
import type { ContextEntry } from '../context';
import { notesFor, type Told, toldAtRebuild } from './device-notes';
import type { RebuildReason } from './device-stale';
import {
  contentChars,
  estimate,
  FRAME_TOKENS,
  group,
  MAX_ENTRIES,
  NOTE_TOKENS,
  type Sent,
  sentMessages,
  standing,
  steppedWindow,
  tail,
} from './device-window';

/** `resend`: his unanswered message went out of the history; the prompt grows from the part before it. */
export type PromptReason = 'extension' | 'resend' | RebuildReason;

export interface DeviceTurn {
  systemPrompt: string;
  messages: (ContextEntry & { read?: number })[];
  reason: PromptReason;
}

export interface PromptState {
  /** The model's path, and the context it was loaded with. */
  model: string;
  nCtx: number;
  system: string;
  told: Told;
  entries: Sent[];
  /** Prompt tokens per code point, as the engine's count of the last rebuild (or a completion) showed. */
  tokensPerChar: number;
  /** The engine's count of the prompt last made or sent, with its code points and messages. */
  measured: { tokens: number; chars: number; entries: number } | null;
}

/** What the planner asks the engine to count: a system prompt and messages, ending with her turn's opening. */
export interface CountRequest {
  systemPrompt: string;
  messages: DeviceTurn['messages'];
}

/** Tokens per code point before the engine has counted anything: more than real vocabularies make of Chinese. */
export const DEFAULT_TOKENS_PER_CHAR = 1;
/** The count of a grown prompt is an estimate; this much of the context stays free for its error. */
const N_CTX_MARGIN = 0.05;
/**
 * The share of the prompt's room that her system prompt may take at a rebuild: the rest is the
 * window's, so that a long memory still leaves room for many turns. A full memory (16 summary lines of
 * 220 characters, 20 facts) is some 5,000 tokens of a real vocabulary and fits whole in 8,192.
 */
const SYSTEM_SHARE = 2 / 3;

/** The context holds the prompt and her longest reply. */
export const promptRoom = (nCtx: number, maxTokens: number): number =>
  Math.floor(nCtx * (1 - N_CTX_MARGIN)) - maxTokens;

/**
 * The phone's time block. The hour, the gap and a change of her scene ride along with his messages as a
 * bracketed line, and so does what she learnt of him since this prompt was made.
 */
const NOTED_TIME_BLOCK = [
  '【现在的时间】',
  '他每条消息前面括号里的那几行，是手机替你记的：那条消息是几点发来的、离你们上次说话隔了多久，你换了地方也会写在那儿；最新那条就是现在。',
  '括号里要是写了你新记下的关于他的事，那也是你自己的记忆。这几行他看不到，你也别提起它们。',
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

export const turnOf = (s: PromptState, reason: PromptReason): DeviceTurn => ({
  systemPrompt: s.system,
  messages: s.entries.map((e) =>
    e.read ? { role: e.role, content: e.content, read: e.read } : { role: e.role, content: e.content },
  ),
  reason,
});

/** The new entries, his newest message with the notes in front of his words. */
function withNotes(added: Sent[], prev: Told, now: number): { entries: Sent[]; told: Told } {
  const last = added[added.length - 1];
  if (last?.role !== 'user') return { entries: added, told: prev };
  const notes = notesFor(prev, now);
  const noted: Sent = {
    ...last,
    content: `${notes.text}\n${last.content}`,
    read: notes.opening.length,
    before: prev,
  };
  return { entries: [...added.slice(0, -1), noted], told: notes.told };
}

/** The opening of his next message as it would be noted now: what can be read before he writes. */
export function nextOpening(s: PromptState, now: number): string {
  return notesFor(s.told, now).opening;
}

export const contentCharsOf = (s: PromptState): number => contentChars(s.system, s.entries);

/** Tokens of the prompt grown from one the engine counted: that count, and an estimate of the rest. */
export function grownTokens(s: PromptState, entries: readonly Sent[]): number {
  const m = s.measured;
  if (!m) return estimate(s.tokensPerChar, s.system, entries);
  const chars = contentChars(s.system, entries);
  return (
    m.tokens + Math.ceil(s.tokensPerChar * (chars - m.chars)) + FRAME_TOKENS * (entries.length - m.entries)
  );
}

export interface Plan {
  next: PromptState;
  turn: DeviceTurn;
}

export interface PlanInput {
  prev: PromptState | null;
  /** Why the kept prompt cannot grow, when that is already known. */
  stale: RebuildReason | null;
  model: string;
  nCtx: number;
  maxTokens: number;
  now: number;
}

/**
 * The kept prompt's messages that still stand in the history, and the history's messages after them. A
 * prompt made while the history held no conversation grows by all of it.
 */
export function keptAndAdded(entries: readonly Sent[]): { kept: Sent[]; rest: Message[] } | null {
  if (entries.length === 0) return { kept: [], rest: tail(MAX_ENTRIES).conv };
  // Enough to reach back past the whole window to its first message.
  return standing(entries, sentMessages(entries) + MAX_ENTRIES * 4 + 8);
}

/** The kept prompt grown by what the history added since; null when it must be made anew, with why. */
function grow(input: PlanInput): Plan | RebuildReason {
  const { prev, maxTokens, now } = input;
  if (!prev) return 'start';
  if (input.stale) return input.stale;
  if (prev.model !== input.model) return 'model';
  const found = keptAndAdded(prev.entries);
  if (!found) return 'history';
  const added = group(found.rest);
  const entries = [...found.kept, ...added];
  const room = promptRoom(input.nCtx, maxTokens);
  if (entries.length > MAX_ENTRIES || grownTokens(prev, entries) + NOTE_TOKENS > room) return 'window';
  // What the notes of messages no longer in the history told her must be told again.
  let told = prev.told;
  for (const gone of prev.entries.slice(found.kept.length).reverse()) if (gone.before) told = gone.before;
  const notes = withNotes(added, told, now);
  const next: PromptState = { ...prev, told: notes.told, entries: [...found.kept, ...notes.entries] };
  const reason = found.kept.length === prev.entries.length ? 'extension' : 'resend';
  return { next, turn: turnOf(next, reason) };
}

/** Her system prompt with her hand-added summary points and the newest `keep` automatic ones. */
function systemKeeping(scene: { text: string }, stage: string, keep: number): string {
  const p = state.profile;
  const all = Array.isArray(p.summary) ? p.summary : [];
  const handAdded = new Set(p.summaryManual ?? []);
  const automatic = recalledMemory(p, all).points.filter((s) => !handAdded.has(s));
  const kept = new Set(automatic.slice(automatic.length - keep));
  return composeDeviceSystemPrompt(
    scene,
    stage,
    keep >= automatic.length ? all : all.filter((s) => handAdded.has(s) || kept.has(s)),
  );
}

function automaticPoints(): string[] {
  const p = state.profile;
  const all = Array.isArray(p.summary) ? p.summary : [];
  const handAdded = new Set(p.summaryManual ?? []);
  return recalledMemory(p, all).points.filter((s) => !handAdded.has(s));
}

const entriesOf = (entries: readonly Sent[]): DeviceTurn['messages'] =>
  entries.map((e) => ({ role: e.role, content: e.content }));

/**
 * A rebuild: her memory, the stage and the scene of this moment in the system prompt, then the newest
 * stretch of the conversation. Each prompt it yields is counted by the engine and the count sent back.
 * The system prompt takes at most its share of the room: when her memory is longer, her oldest automatic
 * summary points are left out (hand-added ones always stay, as the memory screen promises), and what is
 * left out counts as told.
 */
function* rebuild(input: PlanInput, reason: RebuildReason): Generator<CountRequest, Plan, number> {
  const { maxTokens, now, nCtx } = input;
  const scene = currentScene();
  const stage = intimacyStage(stageCount());
  const room = promptRoom(nCtx, maxTokens);
  const systemCap = room * SYSTEM_SHARE;
  const points = automaticPoints();
  let keep = points.length;
  let system = systemKeeping(scene, stage, keep);
  let systemTokens = yield { systemPrompt: system, messages: [] };
  while (systemTokens > systemCap && keep > 0) {
    // Leave out as many as the count says, by the rate it showed; the next count checks.
    const rate = systemTokens / Math.max(1, cpLength(system));
    let over = systemTokens - systemCap;
    do {
      keep--;
      over -= rate * cpLength(points[points.length - 1 - keep] ?? '') + 2;
    } while (over > 0 && keep > 0);
    system = systemKeeping(scene, stage, keep);
    systemTokens = yield { systemPrompt: system, messages: [] };
  }
  const ratio = Math.max(0.1, (systemTokens - 2 * FRAME_TOKENS) / Math.max(1, cpLength(system)));
  const window = steppedWindow(ratio, room - systemTokens - NOTE_TOKENS);
  const notes = withNotes(group(window), toldAtRebuild(stage, scene.text), now);
  let entries = notes.entries;
  let tokens = yield { systemPrompt: system, messages: entriesOf(entries) };
  // The estimate of the window was short: its oldest messages go until the count fits.
  while (tokens > room && entries.length > 1) {
    const over = tokens - room;
    let drop = 0;
    for (let cut = 0; cut < over && drop < entries.length - 1; drop++)
      cut += ratio * cpLength(entries[drop]!.content) + FRAME_TOKENS;
    entries = entries.slice(Math.max(1, drop));
    tokens = yield { systemPrompt: system, messages: entriesOf(entries) };
  }
  const next: PromptState = {
    model: input.model,
    nCtx,
    system,
    told: notes.told,
    entries,
    tokensPerChar: ratio,
    measured: { tokens, chars: contentChars(system, entries), entries: entries.length },
  };
  return { next, turn: turnOf(next, reason) };
}

/** The plan of the next prompt: each count it needs asked of `count`. */
export async function planWith(
  input: PlanInput,
  count: (req: CountRequest) => Promise<number>,
  force?: RebuildReason,
): Promise<Plan> {
  const grown = force ?? grow(input);
  if (typeof grown !== 'string') return grown;
  const steps = rebuild(input, grown);
  let step = steps.next();
  while (!step.done) step = steps.next(await count(step.value));
  return step.value;
}

/** The same plan with every count estimated at the kept rate: for a look at the next prompt, not for sending. */
export function planEstimated(input: PlanInput): Plan {
  const grown = grow(input);
  if (typeof grown !== 'string') return grown;
  const ratio = input.prev?.tokensPerChar ?? DEFAULT_TOKENS_PER_CHAR;
  const steps = rebuild(input, grown);
  let step = steps.next();
  while (!step.done) step = steps.next(estimate(ratio, step.value.systemPrompt, step.value.messages));
  return step.value;
}

/** Whether the turn after her reply would still grow the prompt, with a message of his of `reserve` tokens. */
export function nextTurnFits(s: PromptState, reserve: number, maxTokens: number): boolean {
  const found = keptAndAdded(s.entries);
  if (!found) return false;
  const entries = [...found.kept, ...group(found.rest)];
  const room = promptRoom(s.nCtx, maxTokens);
  return entries.length + 1 <= MAX_ENTRIES && grownTokens(s, entries) + reserve + NOTE_TOKENS <= room;
}
