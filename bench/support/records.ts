// The stored keys, the page names and the records a benchmark seeds; free of vitest, so the setup can use it.
import type { BenchMessage } from './history';

export const CFG_KEY = 'qinglan.config.v1';
export const CHAT_KEY = 'qinglan.chat.v1';
export const PROFILE_KEY = 'qinglan.profile.v1';
export const PHONE = { width: 360, height: 780 };
/** Written into the build folder by the global setup, never into web/. */
export const FLOOR_PAGE = 'bench-floor.html';
export const BLANK_PAGE = 'bench-blank.html';

/** The app's settings for a benchmark: a computer's server, so no key is needed and no setup prompt opens. */
export const benchConfig = (endpoint = 'http://127.0.0.1:9/v1/chat/completions'): string =>
  JSON.stringify({ provider: 'custom', endpoint, model: 'bench-model', burst: 3 });

/** A memory record as months of chatting leave it: summarised up to a few messages ago, chatted a moment ago. */
export function benchProfile(history: BenchMessage[]): string {
  const last = history[history.length - 1];
  return JSON.stringify({
    name: '阿哲',
    facts: ['在杭州上班', '养了一只猫', '喜欢爬山'],
    lastMood: '有点累',
    sessions: 0,
    sceneId: null,
    sceneText: '',
    summary: ['3/2 20:15 那次聊到：他提到「今天好累啊；老板又让我加班」；你当时说「辛苦啦」'],
    msgCount: history.length,
    factsManual: [],
    summaryManual: [],
    summarizedUpTo: Math.max(0, history.length - 8),
    lastChatAt: last ? last.ts : undefined,
  });
}
