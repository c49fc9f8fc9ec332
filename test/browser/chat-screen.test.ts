import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { EMOJIS } from '../../src/app/chat-format';
import type { Message } from '../../src/base/state';
import { replyScript, startChatServer } from '../support/chat-server';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

const CHAT_KEY = 'qinglan.chat.v1';
const CFG_KEY = 'qinglan.config.v1';
/** A local endpoint nobody listens on: the app is ready to chat, so no setup prompt covers the screen. */
const LOCAL_CONFIG = { provider: 'custom', endpoint: 'http://127.0.0.1:9/v1/chat/completions', model: 'm' };
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

/** 6 July 2024, 21:30 in Shanghai (the harness's time zone). */
const NOW = Date.UTC(2024, 6, 6, 13, 30);
const MIN = 60_000;

function storage(messages: Message[], config: Record<string, unknown> = {}): Record<string, string> {
  return {
    [CHAT_KEY]: JSON.stringify(messages),
    [CFG_KEY]: JSON.stringify({ ...LOCAL_CONFIG, ...config }),
  };
}

/** Opens the app on a seeded history and waits until the list is drawn. */
async function open(messages: Message[], opts: Parameters<typeof openApp>[0] & { config?: object } = {}) {
  const app = await openApp({ now: NOW, ...opts, storage: storage(messages, opts.config as never) });
  await app.page.waitForSelector('#messages .msg');
  return app;
}

/** The list as tokens, so dividers and rows can be checked in their order. */
const listTokens = (page: Page) =>
  page.$$eval('#messages .time, #messages .msg', (nodes) =>
    nodes.map((n) =>
      n.classList.contains('time')
        ? `time:${n.textContent}`
        : `row:${n.querySelector('.bubble')?.textContent}`,
    ),
  );

const tails = (page: Page) =>
  page.$$eval('#messages .msg', (rows) =>
    rows.map((r) => getComputedStyle(r.querySelector('.bubble')!, '::before').display !== 'none'),
  );

describe('message rows', () => {
  test('markup in contents and names is shown as text and runs nothing', async () => {
    const hostile = [
      '<img src=x onerror="window.__ran=1"><b>粗</b>',
      '<script>window.__ran=2</script>',
      '&lt;已转义&gt; "引号" \'单引号\'',
    ];
    const app = await open(
      hostile.map((content, i) => ({
        role: i === 1 ? 'user' : 'assistant',
        content,
        ts: NOW - (5 - i) * MIN,
      })),
      { config: { myEmoji: '<u>我</u>' } },
    );
    const { page } = app;
    const bubbles = await page.$$eval('#messages .msg .bubble', (els) => els.map((e) => e.textContent));
    expect(bubbles.slice(0, 3)).toEqual(hostile);
    expect(await page.$$('#messages img, #messages b, #messages script, #messages u')).toHaveLength(0);
    expect(await page.$eval('#messages .msg.me .av', (e) => e.textContent)).toBe('<u>我</u>');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('sides, the tail rule, big emoji and time dividers', async () => {
    const day4 = Date.UTC(2024, 6, 4, 1, 5); // 4 July 09:05 in Shanghai: 前天
    const app = await open([
      { role: 'assistant', content: '早呀', ts: day4 },
      { role: 'user', content: '早', ts: day4 + 299_000 }, // 4 min 59 s: no divider
      { role: 'assistant', content: '一', ts: day4 + 599_000, mid: true }, // exactly 5 min after: divider
      { role: 'assistant', content: '二', ts: day4 + 599_001, mid: true },
      { role: 'assistant', content: '三', ts: day4 + 599_002 },
      { role: 'assistant', content: '😊😊', ts: NOW - 30 * MIN }, // today
      { role: 'user', content: '旧的', ts: NOW - 60 * MIN }, // older than its predecessor: no divider
      { role: 'user', content: '😊 好', ts: NOW - 2 * MIN },
      { role: 'system', content: '别的角色', ts: NOW - 2 * MIN + 1 },
    ]);
    const { page } = app;
    expect((await listTokens(page)).slice(0, 13)).toEqual([
      'time:前天 09:05',
      'row:早呀',
      'row:早',
      'time:前天 09:14',
      'row:一',
      'row:二',
      'row:三',
      'time:21:00',
      'row:😊😊',
      'row:旧的',
      'time:21:28',
      'row:😊 好',
      'row:别的角色',
    ]);

    const rows = '#messages .msg';
    const classes = await page.$$eval(rows, (els) => els.map((e) => e.className));
    expect(classes.slice(0, 9)).toEqual([
      'msg her',
      'msg me',
      'msg her mid',
      'msg her mid',
      'msg her',
      'msg her emo',
      'msg me',
      'msg me',
      'msg her',
    ]);
    // The middle of a burst has no tail, its last message has one; big emoji have neither tail nor bubble.
    expect((await tails(page)).slice(0, 9)).toEqual([
      true,
      true,
      false,
      false,
      true,
      false,
      true,
      true,
      true,
    ]);
    const look = await page.$$eval('#messages .msg .bubble', (els) =>
      els.map((e) => ({
        font: parseFloat(getComputedStyle(e).fontSize),
        bg: getComputedStyle(e).backgroundColor,
      })),
    );
    expect(look[5]!.font / look[0]!.font).toBeCloseTo(2.5, 1);
    expect(look[5]!.bg).toBe('rgba(0, 0, 0, 0)');
    expect(look[0]!.bg).toBe('rgb(255, 255, 255)');
    expect(look[1]!.bg).not.toBe(look[0]!.bg);

    // Hers stand on the left with her tile, his on the right with his.
    const sides = await page.$$eval('#messages .msg', (els) =>
      els.slice(0, 2).map((e) => {
        const av = e.querySelector('.av')!.getBoundingClientRect();
        const b = e.querySelector('.bubble')!.getBoundingClientRect();
        return av.right <= b.left ? 'avatar-left' : b.right <= av.left ? 'avatar-right' : 'overlap';
      }),
    );
    expect(sides).toEqual(['avatar-left', 'avatar-right']);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('line breaks are kept and long runs wrap inside the bubble', async () => {
    const long = `看这个${'a'.repeat(300)}`;
    const app = await open([
      { role: 'user', content: '第一行\n第二行', ts: NOW - 3 * MIN },
      { role: 'assistant', content: long, ts: NOW - 2 * MIN },
    ]);
    const { page } = app;
    const lines = await page.$eval('#messages .msg.me .bubble', (e) => e.getBoundingClientRect().height);
    expect(lines).toBeGreaterThan(50);
    const fit = await page.$eval('#messages', (list) => {
      const b = list.querySelector('.msg.her .bubble')!.getBoundingClientRect();
      return { overflow: list.scrollWidth - list.clientWidth, right: b.right, width: list.clientWidth };
    });
    expect(fit.overflow).toBe(0);
    expect(fit.right).toBeLessThan(fit.width);
    await app.close();
  });
});

describe('input bar', () => {
  test('the emoji grid holds the 56 emoji; a tap appends at the end without taking the focus', async () => {
    const app = await open([{ role: 'assistant', content: '嗨', ts: NOW - MIN }]);
    const { page } = app;
    expect(await page.$$eval('#emojiGrid button', (b) => b.map((x) => x.dataset.emoji))).toEqual(EMOJIS);
    expect(await page.isVisible('#btnSend')).toBe(false);

    await page.click('#btnEmoji');
    expect(await page.isVisible('#emojiPanel')).toBe(true);
    await page.evaluate(() => {
      const input = document.getElementById('input') as HTMLTextAreaElement;
      input.value = 'ab';
      input.setSelectionRange(1, 1);
    });
    await page.click('#emojiGrid [data-emoji="🥺"]');
    expect(await page.inputValue('#input')).toBe('ab🥺');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('input');
    expect(await page.isVisible('#btnSend')).toBe(true);
    expect(await page.$eval('#btnPlus', (b) => b.classList.contains('dim'))).toBe(true);

    // One panel at a time; the same button closes it; the field's focus closes any.
    await page.click('#btnPlus');
    expect([await page.isVisible('#emojiPanel'), await page.isVisible('#plusPanel')]).toEqual([false, true]);
    await page.click('#btnPlus');
    expect(await page.isVisible('#plusPanel')).toBe(false);
    await page.click('#btnEmoji');
    await page.focus('#input');
    expect(await page.isVisible('#emojiPanel')).toBe(false);

    // Spaces only keep the send button hidden.
    await page.fill('#input', '   \n  ');
    expect(await page.isVisible('#btnSend')).toBe(false);
    await app.close();
  });

  test('the field grows with its text and stops at 100 px', async () => {
    const app = await open([{ role: 'assistant', content: '嗨', ts: NOW - MIN }]);
    const { page } = app;
    const height = () => page.$eval('#input', (e) => e.getBoundingClientRect().height);
    const one = await height();
    await page.fill('#input', '一\n二\n三');
    const three = await height();
    expect(three).toBeGreaterThan(one + 30);
    await page.fill('#input', Array.from({ length: 12 }, (_, i) => `第${i}行`).join('\n'));
    expect(await height()).toBe(100);
    await page.fill('#input', '');
    expect(await height()).toBe(one);
    // The send button showing up narrows the field; the text it wraps to stays in view.
    await page.fill('#input', '这个周末要不要一起去看展');
    expect(await page.$eval('#input', (e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(0);
    await app.close();
  });

  test.each([
    ['a desktop agent: Enter sends, Shift+Enter breaks the line', DESKTOP_UA, true],
    ['a phone agent: Enter only breaks the line', ANDROID_UA, false],
  ])('%s', async (_name, userAgent, sends) => {
    const app = await open([{ role: 'assistant', content: '嗨', ts: NOW - MIN }], { userAgent });
    const { page } = app;
    await page.click('#input');
    await page.keyboard.type('你好');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('呀');
    expect(await page.inputValue('#input')).toBe('你好\n呀');
    await page.keyboard.press('Enter');
    if (sends) {
      // Sent as typed, without the Enter: the turn against the closed port fails and puts it back whole.
      await page.waitForSelector('#messages .err');
      expect(await page.inputValue('#input')).toBe('你好\n呀');
    } else {
      expect(await page.inputValue('#input')).toBe('你好\n呀\n');
    }
    await app.close();
  });
});

describe('following the latest message', () => {
  /** `n` messages `spacing` ms apart, the last one just now. */
  const many = (n: number, spacing = 1000): Message[] =>
    Array.from({ length: n }, (_, i) => ({
      role: i % 3 === 0 ? 'user' : 'assistant',
      content: i % 7 === 0 ? `第 ${i} 条\n换行再说一句比较长的话，看看两行的时候怎么样` : `第 ${i} 条`,
      ts: NOW - (n - i) * spacing,
    }));

  test('the scroll-to-latest button shows 500 px up and brings the view back to the end', async () => {
    const app = await open(many(80));
    const { page } = app;
    const gap = () => page.$eval('#messages', (l) => l.scrollHeight - l.scrollTop - l.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
    expect(await page.isVisible('#btnScrollBottom')).toBe(false);

    await page.$eval('#messages', (l) => {
      l.scrollTop = l.scrollHeight - l.clientHeight - 500;
    });
    await expect.poll(() => page.isVisible('#btnScrollBottom')).toBe(true);
    await page.click('#btnScrollBottom');
    await expect.poll(gap).toBeLessThan(2);
    await expect.poll(() => page.isVisible('#btnScrollBottom')).toBe(false);
    await app.close();
  });

  test('a reply delivered while he reads 500 px up leaves the view where it is', async () => {
    const server = await startChatServer();
    server.script({ ...replyScript('好呀'), delay: 900 });
    const app = await open(many(80), { config: { endpoint: server.endpoint } });
    const { page } = app;
    const gap = () => page.$eval('#messages', (l) => l.scrollHeight - l.scrollTop - l.clientHeight);
    await page.fill('#input', '在吗');
    await page.click('#btnSend');
    // His own message is followed to the end.
    await expect.poll(gap).toBeLessThan(2);
    await page.waitForSelector('#messages .typing');
    const top = await page.$eval('#messages', (l) => {
      l.scrollTop = l.scrollHeight - l.clientHeight - 500;
      return l.scrollTop;
    });
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('#messages .msg');
      return rows[rows.length - 1]?.textContent?.endsWith('好呀');
    });
    await page.waitForTimeout(100);
    expect(await page.$eval('#messages', (l) => l.scrollTop)).toBe(top);
    expect(await page.isVisible('#btnScrollBottom')).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
    await server.close();
  });

  test('a 20,000-message history is drawn whole and opens at its end', async () => {
    const msgs = many(20_000, MIN);
    const app = await open(msgs);
    const { page } = app;
    expect(await page.$$eval('#messages .msg', (r) => r.length)).toBe(20_000);
    await expect
      .poll(() => page.$eval('#messages', (l) => l.scrollHeight - l.scrollTop - l.clientHeight))
      .toBeLessThan(2);
    const lastInView = await page.$eval('#messages', (l) => {
      const rows = l.querySelectorAll('.msg');
      const r = rows[rows.length - 1]!.getBoundingClientRect();
      const box = l.getBoundingClientRect();
      return r.bottom <= box.bottom + 1 && r.top >= box.top;
    });
    expect(lastInView).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('overlays', () => {
  test('the action sheet lists its entries in order, cancel apart, and any tap closes it', async () => {
    const app = await open([{ role: 'assistant', content: '嗨', ts: NOW - MIN }]);
    const { page } = app;
    expect(await page.isVisible('#actionSheet')).toBe(false);
    await page.click('#btnMore');
    expect(await page.isVisible('#actionSheet')).toBe(true);
    const entries = await page.$$eval('#actionSheet [data-act]', (els) =>
      els.map((e) => [(e as HTMLElement).dataset.act, e.textContent!.trim()]),
    );
    expect(entries).toEqual([
      ['memory', '🧠 她记得的事'],
      ['download', '📱 下载安卓版（可离线）'],
      ['restart', '🔄 重新开始对话'],
      ['clearHistory', '🧹 清空聊天记录'],
      ['forget', '🧽 让她忘掉记住的事'],
      ['settings', '⚙️ 设置'],
      ['cancel', '取消'],
    ]);
    const gap = await page.evaluate(() => {
      const items = [...document.querySelectorAll('#actionSheet [data-act]')].map((e) =>
        e.getBoundingClientRect(),
      );
      return items[6]!.top - items[5]!.bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(6);

    await page.click('[data-act="cancel"]');
    expect(await page.isVisible('#mask')).toBe(false);
    await page.click('#btnMore');
    await page.mouse.click(180, 60); // the dimmed backdrop above the sheet
    expect(await page.isVisible('#mask')).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('a newer toast replaces the text at once and gets its own full time', async () => {
    // No key for the cloud preset: every send answers with a toast of the default 2200 ms.
    const app = await openApp({ userAgent: DESKTOP_UA, storage: { [CHAT_KEY]: '[]' } });
    const { page } = app;
    await page.waitForSelector('#messages .msg');
    const sendByEnter = () =>
      page.evaluate(() => {
        const input = document.getElementById('input') as HTMLTextAreaElement;
        input.value = '在吗';
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      });
    const shown = () =>
      page.$eval(
        '#toast',
        (t) => !(t as HTMLElement).hidden && parseFloat(getComputedStyle(t).opacity) > 0.5,
      );
    await sendByEnter();
    const t0 = Date.now();
    await expect.poll(shown).toBe(true);
    expect(await page.$eval('#toast', (t) => getComputedStyle(t).pointerEvents)).toBe('none');
    // 100 ms after the first began to fade out, a second one comes.
    await page.waitForTimeout(2300 - (Date.now() - t0));
    await sendByEnter();
    const t1 = Date.now();
    await page.waitForTimeout(1900);
    expect(await shown()).toBe(true);
    await page.waitForTimeout(2200 + 220 + 400 - (Date.now() - t1));
    expect(await page.isVisible('#toast')).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

// ---- layout at phone and desktop sizes (screenshots when QINGLAN_SHOTS names a folder) ----

const AVATAR_SVG =
  'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="%239fc3e6"/>' +
  '<stop offset="1" stop-color="%23e8d6f0"/></linearGradient></defs><rect width="80" height="80" fill="url(%23g)"/>' +
  '<circle cx="40" cy="34" r="14" fill="%23fff3e0"/><rect x="18" y="52" width="44" height="30" rx="14" fill="%236d8db8"/></svg>';

function realisticHistory(): Message[] {
  const d4 = Date.UTC(2024, 6, 4, 14, 10); // 22:10 on 4 July
  const d5 = Date.UTC(2024, 6, 5, 0, 3); // 08:03 on 5 July
  const d6 = NOW - 45 * MIN;
  return [
    { role: 'assistant', content: '晚上好呀～今天画了一下午海报，手都酸了', ts: d4, mid: true },
    { role: 'assistant', content: '你呢 今天忙不忙', ts: d4 + 2000 },
    { role: 'user', content: '还行，刚下班。你们那个海报是什么主题？', ts: d4 + 60_000 },
    { role: 'assistant', content: '校园音乐节的！我负责主视觉', ts: d4 + 90_000, mid: true },
    { role: 'assistant', content: '配色改了五版😭', ts: d4 + 92_000, mid: true },
    { role: 'assistant', content: '最后还是用了最开始那版', ts: d4 + 94_000 },
    { role: 'user', content: '哈哈哈 经典', ts: d4 + 120_000 },
    { role: 'assistant', content: '😂😂', ts: d4 + 130_000 },
    { role: 'user', content: '早', ts: d5 },
    { role: 'assistant', content: '早安☀️ 今天有早八吗', ts: d5 + 40_000 },
    {
      role: 'user',
      content: '今天看到一句话挺喜欢的：\n“人生没有白走的路，每一步都算数。”\n你觉得呢',
      ts: d6,
    },
    {
      role: 'assistant',
      content: '我存过一个链接 https://example.com/posters/music-festival-2024/final_v5_really_final.png',
      ts: d6 + 50_000,
      mid: true,
    },
    { role: 'assistant', content: '哈哈哈你今天怎么这么文艺', ts: d6 + 52_000 },
    { role: 'user', content: '🥺', ts: d6 + 90_000 },
    { role: 'assistant', content: '不过我也挺喜欢的\n每一步都算数 嗯', ts: NOW - 2 * MIN },
  ];
}

describe('layout', () => {
  test.each([
    ['phone-360', 360, 780],
    ['phone-412', 412, 915],
    ['desktop-1280', 1280, 800],
  ])('%s', async (name, width, height) => {
    const app = await open(realisticHistory(), {
      viewport: { width, height },
      config: { herAvatar: AVATAR_SVG, userName: '阿杰' },
    });
    const { page } = app;
    await page.waitForTimeout(400);
    const m = await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      const app = document.getElementById('app')!.getBoundingClientRect();
      const bubbles = [...list.querySelectorAll('.msg:not(.emo) .bubble')].map(
        (b) => b.getBoundingClientRect().width,
      );
      const herAv = list.querySelector('.msg.her .av')!;
      return {
        appWidth: app.width,
        listWidth: list.clientWidth,
        widest: Math.max(...bubbles),
        overflow: list.scrollWidth - list.clientWidth,
        herPic: getComputedStyle(herAv).backgroundImage,
        herText: herAv.textContent,
        myText: list.querySelector('.msg.me .av')!.textContent,
      };
    });
    expect(m.appWidth).toBe(Math.min(width, 640));
    expect(m.overflow).toBe(0);
    if (width >= 640) expect(m.widest).toBeLessThanOrEqual(m.listWidth * 0.6 + 1);
    expect(m.herPic).toContain('data:image/svg+xml');
    expect(m.herText).toBe('');
    expect(m.myText).toBe('阿');

    const dir = process.env.QINGLAN_SHOTS;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `${name}.png`) });
      await page.fill('#input', '这个周末要不要一起去看展');
      await page.click('#btnEmoji');
      await page.screenshot({ path: join(dir, `${name}-emoji.png`) });
      await page.click('#btnPlus');
      await page.screenshot({ path: join(dir, `${name}-plus.png`) });
      await page.click('#btnMore');
      await page.waitForTimeout(350);
      await page.screenshot({ path: join(dir, `${name}-sheet.png`) });
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
