// Her bubbles while the reply is still being written. Only a bubble that the shaping of the whole reply
// can no longer change is settled: one that a blank line closes, with more to say after it, before any
// memory line. Whatever the rest of the reply turns out to be, the shaping of the whole reply then begins
// with exactly these bubbles.

import { isWs } from '../base/text';
import { splitMessages } from './shaping';

const MEMORY_MARK = '[[记忆]]';
/**
 * Last characters after which the blank line could still belong to something the shaping cleans away:
 * a written-out separator, a name prefix whose colon follows, a chain of thought.
 */
const OPEN_AT_END = new Set(['【', '[', '(', '空', '换', '行', '我', '岚', '\\', '<']);
/**
 * A character that no cleaning of the shaping removes, so that the text after the blank line gives at
 * least one more message: the bubbles before it then stay as they are.
 */
const LASTING = /[^\s:：我晴岚空换行【】[\]()\\n]/u;
/** Stands in for the text after the blank line, which is still being written. */
const PLACEHOLDER = '〇';

/** The blank-line runs of `s` that more text follows, latest first. */
function blankRuns(s: string): { start: number; end: number }[] {
  const runs: { start: number; end: number }[] = [];
  let i = 0;
  while (i < s.length) {
    if (!isWs(s[i]!)) {
      i++;
      continue;
    }
    const start = i;
    let feeds = 0;
    while (i < s.length && isWs(s[i]!)) {
      if (s[i] === '\n') feeds++;
      i++;
    }
    if (feeds >= 2 && i < s.length) runs.push({ start, end: i });
  }
  return runs.reverse();
}

/** `s` without an end that may still grow into the memory marker: that and all after it will go. */
function withoutMarkerStart(s: string): string {
  for (let n = Math.min(MEMORY_MARK.length - 1, s.length); n > 0; n--) {
    if (s.endsWith(MEMORY_MARK.slice(0, n))) return s.slice(0, s.length - n);
  }
  return s;
}

/**
 * The bubbles of a reply still being written that are settled, at most `maxBurst` − 1 of them (the last
 * bubble of a capped reply takes in all the rest, so it waits for the end).
 */
export function settledBubbles(raw: string, maxBurst: number): string[] {
  const cap = maxBurst >= 1 ? Math.floor(maxBurst) : 1;
  if (cap <= 1 || raw.includes('<think')) return [];
  // The memory line and everything after it never show.
  const mark = raw.indexOf(MEMORY_MARK);
  const text = mark < 0 ? raw : raw.slice(0, mark);
  for (const run of blankRuns(text)) {
    const before = text.slice(0, run.start);
    const after = withoutMarkerStart(text.slice(run.end));
    if (OPEN_AT_END.has(before[before.length - 1] ?? '') || !LASTING.test(after)) continue;
    const pieces = splitMessages(`${before}\n\n${PLACEHOLDER}`, Number.MAX_SAFE_INTEGER);
    if (pieces[pieces.length - 1] !== PLACEHOLDER) continue;
    return pieces.slice(0, -1).slice(0, cap - 1);
  }
  return [];
}
