import { beforeEach, describe, expect, test } from 'vitest';
import {
  buildHistoryText,
  historyFileName,
  importHistory,
  type ParsedMessage,
  parseHistoryText,
  prepareImport,
  type ReadTime,
} from '../../src/app/history-text';
import { installPlatform } from '../../src/app/platform';
import { CHAT_KEY, PROFILE_KEY } from '../../src/app/store';
import { installView } from '../../src/app/view';
import { setClock } from '../../src/base/clock';
import { type Message, resetState, state } from '../../src/base/state';
import { type MemoryKv, memoryCred, memoryKv } from '../support/fakes';

const MIN = 60_000;
let kv: MemoryKv;
let toasts: string[];

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const at = (now: number) => setClock({ now: () => now });

beforeEach(() => {
  resetState();
  kv = memoryKv();
  installPlatform({ kv, cred: memoryCred() });
  toasts = [];
  installView({ toast: (t) => toasts.push(t) });
  at(local(2025, 6, 15, 12, 0));
});

type Row = [role: 'user' | 'assistant', content: string, time?: [number, number, number, number]];
const rows = (msgs: ParsedMessage[]): Row[] =>
  msgs.map((m) => {
    const t = m.time as ReadTime | null;
    return t ? [m.role, m.content, [t.month, t.day, t.hour, t.minute]] : [m.role, m.content];
  });

describe('parseHistoryText', () => {
  const cases: { name: string; text: string; rows: Row[]; facts?: string[] }[] = [
    {
      name: 'a timed line and an untimed one',
      text: '[7/14 22:13] 阿哲：今天好累\n晴岚：怎么啦',
      rows: [
        ['user', '今天好累', [7, 14, 22, 13]],
        ['assistant', '怎么啦'],
      ],
    },
    {
      name: 'white space before the time, one-digit fields',
      text: '  [1/2 9:05]   晴岚：早',
      rows: [['assistant', '早', [1, 2, 9, 5]]],
    },
    {
      name: 'her names, AI in capitals, 助手; everyone else is him',
      text: '苏岚同学：a\n我：b\nChatAI：c\nai：d\n小助手：e\n阿哲：f',
      rows: [
        ['assistant', 'a'],
        ['user', 'b'],
        ['assistant', 'c'],
        ['user', 'd'],
        ['assistant', 'e'],
        ['user', 'f'],
      ],
    },
    {
      name: 'the first full-width colon wins over an earlier half-width one',
      text: 'a:b：c：d',
      rows: [['user', 'c：d']],
    },
    {
      name: 'only half-width colons: split at the first, even inside a clock time',
      text: '12:30 晴岚: 你好',
      rows: [['user', '30 晴岚: 你好']],
    },
    {
      name: 'consecutive lines of one speaker join, keeping the first time',
      text: '[7/14 22:13] 阿哲：一\n[7/14 22:14] 阿哲：二\r\n阿哲：三\n[7/14 22:20] 晴岚：嗯',
      rows: [
        ['user', '一\n二\n三', [7, 14, 22, 13]],
        ['assistant', '嗯', [7, 14, 22, 20]],
      ],
    },
    {
      name: 'a continuation line without a colon is skipped, one with a colon is a message',
      text: '晴岚：第一行\n第二行\n看这个：好看吗',
      rows: [
        ['assistant', '第一行'],
        ['user', '好看吗'],
      ],
    },
    {
      name: 'export headers, summary lines, separators and ISO dates are skipped',
      text: [
        '# 和晴岚的聊天记录',
        '对话要点：',
        '对话要点',
        '- 7/14 22:13 那次聊到：他提到「累」',
        '---',
        '-----',
        '2024-07-14 22:13 阿哲：旧格式',
        '[2024-07-14 22:13] 阿哲：旧格式',
        '   ',
        '阿哲：留下',
      ].join('\n'),
      rows: [['user', '留下']],
    },
    {
      name: 'near misses of the skip rules are read as messages',
      text: '#标签：一\n-减号：二\n---x：三',
      rows: [['user', '一\n二\n三']],
    },
    {
      name: 'empty speaker or content, or no colon at all, is skipped',
      text: '：没人说\n阿哲：\n   ：  \n随便写写',
      rows: [],
    },
    {
      name: 'a bracket with nothing after it is no time form',
      text: '[7/14 22:13]',
      rows: [['user', '13]']],
    },
    {
      name: 'a three-digit month is no time form',
      text: '[123/4 1:00] 阿哲：x',
      rows: [['user', 'x']],
    },
    {
      name: 'facts: both separators, the last list wins, （无） keeps the earlier one',
      text: '她记得关于你的事：在杭州；喜欢猫; 养了只狗 ；\n她记得关于你的事：（无）',
      rows: [],
      facts: ['在杭州', '喜欢猫', '养了只狗'],
    },
    {
      name: 'a later facts list replaces an earlier one; a half-width colon works too',
      text: '她记得关于你的事：甲\n她记得关于你的事: 乙',
      rows: [],
      facts: ['乙'],
    },
    {
      name: 'a facts label with nothing after it is no facts line',
      text: '她记得关于你的事：\n她记得关于你的事:',
      rows: [],
      facts: [],
    },
  ];
  test.each(cases)('$name', ({ text, rows: want, facts }) => {
    const out = parseHistoryText(text);
    expect(rows(out.messages)).toEqual(want);
    expect(out.facts).toEqual(facts ?? []);
  });

  test('her display name counts as hers', () => {
    state.config.herName = '小雨';
    expect(rows(parseHistoryText('小雨：在').messages)).toEqual([['assistant', '在']]);
  });
});

describe('parseHistoryText on hostile input', () => {
  const MB2 = 2 * 1024 * 1024;
  let seed = 42;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const junk = () => {
    const codes = new Array<number>(MB2 / 2);
    for (let i = 0; i < codes.length; i++) codes[i] = rand() & 0xffff;
    let s = '';
    const CHUNK = 8192;
    for (let i = 0; i < codes.length; i += CHUNK) s += String.fromCharCode(...codes.slice(i, i + CHUNK));
    return s;
  };
  const inputs: [string, () => string][] = [
    ['binary junk', junk],
    ['one endless line', () => 'a'.repeat(MB2)],
    ['thousands of colons', () => `阿哲${'：:'.repeat(MB2 / 2)}`],
    ['brackets and half times', () => '[1/1 1'.repeat(MB2 / 6)],
    ['white space runs inside one line', () => `x${' \u3000'.repeat(MB2 / 2)}x`],
    ['white space before the time form', () => `${' '.repeat(MB2)}[`],
    ['many short lines of one speaker', () => '阿哲：嗯\n'.repeat(MB2 / 5)],
    ['alternating speakers', () => '阿哲：嗯\n晴岚：好\n'.repeat(MB2 / 10)],
  ];
  test.each(inputs)('%s parses quickly', (_name, make) => {
    const text = make();
    const started = performance.now();
    const out = parseHistoryText(text);
    expect(performance.now() - started).toBeLessThan(800);
    expect(Array.isArray(out.messages)).toBe(true);
  });
});

describe('normalizeTimestamps via prepareImport', () => {
  const tsOf = (text: string) => prepareImport(text)?.messages.map((m) => m.ts);

  test('untimed messages lie a minute apart, the last a minute before now', () => {
    const now = local(2025, 6, 15, 12, 0);
    expect(tsOf('阿哲：a\n晴岚：b\n阿哲：c')).toEqual([now - 3 * MIN, now - 2 * MIN, now - MIN]);
    // The index counts all messages, timed ones included.
    expect(tsOf('[6/1 8:00] 阿哲：a\n晴岚：b')).toEqual([local(2025, 6, 1, 8, 0), now - MIN]);
  });

  test('out-of-range values roll over like the calendar', () => {
    at(local(2025, 12, 20, 12, 0));
    expect(tsOf('[2/30 8:00] 阿哲：a\n晴岚：b\n[7/32 8:00] 阿哲：c\n晴岚：d\n[12/19 24:00] 阿哲：e')).toEqual(
      [
        local(2025, 3, 2, 8, 0),
        local(2025, 12, 20, 11, 56),
        local(2025, 8, 1, 8, 0),
        local(2025, 12, 20, 11, 58),
        local(2025, 12, 20, 0, 0),
      ],
    );
  });

  test('a date later than now goes to the previous year, so a December export keeps its order in January', () => {
    at(local(2026, 1, 2, 9, 0));
    expect(tsOf('[12/31 23:59] 阿哲：新年快乐\n[1/1 0:05] 晴岚：新年快乐！\n[1/2 9:00] 阿哲：现在')).toEqual([
      local(2025, 12, 31, 23, 59),
      local(2026, 1, 1, 0, 5),
      local(2026, 1, 2, 9, 0),
    ]);
    expect(tsOf('[1/2 9:01] 阿哲：一分钟后')).toEqual([local(2025, 1, 2, 9, 1)]);
    // A 13th month of last year is this January.
    expect(tsOf('[13/1 0:00] 阿哲：x')).toEqual([local(2026, 1, 1, 0, 0)]);
    for (const ts of tsOf('[99/99 99:99] 阿哲：远') ?? [])
      expect(ts).toBeLessThanOrEqual(local(2026, 1, 2, 9, 0));
  });

  test('a text without messages gives nothing to import', () => {
    expect(
      prepareImport('# 和晴岚的聊天记录\n她记得关于你的事：（无）\n对话要点：\n（无）\n\n---\n'),
    ).toBeNull();
  });
});

describe('buildHistoryText', () => {
  test('no facts, no summary, no user name: （无） lines and 他', () => {
    const noTime = { role: 'user', content: '没时间' } as unknown as Message;
    state.messages = [
      { role: 'assistant', content: '在吗', ts: local(2025, 6, 1, 8, 5) },
      { role: 'system', content: '系统行', ts: local(2025, 6, 1, 8, 6) },
      { role: 'user', content: '在\n第二行', ts: local(2025, 6, 1, 21, 30) },
      noTime,
    ];
    expect(buildHistoryText()).toBe(
      [
        '# 和晴岚的聊天记录',
        '她记得关于你的事：（无）',
        '对话要点：',
        '（无）',
        '',
        '---',
        '',
        '[6/1 08:05] 晴岚：在吗',
        '[6/1 21:30] 他：在',
        '第二行',
        '[6/15 12:00] 他：没时间',
      ].join('\n'),
    );
  });

  test('facts joined by ；, summary as "- " lines, both names given', () => {
    state.config.userName = '阿哲';
    state.config.herName = '小雨';
    state.profile.facts = ['在杭州', '喜欢猫'];
    state.profile.summary = ['6/1 08:05 那次聊到：他提到「累」', '6/2 那次聊到：猫'];
    state.messages = [{ role: 'user', content: '嗨', ts: local(2025, 12, 31, 0, 0) }];
    expect(buildHistoryText()).toBe(
      [
        '# 和小雨的聊天记录',
        '她记得关于你的事：在杭州；喜欢猫',
        '对话要点：',
        '- 6/1 08:05 那次聊到：他提到「累」',
        '- 6/2 那次聊到：猫',
        '',
        '---',
        '',
        '[12/31 00:00] 阿哲：嗨',
      ].join('\n'),
    );
  });

  test('the file name carries 晴岚 and the UTC date: 02:00 in UTC+8 is still yesterday', () => {
    state.config.herName = '小雨';
    const twoAmShanghai = Date.UTC(2025, 6, 14, 18, 0);
    expect(historyFileName(twoAmShanghai)).toBe('和晴岚的聊天记录_2025-07-14.txt');
  });
});

describe('importHistory', () => {
  const MARKUP = '<img src=x onerror="alert(1)">&amp;';

  test('round trip with replace: bursts join, second lines split, markup and emoji kept', () => {
    state.config.userName = '阿哲';
    state.profile.facts = ['在杭州做开发'];
    state.messages = [
      { role: 'assistant', content: '早呀🌧️', ts: local(2025, 6, 14, 8, 0) },
      { role: 'user', content: '早\n这行没有冒号\n但这行：有', ts: local(2025, 6, 14, 8, 1) },
      { role: 'assistant', content: MARKUP, ts: local(2025, 6, 14, 8, 2) },
      { role: 'system', content: '系统行', ts: local(2025, 6, 14, 8, 3) },
      { role: 'user', content: '一', ts: local(2025, 6, 14, 8, 4), mid: true },
      { role: 'user', content: '二😀', ts: local(2025, 6, 14, 8, 5) },
      { role: 'user', content: '三', ts: local(2025, 6, 14, 8, 6) },
    ];
    const text = buildHistoryText();
    state.messages = [{ role: 'user', content: '将被替换', ts: 1 }];

    const prep = prepareImport(text);
    expect(prep).not.toBeNull();
    const result = importHistory(prep!, 'replace');

    expect(state.messages).toEqual([
      { role: 'assistant', content: '早呀🌧️', ts: local(2025, 6, 14, 8, 0) },
      { role: 'user', content: '早\n有', ts: local(2025, 6, 14, 8, 1) },
      { role: 'assistant', content: MARKUP, ts: local(2025, 6, 14, 8, 2) },
      { role: 'user', content: '一\n二😀\n三', ts: local(2025, 6, 14, 8, 4) },
    ]);
    expect(state.profile.facts).toEqual(['在杭州做开发']);
    expect(state.profile.msgCount).toBe(4);
    expect(JSON.parse(kv.get(CHAT_KEY) ?? '[]')).toEqual(state.messages);
    expect(result).toBe(
      '✅ 导入成功：4 条消息（其中你的 2 条）。已替换原有记录。\n\n她现在一共记得 4 条对话。' +
        '\n想确认她真的读到了？点上面的「看看」，会把她这次要读的记忆原样列出来。',
    );
  });

  test('merge appends whatever the times, adds facts by the substring rule both ways', () => {
    state.messages = [{ role: 'user', content: '最新', ts: local(2025, 6, 15, 11, 0) }];
    state.profile.facts = ['喜欢猫'];
    const prep = prepareImport(
      '她记得关于你的事：猫；他喜欢猫咪；在杭州；在杭州做开发；养狗\n[1/1 8:00] 阿哲：老消息\n[1/1 8:01] 晴岚：嗯',
    );
    const result = importHistory(prep!, 'merge');
    expect(state.messages.map((m) => m.content)).toEqual(['最新', '老消息', '嗯']);
    expect(state.profile.facts).toEqual(['喜欢猫', '在杭州', '养狗']);
    expect(state.profile.factsManual).toEqual([]);
    expect(JSON.parse(kv.get(PROFILE_KEY) ?? '{}').facts).toEqual(['喜欢猫', '在杭州', '养狗']);
    expect(result).toBe(
      '✅ 导入成功：2 条消息（其中你的 1 条），新增 2 条记忆。已追加到现有记录后面。\n\n她现在一共记得 3 条对话。' +
        '\n想确认她真的读到了？点上面的「看看」，会把她这次要读的记忆原样列出来。',
    );
  });

  test('imported facts are cut to 40 units', () => {
    const long = '长'.repeat(50);
    importHistory(prepareImport(`她记得关于你的事：${long}\n阿哲：嗯`)!, 'merge');
    expect(state.profile.facts).toEqual(['长'.repeat(40)]);
  });

  test('a long import is condensed into a summary line', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `${i % 2 ? '晴岚' : '阿哲'}：第${i}句`);
    importHistory(prepareImport(lines.join('\n'))!, 'replace');
    expect(state.profile.summary).toHaveLength(1);
    expect(state.profile.summarizedUpTo).toBe(6);
  });

  test('on a full store the result counts the messages that were kept', () => {
    kv = memoryKv({ budgetBytes: 6000 });
    installPlatform({ kv });
    const lines = Array.from({ length: 200 }, (_, i) => `${i % 2 ? '晴岚' : '阿哲'}：第${i}句话说得长一点`);
    const result = importHistory(prepareImport(lines.join('\n'))!, 'replace');
    const kept = state.messages.length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(200);
    expect(result).toContain('✅ 导入成功：200 条消息（其中你的 100 条）');
    expect(result).toContain(`她现在一共记得 ${kept} 条对话。`);
    expect(toasts.some((t) => t.includes('存储快满了'))).toBe(true);
  });
});
