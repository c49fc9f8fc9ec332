// Text helpers shared by every rule that trims, collapses or measures text.

/** The whitespace set: ASCII controls, no-break space, the Unicode space separators, U+2028/2029 and U+FEFF. */
export const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const LEAD = new RegExp(`^[${WS}]+`);
const TRAIL = new RegExp(`[${WS}]+$`);
const RUNS = new RegExp(`[${WS}]+`, 'g');
const ONLY_WS = new RegExp(`^[${WS}]*$`);

export const isWs = (ch: string): boolean => ch.length > 0 && ONLY_WS.test(ch);
export const trimWs = (s: string): string => s.replace(LEAD, '').replace(TRAIL, '');
export const trimEndWs = (s: string): string => s.replace(TRAIL, '');
/** Every run of whitespace becomes one space (not trimmed). */
export const collapseWs = (s: string): string => s.replace(RUNS, ' ');
export const isBlank = (s: string): boolean => ONLY_WS.test(s);

/** Length in code points (an emoji outside the basic plane counts 1). */
export function cpLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The first `n` code points. */
export function cpSlice(s: string, n: number): string {
  let out = '';
  let i = 0;
  for (const ch of s) {
    if (i++ >= n) break;
    out += ch;
  }
  return out;
}

/** Markup-safe text: the five characters that markup reads, ampersand first. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
