import { afterAll, expect, test } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

test('the built chat page loads', async () => {
  const app = await openApp();
  expect(await app.page.title()).toBe('晴岚');
  expect(app.errors).toEqual([]);
  await app.close();
});
