import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform, type KeyValueStore } from '../../src/app/platform';
import { bootGreeting, loadNativeModule, maybeReturnGreeting, pickTopic } from '../../src/app/startup';
import { setClock } from '../../src/base/clock';
import { runtime } from '../../src/base/runtime';
import { type Message, resetState, state } from '../../src/base/state';

const HOUR = 3_600_000;
const NOW = new Date(2026, 6, 4, 9, 5).getTime();

function kv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
}

let store: ReturnType<typeof kv>;
beforeEach(() => {
  resetState();
  store = kv();
  installPlatform({ kv: store });
  setClock({ now: () => NOW, random: () => 0 });
});

describe('pickTopic', () => {
  test.each([
    ['在吗，我今天面试过了。', '我今天面试过了'],
    ['Hi~ 周末去爬山了', '周末去爬山了'],
    ['hey你知道吗我换工作了', '你知道吗我换工作了'],
    ['history is fun', 'story is fun'],
    ['喂！！', ''],
    ['好的', ''],
    ['😊😊 😂', ''],
    ['❤️\u200d🔥', ''],
    ['   ', ''],
    ['一二三四五六七八九十一二三四五六七八九十多出来的', '一二三四五六七八九十一二三四五六七八九十'],
    ['我  \n 今天   很累啊～～', '我 今天 很累啊'],
  ])('%j -> %j', (input, topic) => {
    expect(pickTopic(input)).toBe(topic);
  });

  test('counts code points, not UTF-16 units', () => {
    expect(pickTopic('🐱🐱🐱🐱 猫')).toBe('🐱🐱🐱🐱 猫');
    expect(pickTopic('猫🐱🐱')).toBe('');
  });
});

function history(lastAgoMs: number, lastUser = '在吗，我今天终于把论文交上去了。'): Message[] {
  const t = NOW - lastAgoMs;
  return [
    { role: 'user', content: lastUser, ts: t - 1000 },
    { role: 'assistant', content: '真的假的', ts: t },
  ];
}

describe('return greeting', () => {
  test.each([
    [2 * HOUR - 1, null],
    [2 * HOUR, ['诶 你回来啦', '后来呢']],
    [3 * HOUR, ['诶 你回来啦', '后来呢']],
    [72 * HOUR, ['诶 你回来啦', '后来呢']],
    [72 * HOUR + 1, ['好久没见你冒泡了', '后来怎么样了']],
    [4 * 24 * HOUR, ['好久没见你冒泡了', '后来怎么样了']],
  ])('gap %d ms', (gap, texts) => {
    state.messages = history(gap);
    const added = maybeReturnGreeting();
    if (!texts) {
      expect(added).toBe(false);
      expect(state.messages).toHaveLength(2);
      return;
    }
    expect(added).toBe(true);
    expect(state.messages.slice(2)).toEqual([
      { role: 'assistant', content: texts[0], ts: NOW, mid: true },
      { role: 'assistant', content: '上次你说我今天终于把论文交上去了', ts: NOW + 1, mid: true },
      { role: 'assistant', content: texts[1], ts: NOW + 2 },
    ]);
    expect(JSON.parse(store.data.get('qinglan.chat.v1')!)).toHaveLength(5);
  });

  test('no topic, a single message, or an uncomputable gap: no greeting', () => {
    state.messages = history(3 * HOUR, '😊😊');
    expect(maybeReturnGreeting()).toBe(false);
    state.messages = history(3 * HOUR, '嗯嗯。');
    expect(maybeReturnGreeting()).toBe(false);
    state.messages = [{ role: 'user', content: '我今天终于把论文交上去了', ts: 0 }];
    expect(maybeReturnGreeting()).toBe(false);
    state.messages = history(3 * HOUR);
    (state.messages[1] as { ts: unknown }).ts = 'soon';
    expect(maybeReturnGreeting()).toBe(false);
  });

  test('a message without a time counts as dating from the epoch', () => {
    state.messages = history(0);
    delete (state.messages[1] as Partial<Message>).ts;
    expect(maybeReturnGreeting()).toBe(true);
    expect(state.messages[2]!.content).toBe('好久没见你冒泡了');
  });

  test('only conversation roles count', () => {
    state.messages = [...history(3 * HOUR), { role: 'system', content: 'x', ts: NOW }];
    expect(maybeReturnGreeting()).toBe(true);
  });
});

describe('time-of-day greeting', () => {
  test('an empty history gets the greeting of the hour as two messages, stored', () => {
    bootGreeting();
    expect(state.messages).toEqual([
      { role: 'assistant', content: '早啊', ts: NOW, mid: true },
      { role: 'assistant', content: '你怎么起这么早', ts: NOW + 1, mid: false },
    ]);
    expect(JSON.parse(store.data.get('qinglan.chat.v1')!)).toEqual(state.messages);
  });

  test('a history that holds anything gets none', () => {
    state.messages = [{ role: 'user', content: '嗨', ts: NOW }];
    bootGreeting();
    expect(state.messages).toHaveLength(1);
  });
});

describe('on-device module load', () => {
  test('the web form settles at once without loading anything', async () => {
    runtime.nativeReady = false;
    let asked = false;
    await expect(
      loadNativeModule(async () => {
        asked = true;
        throw new Error('no');
      }),
    ).resolves.toBe(false);
    expect(asked).toBe(false);
  });

  test('inside the app a failing load leaves the module unavailable', async () => {
    runtime.nativeReady = true;
    runtime.nativeModule = null;
    await expect(loadNativeModule(() => Promise.reject(new Error('boom')))).resolves.toBe(true);
    expect(runtime.nativeModule).toBeNull();
    runtime.nativeReady = false;
  });
});
