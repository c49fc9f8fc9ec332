// Stored records of every wrong shape, 500 generated sets of the three keys and the on-device record:
// start-up never throws and greets as the rules say, and the next save repairs the store.

import type { Page } from 'playwright-core';
import { afterAll, describe, type ExpectStatic, test } from 'vitest';
import { pickTopic } from '../src/app/startup';
import { greeting } from '../src/persona/scenes';
import { closeBrowser } from '../test/browser/harness';
import { type Answer, replyScript, startChatServer } from '../test/support/chat-server';
import { type App, open } from './support/app';
import {
  CFG_KEY,
  CHAT_KEY,
  DL_KEY,
  PROFILE_KEY,
  type Row,
  rows,
  started,
  turnEnd,
  type,
} from './support/chat';
import { figure, saveFigures, tally } from './support/figures';
import { rng, SEED } from './support/random';
import { type Variant, variant } from './support/records';

// The greeting of an empty history goes by the hour in the page's time zone.
process.env.TZ = 'Asia/Shanghai';

const VARIANTS = 500;
const PAGES = 8;
const HOUR = 3_600_000;
const RETURN_GAP_HOURS = 2;
const LONG_GAP_HOURS = 72;
const KEY = 'sk-rel-records';

const survived = tally('stored-record variants started cleanly and were repaired', VARIANTS);
const outcomes = { returnGreeting: 0, dayGreeting: 0, noGreeting: 0, answered: 0, failedTurn: 0 };

afterAll(async () => {
  figure(survived.line());
  figure(
    `  greetings: ${outcomes.dayGreeting} time-of-day, ${outcomes.returnGreeting} return, ${outcomes.noGreeting} none; ` +
      `next turn: ${outcomes.answered} answered, ${outcomes.failedTurn} failed as the rules say (seed ${SEED})`,
  );
  saveFigures('2-records');
  await closeBrowser();
});

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The history start-up loads: a stored list, without the entries that are not records at all. */
function loadedHistory(raw: string | undefined): Json[] {
  const v = parse(raw);
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The three messages of a return greeting when one is due, else null. */
function returnGreeting(history: Json[], now: number): string[] | null {
  const convo = history.filter((m) => m.role === 'user' || m.role === 'assistant');
  if (convo.length < 2) return null;
  const last = convo[convo.length - 1]!;
  const gap = (now - (last.ts === undefined ? 0 : Number(last.ts))) / HOUR;
  if (!Number.isFinite(gap) || gap < RETURN_GAP_HOURS) return null;
  const lastUser = [...convo].reverse().find((m) => m.role === 'user');
  const topic = lastUser ? pickTopic(lastUser.content) : '';
  if (!topic) return null;
  const long = gap > LONG_GAP_HOURS;
  return [long ? '好久没见你冒泡了' : '诶 你回来啦', `上次你说${topic}`, long ? '后来怎么样了' : '后来呢'];
}

/**
 * The rows a history draws. The list is drawn as markup, and the HTML parser turns every CR into a line
 * feed and drops NUL characters: what a reader sees of such a text is the same, so the rows are
 * compared in that form.
 */
const asDrawn = (text: string): string => text.replace(/\r\n?/g, '\n').replaceAll('\0', '');

const shown = (history: Json[]): Row[] =>
  history.map((m) => ({
    role: m.role === 'user' ? 'user' : 'assistant',
    content: asDrawn(String(m.content ?? '')),
  }));

/** Seeds the page's store and starts the app afresh on it; gives the keys the browser refused to hold. */
async function restart(page: Page, storage: Record<string, string>): Promise<string[]> {
  const refused = await page.evaluate((seed) => {
    localStorage.clear();
    const out: string[] = [];
    for (const k of Object.keys(seed)) {
      try {
        localStorage.setItem(k, seed[k]!);
      } catch {
        out.push(k);
      }
    }
    return out;
  }, storage);
  await page.reload();
  return refused;
}

const raw = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const DEFAULT_FIELDS = [
  'provider',
  'model',
  'endpoint',
  'maxTokens',
  'burst',
  'temperature',
  'thinking',
  'userName',
];
const LIST_FIELDS = ['facts', 'summary', 'factsManual', 'summaryManual'];

interface Server {
  endpoint: string;
  requests: () => number;
  script: (a: Answer) => void;
}

async function runVariant(
  app: App,
  { endpoint, requests, script }: Server,
  index: number,
  expect: ExpectStatic,
) {
  const { page } = app;
  const r = rng(`records-${index}`);
  const now = await page.evaluate(() => Date.now());
  const v: Variant = variant(r, now, endpoint);
  const label = `variant ${index} (seed ${SEED}) kinds ${JSON.stringify(v.kinds)}`;
  const refused = await restart(page, v.storage);
  for (const k of refused) delete v.storage[k];
  await started(page);
  expect(app.errors, label).toEqual([]);

  // Greets as the rules say: a time-of-day greeting on an empty history, a return greeting when due.
  const history = loadedHistory(v.storage[CHAT_KEY]);
  const chatNow = parse((await raw(page, CHAT_KEY)) ?? undefined);
  let expected: Json[];
  if (history.length === 0) {
    outcomes.dayGreeting++;
    const pieces = greeting(now).split('\n\n');
    expect(chatNow, label).toMatchObject(
      pieces.map((content, i) => ({ role: 'assistant', content, mid: i < pieces.length - 1 })),
    );
    expected = chatNow as Json[];
  } else {
    const back = returnGreeting(history, now);
    if (back) {
      outcomes.returnGreeting++;
      expect(chatNow, label).toEqual([
        ...history,
        ...back.map((content, i) => ({
          role: 'assistant',
          content,
          ts: expect.any(Number),
          ...(i < 2 ? { mid: true } : {}),
        })),
      ]);
      expected = chatNow as Json[];
    } else {
      outcomes.noGreeting++;
      // Nothing is stored behind the user's back: the entry stays as it was until the next save.
      expect(await raw(page, CHAT_KEY), label).toBe(v.storage[CHAT_KEY] ?? null);
      expected = history;
    }
  }
  expect(await rows(page), label).toEqual(shown(expected));

  // The next saves repair the store: a turn stores the history and the memory record, closing the
  // settings stores the settings.
  const asked = requests();
  // One short message to deliver, so that the clock jumps over a single typing pause.
  script(replyScript('好呀'));
  await type(page, '测试一下');
  await turnEnd(page, true);
  expect(app.errors, label).toEqual([]);
  const chat = parse((await raw(page, CHAT_KEY)) ?? undefined);
  expect(Array.isArray(chat) && chat.every(isRecord), label).toBe(true);
  const after = chat as Json[];
  if (requests() > asked) {
    outcomes.answered++;
    expect(after.slice(0, expected.length), label).toEqual(expected);
    const replies = after.slice(expected.length + 1).map((m) => m.content);
    expect(after[expected.length], label).toMatchObject({ role: 'user', content: '测试一下' });
    expect(replies, label).toEqual(['好呀']);
  } else {
    // The answer stays queued for the next turn that reaches the server; every turn gets the same one.
    outcomes.failedTurn++;
    expect(after, label).toEqual(expected);
    expect(await page.locator('#messages .err').count(), label).toBe(1);
  }
  expect(await rows(page), label).toEqual(shown(after));

  // Tapped without waiting for the screens to finish sliding: the handlers are what is under test here.
  await page.evaluate(() => {
    for (const sel of ['#btnMore', '[data-act="settings"]', '#btnCloseSettings'])
      document.querySelector<HTMLElement>(sel)?.click();
  });
  expect(app.errors, label).toEqual([]);
  const cfg = parse((await raw(page, CFG_KEY)) ?? undefined);
  expect(isRecord(cfg), label).toBe(true);
  const config = cfg as Json;
  expect(Object.hasOwn(config, 'apiKey'), label).toBe(false);
  for (const f of DEFAULT_FIELDS) expect(Object.hasOwn(config, f), `${label}: config.${f}`).toBe(true);
  const prof = parse((await raw(page, PROFILE_KEY)) ?? undefined);
  expect(isRecord(prof), label).toBe(true);
  const profile = prof as Json;
  for (const f of LIST_FIELDS) expect(Array.isArray(profile[f]), `${label}: profile.${f}`).toBe(true);
  expect(typeof profile.msgCount, label).toBe('number');
  // The on-device record belongs to the Android app; the web page never writes it.
  expect(await raw(page, DL_KEY), label).toBe(v.storage[DL_KEY] ?? null);
  expect(app.errors, label).toEqual([]);
}

/** Types KEY into the key field of every preset the page offers, so that whichever one a variant lands on has it. */
async function keyForEveryPreset(page: Page): Promise<void> {
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.waitForSelector('#settingsPage.open');
  const ids = await page.$$eval('#inpProvider option', (os) => os.map((o) => (o as HTMLOptionElement).value));
  for (const id of ids) {
    await page.selectOption('#inpProvider', id);
    await page.fill('#inpKey', KEY);
    await page.press('#inpKey', 'Tab');
  }
  await page.click('#btnCloseSettings');
  await page.waitForSelector('#settingsPage:not(.open)', { state: 'attached' });
}

describe.concurrent('stored records of every wrong shape', () => {
  test.for(Array.from({ length: PAGES }, (_, p) => p))('page %i', async (p, { expect }) => {
    const server = await startChatServer();
    const blocked: string[] = [];
    // The first start moves a legacy key into the credential store, as the key of the custom preset; every
    // other preset gets the same key typed in, and the keys stay there for every variant.
    const app = await open({
      clock: true,
      storage: { [CFG_KEY]: JSON.stringify({ provider: 'custom', endpoint: server.endpoint, apiKey: KEY }) },
    });
    await app.context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        blocked.push(route.request().url());
        return route.abort('addressunreachable');
      },
    );
    try {
      await started(app.page);
      await keyForEveryPreset(app.page);
      for (let i = p; i < VARIANTS; i += PAGES) {
        await runVariant(
          app,
          {
            endpoint: server.endpoint,
            requests: () => server.requests.length,
            script: (a) => server.script(a),
          },
          i,
          expect,
        );
        survived.pass();
      }
    } finally {
      await app.close();
      await server.close();
    }
  });
});
