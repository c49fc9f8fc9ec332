// The API key: typed into the settings, tested, used for turns, refused by the service, read back after a
// restart, carried into another service's preset, exported with the history. At every step it is in no
// stored entry but the sealed credential, in no console line, and in no request but to the configured endpoint.
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, test } from 'vitest';
import { closeBrowser } from '../test/browser/harness';
import { replyScript, startChatServer } from '../test/support/chat-server';
import { CLOUD_TEST_HOST } from '../test/support/chromium';
import { type App, open } from './support/app';
import { CFG_KEY, started, turnEnd, type } from './support/chat';
import { figure, saveFigures } from './support/figures';
import { rng } from './support/random';

const checks = { steps: 0, requests: 0, withKey: 0, blocked: 0, consoleLines: 0, echoedOnScreen: false };

afterAll(async () => {
  figure(
    `the key: ${checks.steps} steps checked, never in localStorage, sessionStorage, cookies, the page's markup, an export or a console line ` +
      `(${checks.consoleLines} lines read); ${checks.withKey} of ${checks.requests} requests carried it, every one to the endpoint configured at the time`,
  );
  if (checks.echoedOnScreen)
    figure(
      '  a service that echoes the key in its refusal has it shown in the error line and toast, as the service wrote it',
    );
  saveFigures('6-key');
  await closeBrowser();
});

const makeKey = (label: string) => {
  const r = rng(label);
  return `sk-rel-${Array.from({ length: 32 }, () => '0123456789abcdef'[r.int(0, 15)]).join('')}`;
};

interface Watch {
  /** The endpoint's host that may receive the key now. */
  allowed: string;
  leaks: string[];
}

function watchRequests(app: App, key: string, watch: Watch, counted = true): void {
  app.context.on('request', (req: Request) => {
    if (counted) checks.requests++;
    const url = new URL(req.url());
    const carried = [req.url(), JSON.stringify(req.headers()), req.postData() ?? ''].some((s) =>
      s.includes(key),
    );
    if (!carried) return;
    checks.withKey++;
    if (url.host !== watch.allowed) watch.leaks.push(`${req.method()} ${req.url()}`);
  });
}

/** Everywhere in the page and its stores where the key must not be. */
async function nowhere(
  page: Page,
  app: App,
  key: string,
  step: string,
  expect: import('vitest').ExpectStatic,
) {
  const found = await page.evaluate(async (k) => {
    const where: string[] = [];
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const name2 = store.key(i)!;
        if (name2.includes(k) || (store.getItem(name2) ?? '').includes(k)) where.push(`${name} ${name2}`);
      }
    }
    if (document.cookie.includes(k)) where.push('cookie');
    // The service's own words are shown as they came (an error line, the toast, the test result): a
    // service that echoes the key in a refusal has it shown there. Everything else is the app's.
    const page = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of page.querySelectorAll('#messages .err, #toast, #testResult')) el.textContent = '';
    if (page.outerHTML.includes(k)) where.push('markup');
    // The credential store holds it sealed: no record there may carry it as text.
    const db = await new Promise<IDBDatabase | null>((ok) => {
      const req = indexedDB.open('qinglan');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ok(null);
    });
    if (db && db.objectStoreNames.length > 0) {
      const names = [...db.objectStoreNames];
      for (const n of names) {
        const all = await new Promise<unknown[]>((ok) => {
          const req = db.transaction(n).objectStore(n).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => ok([]);
        });
        for (const v of all) {
          const text =
            v && typeof v === 'object' && 'data' in v && v.data instanceof ArrayBuffer
              ? new TextDecoder().decode(v.data)
              : JSON.stringify(v);
          if (text?.includes(k)) where.push(`indexedDB ${n}`);
        }
      }
      db.close();
    }
    return where;
  }, key);
  expect(found, step).toEqual([]);
  checks.consoleLines = app.consoleLines.length;
  expect(
    app.consoleLines.filter((l) => l.includes(key)),
    step,
  ).toEqual([]);
  expect(app.errors, step).toEqual([]);
  checks.steps++;
}

describe.concurrent('the API key', () => {
  test('typed, tested, used, refused, restarted, carried to another preset and exported', async ({
    expect,
  }) => {
    const key = makeKey('key-typed');
    const server = await startChatServer();
    const endpoint = server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const app = await open({
      storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint, model: 'm' }) },
    });
    const { page } = app;
    const watch: Watch = { allowed: new URL(endpoint).host, leaks: [] };
    watchRequests(app, key, watch);
    await app.context.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== CLOUD_TEST_HOST,
      (route) => {
        checks.blocked++;
        return route.abort('addressunreachable');
      },
    );
    try {
      await started(page);
      // Without a key the settings open by themselves.
      await page.waitForSelector('#settingsPage.open');
      await page.fill('#inpKey', key);
      await page.press('#inpKey', 'Tab');
      await nowhere(page, app, key, 'typed', expect);
      server.script({ status: 200, body: { choices: [{ message: { content: '在' } }] } });
      await page.click('#btnTest');
      await page.waitForSelector('#testResult.ok');
      await page.click('#btnCloseSettings');
      await nowhere(page, app, key, 'tested', expect);

      for (const said of ['在吗', '今天好累']) {
        await type(page, said);
        await turnEnd(page);
      }
      await nowhere(page, app, key, 'turns', expect);

      // A service that echoes the key back in its refusals.
      server.script(
        { status: 401, body: { error: { message: `Incorrect API key provided: ${key}` } } },
        { status: 400, body: { error: { message: `bad request for key ${key}` } } },
        { sse: [`data: {"error":{"message":"key ${key} over quota"}}\n\n`] },
      );
      for (const said of ['一', '二', '三']) {
        await type(page, said);
        await turnEnd(page);
      }
      await nowhere(page, app, key, 'refused', expect);
      checks.echoedOnScreen =
        (await page.$$eval(
          '#messages .err',
          (els, k) => els.filter((e) => e.textContent?.includes(k)).length,
          key,
        )) > 0;

      await page.reload();
      await started(page);
      await page.waitForFunction(
        (k) => (document.getElementById('inpKey') as HTMLInputElement).value === k,
        key,
      );
      server.script(replyScript('回来啦'));
      await type(page, '我回来了');
      await turnEnd(page);
      expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
      await nowhere(page, app, key, 'restarted', expect);

      // The history and memory as text, copied out.
      await page.click('#btnMore');
      await page.click('[data-act="memory"]');
      const download = page.waitForEvent('download');
      await page.click('#btnTxtHistory');
      const text = readFileSync(await (await download).path(), 'utf8');
      expect(text).toContain('我回来了');
      expect(text).not.toContain(key);
      await page.click('#btnShowRecap');
      await page.click('#btnCloseMemory');
      await nowhere(page, app, key, 'exported', expect);

      // Another service's preset has a key of its own, none yet; the first key stays with its service.
      await page.click('#btnMore');
      await page.click('[data-act="settings"]');
      await page.selectOption('#inpProvider', 'zhipu');
      expect(await page.inputValue('#inpKey')).toBe('');
      const second = makeKey('key-second');
      const watchSecond: Watch = { allowed: 'open.bigmodel.cn', leaks: [] };
      watchRequests(app, second, watchSecond, false);
      await page.fill('#inpKey', second);
      await page.press('#inpKey', 'Tab');
      await page.click('#btnCloseSettings');
      await type(page, '换个服务');
      await turnEnd(page);
      await nowhere(page, app, key, 'another preset', expect);
      await nowhere(page, app, second, 'another preset, its own key', expect);
      await page.click('#btnMore');
      await page.click('[data-act="settings"]');
      await page.selectOption('#inpProvider', 'custom');
      expect(await page.inputValue('#inpKey')).toBe(key);
      await page.click('#btnCloseSettings');
      server.script(replyScript('又回来了'));
      await type(page, '换回来');
      await turnEnd(page);
      expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
      expect(watchSecond.leaks).toEqual([]);

      // The download page and back.
      await page.goto(new URL('./download/', page.url()).href);
      await page.goBack();
      await started(page);
      await nowhere(page, app, key, 'download page', expect);
      expect(watch.leaks).toEqual([]);
    } finally {
      await app.close();
      await server.close();
    }
  });

  test('a key left in the settings record by an older version leaves it at the first start', async ({
    expect,
  }) => {
    const key = makeKey('key-legacy');
    const server = await startChatServer();
    const endpoint = server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const app = await open({
      storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint, model: 'm', apiKey: key }) },
    });
    const { page } = app;
    const watch: Watch = { allowed: new URL(endpoint).host, leaks: [] };
    watchRequests(app, key, watch);
    try {
      await started(page);
      await page.waitForFunction((k) => !(localStorage.getItem(k) ?? '').includes('apiKey'), CFG_KEY);
      await nowhere(page, app, key, 'migrated', expect);
      await type(page, '在吗');
      await turnEnd(page);
      expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
      await page.reload();
      await started(page);
      await nowhere(page, app, key, 'restarted after migration', expect);
      expect(watch.leaks).toEqual([]);
    } finally {
      await app.close();
      await server.close();
    }
  });
});
