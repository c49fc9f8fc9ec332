// The cloud and computer-server backends get today's prompt byte for byte: the system prompt and the
// window of a fixed state are pinned by their digests. A change here changes what every service reads.
import { createHash } from 'node:crypto';
import { beforeEach, expect, test } from 'vitest';
import { buildChatContext } from '../../src/app/context';
import { installPlatform } from '../../src/app/platform';
import { setClock } from '../../src/base/clock';
import { resetState, state } from '../../src/base/state';
import { composeSystemPrompt } from '../../src/persona/character';
import { memoryCred, memoryKv } from '../support/fakes';

const NOW = new Date(2026, 11, 26, 14, 5).getTime();
const MINUTE = 60_000;

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

beforeEach(() => {
  resetState();
  installPlatform({ kv: memoryKv(), cred: memoryCred() });
  setClock({ now: () => NOW, random: () => 0 });
  const p = state.profile;
  p.name = '阿哲';
  p.facts = ['在杭州做开发', '养了只猫叫煤球', '最近在学吉他'];
  p.factsManual = ['在杭州做开发'];
  p.lastMood = '有点累';
  p.summary = ['12/24 21:10 那次聊到：他提到「加班到十点」；你当时说「好惨啊」'];
  p.summaryManual = [];
  p.msgCount = 24;
  p.sceneId = 'dorm-afternoon';
  p.sceneText = '今天下午没课，你坐在宿舍书桌前赶海报作业，时不时摸一下手机。';
  p.sceneAt = NOW - 30 * MINUTE;
  p.lastChatAt = NOW - 3 * MINUTE;
  state.messages = Array.from({ length: 24 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `他的第${i}条：今天怎么样` : `她回第${i}条\n\n嗯嗯`,
    ts: NOW - (24 - i) * MINUTE,
    mid: false,
  }));
});

test.each([
  {
    provider: 'deepseek',
    system: '97946ae4e5492404ff771583a6ae738667d9b896449d4e8faeb9b0fad82d2884',
    window: '7c3b535e763e91b542dd13fb9b3ae0760573054e1f946b077626c0f99debaa1b',
  },
  {
    provider: 'local-ollama',
    system: '97946ae4e5492404ff771583a6ae738667d9b896449d4e8faeb9b0fad82d2884',
    window: '7c3b535e763e91b542dd13fb9b3ae0760573054e1f946b077626c0f99debaa1b',
  },
])('the $provider prompt is pinned', ({ provider, system, window }) => {
  state.config.provider = provider;
  const prompt = composeSystemPrompt();
  const win = JSON.stringify(buildChatContext());
  expect({ system: sha256(prompt), window: sha256(win) }).toEqual({ system, window });
});
