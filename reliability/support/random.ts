// Seeded draws for generated inputs: a failure names its seed and case, and replays exactly with
// QINGLAN_SEED set to that seed.

/** The run's seed: QINGLAN_SEED when set, else a fixed one, so that two runs draw the same inputs. */
export const SEED = Number(process.env.QINGLAN_SEED ?? 20260101) >>> 0;

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** A whole number in [lo, hi]. */
  int(lo: number, hi: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

/** Mixes a label into the seed, so that every case draws from a stream of its own. */
function mix(seed: number, label: string): number {
  let h = seed ^ 0x9e3779b9;
  for (let i = 0; i < label.length; i++) h = Math.imul(h ^ label.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A small, fast generator (mulberry32) for the stream named `label`. */
export function rng(label: string, seed = SEED): Rng {
  let a = mix(seed, label);
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    chance: (p) => next() < p,
  };
}

const PLANES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x2ff],
  [0x300, 0x36f],
  [0x590, 0x6ff],
  [0x2000, 0x206f],
  [0x3000, 0x303f],
  [0x4e00, 0x9fff],
  [0xd800, 0xdfff],
  [0xe000, 0xf8ff],
  [0xfe00, 0xfe0f],
  [0xfff0, 0xffff],
  [0x1f300, 0x1faff],
  [0x20000, 0x2a6df],
  [0xe0000, 0xe007f],
  [0x0, 0x1f],
];

/** Text of `length` code points drawn from every plane, lone surrogates and controls included. */
export function unicodeText(r: Rng, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    const [lo, hi] = r.pick(PLANES);
    const cp = r.int(lo, hi);
    out += cp >= 0xd800 && cp <= 0xdfff ? String.fromCharCode(cp) : String.fromCodePoint(cp);
  }
  return out;
}
