// A model server run by the user himself: the model name he types, the models the server lists, the form
// of the address he typed, and the tip that belongs to the web page.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openAndroidApp } from '../support/android/standin';
import { type ChatServer, closedPort, modelList, startChatServer } from '../support/chat-server';
import { CLOUD_TEST_HOST } from '../support/chromium';
import { type AppPage, appReady, appUrl, closeBrowser, openApp, readStorage } from './harness';

const CFG_KEY = 'qinglan.config.v1';
/**
 * Expected word for word in three places: the test result, the toast and the chat. It appears when
 * a request to an address without the chat path is answered with a 404.
 */
const INCOMPLETE = '接口地址好像不完整，一般要以 /chat/completions 结尾，去设置的「高级」里补上。';
const HINT = '地址一般以 /chat/completions 结尾，比如 http://192.168.1.20:8080/v1/chat/completions';

/**
 * One server serves the whole file, so what one test makes it record or list would be seen by the
 * next without the clean-up in afterEach.
 */
let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
// The arrays are emptied in place because they belong to the server object. Tests below rely on
// exact counts of model requests, which hold only if each starts from zero; listModels(null) takes
// the model list away again.
afterEach(() => {
  server.requests.length = 0;
  server.modelRequests.length = 0;
  server.listModels(null);
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

type Json = Record<string, unknown>;

/**
 * Seeds the stored settings before the first load. Fields left out of cfg are the app's to fill
 * in, so { apiKey: 'sk-test' } opens it with its default service.
 */
const open = (cfg: Json) => openApp({ storage: { [CFG_KEY]: JSON.stringify(cfg) } });

/**
 * Falls back to an empty object when nothing is stored, so a missing entry shows up as a failed
 * comparison and not as a parse error.
 */
async function stored(page: Page): Promise<Json> {
  return JSON.parse((await readStorage(page))[CFG_KEY] ?? '{}');
}

/**
 * Start-up has to be over before the menu is clicked, hence appReady first. Callers can use the
 * settings fields as soon as this returns.
 */
async function showSettings(page: Page): Promise<void> {
  await appReady(page);
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.waitForSelector('#settingsPage.open');
}

/**
 * Waits for 'attached' because the closed page may no longer be visible, and the default wait
 * would then run into its timeout.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.click('#btnCloseSettings');
  await page.waitForSelector('#settingsPage:not(.open)', { state: 'attached' });
}

/**
 * A click on the summary toggles the section, so it is made only when the section is closed.
 * Clicking regardless would shut one that is already open.
 */
async function openAdvanced(page: Page): Promise<void> {
  if (!(await page.locator('details.advanced[open]').count())) await page.click('details.advanced > summary');
}

/** The model list as shown: plain entries first, then each group with its label. */
const modelOptions = (page: Page) =>
  page.$eval('#inpModel', (sel) =>
    [...sel.children].map((c) =>
      c instanceof HTMLOptGroupElement
        ? { group: c.label, ids: [...c.querySelectorAll('option')].map((o) => o.textContent) }
        : c.textContent,
    ),
  );

/**
 * Sends a message and returns when the turn is over. The history length is taken before sending:
 * with one stored message it waits for at least two. Growth alone might just be his own message
 * being saved, so the input must also be enabled again.
 */
async function sendAndSettle(page: Page, text: string): Promise<void> {
  const before = JSON.parse((await readStorage(page))['qinglan.chat.v1'] ?? '[]').length;
  await page.fill('#input', text);
  await page.click('#btnSend');
  await page.waitForFunction(
    (n) =>
      JSON.parse(localStorage.getItem('qinglan.chat.v1') ?? '[]').length > n &&
      !(document.getElementById('input') as HTMLTextAreaElement).disabled,
    before,
    { timeout: 20_000 },
  );
}

/**
 * Last step of a test. If a page error fails the check, the close is skipped and the context goes
 * away with the browser in afterAll.
 */
async function done(app: AppPage): Promise<void> {
  expect(app.errors).toEqual([]);
  await app.close();
}

describe('the model name he types', () => {
  test('is used at once, comes back with its preset, reaches the request and survives a restart', async () => {
    // 'local-model' is the name this preset suggests, so it counts as not typed by him: the field
    // stays empty and shows it as the placeholder.
    const app = await open({ provider: 'local-llamacpp', endpoint: server.endpoint, model: 'local-model' });
    const { page } = app;
    await showSettings(page);
    expect(await page.isVisible('#modelNameRow')).toBe(true);
    expect(await page.inputValue('#inpModelName')).toBe('');
    expect(await page.getAttribute('#inpModelName', 'placeholder')).toBe('local-model');

    // The settings are read right after the fill, with no blur and no closing, so the name has to
    // be stored on input. The blanks around it must be trimmed, or the server would be asked for a
    // name it does not know.
    await page.fill('#inpModelName', '  qwen3-4b-q4  ');
    expect(await stored(page)).toMatchObject({ model: 'qwen3-4b-q4' });

    // Another preset suggests its own model; coming back brings his name back, not the preset's.
    await page.selectOption('#inpProvider', 'local-ollama');
    expect(await page.inputValue('#inpModelName')).toBe('');
    expect(await page.getAttribute('#inpModelName', 'placeholder')).toBe('qwen2.5:3b');
    expect(await stored(page)).toMatchObject({ provider: 'local-ollama', model: 'qwen2.5:3b' });
    await page.selectOption('#inpProvider', 'local-llamacpp');
    expect(await page.inputValue('#inpModelName')).toBe('qwen3-4b-q4');
    expect(await stored(page)).toMatchObject({ model: 'qwen3-4b-q4' });

    await openAdvanced(page);
    // Nothing above checks what the trip through the other preset did to the address, so the
    // test's own server is typed in again; the request checked below has to arrive there.
    await page.fill('#inpEndpoint', server.endpoint);
    await closeSettings(page);
    // The harness seeds storage only on the first load, so after this reload the page works with
    // what the settings themselves saved.
    await page.reload();
    await sendAndSettle(page, '在吗');
    expect((server.requests.at(-1)!.body as Json).model).toBe('qwen3-4b-q4');

    await showSettings(page);
    expect(await page.inputValue('#inpModelName')).toBe('qwen3-4b-q4');
    // A success with no choices in it is enough for the connection test to report ok, so no reply
    // text has to be made up.
    server.script({ status: 200, body: { choices: [] } });
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.ok:not([hidden])');
    expect((server.requests.at(-1)!.body as Json).model).toBe('qwen3-4b-q4');

    // Emptied, the list is in charge again.
    await page.fill('#inpModelName', '');
    // With the field emptied, the model falls back to the entry selected in the list, here the
    // preset's own.
    expect((await stored(page)).model).toBe('local-model');
    await done(app);
  });

  test('against a pick from the list, the last action wins', async () => {
    // Has to come before the settings are opened, because opening them is what asks a computer
    // preset's server for its models.
    server.listModels(modelList(['qwen3-4b', 'gemma3-1b']));
    const app = await open({ provider: 'local-llamacpp', endpoint: server.endpoint, model: 'local-model' });
    const { page } = app;
    await showSettings(page);
    // Entries of a closed select do not count as visible, so the wait is for the group being in
    // the document.
    await page.waitForSelector('#inpModel optgroup', { state: 'attached' });

    await page.fill('#inpModelName', 'my-own-name');
    // Typed names are kept per preset id beside the model in use. That record is what brings a
    // name back when he returns to a preset.
    expect(await stored(page)).toMatchObject({
      model: 'my-own-name',
      modelNames: { 'local-llamacpp': 'my-own-name' },
    });
    // A pick after typing: the typed name is put aside, its field emptied, and the pick is in use.
    await page.selectOption('#inpModel', 'gemma3-1b');
    expect(await page.inputValue('#inpModelName')).toBe('');
    expect(await page.inputValue('#inpModel')).toBe('gemma3-1b');
    expect(await stored(page)).toMatchObject({ model: 'gemma3-1b' });
    // The pick removes the typed name altogether. Were it left behind, it could come back later
    // and override the pick.
    expect((await stored(page)).modelNames).toBeUndefined();
    // Typing after the pick: the name is in use again.
    await page.fill('#inpModelName', 'my-own-name');
    expect((await stored(page)).model).toBe('my-own-name');

    // The pick is what the turn sends, across closing and a reload.
    await page.selectOption('#inpModel', 'qwen3-4b');
    await closeSettings(page);
    await page.reload();
    await sendAndSettle(page, '在吗');
    expect((server.requests.at(-1)!.body as Json).model).toBe('qwen3-4b');
    await done(app);
  });

  test('is offered for the custom and computer presets only', async () => {
    const app = await open({ apiKey: 'sk-test' });
    const { page } = app;
    await showSettings(page);
    const shown: Record<string, boolean> = {};
    // Every preset's result is collected before comparing, so one failure shows the state of all
    // five and not only the first wrong one.
    for (const id of ['deepseek', 'zhipu', 'custom', 'local-ollama', 'local-llamacpp']) {
      await page.selectOption('#inpProvider', id);
      shown[id] = await page.isVisible('#modelNameRow');
    }
    expect(shown).toEqual({
      deepseek: false,
      zhipu: false,
      custom: true,
      'local-ollama': true,
      'local-llamacpp': true,
    });
    await done(app);
  });
  test('the custom preset offers no name of the default service as its own', async () => {
    const app = await open({ apiKey: 'sk-test' });
    const { page } = app;
    await showSettings(page);
    await page.selectOption('#inpProvider', 'custom');
    // The default service was selected just before, and its model name must not be carried into
    // the custom preset. The list is therefore empty and only the placeholder gives an example.
    expect(await modelOptions(page)).toEqual([]);
    expect(await page.getAttribute('#inpModelName', 'placeholder')).toBe('比如 qwen2.5:7b');
    // A service's own model, carried over from its preset, is still offered.
    await page.selectOption('#inpProvider', 'zhipu');
    await page.selectOption('#inpProvider', 'custom');
    expect(await modelOptions(page)).toEqual(['glm-4-flash']);
    await done(app);
  });
});

describe("the server's models", () => {
  test('a server without a list changes nothing; one with a list is offered after the test, ids as text', async () => {
    const app = await open({ provider: 'custom', endpoint: server.endpoint, model: 'glm-4-flash' });
    const { page } = app;
    await showSettings(page);
    // Opening the settings asks the server once even though it has no list. The pause after it
    // gives a wrongly drawn entry time to appear before the list is checked.
    await expect.poll(() => server.modelRequests.length).toBe(1);
    await page.waitForTimeout(200);
    expect(await modelOptions(page)).toEqual(['glm-4-flash']);

    // A model name written as markup. Inserted as HTML it would create an image whose failed load
    // sets __pwned; inserted as text it is just an odd name. Both outcomes are checked below.
    const markup = '<img src=x onerror="window.__pwned=1">';
    // Late enough to tell what the test stored from what the list would store.
    server.listModels({ ...modelList(['qwen3-4b', markup, 'glm-4-flash']), delay: 300 });
    server.script({ status: 200, body: { choices: [] } });
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.ok:not([hidden])');
    // Taken while the delayed list is still on its way. Comparing with it once the list is drawn
    // shows that offering models does not change the stored settings.
    const afterTest = await stored(page);
    await page.waitForSelector('#inpModel optgroup', { state: 'attached' });
    // The server names three models but the group holds two: 'glm-4-flash' is already a plain
    // entry and is not offered twice.
    expect(await modelOptions(page)).toEqual([
      'glm-4-flash',
      { group: '电脑上找到的', ids: ['qwen3-4b', markup] },
    ]);
    // The list is asked for at /v1/models, beside the chat path, and carries 'local' as its token
    // although these settings hold no key.
    expect(server.modelRequests.at(-1)).toMatchObject({
      path: '/v1/models',
      headers: { authorization: 'Bearer local' },
    });
    expect(await page.inputValue('#inpModel')).toBe('glm-4-flash');
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await stored(page)).toEqual(afterTest);

    // A redraw keeps the found models; picking one uses it.
    await page.click('#segBurst button[data-v="2"]');
    // This selection would fail if the redraw had dropped the group, since 'qwen3-4b' is known
    // only from the server's answer.
    await page.selectOption('#inpModel', 'qwen3-4b');
    expect((await stored(page)).model).toBe('qwen3-4b');
    expect((await modelOptions(page)).at(-1)).toEqual({ group: '电脑上找到的', ids: ['qwen3-4b', markup] });
    await done(app);
  });

  test('opening the settings with a computer preset asks its server, and the list follows the stored model', async () => {
    server.listModels(modelList(['local-model', 'gemma3-1b']));
    const app = await open({ provider: 'local-llamacpp', endpoint: server.endpoint, model: 'gemma3-1b' });
    const { page } = app;
    await showSettings(page);
    await page.waitForSelector('#inpModel optgroup', { state: 'attached' });
    // Plain entries belong to the preset and the group to the server. 'local-model' is in both and
    // stays plain, while the stored 'gemma3-1b' is known only from the server, so it sits in the
    // group and is still the selected one.
    expect(await modelOptions(page)).toEqual(['local-model', { group: '电脑上找到的', ids: ['gemma3-1b'] }]);
    expect(await page.inputValue('#inpModel')).toBe('gemma3-1b');
    await done(app);
  });
});

describe('a server that holds several models and not the one asked for', () => {
  // Two servers' ways of saying the same thing. Status, quotation marks and wording differ, yet
  // both must be understood as a missing model and not as a general failure.
  const ROUTER_400 = {
    status: 400,
    body: { error: { code: 400, message: "model 'local-model' not found", type: 'invalid_request_error' } },
  };
  const OLLAMA_404 = {
    status: 404,
    body: { error: { message: 'model "local-model" not found, try pulling it first' } },
  };
  // The advice depends on what he can do next: pick from the group when the server gave a list, or
  // type a name when it did not.
  const TO_LIST = '服务器上没有叫「local-model」的模型。去设置的「模型」里，从「电脑上找到的」挑一个。';
  const TO_FIELD =
    '服务器上没有叫「local-model」的模型。去设置的「自己填模型名」里，填上服务器上有的模型名。';

  test.each([
    {
      what: 'a 400 from a server that lists two models',
      answer: ROUTER_400,
      list: ['qwen3-4b', 'gemma3-1b'],
      sentence: TO_LIST,
    },
    { what: 'a 404 from a server without a list', answer: OLLAMA_404, list: null, sentence: TO_FIELD },
  ])(
    '$what: the test and the turn name the model and say where to choose',
    async ({ answer, list, sentence }) => {
      const app = await open({ provider: 'local-llamacpp', endpoint: server.endpoint, model: 'local-model' });
      const { page } = app;
      await showSettings(page);
      // The list is there only from now: the test's own answer must be what asks for it.
      await expect.poll(() => server.modelRequests.length).toBe(1);
      // With no list in the table row, the server stays without one and the second sentence is
      // expected.
      if (list) server.listModels(modelList(list));

      server.script(answer);
      await page.click('#btnTest');
      await page.waitForSelector('#testResult.bad:not([hidden])');
      expect(await page.textContent('#testResult')).toBe(sentence);
      // One request from opening the settings and one caused by the refused test. It is read
      // without polling, so the second must already have reached the server when the sentence
      // appears.
      expect(server.modelRequests).toHaveLength(2);
      expect(await modelOptions(page)).toEqual(
        list ? ['local-model', { group: '电脑上找到的', ids: list }] : ['local-model'],
      );

      await closeSettings(page);
      // The refusal is scripted anew for the chat turn, which has to lead to the same sentence as
      // the test button.
      server.script(answer);
      await page.fill('#input', '在吗');
      await page.click('#btnSend');
      // The turn ends in a refusal, so the test waits for the toast's exact text instead of using
      // sendAndSettle, then checks that the chat shows the same sentence as its last error.
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, sentence);
      expect(await page.locator('#messages .err').last().textContent()).toBe(sentence);
      await done(app);
    },
  );

  test('a model picked from the list after the refusal passes the test and is sent', async () => {
    const app = await open({ provider: 'local-llamacpp', endpoint: server.endpoint, model: 'local-model' });
    const { page } = app;
    server.listModels(modelList(['qwen3-4b', 'gemma3-1b']));
    await showSettings(page);
    server.script(ROUTER_400);
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.bad:not([hidden])');
    await page.selectOption('#inpModel', 'gemma3-1b');
    server.script({ status: 200, body: { choices: [] } });
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.ok:not([hidden])');
    // The last recorded request is the second test, so this shows that the pick replaced the
    // refused name at once, without closing the settings.
    expect((server.requests.at(-1)!.body as Json).model).toBe('gemma3-1b');
    await done(app);
  });

  test('a server that answers 5xx or a success is asked for its list as well', async () => {
    const app = await open({ provider: 'custom', endpoint: server.endpoint, model: 'm' });
    const { page } = app;
    await showSettings(page);
    await expect.poll(() => server.modelRequests.length).toBe(1);
    // Opening the settings has already made one request, so the count expected after round i is i
    // + 2: two after the 503 and three after the success. This polled count tells the rounds
    // apart, since the result box may still show the earlier outcome.
    for (const [i, answer] of [
      { status: 503, body: 'loading' },
      { status: 200, body: { choices: [] } },
    ].entries()) {
      server.script(answer);
      await page.click('#btnTest');
      await page.waitForSelector('#testResult:not([hidden])');
      await expect.poll(() => server.modelRequests.length).toBe(i + 2);
    }
    await done(app);
  });
});

describe('a server that cannot be reached', () => {
  const SAYS_LAN =
    '连不上。确认电脑开着、本地服务已启动，地址里的 IP 是电脑的局域网 IP（不是 127.0.0.1），手机和电脑在同一个 WiFi。';
  const ON_COMPUTER = '连不上。确认本地服务已启动，地址里的端口和服务用的一致。';

  test.each([
    { what: 'the page opened on the computer itself', host: '127.0.0.1', sentence: ON_COMPUTER },
    { what: 'the page opened from elsewhere', host: CLOUD_TEST_HOST, sentence: SAYS_LAN },
  ])('$what: the sentence fits where the page runs', async ({ host, sentence }) => {
    const dead = `http://127.0.0.1:${await closedPort()}/v1/chat/completions`;
    const base = new URL(appUrl());
    // Changes only the host name and keeps port and path, so both rows load the app from the same
    // server under two names.
    base.hostname = host;
    const app = await openApp({
      baseUrl: base.href,
      storage: {
        [CFG_KEY]: JSON.stringify({ provider: 'local-llamacpp', endpoint: dead, model: 'local-model' }),
      },
    });
    const { page } = app;
    await showSettings(page);
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.bad:not([hidden])');
    expect(await page.textContent('#testResult')).toBe(sentence);
    await done(app);
  });
});

describe('an address without its chat path', () => {
  test.each([
    { what: 'a bare host and port', path: '', hint: true, message: INCOMPLETE },
    { what: 'an address ending in /v1', path: '/v1', hint: true, message: INCOMPLETE },
    {
      what: 'a full address',
      path: '/v1/chat/completions',
      hint: false,
      message: '连上了本地服务，但找不到这个模型名。检查设置里的模型名是否和本地加载的一致。',
    },
  ])('$what: hint $hint, and a 404 says so', async ({ path, hint, message }) => {
    // An empty path leaves just host and port. Such a request still arrives at '/', which is why
    // the check further down compares with path || '/'.
    const endpoint = server.url + path;
    const app = await open({ provider: 'custom', endpoint, model: 'm' });
    const { page } = app;
    await showSettings(page);
    await openAdvanced(page);
    expect(await page.isVisible('#endpointHint')).toBe(hint);
    if (hint) expect(await page.textContent('#endpointHint')).toBe(HINT);

    // The answer is identical in all three rows. The differing messages must therefore come from
    // the form of the address: without the chat path the address is blamed, with it the model
    // name.
    server.script({ status: 404, body: 'File Not Found' });
    await page.click('#btnTest');
    await page.waitForSelector('#testResult.bad:not([hidden])');
    expect(await page.textContent('#testResult')).toBe(message);
    // Sent where he pointed it, and the field keeps what he typed.
    expect(server.requests.at(-1)?.path).toBe(path || '/');
    // The hint only advises. Completing the address for him would change this value, and the
    // request would no longer go where he pointed it.
    expect(await page.inputValue('#inpEndpoint')).toBe(endpoint);

    // Only the incomplete addresses are followed into the chat, where the same sentence has to
    // appear both as a toast and among the messages.
    if (hint) {
      await closeSettings(page);
      server.script({ status: 404, body: 'File Not Found' });
      await page.fill('#input', '在吗');
      await page.click('#btnSend');
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, INCOMPLETE);
      expect(await page.textContent('#messages')).toContain(INCOMPLETE);
    }
    await done(app);
  });

  test('the hint follows the field as he types', async () => {
    const app = await open({ provider: 'custom', endpoint: server.endpoint, model: 'm' });
    const { page } = app;
    await showSettings(page);
    await openAdvanced(page);
    // isHidden is also true for an element that does not exist. The visible check after the next
    // fill shows that the hint is really there.
    expect(await page.isHidden('#endpointHint')).toBe(true);
    await page.fill('#inpEndpoint', 'http://192.168.1.20:8080/v1');
    expect(await page.isVisible('#endpointHint')).toBe(true);
    // The field is not left between the two fills, so the hint has to be worked out again on each
    // input.
    await page.fill('#inpEndpoint', 'http://192.168.1.20:8080/v1/chat/completions');
    expect(await page.isHidden('#endpointHint')).toBe(true);
    await done(app);
  });
});

describe('the closing tip', () => {
  // Takes the direct child divs only, one string per line of the tip, so an added or reordered
  // line fails the comparison.
  const tip = (page: Page) => page.$$eval('#settingsTip > div', (ds) => ds.map((d) => d.textContent));

  test('the web page shows it: opening the page needs the network as much as chatting', async () => {
    const app = await open({ apiKey: 'sk-test' });
    const { page } = app;
    await showSettings(page);
    expect(await page.isVisible('#settingsTip')).toBe(true);
    expect(await tip(page)).toEqual([
      '把本页「添加到主屏幕」，就能像 App 一样打开。',
      '打开和聊天都需要联网。',
    ]);
    await done(app);
  });

  test('inside the Android app there is no home screen to add to, and no tip', async () => {
    const app = await openAndroidApp({ storage: { [CFG_KEY]: JSON.stringify({ apiKey: 'sk-test' }) } });
    const { page } = app;
    await showSettings(page);
    // The on-device entry shows that the page knows it runs in the app.
    expect(await page.locator('#inpProvider option[value="native-local"]').count()).toBe(1);
    // Passes whether the tip is hidden or absent from the page; either way he does not see it.
    expect(await page.isHidden('#settingsTip')).toBe(true);
    await done(app);
  });
});
