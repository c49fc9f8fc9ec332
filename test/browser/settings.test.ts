/*
 * Drives the settings screen in a real browser page and judges it by what the page shows, what
 * ends up in web storage and what requests reach a local chat server. Tests open their own app,
 * usually with seeded storage, go through `showSettings`, act on the form and finish with `done`.
 * The chat server from `beforeAll` is shared, so its answers are scripted just before the click
 * that needs them, and tests that inspect its requests empty the list first. The avatar tests
 * upload a PNG assembled in memory and read the stored result back pixel by pixel.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ChatServer, startChatServer } from '../support/chat-server';
import { CLOUD_TEST_HOST } from '../support/chromium';
import { type AppPage, closeBrowser, openApp, readStorage } from './harness';

const CFG_KEY = 'qinglan.config.v1';
const PROFILE_KEY = 'qinglan.profile.v1';
const CHAT_KEY = 'qinglan.chat.v1';
const DEEPSEEK_ENDPOINT = 'https://api.deepseek.com/chat/completions';
const ZHIPU_ENDPOINT = 'https://open.bigmodel.cn/api/paas/v4/chat/completions';
/** Longer than the 500 ms after which start-up opens the settings by itself. */
const PAST_SETUP_PROMPT_MS = 800;

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

type Json = Record<string, unknown>;

/**
 * Web storage holds strings, so the config goes in as JSON. `extra` is spread last and takes
 * entries that are already serialised.
 */
const seedConfig = (cfg: Json, extra: Record<string, string> = {}) => ({
  storage: { [CFG_KEY]: JSON.stringify(cfg), ...extra },
});
/** A stored record with a key: start-up moves it into the credential store, so setup is complete. */
const withKey = (cfg: Json = {}) => seedConfig({ apiKey: 'sk-test', ...cfg });

/**
 * A missing entry reads as an empty object, so a test fails on its own comparison and not on a
 * JSON parse error.
 */
async function stored(page: Page, key = CFG_KEY): Promise<Json> {
  return JSON.parse((await readStorage(page))[key] ?? '{}');
}

/** Shows the settings screen: start-up opens it by itself when setup is due, the menu otherwise. */
async function showSettings(page: Page): Promise<void> {
  // Waiting first settles whether start-up opens the screen. Checked too early, the screen would
  // count as closed and could then open by itself in the middle of the menu clicks.
  await page.waitForTimeout(PAST_SETUP_PROMPT_MS);
  if (!(await page.locator('#settingsPage.open').count())) {
    await page.click('#btnMore');
    await page.click('[data-act="settings"]');
  }
  await page.waitForSelector('#settingsPage.open');
}

async function closeSettings(page: Page): Promise<void> {
  await page.click('#btnCloseSettings');
  // `waitForSelector` waits for a visible element by default. A closed page need not be visible,
  // so being in the DOM without the `open` class is enough here.
  await page.waitForSelector('#settingsPage:not(.open)', { state: 'attached' });
}

async function openAdvanced(page: Page): Promise<void> {
  // A click on the summary toggles the section, so clicking while it is open would close it and
  // hide the fields the caller is about to fill.
  if (!(await page.locator('details.advanced[open]').count())) await page.click('details.advanced > summary');
}

/**
 * Returns the option values, not their visible labels, in document order. The comparisons with
 * `toEqual` therefore check the order of the list too.
 */
const optionTexts = (page: Page, sel: string) =>
  page.$$eval(`${sel} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));

/**
 * Matches the whole text and polls for up to 5 seconds. A toast left over from an earlier step
 * with the same text would satisfy it at once, so two equal toasts need a different one awaited
 * between them.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, {
    timeout: 5000,
  });
}

/**
 * The error list is checked at the very end, so that it covers whatever the earlier steps of the
 * test caused. It has to come before the app is closed.
 */
async function done(app: AppPage): Promise<void> {
  expect(app.errors).toEqual([]);
  await app.close();
}

describe('connection controls', () => {
  test('the web form groups the computer and cloud presets and offers no on-device entry', async () => {
    // Nothing is seeded, so this shows the first-run state: deepseek preselected, no key, and the
    // banner asking for one.
    const app = await openApp();
    const { page } = app;
    await showSettings(page);
    const groups = await page.$$eval('#inpProvider optgroup', (gs) =>
      gs.map((g) => ({
        label: (g as HTMLOptGroupElement).label,
        ids: [...g.querySelectorAll('option')].map((o) => o.value),
      })),
    );
    expect(groups).toEqual([
      { label: '连电脑使用（需要电脑开着）', ids: ['local-ollama', 'local-llamacpp'] },
      {
        label: '云端 API（需要联网+Key）',
        ids: ['deepseek', 'zhipu', 'siliconflow', 'moonshot', 'dashscope', 'custom'],
      },
    ]);
    expect(await page.inputValue('#inpProvider')).toBe('deepseek');
    expect(await page.isVisible('#setupBanner')).toBe(true);
    expect(await page.textContent('#setupBanner')).toMatch(/还差一步\s*填一个 API Key 才能开始聊/);
    expect(await page.isHidden('#nativePanel')).toBe(true);
    expect(await page.getAttribute('#signupLink', 'rel')).toBe('noopener noreferrer');
    expect(await page.getAttribute('#signupLink', 'target')).toBe('_blank');
    await done(app);
  });

  test('picking zhipu takes its endpoint and models and locks the address; custom then keeps them', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    await openAdvanced(page);

    await page.selectOption('#inpProvider', 'zhipu');
    // Storage is read while the screen is still open, which shows that the pick itself saves and
    // does not wait for closing.
    expect(await stored(page)).toMatchObject({
      provider: 'zhipu',
      endpoint: ZHIPU_ENDPOINT,
      model: 'glm-4-flash',
    });
    expect(await optionTexts(page, '#inpModel')).toEqual(['glm-4-flash', 'glm-4-air', 'glm-4-plus']);
    expect(await page.inputValue('#inpEndpoint')).toBe(ZHIPU_ENDPOINT);
    expect(await page.$eval('#inpEndpoint', (e) => (e as HTMLInputElement).readOnly)).toBe(true);
    expect(await page.textContent('#providerHint')).toContain('glm-4-flash 有免费额度');
    expect(await page.isVisible('#signupLink')).toBe(true);
    expect(await page.textContent('#lblKey')).toBe('API Key');

    // Custom starts from the endpoint and model in use, here those of zhipu. The model list
    // shrinks to that one model, and the address field becomes editable.
    await page.selectOption('#inpProvider', 'custom');
    expect(await stored(page)).toMatchObject({
      provider: 'custom',
      endpoint: ZHIPU_ENDPOINT,
      model: 'glm-4-flash',
    });
    expect(await optionTexts(page, '#inpModel')).toEqual(['glm-4-flash']);
    expect(await page.$eval('#inpEndpoint', (e) => (e as HTMLInputElement).readOnly)).toBe(false);
    expect(await page.isHidden('#signupLink')).toBe(true);
    await done(app);
  });

  test('a local preset with a LAN address keeps it across reopening, redraws and a reload', async () => {
    const lan = 'http://192.168.1.20:11434/v1/chat/completions';
    const app = await openApp();
    const { page } = app;
    await showSettings(page);
    await page.selectOption('#inpProvider', 'local-ollama');
    expect(await page.textContent('#lblKey')).toBe('API Key（服务启动时设了 Key 才需要填）');
    expect(await page.getAttribute('#inpKey', 'placeholder')).toBe('没设 Key 就留空');
    // No key has been entered, yet the banner is gone, because a local preset counts as ready
    // without one.
    expect(await page.isHidden('#setupBanner')).toBe(true);
    await openAdvanced(page);
    await page.fill('#inpEndpoint', lan);
    // A reply-style tap redraws the screen; the typed address must survive it.
    await page.click('#segBurst button[data-v="2"]');
    expect(await page.inputValue('#inpEndpoint')).toBe(lan);
    await closeSettings(page);
    expect(await stored(page)).toMatchObject({
      provider: 'local-ollama',
      endpoint: lan,
      model: 'qwen2.5:3b',
    });

    // The address is checked in two ways: on reopening within the same page, and after a reload,
    // when nothing held in page memory can supply it.
    await showSettings(page);
    expect(await page.inputValue('#inpEndpoint')).toBe(lan);
    await page.reload();
    await showSettings(page);
    expect(await page.inputValue('#inpProvider')).toBe('local-ollama');
    expect(await page.inputValue('#inpEndpoint')).toBe(lan);
    await done(app);
  });

  test('a picked deepseek model survives a redraw, and a stale provider becomes deepseek', async () => {
    // `native-local` is not among the presets the web form offers, so the form falls back to
    // deepseek and fills its endpoint in place of the empty one.
    const app = await openApp(withKey({ provider: 'native-local', endpoint: '', model: 'on-device' }));
    const { page } = app;
    await showSettings(page);
    expect(await page.inputValue('#inpProvider')).toBe('deepseek');
    await openAdvanced(page);
    expect(await page.inputValue('#inpEndpoint')).toBe(DEEPSEEK_ENDPOINT);
    await page.selectOption('#inpModel', 'deepseek-v4-pro');
    // The tap on a reply-length button redraws the form. A redraw that reset the model list would
    // lose the pick made one line above.
    await page.click('#segLen button[data-v="500"]');
    expect(await page.inputValue('#inpModel')).toBe('deepseek-v4-pro');
    expect(await stored(page)).toMatchObject({ provider: 'deepseek', model: 'deepseek-v4-pro' });
    await done(app);
  });

  test('an emptied key, once committed, is gone for good and the banner returns', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    expect(await page.isHidden('#setupBanner')).toBe(true);
    // Start-up has already moved the seeded key out of the config record, so the field showing it
    // proves that it is read back from the credential store.
    expect(await page.inputValue('#inpKey')).toBe('sk-test');
    await page.fill('#inpKey', '');
    // Filling the field does not take focus away from it. Leaving the field is what commits the
    // empty value, and without this step the removal would not be under test.
    await page.locator('#inpKey').blur();
    expect(await page.isVisible('#setupBanner')).toBe(true);
    await closeSettings(page);
    await page.reload();
    // `showSettings` is not used here on purpose: it would open the screen from the menu if
    // start-up did not. Waiting for the screen alone checks that setup counts as due again.
    await page.waitForSelector('#settingsPage.open', { timeout: 3000 });
    expect(await page.inputValue('#inpKey')).toBe('');
    expect(await page.isVisible('#setupBanner')).toBe(true);
    await done(app);
  });

  test('the setup banner follows the address, the key and the preset as they change', async () => {
    // A cloud address with no key is the incomplete state the test starts from. Each later step
    // changes one thing and reads the banner straight away, without closing the screen.
    const app = await openApp(seedConfig({ provider: 'custom', endpoint: ZHIPU_ENDPOINT, model: 'm' }));
    const { page } = app;
    await showSettings(page);
    const banner = () => page.isVisible('#setupBanner');
    expect(await banner()).toBe(true);
    await openAdvanced(page);
    // A server on this computer needs no key: ready at once, not after reopening.
    await page.fill('#inpEndpoint', 'http://127.0.0.1:8080/v1/chat/completions');
    expect(await banner()).toBe(false);
    await page.fill('#inpEndpoint', ZHIPU_ENDPOINT);
    expect(await banner()).toBe(true);
    await page.fill('#inpKey', 'sk-typed');
    expect(await banner()).toBe(false);
    await page.fill('#inpKey', '');
    await page.locator('#inpKey').blur();
    expect(await banner()).toBe(true);
    // These two picks differ in what they need: the local preset works without a key, while
    // moonshot has none entered and so is incomplete.
    await page.selectOption('#inpProvider', 'local-ollama');
    expect(await banner()).toBe(false);
    await page.selectOption('#inpProvider', 'moonshot');
    expect(await banner()).toBe(true);
    // The banner and the success line never stand together.
    await page.selectOption('#inpProvider', 'custom');
    // The shared server has a loopback address, so the custom preset is ready with an empty key
    // and the connection test really sends a request.
    await page.fill('#inpEndpoint', server.endpoint);
    server.script({ status: 200, body: { choices: [] } });
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.ok:not([hidden])');
    expect(await banner()).toBe(false);
    await done(app);
  });

  test('closing with an empty endpoint stores the default one', async () => {
    const app = await openApp(withKey({ provider: 'custom', endpoint: '', model: 'my-model' }));
    const { page } = app;
    await showSettings(page);
    // The empty address is shown as it is while the screen is open. The default is filled in on
    // closing, and the custom preset and its model stay untouched.
    expect(await page.inputValue('#inpEndpoint')).toBe('');
    await closeSettings(page);
    expect(await stored(page)).toMatchObject({
      provider: 'custom',
      endpoint: DEEPSEEK_ENDPOINT,
      model: 'my-model',
    });
    await done(app);
  });
});

describe('a key per provider', () => {
  test("two presets' keys: neither reaches the other's endpoint, in the test, in turns and after a restart", async () => {
    // A second server stands for the other provider, so each request can be told apart by the
    // server it arrived at.
    const other = await startChatServer();
    // Same server and port under another host name. The app then treats the address as a cloud
    // service that needs a key, while the requests still arrive at `server`.
    const cloud = server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const computer = other.endpoint;
    const KEY_A = 'sk-for-the-custom-service-1111';
    const KEY_B = 'key-for-the-computer-2222';
    // Empties the server's own array in place, so requests from earlier tests do not enter the
    // exact comparison at the end.
    server.requests.length = 0;
    const app = await openApp(seedConfig({ provider: 'custom', endpoint: cloud, model: 'm', burst: 1 }));
    const { page } = app;
    try {
      await showSettings(page);
      await page.fill('#inpKey', KEY_A);
      // Tab moves focus out of the field, which commits the typed key before the connection test
      // uses it.
      await page.press('#inpKey', 'Tab');
      server.script({ status: 200, body: { choices: [] } });
      await page.click('#btnTest');
      await page.waitForSelector('#testResult.ok:not([hidden])');

      // The computer's preset shows its own key, none yet: the test goes out as "Bearer local".
      await page.selectOption('#inpProvider', 'local-llamacpp');
      expect(await page.inputValue('#inpKey')).toBe('');
      await openAdvanced(page);
      await page.fill('#inpEndpoint', computer);
      other.script({ status: 200, body: { choices: [] } });
      await page.click('#btnTest');
      await page.waitForSelector('#testResult.ok:not([hidden])');
      await page.fill('#inpKey', KEY_B);
      await page.press('#inpKey', 'Tab');
      other.script({ status: 200, body: { choices: [] } });
      await page.click('#btnTest');
      await page.waitForSelector('#testResult.ok:not([hidden])');
      await closeSettings(page);
      // Sends one chat message and checks that it reaches the given server. The count is taken
      // before sending, so exactly one new request must follow. Waiting for the input to be
      // enabled again keeps the next step from starting while the reply is still running.
      const turn = async (text: string, at: ChatServer) => {
        const n = at.requests.length;
        await page.fill('#input', text);
        await page.click('#btnSend');
        await expect.poll(() => at.requests.length).toBe(n + 1);
        await page.waitForFunction(() => !(document.getElementById('input') as HTMLTextAreaElement).disabled);
      };
      await turn('电脑在吗', other);

      // Back to the custom service: its own address and its own key.
      await showSettings(page);
      await page.selectOption('#inpProvider', 'custom');
      expect(await page.inputValue('#inpKey')).toBe(KEY_A);
      expect(await page.inputValue('#inpEndpoint')).toBe(cloud);
      await closeSettings(page);
      await turn('服务在吗', server);

      await page.reload();
      // After a reload the key has to come back from the credential store, and that is not
      // instant. Sending before the field holds it could let the turn go out without the key.
      await page.waitForFunction(
        (k) => (document.getElementById('inpKey') as HTMLInputElement).value === k,
        KEY_A,
      );
      await turn('重启后', server);
      await showSettings(page);
      await page.selectOption('#inpProvider', 'local-llamacpp');
      expect(await page.inputValue('#inpKey')).toBe(KEY_B);
      await openAdvanced(page);
      await page.fill('#inpEndpoint', computer);
      await closeSettings(page);
      await turn('重启后电脑', other);

      const auth = (at: ChatServer) => at.requests.map((r) => r.headers.authorization);
      // One connection test and two turns make three requests to the custom service. The other
      // server gets four: a test before its key was typed, a test with the key, and two turns.
      expect(auth(server)).toEqual([`Bearer ${KEY_A}`, `Bearer ${KEY_A}`, `Bearer ${KEY_A}`]);
      expect(auth(other)).toEqual(['Bearer local', `Bearer ${KEY_B}`, `Bearer ${KEY_B}`, `Bearer ${KEY_B}`]);
      // Looks for the opening letters of both keys anywhere in web storage, so a copy under an
      // unexpected entry would be found as well.
      expect(JSON.stringify(await readStorage(page))).not.toMatch(/sk-for|key-for/);
      await done(app);
    } finally {
      // Runs even when an assertion above fails. `afterAll` closes just the shared server, so this
      // one would otherwise stay open.
      await other.close();
    }
  });
});

describe('connection test against a real server', () => {
  test('a local endpoint passes with the one-token request and the form is stored', async () => {
    server.requests.length = 0;
    // The 400 ms delay keeps the request pending long enough for the checks on the busy label and
    // the disabled button to see that state.
    server.script({ status: 200, body: { choices: [] }, delay: 400 });
    const app = await openApp(
      seedConfig({ provider: 'custom', endpoint: server.endpoint, model: 'qwen-test' }),
    );
    const { page } = app;
    await showSettings(page);
    expect(await page.isHidden('#setupBanner')).toBe(true);
    // Changed before the test is clicked and looked up in storage afterwards, with the screen
    // never closed in between.
    await page.fill('#inpUserName', '小林');
    await page.click('#btnTest');
    expect(await page.textContent('#btnTest')).toBe('测试中…');
    expect(await page.isDisabled('#btnTest')).toBe(true);
    await page.waitForSelector('#testResult.ok:not([hidden])');
    expect(await page.textContent('#testResult')).toBe('连上本地模型了，不花 token ✅');
    expect(await page.textContent('#btnTest')).toBe('测试连接');
    expect(await page.isEnabled('#btnTest')).toBe(true);

    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer local');
    // Compares the raw body as text, so the order of the fields counts and an extra field would
    // fail the test.
    expect(req.raw).toBe(
      JSON.stringify({
        model: 'qwen-test',
        messages: [{ role: 'user', content: '在吗' }],
        max_tokens: 1,
        stream: false,
      }),
    );
    expect(await stored(page)).toMatchObject({ endpoint: server.endpoint, userName: '小林' });
    await done(app);
  });

  test('a refused key names the chosen preset and changes nothing stored', async () => {
    server.requests.length = 0;
    server.script({ status: 401, body: { error: { message: 'invalid api key' } } });
    const endpoint = server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const app = await openApp(
      withKey({ provider: 'moonshot', endpoint, model: 'moonshot-v1-8k', apiKey: 'sk-bad' }),
    );
    const { page } = app;
    await showSettings(page);
    // Taken once the screen is open, after start-up has moved the seeded key out of the record. A
    // snapshot of the seeded config itself would differ for that reason alone.
    const before = await stored(page);
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.bad:not([hidden])');
    expect(await page.textContent('#testResult')).toBe(
      'API Key 无效。确认你填的是「月之暗面 Kimi」的 Key（不同平台不通用）。',
    );
    expect(server.requests[0]?.headers.authorization).toBe('Bearer sk-bad');
    expect(await stored(page)).toEqual(before);
    await done(app);
  });

  test('a cloud preset without a key sends nothing', async () => {
    server.requests.length = 0;
    const endpoint = server.endpoint.replace('127.0.0.1', CLOUD_TEST_HOST);
    const app = await openApp(seedConfig({ provider: 'moonshot', endpoint, model: 'moonshot-v1-8k' }));
    const { page } = app;
    await showSettings(page);
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.bad:not([hidden])');
    expect(await page.textContent('#testResult')).toBe('请先填入 API Key。');
    // An absent request cannot be waited for, so this pause gives a late one time to arrive before
    // the count is checked.
    await page.waitForTimeout(200);
    expect(server.requests).toHaveLength(0);
    // A new pick hides the old result.
    await page.selectOption('#inpModel', 'moonshot-v1-32k');
    expect(await page.isHidden('#testResult')).toBe(true);
    await done(app);
  });
});

describe('reply style', () => {
  // Collects the labels of the marked buttons over all groups, in document order. A group with
  // nothing marked adds no entry, so the list gets shorter.
  const selected = (page: Page) =>
    page.$$eval('#settingsPage .seg button.on', (bs) => bs.map((b) => b.textContent));

  test('defaults are marked, and a tap stores the value as a number', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    expect(await selected(page)).toEqual(['适中', '话痨', '正常', '关（快）']);
    await page.click('#segThink button[data-v="1"]');
    await page.click('#segTemp button[data-v="1.3"]');
    const cfg = await stored(page);
    // `toBe` compares strictly. The button carries the text "1" in `data-v`, so storing that text
    // unconverted would fail here.
    expect(cfg.thinking).toBe(1);
    expect(cfg.temperature).toBe(1.3);
    expect(await selected(page)).toEqual(['适中', '话痨', '很跳', '开（慢）']);
    await done(app);
  });

  test('stored values match within 0.01, true reads as on, and a value no button has marks none', async () => {
    // Four values are seeded but three labels are expected: one value has no button, and its group
    // stays unmarked instead of showing the nearest choice. `true` marks the same button that a
    // tap stores as 1.
    const app = await openApp(withKey({ maxTokens: 300, burst: 1, temperature: 0.705, thinking: true }));
    const { page } = app;
    await showSettings(page);
    expect(await selected(page)).toEqual(['一条', '安静', '开（慢）']);
    await done(app);
  });
});

describe('names', () => {
  test('her name is stored trimmed and shown as the chat title; emptied, she is 晴岚 again', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    await page.fill('#inpHerName', '  小雨  ');
    expect((await stored(page)).herName).toBe('小雨');
    // Trimming applies to the stored copy alone. The field keeps its spaces, so saving on each
    // input does not rewrite what is being typed.
    expect(await page.inputValue('#inpHerName')).toBe('  小雨  ');
    expect(await page.textContent('#navName')).toBe('小雨');
    await page.fill('#inpHerName', '');
    // An emptied name removes the property altogether, unlike the user name in the next test,
    // which is stored as an empty string.
    expect(await stored(page)).not.toHaveProperty('herName');
    expect(await page.textContent('#navName')).toBe('晴岚');
    await done(app);
  });

  test('an emptied user name leaves the name she remembers, and the tile falls back to 我', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    await page.fill('#inpUserName', '林');
    expect((await stored(page)).userName).toBe('林');
    expect((await stored(page, PROFILE_KEY)).name).toBe('林');
    expect(await page.textContent('#myAvatarPreview')).toBe('林');
    await page.fill('#inpUserName', '');
    expect((await stored(page)).userName).toBe('');
    // The profile is a separate record and keeps the last name that was not empty, while the
    // config follows the field exactly.
    expect((await stored(page, PROFILE_KEY)).name).toBe('林');
    expect(await page.textContent('#myAvatarPreview')).toBe('我');
    await done(app);
  });

  test('the counters line counts every stored message and every fact', async () => {
    const history = [
      { role: 'assistant', content: '在呢', ts: Date.now() - 60_000 },
      { role: 'user', content: '嗯', ts: Date.now() - 30_000 },
      { role: 'system', content: 'x', ts: Date.now() - 20_000 },
    ];
    const app = await openApp(
      seedConfig(
        { apiKey: 'sk-test' },
        {
          [CHAT_KEY]: JSON.stringify(history),
          [PROFILE_KEY]: JSON.stringify({ facts: ['喜欢猫', '住在杭州'] }),
        },
      ),
    );
    const { page } = app;
    await showSettings(page);
    // The expected number is read from storage after start-up, not taken from the seeded list, so
    // messages added in the meantime do not break the test.
    const n = JSON.parse((await readStorage(page))[CHAT_KEY] ?? '[]').length;
    expect(await page.textContent('#dataInfo')).toBe(`${n} 条消息 · 她记得 2 件事`);
    await done(app);
  });
});

// ---- pictures made here, byte by byte, so the decoder sees a real file ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight steps, one for each bit of the byte. For n = 128, seven shifts bring it down to 1, and
  // the eighth finds an odd value and yields 0xedb88320.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript gives a signed 32-bit result, so an entry such as 0xedb88320 would be
  // negative. The shift by zero makes it unsigned.
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the table index within 0 to 255 even while `c` is negative. The remaining 24
  // bits move down for the next byte.
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Inverts the register and makes it unsigned, because `writeUInt32BE` throws on a negative
  // number. An empty buffer gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length field counts the data alone, while the checksum covers the type
 * and the data. The 13 bytes of IHDR thus become 4 + 4 + 13 + 4 = 25 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = [number, number, number];

/** An RGB PNG whose pixel colour is `colourAt(x, y)`. */
function png(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Buffer {
  // Each row takes one filter byte plus three bytes per pixel. At 400 × 300 that is 1201 × 300 =
  // 360,300 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored as they are, so no differences between
    // neighbouring pixels need computing.
    raw[i++] = 0;
    for (let x = 0; x < width; x++) {
      for (const v of colourAt(x, y)) raw[i++] = v;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, which is plain RGB without alpha, then the standard compression
  // and filter methods and no interlacing. The row layout above depends on these values.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
/**
 * Half the difference between width and height: (400 - 300) / 2. Columns 0 to 49 and 350 to 399
 * are red, and 50 to 349 are blue.
 */
const CROPPED_PX = 50;
/** 400 × 300: the 50 px cut from each side is red, the central square blue. */
const WIDE_PICTURE = png(400, 300, (x) => (x < CROPPED_PX || x >= 400 - CROPPED_PX ? RED : BLUE));

const upload = (page: Page, name: string, mimeType: string, buffer: Buffer) =>
  page.setInputFiles('#avatarFile', { name, mimeType, buffer });

/** Size of a stored data URL's picture and the colours near its left and right edges, mid-height. */
function inspect(page: Page, url: string) {
  // The callback runs inside the page and cannot see variables of the test, so the URL is passed
  // as an argument and plain numbers come back.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // The natural size and the pixels are available only once decoding has finished. A broken
    // picture rejects here and fails the test.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const mid = Math.floor(c.height / 2);
    const at = (x: number) => [...ctx.getImageData(x, mid, 1, 1).data.slice(0, 3)];
    // Samples one pixel in from each edge, columns 1 and 254 at a width of 256. If the whole
    // picture were squeezed into the square, about 32 columns on each side would be red and both
    // samples would show it.
    return { width: c.width, height: c.height, left: at(1), right: at(c.width - 2) };
  }, url);
}

function nearly(actual: number[], expected: Rgb): boolean {
  // JPEG is lossy, so each channel may be off by up to 39. Red and blue differ by 190 in two
  // channels and cannot be confused.
  return actual.every((v, i) => Math.abs(v - expected[i]!) < 40);
}

describe('avatars', () => {
  test('an uploaded picture is the centre square at 256 × 256; emoji, upload and reset replace each other', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    await page.click('[data-pick-avatar="her"]');
    expect(await page.textContent('#avatarPanelTitle')).toBe('给她选一个头像');
    expect(
      await page.$$eval('#avatarEmojiList button.on', (bs) => bs.map((b) => b.getAttribute('data-emoji'))),
    ).toEqual(['🌧️']);

    await upload(page, 'wide.png', 'image/png', WIDE_PICTURE);
    await expectToast(page, '头像已更新');
    const url = String((await stored(page)).herAvatar);
    // The upload was a PNG, so the JPEG prefix shows that the picture was drawn again and not
    // stored as received.
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const seen = await inspect(page, url);
    expect({ width: seen.width, height: seen.height }).toEqual({ width: 256, height: 256 });
    expect(nearly(seen.left, BLUE) && nearly(seen.right, BLUE)).toBe(true);
    expect(await page.locator('#herAvatarPreview img').count()).toBe(1);
    expect(await page.locator('#avatarEmojiList button.on').count()).toBe(0);

    await page.click('#avatarEmojiList [data-emoji="🌸"]');
    await expectToast(page, '她的头像已更换');
    let cfg = await stored(page);
    expect(cfg.herEmoji).toBe('🌸');
    // Picking an emoji has to delete the picture, since a stored picture takes precedence over the
    // emoji in the preview.
    expect(cfg).not.toHaveProperty('herAvatar');
    expect(await page.textContent('#herAvatarPreview')).toBe('🌸');

    await upload(page, 'wide.png', 'image/png', WIDE_PICTURE);
    // The same text was shown for the first upload, but the emoji toast has been awaited since, so
    // this cannot match the old one.
    await expectToast(page, '头像已更新');
    cfg = await stored(page);
    // The emoji stays stored beneath the picture. That is why the reset below has to be checked
    // for removing both.
    expect(cfg.herEmoji).toBe('🌸');
    expect(String(cfg.herAvatar)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.locator('#herAvatarPreview img').count()).toBe(1);

    await page.click('#btnResetAvatar');
    await expectToast(page, '已恢复默认');
    cfg = await stored(page);
    expect(cfg).not.toHaveProperty('herAvatar');
    expect(cfg).not.toHaveProperty('herEmoji');
    expect(await page.textContent('#herAvatarPreview')).toBe('🌧️');
    await done(app);
  });

  test('the panel retargets to the user, whose emoji replaces the initial', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    expect(await page.isHidden('#avatarPanel')).toBe(true);
    await page.click('[data-pick-avatar="me"]');
    expect(await page.isVisible('#avatarPanel')).toBe(true);
    expect(await page.textContent('#avatarPanelTitle')).toBe('给你自己选一个头像');
    expect(await page.locator('#avatarEmojiList button').count()).toBe(16);
    // Nothing is marked because the user has no default emoji. The tile shows the initial of the
    // name until one is picked.
    expect(await page.locator('#avatarEmojiList button.on').count()).toBe(0);
    await page.click('#avatarEmojiList [data-emoji="🐶"]');
    await expectToast(page, '你的头像已更换');
    expect((await stored(page)).myEmoji).toBe('🐶');
    expect(await page.textContent('#myAvatarPreview')).toBe('🐶');
    await done(app);
  });

  // Both rows must fail with a toast of their own. The corrupt file keeps 40 real bytes: the
  // signature and IHDR take 33, and 7 more begin the next chunk. It has an image type and a valid
  // header, so it is the decoding that fails.
  test.each([
    {
      what: 'a file that is not a picture',
      name: 'notes.txt',
      type: 'text/plain',
      bytes: Buffer.from('hello'),
      toast: '请选一张图片',
    },
    {
      what: 'a corrupt picture',
      name: 'broken.png',
      type: 'image/png',
      bytes: Buffer.concat([WIDE_PICTURE.subarray(0, 40), Buffer.from('not the rest of a png')]),
      toast: '这张图读不了，换一张试试',
    },
  ])('$what leaves the avatar as it was', async ({ name, type, bytes, toast }) => {
    // The seeded emoji differs from the default one, so a failed upload that reset the avatar
    // would be noticed as well.
    const app = await openApp(withKey({ herEmoji: '🌙' }));
    const { page } = app;
    await showSettings(page);
    await page.click('[data-pick-avatar="her"]');
    await upload(page, name, type, bytes);
    await expectToast(page, toast);
    const cfg = await stored(page);
    expect(cfg.herEmoji).toBe('🌙');
    expect(cfg).not.toHaveProperty('herAvatar');
    await done(app);
  });

  test('a file that cannot be read says so', async () => {
    const app = await openApp(withKey());
    const { page } = app;
    await showSettings(page);
    await page.click('[data-pick-avatar="her"]');
    // Stands in for a file that vanished between choosing and reading.
    await page.evaluate(() => {
      // A `File` inherits this method from `Blob`, so reading the chosen file now rejects. The
      // patch lives in the page, so it must come after the app is open and before the upload, and
      // a reload would undo it.
      Blob.prototype.arrayBuffer = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    });
    // The picture itself is the valid one used above, so the error shown can come only from the
    // reading step.
    await upload(page, 'wide.png', 'image/png', WIDE_PICTURE);
    await expectToast(page, '读取文件失败');
    expect(await stored(page)).not.toHaveProperty('herAvatar');
    await done(app);
  });
});
