import { mkdirSync, readFileSync } from 'node:fs';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import type { Message, Profile } from '../../src/base/state';
import { type AppPage, closeBrowser, openApp, readStorage } from './harness';

afterAll(closeBrowser);

const CHAT_KEY = 'qinglan.chat.v1';
const CFG_KEY = 'qinglan.config.v1';
const PROFILE_KEY = 'qinglan.profile.v1';
/** A local endpoint nobody listens on: the app counts as set up, so no settings screen covers this one. */
const LOCAL_CONFIG = { provider: 'custom', endpoint: 'http://127.0.0.1:9/v1/chat/completions', model: 'm' };
/** 6 July 2024, 21:30 in Shanghai (the harness's time zone); 13:30 UTC the same day. */
const NOW = Date.UTC(2024, 6, 6, 13, 30);
const MIN = 60_000;
const SHOTS = '/tmp/shots';
const MARKUP = '<img src=x onerror="window.__ran=1"><b>粗</b>';

const HISTORY: Message[] = [
  { role: 'assistant', content: '你来啦', ts: NOW - 20 * MIN },
  { role: 'user', content: '今天加班到九点\n好累', ts: NOW - 18 * MIN },
  { role: 'assistant', content: '辛苦啦🌧️', ts: NOW - 17 * MIN },
  { role: 'system', content: '系统提示', ts: NOW - 16 * MIN },
  { role: 'user', content: '嗯', ts: NOW - 15 * MIN },
];

const PROFILE: Partial<Profile> = {
  name: '阿哲',
  facts: ['在杭州做开发', '喜欢猫'],
  factsManual: [],
  lastMood: '有点累',
  sessions: 3,
  sceneId: 'dorm-night',
  sceneText: '你窝在宿舍床上刷手机。',
  sceneAt: NOW - 30 * MIN,
  summary: ['7/5 20:00 那次聊到：他提到「加班」', '7/6 08:00 那次聊到：他提到「早饭」'],
  summaryManual: [],
  msgCount: 5,
  summarizedUpTo: 4,
  lastChatAt: NOW - 15 * MIN,
};

interface Seed {
  messages?: Message[];
  profile?: Partial<Profile>;
  config?: Record<string, unknown>;
}

async function open(seed: Seed = {}, extra: Parameters<typeof openApp>[0] = {}): Promise<AppPage> {
  const app = await openApp({
    now: NOW,
    ...extra,
    storage: {
      [CHAT_KEY]: JSON.stringify(seed.messages ?? HISTORY),
      [CFG_KEY]: JSON.stringify({ ...LOCAL_CONFIG, ...seed.config }),
      [PROFILE_KEY]: JSON.stringify({ ...PROFILE, ...seed.profile }),
    },
  });
  await app.page.waitForSelector('#messages .msg');
  return app;
}

async function sheet(page: Page, act: string): Promise<void> {
  await page.click('#btnMore');
  await page.click(`[data-act="${act}"]`);
}

async function openMemoryPage(page: Page): Promise<void> {
  await sheet(page, 'memory');
  await page.waitForSelector('#memoryPage.open');
}

async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, {
    timeout: 5000,
  });
}

const stored = async <T>(page: Page, key: string): Promise<T> =>
  JSON.parse((await readStorage(page))[key] ?? 'null');
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));

/** Answers every dialog with `accept` and records its message. */
function answerDialogs(page: Page, accept: boolean): string[] {
  const seen: string[] = [];
  page.on('dialog', (d: Dialog) => {
    seen.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}

/** The export of HISTORY and PROFILE with the user named 阿哲, written out by hand. */
const EXPECTED_EXPORT = [
  '# 和晴岚的聊天记录',
  '她记得关于你的事：在杭州做开发；喜欢猫',
  '对话要点：',
  '- 7/5 20:00 那次聊到：他提到「加班」',
  '- 7/6 08:00 那次聊到：他提到「早饭」',
  '',
  '---',
  '',
  '[7/6 21:10] 晴岚：你来啦',
  '[7/6 21:12] 阿哲：今天加班到九点',
  '好累',
  '[7/6 21:13] 晴岚：辛苦啦🌧️',
  '[7/6 21:15] 阿哲：嗯',
].join('\n');

describe('lists', () => {
  test('adding and deleting facts and summary lines, with their toasts and counters', async () => {
    const app = await open();
    const { page } = app;
    await openMemoryPage(page);
    expect(await page.textContent('#memScene')).toBe('你窝在宿舍床上刷手机。');
    expect(await page.textContent('#memStats')).toMatch(/^4 条消息 · 2 件事 · 2 条要点 · 存储 \d+%$/);

    await page.fill('#inpNewFact', '  他  养了 \u3000一只猫 ');
    await page.press('#inpNewFact', 'Enter');
    await toastSays(page, '已加入她的记忆');
    expect(await page.inputValue('#inpNewFact')).toBe('');
    expect(await texts(page, '#memFacts .mem-text')).toEqual(['他 养了 一只猫', '在杭州做开发', '喜欢猫']);

    await page.fill('#inpNewFact', '喜欢猫');
    await page.click('#btnAddFact');
    await toastSays(page, '她已经记着这条了');
    expect(await page.inputValue('#inpNewFact')).toBe('喜欢猫');
    await page.fill('#inpNewFact', '   ');
    await page.press('#inpNewFact', 'Shift+Enter');
    await toastSays(page, '写点什么再添加');

    await page.fill('#inpNewSummary', '说好周末一起看电影');
    await page.click('#btnAddSummary');
    await toastSays(page, '已加入她的记忆');
    // Newest first, hand-added lines last; all dimmed.
    expect(await texts(page, '#memSummary .mem-text')).toEqual([
      '7/6 08:00 那次聊到：他提到「早饭」',
      '7/5 20:00 那次聊到：他提到「加班」',
      '说好周末一起看电影',
    ]);
    expect(await page.$$('#memSummary .mem-item:not(.dim)')).toHaveLength(0);
    expect(await page.textContent('#memStats')).toMatch(/^4 条消息 · 3 件事 · 3 条要点 · /);

    let p = await stored<Profile>(page, PROFILE_KEY);
    expect(p.factsManual).toEqual(['他 养了 一只猫']);
    expect(p.summaryManual).toEqual(['说好周末一起看电影']);

    await page.click('#memFacts .mem-item:first-child .mem-del');
    await toastSays(page, '已删掉这条');
    await page.click('#memSummary .mem-item:first-child .mem-del');
    p = await stored<Profile>(page, PROFILE_KEY);
    expect(p.facts).toEqual(['在杭州做开发', '喜欢猫']);
    expect(p.factsManual).toEqual([]);
    expect(p.summary).toEqual(['说好周末一起看电影', '7/5 20:00 那次聊到：他提到「加班」']);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('empty lists show their dimmed hint without a delete button', async () => {
    const app = await open({ profile: { facts: [], summary: [], sceneText: '' } });
    const { page } = app;
    await openMemoryPage(page);
    expect(await texts(page, '#memFacts .mem-text')).toEqual([
      '还没记住什么。多聊几句她就开始记了，你也可以自己写一条。',
    ]);
    expect(await texts(page, '#memSummary .mem-text')).toEqual([
      '你们聊得还不够多。攒够 10 条消息她就会把这段对话压成要点记住。',
    ]);
    expect(await page.$$('#memoryPage .mem-del')).toHaveLength(0);
    await app.close();
  });

  test('markup in facts, summary lines and the scene is shown as text, runs nothing, and can be deleted', async () => {
    const emojiHalf = `${'猫'.repeat(39)}😀`.slice(0, 40);
    const app = await open({
      profile: {
        facts: [MARKUP, emojiHalf],
        summary: ['<script>window.__ran=2</script>'],
        sceneText: '<i>斜</i>',
      },
    });
    const { page } = app;
    await openMemoryPage(page);
    expect(await texts(page, '#memFacts .mem-text')).toEqual([MARKUP, emojiHalf]);
    expect(await texts(page, '#memSummary .mem-text')).toEqual(['<script>window.__ran=2</script>']);
    expect(await page.textContent('#memScene')).toBe('<i>斜</i>');
    await page.click('#btnShowRecap');
    expect(await page.textContent('#memPreview')).toContain(`- ${MARKUP}`);
    expect(await page.$$('#memoryPage img, #memoryPage b, #memoryPage i, #memoryPage script')).toHaveLength(
      0,
    );

    await page.click('#memFacts .mem-item:nth-child(2) .mem-del');
    await toastSays(page, '已删掉这条');
    await page.click('#memFacts .mem-item:first-child .mem-del');
    expect((await stored<Profile>(page, PROFILE_KEY)).facts).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('preview', () => {
  test('shows the memory block, the time, the scene and the context line, and follows the lists', async () => {
    const app = await open();
    const { page } = app;
    await openMemoryPage(page);
    expect(await page.isHidden('#memPreview')).toBe(true);
    await page.click('#btnShowRecap');
    expect(await page.textContent('#btnShowRecap')).toBe('收起');

    const blocks = ((await page.textContent('#memPreview')) ?? '').split('\n\n──────────\n\n');
    expect(blocks).toHaveLength(4);
    expect(blocks[0]).toMatch(/^【你们不是第一次聊天】/);
    expect(blocks[0]).toContain('- 在杭州做开发');
    expect(blocks[0]).toContain('- 7/6 08:00 那次聊到：他提到「早饭」');
    expect(blocks[1]).toMatch(/^【现在的时间】\n\S/);
    expect(blocks[2]).toMatch(/^【你现在在哪】/);
    expect(blocks[2]).toContain('你窝在宿舍床上刷手机。');

    const convo = ((await stored<Message[]>(page, CHAT_KEY)) ?? []).filter((m) => m.role !== 'system');
    const chars = convo.reduce((n, m) => n + m.content.length, 0);
    expect(blocks[3]).toBe(
      [
        '【最近的对话记录】',
        `这次会带上最近 ${convo.length} 条（约 ${chars} 字）`,
        '你：你来啦',
        '他：今天加班到九点 / 好累',
        '你：辛苦啦🌧️',
        '他：嗯',
      ].join('\n'),
    );

    await page.fill('#inpNewFact', '刚养了只猫');
    await page.press('#inpNewFact', 'Enter');
    await page.waitForFunction(() =>
      document.getElementById('memPreview')?.textContent?.includes('- 刚养了只猫'),
    );

    // The preview keeps its state across closing and opening.
    await page.click('#btnCloseMemory');
    await page.waitForSelector('#memoryPage:not(.open)', { state: 'attached' });
    await openMemoryPage(page);
    expect(await page.isVisible('#memPreview')).toBe(true);
    await page.click('#btnShowRecap');
    expect(await page.isHidden('#memPreview')).toBe(true);
    expect(await page.textContent('#btnShowRecap')).toBe('看看');
    await app.close();
  });

  test('with nothing remembered the first block says so', async () => {
    const app = await open({
      profile: { name: '', facts: [], lastMood: '', summary: [], factsManual: [], summaryManual: [] },
    });
    const { page } = app;
    await openMemoryPage(page);
    await page.click('#btnShowRecap');
    const text = (await page.textContent('#memPreview')) ?? '';
    expect(
      text.startsWith('（她还什么都没记住——多聊几句，或者在上面手动加几条）\n\n──────────\n\n【现在的时间】'),
    ).toBe(true);
    await app.close();
  });
});

describe('scene and summary', () => {
  test('change scene stores a new pick and redraws', async () => {
    const app = await open();
    const { page } = app;
    await openMemoryPage(page);
    await page.click('#btnChangeScene');
    await toastSays(page, '换了个场景');
    const p = await stored<Profile>(page, PROFILE_KEY);
    expect(p.sceneAt).toBeGreaterThan(PROFILE.sceneAt ?? 0);
    expect(await page.textContent('#memScene')).toBe(p.sceneText);
    await app.close();
  });

  test('clearing the summary asks first and keeps the hand-added lines', async () => {
    const app = await open({
      profile: { summary: ['手加的', '自动一', '自动二'], summaryManual: ['手加的'], summarizedUpTo: 20 },
    });
    const { page } = app;
    const dialogs = answerDialogs(page, true);
    await openMemoryPage(page);
    await page.click('#btnClearSummary');
    await toastSays(page, '要点已清空');
    expect(dialogs).toEqual(['清空对话要点？（完整聊天记录会保留）']);
    const p = await stored<Profile>(page, PROFILE_KEY);
    expect(p.summary).toEqual(['手加的']);
    expect(p.summarizedUpTo).toBe(0);
    expect(await texts(page, '#memSummary .mem-text')).toEqual(['手加的']);
    expect(await page.textContent('#memStats')).toContain(' · 1 条要点 · ');
    await app.close();
  });
});

describe('history commands', () => {
  const onlyGreeting = (msgs: Message[]) => msgs.length > 0 && msgs.every((m) => m.role === 'assistant');

  test('restart greets anew in a new scene; clearing greets anew in the same scene', async () => {
    const app = await open();
    const { page } = app;
    const dialogs = answerDialogs(page, true);

    await sheet(page, 'restart');
    await toastSays(page, '已经重新开始了');
    let msgs = await stored<Message[]>(page, CHAT_KEY);
    expect(onlyGreeting(msgs)).toBe(true);
    const afterRestart = await stored<Profile>(page, PROFILE_KEY);
    expect(afterRestart.sceneAt).toBeGreaterThan(PROFILE.sceneAt ?? 0);
    expect(afterRestart.facts).toEqual(PROFILE.facts);
    expect(await page.$$('#messages .msg')).toHaveLength(msgs.length);

    await page.evaluate(() => document.getElementById('toast')!.replaceChildren());
    await sheet(page, 'clearHistory');
    await toastSays(page, '已清空');
    msgs = await stored<Message[]>(page, CHAT_KEY);
    expect(onlyGreeting(msgs)).toBe(true);
    const afterClear = await stored<Profile>(page, PROFILE_KEY);
    expect(afterClear.sceneAt).toBe(afterRestart.sceneAt);
    expect(afterClear.sceneId).toBe(afterRestart.sceneId);

    expect(dialogs).toEqual([
      '清空聊天，让她重新跟你打招呼？\n（她会换个场景重新开始，但还记得关于你的事）',
      '清空全部聊天记录？她就不会记得这些了。',
    ]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('forgetting keeps the history and the scene and empties the user name', async () => {
    const app = await open({ config: { userName: '阿哲' } });
    const { page } = app;
    const dialogs = answerDialogs(page, true);
    const before = await readStorage(page);
    await sheet(page, 'forget');
    await toastSays(page, '她已经忘掉了');
    expect(dialogs).toEqual(['让她忘掉记住的关于你的事？\n（聊天记录会保留，但她不再"记得"）']);
    const after = await readStorage(page);
    expect(after[CHAT_KEY]).toBe(before[CHAT_KEY]);
    const p = JSON.parse(after[PROFILE_KEY]) as Profile;
    const old = JSON.parse(before[PROFILE_KEY]) as Profile;
    expect(p).toEqual({
      name: '',
      facts: [],
      lastMood: '',
      sessions: 0,
      sceneId: old.sceneId,
      sceneText: old.sceneText,
      sceneAt: old.sceneAt,
      summary: [],
      factsManual: [],
      summaryManual: [],
      msgCount: HISTORY.length,
      summarizedUpTo: 0,
    });
    expect(JSON.parse(after[CFG_KEY]).userName).toBe('');
    expect(await page.inputValue('#inpUserName')).toBe('');
    await app.close();
  });

  test('a cancelled confirm changes nothing in storage', async () => {
    const app = await open({ config: { userName: '阿哲' } });
    const { page } = app;
    const dialogs = answerDialogs(page, false);
    const before = await readStorage(page);
    for (const act of ['restart', 'clearHistory', 'forget']) await sheet(page, act);
    await openMemoryPage(page);
    await page.click('#btnClearSummary');
    await page.click('#btnShowImport');
    await page.fill('#importText', '阿哲：换掉吧\n晴岚：好');
    await page.click('#segImport [data-v="replace"]');
    await page.click('#btnDoImport');
    expect(dialogs).toHaveLength(5);
    expect(dialogs[4]).toBe('用导入的 2 条消息替换全部现有记录？');
    expect(await readStorage(page)).toEqual(before);
    expect(await page.isHidden('#importResult')).toBe(true);
    await app.close();
  });
});

describe('import', () => {
  const TAIL =
    '\n\n她现在一共记得 {t} 条对话。\n想确认她真的读到了？点上面的「看看」，会把她这次要读的记忆原样列出来。';

  test('merge, then replace, with their result texts; markup arrives as text', async () => {
    const app = await open();
    const { page } = app;
    const dialogs = answerDialogs(page, true);
    await openMemoryPage(page);
    expect(await page.isHidden('#importPanel')).toBe(true);
    await page.click('#btnShowImport');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('importText');
    expect(await page.getAttribute('#importText', 'placeholder')).toBe(
      '把导出的聊天记录粘在这里…\n\n支持这种格式：\n[7/14 22:13] 阿哲：今天好累\n[7/14 22:13] 晴岚：怎么啦，跟我说说',
    );

    await page.click('#btnDoImport');
    expect(await page.textContent('#importResult')).toBe(
      '没解析出任何消息。请确认格式像这样：\n[7/14 22:13] 阿哲：今天好累',
    );
    expect(await page.getAttribute('#importResult', 'class')).toContain('bad');

    await page.fill(
      '#importText',
      `她记得关于你的事：养了只狗；喜欢猫\n[7/1 9:00] 阿哲：${MARKUP}\n[7/1 9:01] 晴岚：哈哈`,
    );
    await page.click('#btnDoImport');
    await toastSays(page, '导入完成，她已经记住了');
    expect(await page.textContent('#importResult')).toBe(
      `✅ 导入成功：2 条消息（其中你的 1 条），新增 1 条记忆。已追加到现有记录后面。${TAIL.replace('{t}', '6')}`,
    );
    expect(await page.getAttribute('#importResult', 'class')).toContain('ok');
    let msgs = await stored<Message[]>(page, CHAT_KEY);
    expect(msgs.map((m) => m.content).slice(-3)).toEqual(['嗯', MARKUP, '哈哈']);
    expect((await stored<Profile>(page, PROFILE_KEY)).facts).toEqual(['在杭州做开发', '喜欢猫', '养了只狗']);
    expect(await texts(page, '#memFacts .mem-text')).toContain('养了只狗');
    expect(await page.$$('#messages img, #messages b, #memoryPage img, #memoryPage b')).toHaveLength(0);
    expect(await texts(page, '#messages .msg .bubble')).toContain(MARKUP);

    await page.click('#segImport [data-v="replace"]');
    expect(await page.getAttribute('#segImport [data-v="merge"]', 'class')).not.toContain('on');
    await page.fill('#importText', '阿哲：一\n阿哲：二\n晴岚：嗯');
    await page.click('#btnDoImport');
    await page.waitForFunction(() =>
      document.getElementById('importResult')?.textContent?.includes('已替换原有记录'),
    );
    expect(dialogs).toEqual(['用导入的 2 条消息替换全部现有记录？']);
    expect(await page.textContent('#importResult')).toBe(
      `✅ 导入成功：2 条消息（其中你的 1 条）。已替换原有记录。${TAIL.replace('{t}', '2')}`,
    );
    msgs = await stored<Message[]>(page, CHAT_KEY);
    expect(msgs.map((m) => [m.role, m.content])).toEqual([
      ['user', '一\n二'],
      ['assistant', '嗯'],
    ]);
    expect(await page.inputValue('#importText')).toBe('阿哲：一\n阿哲：二\n晴岚：嗯');
    expect(await page.isVisible('#importPanel')).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('2 MB of junk imports without an exception and without freezing the page', async () => {
    const app = await open();
    const { page } = app;
    await openMemoryPage(page);
    await page.click('#btnShowImport');
    for (const kind of ['junk', 'line', 'colons']) {
      await page.evaluate((k) => {
        const MB2 = 2 * 1024 * 1024;
        let text = '';
        if (k === 'junk') {
          // A binary file pasted as text: random bytes read as UTF-8.
          const bytes = new Uint8Array(MB2);
          let seed = 7;
          for (let i = 0; i < MB2; i++) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            bytes[i] = seed >> 16;
          }
          text = new TextDecoder().decode(bytes);
        } else if (k === 'line') {
          text = `阿哲：${'好'.repeat(MB2 / 2)}`;
        } else {
          text = `阿哲${'：:['.repeat(MB2 / 3)}`;
        }
        (document.getElementById('importText') as HTMLTextAreaElement).value = text;
      }, kind);
      const took = await page.evaluate(() => {
        const started = performance.now();
        document.getElementById('btnDoImport')!.click();
        return performance.now() - started;
      });
      expect(took).toBeLessThan(1000);
    }
    expect(app.errors).toEqual([]);
    expect(await page.isVisible('#importResult')).toBe(true);
    await app.close();
  });
});

describe('export', () => {
  test('copy puts the export on the clipboard', async () => {
    const app = await open({ config: { userName: '阿哲' } });
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await openMemoryPage(page);
    await page.click('#btnCopyHistory');
    await toastSays(page, '已复制，可以粘给别的 AI');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(EXPECTED_EXPORT);
    await app.close();
  });

  test('a refused clipboard falls back to the older copy path, then to the failure toast', async () => {
    const refuse = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('no')) } });`;
    let app = await open({}, { initScript: refuse });
    await openMemoryPage(app.page);
    await app.page.evaluate(() => {
      const real = document.execCommand.bind(document);
      (window as unknown as { __copied: string }).__copied = '';
      document.execCommand = (cmd: string) => {
        if (cmd !== 'copy') return real(cmd);
        const ta = document.activeElement as HTMLTextAreaElement;
        (window as unknown as { __copied: string }).__copied = ta.value.slice(
          ta.selectionStart,
          ta.selectionEnd,
        );
        return true;
      };
    });
    await app.page.click('#btnCopyHistory');
    await toastSays(app.page, '已复制');
    expect(await app.page.evaluate(() => (window as unknown as { __copied: string }).__copied)).toMatch(
      /^# 和晴岚的聊天记录\n/,
    );
    expect(await app.page.$$('body > textarea')).toHaveLength(0);
    await app.close();

    app = await open({}, { initScript: `${refuse} document.execCommand = () => false;` });
    await openMemoryPage(app.page);
    await app.page.click('#btnCopyHistory');
    await toastSays(app.page, '复制失败，试试"存成文件"');
    await app.close();
  });

  test('save as file downloads the export under the UTC date', async () => {
    // 02:00 on 7 July in Shanghai is still 6 July in UTC.
    const twoAm = Date.UTC(2024, 6, 6, 18, 0);
    const messages = HISTORY.map((m) => ({ ...m, ts: m.ts - NOW + twoAm }));
    const app = await open({ messages, config: { userName: '阿哲' } }, { now: twoAm });
    const { page } = app;
    await openMemoryPage(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnTxtHistory')]);
    expect(download.suggestedFilename()).toBe('和晴岚的聊天记录_2024-07-06.txt');
    const bytes = readFileSync(await download.path());
    expect(bytes[0]).not.toBe(0xef);
    expect(bytes.toString('utf8')).toBe(EXPECTED_EXPORT.replace(/\[7\/6 21:1(\d)\]/g, '[7/7 01:4$1]'));
    await toastSays(page, '已导出');
    await app.close();
  });
});

describe('screen', () => {
  test('opened from the settings screen it lies above it; closing shows the settings again', async () => {
    const app = await open();
    const { page } = app;
    await sheet(page, 'settings');
    await page.waitForSelector('#settingsPage.open');
    await page.click('#btnOpenMemory');
    await page.waitForSelector('#memoryPage.open');
    const z = (id: string) => page.$eval(`#${id}`, (e) => Number(getComputedStyle(e).zIndex));
    expect(await z('memoryPage')).toBeGreaterThan(await z('settingsPage'));
    await page.click('#btnCloseMemory');
    await page.waitForSelector('#memoryPage:not(.open)', { state: 'attached' });
    expect(await page.$eval('#settingsPage', (e) => e.classList.contains('open'))).toBe(true);
    await app.close();
  });

  test('looks clean at phone size', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const app = await open({
      profile: { factsManual: ['在杭州做开发'], summaryManual: [] },
    });
    const { page } = app;
    await openMemoryPage(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/memory-top.png` });
    await page.click('#btnShowRecap');
    await page.click('#btnShowImport');
    await page.fill('#importText', '阿哲：今天好累\n晴岚：怎么啦');
    await page.click('#btnDoImport');
    await page.$eval('#memPreview', (e) => e.scrollIntoView());
    await page.screenshot({ path: `${SHOTS}/memory-preview.png` });
    await page.$eval('#importResult', (e) => e.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: `${SHOTS}/memory-import.png` });
    await page.$eval('#memoryPage .scroll', (e) => e.scrollTo(0, e.scrollHeight));
    await page.screenshot({ path: `${SHOTS}/memory-bottom.png` });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
