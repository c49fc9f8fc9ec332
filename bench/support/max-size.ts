// The largest history the store accepts, measured once per run against Chromium's own localStorage.
import type { Browser } from 'playwright-core';
import { generateHistory } from './history';
import { BLANK_PAGE, benchConfig, benchProfile, CFG_KEY, PHONE, PROFILE_KEY } from './records';
import { largestAccepted } from './sizes';

export async function findMaxMessages(b: Browser, url: string, endTs: number): Promise<number> {
  const context = await b.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await page.goto(url + BLANK_PAGE);
    const sample = generateHistory(100_000, endTs);
    return await largestAccepted(page, endTs, {
      [CFG_KEY]: benchConfig('http://127.0.0.1:65535/v1/chat/completions'),
      [PROFILE_KEY]: benchProfile(sample),
    });
  } finally {
    await context.close();
  }
}
