// The clock and the random source, swappable so that tests fix time and draws.

export const clock = {
  now: (): number => Date.now(),
  /** Uniform in [0, 1). */
  random: (): number => Math.random(),
};

export function setClock(parts: Partial<typeof clock>): void {
  Object.assign(clock, parts);
}
