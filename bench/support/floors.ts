// The sending floor, shared with the turn benchmark: one JSON.stringify and localStorage.setItem of
// the history as stored, with his new message.
import type { Page } from 'playwright-core';
import { CHAT_KEY } from './records';

/** The floor: the history as stored now, plus his new message, written once with stringify and setItem. */
export function timeSaveFloor(page: Page, text: string): Promise<number> {
  return page.evaluate(
    ({ text, key }) => {
      const before = localStorage.getItem(key) ?? '[]';
      const history = JSON.parse(before) as unknown[];
      history.push({ role: 'user', content: text, ts: Date.now() });
      const t0 = performance.now();
      localStorage.setItem(key, JSON.stringify(history));
      const t = performance.now() - t0;
      // The app's own record stays as the app wrote it.
      localStorage.setItem(key, before);
      return t;
    },
    { text, key: CHAT_KEY },
  );
}
