// The phone's prompt over whole turns: it grows only at its end between rebuilds, it is rebuilt for the
// four reasons and no other, it gives her everything the other backends' prompt gives her (a summary
// line no later than the messages it quotes leave her prompt), the engine reads ahead while he types,
// and the prompt with the engine's state outlives an app start.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  idleSettled,
  keepDeviceState,
  lastIdleWork,
  resetDeviceIdle,
  saveDeviceState,
  warmDevice,
} from '../../src/app/device/device-idle';
import {
  composeDeviceSystemPrompt,
  lastDeviceReason,
  markDevicePromptStale,
  previewDeviceTurn,
  resetDevicePrompt,
} from '../../src/app/device/device-prompt';
import { installPlatform } from '../../src/app/platform';
import { DL_KEY } from '../../src/app/store';
import { send } from '../../src/app/turn';
import { installView } from '../../src/app/view';
import { setClock } from '../../src/base/clock';
import { runtime } from '../../src/base/runtime';
import { resetState, state } from '../../src/base/state';
import { composeSystemPrompt, intimacyStage, recalledMemory, stageCount } from '../../src/persona/character';
import { describeTime, SCENES } from '../../src/persona/scenes';
import {
  type FakeDeviceEngine,
  type FakeReplyPlan,
  fakeDeviceEngine,
  tokensOf,
} from '../support/device-engine';
import { herReply, hisMessage, SCRIPT_START, SCRIPT_TURNS, TURN_GAP_MS } from '../support/device-script';
import { memoryCred, memoryKv } from '../support/fakes';

const realNow = Date.now;
let kv: ReturnType<typeof memoryKv>;
let input = '';
let engine: FakeDeviceEngine;

const setModel = (path: string) => kv.set(DL_KEY, JSON.stringify({ id: 'm', name: 'm', path }));
const unstop = (s: string) => s.replace(/[。.]+$/u, '');
const lastUser = (prompt: string) => prompt.slice(prompt.lastIndexOf('<|im_start|>user\n'));

function useEngine(reply: (n: number, prompt: string) => string | FakeReplyPlan, figures = true) {
  engine = fakeDeviceEngine(reply, { figures });
  runtime.nativeModule = engine.module;
}

/** One turn: his text typed and sent, the timers run out, the turn over and the work after it done. */
async function turn(text: string, at?: number): Promise<void> {
  if (at !== undefined) vi.setSystemTime(at);
  input = text;
  let over = false;
  const done = send().finally(() => {
    over = true;
  });
  // The phone's part of the turn is imported with its first turn.
  while (!over) {
    await vi.dynamicImportSettled();
    await vi.runAllTimersAsync();
  }
  await done;
  await idleSettled();
}

beforeEach(() => {
  resetState();
  resetDevicePrompt();
  resetDeviceIdle();
  kv = memoryKv();
  installPlatform({ kv, cred: memoryCred() });
  setModel('/models/a.gguf');
  vi.useFakeTimers();
  vi.setSystemTime(SCRIPT_START);
  setClock({ now: () => Date.now(), random: () => 0 });
  input = '';
  installView({
    readInput: () => input,
    writeInput: (t) => {
      input = t;
    },
  });
  state.config.provider = 'native-local';
  state.config.burst = 3;
  const scene = SCENES.find((s) => s.id === 'dorm-afternoon')!;
  state.profile.sceneId = scene.id;
  state.profile.sceneText = scene.text;
  state.profile.sceneAt = SCRIPT_START;
});

afterEach(() => {
  vi.useRealTimers();
  setClock({ now: realNow });
  runtime.nativeModule = null;
});

describe('a scripted conversation', () => {
  /** What the other backends' prompt gives her at this moment, each as the phone's prompt must hold it. */
  function whatSheKnows(now: number) {
    const p = state.profile;
    const { facts } = recalledMemory(p, p.summary);
    const [first = '', gap = ''] = describeTime(now, p.lastChatAt || null).split('\n');
    const clock = /，(.+?)。$/u.exec(first)![1]!;
    return {
      anywhere: [
        ...facts,
        ...(p.name ? [p.name] : []),
        ...(p.lastMood ? [p.lastMood] : []),
        unstop(intimacyStage(stageCount())),
        unstop(p.sceneText),
        first.slice('现在是 '.length, first.indexOf('，')),
      ],
      newest: [clock, ...(gap ? [unstop(gap)] : [])],
    };
  }

  /** The first thing of his that a summary line quotes. */
  const firstQuote = (point: string) => /他提到「(.+?)(?:；|」)/u.exec(point)![1]!;

  test('grows at its end between rebuilds, few of them, and gives her all she would know, no later', async () => {
    const missing: string[] = [];
    useEngine((n, prompt) => {
      const knows = whatSheKnows(Date.now());
      for (const k of knows.anywhere) if (!prompt.includes(k)) missing.push(`turn ${n}: ${k}`);
      for (const k of knows.newest) if (!lastUser(prompt).includes(k)) missing.push(`turn ${n} newest: ${k}`);
      // A summary line waits for the next rebuild, but never past the first message it quotes.
      for (const point of recalledMemory(state.profile, state.profile.summary).points) {
        if (!prompt.includes(point) && !prompt.includes(firstQuote(point)))
          missing.push(`turn ${n}: ${point}`);
      }
      return herReply(n);
    });
    const reasons: string[] = [];
    for (let n = 0; n < SCRIPT_TURNS; n++) {
      // A new scene mid-way, as the change-scene button draws one.
      if (n === 12) {
        const scene = SCENES.find((s) => s.id === 'library-day')!;
        state.profile.sceneId = scene.id;
        state.profile.sceneText = scene.text;
      }
      await turn(hisMessage(n), SCRIPT_START + n * TURN_GAP_MS);
      reasons.push(lastDeviceReason()!);
    }
    expect(missing).toEqual([]);
    expect(state.profile.summary.length).toBeGreaterThan(3);
    expect(state.profile.facts).toContain('养了只猫叫煤球');

    const calls = engine.calls;
    expect(reasons[0]).toBe('start');
    expect(reasons.slice(1).every((r) => r === 'extension')).toBe(true);
    for (let n = 1; n < calls.length; n++) {
      expect(calls[n]!.prompt.startsWith(calls[n - 1]!.prompt)).toBe(true);
      // Her reply as stored and the opening of his message were read while he typed: after his tap
      // the engine reads only his words and the time (with her new scene, when she has one).
      const scene = n === 12 ? [...state.profile.sceneText].length : 0;
      expect(calls[n]!.evaluated).toBeLessThanOrEqual([...hisMessage(n)].length + 40 + scene);
      // Summary lines are never notes: they wait for the memory block of the next rebuild.
      expect(calls[n]!.prompt).not.toContain('又记下了');
    }
    // The notes never reach the history, which holds his words as he typed them.
    const his = state.messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(his).toEqual(Array.from({ length: SCRIPT_TURNS }, (_, n) => hisMessage(n)));
    // A memory line's facts reach her in the next turn, as a note in his message.
    expect(lastUser(calls[3]!.prompt)).toContain(
      '（你刚记下的关于他的事：他叫阿哲；在公司做表格，被老板骂了；他这次的心情：烦）',
    );
    expect(lastUser(calls[12]!.prompt)).toContain('你换了地方：');
    // What the engine read ahead is where the next prompt begins: her reply as stored, his opening.
    const read = engine.prefills.at(-2)!.prompt;
    expect(read.endsWith('<|im_start|>user\n（现在是')).toBe(true);
    expect(calls.at(-1)!.prompt.startsWith(read)).toBe(true);
  });

  test('a summary line waits for the rebuild at which the messages it quotes leave her prompt', async () => {
    const late: string[] = [];
    useEngine((n, prompt) => {
      for (const point of recalledMemory(state.profile, state.profile.summary).points)
        if (!prompt.includes(point) && !prompt.includes(firstQuote(point))) late.push(`turn ${n}: ${point}`);
      return herReply(n);
    });
    let rebuiltAt = -1;
    let known: string[] = [];
    for (let n = 0; n < 40; n++) {
      await turn(hisMessage(n), SCRIPT_START + n * TURN_GAP_MS);
      if (rebuiltAt < 0 && lastIdleWork()!.reason === 'window') {
        rebuiltAt = n;
        known = [...state.profile.summary];
      }
    }
    expect(late).toEqual([]);
    expect(rebuiltAt).toBeGreaterThan(0);
    // The lines learnt since the last rebuild waited in the history; the rebuild put them all into her
    // memory block, and none ever rode as a note.
    const before = engine.calls[rebuiltAt]!.opts.systemPrompt;
    const after = engine.calls[rebuiltAt + 1]!.opts.systemPrompt;
    expect(known.filter((p) => !before.includes(p)).length).toBeGreaterThan(2);
    expect(known.filter((p) => !after.includes(p))).toEqual([]);
    expect(engine.calls.some((c) => c.prompt.includes('又记下了'))).toBe(false);
  });

  test('the notes of a message stay in later prompts exactly as they were sent', async () => {
    useEngine((n) => herReply(n));
    await turn(hisMessage(0));
    const first = engine.calls[0]!.opts.messages.at(-1)!.content;
    expect(first).toBe(`（现在是 2026年12月26日 周六 下午14:05）\n${hisMessage(0)}`);
    await turn(hisMessage(1), SCRIPT_START + 3 * TURN_GAP_MS);
    const second = engine.calls[1]!.opts.messages;
    expect(second[0]!.content).toBe(first);
    expect(second[1]).toEqual({ role: 'assistant', content: '在呀\n\n怎么啦' });
    expect(second[2]!.content).toBe(`（现在是下午14:08，你们上次说话是 3 分钟前）\n${hisMessage(1)}`);
  });
});

test("the phone's system prompt is the other backends' one with the time left to the notes", () => {
  const p = state.profile;
  p.name = '阿哲';
  p.facts = ['养了只猫叫煤球'];
  p.summary = ['12/24 21:10 那次聊到：他提到「加班」'];
  p.lastChatAt = SCRIPT_START - 3 * TURN_GAP_MS;
  const cloud = composeSystemPrompt().split('\n\n');
  const device = composeDeviceSystemPrompt({ text: p.sceneText }, intimacyStage(stageCount())).split('\n\n');
  const time = cloud.findIndex((b) => b.startsWith('【现在的时间】'));
  expect(device.length).toBe(cloud.length);
  // Every block the same and in the same order, the memory block right after who she is; only the
  // time block differs, and it names no hour.
  expect(device.filter((_, i) => i !== time)).toEqual(cloud.filter((_, i) => i !== time));
  expect(device[1]).toMatch(/^【你们不是第一次聊天】/);
  expect(device[time]).toMatch(/^【现在的时间】\n他每条消息前面括号里/);
  expect(device[time]).not.toMatch(/\d/);
});

describe('rebuilds', () => {
  async function warmUp(turns = 3): Promise<void> {
    useEngine((n) => herReply(n));
    for (let n = 0; n < turns; n++) await turn(hisMessage(n), SCRIPT_START + n * TURN_GAP_MS);
  }

  test.each([
    {
      reason: 'model',
      change: () => setModel('/models/b.gguf'),
    },
    {
      reason: 'memory',
      change: () => {
        state.profile.facts.push('手动加的：他不吃香菜');
        state.profile.factsManual.push('手动加的：他不吃香菜');
        markDevicePromptStale();
      },
    },
    { reason: 'start', change: () => resetDevicePrompt() },
    {
      reason: 'history',
      change: () => {
        state.messages = [{ role: 'assistant', content: '诶你在啊', ts: Date.now() }];
      },
    },
  ])('$reason: the system prompt is made anew with everything of the moment', async ({ reason, change }) => {
    await warmUp();
    change();
    await turn('还在吗', SCRIPT_START + 10 * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe(reason);
    const { opts } = engine.calls.at(-1)!;
    // Her memory is folded into the system prompt; the note holds only the time.
    expect(opts.systemPrompt).toContain('- 他叫阿哲');
    expect(opts.messages.at(-1)!.content).toMatch(
      /^（现在是 2026年12月26日 周六 下午14:15，你们上次说话是 8 分钟前）\n还在吗$/,
    );
    if (reason === 'memory') expect(opts.systemPrompt).toContain('- 手动加的：他不吃香菜');
    await turn('嗯', SCRIPT_START + 11 * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe('extension');
  });

  test('a hand edit of her memory is folded in once he pauses, before his next tap', async () => {
    await warmUp();
    keepDeviceState(() => {});
    state.profile.facts.push('手动加的：他不吃香菜');
    state.profile.factsManual.push('手动加的：他不吃香菜');
    markDevicePromptStale();
    await vi.advanceTimersByTimeAsync(2000);
    await idleSettled();
    expect(lastIdleWork()!.reason).toBe('memory');
    await turn('还在吗', SCRIPT_START + 10 * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe('extension');
    expect(engine.calls.at(-1)!.opts.systemPrompt).toContain('- 手动加的：他不吃香菜');
    // His words and the note with the date, not her whole prompt.
    expect(engine.calls.at(-1)!.evaluated).toBeLessThan(80);
  });

  test.each([
    { full: 'count', words: '今天也没什么事', turns: 75 },
    { full: 'tokens', words: '今天也没什么事，'.repeat(16), turns: 60 },
  ])(
    'a window full by its $full steps down once, in idle time, and the next 20 turns grow it',
    async ({ words, turns }) => {
      useEngine(() => '嗯嗯\n\n然后呢');
      // No summary lines: the system prompt stays as it is, and only the window moves.
      state.profile.summarizedUpTo = 10_000;
      const rows: { messages: number; idle: string; tokens: number }[] = [];
      for (let n = 0; n < turns; n++) {
        await turn(`第${n}条：${words}`, SCRIPT_START + n * TURN_GAP_MS);
        const call = engine.calls.at(-1)!;
        // The prompt always fits the phone's context with her longest reply, and the window stays within 60.
        expect(tokensOf(call.prompt).length + 250).toBeLessThanOrEqual(8192);
        expect(call.opts.messages.length).toBeLessThanOrEqual(60);
        expect(lastDeviceReason()).toBe(n === 0 ? 'start' : 'extension');
        rows.push({
          messages: call.opts.messages.length,
          idle: lastIdleWork()!.reason,
          tokens: call.evaluated,
        });
      }
      const steps = rows.flatMap((r, i) => (r.idle === 'window' ? [i] : []));
      expect(steps.length).toBeGreaterThan(0);
      for (const [k, i] of steps.entries()) {
        // Made anew after her reply of turn i, so turn i + 1 reads only his message: far fewer messages,
        // and at least 20 turns before the next step.
        expect(rows[i + 1]?.messages ?? 0).toBeLessThanOrEqual(21);
        if (i + 1 < rows.length) expect(rows[i + 1]!.tokens).toBeLessThan(80 + words.length);
        expect((steps[k + 1] ?? i + 21) - i).toBeGreaterThanOrEqual(20);
      }
    },
  );

  test('a failed turn leaves the prompt before his unanswered message to grow from, its notes told again', async () => {
    await warmUp(3);
    useEngine(() => ({ pieces: [], failWith: '本地推理出错：坏了' }));
    await turn('这条会失败', SCRIPT_START + 3 * TURN_GAP_MS);
    const facts = '（你刚记下的关于他的事：他叫阿哲；在公司做表格，被老板骂了；他这次的心情：烦）';
    expect(lastUser(engine.calls[0]!.prompt)).toContain(facts);
    expect(state.messages.at(-1)!.role).toBe('assistant');
    useEngine(() => '嗯');
    await turn('再来一次', SCRIPT_START + 4 * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe('resend');
    expect(lastUser(engine.calls[0]!.prompt)).toContain(facts);
    expect(engine.calls[0]!.prompt).not.toContain('这条会失败');
  });

  test('a memory kept for long leaves out her oldest summary points, so the window keeps its share', async () => {
    useEngine(() => '嗯嗯\n\n然后呢');
    const p = state.profile;
    p.name = '阿哲';
    p.summary = Array.from({ length: 20 }, (_, i) =>
      `第${i}次：${'他讲了好多学校里的事，'.repeat(19)}`.slice(0, 220),
    );
    p.summaryManual = [p.summary[0]!];
    p.summarizedUpTo = 10_000;
    for (let n = 0; n < 3; n++) await turn(`第${n}条：今天也没什么事`, SCRIPT_START + n * TURN_GAP_MS);
    const { systemPrompt } = engine.calls.at(-1)!.opts;
    const points = p.summary.filter((s) => systemPrompt.includes(s));
    // The newest points and the hand-added one stay; the oldest automatic ones made room for the window.
    expect(points.length).toBeGreaterThan(1);
    expect(points.length).toBeLessThan(17);
    expect(points).toEqual([p.summary[0], ...p.summary.slice(20 - (points.length - 1))]);
    const room = Math.floor(8192 * 0.95) - 250;
    expect(tokensOf(systemPrompt).length).toBeLessThanOrEqual((room * 2) / 3);
    expect(lastDeviceReason()).toBe('extension');
  });

  test('the first rebuild counts with the engine: a memory that fits stays whole', async () => {
    // Two characters a token: the first guess of one a character would leave half of her points out.
    engine = fakeDeviceEngine(() => '嗯', { pairs: true });
    runtime.nativeModule = engine.module;
    state.profile.summary = Array.from({ length: 16 }, (_, i) =>
      `第${i}次：${'他讲了学校的事，'.repeat(30)}`.slice(0, 220),
    );
    state.profile.summarizedUpTo = 10_000;
    await turn('在吗');
    expect(engine.log[0]).toBe('count');
    const { systemPrompt } = engine.calls[0]!.opts;
    expect(state.profile.summary.every((s) => systemPrompt.includes(s))).toBe(true);
  });

  test('a mood that goes back to an earlier one is noted again', async () => {
    const moods = ['开心', '难过', '开心'];
    useEngine((n) => (n < 3 ? `嗯\n[[记忆]]{"name":"","facts":[],"mood":"${moods[n]}"}` : '嗯'));
    for (let n = 0; n < 4; n++) await turn(`第${n}条`, SCRIPT_START + n * TURN_GAP_MS);
    const noted = [1, 2, 3].map((n) => /他这次的心情：(.+?)）/u.exec(lastUser(engine.calls[n]!.prompt))?.[1]);
    expect(noted).toEqual(['开心', '难过', '开心']);
  });

  test('an engine that cannot count still answers: the rebuild is estimated and fits', async () => {
    useEngine((n) => herReply(n));
    engine.module.device.count = () => Promise.reject(new Error('no tokenizer'));
    for (let n = 0; n < 3; n++) await turn(hisMessage(n), SCRIPT_START + n * TURN_GAP_MS);
    expect(engine.calls.map((c) => c.evaluated > 0)).toEqual([true, true, true]);
    expect(lastDeviceReason()).toBe('extension');
  });

  test('an engine that reports no prompt figures still answers, and the prompt still grows', async () => {
    useEngine((n) => herReply(n), false);
    for (let n = 0; n < 4; n++) await turn(hisMessage(n), SCRIPT_START + n * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe('extension');
    expect(state.messages.filter((m) => m.role === 'assistant').length).toBe(8);
  });
});

describe('across app starts', () => {
  const STATE = 'models/a.gguf.state';
  const PROMPT = 'models/a.gguf.prompt.json';

  /** Three turns, then the app goes to the background and is closed. */
  async function closeAfterThree(): Promise<void> {
    useEngine((n) => herReply(n));
    for (let n = 0; n < 3; n++) await turn(hisMessage(n), SCRIPT_START + n * TURN_GAP_MS);
    await saveDeviceState();
    engine.restart();
    resetDevicePrompt();
    resetDeviceIdle();
  }

  test('the state saved as the app hides is restored at start: his next message is all the engine reads', async () => {
    await closeAfterThree();
    expect(engine.log.filter((l) => l.startsWith('saveState') || l.startsWith('writeText'))).toEqual([
      `saveState ${STATE}`,
      `writeText ${PROMPT}`,
    ]);
    // Unchanged since: hiding again writes nothing.
    await saveDeviceState();
    expect(engine.log.filter((l) => l.startsWith('saveState')).length).toBe(1);
    await warmDevice();
    expect(lastIdleWork()!.reason).toBe('restored');
    expect(engine.log).toContain(`loadState ${STATE}`);
    // Restored as it was saved: hiding now writes nothing either.
    await saveDeviceState();
    expect(engine.log.filter((l) => l.startsWith('saveState')).length).toBe(1);
    await turn(hisMessage(3), SCRIPT_START + 10 * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe('extension');
    expect(engine.calls.at(-1)!.evaluated).toBeLessThanOrEqual([...hisMessage(3)].length + 40);
    expect(engine.calls.at(-1)!.prompt.startsWith(engine.calls[2]!.prompt)).toBe(true);
  });

  test.each([
    { name: 'a damaged state', spoil: (f: Map<string, string>) => f.set(STATE, '{"trunc') },
    {
      name: 'a state of another model',
      spoil: (f: Map<string, string>) => f.set(STATE, '{"model":"b.gguf"}'),
    },
  ])('$name: the prompt is read from scratch in the background, and nothing is said', async ({ spoil }) => {
    await closeAfterThree();
    spoil(engine.files);
    const errors: string[] = [];
    installView({ appendError: (t) => void errors.push(t), toast: (t) => void errors.push(t) });
    await warmDevice();
    expect(engine.prefills.at(-1)!.cached).toBe(0);
    await turn(hisMessage(3), SCRIPT_START + 10 * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe('extension');
    expect(engine.calls.at(-1)!.evaluated).toBeLessThanOrEqual([...hisMessage(3)].length + 40);
    expect(errors).toEqual([]);
  });

  test('opened with a ready model: her prompt is read before his first tap, which then reads only his message', async () => {
    useEngine(() => '嗯');
    state.profile.facts = ['养了只猫叫煤球'];
    await warmDevice();
    expect(lastIdleWork()).toMatchObject({ reason: 'start' });
    expect(engine.prefills[0]!.evaluated).toBeGreaterThan(1000);
    await turn('在吗');
    expect(lastDeviceReason()).toBe('extension');
    expect(engine.calls[0]!.evaluated).toBeLessThanOrEqual(2 + 40);
    expect(engine.calls[0]!.opts.systemPrompt).toContain('- 养了只猫叫煤球');
  });

  test('a prompt of a history cleared since is ignored and removed with its state', async () => {
    await closeAfterThree();
    state.messages = [{ role: 'assistant', content: '诶你在啊', ts: Date.now() }];
    await warmDevice();
    expect(engine.files.has(PROMPT)).toBe(false);
    expect(engine.files.has(STATE)).toBe(false);
    expect(lastIdleWork()!.reason).toBe('start');
    await turn('在吗', SCRIPT_START + 10 * TURN_GAP_MS);
    expect(engine.calls.at(-1)!.opts.messages.map((m) => m.role)).toEqual(['assistant', 'user']);
  });

  test('a hand edit of her memory while the app was closed makes the prompt anew', async () => {
    await closeAfterThree();
    state.profile.facts.push('手动加的：他不吃香菜');
    state.profile.factsManual.push('手动加的：他不吃香菜');
    await warmDevice();
    expect(engine.log).not.toContain(`loadState ${STATE}`);
    expect(lastIdleWork()!.reason).toBe('start');
  });
});

test('a long read after his tap shows how far it has got in her typing row', async () => {
  const shown: (number | null)[] = [];
  installView({ typingProgress: (p) => void shown.push(p) });
  useEngine(() => '嗯');
  await turn('在吗');
  expect(shown).toEqual([0, 100, null]);
  await turn('嗯嗯', SCRIPT_START + TURN_GAP_MS);
  expect(shown).toEqual([0, 100, null]);
});

describe('the preview', () => {
  test('shows the prompt of the next turn with the note his next message gets, and keeps the prompt', async () => {
    useEngine((n) => herReply(n));
    await turn(hisMessage(0));
    await turn(hisMessage(1), SCRIPT_START + TURN_GAP_MS);
    await turn(hisMessage(2), SCRIPT_START + 2 * TURN_GAP_MS);
    vi.setSystemTime(SCRIPT_START + 5 * TURN_GAP_MS);
    const preview = previewDeviceTurn(250, '下一条');
    expect(preview.reason).toBe('extension');
    expect(preview.systemPrompt).toBe(engine.calls[2]!.opts.systemPrompt);
    expect(preview.messages.slice(0, 5)).toEqual(engine.calls[2]!.opts.messages);
    expect(preview.messages.at(-1)!.content).toBe(
      '（你刚记下的关于他的事：他叫阿哲；在公司做表格，被老板骂了；他这次的心情：烦）\n（现在是下午14:10，你们上次说话是 3 分钟前）\n下一条',
    );
    await turn(hisMessage(3), SCRIPT_START + 5 * TURN_GAP_MS);
    expect(lastDeviceReason()).toBe('extension');
    expect(engine.calls[3]!.opts.messages.at(-1)!.content).toBe(
      preview.messages.at(-1)!.content.replace('下一条', hisMessage(3)),
    );
  });
});
