// Long use: 300 turns against the test server with the store close to full. Message counts stay
// exact, the full-store notices say what the rule says, listeners and DOM nodes do not grow beyond
// what the history draws, and the heap stays bounded.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, test } from 'vitest';
import { closeBrowser } from '../test/browser/harness';
import { replyScript, startChatServer } from '../test/support/chat-server';
import { open } from './support/app';
import {
  CFG_KEY,
  CHAT_KEY,
  countInMemory,
  PROFILE_KEY,
  type StoredMessage,
  started,
  turnEnd,
} from './support/chat';
import { figure, saveFigures } from './support/figures';
import { rng, SEED } from './support/random';

const TURNS = 300;
const BURST = 3;
/** Chromium's localStorage holds this many UTF-16 units per origin, keys and values together. */
const CAPACITY_UNITS = 5 * 1024 * 1024;
/** Room left beside the seeded records: the quota rule starts to bite well before half of the turns. */
const FREE_UNITS = 20_000;
const SEEDED_MESSAGES = 200;
const SAMPLE_EVERY = 50;
/** The heap may grow by the history it holds, twice over, and this much besides. */
const HEAP_SLACK_BYTES = 8 * 1024 * 1024;
/** Each drop of old messages redraws the list, so it shows at most the newest notice of a turn. */
const MAX_NOTICES_SHOWN = 1;
/** A message row is a few elements (row, tile, bubble, text); anything beyond that grows on its own. */
const NODES_PER_ROW_MAX = 8;
const NODES_SLACK = 200;
/** How much of a summary line the figures quote. */
const SHOWN_UNITS = 28;
const MIN = 60_000;
const WORDS = [
  '嗯嗯',
  '好呀',
  '哈哈',
  '真的假的',
  '我也是',
  '今天好累',
  '你呢',
  '下雨了诶',
  '😊',
  '去吃饭了',
];
const FILLER_KEY = 'filler';

const figures: string[] = [];
afterAll(async () => {
  for (const f of figures) figure(f);
  saveFigures('5-long-use');
  await closeBrowser();
});

const notice = (dropped: number, kept: number) => ({
  line: `⚠️ 本地存储满了：最早 ${dropped} 条记录没能保存。去 ··· → 🧠 她记得的事 导出备份，再考虑清空。`,
  toast: `⚠️ 手机本地存储快满了（上限约 5MB）：为了能继续聊，最早 ${dropped} 条记录没能存下来（现在保留最近 ${kept} 条）。建议到「她记得的事」里导出一份备份，然后清空重来。`,
});
const LINE = /^⚠️ 本地存储满了：最早 (\d+) 条记录没能保存。/;

// Before the app's first script: fills the store so that FREE_UNITS units stay free beside the seeded
// entries, and keeps a log of every system line the list shows, with the side of the row before it
// (his message's save, or a later one), since a redraw may take a line away again at once.
const FILL = `{
  if (!sessionStorage.getItem('__filled')) {
    sessionStorage.setItem('__filled', '1');
    let used = 0;
    for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); used += k.length + localStorage.getItem(k).length; }
    localStorage.setItem('${FILLER_KEY}', 'f'.repeat(${CAPACITY_UNITS} - used - ${FREE_UNITS} - '${FILLER_KEY}'.length));
  }
  window.__lines = [];
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes)
        if (node.nodeType === 1 && node.classList.contains('sys')) {
          let prev = r.previousSibling;
          while (prev && !(prev.matches && prev.matches('.msg:not(.typing), .chunk'))) prev = prev.previousSibling;
          const row = prev && prev.matches('.chunk') ? prev.lastElementChild : prev;
          window.__lines.push({ text: node.textContent, afterHis: !!(row && row.classList.contains('me')) });
        }
  }).observe(document, { childList: true, subtree: true });
}`;

/**
 * Types and taps send from inside the page. The harness's own clicks leave a few nodes and listeners of
 * its own behind on every call, which would be counted as the app's.
 */
const typeInPage = (page: Page, text: string): Promise<void> =>
  page.evaluate((t) => {
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.value = t;
    input.dispatchEvent(new Event('input'));
    document.getElementById('btnSend')!.click();
  }, text);

interface Sample {
  turn: number;
  nodes: number;
  listeners: number;
  heap: number;
  /** Message rows, dividers and transient lines (system and error lines) in the list. */
  rows: number;
  dividers: number;
  transient: number;
  history: number;
  historyUnits: number;
}

async function sample(page: Page, cdp: CDPSession, turn: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate((key) => {
    const raw = localStorage.getItem(key) ?? '[]';
    return {
      rows: document.querySelectorAll('#messages .msg:not(.typing)').length,
      dividers: document.querySelectorAll('#messages .time').length,
      transient: document.querySelectorAll('#messages .sys, #messages .err').length,
      history: (JSON.parse(raw) as unknown[]).length,
      historyUnits: raw.length,
    };
  }, CHAT_KEY);
  return { turn, nodes, listeners: jsEventListeners, heap: usedSize, ...dom };
}

test('300 turns with the store near full', async ({ expect }) => {
  const server = await startChatServer();
  const now = Date.now();
  const seeded: StoredMessage[] = Array.from({ length: SEEDED_MESSAGES }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? `嗯嗯，我在听（第 ${i} 条）` : `今天下午去美术馆看了一个展览，第 ${i} 条`,
    ts: now - (SEEDED_MESSAGES - i) * MIN,
  }));
  const app = await open({
    clock: true,
    initScript: FILL,
    storage: {
      [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: server.endpoint, model: 'm', burst: BURST }),
      [CHAT_KEY]: JSON.stringify(seeded),
    },
  });
  const { page } = app;
  const cdp = await app.context.newCDPSession(page);
  const r = rng('long-use');
  const t0 = Date.now();
  let reached = 0;
  try {
    await started(page);
    // The store really is that full: what is left is about FREE_UNITS, and no more.
    const room = await page.evaluate(
      ([free]) => {
        const fits = (n: number) => {
          try {
            localStorage.setItem('probe', 'x'.repeat(n));
            localStorage.removeItem('probe');
            return true;
          } catch {
            return false;
          }
        };
        return { under: fits(free - 10_000), over: fits(free + 10_000) };
      },
      [FREE_UNITS],
    );
    expect(room).toEqual({ under: true, over: false });

    let expected: StoredMessage[] = JSON.parse(
      (await page.evaluate((k) => localStorage.getItem(k), CHAT_KEY))!,
    );
    let notices = 0;
    let trimmedTurns = 0;
    let summaryAtFull: string | null = null;
    let summaryNow: string | null = null;
    const samples: Sample[] = [await sample(page, cdp, 0)];

    for (let turn = 1; turn <= TURNS; turn++) {
      reached = turn;
      const label = `turn ${turn} (seed ${SEED})`;
      const pieces = Array.from({ length: r.int(1, BURST) }, () => r.pick(WORDS) + r.pick(WORDS));
      const memory =
        turn % 5 === 0 ? `[[记忆]]{"facts":["第${turn}轮记住的事"],"mood":"${r.pick(['开心', '累'])}"}` : '';
      server.script(replyScript(pieces.join('\n\n') + memory, { pieces: 3 }));
      const said = `第 ${turn} 句：${r.pick(WORDS)}${r.pick(WORDS)}`;
      const before = expected.length;
      await typeInPage(page, said);
      await turnEnd(page, true);

      const state = await page.evaluate(
        ([chatKey, profileKey]) => ({
          chat: JSON.parse(localStorage.getItem(chatKey) ?? '[]') as {
            role: string;
            content: string;
            ts: number;
          }[],
          profile: JSON.parse(localStorage.getItem(profileKey) ?? '{}') as {
            msgCount?: number;
            summary?: string[];
          },
          lines: (window as unknown as { __lines: { text: string; afterHis: boolean }[] }).__lines.splice(0),
          toast: document.getElementById('toast')?.textContent ?? '',
        }),
        [CHAT_KEY, PROFILE_KEY],
      );
      const full = [
        ...expected,
        { role: 'user', content: said },
        ...pieces.map((content) => ({ role: 'assistant', content })),
      ];
      const kept = state.chat.length;
      expect(
        state.chat.map((m) => ({ role: m.role, content: m.content })),
        label,
      ).toEqual(full.slice(full.length - kept).map((m) => ({ role: m.role, content: m.content })));

      // Every notice of this turn belongs to one save, and together they account for every message
      // the turn dropped.
      const fresh = state.lines;
      let length = before + 1;
      let at = 0;
      let lastNotice: ReturnType<typeof notice> | null = null;
      const take = (afterHis: boolean): boolean => {
        const line = fresh[at];
        const m = LINE.exec(line?.text ?? '');
        if (!m || line!.afterHis !== afterHis) return false;
        const dropped = Number(m[1]);
        lastNotice = notice(dropped, length - dropped);
        expect(line!.text, label).toBe(lastNotice.line);
        length -= dropped;
        at++;
        notices++;
        return true;
      };
      // His message's save (and any room her memory took before her reply), then her reply's save
      // and the room her memory took after it.
      while (take(true));
      length += pieces.length;
      while (take(false));
      expect(at, `${label}: notices ${JSON.stringify(fresh)}`).toBe(fresh.length);
      expect(length, label).toBe(kept);
      if (lastNotice) {
        trimmedTurns++;
        expect(state.toast, label).toBe((lastNotice as ReturnType<typeof notice>).toast);
      }
      expect(state.profile.msgCount, `${label}: the stored memory record counts the stored history`).toBe(
        kept,
      );
      expected = state.chat as StoredMessage[];
      summaryNow = state.profile.summary?.at(-1) ?? null;
      if (trimmedTurns > 0 && summaryAtFull === null) summaryAtFull = summaryNow;
      if (turn % SAMPLE_EVERY === 0) samples.push(await sample(page, cdp, turn));
    }
    expect(app.errors).toEqual([]);
    expect(trimmedTurns).toBeGreaterThan(TURNS / 3);

    // Listeners are bound once; DOM nodes follow what the list draws, and the list draws the history:
    // a dropped message leaves the screen as it leaves the store.
    const warm = samples[1]!;
    const last = samples.at(-1)!;
    for (const s of samples) expect(s.listeners, `listeners at turn ${s.turn}`).toBe(samples[0]!.listeners);
    for (const s of samples) {
      expect(s.rows, `rows drawn at turn ${s.turn}`).toBe(s.history);
      expect(s.transient, `system and error lines at turn ${s.turn}`).toBeLessThanOrEqual(MAX_NOTICES_SHOWN);
      expect(s.dividers, `dividers at turn ${s.turn}`).toBeLessThanOrEqual(s.rows);
    }
    const drawn = (s: Sample) => s.rows + s.dividers + s.transient;
    expect(last.nodes - warm.nodes).toBeLessThanOrEqual(
      NODES_PER_ROW_MAX * Math.max(0, drawn(last) - drawn(warm)) + NODES_SLACK,
    );
    const heapBound = 2 * 2 * last.historyUnits + HEAP_SLACK_BYTES;
    expect(last.heap - samples[0]!.heap).toBeLessThan(heapBound);
    // What is said after the store filled still reaches her memory as summary lines.
    expect(summaryNow).not.toBe(summaryAtFull);

    // A fresh start draws exactly the stored history, and memory holds exactly as many.
    await page.reload();
    await started(page);
    const stored = (await page.evaluate(
      (k) => JSON.parse(localStorage.getItem(k) ?? '[]').length,
      CHAT_KEY,
    )) as number;
    expect(await page.locator('#messages .msg').count()).toBe(stored);
    expect(await countInMemory(page)).toBe(stored);

    // Filled to the brim, until not one more character goes in, the store's usage figure reads 100 %
    // within the few entries of the last bytes' room.
    await page.evaluate(() => {
      let entries = 0;
      for (let size = 1 << 16; size >= 1; size >>= 1) {
        const s = 'f'.repeat(size);
        for (;;) {
          try {
            localStorage.setItem(`brim.${entries}`, s);
          } catch {
            break;
          }
          entries++;
        }
      }
    });
    await page.click('#btnMore');
    await page.click('[data-act="memory"]');
    await page.waitForSelector('#memoryPage.open');
    const usage = Number(/存储 (\d+)%$/.exec((await page.textContent('#memStats')) ?? '')?.[1]);
    expect(usage, 'the usage figure of a store filled until writes fail').toBeGreaterThanOrEqual(95);
    expect(usage, 'the usage figure of a store filled until writes fail').toBeLessThanOrEqual(100);

    figures.push(
      `long use: ${TURNS} turns in ${((Date.now() - t0) / 1000).toFixed(0)} s, counts exact ${TURNS}/${TURNS}, ` +
        `${notices} full-store notices in ${trimmedTurns} turns, all as the rule says (seed ${SEED})`,
      `  history kept at the end: ${last.history} messages (${(last.historyUnits / 1024).toFixed(0)} K units); rows drawn = history at every sample`,
      `  listeners ${samples.map((s) => s.listeners).join(' → ')}; DOM nodes ${samples.map((s) => s.nodes).join(' → ')} (${last.nodes - warm.nodes} for ${drawn(last) - drawn(warm)} drawn items since turn ${warm.turn})`,
      `  rows drawn ${samples.map((s) => s.rows).join(' → ')}; history ${samples.map((s) => s.history).join(' → ')}`,
      `  the summary went on after the store filled: its newest line began "${summaryAtFull?.slice(0, SHOWN_UNITS)}…", at the end "${summaryNow?.slice(0, SHOWN_UNITS)}…"`,
      `  the memory screen's usage figure on the store filled until writes fail: ${usage} % (bounds 95–100 %; Chromium holds ${CAPACITY_UNITS} UTF-16 units, counted at two bytes each)`,
      `  heap after GC ${samples.map((s) => (s.heap / 1048576).toFixed(1)).join(' → ')} MB (bound: +${(heapBound / 1048576).toFixed(1)} MB)`,
    );
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    figures.push(`long use: FAILED at turn ${reached} of ${TURNS} (seed ${SEED}): ${why}`);
    throw e;
  } finally {
    await app.close();
    await server.close();
  }
});
