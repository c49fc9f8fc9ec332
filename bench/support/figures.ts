// One measured figure: ours, its floor, the ratio and the goal. Each bench file records its figures
// in a shared file; the global teardown prints them as one table and writes bench/results.md.
import { appendFileSync, readFileSync } from 'node:fs';

export interface Figure {
  /** Sorts the table: the order of benchmarks, then the order within one. */
  order: number;
  section: string;
  name: string;
  value: number;
  unit: string;
  /** What the floor is, for the table's header note; absent where the goal is absolute. */
  floor?: number;
  ratio?: number;
  goal: string;
  met: boolean;
  /** Extra detail for the line (spread, sub-figures). */
  detail?: string;
  /** What holds the figure back, for results.md when the goal is missed. */
  limit?: string;
}

export interface MachineInfo {
  cpu: string;
  cores: number;
  chromium: string;
  node: string;
  os: string;
}

const fmt = (n: number, unit: string): string => {
  if (unit === 'B') return `${Math.round(n).toLocaleString('en-US')} B`;
  if (unit === 'MB') return `${n.toFixed(2)} MB`;
  if (unit === '%') return `${n.toFixed(2)} %`;
  if (unit === 'flag') return n ? 'yes' : 'no';
  if (unit === '') return n.toFixed(2);
  return `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ${unit}`;
};

export const formatValue = fmt;

export function figureLine(f: Figure): string {
  const floor = f.floor === undefined ? '' : ` | floor ${fmt(f.floor, f.unit)}`;
  const ratio = f.ratio === undefined ? '' : ` | ${f.ratio.toFixed(2)}×`;
  const detail = f.detail ? `  (${f.detail})` : '';
  return `${f.met ? '✓' : '✗'} ${f.section} · ${f.name}: ${fmt(f.value, f.unit)}${floor}${ratio} | goal ${f.goal}${detail}`;
}

/** Records a figure for the closing table and prints its line at once. */
export function record(file: string, f: Figure): void {
  appendFileSync(file, `${JSON.stringify(f)}\n`);
  console.log(figureLine(f));
}

export function readFigures(file: string): Figure[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Figure)
    .sort((a, b) => a.order - b.order);
}

export function median(xs: number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The spread of repeated runs as "min–max", for the detail column. */
export function spread(xs: number[], digits = 1): string {
  if (xs.length === 0) return '';
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}
