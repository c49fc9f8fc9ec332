// Scrolling back through a long history: the main thread's time per scrolled frame, with the largest
// history against the same app holding 1,000 messages. Not one of the figures: it shows the
// cost that the browser's per-frame visibility checks of skipped rows add as the history grows.
import type { Page } from 'playwright-core';
import { afterAll, test } from 'vitest';
import {
  benchConfig,
  benchProfile,
  benchUrl,
  CFG_KEY,
  CHAT_KEY,
  closeBrowser,
  figuresFile,
  historyEnd,
  maxMessages,
  openBenchPage,
  PROFILE_KEY,
  pause,
  seedStorage,
  setThrottle,
} from './support/browser';
import { median, record } from './support/figures';
import { historyOf } from './support/sizes';

afterAll(closeBrowser);

const FRAMES = 120;
const STEP_PX = 30;
const THROTTLE_RATE = 4;
const FRAME_MS = 1000 / 60;
const BASE_SIZE = 1_000;
const ORDER_BASE = 700;

/**
 * Scrolls up STEP_PX in each of FRAMES frames; each frame's main-thread time runs from its animation
 * callback to a task posted from it, which runs once the frame's layout and paint are done.
 */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<number[]>((done) => {
        const list = document.getElementById('messages')!;
        const times: number[] = [];
        const afterFrame = new MessageChannel();
        let began = 0;
        afterFrame.port1.onmessage = () => {
          times.push(performance.now() - began);
          if (times.length < frames) requestAnimationFrame(onFrame);
          else done(times);
        };
        const onFrame = () => {
          began = performance.now();
          list.scrollTop -= step;
          afterFrame.port2.postMessage(0);
        };
        requestAnimationFrame(onFrame);
      }),
    { frames: FRAMES, step: STEP_PX },
  );
}

async function perFrame(n: number, rate: number): Promise<number> {
  const bp = await openBenchPage();
  try {
    const history = historyOf(n, historyEnd());
    await seedStorage(bp.page, {
      [CFG_KEY]: benchConfig(),
      [CHAT_KEY]: JSON.stringify(history),
      [PROFILE_KEY]: benchProfile(history),
    });
    await bp.page.goto(benchUrl());
    await bp.page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length === n, n, {
      timeout: 60_000,
    });
    await pause(1000);
    await setThrottle(bp.cdp, rate);
    return median(await scrollFrames(bp.page));
  } finally {
    await bp.close();
  }
}

test('scrolling back through a long history', async () => {
  const n = maxMessages();
  for (const [i, rate] of [1, THROTTLE_RATE].entries()) {
    const base = await perFrame(BASE_SIZE, rate);
    const ours = await perFrame(n, rate);
    const slow = rate !== 1;
    record(figuresFile(), {
      order: ORDER_BASE + i,
      section: slow ? 'scrolling, CPU 4x slower' : 'scrolling',
      name: `main-thread time per scrolled frame, ${n.toLocaleString('en-US')} messages against 1,000`,
      value: ours,
      unit: 'ms',
      floor: base,
      ratio: ours / base,
      goal: slow ? `informative; a frame is ${FRAME_MS.toFixed(1)} ms` : 'informative',
      met: true,
      detail: `median of ${FRAMES} frames scrolled ${STEP_PX} px each`,
    });
  }
});
