import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { applyMemory, extractMemory, splitMessages, stripThinking } from '../../src/app/shaping';
import { CFG_KEY, PROFILE_KEY } from '../../src/app/store';
import { resetState, state } from '../../src/base/state';
import { type MemoryKv, memoryCred, memoryKv } from '../support/fakes';

let kv: MemoryKv;
beforeEach(() => {
  resetState();
  kv = memoryKv();
  installPlatform({ kv, cred: memoryCred() });
});

/** The three steps in the order a turn runs them. */
function shape(reply: string, burst = 3): { texts: string[]; mem: unknown } {
  const { clean, mem } = extractMemory(stripThinking(reply));
  return { texts: splitMessages(clean, burst), mem };
}

describe('stripThinking', () => {
  test.each([
    ['<think>他在问我周末干嘛……</think>周末想去看展！', '周末想去看展！'],
    ['a<THINK>x</Think>b<think>y\n\nz</think>c', 'abc'],
    ['先说一句<think>还没想完就断了', '先说一句'],
    ['<think>只有思考</think>', ''],
    ['<think>a<think>b</think>c', 'c'],
    ['没有思考的回复', '没有思考的回复'],
    ['</think>孤零零的结束标签', '</think>孤零零的结束标签'],
  ])('%j -> %j', (input, out) => {
    expect(stripThinking(input)).toBe(out);
  });

  test('a reply that is only thinking shapes to nothing', () => {
    expect(shape('<think>\n嗯，我应该怎么回呢\n</think>\n\n').texts).toEqual([]);
    expect(shape('<think>想了很久很久').texts).toEqual([]);
  });

  test('a memory line inside the thinking is not taken as hers', () => {
    const { texts, mem } = shape(
      '<think>也许写 [[记忆]]{"name":"假的"}</think>好呀\n[[记忆]]{"mood":"开心"}',
    );
    expect(texts).toEqual(['好呀']);
    expect(mem).toEqual({ mood: '开心' });
  });
});

describe('splitMessages', () => {
  test.each<[string, string, string[]]>([
    ['both name prefixes go', '晴岚：你回来啦\n\n我:嗯嗯，刚下课', ['你回来啦', '嗯嗯，刚下课']],
    ['a prefix takes the blank lines after it', 'a\nb\n晴岚：\n\nc', ['a', 'b', 'c']],
    ['one prefix per line, at line starts only', '我：我：嗯 晴岚：好', ['我：嗯 晴岚：好']],
    ['a prefix on every line', '晴岚 ： 早\n晴岚：在吗\n我：\u3000好', ['早', '在吗', '好']],
    ['a custom name is not a prefix', '小雨：你好呀', ['小雨：你好呀']],
    ['CR starts a line', '嗯\r\n我：好', ['嗯', '好']],
    ['U+2028 starts a line but is no line break', '嗯\u2028我：好', ['嗯\u2028好']],
    ['bracketed 空行 inside a line', '今天好累【空行】想你了', ['今天好累', '想你了']],
    ['brackets need not match, whitespace inside', '今天好累[ 空 行 )想你了', ['今天好累', '想你了']],
    ['a half-bracketed 空行 inside a line stays', '今天好累(空行想你了', ['今天好累(空行想你了']],
    [
      'a 空行 line becomes a blank line',
      '今天好累\n  空行\n想你了\n再说一句',
      ['今天好累', '想你了\n再说一句'],
    ],
    ['a bracketed 空行 line with spaces', '一\n\t【空行】 \n二', ['一', '二']],
    ['a 空行 line with trailing ideographic space', '一\n空行\u3000\n二', ['一', '二']],
    ['bracketed 换行 is one line break', '一【换行】二\n\n三', ['一\n二', '三']],
    ['bracketed 空行 is a blank line', '一【空行】二\n\n三', ['一', '二', '三']],
    ['a 换行 line is emptied', '一\n换行\n二', ['一', '二']],
    ['written-out backslash n', '今天好累\\n想你了', ['今天好累', '想你了']],
    ['backslash n before the 换行 line rule', '一\\n换行\\n二\\n\\n三', ['一', '二', '三']],
    ['not a marker', '空着行\n行空', ['空着行', '行空']],
    ['single line breaks only', '早呀\n吃了吗\n我刚起', ['早呀', '吃了吗', '我刚起']],
    [
      'line breaks stay inside pieces cut at blank lines',
      '早呀\n吃了吗\n\n我刚起',
      ['早呀\n吃了吗', '我刚起'],
    ],
    ['a whitespace-only line is blank', 'a\n \u3000\t\nb', ['a', 'b']],
    ['CRLF blank line', 'a\r\n\r\nb', ['a', 'b']],
    ['full stops only are dropped', '嗯\n\n。。。\n\n好', ['嗯', '好']],
    ['quotes and ellipses only are dropped', '「」\n……\n?!', []],
    ['emoji and tildes stay', '😊\n\n～～\n\n~', ['😊', '～～', '~']],
    ['empty', '', []],
    ['whitespace only', ' \n\t\u3000\ufeff ', []],
    ['a lone prefix', '晴岚：', []],
    ['a lone 空行 marker', '【空行】', []],
  ])('%s', (_name, input, out) => {
    expect(splitMessages(input, 3)).toEqual(out);
  });

  test.each<[number | undefined, string[]]>([
    [3, ['a', 'b', 'c\n\nd']],
    [2, ['a', 'b\n\nc\n\nd']],
    [undefined, ['a', 'b\n\nc\n\nd']],
    [1, ['a\n\nb\n\nc\n\nd']],
    [0, ['a\n\nb\n\nc\n\nd']],
    [Number.NaN, ['a\n\nb\n\nc\n\nd']],
  ])('cap %s joins the rest with a blank line', (burst, out) => {
    expect(splitMessages('a\n\nb\n\nc\n\nd', burst)).toEqual(out);
    // Pieces from single line breaks are joined by a blank line too, not by one break.
    expect(splitMessages('a\nb\nc\nd', burst)).toEqual(out);
  });
});

describe('extractMemory', () => {
  test.each<[string, string, string, unknown]>([
    [
      'found',
      '好的呀\n[[记忆]]{"name":"小明","facts":["养了只猫"],"mood":"开心"}',
      '好的呀',
      { name: '小明', facts: ['养了只猫'], mood: '开心' },
    ],
    ['whitespace around the object', '嗯 [[记忆]] \n{"facts":[]}\n  ', '嗯', { facts: [] }],
    ['trailing comma', '嗯嗯\n[[记忆]]{"name":"小明",}', '嗯嗯', null],
    ['cut off before the brace', '嗯嗯\n[[记忆]]{"name":"小', '嗯嗯', null],
    ['text after the object', '嗯[[记忆]]{"mood":"累"} 然后呢', '嗯', null],
    ['no object', '嗯\n[[记忆]]', '嗯', null],
    ['the object runs to the last brace', '嗯[[记忆]]{"mood":"a"} [[记忆]]{"mood":"b"}', '嗯', null],
    [
      'the leftmost marker before a brace',
      '嗯[[记忆]]没写完[[记忆]]{"mood":"累"}',
      '嗯[[记忆]]没写完',
      { mood: '累' },
    ],
    ['a broken object takes earlier markers too', '嗯[[记忆]]等等[[记忆]]{坏}', '嗯', null],
    ['no marker: unchanged, not trimmed', '  嗯 {} ', '  嗯 {} ', null],
    ['a lone memory line', '[[记忆]]{"name":"小明"}', '', { name: '小明' }],
  ])('%s', (_name, input, clean, mem) => {
    expect(extractMemory(input)).toEqual({ clean, mem });
  });
});

describe('applyMemory', () => {
  test('name, facts and mood go into her memory and both records are stored', () => {
    applyMemory({ name: '小明', facts: ['养了只猫'], mood: '开心', extra: 1 });
    expect(state.profile).toMatchObject({ name: '小明', facts: ['养了只猫'], lastMood: '开心' });
    expect(state.profile.factsManual).toEqual([]);
    expect(state.config.userName).toBe('小明');
    expect(JSON.parse(kv.get(PROFILE_KEY)!).name).toBe('小明');
    expect(JSON.parse(kv.get(CFG_KEY)!).userName).toBe('小明');
  });

  test('a user name he set stays', () => {
    state.config.userName = '阿明';
    applyMemory({ name: '小明' });
    expect(state.profile.name).toBe('小明');
    expect(state.config.userName).toBe('阿明');
  });

  test('name is cut to 12 units and mood to 20, neither trimmed', () => {
    applyMemory({
      name: ' 一二三四五六七八九十壹贰叁肆',
      mood: '有点累但是很开心因为今天终于把作业交上去了然后',
    });
    expect(state.profile.name).toBe(' 一二三四五六七八九十壹');
    expect(state.profile.lastMood).toBe('有点累但是很开心因为今天终于把作业交上去');
  });

  test('empty or wrongly typed fields change nothing, yet both records are stored', () => {
    state.profile.name = '小明';
    state.profile.lastMood = '开心';
    state.profile.facts = ['养了只猫'];
    for (const mem of [{ name: '', facts: [], mood: '' }, { name: 5, facts: '喜欢跑步', mood: ['累'] }, {}]) {
      applyMemory(mem);
    }
    expect(state.profile).toMatchObject({ name: '小明', facts: ['养了只猫'], lastMood: '开心' });
    expect(state.config.userName).toBe('');
    expect(kv.get(PROFILE_KEY)).not.toBeNull();
    expect(kv.get(CFG_KEY)).not.toBeNull();
  });

  test.each([null, undefined, 'text', 3, ['养了只猫']])('%j stores nothing', (mem) => {
    applyMemory(mem);
    expect(kv.keys()).toEqual([]);
    expect(state.profile.facts).toEqual([]);
  });

  test('facts: trimmed, cut to 40, no duplicates by containment either way', () => {
    state.profile.facts = ['养了只猫'];
    const long = '周一到周五每天早上六点起床去学校附近的操场跑步然后去图书馆看书一直看到中午十二点为止';
    applyMemory({
      facts: ['他养了只猫叫咪咪', '猫', 7, '   ', '  喜欢跑步  ', '喜欢跑步和游泳', long, null, '在上海读书'],
    });
    expect(state.profile.facts).toEqual(['养了只猫', '喜欢跑步', long.slice(0, 40), '在上海读书']);
  });
});

describe('bad input', () => {
  const BIG = 100_000;
  const rep = (s: string) => s.repeat(Math.ceil(BIG / s.length));
  test.each<[string, string]>([
    ['empty', ''],
    ['whitespace', ' \n\t\u3000\r\n'],
    ['punctuation', '。！？……「」'],
    ['a lone memory line', '[[记忆]]{"name":"小明","facts":["养了只猫"],"mood":"开心"}'],
    ['broken JSON', '嗯[[记忆]]{"name":"小明",,]'],
    ['one long line', rep('字')],
    ['open memory lines', rep('[[记忆]]{')],
    ['open memory lines, closed at the end', `${rep('[[记忆]]{')}}`],
    ['markers without objects', rep('[[记忆]] ')],
    ['spaces before a final character', `空行${rep(' ')}x`],
    ['open brackets', rep('【 空 ')],
    ['prefix with endless whitespace', `我${rep(' \n')}x`],
    ['line breaks', rep('\n')],
    ['prefix lines', rep('我：\n')],
    ['written-out breaks', rep('\\n')],
    ['marker lines', rep(' 空行 \n换行\n')],
    ['unclosed thinking tags', rep('<think>')],
    [
      'a memory line with thousands of facts',
      `嗯[[记忆]]${JSON.stringify({ facts: Array.from({ length: 14_000 }, (_, i) => `第${i}件事`) })}`,
    ],
    ['punctuation pieces', rep('。\n\n')],
  ])('%s: shapes quickly without an exception', (_name, input) => {
    const t0 = performance.now();
    const { clean, mem } = extractMemory(stripThinking(input));
    applyMemory(mem);
    const texts = splitMessages(clean, 3);
    expect(performance.now() - t0).toBeLessThan(500);
    expect(texts.length).toBeLessThanOrEqual(3);
    expect(texts.every((t) => t.trim() !== '')).toBe(true);
  });
});
