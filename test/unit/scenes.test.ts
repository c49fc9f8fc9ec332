import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { PROFILE_KEY } from '../../src/app/store';
import { setClock } from '../../src/base/clock';
import { resetState, state } from '../../src/base/state';
import {
  candidatesAt,
  currentScene,
  currentTimeText,
  describeTime,
  ensureScene,
  evolveScene,
  FALLBACK,
  fitsHour,
  greeting,
  pickScene,
  SCENES,
  sceneHint,
} from '../../src/persona/scenes';
import { type MemoryKv, memoryKv } from '../support/fakes';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Saturday 14 March 2026, local time. */
const at = (h: number, m = 0, day = 14) => new Date(2026, 2, day, h, m).getTime();

/** A small seeded generator, so that a run of draws is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let kv: MemoryKv;
let now = at(8, 10);
const stored = () => kv.get(PROFILE_KEY);
const ids = (scenes: { id: string }[]) => scenes.map((s) => s.id);

beforeEach(() => {
  resetState();
  kv = memoryKv();
  installPlatform({ kv });
  now = at(8, 10);
  setClock({ now: () => now, random: seeded(42) });
});

describe('the scene table', () => {
  test('21 scenes with unique ids, and a dorm scene at every hour', () => {
    expect(SCENES).toHaveLength(21);
    expect(new Set(ids(SCENES)).size).toBe(21);
    for (let h = 0; h < 24; h++)
      expect(
        SCENES.some((s) => s.place === 'dorm' && fitsHour(s, h)),
        `${h}`,
      ).toBe(true);
    expect(SCENES.every((s) => s.text.length > 0)).toBe(true);
    expect(ids(SCENES)).not.toContain(FALLBACK.id);
  });

  test.each([
    [
      [0, 1, 2, 3, 4, 5],
      ['dorm-early', 'home-night'],
    ],
    [
      [6, 7],
      ['dorm-morning', 'home-morning'],
    ],
    [[13], ['dorm-noon', 'home-noon', 'library-day']],
    [[17], ['dorm-afternoon', 'home-afternoon', 'library-day', 'canteen-night']],
    [
      [22, 23],
      ['dorm-night', 'home-late', 'library-late'],
    ],
  ])('the pool at hours %j', (hours, pool) => {
    for (const h of hours) expect(ids(candidatesAt(h)), `${h}`).toEqual(pool);
  });

  test('a draw takes the entry at floor(r × n) and reaches both ends of the pool', () => {
    now = at(13);
    const pool = candidatesAt(13);
    setClock({ random: () => 0 });
    expect(pickScene(now)).toBe(pool[0]);
    setClock({ random: () => 0.999_999 });
    expect(pickScene(now)).toBe(pool[2]);
    setClock({ random: () => 0.34 });
    expect(pickScene(now)).toBe(pool[1]);
  });

  test('seeded draws stay inside the pool and come out evenly', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 3000; i++) {
      const s = pickScene(at(2));
      counts.set(s.id, (counts.get(s.id) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['dorm-early', 'home-night']);
    for (const n of counts.values()) expect(n).toBeGreaterThan(1300);
  });
});

describe('evolveScene', () => {
  test.each([
    ['2 h 59 min', 2 * HOUR + 59 * MIN, { id: 'dorm-noon', changed: false }],
    ['3 h', 3 * HOUR, { id: 'dorm-afternoon', changed: true }],
  ])('dorm-noon set at 11:00, reopened %s later', (_, age, expected) => {
    const r = evolveScene('dorm-noon', at(11), at(11) + age);
    expect({ id: r.scene.id, changed: r.changed }).toEqual(expected);
  });

  test('dorm-evening set at 19:00 and reopened at 23:30 becomes dorm-night', () => {
    const r = evolveScene('dorm-evening', at(19), at(23, 30));
    expect(r).toEqual({ scene: SCENES.find((s) => s.id === 'dorm-night'), changed: true });
  });

  test('library-day set at 10:00 and reopened at 02:00 draws from the whole pool of the hour', () => {
    const drawn = new Set<string>();
    for (const r of [0, 0.99]) {
      setClock({ random: () => r });
      const out = evolveScene('library-day', at(10), at(2, 0, 15));
      expect(out.changed).toBe(true);
      drawn.add(out.scene.id);
    }
    expect([...drawn].sort()).toEqual(['dorm-early', 'home-night']);
  });

  test('the same place may come up again, and then nothing changed', () => {
    setClock({ random: () => 0 });
    expect(evolveScene('dorm-early', at(0), at(4))).toEqual({ scene: SCENES[0], changed: false });
  });

  test('an id not in the table counts as no previous scene, however recent', () => {
    setClock({ random: () => 0 });
    expect(evolveScene('dorm-general', at(8), at(8, 5))).toEqual({
      scene: candidatesAt(8)[0],
      changed: true,
    });
  });
});

describe('ensureScene', () => {
  test('a profile without a scene gets one from the pool of the hour, set now and stored', () => {
    ensureScene();
    const p = state.profile;
    expect(ids(candidatesAt(8))).toContain(p.sceneId);
    expect(p.sceneText).toBe(SCENES.find((s) => s.id === p.sceneId)?.text);
    expect(p.sceneAt).toBe(now);
    expect(JSON.parse(stored() ?? '{}').sceneId).toBe(p.sceneId);
    expect(currentScene()).toEqual({ id: p.sceneId, text: p.sceneText });
  });

  test('a scene younger than three hours is kept and nothing is written', () => {
    Object.assign(state.profile, {
      sceneId: 'dorm-morning',
      sceneText: '旧的文字',
      sceneAt: now - 2 * HOUR - 59 * MIN,
    });
    ensureScene();
    expect(state.profile).toMatchObject({
      sceneId: 'dorm-morning',
      sceneText: '旧的文字',
      sceneAt: now - 179 * MIN,
    });
    expect(stored()).toBeNull();
  });

  test('a scene that survives a redraw keeps its old sceneAt', () => {
    setClock({ random: () => 0 });
    const setAt = now - 5 * HOUR;
    Object.assign(state.profile, { sceneId: 'dorm-morning', sceneText: '旧的文字', sceneAt: setAt });
    ensureScene();
    expect(state.profile.sceneAt).toBe(setAt);
    expect(stored()).toBeNull();
  });

  test('an id that is not in the table is replaced and stored', () => {
    Object.assign(state.profile, { sceneId: 'dorm-general', sceneText: FALLBACK.text, sceneAt: now - MIN });
    ensureScene();
    expect(ids(candidatesAt(8))).toContain(state.profile.sceneId);
    expect(state.profile.sceneAt).toBe(now);
    expect(stored()).not.toBeNull();
  });

  test.each([
    ['lastChatAt 2 h ago without sceneAt keeps it', { lastChatAt: at(10) }, 'dorm-morning'],
    ['lastChatAt 4 h ago without sceneAt moves on', { lastChatAt: at(8) }, 'dorm-noon'],
    ['neither time moves on', {}, 'dorm-noon'],
    [
      'sceneAt 4 h ago wins over a recent lastChatAt',
      { sceneAt: at(8), lastChatAt: at(11, 59) },
      'dorm-noon',
    ],
  ])('dorm-morning at 12:00: %s', (_, times, expected) => {
    now = at(12);
    Object.assign(state.profile, { sceneId: 'dorm-morning', sceneText: '刚醒', ...times });
    ensureScene();
    expect(state.profile.sceneId).toBe(expected);
    expect(stored() === null).toBe(expected === 'dorm-morning');
  });

  test('a forced pick ignores the place and stores even the same scene again', () => {
    setClock({ random: () => 0 });
    Object.assign(state.profile, { sceneId: 'home-morning', sceneText: '在家', sceneAt: now - MIN });
    ensureScene(true);
    expect(state.profile.sceneId).toBe(candidatesAt(8)[0].id);
    expect(state.profile.sceneAt).toBe(now);
    expect(stored()).not.toBeNull();
  });
});

describe('describeTime', () => {
  test.each([
    [at(0, 5), '现在是 2026年3月14日 周六，深夜0:05。'],
    [at(4, 59), '现在是 2026年3月14日 周六，深夜4:59。'],
    [at(5, 0), '现在是 2026年3月14日 周六，早上5:00。'],
    [at(8, 59), '现在是 2026年3月14日 周六，早上8:59。'],
    [at(9, 0), '现在是 2026年3月14日 周六，上午9:00。'],
    [at(11, 59), '现在是 2026年3月14日 周六，上午11:59。'],
    [at(12, 0), '现在是 2026年3月14日 周六，中午12:00。'],
    [at(14, 0), '现在是 2026年3月14日 周六，下午14:00。'],
    [at(17, 59), '现在是 2026年3月14日 周六，下午17:59。'],
    [at(18, 0), '现在是 2026年3月14日 周六，晚上18:00。'],
    [at(22, 59), '现在是 2026年3月14日 周六，晚上22:59。'],
    [at(23, 59), '现在是 2026年3月14日 周六，深夜23:59。'],
    [at(9, 30, 15), '现在是 2026年3月15日 周日，上午9:30。'],
    [new Date(2026, 11, 7, 20, 1).getTime(), '现在是 2026年12月7日 周一，晚上20:01。'],
  ])('the date line at %i', (t, line) => {
    expect(describeTime(t)).toBe(line);
  });

  test.each([
    [2 * MIN + 29_000, '你们刚刚还在聊天。'],
    [2 * MIN + 30_000, '你们上次说话是 3 分钟前。'],
    [59 * MIN + 29_000, '你们上次说话是 59 分钟前。'],
    [59 * MIN + 30_000, '你们上次说话是 1 小时前。'],
    [23 * HOUR + 29 * MIN, '你们上次说话是 23 小时前。'],
    [23 * HOUR + 30 * MIN, '你们上次说话是 24 小时前。'],
    [35 * HOUR + 59 * MIN, '你们上次说话是 1 天前。'],
    [36 * HOUR, '你们上次说话是 2 天前。'],
    [5 * DAY, '你们上次说话是 5 天前。'],
    [-3 * HOUR, '你们刚刚还在聊天。'],
  ])('a last chat %i ms ago', (ago, line) => {
    const t = at(20, 0);
    expect(describeTime(t, t - ago)).toBe(`现在是 2026年3月14日 周六，晚上20:00。\n${line}`);
  });

  test('no last chat time, or one of zero, gives only the date line', () => {
    expect(describeTime(at(20), null).split('\n')).toHaveLength(1);
    expect(describeTime(at(20), 0).split('\n')).toHaveLength(1);
  });

  test('currentTimeText reads the clock and lastChatAt', () => {
    expect(currentTimeText()).toBe('现在是 2026年3月14日 周六，早上8:10。');
    state.profile.lastChatAt = now - 10 * MIN;
    expect(currentTimeText()).toBe('现在是 2026年3月14日 周六，早上8:10。\n你们上次说话是 10 分钟前。');
  });
});

describe('sceneHint', () => {
  test('is empty for a scene without text', () => {
    expect(sceneHint({ text: '' })).toBe('');
  });

  test('puts the scene text under its heading, then the four bullets', () => {
    const lines = sceneHint({ text: '你在图书馆。' }).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '【你现在在哪】（这一段最优先，跟上面【你的生活】冲突时以这里为准）',
      '你在图书馆。',
      '',
      '这是你此刻真实所处的环境。注意：',
    ]);
    expect(lines.slice(4).filter((l) => l.startsWith('- '))).toHaveLength(4);
    expect(lines.slice(4)).toHaveLength(6);
  });
});

describe('greeting', () => {
  const MORNING = '早啊\n\n你怎么起这么早';
  const NOON = '诶，中午了\n\n吃饭没啊你';
  const AFTERNOON = '在干嘛呢\n\n我作业做不下去了…';
  const EVENING = '诶你在啊\n\n我今天累死了';
  const LATE = '还没睡啊\n\n我也是哈哈';
  test.each([
    [0, 0, LATE],
    [4, 59, LATE],
    [5, 0, MORNING],
    [10, 59, MORNING],
    [11, 0, NOON],
    [13, 59, NOON],
    [14, 0, AFTERNOON],
    [17, 59, AFTERNOON],
    [18, 0, EVENING],
    [22, 59, EVENING],
    [23, 0, LATE],
  ])('at %i:%i', (h, m, text) => {
    expect(greeting(at(h, m))).toBe(text);
  });

  test('defaults to the clock', () => {
    expect(greeting()).toBe(MORNING);
  });
});
