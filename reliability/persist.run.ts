// Storage the browser may evict: once the history holds a message the page asks, once per start-up and
// silently, to keep its storage. What Chromium answers is recorded for the plain and the installed page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, describe, type ExpectStatic, test } from 'vitest';
import { appUrl, closeBrowser } from '../test/browser/harness';
import { startChatServer } from '../test/support/chat-server';
import { findChromium } from '../test/support/chromium';
import { open } from './support/app';
import { CFG_KEY, started, turnEnd, type } from './support/chat';
import { figure, saveFigures } from './support/figures';

const answers: Record<string, string> = {};
afterAll(async () => {
  figure(
    `persistent storage: asked once per start-up; Chromium ${answers.version ?? '?'} answers ${answers.plain ?? '?'} for the plain page, ` +
      `${answers.installed ?? '?'} for the installed page (and ${answers.plainAfterInstall ?? '?'} for a plain tab of the installed site)`,
  );
  saveFigures('7-persist');
  await closeBrowser();
});

// Counts the page's requests and keeps Chromium's answers; `mode` replaces the request for the cases
// of a platform without it and of one that fails.
const watch = (mode: 'real' | 'absent' | 'failing') => `{
  window.__persist = { calls: 0, answers: [] };
  const proto = globalThis.StorageManager && StorageManager.prototype;
  if (proto) {
    const real = proto.persist;
    if (${JSON.stringify(mode)} === 'absent') delete proto.persist;
    else proto.persist = function () {
      window.__persist.calls++;
      if (${JSON.stringify(mode)} === 'failing') return Promise.reject(new DOMException('no', 'NotAllowedError'));
      return real.call(this).then((a) => { window.__persist.answers.push(a); return a; });
    };
  }
}`;

const persistState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __persist: { calls: number; answers: boolean[] } }).__persist);

/** Nothing visible came of the request: no toast, no line in the chat, no error. */
async function nothingShown(page: Page, errors: string[], expect: ExpectStatic): Promise<void> {
  expect(await page.locator('#messages .sys, #messages .err').count()).toBe(0);
  expect(await page.isHidden('#toast')).toBe(true);
  expect(errors).toEqual([]);
}

describe.concurrent('storage the browser may evict', () => {
  test('the plain page asks once per start-up, and a refusal changes nothing visible', async ({ expect }) => {
    const server = await startChatServer();
    const app = await open({
      initScript: watch('real'),
      storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: server.endpoint, model: 'm' }) },
    });
    const { page } = app;
    try {
      await started(page);
      await page.waitForFunction(
        () => (window as unknown as { __persist: { answers: boolean[] } }).__persist.answers.length === 1,
      );
      const first = await persistState(page);
      expect(first.calls).toBe(1);
      answers.plain = String(first.answers[0]);
      answers.version = app.context.browser()?.version() ?? '?';
      await nothingShown(page, app.errors, expect);
      for (const said of ['在吗', '还在吗']) {
        await type(page, said);
        await turnEnd(page);
      }
      expect((await persistState(page)).calls).toBe(1);
      await page.reload();
      await started(page);
      await page.waitForFunction(
        () => (window as unknown as { __persist: { calls: number } }).__persist.calls === 1,
      );
      await page.waitForTimeout(200);
      expect((await persistState(page)).calls).toBe(1);
      await nothingShown(page, app.errors, expect);
    } finally {
      await app.close();
      await server.close();
    }
  });

  test.for(['absent', 'failing'] as const)(
    'a platform where the request is %s starts and chats as ever',
    async (mode, { expect }) => {
      const server = await startChatServer();
      const app = await open({
        initScript: watch(mode),
        storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: server.endpoint, model: 'm' }) },
      });
      const { page } = app;
      try {
        await started(page);
        if (mode === 'failing')
          await page.waitForFunction(
            () => (window as unknown as { __persist: { calls: number } }).__persist.calls === 1,
          );
        await type(page, '在吗');
        await turnEnd(page);
        expect((await persistState(page)).calls).toBe(mode === 'absent' ? 0 : 1);
        expect(await page.locator('#messages .msg.me').count()).toBe(1);
        await nothingShown(page, app.errors, expect);
      } finally {
        await app.close();
        await server.close();
      }
    },
  );

  test('the installed page is kept', async ({ expect }) => {
    const { path, args } = await findChromium();
    const profile = mkdtempSync(join(tmpdir(), 'qinglan-installed-'));
    let context: BrowserContext | undefined;
    try {
      // Installing needs a profile of its own: a persistent context, apart from the shared browser.
      context = await chromium.launchPersistentContext(profile, {
        executablePath: path,
        args: [
          ...args.filter((a) => !a.startsWith('--single-process')),
          '--no-first-run',
          '--disable-background-networking',
        ],
        headless: true,
      });
      await context.addInitScript(watch('real'));
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(appUrl());
      await started(tab);
      await tab.waitForFunction(
        () => (window as unknown as { __persist: { answers: boolean[] } }).__persist.answers.length === 1,
      );
      expect((await persistState(tab)).answers).toEqual([false]);

      const cdp = await context.newCDPSession(tab);
      const manifestId = new URL('./', appUrl()).href;
      await cdp.send('PWA.install' as never, { manifestId, installUrlOrBundleUrl: appUrl() } as never);
      const launched = context.waitForEvent('page');
      await cdp.send('PWA.launch' as never, { manifestId } as never);
      const app = await launched;
      await started(app);
      await app.waitForFunction(
        () => (window as unknown as { __persist: { answers: boolean[] } }).__persist.answers.length === 1,
      );
      const installed = await persistState(app);
      expect(installed.calls).toBe(1);
      answers.installed = String(installed.answers[0]);
      expect(installed.answers).toEqual([true]);
      // Chromium keeps the whole site once it is installed; a plain tab of it now finds its storage kept.
      await tab.reload();
      await started(tab);
      await tab.waitForTimeout(300);
      const plainAfter = await tab.evaluate(() => navigator.storage.persisted());
      answers.plainAfterInstall = `persisted ${plainAfter}`;
      expect(plainAfter).toBe(true);
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
