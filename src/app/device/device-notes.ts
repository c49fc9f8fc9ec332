// The bracketed notes his messages carry in the phone's prompt: what she learnt of him since she was
// last told, a new stage, and the time with the gap since they last talked and her scene when it
// changed. Summary lines are not among them: each quotes messages still in her prompt, so it waits for
// the memory block of the next rebuild.

import { state } from '../../base/state';
import { intimacyStage, recalledMemory, stageCount } from '../../persona/character';
import { currentScene, describeTime } from '../../persona/scenes';

/** What she has been told, by the system prompt of the last rebuild and by the notes since. */
export interface Told {
  /** Her facts of him, as the memory block words them. */
  facts: string[];
  /** The latest name and mood she was told; a value that comes back after another is news again. */
  name: string;
  mood: string;
  stage: string;
  scene: string;
  /** The date of the last time note; the next note names the date only when it differs. */
  day: string;
}

const unstop = (s: string): string => s.replace(/[。.]+$/u, '');

/** The facts of her memory block now, in its order. */
function factsNow(): string[] {
  const p = state.profile;
  return recalledMemory(p, Array.isArray(p.summary) ? p.summary : []).facts;
}

/**
 * What a rebuild tells her: her whole memory of this moment. Facts left out of the memory block (beyond
 * its newest 16) count as told, so that no note brings an old one back.
 */
export function toldAtRebuild(stage: string, scene: string): Told {
  const p = state.profile;
  return {
    facts: Array.isArray(p.facts) ? [...p.facts] : [],
    name: p.name ?? '',
    mood: p.lastMood ?? '',
    stage,
    scene,
    day: '',
  };
}

const TIME_LINE = /^现在是 (.+?)，(.+?)。$/u;
/** How every time note opens: the part of his next message known before he writes it ends here. */
export const TIME_OPENING = '（现在是';

/** The date and the clock of `now` as the time text names them, and the gap line without its stop. */
function timeParts(now: number): { date: string; clock: string; gap: string } {
  const [first = '', second = ''] = describeTime(now, state.profile.lastChatAt || null).split('\n');
  const m = TIME_LINE.exec(first);
  return { date: m?.[1] ?? '', clock: m?.[2] ?? unstop(first), gap: unstop(second) };
}

export interface Notes {
  /** The lines, joined; the time line is always the last. */
  text: string;
  /** The notes' opening that does not depend on the minute he sends: everything before the time. */
  opening: string;
  told: Told;
}

/** The notes of his newest message, after `prev` was told. Bracketed lines, one a kind. */
export function notesFor(prev: Told, now: number): Notes {
  const lines: string[] = [];
  const p = state.profile;
  const known = new Set(prev.facts);
  const facts: string[] = [];
  const name = p.name ?? '';
  const mood = p.lastMood ?? '';
  if (name && name !== prev.name) facts.push(`他叫${name}`);
  const fresh = factsNow().filter((f) => !known.has(f));
  facts.push(...fresh);
  if (mood && mood !== prev.mood) facts.push(`他这次的心情：${mood}`);
  if (facts.length > 0) lines.push(`（你刚记下的关于他的事：${facts.join('；')}）`);

  const stage = intimacyStage(stageCount());
  if (stage !== prev.stage) lines.push(`（${unstop(stage)}）`);

  const t = timeParts(now);
  let time = t.date && t.date !== prev.day ? `现在是 ${t.date} ${t.clock}` : `现在是${t.clock}`;
  if (t.gap) time += `，${t.gap}`;
  const scene = currentScene().text;
  if (scene && scene !== prev.scene) time += `；你换了地方：${unstop(scene)}`;
  const opening = lines.map((l) => `${l}\n`).join('') + TIME_OPENING;
  lines.push(`（${time}）`);

  return {
    text: lines.join('\n'),
    opening,
    told: {
      facts: [...prev.facts, ...fresh],
      name: name || prev.name,
      mood: mood || prev.mood,
      stage,
      scene,
      day: t.date || prev.day,
    },
  };
}
