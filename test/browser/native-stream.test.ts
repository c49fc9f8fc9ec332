// On the phone her first bubble comes while the engine still writes the rest, the prompt of the next
// turn is the last one grown at its end, and the memory screen shows that prompt with his next
// message's notes. The real app over the stand-in for the native side, whose engine writes a set reply
// one character a token at a set pace.
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { promptText } from '../../src/native/engine';
import { type AndroidApp, FOLDERS, openAndroidApp } from '../support/android/standin';
import { closeBrowser } from './harness';

afterAll(closeBrowser);

const ENGINE = 'LlamaEngine';
const MODEL = `${FOLDERS.DATA}/models/Qwen3.5-4B-Q4_K_M.gguf`;
const GGUF = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(60)]);

async function openOnDevice(reply: string, stepMs: number): Promise<AndroidApp> {
  const app = await openAndroidApp({
    storage: {
      'qinglan.config.v1': JSON.stringify({ provider: 'native-local', maxTokens: 120, burst: 3 }),
      'qinglan.localModel': JSON.stringify({
        id: 'm',
        name: 'Qwen3.5-4B-Q4_K_M.gguf',
        size: '',
        note: '',
        url: '',
        filename: 'Qwen3.5-4B-Q4_K_M.gguf',
        path: MODEL,
        downloadedAt: 1,
      }),
    },
    setup(side) {
      side.files.put('DATA', 'models/Qwen3.5-4B-Q4_K_M.gguf', GGUF);
      side.llama.reply = reply;
      side.llama.stepMs = stepMs;
    },
  });
  await app.page.waitForFunction(
    () => typeof (window.__qinglan as { stats?: unknown } | undefined)?.stats === 'function',
  );
  return app;
}

const herBubbles = (page: Page) =>
  page.$$eval('#messages .msg.her:not(.typing) .bubble', (els) => els.map((e) => e.textContent ?? ''));

const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('qinglan.chat.v1') ?? '[]') as { role: string; content: string }[],
  );

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.click('#btnSend');
}

const turnOver = (page: Page) =>
  page.waitForFunction(() => !(document.getElementById('input') as HTMLTextAreaElement).disabled, null, {
    timeout: 20_000,
  });

test('her first bubble shows while the engine still writes the rest, and the reply is stored as shaped', async () => {
  const { page, native } = await openOnDevice(
    '好呀\n\n你说吧，我一直在听着呢～\n[[记忆]]{"name":"","facts":[],"mood":"开心"}',
    60,
  );
  const before = (await herBubbles(page)).length;
  await send(page, '在吗');
  await page.waitForFunction(
    (n) => document.querySelectorAll('#messages .msg.her:not(.typing) .bubble').length > n,
    before,
    { timeout: 20_000 },
  );
  // At that moment the engine is still at work: the turn runs, and the rest of her reply is not out.
  const early = await page.evaluate(() => ({
    running: (document.getElementById('input') as HTMLTextAreaElement).disabled,
    bubbles: [...document.querySelectorAll('#messages .msg.her:not(.typing) .bubble')].map(
      (e) => e.textContent,
    ),
  }));
  expect(early.running).toBe(true);
  expect(early.bubbles.slice(before)).toEqual(['好呀']);
  await turnOver(page);
  expect((await herBubbles(page)).slice(before)).toEqual(['好呀', '你说吧，我一直在听着呢～']);
  expect((await stored(page)).slice(-3)).toEqual([
    expect.objectContaining({ role: 'user', content: '在吗' }),
    expect.objectContaining({ role: 'assistant', content: '好呀', mid: true }),
    expect.objectContaining({ role: 'assistant', content: '你说吧，我一直在听着呢～', mid: false }),
  ]);
  expect(native.callsOf(ENGINE, 'complete')).toHaveLength(1);
});

test('the next prompt grows the last one; the preview shows it with the notes; a hand-added fact makes it anew', async () => {
  const { page, native } = await openOnDevice('嗯嗯\n\n然后呢', 1);
  await send(page, '今天好累');
  await turnOver(page);
  await send(page, '加班到十点');
  await turnOver(page);
  const prompts = native.callsOf(ENGINE, 'complete').map((c) => promptText(c.options.prompt));
  expect(prompts).toHaveLength(2);
  expect(prompts[1]!.startsWith(prompts[0]!)).toBe(true);
  // His words reach her with the note, but the history keeps them as he typed them.
  expect(prompts[1]).toMatch(/<\|im_start\|>user\n（现在是[^）\n]+）\n加班到十点<\|im_end\|>/);
  expect((await stored(page)).filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
    '今天好累',
    '加班到十点',
  ]);

  await page.click('#btnMore');
  await page.click('[data-act="memory"]');
  await page.waitForSelector('#memoryPage.open');
  await page.click('#btnShowRecap');
  await page.waitForFunction(() =>
    document.getElementById('memPreview')?.textContent?.includes('【你下一条消息前会带上的提示】'),
  );
  const preview = (await page.textContent('#memPreview')) ?? '';
  const system = prompts[1]!.slice('<|im_start|>system\n'.length, prompts[1]!.indexOf('<|im_end|>'));
  expect(preview.startsWith(system)).toBe(true);
  expect(preview).toContain('他：（现在是');
  expect(preview).toContain('你：嗯嗯 /  / 然后呢');
  expect(preview).toMatch(/【你下一条消息前会带上的提示】\n（现在是[^）]+）\n（你的下一条消息）$/);

  await page.fill('#inpNewFact', '他在杭州做开发');
  await page.click('#btnAddFact');
  await page.click('#btnCloseMemory');
  await send(page, '嗯');
  await turnOver(page);
  const third = promptText(native.callsOf(ENGINE, 'complete').at(-1)!.options.prompt);
  expect(third.startsWith(prompts[1]!)).toBe(false);
  expect(third).toContain('- 他在杭州做开发');
});
