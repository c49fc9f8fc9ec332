// What the runs read off the app and how they drive a turn, through its controls and stored keys only.
import type { Page } from 'playwright-core';

export const CFG_KEY = 'qinglan.config.v1';
export const CHAT_KEY = 'qinglan.chat.v1';
export const PROFILE_KEY = 'qinglan.profile.v1';
export const DL_KEY = 'qinglan.localModel';

export interface StoredMessage {
  role: string;
  content: string;
  ts: number;
  mid?: boolean;
}

export interface Row {
  role: 'user' | 'assistant';
  content: string;
}

/** The message rows on screen, as the history they draw. */
export const rows = (page: Page): Promise<Row[]> =>
  page.$$eval('#messages .msg:not(.typing)', (els) =>
    els.map((el) => ({
      role: el.classList.contains('me') ? ('user' as const) : ('assistant' as const),
      content: el.querySelector('.bubble')?.textContent ?? '',
    })),
  );

export const asRows = (msgs: { role: string; content: unknown }[]): Row[] =>
  msgs.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: String(m.content) }));

export async function storedJson<T>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

export const storedChat = async (page: Page): Promise<StoredMessage[]> =>
  (await storedJson<StoredMessage[]>(page, CHAT_KEY)) ?? [];

/** Waits until start-up has drawn the chat. */
export const started = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (document.getElementById('messages')?.childElementCount ?? 0) > 0);

const turnOver = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const input = document.getElementById('input') as HTMLTextAreaElement;
    return !input.disabled && !document.querySelector('#messages .typing');
  });

const TURN_LIMIT_MS = 30_000;
/** How far the page clock jumps per look, in fast mode: past any typing pause of a turn. */
const FAST_STEP_MS = 1000;

/** Waits for the running turn to end; with `fast` the page clock jumps over her typing pauses. */
export async function turnEnd(page: Page, fast = false): Promise<void> {
  const until = Date.now() + TURN_LIMIT_MS;
  while (!(await turnOver(page))) {
    if (Date.now() > until) throw new Error('the turn did not end');
    if (fast) await page.clock.fastForward(FAST_STEP_MS);
    else await page.waitForTimeout(25);
  }
}

/** Types a message and taps send. */
export async function type(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.click('#btnSend');
}

/** The number of messages the memory screen counts in the history held in memory. */
export async function countInMemory(page: Page): Promise<number> {
  await page.click('#btnMore');
  await page.click('[data-act="memory"]');
  await page.waitForSelector('#memoryPage.open');
  const stats = (await page.textContent('#memStats')) ?? '';
  await page.click('#btnCloseMemory');
  await page.waitForSelector('#memoryPage:not(.open)', { state: 'attached' });
  return Number(/^(\d+) 条消息/.exec(stats)?.[1] ?? Number.NaN);
}

export const toastText = (page: Page): Promise<string | null> => page.textContent('#toast');
