// 500 generated texts through the import panel, each a replace that is then cancelled: the import
// never throws, stays responsive, and changes nothing at all.
import type { Page } from 'playwright-core';
import { afterAll, describe, test } from 'vitest';
import { closeBrowser } from '../test/browser/harness';
import { open } from './support/app';
import { CFG_KEY, CHAT_KEY, PROFILE_KEY, type StoredMessage, started } from './support/chat';
import { figure, saveFigures, tally } from './support/figures';
import { importText } from './support/import-texts';
import { rng, SEED } from './support/random';

const TEXTS = 500;
const PAGES = 4;
const MB = 1024 * 1024;
/** Texts from this size on count for the per-MB figure; below it the fixed cost of a tap dominates. */
const PER_MB_FROM_BYTES = 256 * 1024;
/** Responsive: reading a pasted text costs at most this per MB, and no tap ever blocks longer than the cap. */
const MAX_MS_PER_MB = 200;
const MAX_TAP_MS = 500;
const NO_MESSAGES_TEXT = '没解析出任何消息。请确认格式像这样：\n[7/14 22:13] 阿哲：今天好累';
const MIN = 60_000;

const survived = tally('import texts read without a throw, a stall or a change', TEXTS);
const speed = {
  worstPerMb: 0,
  worstPerMbKind: '',
  worstTap: 0,
  worstTapKind: '',
  megabytes: 0,
  asked: 0,
  empty: 0,
};

afterAll(async () => {
  figure(survived.line());
  figure(
    `  slowest per MB: ${speed.worstPerMb.toFixed(0)} ms/MB (${speed.worstPerMbKind}); slowest tap: ${speed.worstTap.toFixed(0)} ms (${speed.worstTapKind}); ` +
      `${speed.megabytes.toFixed(0)} MB read; ${speed.asked} replaces asked and cancelled, ${speed.empty} texts without a message (seed ${SEED})`,
  );
  saveFigures('3-import');
  await closeBrowser();
});

const NOW = Date.now();
const HISTORY: StoredMessage[] = [
  { role: 'assistant', content: '你来啦', ts: NOW - 20 * MIN, mid: false },
  { role: 'user', content: '今天加班到九点', ts: NOW - 18 * MIN },
  { role: 'assistant', content: '辛苦啦🌧️', ts: NOW - 17 * MIN, mid: false },
];
const PROFILE = {
  name: '阿哲',
  facts: ['在杭州做开发'],
  factsManual: [],
  summary: [],
  summaryManual: [],
  msgCount: 3,
};

// The confirm dialog, answered "cancel" at once; the run reads what it asked.
const CANCEL_EVERY_CONFIRM = `window.confirm = (m) => { (window.__asked ??= []).push(String(m)); return false; };`;

interface Tap {
  ms: number;
  asked: string[];
  resultBefore: string;
  resultAfter: string;
  resultBad: boolean;
  resultShown: boolean;
  unchanged: boolean;
}

/** Keeps in the page, as one text, everything a cancelled import could have touched. */
function installSnapshot(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __snapshot: () => string; __snap: string };
    w.__snapshot = () => {
      const store: Record<string, string | null> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        store[k] = localStorage.getItem(k);
      }
      const html = (id: string) => document.getElementById(id)!.innerHTML;
      return JSON.stringify([
        store,
        html('messages'),
        html('memFacts'),
        html('memSummary'),
        html('memStats'),
      ]);
    };
    w.__snap = w.__snapshot();
  });
}

function tapImport(page: Page, text: string): Promise<Tap> {
  return page.evaluate((text) => {
    const area = document.getElementById('importText') as HTMLTextAreaElement;
    const box = document.getElementById('importResult')!;
    const w = window as unknown as { __asked?: string[]; __snap: string; __snapshot: () => string };
    area.value = text;
    w.__asked = [];
    const resultBefore = box.textContent ?? '';
    const t0 = performance.now();
    document.getElementById('btnDoImport')!.click();
    const ms = performance.now() - t0;
    const now = w.__snapshot();
    return {
      ms,
      asked: w.__asked,
      resultBefore,
      resultAfter: box.textContent ?? '',
      resultBad: box.classList.contains('bad'),
      resultShown: !box.hidden,
      unchanged: now === w.__snap,
    };
  }, text);
}

describe.concurrent('import of generated texts', () => {
  test.for(Array.from({ length: PAGES }, (_, p) => p))('page %i', async (p, { expect }) => {
    const app = await open({
      initScript: CANCEL_EVERY_CONFIRM,
      storage: {
        [CFG_KEY]: JSON.stringify({
          provider: 'custom',
          endpoint: 'http://127.0.0.1:9/v1/chat/completions',
          model: 'm',
        }),
        [CHAT_KEY]: JSON.stringify(HISTORY),
        [PROFILE_KEY]: JSON.stringify(PROFILE),
      },
    });
    const { page } = app;
    try {
      await started(page);
      await page.click('#btnMore');
      await page.click('[data-act="memory"]');
      await page.click('#btnShowImport');
      await page.click('#segImport [data-v="replace"]');
      // The browser lays out a pasted text for seconds when it holds half a million lines; the run
      // measures the reading of the text, so the field is not drawn.
      await page.addStyleTag({ content: '#importText { display: none; }' });
      await installSnapshot(page);

      for (let i = p; i < TEXTS; i += PAGES) {
        const t = importText(rng(`import-${i}`), i);
        const label = `text ${i} (${t.kind}, seed ${SEED})`;
        const tap = await tapImport(page, t.text);
        expect(app.errors, label).toEqual([]);
        expect(tap.unchanged, `${label}: the history, memory or store changed`).toBe(true);
        if (tap.asked.length > 0) {
          // A replace asks first; its cancel leaves even the result box as it was.
          expect(tap.asked, label).toHaveLength(1);
          expect(tap.asked[0], label).toMatch(/^用导入的 [1-9]\d* 条消息替换全部现有记录？$/);
          if (t.messages !== undefined)
            expect(tap.asked[0], label).toBe(`用导入的 ${t.messages} 条消息替换全部现有记录？`);
          expect(tap.resultAfter, label).toBe(tap.resultBefore);
          speed.asked++;
        } else {
          expect(t.kind, `${label}: an export read as empty`).not.toBe('valid export');
          expect({ text: tap.resultAfter, bad: tap.resultBad, shown: tap.resultShown }, label).toEqual({
            text: NO_MESSAGES_TEXT,
            bad: true,
            shown: true,
          });
          speed.empty++;
        }
        const mb = new TextEncoder().encode(t.text).length / MB;
        speed.megabytes += mb;
        if (tap.ms > speed.worstTap) Object.assign(speed, { worstTap: tap.ms, worstTapKind: label });
        expect(tap.ms, `${label}: the tap blocked the page`).toBeLessThan(MAX_TAP_MS);
        if (mb * MB >= PER_MB_FROM_BYTES) {
          const perMb = tap.ms / mb;
          if (perMb > speed.worstPerMb) Object.assign(speed, { worstPerMb: perMb, worstPerMbKind: label });
          expect(perMb, `${label}: ms per MB`).toBeLessThan(MAX_MS_PER_MB);
        }
        survived.pass();
      }
    } finally {
      await app.close();
    }
  });
});
