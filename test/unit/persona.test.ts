import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { setClock } from '../../src/base/clock';
import { type Message, type Profile, resetState, state } from '../../src/base/state';
import {
  buildSystemPrompt,
  CHARACTER,
  CONTINUITY_BLOCK,
  composeSystemPrompt,
  herName,
  intimacyStage,
  memoryBlock,
} from '../../src/persona/character';
import { memoryKv } from '../support/fakes';

const NOW = new Date(2026, 2, 14, 8, 10).getTime();
const MEMORY_HEADING = '【你们不是第一次聊天】（这段最重要，先读完再开口）';
const FACTS_HEADING = '你记得关于他的事：';
const POINTS_HEADING = '你们之前聊过的事：';
const USAGE_HEADING = '具体怎么用（这几条必须做到，做不到就是失忆）：';
const TIME_HEADING = '【现在的时间】';
const SCENE_HEADING = '【你现在在哪】（这一段最优先，跟上面【你的生活】冲突时以这里为准）';
const HEADINGS = [
  MEMORY_HEADING,
  '【你的生活】（这是你的长期底色，不代表你此刻在哪）',
  '【你的性格】',
  '【怎么说话】',
  '【必须遵守】',
  '【读懂他的情绪】',
  TIME_HEADING,
  SCENE_HEADING,
  '【别当应声虫】（很多助手会犯这个毛病，你不许犯）',
  '【输出格式】',
];
const IDENTITY_LINE = '你叫晴岚（本名苏岚），20 岁，大二在读，学的是视觉传达。';

const profile = (over: Partial<Profile> = {}): Profile => ({ ...state.profile, ...over });
const numbered = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
/** The bullet lines of one section of the memory block, without their "- ". */
function section(block: string, heading: string): string[] | null {
  const lines = block.split('\n');
  const at = lines.indexOf(heading);
  if (at < 0) return null;
  const end = lines.indexOf('', at);
  return lines.slice(at + 1, end).map((l) => l.replace(/^- /, ''));
}

beforeEach(() => {
  resetState();
  installPlatform({ kv: memoryKv() });
  setClock({ now: () => NOW, random: () => 0 });
});

describe('memoryBlock', () => {
  test('nothing to remember gives no block at all', () => {
    expect(memoryBlock(profile(), [])).toBe('');
    const prompt = buildSystemPrompt(profile(), { summary: [] });
    expect(prompt).not.toContain(MEMORY_HEADING);
    expect(prompt.split('\n\n')[1].startsWith('【你的生活】')).toBe(true);
  });

  test('only a name gives the facts section with the name line and no summary section', () => {
    const block = memoryBlock(profile({ name: '阿哲' }), []);
    expect(block.split('\n').slice(0, 4)).toEqual([
      MEMORY_HEADING,
      '你们已经聊过很多次了。下面这些是**你的记忆**，不是给你的资料——',
      '你要当成自己亲身经历过的事，而不是刚查到的信息。',
      '',
    ]);
    expect(section(block, FACTS_HEADING)).toEqual(['他叫阿哲']);
    expect(section(block, POINTS_HEADING)).toBeNull();
    expect(block.split('\n').slice(-6)[0]).toBe(USAGE_HEADING);
    expect(
      block
        .split('\n')
        .slice(-5)
        .every((l) => l.startsWith('- ')),
    ).toBe(true);
  });

  test('20 automatic facts with a name and a mood give 18 lines: name, facts 5 to 20, mood', () => {
    const facts = numbered('事实', 20);
    const block = memoryBlock(profile({ name: '阿哲', facts, lastMood: '有点累' }), []);
    expect(section(block, FACTS_HEADING)).toEqual([
      '他叫阿哲',
      ...facts.slice(4),
      '上次聊天时他心情：有点累',
    ]);
  });

  test('20 summary points keep the last 16, and without facts there is no facts section', () => {
    const summary = numbered('要点', 20);
    const block = memoryBlock(profile(), summary);
    expect(section(block, FACTS_HEADING)).toBeNull();
    expect(section(block, POINTS_HEADING)).toEqual(summary.slice(4));
  });

  test('hand-added entries stay however many automatic entries follow them', () => {
    const manualFacts = ['他对花生过敏', '他生日是三月'];
    const autoFacts = numbered('自动', 20);
    const manualPoints = ['3月1日：他说想学吉他'];
    const autoPoints = numbered('要点', 18);
    const p = profile({
      name: '阿哲',
      facts: [...manualFacts, ...autoFacts],
      factsManual: manualFacts,
      summaryManual: manualPoints,
      lastMood: '开心',
    });
    const block = memoryBlock(p, [...manualPoints, ...autoPoints]);
    expect(section(block, FACTS_HEADING)).toEqual([
      '他叫阿哲',
      ...manualFacts,
      ...autoFacts.slice(4),
      '上次聊天时他心情：开心',
    ]);
    expect(section(block, POINTS_HEADING)).toEqual([...manualPoints, ...autoPoints.slice(2)]);
  });

  test('with 16 entries or fewer every entry appears, hand-added or not', () => {
    const facts = ['手写的', ...numbered('自动', 15)];
    const block = memoryBlock(profile({ facts, factsManual: ['手写的'] }), []);
    expect(section(block, FACTS_HEADING)).toEqual(facts);
  });
});

describe('buildSystemPrompt', () => {
  const full = () =>
    buildSystemPrompt(profile({ name: '阿哲', facts: ['在读研'] }), {
      summary: ['3月13日：他论文被退回了'],
      timeText: '现在是 2026年3月14日 周六，早上8:10。',
      scene: { text: '你刚醒。' },
    });

  test('gives the twelve blocks in order, separated by exactly one blank line', () => {
    const prompt = full();
    expect(prompt.startsWith(`${IDENTITY_LINE}\n`)).toBe(true);
    let last = -1;
    for (const h of HEADINGS) {
      const at = prompt.indexOf(`\n\n${h}\n`);
      expect(at, h).toBeGreaterThan(last);
      last = at;
    }
    expect(prompt).not.toMatch(/\n\n\n/);
    expect(prompt.split('\n\n').at(-1)).toBe(
      '现在开始聊天吧。记住，你是一个真实的 20 岁女生，有自己的生活，不是来帮人解决问题的。',
    );
    // The identity block is three lines and nothing more.
    expect(prompt.split('\n\n')[0].split('\n')).toHaveLength(3);
  });

  test('the summary points appear inside the memory block only', () => {
    const prompt = full();
    expect(prompt.split('3月13日：他论文被退回了')).toHaveLength(2);
    expect(prompt.indexOf('3月13日')).toBeLessThan(prompt.indexOf('【你的生活】'));
  });

  test('the time block carries the time text and its two lines', () => {
    const prompt = full();
    const at = prompt.indexOf(TIME_HEADING);
    const block = prompt.slice(at, prompt.indexOf('\n\n', at));
    expect(block.split('\n').slice(0, 2)).toEqual([TIME_HEADING, '现在是 2026年3月14日 周六，早上8:10。']);
    expect(block.split('\n')).toHaveLength(4);
  });

  test.each([
    ['an empty time text', { timeText: '', scene: { text: '你刚醒。' } }, TIME_HEADING],
    ['an empty scene text', { timeText: '现在是……', scene: { text: '' } }, SCENE_HEADING],
  ])('%s leaves out only its block', (_, opts, missing) => {
    const prompt = buildSystemPrompt(profile(), opts);
    expect(prompt).not.toContain(missing);
    const kept = HEADINGS.filter((x) => x !== missing && x !== MEMORY_HEADING);
    const starts = kept.map((h) => prompt.indexOf(`\n\n${h}\n`));
    expect(starts.every((at, i) => at > (starts[i - 1] ?? 0))).toBe(true);
    expect(prompt).not.toMatch(/\n\n\n/);
  });

  test('rules name her by her own name', () => {
    expect(full()).toContain(`你就是${CHARACTER.name}本人`);
  });
});

describe('intimacyStage', () => {
  const [first, second, third, fourth] = [0, 10, 50, 150].map(intimacyStage);
  test.each([
    [0, first],
    [9, first],
    [10, second],
    [49, second],
    [50, third],
    [149, third],
    [150, fourth],
    [10_000, fourth],
  ])('%i messages', (n, stage) => {
    expect(intimacyStage(n)).toBe(stage);
  });

  test('the four sentences', () => {
    expect([first, second, third, fourth]).toEqual([
      '你们刚熟起来，你还有点在意自己的形象，稍微端着一点。',
      '你们挺熟了，你会主动分享自己的事，会开玩笑。',
      '你们很熟了，你在他面前比较放松，会撒娇、会吐槽、会闹小脾气。',
      '你们非常熟了。你在他面前完全不装，会直接说想他，也会毫不客气地怼他。',
    ]);
  });
});

describe('composeSystemPrompt', () => {
  const messages = (n: number): Message[] =>
    Array.from({ length: n }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}句`,
      ts: NOW - (n - i) * 1000,
    }));

  test('is the persona, the stage and the continuity block, ending with the memory instruction', () => {
    Object.assign(state.profile, {
      name: '阿哲',
      summary: ['3月13日：他论文被退回了'],
      sceneId: 'dorm-morning',
      sceneText: '你刚醒，赖床。',
      lastChatAt: NOW - 30 * 60_000,
      msgCount: 60,
    });
    const prompt = composeSystemPrompt();
    const persona = buildSystemPrompt(state.profile, {
      scene: { text: '你刚醒，赖床。' },
      timeText: '现在是 2026年3月14日 周六，早上8:10。\n你们上次说话是 30 分钟前。',
      summary: state.profile.summary,
    });
    expect(prompt).toBe(`${persona}\n\n${intimacyStage(60)}\n\n${CONTINUITY_BLOCK}`);
    expect(prompt.endsWith('没有新信息的话，这一整行都不要写。')).toBe(true);
  });

  test('the continuity block: two paragraphs, the second the four-line memory instruction', () => {
    const [recall, memory] = CONTINUITY_BLOCK.split('\n\n');
    expect(CONTINUITY_BLOCK.split('\n\n')).toHaveLength(2);
    expect(recall.split('\n')[0]).toBe('【记住前面聊过的】（很重要）');
    expect(recall.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(5);
    const lines = memory.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0].startsWith('【记忆】')).toBe(true);
    expect(lines[1]).toBe('在回复的最后另起一行加上：[[记忆]]{"name":"","facts":[],"mood":""}');
  });

  test('a msgCount of 0 with 12 messages in the history gives the second stage', () => {
    state.messages = messages(12);
    expect(composeSystemPrompt()).toContain(`\n\n${intimacyStage(12)}\n\n`);
    expect(intimacyStage(12)).not.toBe(intimacyStage(0));
  });

  test('a display name changes what the screens show, not the prompt', () => {
    const before = composeSystemPrompt();
    expect(herName()).toBe('晴岚');
    state.config.herName = '  小雨 ';
    expect(herName()).toBe('小雨');
    expect(composeSystemPrompt()).toBe(before);
    state.config.herName = '   ';
    expect(herName()).toBe('晴岚');
  });

  test.each([[{ a: true, length: 1 }], [['小雨']], [5], [null]])(
    'a stored display name that is not text (%j) is no name, and nothing throws',
    (stored) => {
      (state.config as { herName?: unknown }).herName = stored;
      expect(herName()).toBe('晴岚');
    },
  );
});
