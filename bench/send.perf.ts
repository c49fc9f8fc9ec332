// Sending with a long history: from the tap on send to the input emptied and his bubble drawn,
// against one JSON.stringify and localStorage.setItem of that history, measured in the same page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { type ChatServer, startChatServer } from '../test/support/chat-server';
import {
  type BenchPage,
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
} from './support/browser';
import { median, record, spread } from './support/figures';
import { timeSaveFloor } from './support/floors';
import { FIXED_SIZES, historyOf } from './support/sizes';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

const RUNS = 9;
const GOAL_RATIO = 1.3;
/** A display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const GOAL_FRAMES = 2;
/** The size at which the frame goal applies. */
const FRAME_GOAL_SIZE = 20_000;
/** Quiet time between runs, so that one run's garbage and timers do not land in the next. */
const SETTLE_MS = 150;
const ORDER_BASE = 200;

const WORK_LIMIT =
  'the floor is the whole-history save, which the tap no longer makes (it follows the frame that shows his ' +
  'bubble); what the tap does is fixed: it empties and shrinks the field, draws his bubble and her typing row (the ' +
  'layout left after the handler) and, in the same handler, starts the request: `respond` runs up to `fetch` ' +
  '(context window, prompt, request body, the fetch call itself), some 4–5 ms whatever the history holds. Only ' +
  'where the save is shorter than that, below about 5,000 messages, is the ratio above 1.';
const FRAMES_LIMIT =
  'the tap itself is a few milliseconds (the row above) and the whole-history save waits for the frame after it, ' +
  'so what can still push the bubble past two frames is the machine: a busy one misses the next frame.';

const TEXTS = [
  '刚到家，今天好累',
  '你晚饭吃了什么呀',
  '明天要早起开会',
  '哈哈哈你说得对',
  '周末一起去看展吧',
];

interface SendTiming {
  /** Main-thread time of the tap: the click handler and the layout it leaves behind. */
  work: number;
  /** From the tap to the end of the first frame that shows his bubble at the end of the list. */
  drawn: number;
}

/** Types `text`, taps send and times it inside the page; the turn that follows is left to run. */
function timeSend(page: Page, text: string): Promise<SendTiming> {
  return page.evaluate(async (text) => {
    const input = document.getElementById('input') as HTMLTextAreaElement;
    const btn = document.getElementById('btnSend')!;
    const list = document.getElementById('messages')!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 50));
    const shown = () => {
      const mine = list.querySelectorAll('.msg.me');
      const row = mine[mine.length - 1];
      if (!row || row.querySelector('.bubble')?.textContent !== text) return false;
      const box = list.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return r.top >= box.top && r.bottom <= box.bottom + 1;
    };
    const t0 = performance.now();
    btn.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    void list.scrollHeight;
    const work = performance.now() - t0;
    if (input.value !== '') throw new Error('the input was not emptied by the tap');
    // Each check runs in a task posted from a frame's animation callback: after that frame's layout and paint.
    const drawnAt = await new Promise<number>((resolve, reject) => {
      const afterFrame = new MessageChannel();
      let frames = 0;
      afterFrame.port1.onmessage = () => {
        if (shown()) resolve(performance.now());
        else if (++frames > 30) reject(new Error('his bubble never came into view'));
        else requestAnimationFrame(() => afterFrame.port2.postMessage(0));
      };
      requestAnimationFrame(() => afterFrame.port2.postMessage(0));
    });
    return { work, drawn: drawnAt - t0 };
  }, text);
}

/** Waits until the turn started by a send has ended and the input takes text again. */
async function turnOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !(document.getElementById('input') as HTMLTextAreaElement).disabled &&
      document.querySelector('#messages .typing') === null,
    null,
    { timeout: 20_000, polling: 50 },
  );
}

async function openAt(bp: BenchPage, n: number): Promise<void> {
  const history = historyOf(n, historyEnd());
  await seedStorage(bp.page, {
    [CFG_KEY]: benchConfig(server.endpoint),
    [CHAT_KEY]: JSON.stringify(history),
    [PROFILE_KEY]: benchProfile(history),
  });
  await bp.page.goto(benchUrl());
  await bp.page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length === n, n, {
    timeout: 60_000,
  });
  await pause(500);
}

test('sending with a long history', async () => {
  const sizes = [...FIXED_SIZES, maxMessages()];
  for (const [i, n] of sizes.entries()) {
    const bp = await openBenchPage();
    try {
      await openAt(bp, n);
      const work: number[] = [];
      const drawn: number[] = [];
      const floor: number[] = [];
      // One send to warm up, then alternating order so that neither side always runs first.
      await timeSend(bp.page, TEXTS[0]!);
      await turnOver(bp.page);
      for (let r = 0; r < RUNS; r++) {
        const text = `${TEXTS[r % TEXTS.length]!}（${r + 1}）`;
        const floorFirst = r % 2 === 1;
        if (floorFirst) floor.push(await timeSaveFloor(bp.page, text));
        await pause(SETTLE_MS);
        const t = await timeSend(bp.page, text);
        await turnOver(bp.page);
        work.push(t.work);
        drawn.push(t.drawn);
        await pause(SETTLE_MS);
        if (!floorFirst) floor.push(await timeSaveFloor(bp.page, text));
      }
      if (bp.errors.length > 0) throw new Error(`page errors while sending: ${bp.errors.join('; ')}`);
      const ours = median(work);
      const base = median(floor);
      const largest = i === sizes.length - 1;
      const size = `${n.toLocaleString('en-US')} messages${largest ? ' (largest)' : ''}`;
      record(figuresFile(), {
        order: ORDER_BASE + i,
        section: 'sending',
        name: `${size}, tap to bubble laid out (main-thread work)`,
        value: ours,
        unit: 'ms',
        floor: base,
        ratio: ours / base,
        goal: `≤ ${GOAL_RATIO}× floor`,
        met: ours / base <= GOAL_RATIO,
        detail: `ours ${spread(work, 2)} ms, floor ${spread(floor, 2)} ms over ${work.length} runs`,
        limit: WORK_LIMIT,
      });
      const latency = median(drawn);
      const frameGoal = n === FRAME_GOAL_SIZE;
      record(figuresFile(), {
        order: ORDER_BASE + 10 + i,
        section: 'sending',
        name: `${size}, tap to bubble on screen (frames included)`,
        value: latency,
        unit: 'ms',
        goal: frameGoal
          ? `< ${GOAL_FRAMES} frames (${(GOAL_FRAMES * FRAME_MS).toFixed(1)} ms)`
          : 'informative',
        met: !frameGoal || latency < GOAL_FRAMES * FRAME_MS,
        detail: `${(latency / FRAME_MS).toFixed(2)} frames; ${spread(drawn)} ms`,
        limit: FRAMES_LIMIT,
      });
    } finally {
      await bp.close();
    }
  }
});
