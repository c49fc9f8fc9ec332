import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform, type KeyValueStore } from '../../src/app/platform';
import {
  CFG_KEY,
  CHAT_KEY,
  keyFor,
  loadLocal,
  PROFILE_KEY,
  saveChat,
  saveConfig,
  saveProfile,
  storageUsed,
} from '../../src/app/store';
import { installView } from '../../src/app/view';
import { DEFAULT_MODEL } from '../../src/base/endpoints';
import { defaultConfig, defaultProfile, type Message, resetState, state } from '../../src/base/state';
import { type MemoryCred, type MemoryKv, memoryCred, memoryKv } from '../support/fakes';

let kv: MemoryKv;
let cred: MemoryCred;
let toasts: { text: string; ms: number | undefined }[];
let sysLines: string[];

function setup(budgetBytes?: number, seed: Record<string, string> = {}): void {
  kv = memoryKv({ budgetBytes });
  for (const [k, v] of Object.entries(seed)) kv.set(k, v);
  cred = memoryCred();
  installPlatform({ kv, cred });
}

beforeEach(() => {
  resetState();
  setup();
  toasts = [];
  sysLines = [];
  installView({ toast: (text, ms) => toasts.push({ text, ms }), appendSys: (t) => sysLines.push(t) });
});

const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const bytesOf = (key: string, value: string) => (key.length + value.length) * 2;
const history = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `第 ${i} 条消息`,
    ts: 1_700_000_000_000 + i,
  }));

describe('saveChat on a full store', () => {
  test('a history that fits is stored whole, without a notice', () => {
    state.messages = history(5);
    saveChat();
    expect(kv.get(CHAT_KEY)).toBe(JSON.stringify(history(5)));
    expect(toasts).toEqual([]);
  });

  test('1,000 messages of which the newest 700 fit: both keep the newest 700, and both notices say so', () => {
    const all = history(1000);
    setup(bytesOf(CHAT_KEY, JSON.stringify(all.slice(300))));
    state.messages = all.slice();
    saveChat();

    expect(kv.get(CHAT_KEY)).toBe(JSON.stringify(all.slice(300)));
    expect(state.messages).toEqual(all.slice(300));
    expect(toasts).toEqual([
      {
        text: '⚠️ 手机本地存储快满了（上限约 5MB）：为了能继续聊，最早 300 条记录没能存下来（现在保留最近 700 条）。建议到「她记得的事」里导出一份备份，然后清空重来。',
        ms: 6000,
      },
    ]);
    expect(sysLines).toEqual([
      '⚠️ 本地存储满了：最早 300 条记录没能保存。去 ··· → 🧠 她记得的事 导出备份，再考虑清空。',
    ]);
  });

  test('when not even the newest message fits, the toast says so and both histories stay as they were', () => {
    const old = history(2);
    const avatar = `data:image/jpeg;base64,${'A'.repeat(2000)}`;
    // Exactly full: the settings record with a big picture took the rest.
    const seed = { [CHAT_KEY]: JSON.stringify(old), [CFG_KEY]: avatar };
    setup(bytesOf(CHAT_KEY, seed[CHAT_KEY]) + bytesOf(CFG_KEY, avatar), seed);
    const grown = [...old, { role: 'user', content: '很长的一段话'.repeat(20), ts: 1_700_000_001_000 }];
    state.messages = grown.slice();

    saveChat();

    expect(toasts).toEqual([
      { text: '本地存储满了：连一条记录都存不下。去设置里换个小头像，或者清空聊天记录。', ms: 5200 },
    ]);
    expect(sysLines).toEqual([]);
    expect(state.messages).toEqual(grown);
    expect(kv.get(CHAT_KEY)).toBe(JSON.stringify(old));
  });
});

describe('loadLocal', () => {
  test('restores all three records and the key from the credential store', async () => {
    const msgs = history(4);
    setup(undefined, {
      [CFG_KEY]: JSON.stringify({ userName: '阿哲', maxTokens: 500, herName: '小岚' }),
      [CHAT_KEY]: JSON.stringify(msgs),
      [PROFILE_KEY]: JSON.stringify({ name: '阿哲', facts: ['喜欢猫'], msgCount: 2, sceneId: 'cafe' }),
    });
    await cred.write(JSON.stringify({ keys: { deepseek: 'sk-kept', zhipu: 'sk-other' } }));
    await loadLocal();
    expect(state.config).toEqual({
      ...defaultConfig(),
      apiKey: 'sk-kept',
      userName: '阿哲',
      maxTokens: 500,
      herName: '小岚',
    });
    expect(state.messages).toEqual(msgs);
    expect(state.profile).toEqual({
      ...defaultProfile(),
      name: '阿哲',
      facts: ['喜欢猫'],
      msgCount: 2,
      sceneId: 'cafe',
    });
  });

  test("a legacy key in the settings record moves into the credential store, as the chosen provider's", async () => {
    setup(undefined, {
      [CFG_KEY]: JSON.stringify({ apiKey: 'sk-legacy', userName: '阿哲', model: 'deepseek-flash' }),
    });
    await loadLocal();
    expect(state.config.apiKey).toBe('sk-legacy');
    expect(JSON.parse(cred.value)).toEqual({ keys: { deepseek: 'sk-legacy' } });
    expect(JSON.parse(kv.get(CFG_KEY)!)).toEqual({ userName: '阿哲', model: 'deepseek-flash' });
  });

  test('the one key an earlier version kept belongs to the provider chosen when it was stored', async () => {
    setup(undefined, { [CFG_KEY]: JSON.stringify({ provider: 'moonshot', model: 'moonshot-v1-8k' }) });
    await cred.write('sk-single');
    await loadLocal();
    await settle();
    expect(state.config.apiKey).toBe('sk-single');
    expect(keyFor('deepseek')).toBe('');
    expect(JSON.parse(cred.value)).toEqual({ keys: { moonshot: 'sk-single' } });
    // Read back as the record it now is, at the next start.
    await loadLocal();
    expect(state.config.apiKey).toBe('sk-single');
  });

  test('settings with a provider id no preset has hold the key of the preset they fall back to', async () => {
    setup(undefined, { [CFG_KEY]: JSON.stringify({ provider: 'gone-provider' }) });
    await cred.write('sk-single');
    await loadLocal();
    expect(state.config.apiKey).toBe('sk-single');
    expect(keyFor('deepseek')).toBe('sk-single');
  });

  test('a legacy key stays in its record when the credential store refuses it', async () => {
    const record = JSON.stringify({ apiKey: 'sk-legacy', model: 'deepseek-flash' });
    setup(undefined, { [CFG_KEY]: record });
    cred.failWrites = true;
    await loadLocal();
    expect(state.config.apiKey).toBe('sk-legacy');
    expect(kv.get(CFG_KEY)).toBe(record);
  });

  test.each([
    ['deepseek', 'deepseek-chat', 'deepseek-flash'],
    ['deepseek', 'deepseek-coder', 'deepseek-flash'],
    ['deepseek', 'deepseek-v3.2', 'deepseek-flash'],
    ['deepseek', 'deepseek-reasoner', 'deepseek-v4-pro'],
    ['deepseek', '', DEFAULT_MODEL],
    ['custom', 'DeepSeek-R1', 'deepseek-v4-pro'],
    ['siliconflow', 'deepseek-ai/DeepSeek-V3', 'deepseek-ai/DeepSeek-V3'],
    ['deepseek', 'deepseek-flash', 'deepseek-flash'],
    ['custom', 'qwen2.5:7b', 'qwen2.5:7b'],
  ])(
    'provider %s with model "%s" loads as "%s", written back only when it changed',
    async (provider, model, want) => {
      const record = JSON.stringify({ provider, model });
      setup(undefined, { [CFG_KEY]: record });
      await loadLocal();
      expect(state.config.model).toBe(want);
      if (want === model) expect(kv.get(CFG_KEY)).toBe(record);
      else
        expect(JSON.parse(kv.get(CFG_KEY)!)).toEqual({
          ...defaultConfig(),
          apiKey: undefined,
          provider,
          model: want,
        });
    },
  );

  test.each([
    ['a JSON array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string holding JSON', JSON.stringify('{"userName":"x"}')],
    ['broken JSON', '{"userName": '],
    ['true', 'true'],
  ])('settings and profile stored as %s load as the defaults', async (_, raw) => {
    setup(undefined, { [CFG_KEY]: raw, [PROFILE_KEY]: raw });
    await expect(loadLocal()).resolves.toBeUndefined();
    expect(state.config).toEqual(defaultConfig());
    expect(state.profile).toEqual(defaultProfile());
  });

  test.each([
    ['an object', '{"0":{"role":"user","content":"嗨","ts":1}}'],
    ['null', 'null'],
    ['a string holding a list', JSON.stringify('[]')],
    ['broken JSON', '[{"role":'],
  ])('a history stored as %s loads empty', async (_, raw) => {
    setup(undefined, { [CHAT_KEY]: raw });
    await loadLocal();
    expect(state.messages).toEqual([]);
  });

  test('entries of the history that are not records are left out; the rest stays unchanged', async () => {
    const [a, b] = history(2);
    setup(undefined, { [CHAT_KEY]: JSON.stringify([a, null, 3, 'x', [a], { ...b, extra: 1 }]) });
    await loadLocal();
    expect(state.messages).toEqual([a, { ...b, extra: 1 }]);
  });

  test('profile repairs: lists that are not lists become empty, a missing or odd msgCount becomes the history length', async () => {
    setup(undefined, {
      [CHAT_KEY]: JSON.stringify(history(3)),
      [PROFILE_KEY]: JSON.stringify({
        facts: '喜欢猫',
        summary: { a: 1 },
        summaryManual: 5,
        msgCount: '9',
        name: 7,
      }),
    });
    await loadLocal();
    expect(state.profile).toMatchObject({
      facts: [],
      summary: [],
      factsManual: [],
      summaryManual: [],
      msgCount: 3,
    });
    // Fields the repair does not name are taken as they are.
    expect(state.profile.name).toBe(7);
  });

  test('a "__proto__" member of a record does not change what the record is', async () => {
    setup(undefined, { [CFG_KEY]: '{"__proto__":{"polluted":true},"userName":"阿哲"}' });
    await loadLocal();
    expect(Object.getPrototypeOf(state.config)).toBe(Object.prototype);
    expect(state.config.userName).toBe('阿哲');
  });
});

describe('saveConfig', () => {
  test('the key goes to the credential store and never into the key-value store', async () => {
    state.config.apiKey = 'sk-secret-1';
    state.config.userName = '阿哲';
    saveConfig();
    await settle();
    expect(JSON.parse(cred.value)).toEqual({ keys: { deepseek: 'sk-secret-1' } });
    expect(JSON.parse(kv.get(CFG_KEY)!)).toEqual({ ...defaultConfig(), apiKey: undefined, userName: '阿哲' });
    expect(JSON.stringify(kv.entries())).not.toContain('sk-secret-1');
  });

  test('the last save wins even when an earlier credential write is slower', async () => {
    let calls = 0;
    installPlatform({
      cred: {
        read: cred.read,
        write: async (s) => {
          if (calls++ === 0) await settle(20);
          await cred.write(s);
        },
      },
    });
    for (const key of ['sk-first', 'sk-second', '']) {
      state.config.apiKey = key;
      saveConfig();
    }
    await settle(40);
    expect(cred.value).toBe('');
    expect(cred.writes).toBe(3);
  });

  test('a full store leaves the settings in memory as they are', () => {
    setup(10);
    state.config.userName = '阿哲';
    expect(() => saveConfig()).not.toThrow();
    expect(state.config.userName).toBe('阿哲');
    expect(kv.get(CFG_KEY)).toBeNull();
  });
});

describe('saveProfile', () => {
  const seq = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${i}`);

  test('35 manual and 50 automatic facts: the newest 30 manual, then the last 40 of the other 55', () => {
    const manual = seq('手动', 35);
    const auto = seq('自动', 50);
    state.profile.factsManual = manual;
    state.profile.facts = [...manual, ...auto];
    saveProfile();
    expect(state.profile.factsManual).toEqual(manual.slice(5));
    expect(state.profile.facts).toEqual([...manual.slice(5), ...auto.slice(10)]);
    expect(JSON.parse(kv.get(PROFILE_KEY)!)).toEqual(state.profile);
  });

  test('the summary keeps its 30 manual lines and the last 80 automatic ones', () => {
    const manual = seq('手动', 30);
    const auto = seq('自动', 100);
    state.profile.summaryManual = manual;
    state.profile.summary = [...auto.slice(0, 50), ...manual, ...auto.slice(50)];
    saveProfile();
    expect(state.profile.summary).toEqual([...manual, ...auto.slice(20)]);
  });

  test('duplicates survive once, at their first position; a manual entry is not repeated among the automatic ones', () => {
    state.profile.factsManual = ['养了一只猫'];
    state.profile.facts = ['养了一只猫', '喜欢跑步', '养了一只猫', '在杭州', '喜欢跑步'];
    saveProfile();
    expect(state.profile.facts).toEqual(['养了一只猫', '喜欢跑步', '在杭州']);
  });

  test('manual lists that are not lists count as empty', () => {
    (state.profile as unknown as Record<string, unknown>).factsManual = '坏了';
    state.profile.facts = ['在杭州'];
    saveProfile();
    expect(state.profile.factsManual).toEqual([]);
    expect(state.profile.facts).toEqual(['在杭州']);
  });
});

describe('storageUsed', () => {
  test('counts every entry, other systems included, two bytes per unit', () => {
    setup(undefined, { 'other.app': 'abc', [CHAT_KEY]: '[]' });
    expect(storageUsed()).toBe((9 + 3) * 2 + (CHAT_KEY.length + 2) * 2);
  });

  test('a store that fails midway gives the sum counted so far', () => {
    const broken: KeyValueStore = {
      keys: () => ['a', 'bb', 'ccc'],
      get: (k) => {
        if (k === 'ccc') throw new Error('gone');
        return 'xy';
      },
      set: () => {},
      remove: () => {},
    };
    installPlatform({ kv: broken });
    expect(storageUsed()).toBe((1 + 2) * 2 + (2 + 2) * 2);
  });
});
