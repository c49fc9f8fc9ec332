import { beforeEach, describe, expect, test } from 'vitest';
import { buildChatContext, contextBudget, pushSummary } from '../../src/app/context';
import { installPlatform } from '../../src/app/platform';
import { PROFILE_KEY } from '../../src/app/store';
import { setClock } from '../../src/base/clock';
import { type Message, resetState, state } from '../../src/base/state';
import { type MemoryKv, memoryCred, memoryKv } from '../support/fakes';

const MINUTE = 60_000;
const T0 = new Date(2026, 2, 5, 8, 7).getTime();
const NOW = new Date(2026, 10, 20, 23, 59).getTime();

let kv: MemoryKv;
beforeEach(() => {
  resetState();
  kv = memoryKv();
  installPlatform({ kv, cred: memoryCred() });
  setClock({ now: () => NOW, random: () => 0 });
});

/** Alternating user / assistant messages, a minute apart; `text(i)` gives the i-th content. */
function chat(n: number, text: (i: number) => string = (i) => `m${i}`, from = 0): Message[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return { role: i % 2 === 0 ? 'user' : 'assistant', content: text(i), ts: T0 + i * MINUTE };
  });
}

describe('contextBudget', () => {
  test.each([
    ['native-local', { maxChars: 6000, maxMsgs: 30 }],
    ['deepseek', { maxChars: 40000, maxMsgs: 200 }],
    ['custom', { maxChars: 40000, maxMsgs: 200 }],
    ['no-such-preset', { maxChars: 40000, maxMsgs: 200 }],
  ])('%s', (provider, budget) => {
    state.config.provider = provider;
    expect(contextBudget()).toEqual(budget);
  });
});

describe('buildChatContext', () => {
  test('a cloud preset sends the newest 200 of 250 short messages', () => {
    state.messages = chat(250);
    const window = buildChatContext();
    expect(window).toHaveLength(200);
    expect(window[0]).toEqual({ role: 'user', content: 'm50' });
    expect(window[199]).toEqual({ role: 'assistant', content: 'm249' });
  });

  test.each<[string, string, boolean, number]>([
    ['500 code points with a summary', 'a'.repeat(500), true, 8],
    ['500 emoji count as 500 with a summary', '🐱'.repeat(500), true, 8],
    ['1000 code points with a summary: the newest 6 always go', 'a'.repeat(1000), true, 6],
    ['500 code points without a summary', 'a'.repeat(500), false, 12],
  ])('on the device, %s', (_name, text, summary, n) => {
    state.config.provider = 'native-local';
    if (summary) state.profile.summary = ['3/5 08:07 那次聊到：他提到「猫」'];
    state.messages = chat(40, () => text);
    expect(buildChatContext()).toHaveLength(n);
  });

  test('the walk stops at the first message that does not fit', () => {
    const sizes = [1, 1200, 100, 100, 100, 100, 100, 100];
    state.messages = chat(sizes.length, (i) => 'x'.repeat(sizes[i]!));
    const window = buildChatContext(1600, 50);
    expect(window.map((m) => m.content.length)).toEqual([100, 100, 100, 100, 100, 100]);
  });

  test('the greeting and his first message all go, role and content only', () => {
    state.messages = [
      { role: 'assistant', content: '早呀', ts: T0, mid: true },
      { role: 'assistant', content: '今天起得挺早嘛', ts: T0 + 1, mid: false },
      { role: 'user', content: '嗯，早', ts: T0 + MINUTE },
    ];
    expect(buildChatContext()).toEqual([
      { role: 'assistant', content: '早呀' },
      { role: 'assistant', content: '今天起得挺早嘛' },
      { role: 'user', content: '嗯，早' },
    ]);
  });

  test('a history of any shape gives a window without an exception', () => {
    state.messages = [
      null,
      5,
      '你好',
      [],
      { role: 'system', content: '提示' },
      { role: 'user', content: 42 },
      { role: 'assistant' },
      { content: '没有角色' },
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '在呀' },
    ] as unknown as Message[];
    expect(buildChatContext()).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '在呀' },
    ]);
    state.messages = [];
    expect(buildChatContext()).toEqual([]);
    state.messages = { length: 3 } as unknown as Message[];
    expect(buildChatContext()).toEqual([]);
  });

  test('a huge history stays within budget', () => {
    state.messages = chat(20_000, (i) => 'x'.repeat(i % 7 === 0 ? 5000 : 30));
    const window = buildChatContext();
    expect(window.length).toBeLessThanOrEqual(200);
    const used = window.reduce((n, m) => n + m.content.length, 0);
    expect(used).toBeLessThanOrEqual(40000);
  });
});

describe('pushSummary', () => {
  const stored = () => JSON.parse(kv.get(PROFILE_KEY) ?? 'null');

  test('ten messages: one line for the first 4, the next at 14', () => {
    state.messages = chat(10);
    pushSummary();
    expect(state.profile.summary).toEqual(['3/5 08:07 那次聊到：他提到「m0；m2」；你当时说「m1；m3」']);
    expect(state.profile.summarizedUpTo).toBe(4);
    expect(stored().summarizedUpTo).toBe(4);

    state.messages = chat(13);
    pushSummary();
    expect(state.profile.summary).toHaveLength(1);

    state.messages = chat(14);
    pushSummary();
    expect(state.profile.summary[1]).toBe('3/5 08:11 那次聊到：他提到「m4；m6」；你当时说「m5；m7」');
    expect(state.profile.summarizedUpTo).toBe(8);
  });

  test('fewer than ten new messages: nothing, not even a save', () => {
    state.messages = chat(9);
    pushSummary();
    expect(state.profile.summary).toEqual([]);
    expect(state.profile.summarizedUpTo).toBeUndefined();
    expect(kv.get(PROFILE_KEY)).toBeNull();
  });

  test('a span without her messages leaves out what she said', () => {
    state.messages = chat(10).map((m) => ({ ...m, role: 'user' }));
    pushSummary();
    expect(state.profile.summary).toEqual(['3/5 08:07 那次聊到：他提到「m0；m1；m2；m3」']);
  });

  test('quotes: whitespace collapsed, cut, his first 6 and her last 3, the line cut to 220', () => {
    const long = (i: number) => `${i}号${'很长的一句话'.repeat(8)}`;
    state.messages = chat(30, (i) => (i === 0 ? '  在吗\n\n\t今天  ' : long(i)));
    pushSummary();
    const line = state.profile.summary[0]!;
    const his = ['  在吗 今天 ', long(2), long(4), long(6), long(8), long(10)].map((q) =>
      q.replace(/\s+/g, ' ').slice(0, 28),
    );
    const hers = [long(19), long(21), long(23)].map((q) => q.slice(0, 20));
    const full = `3/5 08:07 那次聊到：他提到「${his.join('；')}」；你当时说「${hers.join('；')}」`;
    expect(full.length).toBeGreaterThan(220);
    expect(line).toBe(full.slice(0, 220));
    expect(state.profile.summarizedUpTo).toBe(24);
  });

  test('a span whose first message has no time is dated now', () => {
    state.messages = chat(10);
    delete (state.messages[0] as Partial<Message>).ts;
    pushSummary();
    expect(state.profile.summary[0]).toMatch(/^11\/20 23:59 那次聊到/);
  });

  test('only conversation messages are counted', () => {
    const noise = [{ role: 'system', content: '提示', ts: T0 }, null, { role: 'user', content: 7 }];
    state.messages = [...noise, ...chat(5), ...noise, ...chat(5, undefined, 5)] as unknown as Message[];
    pushSummary();
    expect(state.profile.summary).toEqual(['3/5 08:07 那次聊到：他提到「m0；m2」；你当时说「m1；m3」']);
    expect(state.profile.summarizedUpTo).toBe(4);
  });

  test('after clearing the chat at 94, nothing until 104, then from position 94', () => {
    state.profile.summarizedUpTo = 94;
    state.messages = chat(103, (i) => `new${i}`);
    pushSummary();
    expect(state.profile.summary).toEqual([]);

    state.messages = chat(104, (i) => `new${i}`);
    pushSummary();
    expect(state.profile.summary).toEqual([
      '3/5 09:41 那次聊到：他提到「new94；new96」；你当时说「new95；new97」',
    ]);
    expect(state.profile.summarizedUpTo).toBe(98);
  });

  test('after the summary is cleared, one line from the beginning dated by the oldest message', () => {
    state.messages = chat(40);
    state.profile.summary = [];
    state.profile.summarizedUpTo = 0;
    pushSummary();
    expect(state.profile.summary).toHaveLength(1);
    expect(state.profile.summary[0]).toMatch(
      /^3\/5 08:07 那次聊到：他提到「m0；m2；m4；m6；m8；m10」；你当时说「m29；m31；m33」$/,
    );
    expect(state.profile.summarizedUpTo).toBe(34);
  });
});
