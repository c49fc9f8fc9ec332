// Her first bubble while the phone still writes the rest: only what the shaping of the whole reply can
// no longer change is shown, as soon as its typing time since the tap has passed.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetDevicePrompt } from '../../src/app/device/device-prompt';
import { installPlatform } from '../../src/app/platform';
import { extractMemory, settledPrefix, splitMessages, stripThinking } from '../../src/app/shaping';
import { DL_KEY } from '../../src/app/store';
import { send, stopGen } from '../../src/app/turn';
import { installView } from '../../src/app/view';
import { setClock } from '../../src/base/clock';
import { runtime } from '../../src/base/runtime';
import { type Message, resetState, state } from '../../src/base/state';
import { type FakeReplyPlan, fakeDeviceEngine } from '../support/device-engine';
import { memoryCred, memoryKv } from '../support/fakes';

const shaped = (reply: string, cap: number) => splitMessages(extractMemory(stripThinking(reply)).clean, cap);

describe('settled bubbles', () => {
  test.each([
    { raw: '好呀\n\n你', cap: 3, settled: ['好呀'] },
    // "我" may still begin a name prefix ("我："), which the shaping takes off with the blank line before it.
    { raw: '好呀\n\n我', cap: 3, settled: [] },
    { raw: '好呀\n\n', cap: 3, settled: [] },
    { raw: '好呀\n我在', cap: 3, settled: [] },
    { raw: '嗯\n\n好呀\n\n我在\n\n你说', cap: 3, settled: ['嗯', '好呀'] },
    { raw: '嗯\n\n好呀\n\n你', cap: 2, settled: ['嗯'] },
    { raw: '嗯\n\n好呀', cap: 1, settled: [] },
    { raw: '晴岚：好呀\n\n我：嗯', cap: 3, settled: ['好呀'] },
    // What may still become the memory line is no text after the blank line: the whole reply could end
    // as "一\n二", which the shaping cuts at its line break.
    { raw: '好呀\n\n[[记', cap: 3, settled: [] },
    { raw: '一\n二\n\n[[记忆', cap: 3, settled: [] },
    { raw: '好呀\n\n嗯[[记忆]]{"facts":[]}', cap: 3, settled: ['好呀'] },
    { raw: '好呀\n[[记忆]]{"facts":[]}\n\n嗯', cap: 3, settled: [] },
    { raw: '。。。\n\n好呀\n\n嗯', cap: 3, settled: ['好呀'] },
    // After the blank line only what the shaping may still clean away: nothing is settled yet.
    { raw: '好呀\n\n我：', cap: 3, settled: [] },
    { raw: '好呀【\n\n空行】嗯', cap: 3, settled: [] },
    // A chain of thought already closed is gone; one still open, in any letter case, hides all after it.
    { raw: '<think>嗯</think>好呀\n\n嗯', cap: 3, settled: ['好呀'] },
    { raw: '<Think>嗯\n\n好呀\n\n嗯', cap: 3, settled: [] },
    { raw: '好呀\n\n嗯<THI', cap: 3, settled: ['好呀'] },
    // The prefix's whitespace takes the blank line along: the whole reply gives 「你好\n在吗」 and 「拜拜」.
    { raw: '你好\n晴岚：\n\n在吗', cap: 3, settled: [] },
    { raw: '你好\n晴岚：\n\n在吗\n\n拜拜', cap: 3, settled: ['你好\n在吗'] },
    { raw: '好呀！\n\n你说', cap: 3, settled: ['好呀！'] },
  ])('$raw with a cap of $cap', ({ raw, cap, settled }) => {
    expect(settledPrefix(raw, cap)).toEqual(settled);
  });

  const REPLIES = [
    '在呀\n\n怎么啦\n[[记忆]]{"name":"阿哲","facts":["养猫"],"mood":"烦"}',
    '晴岚：哈哈\n\n我：你又来了\n\n好吧好吧\n\n再说一句',
    '嗯……\n\n。。。\n\n那你早点睡',
    '好【空行】嗯\n\n换行\n\n对\\n你说',
    '一\n二\n三',
    '说真的\n\n[[记忆]] 不是这样\n\n然后呢',
    '哦\n\n\n\n  \n\n好\n\n[[记忆]]{"facts":[1,}',
    '(空行)\n\n嗯嗯\n\n～～',
    '一\n二\n\n[[记忆]]{"facts":[1,}',
  ];

  // Replies made of the shaping's token classes, cut at every code unit: the settled messages are always
  // where the whole reply's shaping begins, they only grow, and across the run they do show early.
  const TOKENS = [
    ...['好呀', '嗯', '你说', '今天好累', 'ok', 'n', '😊', '～', '。。。', '！', '…'],
    ...['晴岚：', '我:', '晴岚', '我', '：', ' '],
    ...['空行', '换行', '【空行】', '[换 行]', '(空行', '行】', '\\n', '\\', '空', '换'],
    ...['【', '[', '(', '】', ']', ')'],
    ...['\n', '\n\n', '\n \n', '\n\n\n', '\r\n\r\n', '\u3000\n\n'],
    ...[
      '[[记忆]]{"facts":["养猫"]}',
      '[[记忆]]{"facts":[1,}',
      '[[记忆]]',
      '[[记',
      '<think>',
      '</think>',
      '<Think>',
      '</THINK>',
    ],
  ];

  test("generated replies over the shaping's token classes, cut at every code unit", () => {
    let seed = Number(process.env.QINGLAN_SEED ?? 20261226);
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let early = 0;
    for (let n = 0; n < 400; n++) {
      const parts = Array.from(
        { length: 3 + Math.floor(random() * 14) },
        () => TOKENS[Math.floor(random() * TOKENS.length)]!,
      );
      const reply = parts.join('');
      const cap = 1 + Math.floor(random() * 4);
      const whole = shaped(reply, cap);
      let before: string[] = [];
      for (let at = 0; at <= reply.length; at++) {
        const now = settledPrefix(reply.slice(0, at), cap);
        const where = `${JSON.stringify(reply.slice(0, at))} of ${JSON.stringify(reply)}, cap ${cap}`;
        expect(now, where).toEqual(whole.slice(0, now.length));
        expect(now.slice(0, before.length), where).toEqual(before);
        if (now.length > 0) early++;
        before = now;
      }
    }
    expect(early).toBeGreaterThan(100);
  });

  test('what is settled while the reply grows is always where the whole reply begins, and grows with it', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (const reply of REPLIES) {
      for (const cap of [1, 2, 3, 5]) {
        const whole = shaped(reply, cap);
        for (let round = 0; round < 30; round++) {
          let at = 0;
          let before: string[] = [];
          while (at < reply.length) {
            at = Math.min(reply.length, at + 1 + Math.floor(random() * 4));
            const now = settledPrefix(reply.slice(0, at), cap);
            const where = `${JSON.stringify(reply.slice(0, at))} of ${JSON.stringify(reply)}, cap ${cap}`;
            expect(whole.slice(0, now.length), where).toEqual(now);
            expect(now.slice(0, before.length)).toEqual(before);
            expect(now.join('')).not.toContain('[[记忆');
            before = now;
          }
        }
      }
    }
  });
});

describe('a turn on the phone', () => {
  const realNow = Date.now;
  let rows: (Message & { at: number })[];
  let input: string;
  let errors: string[];
  const T0 = new Date(2026, 11, 26, 21, 0).getTime();

  function useReply(plan: FakeReplyPlan) {
    runtime.nativeModule = fakeDeviceEngine(() => plan).module;
  }

  async function turn(text: string, during?: () => void): Promise<void> {
    input = text;
    let over = false;
    const done = send().finally(() => {
      over = true;
    });
    // The phone's part of the turn is imported with its first turn.
    await vi.dynamicImportSettled();
    if (during) {
      await vi.advanceTimersByTimeAsync(1500);
      during();
    }
    while (!over) {
      await vi.dynamicImportSettled();
      await vi.runAllTimersAsync();
    }
    await done;
  }

  beforeEach(() => {
    resetState();
    resetDevicePrompt();
    const kv = memoryKv();
    installPlatform({ kv, cred: memoryCred() });
    kv.set(DL_KEY, JSON.stringify({ path: '/models/a.gguf' }));
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    setClock({ now: () => Date.now(), random: () => 0 });
    rows = [];
    input = '';
    errors = [];
    installView({
      readInput: () => input,
      writeInput: (t) => {
        input = t;
      },
      appendRow: (m) => void rows.push({ ...m, at: Date.now() - T0 }),
      appendError: (t) => void errors.push(t),
    });
    state.config.provider = 'native-local';
    state.config.burst = 3;
  });

  afterEach(() => {
    vi.useRealTimers();
    setClock({ now: realNow });
    runtime.nativeModule = null;
  });

  const said = () => state.messages.filter((m) => m.role === 'assistant').map((m) => [m.content, m.mid]);

  test('her first bubble shows once its line has ended and its typing time since the tap has passed', async () => {
    const reply = '好呀\n\n你说吧，我听着\n[[记忆]]{"name":"","facts":[],"mood":"开心"}';
    // One token every 300 ms: the blank line is complete with "你说" at 1200 ms, the reply at 2700 ms.
    useReply({
      pieces: [
        '好',
        '呀',
        '\n\n',
        '你说',
        '吧',
        '，',
        '我听着',
        '\n[[记',
        '忆]]{"name":"","facts":[],"mood":"开心"}',
      ],
      gapMs: 300,
    });
    await turn('在吗');
    const hers = rows.filter((r) => r.role === 'assistant');
    expect(hers[0]).toMatchObject({ content: '好呀', at: 1200 });
    expect(hers[1]!.at).toBeGreaterThanOrEqual(2700);
    expect(said()).toEqual(shaped(reply, 3).map((t, i, all) => [t, i < all.length - 1]));
    expect(state.profile.lastMood).toBe('开心');
    expect(rows.some((r) => r.content.includes('[[') || r.content.includes('记忆'))).toBe(false);
  });

  test('a long first bubble still types its time from the tap', async () => {
    const first = '你今天怎么这么早就下班了啊我还以为你要加班到十点呢';
    useReply({ pieces: [first, '\n\n', '嗯', '嗯'], gapMs: 100 });
    await turn('我下班啦');
    // Typed for 900 ms from the tap, though it was complete at 300 ms.
    expect(rows.find((r) => r.role === 'assistant')).toMatchObject({ content: first, at: 900 });
  });

  test('a memory line that arrives in pieces is never shown, and a reply of one bubble waits for its end', async () => {
    useReply({ pieces: ['嗯嗯', '\n', '[[', '记忆', ']]', '{"facts":["养', '猫"]}'], gapMs: 200 });
    await turn('我养了只猫');
    expect(said()).toEqual([['嗯嗯', false]]);
    expect(rows.find((r) => r.role === 'assistant')!.at).toBeGreaterThanOrEqual(1200);
    expect(state.profile.facts).toEqual(['养猫']);
  });

  test('a turn stopped after her first bubble keeps it and his message; the rest of her reply goes', async () => {
    const lines: string[] = [];
    installView({ appendSys: (t) => void lines.push(t) });
    useReply({ pieces: ['好', '呀', '\n\n', '你', '在', '呢', '\n\n', '你', '说'], gapMs: 300 });
    await turn('在吗', () => stopGen());
    expect(state.messages.map((m) => [m.role, m.content, m.mid ?? false])).toEqual([
      ['user', '在吗', false],
      ['assistant', '好呀', false],
    ]);
    expect(lines).toEqual(['（已停止）']);
  });

  test('a stop while the phone still reads the prompt ends the turn at once, his message kept', async () => {
    const lines: string[] = [];
    installView({ appendSys: (t) => void lines.push(t) });
    const engine = fakeDeviceEngine(() => ({ pieces: ['好', '呀'], gapMs: 5000 }));
    runtime.nativeModule = engine.module;
    await turn('在吗', () => stopGen());
    expect(engine.calls[0]!.opts.signal.cancelled).toBe(true);
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([['user', '在吗']]);
    expect(lines).toEqual(['（已停止）']);
    expect(state.generating).toBe(false);
  });

  test('a turn that fails after her first bubble keeps it and his message, and puts nothing back into the input', async () => {
    useReply({ pieces: ['好', '呀', '\n\n', '你'], gapMs: 400, failWith: '本地推理出错：内存不够' });
    await turn('在吗');
    expect(state.messages.map((m) => [m.role, m.content, m.mid ?? false])).toEqual([
      ['user', '在吗', false],
      ['assistant', '好呀', false],
    ]);
    expect(input).toBe('');
    expect(errors).toEqual(['本地推理出错：内存不够']);
  });
});
