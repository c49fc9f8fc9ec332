// A store full to the brim: what the history loses leaves the screen too, the summary keeps counting
// from where the history now starts, and her memory of him gets the room it needs from the oldest messages.
import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { CHAT_KEY, PROFILE_KEY, saveChat, saveProfile } from '../../src/app/store';
import { installView } from '../../src/app/view';
import { defaultProfile, type Message, resetState, state } from '../../src/base/state';
import { type MemoryKv, memoryCred, memoryKv } from '../support/fakes';

let kv: MemoryKv;
let redraws: number;
let lines: string[];

const bytesOf = (key: string, value: string) => (key.length + value.length) * 2;
const history = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `第 ${i} 条消息`,
    ts: 1_700_000_000_000 + i,
  }));

/** A store that holds the profile as it is and `messages` as the history, and not one byte more. */
function fullStore(messages: Message[]): void {
  const budget =
    bytesOf(CHAT_KEY, JSON.stringify(messages)) + bytesOf(PROFILE_KEY, JSON.stringify(state.profile));
  kv = memoryKv({ budgetBytes: budget });
  installPlatform({ kv, cred: memoryCred() });
  kv.set(PROFILE_KEY, JSON.stringify(state.profile));
  kv.set(CHAT_KEY, JSON.stringify(messages));
}

beforeEach(() => {
  resetState();
  redraws = 0;
  lines = [];
  installView({ toast: () => {}, appendSys: (t) => lines.push(t), renderChat: () => void redraws++ });
});

describe('a full store', () => {
  test('the messages the history loses leave the screen, before the notice is shown', () => {
    const all = history(100);
    fullStore(all.slice(40));
    state.messages = all.slice();
    saveChat();
    expect(state.messages).toEqual(all.slice(40));
    expect(redraws).toBe(1);
    expect(lines).toHaveLength(1);
  });

  test.each([
    [50, 10],
    [30, 0],
    [0, 0],
  ])('a summary that covered %i messages covers %i once the oldest 40 are gone', (covered, after) => {
    const all = history(100);
    state.profile = { ...defaultProfile(), summarizedUpTo: covered };
    fullStore(all.slice(40));
    state.messages = all.slice();
    saveChat();
    expect(state.profile.summarizedUpTo).toBe(after);
  });

  test('her memory of him takes the room it needs from the oldest messages, and says so', () => {
    const all = history(100);
    fullStore(all);
    state.messages = all.slice();
    state.profile.facts.push('他在杭州做开发', '他养了一只猫');
    saveProfile();
    expect(JSON.parse(kv.get(PROFILE_KEY)!).facts).toEqual(['他在杭州做开发', '他养了一只猫']);
    const kept = state.messages.length;
    expect(kept).toBeLessThan(100);
    expect(kept).toBeGreaterThan(90);
    expect(JSON.parse(kv.get(CHAT_KEY)!)).toEqual(all.slice(100 - kept));
    expect(lines).toEqual([
      `⚠️ 本地存储满了：最早 ${100 - kept} 条记录没能保存。去 ··· → 🧠 她记得的事 导出备份，再考虑清空。`,
    ]);
  });

  test('the newest message stays even when her memory would need it too', () => {
    const all = history(2);
    fullStore(all);
    state.messages = all.slice();
    state.profile.facts.push('一'.repeat(40), '二'.repeat(40), '三'.repeat(40));
    saveProfile();
    expect(state.messages).toEqual(all);
    expect(kv.get(CHAT_KEY)).toBe(JSON.stringify(all));
    expect(lines).toEqual([]);
  });
});
