// The context window (the recent conversation sent with each request) and the rolling summary
// that keeps what fell out of it in a few dated lines of her memory.

import { clock } from '../base/clock';
import { state } from '../base/state';
import { collapseWs, cpLength } from '../base/text';
import { getProvider } from '../providers/presets';
import { saveProfile } from './store';

export interface ContextEntry {
  role: string;
  content: string;
}

export interface Said {
  role: 'user' | 'assistant';
  content: string;
  ts: unknown;
}

// A phone model has a context of a few thousand tokens and turns slow and incoherent beyond it;
// services get room enough that she forgets as little as possible.
const DEVICE_BUDGET = { maxChars: 6000, maxMsgs: 30 };
const SERVICE_BUDGET = { maxChars: 40000, maxMsgs: 200 };
/** The preset whose replies come from the engine on the phone. */
export const DEVICE_PRESET = 'native-local';
/** Her longest reply in tokens when the setting is unset. */
export const DEFAULT_MAX_TOKENS = 250;

/** Room kept for the summary lines the prompt carries; a fixed amount, not measured. */
export const SUMMARY_RESERVE = 2000;
export const MIN_RECENT_BUDGET = 1600;
/** The newest messages always go whole, however long they are. */
export const ALWAYS_SENT = 6;

/** The history as a list, whatever the store held. */
function history(): unknown[] {
  const msgs: unknown = state.messages;
  return Array.isArray(msgs) ? msgs : [];
}

/** A user or assistant entry whose text can be read: the conversation. */
export function isSaid(m: unknown): m is Said {
  if (typeof m !== 'object' || m === null) return false;
  const { role, content } = m as Record<string, unknown>;
  // An entry without readable text has nothing to send or quote.
  return (role === 'user' || role === 'assistant') && typeof content === 'string';
}

/** How many conversation entries the history holds; counted in place, nothing copied. */
function conversationLength(list: unknown[]): number {
  let n = 0;
  for (const m of list) if (isSaid(m)) n++;
  return n;
}

/** The window's limits for the backend in use. */
export function contextBudget(): { maxChars: number; maxMsgs: number } {
  const onDevice = getProvider(state.config.provider).id === DEVICE_PRESET;
  return { ...(onDevice ? DEVICE_BUDGET : SERVICE_BUDGET) };
}

/** The recent conversation, whole messages only, oldest first. */
export function buildChatContext(maxChars?: number, maxMsgs?: number): ContextEntry[] {
  const list = history();
  if (list.length === 0) return [];
  const budget = maxChars === undefined || maxMsgs === undefined ? contextBudget() : null;
  const chars = maxChars ?? budget!.maxChars;
  const msgs = maxMsgs ?? budget!.maxMsgs;
  const summary: unknown = state.profile.summary;
  const reserve = Array.isArray(summary) && summary.length > 0 ? SUMMARY_RESERVE : 0;
  const recent = Math.max(MIN_RECENT_BUDGET, chars - reserve);

  // From the newest entry backwards, so that a long history costs no more than the window it gives.
  const window: ContextEntry[] = [];
  let used = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (window.length >= msgs) break;
    const entry = list[i];
    if (!isSaid(entry)) continue;
    const { role, content } = entry;
    const len = cpLength(content);
    // Stop at the first message that does not fit: an older, shorter one would leave a hole.
    if (used + len > recent && window.length >= ALWAYS_SENT) break;
    window.push({ role, content });
    used += len;
  }
  return window.reverse();
}

/** Whole conversation messages beyond `summarizedUpTo` before a line is written. */
const SUMMARY_EVERY = 10;
/** The newest messages stay out of the summary: the window carries them whole. */
const SUMMARY_KEEP_RECENT = 6;
const SUMMARY_MIN_SPAN = 4;
const USER_QUOTES = 6;
const USER_QUOTE_UNITS = 28;
const HER_QUOTES = 3;
const HER_QUOTE_UNITS = 20;
const SUMMARY_LINE_UNITS = 220;
const QUOTE_SEP = '；';

const pad2 = (n: number): string => String(n).padStart(2, '0');

function coveredSoFar(): number {
  const v: unknown = state.profile.summarizedUpTo;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * The conversation entries from index `from` up to `to` (exclusive) of `n`, gathered from the newest end
 * of the history: usually the few dozen messages since the last line, not a copy of the whole history.
 */
function conversationSpan(list: unknown[], n: number, from: number, to: number): Said[] {
  const span: Said[] = [];
  let index = n;
  for (let i = list.length - 1; i >= 0 && index > from; i--) {
    const entry = list[i];
    if (!isSaid(entry)) continue;
    index--;
    if (index < to) span.push({ role: entry.role, content: entry.content, ts: entry.ts });
  }
  return span.reverse();
}

/** Adds one dated summary line once enough conversation has gathered beyond the last one. */
export function pushSummary(): void {
  const list = history();
  const n = conversationLength(list);
  const last = coveredSoFar();
  if (n - last < SUMMARY_EVERY) return;
  const span = conversationSpan(list, n, last, n - SUMMARY_KEEP_RECENT);
  if (span.length < SUMMARY_MIN_SPAN) return;

  const quote = (m: Said, units: number) => collapseWs(m.content).slice(0, units);
  const userSaid = span
    .filter((m) => m.role === 'user')
    .slice(0, USER_QUOTES)
    .map((m) => quote(m, USER_QUOTE_UNITS))
    .join(QUOTE_SEP);
  const herLines = span.filter((m) => m.role === 'assistant').slice(-HER_QUOTES);
  const sheSaid = herLines.map((m) => quote(m, HER_QUOTE_UNITS)).join(QUOTE_SEP);

  const ts = span[0]!.ts;
  let at = new Date(typeof ts === 'number' ? ts : Number.NaN);
  if (Number.isNaN(at.getTime())) at = new Date(clock.now());
  const when = `${at.getMonth() + 1}/${at.getDate()} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  let line = `${when} 那次聊到：他提到「${userSaid}」`;
  if (herLines.length > 0) line += `；你当时说「${sheSaid}」`;

  const p = state.profile;
  if (!Array.isArray(p.summary)) p.summary = [];
  p.summary.push(line.slice(0, SUMMARY_LINE_UNITS));
  p.summarizedUpTo = n - SUMMARY_KEEP_RECENT;
  saveProfile();
}
