// Turn overhead: a three-message reply from the test server. The whole turn, tap to the input taking
// text again, less the pacing the turn prescribes for those three messages (typingPlan); and how soon
// after the stream's end a frame shows her typing indicator.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { typingPlan } from '../src/app/delivery';
import { type ChatServer, replyScript, startChatServer } from '../test/support/chat-server';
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
} from './support/browser';
import { median, record, spread } from './support/figures';
import { timeSaveFloor } from './support/floors';
import { historyOf } from './support/sizes';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

const RUNS = 5;
const GOAL_SHARE = 0.05;
const GOAL_FRAMES = 1;
const SETTLE_MS = 300;
const ORDER_BASE = 300;
const REPLY =
  '今天好累啊\n\n作业还没写完呢，明天还有早八\n\n你呢[[记忆]]{"name":"阿哲","facts":["在杭州上班"],"mood":"有点累"}';
const EXPECTED_MESSAGES = 3;
const SAVES_LIMIT =
  'a turn stores the whole history twice, his message after the frame that shows it and her reply at the end, ' +
  'each one full `JSON.stringify` and `setItem` (the sending floor), so the overhead grows with the history while ' +
  'the pacing stays put. The first save mostly falls into the wait before her first message, where it costs no ' +
  'time; the one at the end does not, and at the largest history that single save alone is more than 5 % of the ' +
  'pacing. The detail column subtracts both saves, which makes the rest come out below zero there. The saves ' +
  'stay, since the history is saved whole.';

interface TurnTiming {
  /** Tap to the input enabled again, in ms. */
  turn: number;
  /** Tap to the reply's stream ended, in ms. */
  request: number;
  /** Frames begun after the stream's end up to the first one that showed the typing indicator (1 = the next). */
  typingFrames: number;
  /** The stream's end to the end of that frame, in ms. */
  typingDelay: number;
  /** Her delivered messages. */
  texts: string[];
}

function timeTurn(page: Page, text: string): Promise<TurnTiming> {
  return page.evaluate(async (text) => {
    const input = document.getElementById('input') as HTMLTextAreaElement;
    const btn = document.getElementById('btnSend')!;
    const list = document.getElementById('messages')!;
    let streamEnd = Number.NaN;
    let typingAt = Number.NaN;
    let typingFrames = 0;
    // The app reads the answer through fetch's body stream; the wrapper notes when that stream ends.
    const realFetch = window.fetch;
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const res = await realFetch(...args);
      if (!res.body) return res;
      const reader = res.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          const { done, value } = await reader.read();
          if (done) {
            streamEnd = performance.now();
            c.close();
          } else c.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
    // Each frame's check runs after its layout and paint; only frames begun after the stream's end count.
    let watching = true;
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = (ev: MessageEvent<number>) => {
      const began = ev.data;
      if (!Number.isNaN(streamEnd) && began > streamEnd && Number.isNaN(typingAt)) {
        typingFrames++;
        if (list.querySelector('.typing')) typingAt = performance.now();
      }
      if (watching) requestAnimationFrame(() => afterFrame.port2.postMessage(performance.now()));
    };
    requestAnimationFrame(() => afterFrame.port2.postMessage(performance.now()));

    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 50));
    const ended = new Promise<number>((resolve) => {
      const mo = new MutationObserver(() => {
        if (!input.disabled) {
          mo.disconnect();
          resolve(performance.now());
        }
      });
      mo.observe(input, { attributes: true, attributeFilter: ['disabled'] });
    });
    const t0 = performance.now();
    btn.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const end = await ended;
    watching = false;
    window.fetch = realFetch;
    const stored = JSON.parse(localStorage.getItem('qinglan.chat.v1') ?? '[]') as {
      role: string;
      content: string;
    }[];
    const mine = stored.map((m) => m.content).lastIndexOf(text);
    return {
      turn: end - t0,
      request: streamEnd - t0,
      typingFrames,
      typingDelay: typingAt - streamEnd,
      texts: stored.slice(mine + 1).map((m) => m.content),
    };
  }, text);
}

function pacing(texts: string[]): number {
  const plan = typingPlan(texts.map((t) => t.length));
  return [...plan.typing, ...plan.pauses].reduce((a, b) => a + b, 0);
}

test('turn overhead of a three-message reply', async () => {
  const sizes = [1_000, 20_000, maxMessages()];
  for (const [i, n] of sizes.entries()) {
    const bp = await openBenchPage();
    try {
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
      const overhead: number[] = [];
      const share: number[] = [];
      const request: number[] = [];
      const frames: number[] = [];
      const delay: number[] = [];
      let planned = 0;
      for (let r = 0; r <= RUNS; r++) {
        server.script(replyScript(REPLY, { pieces: 3 }));
        const t = await timeTurn(bp.page, `我今天加班到九点（${r}）`);
        if (t.texts.length !== EXPECTED_MESSAGES)
          throw new Error(`expected ${EXPECTED_MESSAGES} messages from her, got ${JSON.stringify(t.texts)}`);
        await pause(SETTLE_MS);
        // The first turn warms up and is not counted.
        if (r === 0) continue;
        planned = pacing(t.texts);
        overhead.push(t.turn - planned);
        share.push((t.turn - planned) / planned);
        request.push(t.request);
        frames.push(t.typingFrames);
        delay.push(t.typingDelay);
      }
      if (bp.errors.length > 0) throw new Error(`page errors during the turn: ${bp.errors.join('; ')}`);
      // The turn stores the whole history twice (his message, then her reply): each is a sending floor.
      const saves: number[] = [];
      for (let r = 0; r < RUNS; r++) saves.push(await timeSaveFloor(bp.page, '存一下'));
      const twoSaves = 2 * median(saves);
      const size = `${n.toLocaleString('en-US')} messages${i === sizes.length - 1 ? ' (largest)' : ''}`;
      const ours = median(overhead);
      record(figuresFile(), {
        order: ORDER_BASE + i,
        section: 'turn overhead',
        name: `${size}, turn time less pacing`,
        value: ours,
        unit: 'ms',
        floor: planned,
        ratio: ours / planned,
        goal: `< ${GOAL_SHARE * 100} % of the pacing`,
        met: median(share) < GOAL_SHARE,
        detail:
          `${(median(share) * 100).toFixed(1)} % of ${planned} ms pacing (${spread(overhead)} ms); tap to stream end ` +
          `${median(request).toFixed(1)} ms; the turn's two whole-history saves take ${twoSaves.toFixed(1)} ms, ` +
          `the rest is ${(((ours - twoSaves) / planned) * 100).toFixed(1)} % of the pacing`,
        limit: SAVES_LIMIT,
      });
      const firstFrame = median(frames);
      record(figuresFile(), {
        order: ORDER_BASE + 10 + i,
        section: 'turn overhead',
        name: `${size}, first typing indicator after the stream's end`,
        value: firstFrame,
        unit: 'frames',
        goal: `frame ${GOAL_FRAMES} after the end`,
        met: Math.max(...frames) <= GOAL_FRAMES,
        detail: `drawn ${median(delay).toFixed(1)} ms after the stream's end (${spread(delay)} ms); frames ${frames.join(', ')}`,
      });
    } finally {
      await bp.close();
    }
  }
});
