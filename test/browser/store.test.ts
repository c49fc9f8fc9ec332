// The store's web edges in a real Chromium: localStorage that refuses when full, and the key sealed
// in IndexedDB with WebCrypto. The app is driven only through its stored keys and its screens.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ChatServer, startChatServer } from '../support/chat-server';
import { appReady, appUrl, closeBrowser, openApp, readStorage } from './harness';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

const CFG_KEY = 'qinglan.config.v1';
const CHAT_KEY = 'qinglan.chat.v1';
const KEY = 'sk-test-123';
const NOW = new Date('2025-03-12T15:00:00+08:00').getTime();
const HOUR = 3_600_000;

interface Msg {
  role: string;
  content: string;
  ts: number;
  mid?: boolean;
}

// Fills localStorage before the app's first script runs: 1 MB strings until one is refused, then
// halves down to single characters, so that no further entry at all can be added.
const FILL_UNTIL_REFUSED = `{
  if (!sessionStorage.getItem('__filled')) {
    let entries = 0;
    let chars = 0;
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      const s = 'f'.repeat(size);
      for (;;) {
        try { localStorage.setItem('filler.' + entries, s); } catch { break; }
        entries++;
        chars += size;
      }
    }
    sessionStorage.setItem('__filled', JSON.stringify({ entries, chars }));
  }
}`;

/** A history whose last message is three hours old, so start-up adds (and stores) a return greeting. */
function longHistory(n: number): Msg[] {
  const start = NOW - 3 * HOUR - n * 60_000;
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? `嗯嗯，我在听（第 ${i} 条）` : `今天下午去美术馆看了一个展览，第 ${i} 条`,
    ts: start + i * 60_000,
  }));
}

test('a full localStorage keeps the newest tail of the history that fits, and the toast says so', async () => {
  const seeded = longHistory(1000);
  const app = await openApp({
    // A computer's model server needs no key, so the settings do not open over the chat by themselves.
    storage: { [CFG_KEY]: JSON.stringify({ provider: 'local-ollama' }), [CHAT_KEY]: JSON.stringify(seeded) },
    initScript: FILL_UNTIL_REFUSED,
    now: NOW,
  });
  const { page } = app;
  await page.waitForFunction(() =>
    document.getElementById('toast')?.textContent?.includes('手机本地存储快满了'),
  );

  const stored: Msg[] = JSON.parse((await readStorage(page))[CHAT_KEY]);
  const lastSeededTs = seeded[seeded.length - 1].ts;
  const added = stored.filter((m) => m.ts > lastSeededTs);
  expect(added.length).toBeGreaterThan(0);
  const full = [...seeded, ...added];
  const kept = stored.length;
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(full.length);
  expect(stored).toEqual(full.slice(-kept));

  // The browser really refused: megabytes went in before the first refusal, and one message more
  // of the tail than the app kept does not fit now either.
  const filled = JSON.parse((await page.evaluate(() => sessionStorage.getItem('__filled'))) ?? '{}');
  expect(filled.chars).toBeGreaterThan(1 << 20);
  const longerFits = await page.evaluate(
    ([key, longer]) => {
      try {
        localStorage.setItem(key, longer);
        return true;
      } catch {
        return false;
      }
    },
    [CHAT_KEY, JSON.stringify(full.slice(-(kept + 1)))] as const,
  );
  expect(longerFits).toBe(false);

  // Her memory record takes its room from the oldest messages too, so several drops may add up to
  // what the history lost; the list and the toast show the newest one, which leaves `kept`.
  const line = (await page.locator('#messages .sys').last().textContent()) ?? '';
  const dropped = Number(/最早 (\d+) 条记录没能保存/.exec(line)?.[1]);
  expect(dropped).toBeGreaterThan(0);
  expect(dropped).toBeLessThanOrEqual(full.length - kept);
  expect(await page.locator('#messages .msg').count()).toBe(kept);
  expect(await page.textContent('#toast')).toContain(
    `⚠️ 手机本地存储快满了（上限约 5MB）：为了能继续聊，最早 ${dropped} 条记录没能存下来（现在保留最近 ${kept} 条）。建议到「她记得的事」里导出一份备份，然后清空重来。`,
  );

  // The memory screen's usage figure measures the store in the count it is filled in: full reads 100 %.
  await page.click('#btnMore');
  await page.click('[data-act="memory"]');
  await page.waitForSelector('#memoryPage.open');
  const usage = Number(/存储 (\d+)%$/.exec((await page.textContent('#memStats')) ?? '')?.[1]);
  expect(usage).toBeGreaterThanOrEqual(95);
  expect(usage).toBeLessThanOrEqual(100);
  expect(app.errors).toEqual([]);
  await app.close();
});

type IdbRecord =
  | { kind: 'CryptoKey'; extractable: boolean; alg: string; usages: string[] }
  | { kind: 'sealed'; alg: unknown; ivBytes: number; dataText: string }
  | { kind: string; value: unknown };

interface IdbDump {
  stores: string[];
  records: IdbRecord[];
  /** The sealed record opened with the stored CryptoKey, when there are both. */
  opened: string | null;
}

/** Runs in the page: every record of the app's database, described in a form that leaves the page. */
async function describeIdb(): Promise<IdbDump> {
  const done = <T>(r: IDBRequest<T>) =>
    new Promise<T>((ok, bad) => {
      r.onsuccess = () => ok(r.result);
      r.onerror = () => bad(r.error);
    });
  const db = await done(indexedDB.open('qinglan'));
  const stores = [...db.objectStoreNames];
  const records: IdbRecord[] = [];
  let key: CryptoKey | null = null;
  let sealed: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | null = null;
  for (const name of stores) {
    const values = await done(db.transaction(name).objectStore(name).getAll());
    for (const v of values) {
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
        key = v;
        records.push({
          kind: 'CryptoKey',
          extractable: v.extractable,
          alg: v.algorithm.name,
          usages: v.usages,
        });
      } else if (v?.iv instanceof Uint8Array && v.data instanceof ArrayBuffer) {
        sealed = { iv: v.iv, data: v.data };
        records.push({
          kind: 'sealed',
          alg: v.alg,
          ivBytes: v.iv.length,
          dataText: new TextDecoder().decode(v.data),
        });
      } else records.push({ kind: typeof v, value: v });
    }
  }
  db.close();
  let opened: string | null = null;
  if (key && sealed) {
    opened = new TextDecoder().decode(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data),
    );
  }
  return { stores, records, opened };
}

const LEGACY_CONFIG = JSON.stringify({
  provider: 'deepseek',
  model: 'deepseek-chat',
  apiKey: KEY,
  userName: '阿哲',
});

async function migrated(page: import('playwright-core').Page): Promise<void> {
  await page.waitForFunction((k) => {
    const raw = localStorage.getItem(k);
    return raw !== null && !('apiKey' in JSON.parse(raw));
  }, CFG_KEY);
}

describe('the API key', () => {
  test('a legacy key leaves localStorage and is kept in IndexedDB sealed with a non-extractable AES-GCM key', async () => {
    const app = await openApp({ storage: { [CFG_KEY]: LEGACY_CONFIG } });
    const { page } = app;
    await migrated(page);

    const storage = await readStorage(page);
    expect(Object.entries(storage).filter(([k, v]) => k.includes(KEY) || v.includes(KEY))).toEqual([]);
    expect(JSON.parse(storage[CFG_KEY])).toMatchObject({
      provider: 'deepseek',
      model: 'deepseek-flash',
      userName: '阿哲',
    });

    const dump = await page.evaluate(describeIdb);
    expect(dump.stores).toHaveLength(1);
    expect(JSON.stringify(dump.records)).not.toContain(KEY);
    expect(dump.records).toEqual(
      expect.arrayContaining([
        {
          kind: 'CryptoKey',
          extractable: false,
          alg: 'AES-GCM',
          usages: expect.arrayContaining(['encrypt', 'decrypt']),
        },
        expect.objectContaining({ kind: 'sealed', alg: 'AES-GCM', ivBytes: 12 }),
      ]),
    );
    expect(dump.records).toHaveLength(2);
    // One key per provider; the legacy key is the one of the provider it was stored with.
    expect(JSON.parse(dump.opened!)).toEqual({ keys: { deepseek: KEY } });

    // The next start reads it back into the settings screen's key field.
    await page.reload();
    await page.waitForFunction(
      (k) => (document.getElementById('inpKey') as HTMLInputElement | null)?.value === k,
      KEY,
    );
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('without WebCrypto (plain http) the key is kept in IndexedDB as it is, still outside localStorage', async () => {
    const app = await openApp({
      storage: { [CFG_KEY]: LEGACY_CONFIG },
      initScript: `Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });`,
    });
    const { page } = app;
    await migrated(page);
    expect(JSON.stringify(await readStorage(page))).not.toContain(KEY);
    const { records } = await page.evaluate(describeIdb);
    expect(records).toEqual([
      { kind: 'object', value: { alg: 'none', text: JSON.stringify({ keys: { deepseek: KEY } }) } },
    ]);
    await page.reload();
    await page.waitForFunction(
      (k) => (document.getElementById('inpKey') as HTMLInputElement | null)?.value === k,
      KEY,
    );
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

test.each([
  [
    'IndexedDB is missing',
    `Object.defineProperty(globalThis, 'indexedDB', { get: () => undefined, configurable: true });`,
  ],
  [
    'localStorage is blocked',
    `Object.defineProperty(globalThis, 'localStorage', { get() { throw new DOMException('blocked', 'SecurityError'); }, configurable: true });`,
  ],
])('the page still starts when %s', async (_, initScript) => {
  const app = await openApp({ initScript });
  // Start-up ran to its end: with no key, the setup line follows after its delay.
  await app.page.waitForFunction(() => document.body.textContent?.includes('还没有填 API Key'));
  expect(app.errors).toEqual([]);
  await app.close();
});

describe("his message's save", () => {
  const WORDS = '别走，我还没说完';
  const openChatting = () =>
    openApp({
      storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: server.endpoint, model: 'm' }) },
    });

  test.each(['pagehide', 'visibilitychange'])(
    'waits for the frame that shows his bubble; %s before that frame stores it at once',
    async (how) => {
      server.script({ hang: true });
      const app = await openChatting();
      const { page } = app;
      await appReady(page);
      const seen = await page.evaluate(
        ([how, words, key]) => {
          const stored = () => (localStorage.getItem(key) ?? '').includes(words);
          const input = document.getElementById('input') as HTMLTextAreaElement;
          input.value = words;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          document.getElementById('btnSend')!.click();
          const shown = document.getElementById('messages')!.textContent!.includes(words);
          const atTap = stored();
          if (how === 'pagehide') dispatchEvent(new PageTransitionEvent('pagehide'));
          else {
            Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
            document.dispatchEvent(new Event('visibilitychange'));
          }
          return { shown, atTap, afterLeaving: stored() };
        },
        [how, WORDS, CHAT_KEY] as const,
      );
      expect(seen).toEqual({ shown: true, atTap: false, afterLeaving: true });
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  test('is made after that frame by itself, and a page left right after the tap has kept it', async () => {
    server.script({ hang: true }, { hang: true });
    const app = await openChatting();
    const { page } = app;
    await appReady(page);
    const send = (words: string) =>
      page.evaluate((words) => {
        const input = document.getElementById('input') as HTMLTextAreaElement;
        input.value = words;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.getElementById('btnSend')!.click();
      }, words);
    await send(WORDS);
    await page.waitForFunction(
      ([key, words]) => (localStorage.getItem(key) ?? '').includes(words),
      [CHAT_KEY, WORDS] as const,
      { timeout: 2000 },
    );
    // Leaving the page at once: the words shown are in the store when it comes back.
    await page.reload();
    await appReady(page);
    await send('再说一句');
    // Off to another page of the site: a real pagehide, and the tab's session (and so its seed) stays.
    await page.goto(`${appUrl()}download/`);
    await page.goto(appUrl());
    await appReady(page);
    const history = JSON.parse((await readStorage(page))[CHAT_KEY] ?? '[]') as Msg[];
    expect(history.map((m) => m.content)).toEqual(expect.arrayContaining([WORDS, '再说一句']));
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
