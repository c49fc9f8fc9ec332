// Each run file's figures, gathered by the global set-up and printed at the end of the run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

const lines: string[] = [];

export function figure(line: string): void {
  lines.push(line);
}

/** A tally of cases that came through; `line` gives its figure, for example "faults survived 14/14". */
export function tally(label: string, total: number): { pass(): void; line(): string } {
  let passed = 0;
  return {
    pass: () => {
      passed++;
    },
    line: () => `${label} ${passed}/${total}`,
  };
}

/** Writes this file's figures; call in afterAll. */
export function saveFigures(file: string): void {
  writeFileSync(join(inject('figuresDir'), `${file}.json`), JSON.stringify(lines));
}
