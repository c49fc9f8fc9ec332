// A corpus of script-injection vectors through every text path of the web page: replies, his typed
// messages, the memory line, error details, both names, facts and summary lines, imported lines,
// stored model names, avatars and scene text. Nothing may run, no markup may be made from text, and
// every text is shown as it was typed (or as the field's own length limit cut it).
import type { Page } from 'playwright-core';
import { afterAll, describe, type ExpectStatic, test } from 'vitest';
import { trimWs } from '../src/base/text';
import { closeBrowser } from '../test/browser/harness';
import { replyScript, startChatServer } from '../test/support/chat-server';
import { type App, open } from './support/app';
import {
  asRows,
  CFG_KEY,
  CHAT_KEY,
  PROFILE_KEY,
  rows,
  type StoredMessage,
  started,
  storedChat,
  storedJson,
  turnEnd,
  type,
} from './support/chat';
import { figure, saveFigures } from './support/figures';
import { TRACES, VECTORS, WATCH } from './support/vectors';

const MIN = 60_000;
const BURST = 3;
const HER_NAME_MAX = 8;
const CLOSED = 'http://127.0.0.1:9/v1/chat/completions';

interface Path {
  name: string;
  texts: number;
  shownAsTyped: number;
}
const paths: Path[] = [];
let executions = 0;
let traces = 0;

afterAll(async () => {
  const total = paths.reduce((n, p) => n + p.texts, 0);
  const asTyped = paths.reduce((n, p) => n + p.shownAsTyped, 0);
  figure(`markup: ${VECTORS.length} vectors through ${paths.length} text paths, ${total} texts shown`);
  figure(`  executions ${executions}, markup made from text ${traces}, shown as typed ${asTyped}/${total}`);
  for (const p of paths.sort((a, b) => a.name.localeCompare(b.name)))
    figure(`  ${p.name}: ${p.shownAsTyped}/${p.texts} as typed`);
  figure(
    '  scanned model file names: no such path in the web page (the on-device module ships with the Android app)',
  );
  saveFigures('4-markup');
  await closeBrowser();
});

/** Nothing ran and no element was made from text; waits a moment for handlers that fire late. */
async function clean(app: App, expect: ExpectStatic, label: string): Promise<void> {
  await app.page.waitForTimeout(300);
  const t = (await app.page.evaluate(TRACES)) as { hits: string[]; made: string[] };
  executions += t.hits.length;
  traces += t.made.length;
  expect(t.hits, `${label}: ran`).toEqual([]);
  expect(t.made, `${label}: markup made from text`).toEqual([]);
  expect(app.errors, label).toEqual([]);
}

function tallyPath(name: string, texts: number, shownAsTyped: number): void {
  paths.push({ name, texts, shownAsTyped });
}

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));

async function openMemory(page: Page): Promise<void> {
  await page.click('#btnMore');
  await page.click('[data-act="memory"]');
  await page.waitForSelector('#memoryPage.open');
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.waitForSelector('#settingsPage.open');
}

describe.concurrent('script-injection vectors', () => {
  test('replies, typed messages, the memory line, error details and summary lines', async ({ expect }) => {
    const server = await startChatServer();
    const app = await open({
      clock: true,
      initScript: WATCH,
      storage: {
        [CFG_KEY]: JSON.stringify({
          provider: 'custom',
          endpoint: server.endpoint,
          model: 'm',
          burst: BURST,
        }),
      },
    });
    const { page } = app;
    try {
      await started(page);
      const turns = Math.ceil(VECTORS.length / BURST);
      let typed = 0;
      let replied = 0;
      for (let k = 0; k < turns; k++) {
        const said = VECTORS[k]!;
        const reply = [0, 1, 2].map((j) => VECTORS[(k * BURST + j) % VECTORS.length]!);
        const memory =
          k === turns - 1
            ? `[[记忆]]${JSON.stringify({ name: VECTORS[0], facts: VECTORS, mood: VECTORS[1] })}`
            : '';
        server.script(replyScript(reply.join('\n\n') + memory, { pieces: 4 }));
        await type(page, said);
        await turnEnd(page, true);
        const shown = (await rows(page)).slice(-4);
        expect(shown, `turn ${k}`).toEqual([
          { role: 'user', content: said },
          ...reply.map((content) => ({ role: 'assistant', content })),
        ]);
        typed++;
        replied += 3;
        await clean(app, expect, `turn ${k}`);
      }
      tallyPath('his typed messages', turns, typed);
      tallyPath('her replies', turns * BURST, replied);

      // A service error whose detail is someone's markup.
      server.script({ status: 418, body: { error: { message: VECTORS[1] } } });
      await type(page, '再说一遍');
      await turnEnd(page, true);
      const sentence = `本地服务返回 418：${VECTORS[1]}`;
      expect(await texts(page, '#messages .err')).toEqual([sentence]);
      expect(await page.textContent('#toast')).toBe(sentence);
      tallyPath('error details', 1, 1);
      await clean(app, expect, 'error line');

      // The whole history drawn again from the store.
      await page.reload();
      await started(page);
      const stored = await storedChat(page);
      expect(await rows(page)).toEqual(asRows(stored));
      tallyPath('the history redrawn', stored.length, stored.length);

      // What the memory line and the rolling summary left in her memory, on the memory screen.
      const profile = (await storedJson<{ facts: string[]; summary: string[]; name: string }>(
        page,
        PROFILE_KEY,
      ))!;
      expect(profile.facts.length).toBeGreaterThan(VECTORS.length / 2);
      expect(profile.summary.length).toBeGreaterThan(0);
      await openMemory(page);
      expect(await texts(page, '#memFacts .mem-text')).toEqual(profile.facts);
      expect(await texts(page, '#memSummary .mem-text')).toEqual([...profile.summary].reverse());
      await page.click('#btnShowRecap');
      expect(await page.textContent('#memPreview')).toContain(profile.facts.at(-1));
      tallyPath('facts from the memory line', profile.facts.length, profile.facts.length);
      tallyPath('summary lines', profile.summary.length, profile.summary.length);
      const cfg = (await storedJson<{ userName: string }>(page, CFG_KEY))!;
      expect(cfg.userName).toBe(VECTORS[0]!.slice(0, 12));
      await clean(app, expect, 'memory screen');
    } finally {
      await app.close();
      await server.close();
    }
  });

  test('both names', async ({ expect }) => {
    const app = await open({
      initScript: WATCH,
      storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: CLOSED }) },
    });
    const { page } = app;
    try {
      await started(page);
      await openSettings(page);
      let asTyped = 0;
      for (const v of VECTORS) {
        await page.fill('#inpHerName', v);
        const herField = await page.inputValue('#inpHerName');
        const her = trimWs(herField).slice(0, HER_NAME_MAX) || '晴岚';
        await page.fill('#inpUserName', v);
        const me = trimWs(await page.inputValue('#inpUserName'));
        const shown = {
          nav: await page.textContent('#navName'),
          initial: await page.textContent('#myAvatarPreview'),
          stored: await storedJson<{ herName?: string; userName: string }>(page, CFG_KEY),
        };
        expect(shown, v).toMatchObject({
          nav: her,
          initial: me.slice(0, 1) || '我',
          stored: { userName: me },
        });
        if (shown.nav === her) asTyped++;
      }
      await page.click('#btnCloseSettings');
      // The names in his rows' tiles, and her name on the memory screen's preview.
      await type(page, '在吗');
      await page.waitForSelector('#messages .err');
      await openMemory(page);
      await page.click('#btnShowRecap');
      tallyPath('her name and his name', VECTORS.length * 2, asTyped * 2);
      await clean(app, expect, 'names');
    } finally {
      await app.close();
    }
  });

  test('facts and summary lines added by hand, and their delete buttons', async ({ expect }) => {
    const app = await open({
      initScript: WATCH,
      storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: CLOSED }) },
    });
    const { page } = app;
    try {
      await started(page);
      await openMemory(page);
      for (const v of VECTORS) {
        await page.fill('#inpNewFact', v);
        await page.click('#btnAddFact');
        await page.fill('#inpNewSummary', v);
        await page.click('#btnAddSummary');
      }
      const p = (await storedJson<{ facts: string[]; summary: string[] }>(page, PROFILE_KEY))!;
      expect(await texts(page, '#memFacts .mem-text')).toEqual(p.facts);
      expect(await texts(page, '#memSummary .mem-text')).toEqual([...p.summary].reverse());
      expect(p.facts.length + p.summary.length).toBeGreaterThan(VECTORS.length);
      await clean(app, expect, 'added');
      // Each delete button removes exactly the entry it stands beside.
      let deleted = 0;
      for (const fact of p.facts) {
        await page.click('#memFacts .mem-del');
        const left = (await storedJson<{ facts: string[] }>(page, PROFILE_KEY))!.facts;
        expect(left, fact).toEqual(p.facts.slice(++deleted));
      }
      tallyPath('facts by hand', p.facts.length, deleted);
      tallyPath('summary lines by hand', p.summary.length, p.summary.length);
      await clean(app, expect, 'deleted');
    } finally {
      await app.close();
    }
  });

  test('imported lines and facts', async ({ expect }) => {
    const history: StoredMessage[] = [
      { role: 'assistant', content: '你来啦', ts: Date.now() - 5 * MIN, mid: false },
    ];
    const app = await open({
      initScript: WATCH,
      storage: {
        [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: CLOSED }),
        [CHAT_KEY]: JSON.stringify(history),
      },
    });
    const { page } = app;
    try {
      await started(page);
      await openMemory(page);
      await page.click('#btnShowImport');
      const lines = [`她记得关于你的事：${VECTORS.join('；')}`];
      for (const v of VECTORS) lines.push(`[7/14 22:13] 阿哲：${v}`, `[7/14 22:14] 晴岚：${v}`);
      await page.fill('#importText', lines.join('\n'));
      await page.click('#btnDoImport');
      await page.waitForSelector('#importResult.ok');
      const stored = await storedChat(page);
      const imported = stored.slice(history.length);
      expect(imported.map((m) => m.content)).toEqual(VECTORS.flatMap((v) => [v, v]));
      expect(await rows(page)).toEqual(asRows(stored));
      const facts = (await storedJson<{ facts: string[] }>(page, PROFILE_KEY))!.facts;
      expect(await texts(page, '#memFacts .mem-text')).toEqual(facts);
      tallyPath('imported lines', imported.length, imported.length);
      tallyPath('imported facts', facts.length, facts.length);
      await clean(app, expect, 'import');
    } finally {
      await app.close();
    }
  });

  // Every vector needs a start of its own: the stored record is the only way in for these texts.
  test.for([0, 1])(
    'stored model names, emoji avatars, picture avatars and scene text, half %i',
    async (half, { expect }) => {
      const app = await open({ initScript: WATCH });
      const { page } = app;
      let asTyped = 0;
      try {
        await started(page);
        const css = VECTORS.map((v) => `data:image/png;base64,AAAA"); background: url("javascript:${v}`);
        for (let i = half; i < VECTORS.length; i += 2) {
          const v = VECTORS[i]!;
          const config = { provider: 'custom', endpoint: CLOSED, model: v, herEmoji: v, myEmoji: v };
          const withPics = { ...config, herAvatar: css[i], myAvatar: css[i] };
          // Odd vectors come with picture avatars (their tiles then show no text), even ones with a
          // provider id that does not exist.
          const seeded: Record<string, string> = {
            [CFG_KEY]: JSON.stringify(i % 2 ? withPics : { ...config, provider: v }),
            [CHAT_KEY]: JSON.stringify([
              { role: 'assistant', content: '在', ts: Date.now() - MIN },
              { role: 'user', content: '嗯', ts: Date.now() },
            ]),
            [PROFILE_KEY]: JSON.stringify({ sceneId: 'dorm-night', sceneText: v, sceneAt: Date.now() }),
          };
          await page.evaluate((s) => {
            localStorage.clear();
            for (const k of Object.keys(s)) localStorage.setItem(k, s[k]!);
          }, seeded);
          await page.reload();
          await started(page);
          await page.evaluate(() => {
            for (const sel of ['#btnMore', '[data-act="settings"]'])
              document.querySelector<HTMLElement>(sel)?.click();
          });
          const shown = {
            models: await texts(page, '#inpModel option'),
            tiles: i % 2 ? [] : await texts(page, '#messages .av'),
            previews:
              i % 2
                ? []
                : [await page.textContent('#herAvatarPreview'), await page.textContent('#myAvatarPreview')],
          };
          await page.evaluate(() => {
            for (const sel of ['#btnCloseSettings', '#btnMore', '[data-act="memory"]'])
              document.querySelector<HTMLElement>(sel)?.click();
          });
          const scene = await page.textContent('#memScene');
          const expected = {
            // A stored provider that does not exist falls back to the first preset, with its own list.
            models: i % 2 ? [v] : ['deepseek-flash', 'deepseek-v4-pro'],
            tiles: i % 2 ? [] : [v, v],
            previews: i % 2 ? [] : [v, v],
          };
          expect({ ...shown, scene }, v).toEqual({ ...expected, scene: v });
          expect(await texts(page, '#inpProvider option'), v).not.toContain(v);
          asTyped++;
          await clean(app, expect, `stored record ${i + 1}`);
        }
        tallyPath(
          `stored model names, avatars and scene text (${half ? 'odd' : 'even'})`,
          VECTORS.length / 2,
          asTyped,
        );
      } finally {
        await app.close();
      }
    },
  );
});
