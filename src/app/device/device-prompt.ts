// The phone's prompt, kept from turn to turn. A phone's engine evaluates only what follows the part of
// the prompt it already holds, at some 30 tokens a second, so each turn's prompt is the last one plus
// her reply as stored plus his new message. What changes by the minute (the hour, the gap, a new scene)
// rides along inside his message as a bracketed note, and so does what she learnt of him since the
// prompt was made; the note stays with that message, exactly as it was sent. The system prompt is made
// anew only when the window is full, the model changes, he edits her memory by hand, or the app starts
// without a prompt of its own to go on from: then everything of the moment is folded back into it.

import { clock } from '../../base/clock';
import type { DeviceEngine } from '../../base/runtime';
import { type Message, state } from '../../base/state';
import { platform } from '../platform';
import { DL_KEY } from '../store';
import {
  type CountRequest,
  composeDeviceSystemPrompt,
  contentCharsOf,
  DEFAULT_TOKENS_PER_CHAR,
  type DeviceTurn,
  type Plan,
  type PlanInput,
  type PromptReason,
  type PromptState,
  planEstimated,
  planWith,
} from './device-planner';
import { devicePromptFlags, type RebuildReason } from './device-stale';
import { estimate, FRAME_TOKENS, type Sent } from './device-window';

export { markDevicePromptStale } from './device-stale';
export type { DeviceTurn, PromptReason, RebuildReason };
export { composeDeviceSystemPrompt };

/** The engine's figures of a completion, as far as it reports them. */
export interface PromptFigures {
  tokensEvaluated?: number | null;
  tokensCached?: number | null;
}

/** The context every model is loaded with on the phone, until the engine tells the one it got. */
export const DEVICE_N_CTX = 8192;

let current: PromptState | null = null;
let lastReason: PromptReason | null = null;
/** Whether the engine's context changed since its state was last saved. */
let unsaved = false;

/** How the last turn's prompt came about; null before the first. */
export function lastDeviceReason(): PromptReason | null {
  return lastReason;
}

/** Forgets the kept prompt, as a fresh start of the app does. */
export function resetDevicePrompt(): void {
  current = null;
  devicePromptFlags.stale = null;
  lastReason = null;
  unsaved = false;
}

/** The kept prompt, as the work between turns reads it. */
export const keptPrompt = (): PromptState | null => current;

/**
 * Keeps `next` as the prompt the next turn grows from. `seen` is the mark of a hand edit as it stood
 * when `next` was planned: an edit made while it was planned (the engine counting) still marks it.
 */
export function keepPrompt(
  next: PromptState | null,
  reason: PromptReason | null = lastReason,
  seen: RebuildReason | null = devicePromptFlags.stale,
): void {
  current = next;
  lastReason = reason;
  if (devicePromptFlags.stale === seen) devicePromptFlags.stale = null;
}

export const stateUnsaved = (): boolean => unsaved;
export function markStateUnsaved(on = true): void {
  unsaved = on;
}

/** The model in use: its path and file name, by its stored record; empty without one. */
export function deviceModel(): { path: string; file: string } {
  try {
    const rec = JSON.parse(platform.kv.get(DL_KEY) ?? 'null') as {
      path?: unknown;
      filename?: unknown;
    } | null;
    const path = typeof rec?.path === 'string' ? rec.path : '';
    const named = typeof rec?.filename === 'string' ? rec.filename : '';
    return { path, file: named || path.slice(path.lastIndexOf('/') + 1) };
  } catch {
    return { path: '', file: '' };
  }
}

/** The model in use, by the path of its stored record; empty without one. */
export const deviceModelKey = (): string => deviceModel().path;

function planInput(maxTokens: number, nCtx: number): PlanInput {
  return {
    prev: current,
    stale: devicePromptFlags.stale,
    model: deviceModelKey(),
    nCtx,
    maxTokens,
    now: clock.now(),
  };
}

/** The engine's count of a prompt the planner asks about. */
export const engineCount =
  (engine: DeviceEngine) =>
  (req: CountRequest): Promise<number> =>
    engine.count({ systemPrompt: req.systemPrompt, messages: req.messages });

/**
 * The prompt of this turn, his new message last in the history; it is kept as sent, so the next turn
 * grows from it. A rebuild is counted by the engine, whose model is loaded for it when it is not yet;
 * `beforeCount` runs once before the first count (a read-ahead under way would hold the count back).
 */
export async function prepareDeviceTurn(
  maxTokens: number,
  engine: DeviceEngine,
  beforeCount?: () => Promise<void>,
): Promise<DeviceTurn> {
  const held = engine.held() ?? (await engine.model());
  const count = engineCount(engine);
  let first = beforeCount;
  const ratio = current?.tokensPerChar ?? DEFAULT_TOKENS_PER_CHAR;
  const seen = devicePromptFlags.stale;
  const { next, turn } = await planWith(planInput(maxTokens, held.nCtx), async (req) => {
    const before = first;
    first = undefined;
    if (before) await before();
    // An engine that cannot count still answers: the prompt is then estimated, more than it holds.
    return count(req).catch(() => estimate(ratio, req.systemPrompt, req.messages));
  });
  keepPrompt(next, turn.reason, seen);
  return turn;
}

/**
 * A rebuild made now, for the prompt as the history stands (after her reply, or at start-up): the next
 * turn then only adds his message.
 */
export async function rebuildNow(
  maxTokens: number,
  engine: DeviceEngine,
  reason: RebuildReason,
): Promise<Plan & { seen: RebuildReason | null }> {
  const held = engine.held() ?? (await engine.model());
  const seen = devicePromptFlags.stale;
  return { ...(await planWith(planInput(maxTokens, held.nCtx), engineCount(engine), reason)), seen };
}

/**
 * The prompt as it would go out if his next message were sent now, with `next` as its words; the kept
 * prompt is left as it is. A rebuild is estimated, not counted.
 */
export function previewDeviceTurn(maxTokens: number, next = '……'): DeviceTurn {
  const probe: Message = { role: 'user', content: next, ts: clock.now() };
  const msgs = state.messages;
  state.messages = [...msgs, probe];
  try {
    return planEstimated(planInput(maxTokens, current?.nCtx ?? DEVICE_N_CTX)).turn;
  } finally {
    state.messages = msgs;
  }
}

/** Learns the engine's count of the prompt just sent from the figures of its completion. */
export function noteDeviceFigures(figures: PromptFigures | null | undefined): void {
  unsaved = true;
  if (!current || !figures) return;
  const evaluated = figures.tokensEvaluated;
  if (typeof evaluated !== 'number' || !Number.isFinite(evaluated) || evaluated <= 0) return;
  const cached =
    typeof figures.tokensCached === 'number' && figures.tokensCached > 0 ? figures.tokensCached : 0;
  const chars = contentCharsOf(current);
  const tokens = evaluated + cached;
  const framed = tokens - FRAME_TOKENS * (current.entries.length + 2);
  if (chars > 0 && framed > 0) current.tokensPerChar = framed / chars;
  current.measured = { tokens, chars, entries: current.entries.length };
}

// ---- the kept prompt in a file, across app starts ----

interface StoredSent {
  role: 'user' | 'assistant';
  content: string;
  read?: number;
  texts: string[];
  /** The history entries it stands for, by role and time. */
  from: { role: string; ts: number }[];
  before?: PromptState['told'];
}

interface Stored {
  v: 1;
  model: string;
  nCtx: number;
  system: string;
  told: PromptState['told'];
  tokensPerChar: number;
  measured: PromptState['measured'];
  entries: StoredSent[];
}

const STORED_VERSION = 1;

/** The kept prompt as its file holds it. */
export function storedPrompt(s: PromptState): string {
  const stored: Stored = {
    v: STORED_VERSION,
    model: s.model,
    nCtx: s.nCtx,
    system: s.system,
    told: s.told,
    tokensPerChar: s.tokensPerChar,
    measured: s.measured,
    entries: s.entries.map((e) => ({
      role: e.role,
      content: e.content,
      ...(e.read ? { read: e.read } : {}),
      texts: e.texts,
      from: e.from.map((m) => ({ role: m.role, ts: m.ts })),
      ...(e.before ? { before: e.before } : {}),
    })),
  };
  return JSON.stringify(stored);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function validStored(v: unknown): v is Stored {
  if (!isRecord(v) || v.v !== STORED_VERSION) return false;
  if (typeof v.system !== 'string' || typeof v.model !== 'string' || typeof v.nCtx !== 'number') return false;
  if (!isRecord(v.told) || !Array.isArray((v.told as { facts?: unknown }).facts)) return false;
  if (typeof v.tokensPerChar !== 'number' || !Array.isArray(v.entries)) return false;
  return v.entries.every(
    (e) =>
      isRecord(e) &&
      typeof e.content === 'string' &&
      Array.isArray(e.texts) &&
      Array.isArray(e.from) &&
      e.from.length === e.texts.length,
  );
}

/**
 * The kept prompt of a file, its messages found again in the history; 'other' when the file is not one
 * of ours, 'newer' when the history does not hold its first message (cleared, restarted or imported
 * since). Messages of its end that are gone (his unanswered message) stay out of the history's reach,
 * so the next turn grows from the part before them.
 */
export function promptFromStored(text: string): PromptState | 'other' | 'newer' {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'other';
  }
  if (!validStored(v)) return 'other';
  const msgs: unknown[] = Array.isArray(state.messages) ? state.messages : [];
  const first = v.entries[0]?.from[0];
  let at = -1;
  if (first) {
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i] as Message;
      if (m?.role === first.role && m.ts === first.ts && m.content === v.entries[0]!.texts[0]) {
        at = i;
        break;
      }
    }
  }
  if (at < 0) return 'newer';
  let i = at;
  let lost = false;
  const entries: Sent[] = v.entries.map((e) => {
    const from = e.from.map((ref, j) => {
      while (!lost && i < msgs.length && !isSaidMessage(msgs[i])) i++;
      const m = msgs[i] as Message | undefined;
      if (!lost && m && m.role === ref.role && m.ts === ref.ts && m.content === e.texts[j]) {
        i++;
        return m;
      }
      lost = true;
      return {
        role: ref.role === 'assistant' ? 'assistant' : 'user',
        content: e.texts[j]!,
        ts: ref.ts,
      } as Message;
    });
    return {
      role: e.role === 'assistant' ? 'assistant' : 'user',
      content: e.content,
      ...(e.read ? { read: e.read } : {}),
      from,
      texts: e.texts,
      ...(e.before ? { before: e.before } : {}),
    };
  });
  return {
    model: v.model,
    nCtx: v.nCtx,
    system: v.system,
    told: v.told,
    entries,
    tokensPerChar: v.tokensPerChar,
    measured: v.measured,
  };
}

const isSaidMessage = (m: unknown): boolean =>
  isRecord(m) && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string';

/**
 * Whether her memory was edited by hand since the prompt was made (the mark of an edit does not outlive
 * the app): something she was told is gone, or a hand-added entry never reached her.
 */
export function editedSince(s: PromptState): boolean {
  const p = state.profile;
  const facts = new Set(Array.isArray(p.facts) ? p.facts : []);
  if (s.told.facts.some((f) => !facts.has(f))) return true;
  if ((p.factsManual ?? []).some((f) => !s.told.facts.includes(f))) return true;
  return (p.summaryManual ?? []).some((point) => !s.system.includes(point));
}
