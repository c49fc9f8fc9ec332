// Faults of the model server, each during a real turn, against a computer's server (local wording)
// and a cloud service (cloud wording). After each: the input works again, the history is what the
// failure rules say, the store holds what memory holds, and the page threw nothing.
import type { Page } from 'playwright-core';
import { afterAll, describe, test } from 'vitest';
import { closeBrowser } from '../test/browser/harness';
import {
  type Answer,
  type ChatServer,
  closedPort,
  DONE,
  deltaChunk,
  type SseStep,
  sseData,
  startChatServer,
} from '../test/support/chat-server';
import { CLOUD_TEST_HOST } from '../test/support/chromium';
import { open } from './support/app';
import {
  asRows,
  CFG_KEY,
  CHAT_KEY,
  countInMemory,
  PROFILE_KEY,
  rows,
  type StoredMessage,
  started,
  storedChat,
  storedJson,
  toastText,
  turnEnd,
  type,
} from './support/chat';
import { figure, saveFigures, tally } from './support/figures';

const FIRST_BYTE_LIMIT_MS = 120_000;
const IDLE_LIMIT_MS = 60_000;
/** How close to a time limit the clock is taken first, and how far past it afterwards. */
const LIMIT_MARGIN_MS = 1000;
const MB = 1 << 20;
const DRIP_MS = 50;
const RESET_ATTEMPTS = 3;

const CUT = '回复到一半断了，再发一次试试。';
const UNREACHABLE = {
  local: '连不上本地模型。确认电脑开着、本地服务已启动，手机和电脑在同一个 WiFi。',
  cloud: '网络连不上模型服务，检查一下手机网络。',
};

type Kind = 'local' | 'cloud';

interface Fault {
  name: string;
  /** The server's answer to the turn; absent for a port nobody listens on. */
  answer?: Answer;
  /** The run cuts the connection once her text has arrived. */
  cut?: boolean;
  /** How many times the answer is queued, for faults that the browser retries by itself. */
  repeat?: number;
  /** A time limit the turn must run into: the page clock is taken just short of it, then past it. */
  limit?: number;
  /** The failure sentence the turn must end with, or the messages she must deliver. */
  fail?: (kind: Kind) => string;
  kept?: string[];
}

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

/** Every byte of `text` on its own, DRIP_MS apart. */
function drip(text: string): SseStep[] {
  const steps: SseStep[] = [];
  for (const b of utf8(text)) steps.push(bytes(b), { delay: DRIP_MS });
  return steps;
}

/** A content chunk whose data line is `size` bytes long, line feed included. */
function lineOfBytes(size: number): { line: string; text: string } {
  const overhead = utf8(deltaChunk('')).length;
  const text = '长'.repeat(Math.floor((size - overhead) / 3));
  return { line: deltaChunk(text), text };
}
const big = lineOfBytes(MB);

const FAULTS: Fault[] = [
  { name: 'a refused connection', fail: (k) => UNREACHABLE[k] },
  // Chromium sends a POST again, once, when a reused connection is reset before any answer; every
  // attempt is reset here, so the turn really meets the fault.
  {
    name: 'a reset before the headers',
    answer: { reset: true },
    repeat: RESET_ATTEMPTS,
    fail: (k) => UNREACHABLE[k],
  },
  {
    name: 'a reset after the headers, before any text',
    answer: { sse: [': ping\n\n', { delay: 30 }, { reset: true }] },
    fail: (k) => UNREACHABLE[k],
  },
  {
    // Cut by the run once the text has arrived: a reset timed by the server can overtake bytes that
    // are still on their way, and the page would then meet a reset before any text.
    name: 'a reset mid-stream',
    answer: { sse: [deltaChunk('我跟你说今天', { reasoning_content: '嗯' }), { hold: true }] },
    cut: true,
    fail: () => CUT,
  },
  {
    name: 'no answer at all',
    answer: { hang: true },
    limit: FIRST_BYTE_LIMIT_MS,
    fail: (k) => UNREACHABLE[k],
  },
  {
    name: 'a stall mid-stream',
    // The reasoning piece shows the thinking hint, which tells the run that the text has arrived.
    answer: { sse: [deltaChunk('等一下', { reasoning_content: '嗯' }), { hold: true }] },
    limit: IDLE_LIMIT_MS,
    fail: () => CUT,
  },
  {
    name: 'invalid UTF-8',
    answer: {
      sse: [
        deltaChunk('前半'),
        utf8('data: {"choices":[{"delta":{"content":"坏'),
        bytes(0xff, 0xfe),
        // 字 arrives split over two network writes.
        bytes(0xe5),
        bytes(0xad, 0x97),
        utf8('"}}]}\n\n'),
        bytes(0xc3, 0x28, 0x0a, 0x0a),
        utf8('data: '),
        bytes(0x80, 0x80),
        utf8('\n\n'),
        deltaChunk('后半'),
        DONE,
      ],
    },
    kept: ['前半坏\ufffd\ufffd字后半'],
  },
  {
    name: 'one 1 MB line',
    answer: { sse: [`: ${'x'.repeat(MB)}\n`, big.line, DONE] },
    kept: [big.text],
  },
  {
    name: 'an HTML 502',
    answer: {
      status: 502,
      body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
      headers: { 'Content-Type': 'text/html' },
    },
    fail: (k) =>
      k === 'local' ? '本地模型出错（502），看看电脑上的服务日志。' : '模型服务暂时出错（502），稍后再试。',
  },
  {
    name: 'a 429',
    answer: { status: 429, body: { error: { message: 'Rate limit reached for requests' } } },
    fail: (k) =>
      k === 'local' ? '本地服务返回 429：Rate limit reached for requests' : '请求太频繁了，缓几秒再发。',
  },
  {
    name: 'a drip of one byte per 50 ms',
    answer: { sse: drip(sseData({ choices: [{ delta: { content: '慢慢说😊' } }] }) + DONE) },
    kept: ['慢慢说😊'],
  },
  {
    name: 'a stream that never ends with [DONE]',
    answer: { sse: [deltaChunk('说完'), deltaChunk('了')] },
    fail: () => CUT,
  },
  {
    // [DONE] does not end the reading: a server that keeps the connection open after it is waited
    // out by the silence limit.
    name: 'a [DONE] and then a connection held open',
    answer: { sse: [deltaChunk('好的', { reasoning_content: '嗯' }), DONE, { hold: true }] },
    limit: IDLE_LIMIT_MS,
    kept: ['好的'],
  },
  {
    name: 'an error event mid-stream',
    answer: { sse: [deltaChunk('我'), sseData({ error: { message: 'server overloaded' } })] },
    fail: (k) =>
      k === 'local'
        ? '本地模型出错了：server overloaded。看看电脑上的服务日志。'
        : '模型服务出错了：server overloaded。',
  },
];

const KINDS: Kind[] = ['local', 'cloud'];
const CASES = KINDS.flatMap((kind) => FAULTS.map((fault) => ({ kind, fault })));
const survived = tally('faults survived', CASES.length);
const slowest = { ms: 0, name: '' };

afterAll(async () => {
  figure(survived.line());
  figure(`slowest fault case: ${(slowest.ms / 1000).toFixed(1)} s (${slowest.name})`);
  saveFigures('1-faults');
  await closeBrowser();
});

const MIN = 60_000;

function seedHistory(now: number): StoredMessage[] {
  return [
    { role: 'assistant', content: '你来啦', ts: now - 10 * MIN, mid: false },
    { role: 'user', content: '刚下班', ts: now - 9 * MIN },
    { role: 'assistant', content: '辛苦啦', ts: now - 9 * MIN + 1, mid: false },
    { role: 'user', content: '嗯', ts: now - 8 * MIN },
  ];
}

const generating = (page: Page) =>
  page.evaluate(() => (document.getElementById('input') as HTMLTextAreaElement).disabled);

describe.concurrent('faults of the model server', () => {
  test.for(CASES)('$kind: $fault.name', async ({ kind, fault }, { expect }) => {
    const t0 = Date.now();
    const server = await startChatServer();
    // Where the fault leaves no server to talk to, the next turn goes to another one.
    const spare = !fault.answer || fault.cut ? await startChatServer() : server;
    const reach = (s: ChatServer) =>
      kind === 'local' ? s.endpoint : s.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const live = reach(server);
    const endpoint = fault.answer ? live : live.replace(/:\d+\//, `:${await closedPort()}/`);
    const config = {
      provider: 'custom',
      endpoint,
      model: 'test-model',
      burst: 3,
      ...(kind === 'cloud' ? { apiKey: 'sk-rel-faults' } : {}),
    };
    const history = seedHistory(Date.now());
    const app = await open({
      clock: true,
      storage: { [CFG_KEY]: JSON.stringify(config), [CHAT_KEY]: JSON.stringify(history) },
    });
    const { page } = app;
    try {
      await started(page);
      const before = await storedChat(page);
      expect(before).toEqual(history);
      const queued = fault.answer ? (fault.repeat ?? 1) : 0;
      for (let i = 0; i < queued; i++) server.script(fault.answer!);

      await type(page, '这条会怎样');
      if (fault.cut) {
        await page.waitForFunction(() => document.getElementById('navSub')?.textContent === '她正在想…');
        await server.close();
      }
      if (fault.limit) {
        if (fault.answer) await server.waitForRequests(1);
        // Her text has arrived once the thinking hint shows: the silence limit runs from then on.
        if (fault.answer && 'sse' in fault.answer)
          await page.waitForFunction(() => document.getElementById('navSub')?.textContent === '她正在想…');
        await page.clock.fastForward(fault.limit - LIMIT_MARGIN_MS);
        expect(await generating(page), 'the turn ended before its time limit').toBe(true);
        await page.clock.fastForward(2 * LIMIT_MARGIN_MS);
      }
      await turnEnd(page);
      // Answers the browser did not ask for go to requests of our own, so the next turn gets its reply.
      for (let i = server.requests.length; i < queued; i++)
        await fetch(server.endpoint, { method: 'POST' }).catch(() => {});

      const after = await storedChat(page);
      if (fault.fail) {
        const sentence = fault.fail(kind);
        expect(after).toEqual(before);
        expect(await page.$$eval('#messages .err', (els) => els.map((e) => e.textContent))).toEqual([
          sentence,
        ]);
        expect(await toastText(page)).toBe(sentence);
      } else {
        const kept = fault.kept!;
        expect(after.slice(0, before.length)).toEqual(before);
        expect(after.slice(before.length)).toMatchObject([
          { role: 'user', content: '这条会怎样' },
          ...kept.map((content, i) => ({ role: 'assistant', content, mid: i < kept.length - 1 })),
        ]);
        expect(after).toHaveLength(before.length + 1 + kept.length);
        const profile = await storedJson<{ msgCount: number }>(page, PROFILE_KEY);
        expect(profile?.msgCount).toBe(after.length);
        if (fault.limit) {
          // The reply came when the silence limit ran out, not before and not at the first-byte limit.
          const waited = after.at(-1)!.ts - after[before.length]!.ts;
          expect(waited).toBeGreaterThanOrEqual(IDLE_LIMIT_MS);
          expect(waited).toBeLessThan(FIRST_BYTE_LIMIT_MS);
        }
      }
      expect(await rows(page)).toEqual(asRows(after));
      // A failed turn hands his unanswered words back to the field; a delivered one leaves it empty.
      expect(await page.inputValue('#input')).toBe(fault.fail ? '这条会怎样' : '');

      // The input works again: the next message gets its answer. A server that is gone is replaced
      // in the settings first, as its user would.
      if (spare !== server) {
        await page.click('#btnMore');
        await page.click('[data-act="settings"]');
        await page.click('details.advanced summary');
        await page.fill('#inpEndpoint', reach(spare));
        await page.click('#btnCloseSettings');
      }
      await type(page, '还在吗');
      await turnEnd(page);
      const next = await storedChat(page);
      expect(next).toEqual([
        ...after,
        expect.objectContaining({ role: 'user', content: '还在吗' }),
        expect.objectContaining({ role: 'assistant', content: '嗯嗯', mid: true }),
        expect.objectContaining({ role: 'assistant', content: '好呀', mid: false }),
      ]);
      expect(await countInMemory(page)).toBe(next.length);
      expect(app.errors).toEqual([]);
      survived.pass();
    } finally {
      const ms = Date.now() - t0;
      if (ms > slowest.ms) Object.assign(slowest, { ms, name: `${kind}: ${fault.name}` });
      await app.close();
      await server.close();
      if (spare !== server) await spare.close();
    }
  });
});
