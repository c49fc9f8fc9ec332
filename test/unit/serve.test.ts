// The static server of `npm start`: this computer only, unless told another address.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { hostArg, serveStatic } from '../../scripts/serve.mjs';

test.each([
  [[], '127.0.0.1'],
  [['--host', '0.0.0.0'], '0.0.0.0'],
  [['--host=192.168.1.20'], '192.168.1.20'],
  [['--host'], '127.0.0.1'],
])('%j listens on %s', (args, host) => {
  expect(hostArg(args)).toBe(host);
});

test('by default it listens on 127.0.0.1 alone and serves the page there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-serve-'));
  writeFileSync(join(dir, 'index.html'), '<p>晴岚</p>');
  const served = await serveStatic(dir);
  try {
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await (await fetch(served.url)).text()).toBe('<p>晴岚</p>');
  } finally {
    await served.close();
  }
});
