// Reply shaping: the model's one block of text becomes her few short messages, and the hidden
// memory line at its end becomes what she remembers of him.
//
// Every step is a linear scan or a regex without competing quantifiers: a reply is whatever a
// server sent, and one pathological reply must not freeze the page.

import { state } from '../base/state';
import { isWs, WS } from '../base/text';
import { saveConfig, saveProfile } from './store';

export interface MemoryObject {
  name?: unknown;
  facts?: unknown;
  mood?: unknown;
}

const THINK_TAG = '<think>';
const THINK_OPEN = /<think>/gi;
const THINK_CLOSE = /<\/think>/gi;

/**
 * Removes the chain of thought that some servers leave inside the reply itself: every
 * `<think>…</think>` block, and an unclosed `<think>` with everything after it.
 */
export function stripThinking(text: string): string {
  const s = typeof text === 'string' ? text : '';
  let out = '';
  let pos = 0;
  for (;;) {
    THINK_OPEN.lastIndex = pos;
    const open = THINK_OPEN.exec(s);
    if (!open) return out + s.slice(pos);
    out += s.slice(pos, open.index);
    THINK_CLOSE.lastIndex = open.index + open[0].length;
    const close = THINK_CLOSE.exec(s);
    // Still thinking when the reply ended: nothing after the tag was meant for him.
    if (!close) return out;
    pos = close.index + close[0].length;
  }
}

/**
 * Trims by scanning. A `[…]+$` pattern would retry from every position of a long whitespace run
 * inside the text, quadratic on a reply that holds one.
 */
function trim(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isWs(s[start]!)) start++;
  while (end > start && isWs(s[end - 1]!)) end--;
  return s.slice(start, end);
}

const MEMORY_MARK = '[[记忆]]';

/** Index just past the last non-whitespace character. */
function endOfContent(s: string): number {
  let end = s.length;
  while (end > 0 && isWs(s[end - 1]!)) end--;
  return end;
}

/** Takes the memory line off the end of a reply; `mem` is its parsed object, or null. */
export function extractMemory(text: string): { clean: string; mem: unknown } {
  const s = typeof text === 'string' ? text : '';
  const first = s.indexOf(MEMORY_MARK);
  if (first < 0) return { clean: s, mem: null };

  const lastBrace = endOfContent(s) - 1;
  let found = -1;
  let objectStart = -1;
  if (s[lastBrace] === '}') {
    for (let at = first; at >= 0 && at < lastBrace; at = s.indexOf(MEMORY_MARK, at + MEMORY_MARK.length)) {
      let j = at + MEMORY_MARK.length;
      while (j < lastBrace && isWs(s[j]!)) j++;
      if (j < lastBrace && s[j] === '{') {
        found = at;
        objectStart = j;
        break;
      }
    }
  }

  if (found >= 0) {
    const before = s.slice(0, found);
    try {
      const mem: unknown = JSON.parse(s.slice(objectStart, lastBrace + 1));
      return { clean: trim(before), mem };
    } catch {
      // A broken object goes silently, and so does any earlier, unfinished marker.
      const cut = before.indexOf(MEMORY_MARK);
      return { clean: trim(cut < 0 ? before : before.slice(0, cut)), mem: null };
    }
  }
  // Cut off before its closing brace, or followed by more text: the line is unusable.
  return { clean: trim(s.slice(0, first)), mem: null };
}

const NAME_MAX = 12;
const FACT_MAX = 40;
const MOOD_MAX = 20;
/**
 * Facts read from one memory line. Every fact is checked against all known ones, so an endless
 * list from a runaway server would be quadratic; the store keeps only the newest 40 anyway.
 */
const FACTS_PER_LINE = 200;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Merges a memory object into her memory of him and stores both records; null does nothing. */
export function applyMemory(mem: unknown): void {
  if (!isObject(mem)) return;
  const p = state.profile;
  const { name, facts, mood } = mem as MemoryObject;

  if (typeof name === 'string' && name !== '') {
    p.name = name.slice(0, NAME_MAX);
    // A name he typed in the settings is his choice; the model only fills the gap.
    if (!state.config.userName) state.config.userName = p.name;
  }

  if (Array.isArray(facts)) {
    if (!Array.isArray(p.facts)) p.facts = [];
    for (const entry of facts.slice(0, FACTS_PER_LINE)) {
      if (typeof entry !== 'string') continue;
      const fact = trim(entry).slice(0, FACT_MAX);
      if (fact === '') continue;
      // Rephrasings of what she already knows would crowd the memory block.
      const known = p.facts.some((f) => typeof f === 'string' && (f.includes(fact) || fact.includes(f)));
      if (!known) p.facts.push(fact);
    }
  }

  if (typeof mood === 'string' && mood !== '') p.lastMood = mood.slice(0, MOOD_MAX);

  saveProfile();
  saveConfig();
}

const isLineEnd = (ch: string | undefined): boolean =>
  ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029';

/** Who a line may be written as by: her default name, or "我". */
const PREFIX_NAMES = ['晴岚', '我'];
const COLONS = ':：';
// At most one prefix per line. With the m flag, ^ is exactly "start of text or after LF, CR, U+2028,
// U+2029", judged on the original text, so a prefix whose whitespace swallowed the next line break
// does not hide a prefix on that next line.
const NAME_PREFIX = new RegExp(`^(?:${PREFIX_NAMES.join('|')})[${WS}]*[${COLONS}][${WS}]*`, 'gm');

const OPEN_BRACKETS = '【[(';
const CLOSE_BRACKETS = '】])';
const BLANK_WORD = '空行';
const BREAK_WORD = '换行';
/** The written-out line break, as two characters. */
const WRITTEN_BREAK = '\\n';

interface Marker {
  end: number;
  close: boolean;
}

/**
 * The written-out separator `word` (two characters) starting at `i`: an optional opening bracket,
 * the two characters with optional whitespace around them, an optional closing bracket. `limit`
 * bounds the scan (the end of the line, for the line forms).
 */
function markerAt(s: string, i: number, word: string, limit: number): Marker | null {
  let j = i;
  if (j < limit && OPEN_BRACKETS.includes(s[j]!)) j++;
  while (j < limit && isWs(s[j]!)) j++;
  if (j >= limit || s[j] !== word[0]) return null;
  j++;
  while (j < limit && isWs(s[j]!)) j++;
  if (j >= limit || s[j] !== word[1]) return null;
  j++;
  const afterWord = j;
  while (j < limit && isWs(s[j]!)) j++;
  if (j < limit && CLOSE_BRACKETS.includes(s[j]!)) return { end: j + 1, close: true };
  return { end: afterWord, close: false };
}

/** Empties every line that holds nothing but spaces or tabs around one `word` marker. */
function emptyMarkerLines(s: string, word: string): string {
  let out = '';
  let start = 0;
  while (start <= s.length) {
    let end = start;
    while (end < s.length && !isLineEnd(s[end])) end++;
    let j = start;
    while (j < end && (s[j] === ' ' || s[j] === '\t')) j++;
    const m = markerAt(s, j, word, end);
    let k = m ? m.end : end;
    // After a closing bracket only spaces and tabs may follow; without one, any whitespace.
    while (m && k < end && (m.close ? s[k] === ' ' || s[k] === '\t' : isWs(s[k]!))) k++;
    if (!(m && k === end)) out += s.slice(start, end);
    if (end < s.length) out += s[end];
    start = end + 1;
  }
  return out;
}

/** Replaces every fully bracketed `word` marker by `by`. */
function replaceBracketed(s: string, word: string, by: string): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < s.length; i++) {
    if (!OPEN_BRACKETS.includes(s[i]!)) continue;
    const m = markerAt(s, i, word, s.length);
    if (!m?.close) continue;
    out += s.slice(copied, i) + by;
    copied = m.end;
    i = m.end - 1;
  }
  return out + s.slice(copied);
}

/** Cuts at every whitespace run that holds at least two line feeds (one blank line or more). */
function splitAtBlankLines(s: string): string[] {
  const pieces: string[] = [];
  let pieceStart = 0;
  let i = 0;
  while (i < s.length) {
    if (!isWs(s[i]!)) {
      i++;
      continue;
    }
    const runStart = i;
    let feeds = 0;
    while (i < s.length && isWs(s[i]!)) {
      if (s[i] === '\n') feeds++;
      i++;
    }
    if (feeds >= 2) {
      pieces.push(s.slice(pieceStart, runStart));
      pieceStart = i;
    }
  }
  pieces.push(s.slice(pieceStart));
  return pieces;
}

const tidy = (pieces: string[]): string[] => pieces.map(trim).filter((p) => p !== '');

const NOTHING_TO_SAY = new RegExp(`^[\\p{P}${WS}]*$`, 'u');

const BURST_GAP = '\n\n';

/** Takes off the name prefixes and turns the written-out separators into real line breaks. */
function cleanSeparators(trimmed: string): string {
  let s = trimmed.replace(NAME_PREFIX, '');
  s = emptyMarkerLines(s, BLANK_WORD);
  s = replaceBracketed(s, BLANK_WORD, '\n\n');
  s = s.replaceAll(WRITTEN_BREAK, '\n');
  s = emptyMarkerLines(s, BREAK_WORD);
  return replaceBracketed(s, BREAK_WORD, '\n');
}

const burstCap = (maxBurst: number): number => (maxBurst >= 1 ? Math.floor(maxBurst) : 1);

/** Cuts a reply into at most `maxBurst` chat messages; an empty list when nothing is left to say. */
export function splitMessages(text: string, maxBurst = 2): string[] {
  const s = trim(typeof text === 'string' ? text : '');
  if (s === '') return [];

  let pieces = tidy(splitAtBlankLines(cleanSeparators(s)));
  if (pieces.length === 1 && pieces[0]!.includes('\n')) {
    const lines = tidy(pieces[0]!.split(/\n+/));
    if (lines.length > 1) pieces = lines;
  }
  pieces = pieces.filter((p) => !NOTHING_TO_SAY.test(p));

  // A burst setting that is not a count of at least one still delivers the reply, as one message.
  const cap = burstCap(maxBurst);
  if (pieces.length <= cap) return pieces;
  return [...pieces.slice(0, cap - 1), pieces.slice(cap - 1).join(BURST_GAP)];
}

// ---- the settled part of a reply still being written ----
//
// Whatever the rest of the reply turns out to be, the whole reply's shaping must begin with the
// messages given here. The argument, pass by pass:
// - thinking and the memory line only ever cut text away from some point on, so the text before the
//   first point where one begins or may still begin (an unfinished tag or marker at the end) always
//   reaches the splitting whole;
// - every match of the splitting's cleaning passes (name prefixes, written-out separators) is made of
//   whitespace and of the few characters those passes know (names, colons, brackets, the separator
//   words, a backslash before n), and none of them matches whitespace alone. A blank line whose
//   neighbour before it is none of those characters therefore stays a blank line, and every match
//   before it lies wholly before it, found the same whatever follows;
// - a character after that blank line which no pass removes and which is no punctuation keeps a
//   message of its own after it, so the one-piece rule (cut at single line breaks) cannot apply and
//   the messages before the blank line stand as they are, up to the cap.

const PASS_CHARS = new Set([
  ...PREFIX_NAMES.join(''),
  ...COLONS,
  ...OPEN_BRACKETS,
  ...CLOSE_BRACKETS,
  ...BLANK_WORD,
  ...BREAK_WORD,
  '\\',
]);
const PUNCTUATION = /\p{P}/u;

/** Whether the character at `i` is part of no match of any cleaning pass, whatever surrounds it. */
function outsidePasses(s: string, i: number): boolean {
  const ch = s[i]!;
  if (isWs(ch) || PASS_CHARS.has(ch)) return false;
  return !(ch === WRITTEN_BREAK[1] && s[i - 1] === WRITTEN_BREAK[0]);
}

/** `s` without an end that may still grow into `tag` (letter case ignored when `anyCase`). */
function withoutStartOf(s: string, tag: string, anyCase: boolean): string {
  const tail = anyCase ? s.toLowerCase() : s;
  for (let n = Math.min(tag.length - 1, s.length); n > 0; n--) {
    if (tail.endsWith(tag.slice(0, n))) return s.slice(0, s.length - n);
  }
  return s;
}

/** The text of a growing reply that reaches the splitting whole, whatever follows it. */
function fixedText(raw: string): string {
  // A chain of thought still open has already cut off everything after it.
  const s = withoutStartOf(stripThinking(raw), THINK_TAG, true);
  const mark = s.indexOf(MEMORY_MARK);
  return withoutStartOf(mark < 0 ? s : s.slice(0, mark), MEMORY_MARK, false);
}

/**
 * The messages of a reply still being written that the shaping of the whole reply can no longer
 * change, at most `maxBurst` − 1 of them (the last message of a capped reply takes in all the rest).
 */
export function settledPrefix(raw: string, maxBurst = 2): string[] {
  const cap = burstCap(maxBurst);
  if (cap <= 1 || typeof raw !== 'string') return [];
  const s = fixedText(raw);
  // The last character that keeps a message of its own after any blank line before it.
  let keeps = s.length - 1;
  while (keeps >= 0 && !(outsidePasses(s, keeps) && !PUNCTUATION.test(s[keeps]!))) keeps--;
  // The latest blank line before it whose neighbour on the left no pass can take along.
  let i = keeps - 1;
  while (i > 0) {
    if (!isWs(s[i]!)) {
      i--;
      continue;
    }
    let start = i + 1;
    let feeds = 0;
    while (start > 0 && isWs(s[start - 1]!)) {
      start--;
      if (s[start] === '\n') feeds++;
    }
    if (feeds >= 2 && start > 0 && outsidePasses(s, start - 1)) {
      const before = trim(s.slice(0, start));
      const pieces = tidy(splitAtBlankLines(cleanSeparators(before))).filter((p) => !NOTHING_TO_SAY.test(p));
      return pieces.slice(0, cap - 1);
    }
    i = start - 1;
  }
  return [];
}
