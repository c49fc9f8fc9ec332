/*
 * Drives the chat page in a real browser and checks what a turn leaves behind in localStorage, in
 * the visible messages, in the toast and in the input field. Most tests follow one path: seed the
 * storage, note the history, script the server's answer, send a text, wait for the turn to end,
 * then compare. The scripted server is started once and shared, so an answer has to be scripted
 * before the text is sent, and requests are found by their position. One test runs a server in a
 * process of its own instead, because it has to kill it.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type Answer,
  type ChatServer,
  closedPort,
  deltaChunk,
  replyScript,
  startChatServer,
} from '../support/chat-server';
import { CLOUD_TEST_HOST } from '../support/chromium';
import { appReady, closeBrowser, openApp, readStorage } from './harness';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

/**
 * In the replies tested here, `mid` is true on a message that another one of the same reply
 * follows and false on the last. The fallback reply carries no `mid` at all, hence the optional
 * field.
 */
interface Stored {
  role: string;
  content: string;
  ts: number;
  mid?: boolean;
}

const SETUP_LINE = '还没有填 API Key，点右上角 ··· → 设置 填一下就能聊了';

/**
 * No key is set on purpose: a local setup must be able to chat without one.
 */
const localConfig = (endpoint: string) =>
  JSON.stringify({ provider: 'custom', endpoint, model: 'test-model', burst: 3 });

/**
 * Waits for the app first, so the greeting is already counted in what a test takes as its starting
 * history. A missing record reads as an empty list.
 */
async function chat(page: Page): Promise<Stored[]> {
  await appReady(page);
  return JSON.parse((await readStorage(page))['qinglan.chat.v1'] ?? '[]');
}

/**
 * Returns right after the click, not when the turn ends. The text has to go in first, because the
 * send button is hidden while the field is empty.
 */
async function sendText(page: Page, text: string) {
  await page.fill('#input', text);
  await page.click('#btnSend');
}

/** Waits until the stored history has `n` messages and no turn is running. */
async function settled(page: Page, n: number) {
  // Both conditions are needed: the count can be reached while the turn still runs, and the field
  // is also enabled before a turn starts. The match is exact, so a history that stays longer than
  // `n` times out. Where a turn is undone, `n` equals the count before sending, so those tests
  // also wait for the toast or the field's value.
  await page.waitForFunction(
    (count) =>
      JSON.parse(localStorage.getItem('qinglan.chat.v1') ?? '[]').length === count &&
      !(document.getElementById('input') as HTMLTextAreaElement).disabled,
    n,
    { timeout: 20_000 },
  );
}

describe('first start', () => {
  test('greets by the hour, then leads a new user to the settings', async () => {
    const app = await openApp();
    const { page } = app;
    const stored = await chat(page);
    // With nothing seeded, the greeting is stored as a burst of two messages, which gives the
    // `mid` values true, then false.
    expect(stored).toHaveLength(2);
    expect(stored.map((m) => m.mid)).toEqual([true, false]);
    // No click leads here: the settings page must open by itself within the three seconds.
    await page.waitForSelector('#settingsPage.open', { timeout: 3000 });
    await expect(page.textContent('#messages')).resolves.toContain(SETUP_LINE);
    // Once the setup is ready the reminder has nothing left to say.
    await page.selectOption('#inpProvider', 'local-ollama');
    await expect(page.textContent('#messages')).resolves.not.toContain(SETUP_LINE);
    expect(await page.textContent('#navName')).toBe('晴岚');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('a turn against a local server', () => {
  test('three messages arrive one by one, the memory line stays hidden, and a reload shows them', async () => {
    const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
    const { page } = app;
    const before = (await chat(page)).length;
    // The shared server's request list also holds what earlier tests sent, so its present length
    // is the index of this test's request.
    const sent = server.requests.length;
    // Blank lines split the reply into three messages. The memory marker follows 你呢 with no break,
    // so it has to be cut out of that message's own text: 你呢 is stored and the JSON goes to the
    // profile.
    server.script(
      replyScript(
        '今天好累啊\n\n作业还没写完呢\n\n你呢[[记忆]]{"name":"阿哲","facts":["在杭州上班"],"mood":"开心"}',
        {
          pieces: 5,
          delayMs: 40,
        },
      ),
    );
    await sendText(page, '我回来啦 <b>粗体</b>');
    // While the service answers and while she types, the subtitle says so.
    await page.waitForFunction(() => document.getElementById('navSub')?.textContent === '对方正在输入…');
    // Four more records: his message and the three of hers.
    await settled(page, before + 4);

    const stored = await chat(page);
    // For arrays toMatchObject also compares the length, so a stray extra record would fail here.
    expect(stored.slice(before)).toMatchObject([
      { role: 'user', content: '我回来啦 <b>粗体</b>' },
      { role: 'assistant', content: '今天好累啊', mid: true },
      { role: 'assistant', content: '作业还没写完呢', mid: true },
      { role: 'assistant', content: '你呢', mid: false },
    ]);
    const text = (await page.textContent('#messages')) ?? '';
    // Finding the tags in textContent shows they were escaped. Had they been parsed as markup, the
    // text would read 我回来啦 粗体.
    expect(text).toContain('我回来啦 <b>粗体</b>');
    expect(text).not.toContain('[[记忆]]');
    const profile = JSON.parse((await readStorage(page))['qinglan.profile.v1']!);
    // The count covers the greeting too, not only this turn, and `mood` from the reply is stored
    // as `lastMood`.
    expect(profile).toMatchObject({
      name: '阿哲',
      facts: ['在杭州上班'],
      lastMood: '开心',
      msgCount: before + 4,
    });
    expect(profile.lastChatAt).toBeGreaterThan(0);

    const req = server.requests[sent]!;
    // The config holds no key, yet the header is still sent, with a fixed word in the key's place.
    expect(req.headers.authorization).toBe('Bearer local');
    const body = req.body as {
      model: string;
      messages: { role: string; content: string }[];
      stream: boolean;
    };
    expect(body.model).toBe('test-model');
    expect(body.stream).toBe(true);
    expect(body.messages[0]!.role).toBe('system');
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '我回来啦 <b>粗体</b>' });

    await page.reload();
    await page.waitForFunction(() =>
      document.getElementById('messages')?.textContent?.includes('作业还没写完呢'),
    );
    // Full equality includes `ts` and `mid`, so starting on an existing history may neither
    // rewrite its records nor add a second greeting.
    expect(await chat(page)).toEqual(stored);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('a reply with markup runs nothing and is shown as typed', async () => {
    const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
    const { page } = app;
    const before = (await chat(page)).length;
    server.script(replyScript('<img src=x onerror="window.__pwned=1">哈哈'));
    await sendText(page, '在吗');
    await settled(page, before + 2);
    // An inserted image with src=x would fail to load and its onerror would set this flag.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.textContent('#messages')).toContain('<img src=x onerror="window.__pwned=1">哈哈');
    // Catches an inserted image even if its error event had not fired yet when the flag was read.
    expect(await page.locator('#messages img[src="x"]').count()).toBe(0);
    await app.close();
  });

  test('a plain JSON answer instead of an event stream gives her fallback reply', async () => {
    const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
    const { page } = app;
    const before = (await chat(page)).length;
    // The text sits under `message` in an ordinary body, not under `delta` in stream events, so 你好
    // is not picked up as her reply.
    server.script({ status: 200, body: { choices: [{ message: { content: '你好' } }] } });
    await sendText(page, '在吗');
    await settled(page, before + 2);
    expect((await chat(page)).at(-1)).toMatchObject({ role: 'assistant', content: '……嗯' });
    expect((await chat(page)).at(-1)?.mid).toBeUndefined();
    await app.close();
  });

  test('a stream cut after her first message keeps that one, stores nothing more and says so', async () => {
    const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
    const { page } = app;
    const before = await chat(page);
    // The blank line completes 好呀, which can be shown and stored during the 1200 ms before the
    // reset. No blank line follows 我跟你说, so it is still unfinished when the connection breaks and
    // is dropped.
    server.script({
      sse: [deltaChunk('好呀\n\n'), deltaChunk('我跟你说'), { delay: 1200 }, { reset: true }],
    });
    await sendText(page, '怎么了');
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, CUT, {
      timeout: 15_000,
    });
    await settled(page, before.length + 2);
    // More had been on its way after 好呀, but as the last message kept it must be stored with `mid`
    // false.
    expect((await chat(page)).slice(before.length)).toMatchObject([
      { role: 'user', content: '怎么了' },
      { role: 'assistant', content: '好呀', mid: false },
    ]);
    expect(await page.textContent('#messages')).not.toContain('我跟你说');
    // Since part of her reply was kept, his message stays in the history and is not handed back to
    // the field.
    expect(await page.inputValue('#input')).toBe('');
    await app.close();
  });
});

/**
 * Tests further up use this constant too. That works because test bodies run only after the whole
 * module has been evaluated; reading it directly in an earlier describe body would throw.
 */
const CUT = '回复到一半断了，再发一次试试。';

describe('a server killed mid-stream', () => {
  test('her reply so far is not taken as whole: his message comes back and the cut is told', async () => {
    // A server of its own process, killed outright after three tokens, as a crash or a kill -9 would.
    const child = spawn(process.execPath, ['-e', KILLED_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    const said: string[] = [];
    // Resolves with the next line the child prints. A line is not kept for later listeners, so
    // this must be called before the child prints it.
    const next = () => new Promise<string>((done) => lines.once('line', done));
    try {
      const port = await next();
      const app = await openApp({
        storage: { 'qinglan.config.v1': localConfig(`http://127.0.0.1:${port}/v1/chat/completions`) },
      });
      const { page } = app;
      const history = await chat(page);
      await sendText(page, '这条会回到输入框');
      said.push(await next());
      // The child gets no chance to end the response, so the stream stops without a finish reason
      // or a proper close.
      child.kill('SIGKILL');
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, CUT, {
        timeout: 15_000,
      });
      // No blank line came among the tokens, so no message of hers was complete. The whole turn is
      // undone, unlike the cut after 好呀, where two records stay.
      await settled(page, history.length);
      expect(said).toEqual(['sent']);
      expect(await chat(page)).toEqual(history);
      expect(await page.textContent('#messages')).not.toContain('theJ9');
      expect(await page.inputValue('#input')).toBe('这条会回到输入框');
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      // Covers a failure before the kill above, which would otherwise leave the child running.
      // Killing it a second time does no harm.
      child.kill('SIGKILL');
    }
  });
});

/**
 * Prints its port, then `sent` 100 ms after writing the tokens, and never ends the response. The
 * page calls it from another origin with an authorization header, so the browser's OPTIONS
 * preflight must be answered first. The newlines are escaped twice because this template is itself
 * source code: a single backslash would put a real line break inside the child's quoted string, a
 * syntax error.
 */
const KILLED_SERVER = `
const http = require('node:http');
const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization, content-type' };
const server = http.createServer((req, res) => {
  if (req.method === 'OPTIONS') { res.writeHead(204, cors); res.end(); return; }
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { ...cors, 'Content-Type': 'text/event-stream' });
    for (const content of ['the', 'J', '9'])
      res.write('data: ' + JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] }) + '\\n\\n');
    setTimeout(() => console.log('sent'), 100);
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

describe('the stop button', () => {
  const stopShown = (page: Page) =>
    page.waitForSelector('#btnSend.stop[aria-label="停止"]:not([hidden])', { timeout: 5000 });
  const herLast = (page: Page) =>
    page.$$eval('#messages .msg.her .bubble', (els) => els.at(-1)?.textContent ?? '');

  // `first` is the message she has shown before the stop, or null if there is none. It sets the
  // expected records: null leaves only his message, otherwise his and that one. In the last case
  // the stop falls after 一 appears and before the long second message does.
  test.each([
    { when: 'while the server has not answered', answer: { hang: true } as Answer, first: null },
    {
      when: 'while her reply streams',
      answer: { sse: [deltaChunk('好呀\n\n'), deltaChunk('你在'), { hold: true }] } as Answer,
      first: '好呀',
    },
    {
      when: 'while she delivers',
      answer: replyScript(`一\n\n${'二'.repeat(20)}\n\n三`, { pieces: 1 }),
      first: '一',
    },
  ])('a stop $when keeps his message and what she showed, drops the rest', async ({ answer, first }) => {
    const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
    const { page } = app;
    const before = await chat(page);
    server.script(answer);
    await sendText(page, '在吗');
    await stopShown(page);
    if (first)
      await page.waitForFunction(
        (t) => [...document.querySelectorAll('#messages .msg.her .bubble')].some((b) => b.textContent === t),
        first,
      );
    // The same button sends and stops, which is why its stop state is awaited before this click.
    await page.click('#btnSend');
    await page.waitForFunction(() =>
      document.getElementById('messages')?.textContent?.includes('（已停止）'),
    );
    await settled(page, before.length + (first ? 2 : 1));
    // Gives a delivery that was not really stopped time to add its next message, so that the
    // checks below can catch it.
    await page.waitForTimeout(1500);
    const stored = (await chat(page)).slice(before.length);
    expect(stored).toMatchObject(
      first
        ? [
            { role: 'user', content: '在吗' },
            { role: 'assistant', content: first, mid: false },
          ]
        : [{ role: 'user', content: '在吗' }],
    );
    expect(stored).toHaveLength(first ? 2 : 1);
    // The stop notice is in the message list but must not be one of her bubbles, or it would be
    // the last one here.
    if (first) expect(await herLast(page)).toBe(first);
    expect(await page.textContent('#toast')).toBe('已停止');
    // The button is the send button again, hidden while the field is empty.
    expect(
      await page.$eval('#btnSend', (b) => [b.textContent, (b as HTMLElement).hidden, b.className]),
    ).toEqual(['发送', true, 'send-btn']);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // Used both as the server's delay and as the wait after the replacement. Counted from a point
  // after sending, the wait outlasts the moment the reply would have come.
  const REPLY_AFTER_MS = 2500;
  const replacers: { how: string; replace(page: Page): Promise<void> }[] = [
    {
      how: 'clearing the chat',
      async replace(page) {
        await page.click('#btnPlus');
        await page.click('#btnClearChat');
      },
    },
    {
      how: 'restarting it',
      async replace(page) {
        await page.click('#btnMore');
        await page.click('[data-act="restart"]');
      },
    },
    {
      how: 'importing a history in its place',
      async replace(page) {
        await page.click('#btnMore');
        await page.click('[data-act="memory"]');
        await page.click('#btnShowImport');
        await page.fill('#importText', '阿哲：换掉吧\n晴岚：好');
        await page.click('#segImport [data-v="replace"]');
        await page.click('#btnDoImport');
        await page.waitForSelector('#importResult:not([hidden])');
      },
    },
  ];

  test.each(replacers)(
    '$how while she answers stops the turn: her reply never lands in the new chat',
    async ({ replace }) => {
      const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
      const { page } = app;
      await chat(page);
      // Playwright dismisses dialogs when no listener is set, which would cancel a confirmation.
      // The listener therefore has to be in place before `replace` runs.
      page.on('dialog', (d) => void d.accept());
      // Her reply comes after the history was replaced, however long the replacing takes.
      server.script({ ...replyScript('这句不该出现'), delay: REPLY_AFTER_MS });
      await sendText(page, '在吗');
      await stopShown(page);
      await replace(page);
      await page.waitForFunction(() => !(document.getElementById('input') as HTMLTextAreaElement).disabled);
      await page.waitForTimeout(REPLY_AFTER_MS);
      const stored = await chat(page);
      expect(stored.map((m) => m.content)).not.toContain('这句不该出现');
      // Unlike the stop button, replacing the chat removes his message as well, and no stop notice
      // may carry over.
      expect(stored.map((m) => m.content)).not.toContain('在吗');
      const shown = (await page.textContent('#messages')) ?? '';
      expect(shown).not.toContain('这句不该出现');
      expect(shown).not.toContain('（已停止）');
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});

describe('failed turns take his message back and say why', () => {
  const cases = [
    {
      name: 'a wrong key at a cloud service',
      cloud: true,
      answer: { status: 401, body: { error: { message: 'invalid api key' } } },
      text: 'API Key 不对，或者已经失效了。请到设置里重新填一个。',
    },
    {
      name: 'a local server without that model',
      answer: { status: 404, body: 'not found' },
      text: '本地服务找不到这个模型名，检查设置里的模型名是否和本地加载的一致。',
    },
    {
      name: 'a local server error',
      answer: { status: 500, body: '<html>oops</html>' },
      text: '本地模型出错（500），看看电脑上的服务日志。',
    },
    {
      name: 'a refused connection',
      refused: true,
      text: '连不上本地模型。确认电脑开着、本地服务已启动，手机和电脑在同一个 WiFi。',
    },
  ];

  test.each(cases)('$name', async ({ cloud, answer, refused, text }) => {
    const port = refused ? await closedPort() : 0;
    // The refused case points at a port where nothing listens. The cloud case reaches the same
    // scripted server under another host name, so the app treats it as a cloud service and words
    // the error for one.
    const endpoint = refused
      ? `http://127.0.0.1:${port}/v1/chat/completions`
      : cloud
        ? server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST)
        : server.endpoint;
    const config = cloud
      ? JSON.stringify({ provider: 'custom', endpoint, model: 'test-model', apiKey: 'sk-wrong' })
      : localConfig(endpoint);
    const app = await openApp({ storage: { 'qinglan.config.v1': config } });
    const { page } = app;
    const history = await chat(page);
    // The refused case has no answer to script, as its request never reaches the shared server.
    if (answer) server.script(answer);
    await sendText(page, '这条会被收回');
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, {
      timeout: 15_000,
    });
    await settled(page, history.length);
    // The reason appears among the messages as well as in the toast, but it is only shown: the
    // stored history must equal the one before the turn.
    expect(await chat(page)).toEqual(history);
    const shown = (await page.textContent('#messages')) ?? '';
    expect(shown).toContain(text);
    expect(shown).not.toContain('这条会被收回');
    // Taken back from the history, not lost: his words wait in the field to be sent again.
    expect(await page.inputValue('#input')).toBe('这条会被收回');
    expect(await page.isVisible('#btnSend')).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  const fieldHeight = (page: Page) => page.$eval('#input', (e) => (e as HTMLElement).clientHeight);

  test('a message of several lines comes back whole, the field grown to hold it', async () => {
    const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
    const { page } = app;
    const history = await chat(page);
    const oneLine = await fieldHeight(page);
    server.script({ status: 500, body: 'oops' });
    await sendText(page, '第一行\n第二行\n第三行');
    await settled(page, history.length);
    await page.waitForFunction(() => (document.getElementById('input') as HTMLTextAreaElement).value !== '');
    expect(await page.inputValue('#input')).toBe('第一行\n第二行\n第三行');
    const fit = await page.$eval('#input', (e) => ({ scroll: e.scrollHeight, client: e.clientHeight }));
    expect(fit.client).toBeGreaterThan(oneLine);
    // No more than one pixel may overflow, a tolerance for rounding; beyond that, part of the text
    // would be scrolled out of view.
    expect(fit.scroll).toBeLessThanOrEqual(fit.client + 1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('what he put into the field meanwhile stays, and the old text does not push in', async () => {
    const app = await openApp({ storage: { 'qinglan.config.v1': localConfig(server.endpoint) } });
    const { page } = app;
    const history = await chat(page);
    // The delay keeps the turn running while the emoji is picked. Typing is blocked then, but the
    // emoji panel can still write into the field.
    server.script({ status: 500, body: 'oops', delay: 800 });
    await sendText(page, '这条会被收回');
    await page.click('#btnEmoji');
    await page.click('#emojiGrid [data-emoji]');
    const added = await page.inputValue('#input');
    // Without this, an emoji that was never inserted would leave both readings empty and the
    // comparison below would prove nothing.
    expect(added).not.toBe('');
    await settled(page, history.length);
    // The toast shows that the failure has been handled, so the old text has had its chance to
    // come back before the field is read.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('500'));
    expect(await page.inputValue('#input')).toBe(added);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('stored records of the wrong shape', () => {
  // Covers text that is not JSON, valid JSON of the wrong kind, and an object whose fields have
  // the wrong types. Each case seeds one key only, and startup must still draw at least one
  // message without a page error.
  test.each([
    ['qinglan.chat.v1', '{"not":"a list"}'],
    ['qinglan.chat.v1', 'not json at all'],
    ['qinglan.config.v1', '[1,2,3]'],
    ['qinglan.profile.v1', 'null'],
    ['qinglan.profile.v1', '{"facts":"x","summary":7,"msgCount":"many"}'],
  ])('%s = %s starts cleanly', async (key, value) => {
    const app = await openApp({ storage: { [key]: value } });
    await app.page.waitForFunction(() => (document.getElementById('messages')?.childElementCount ?? 0) > 0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
