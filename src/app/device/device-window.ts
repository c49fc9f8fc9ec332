// The conversation in the phone's prompt: his messages and her replies (all the bubbles of one reply as
// one message), how many tokens they take, and the step down to far fewer at a rebuild, so that the
// turns after it grow the prompt for a long while before it is full again.

import { type Message, state } from '../../base/state';
import { cpLength } from '../../base/text';
import { ALWAYS_SENT, isSaid } from '../context';
import type { Told } from './device-notes';

/** The window holds at most this many messages of the prompt (his messages and her replies). */
export const MAX_ENTRIES = 60;
/** A rebuild leaves room for at least this many turns before the window is full again. */
export const TURNS_AFTER_STEP = 20;
/** Messages a rebuild keeps at the most: the rest of the window's count is the turns to come. */
export const STEP_ENTRIES = MAX_ENTRIES - 2 * TURNS_AFTER_STEP;
/** Tokens of a message's frame beyond its text: its two markers, its role and two line breaks. */
export const FRAME_TOKENS = 5;
/** A turn's notes beside his words: the time with the gap, now and then a fact or the stage. */
export const NOTE_TOKENS = 40;
/** What a turn takes until the window has shown what its turns take. */
const DEFAULT_TURN_TOKENS = 120;
const BUBBLE_GAP = '\n\n';

/** One message of the prompt: his message with its notes, or her reply (all its bubbles) as stored. */
export interface Sent {
  role: 'user' | 'assistant';
  content: string;
  /** The units of `content` read ahead before he sent it: the notes' opening. */
  read?: number;
  /** The history entries it stands for, and their texts when it was sent. */
  from: Message[];
  texts: string[];
  /** What she had been told before its notes; none without notes. */
  before?: Told;
}

/**
 * The conversation's newest messages, oldest first: back to `from` when it is found within `limit`
 * messages, else the newest `limit`. Only the tail is read, whatever the length of the history.
 */
export function tail(limit: number, from?: Message): { conv: Message[]; found: boolean } {
  const msgs: unknown = state.messages;
  if (!Array.isArray(msgs)) return { conv: [], found: false };
  const out: Message[] = [];
  for (let i = msgs.length - 1; i >= 0 && out.length < limit; i--) {
    const m: unknown = msgs[i];
    if (!isSaid(m)) continue;
    out.push(m as Message);
    if (m === from) return { conv: out.reverse(), found: true };
  }
  return { conv: out.reverse(), found: false };
}

/** Consecutive messages of hers become one entry, her bubbles joined as she wrote them. */
export function group(msgs: Message[]): Sent[] {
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

export const sentMessages = (entries: readonly Sent[]): number =>
  entries.reduce((n, e) => n + e.from.length, 0);

export const contentChars = (system: string, entries: readonly { content: string }[]): number =>
  entries.reduce((n, e) => n + cpLength(e.content), cpLength(system));

/** Tokens of a prompt estimated at `ratio` tokens a code point. */
export function estimate(ratio: number, system: string, entries: readonly { content: string }[]): number {
  return Math.ceil(ratio * contentChars(system, entries)) + FRAME_TOKENS * (entries.length + 2);
}

/** The prompt's entries that still stand in the history, and where the history goes on after them. */
export function standing(entries: readonly Sent[], limit: number): { kept: Sent[]; rest: Message[] } | null {
  const first = entries[0]?.from[0];
  if (!first) return null;
  const { conv, found } = tail(limit, first);
  if (!found) return null;
  let i = 0;
  let k = 0;
  for (; k < entries.length; k++) {
    const e = entries[k]!;
    const same = e.from.every((m, j) => conv[i + j] === m && m.content === e.texts[j]);
    if (!same) break;
    i += e.from.length;
  }
  // Her reply that has grown since (one more bubble of hers) is no longer the text that was sent.
  if (k > 0 && entries[k - 1]!.role === 'assistant' && conv[i]?.role === 'assistant') {
    k--;
    i -= entries[k]!.from.length;
  }
  if (k === 0) return null;
  return { kept: entries.slice(0, k), rest: conv.slice(i) };
}

/** What one turn (his message with its notes and her reply) takes, by the newest turns. */
export function turnTokens(ratio: number, conv: readonly Message[]): number {
  const recent = conv.slice(-2 * TURNS_AFTER_STEP);
  const turns = recent.filter((m) => m.role === 'user').length;
  if (turns === 0) return DEFAULT_TURN_TOKENS;
  const chars = recent.reduce((n, m) => n + cpLength(m.content), 0);
  return Math.ceil((ratio * chars) / turns) + 2 * FRAME_TOKENS + NOTE_TOKENS;
}

/**
 * The window of a rebuild: the newest messages, at most `STEP_ENTRIES` of the prompt, whose tokens
 * leave `room` enough for `TURNS_AFTER_STEP` more turns. The newest always goes, and the newest few go
 * whole while the window's count allows.
 */
export function steppedWindow(ratio: number, room: number): Message[] {
  const { conv } = tail(MAX_ENTRIES * 8);
  const cap = room - TURNS_AFTER_STEP * turnTokens(ratio, conv);
  let tokens = 0;
  let entries = 0;
  let from = conv.length;
  for (let i = conv.length - 1; i >= 0; i--) {
    const taken = conv.length - i - 1;
    const joins = conv[i]!.role === 'assistant' && conv[i + 1]?.role === 'assistant';
    if (!joins && entries >= STEP_ENTRIES) break;
    const t = Math.ceil(ratio * cpLength(conv[i]!.content)) + (joins ? 1 : FRAME_TOKENS);
    if (taken >= ALWAYS_SENT && tokens + t > cap) break;
    // Beyond the newest few, the room that a long message would take is the next turns'.
    if (taken >= 1 && tokens + t > room) break;
    if (!joins) entries++;
    tokens += t;
    from = i;
  }
  return conv.slice(from);
}
