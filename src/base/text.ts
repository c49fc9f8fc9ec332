// Text helpers shared by every rule that trims, collapses or measures text.

/** The whitespace set: ASCII controls, no-break space, the Unicode space separators, U+2028/2029 and U+FEFF. */
export const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const RUNS = new RegExp(`[${WS}]+`, 'g');
const ONLY_WS = new RegExp(`^[${WS}]*$`);

const WS_CODES = new Set<number>([0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
for (let c = 0x09; c <= 0x0d; c++) WS_CODES.add(c);
for (let c = 0x2000; c <= 0x200a; c++) WS_CODES.add(c);

export const isWs = (ch: string): boolean => ch.length > 0 && ONLY_WS.test(ch);

/** Cuts away leading and trailing characters for which `drop` holds, by scanning: a trailing-run regex goes quadratic on long inner runs. */
export function trimBy(s: string, drop: (code: number) => boolean, lead = true, trail = true): string {
  let a = 0;
  let b = s.length;
  if (lead) while (a < b && drop(s.charCodeAt(a))) a++;
  if (trail) while (b > a && drop(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

export const isWsCode = (c: number): boolean => WS_CODES.has(c);
export const trimWs = (s: string): string => trimBy(s, isWsCode);
export const trimEndWs = (s: string): string => trimBy(s, isWsCode, false);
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

/**
 * `value` written with `decimals` decimals, halves rounded up. Shifts by the decimal exponent, not by
 * multiplying, so that 1.005 is taken as written (1.01) and not as the binary 1.00499….
 */
export function fixedHalfUp(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return (0).toFixed(decimals);
  const shifted = Math.round(Number(`${value}e${decimals}`));
  const back = Number.isFinite(shifted) ? Number(`${shifted}e-${decimals}`) : value;
  return (Number.isFinite(back) ? back : value).toFixed(decimals);
}
