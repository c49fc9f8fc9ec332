// Pages for the benchmarks: one Chromium per bench file, a phone-sized context on the bench server's
// origin, storage seeded from a blank page of that origin (so seeding never counts), and CDP helpers.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { inject } from 'vitest';
import { browser, closeBrowser } from '../../test/browser/harness';
import { BLANK_PAGE, PHONE } from './records';

export * from './records';

export const benchUrl = (): string => inject('benchUrl');
export const figuresFile = (): string => inject('figuresFile');
/** The moment every generated history ends: a few minutes before the run, so no return greeting is due. */
export const historyEnd = (): number => inject('benchEndTs');
/** The largest history the store accepts, less the headroom (see sizes.ts). */
export const maxMessages = (): number => inject('maxMessages');

export { browser, closeBrowser };

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized context with one page on the bench origin's blank page. */
export async function openBenchPage(initScripts: string[] = []): Promise<BenchPage> {
  const b = await browser();
  const context = await b.newContext({ viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  for (const s of initScripts) await context.addInitScript(s);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await page.goto(benchUrl() + BLANK_PAGE);
  return { page, context, cdp, errors, close: () => context.close() };
}

/** Replaces the origin's localStorage with `entries`, from the blank page. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.goto(benchUrl() + BLANK_PAGE);
  await page.evaluate((e) => {
    localStorage.clear();
    for (const k of Object.keys(e)) localStorage.setItem(k, e[k]!);
  }, entries);
}

export async function setThrottle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Used JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
