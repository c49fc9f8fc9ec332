// Opening the built app for the reliability runs: like the browser tests' harness, plus the page
// clock, a stand-in for the confirm dialog, and pages reused across many seeded starts.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, browser, PHONE } from '../../test/browser/harness';

export interface OpenOptions {
  /** localStorage entries present before the first load (not re-applied on reload). */
  storage?: Record<string, string>;
  /** Runs before any page script, on every load. */
  initScript?: string;
  /** Installs the page clock before the first load, so that a run can jump over long time limits. */
  clock?: boolean;
  userAgent?: string;
  /** Another Chromium than the file's shared one, for runs that keep many pages busy at once. */
  browser?: Browser;
}

export interface App {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors seen so far. */
  errors: string[];
  consoleLines: string[];
  close(): Promise<void>;
}

export async function open(opts: OpenOptions = {}): Promise<App> {
  const b = opts.browser ?? (await browser());
  const context = await b.newContext({
    viewport: PHONE,
    userAgent: opts.userAgent,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  if (opts.clock) await context.clock.install();
  const seed = JSON.stringify(opts.storage ?? {});
  await context.addInitScript(`{
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      const seed = ${seed};
      for (const k of Object.keys(seed)) localStorage.setItem(k, seed[k]);
    }
  }`);
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  await page.goto(appUrl());
  return { page, context, errors, consoleLines, close: () => context.close() };
}
