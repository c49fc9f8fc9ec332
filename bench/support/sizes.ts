// The history sizes every benchmark measures, the largest found against Chromium's real store.
import type { Page } from 'playwright-core';
import { type BenchMessage, generateHistory } from './history';

export const FIXED_SIZES = [1_000, 5_000, 20_000];

/**
 * Room left free in the store beside the largest history, in UTF-16 units: the turns a benchmark
 * sends and the scene and summary lines they write must fit without the full-store rule stepping in.
 */
export const HEADROOM_UNITS = 16 * 1024;

/** More messages than any store of 5 Mi units can take. */
const POOL_SIZE = 100_000;

/** Every size's history: the newest `n` messages of one long generated history. */
export function historyOf(n: number, endTs: number): BenchMessage[] {
  return generateHistory(n, endTs);
}

/**
 * The largest number of messages whose JSON the page's localStorage accepts next to the other two
 * records and the headroom, found by bisection on the page itself.
 */
export async function largestAccepted(
  page: Page,
  endTs: number,
  others: Record<string, string>,
): Promise<number> {
  const pool = generateHistory(POOL_SIZE, endTs);
  return page.evaluate(
    ({ pool, others, headroom }) => {
      localStorage.clear();
      for (const k of Object.keys(others)) localStorage.setItem(k, others[k]!);
      localStorage.setItem('bench.headroom', 'h'.repeat(headroom));
      const fits = (n: number) => {
        try {
          localStorage.setItem('qinglan.chat.v1', JSON.stringify(pool.slice(pool.length - n)));
          return true;
        } catch {
          return false;
        }
      };
      let lo = 0;
      let hi = pool.length;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        if (fits(mid)) lo = mid;
        else hi = mid - 1;
      }
      localStorage.clear();
      return lo;
    },
    { pool, others, headroom: HEADROOM_UNITS },
  );
}
