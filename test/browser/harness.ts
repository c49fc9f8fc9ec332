import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium } from '../support/chromium';

export const PHONE = { width: 360, height: 780 };

export interface OpenOptions {
  /** localStorage entries present before the app's first load (not re-applied on reload). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Path under the app's base address, '' for the chat page. */
  path?: string;
  userAgent?: string;
  /** Runs before any page script, on every load (for stand-ins of platform edges). */
  initScript?: string;
  /** Fixed wall clock for the page, ms since the epoch (Date only; timers run normally). */
  now?: number;
  /** Installs Playwright's page clock before the first load, so that a run can jump over long time limits. */
  clock?: boolean;
  /** Another Chromium than the file's shared one, for runs that keep many pages busy at once. */
  browser?: Browser;
  /** The address the app is opened under, instead of the browser tests' server. */
  baseUrl?: string;
  /** Runs on the new context before its page is made (routes, scripts). */
  prepare?(context: BrowserContext): Promise<void>;
  /** Runs on the new page before it loads the app (sessions of its own). */
  onPage?(page: Page): Promise<void>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors seen so far. */
  errors: string[];
  /** Console lines of every level, for tests that check what the page logs. */
  consoleLines: string[];
  close(): Promise<void>;
}

export const appUrl = (): string => inject('appUrl');

let shared: Promise<Browser> | undefined;

/** One Chromium per test file; closed by the worker's exit. */
export function browser(): Promise<Browser> {
  shared ??= launchChromium();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = undefined;
  await b.close();
}

/** Opens the built app in a fresh context with seeded storage and collected page errors. */
export async function openApp(opts: OpenOptions = {}): Promise<AppPage> {
  const b = opts.browser ?? (await browser());
  const context = await b.newContext({
    viewport: opts.viewport ?? PHONE,
    userAgent: opts.userAgent,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  if (opts.now !== undefined) {
    await context.addInitScript(`{
      const fixed = ${opts.now}; const started = performance.now(); const RealDate = Date;
      class FakeDate extends RealDate {
        constructor(...a) { if (a.length === 0) super(fixed + (performance.now() - started)); else super(...a); }
        static now() { return fixed + (performance.now() - started); }
      }
      globalThis.Date = FakeDate;
    }`);
  }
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
  await opts.prepare?.(context);
  const page = await context.newPage();
  await opts.onPage?.(page);
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  await page.goto((opts.baseUrl ?? appUrl()) + (opts.path ?? ''));
  return { page, context, errors, consoleLines, close: () => context.close() };
}

/** The app's localStorage as a plain record. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/** Waits until start-up has drawn the chat and stored the history (greeting included). */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.getElementById('messages')?.childElementCount ?? 0) > 0 &&
      localStorage.getItem('qinglan.chat.v1') !== null,
  );
}
