// Start-up with a long history: from navigation to the chat drawn with the newest message in view,
// against a bare page that reads the same key and sets one innerHTML of plain rows. Unthrottled and
// with the CPU slowed 4x, as a mid-range phone.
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
  historyEnd,
  maxMessages,
  openBenchPage,
  PROFILE_KEY,
  seedStorage,
  setThrottle,
} from './support/browser';
import { median, record, spread } from './support/figures';
import { FIXED_SIZES, historyOf } from './support/sizes';

afterAll(closeBrowser);

const RUNS = 7;
const THROTTLED_RUNS = 5;
/** Short histories load fast and vary most from run to run: they get more runs. */
const SHORT_SIZE = 5_000;
const SHORT_EXTRA_RUNS = 4;
const THROTTLE_RATE = 4;
const GOAL_RATIO = 1.5;
/** A log-log slope of time over messages above this is no longer linear growth. */
const LINEAR_EXPONENT_MAX = 1.1;
const ORDER_BASE = 100;

/**
 * Resolves `window.__benchDrawn` with the time (ms since navigation) at which the first frame that
 * shows the newest message row, in the list scrolled to its end, has been rendered. Each check runs
 * in a task posted from the frame's animation callback, so it runs after that frame's layout,
 * resize observers and paint and sees what the frame showed. The same probe runs on the app and on
 * the floor page.
 */
const DRAWN_PROBE = `{
  if (!location.pathname.endsWith('${BLANK_PAGE}')) {
    let resolve;
    window.__benchDrawn = new Promise((r) => { resolve = r; });
    const lastRow = (list) => {
      let el = list.lastElementChild;
      while (el && el.classList.contains('chunk')) el = el.lastElementChild;
      return el;
    };
    const showsNewest = () => {
      const list = document.getElementById('messages');
      if (!list || !list.firstElementChild) return false;
      const row = lastRow(list);
      if (!row) return false;
      if (list.scrollHeight - list.scrollTop - list.clientHeight >= 2) return false;
      const box = list.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.bottom <= box.bottom + 1;
    };
    const afterFrame = new MessageChannel();
    const onFrame = () => afterFrame.port2.postMessage(0);
    afterFrame.port1.onmessage = () => {
      if (showsNewest()) resolve(performance.now());
      else requestAnimationFrame(onFrame);
    };
    // Frames are asked for only once the document is parsed, so the probe does not itself make the
    // browser draw a half-loaded page.
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(onFrame));
    else requestAnimationFrame(onFrame);
  }
}`;

async function timeLoad(bp: BenchPage, path: string): Promise<number> {
  await bp.page.goto(benchUrl() + BLANK_PAGE);
  await bp.page.goto(benchUrl() + path, { waitUntil: 'commit' });
  return bp.page.evaluate(() => (window as unknown as { __benchDrawn: Promise<number> }).__benchDrawn);
}

/** Interleaved loads of the app and the floor; the first pair warms caches and is not counted. */
async function compare(bp: BenchPage, runs: number): Promise<{ app: number[]; floor: number[] }> {
  const app: number[] = [];
  const floor: number[] = [];
  await timeLoad(bp, '');
  await timeLoad(bp, FLOOR_PAGE);
  for (let i = 0; i < runs; i++) {
    const appFirst = i % 2 === 0;
    if (appFirst) app.push(await timeLoad(bp, ''));
    floor.push(await timeLoad(bp, FLOOR_PAGE));
    if (!appFirst) app.push(await timeLoad(bp, ''));
  }
  return { app, floor };
}

/** The app drew every message and started without a page error or an extra greeting. */
async function checkApp(bp: BenchPage, n: number): Promise<void> {
  await timeLoad(bp, '');
  const drawn = await bp.page.evaluate(() => document.querySelectorAll('#messages .msg').length);
  const stored = await bp.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, CHAT_KEY);
  if (drawn !== n || stored !== n || bp.errors.length > 0)
    throw new Error(
      `start-up drew ${drawn} of ${n} messages (stored ${stored}); errors: ${bp.errors.join('; ')}`,
    );
}

const sizeName = (n: number, largest: boolean) =>
  `${n.toLocaleString('en-US')} messages${largest ? ' (largest the store accepts)' : ''}`;

function exponent(points: { n: number; t: number }[]): number {
  const a = points[1]!;
  const b = points[points.length - 1]!;
  return Math.log(b.t / a.t) / Math.log(b.n / a.n);
}

/** A history this short shows what every start costs whatever the history holds. */
const FIXED_COST_SIZE = 10;
const FIXED_COST_LIMIT =
  'at small sizes most of our time is what every start pays whatever the history holds, and the floor pays none ' +
  'of it: the 82 kB script fetched, compiled and run, the credential read from IndexedDB that start-up awaits ' +
  'before it draws, and the other screens in the page (settings, memory, overlays) styled and laid out; the ' +
  `${FIXED_COST_SIZE}-message row measures it. Per message we pay a fraction of the floor (rows off screen are ` +
  'skipped), so the ratio falls well below 1 from a few thousand messages on. Cutting the fixed part means a ' +
  'smaller or split script and drawing before the credential arrives (main.ts, startup.ts), not the chat list.';

test('start-up with a long history, unthrottled and at 4x CPU throttling', async () => {
  const sizes = [FIXED_COST_SIZE, ...FIXED_SIZES, maxMessages()];
  const bp = await openBenchPage([DRAWN_PROBE]);
  type Point = { n: number; t: number };
  const growth: Record<'plain' | 'slow', { app: Point[]; floor: Point[] }> = {
    plain: { app: [], floor: [] },
    slow: { app: [], floor: [] },
  };
  try {
    for (const [i, n] of sizes.entries()) {
      const history = historyOf(n, historyEnd());
      await seedStorage(bp.page, {
        [CFG_KEY]: benchConfig(),
        [CHAT_KEY]: JSON.stringify(history),
        [PROFILE_KEY]: benchProfile(history),
      });
      await checkApp(bp, n);
      const largest = i === sizes.length - 1;
      const fixed = n === FIXED_COST_SIZE;

      for (const slow of [false, true]) {
        await setThrottle(bp.cdp, slow ? THROTTLE_RATE : 1);
        const runs = (slow ? THROTTLED_RUNS : RUNS) + (n <= SHORT_SIZE ? SHORT_EXTRA_RUNS : 0);
        const { app, floor } = await compare(bp, runs);
        const ours = median(app);
        const base = median(floor);
        const ratio = ours / base;
        if (!fixed) {
          const key = slow ? 'slow' : 'plain';
          growth[key].app.push({ n, t: ours });
          growth[key].floor.push({ n, t: base });
        }
        record(figuresFile(), {
          order: ORDER_BASE + (slow ? 50 : 0) + i,
          section: slow ? 'start-up, CPU 4x slower' : 'start-up',
          name: fixed ? `${n} messages (the fixed cost of a start)` : sizeName(n, largest),
          value: ours,
          unit: 'ms',
          floor: base,
          ratio,
          goal: fixed ? 'informative' : `≤ ${GOAL_RATIO}× floor`,
          met: fixed || ratio <= GOAL_RATIO,
          detail: `ours ${spread(app)} ms, floor ${spread(floor)} ms over ${app.length} runs each`,
          limit: FIXED_COST_LIMIT,
        });
      }
      await setThrottle(bp.cdp, 1);
    }
    for (const [key, slow] of [
      ['plain', false],
      ['slow', true],
    ] as const) {
      const points = growth[key];
      const ours = exponent(points.app);
      const base = exponent(points.floor);
      const from = points.app[1]!.n.toLocaleString('en-US');
      const to = points.app[points.app.length - 1]!.n.toLocaleString('en-US');
      record(figuresFile(), {
        order: ORDER_BASE + (slow ? 50 : 0) + 10,
        section: slow ? 'start-up, CPU 4x slower' : 'start-up',
        name: `growth from ${from} to ${to} messages (log-log slope; 1 = linear)`,
        value: ours,
        unit: '',
        floor: base,
        ratio: ours / base,
        goal: `slope ≤ ${LINEAR_EXPONENT_MAX}`,
        met: ours <= LINEAR_EXPONENT_MAX,
      });
    }
  } finally {
    await bp.close();
  }
});
