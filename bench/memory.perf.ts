// Memory: the JS heap after start-up with the largest history, after a full collection, against the
// size of that history's JSON. The floor page's heap after the same load is shown beside it.
import { afterAll, test } from 'vitest';
import {
  type BenchPage,
  BLANK_PAGE,
  benchConfig,
  benchProfile,
  benchUrl,
  CFG_KEY,
  CHAT_KEY,
  closeBrowser,
  FLOOR_PAGE,
  figuresFile,
  heapAfterGc,
  historyEnd,
  maxMessages,
  openBenchPage,
  PROFILE_KEY,
  pause,
  seedStorage,
} from './support/browser';
import { median, record, spread } from './support/figures';
import { historyOf } from './support/sizes';

afterAll(closeBrowser);

const RUNS = 3;
const GOAL_RATIO = 3;
const MB = 1_000_000;
/** Long enough after the list is drawn for start-up's timers and the first re-aims to have run. */
const AFTER_START_MS = 1500;
const ORDER_BASE = 600;

async function heapAfterLoad(bp: BenchPage, path: string, n: number): Promise<number> {
  await bp.page.goto(benchUrl() + BLANK_PAGE);
  await bp.page.goto(benchUrl() + path);
  await bp.page.waitForFunction(
    (n) => (document.getElementById('messages')?.querySelectorAll('.msg, .r').length ?? 0) >= n,
    n,
    { timeout: 60_000 },
  );
  await pause(AFTER_START_MS);
  return heapAfterGc(bp.cdp);
}

test('memory after loading the largest history', async () => {
  const n = maxMessages();
  const history = historyOf(n, historyEnd());
  const json = JSON.stringify(history);
  const bp = await openBenchPage();
  try {
    await seedStorage(bp.page, {
      [CFG_KEY]: benchConfig(),
      [CHAT_KEY]: json,
      [PROFILE_KEY]: benchProfile(history),
    });
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await heapAfterLoad(bp, '', n));
      floor.push(await heapAfterLoad(bp, FLOOR_PAGE, n));
    }
    const ours = median(app) / MB;
    // The store counts UTF-16 units; its 5 Mi-unit quota is what "5 MiB of JSON" means here.
    const size = json.length / MB;
    const utf8 = Buffer.byteLength(json) / MB;
    record(figuresFile(), {
      order: ORDER_BASE,
      section: 'memory',
      name: `JS heap after loading ${n.toLocaleString('en-US')} messages, against their JSON (${size.toFixed(2)} M units)`,
      value: ours,
      unit: 'MB',
      floor: size,
      ratio: ours / size,
      goal: `≤ ${GOAL_RATIO}× the JSON`,
      met: ours / size <= GOAL_RATIO,
      detail: `heap ${spread(
        app.map((x) => x / MB),
        2,
      )} MB over ${app.length} loads; floor page's heap ${(median(floor) / MB).toFixed(2)} MB; JSON as UTF-8 ${utf8.toFixed(2)} MB`,
    });
  } finally {
    await bp.close();
  }
});
