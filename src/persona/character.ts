// SCAFFOLD: replaced by the persona's real implementation.
import type { Profile } from '../app/state';
export const CHARACTER = { name: '晴岚', realName: '苏岚', age: 20, emoji: '🌧️' } as const;
export function herName(): string {
  return CHARACTER.name;
}
export function memoryBlock(_p: Profile, _summary: string[]): string {
  return '';
}
export interface PromptOptions {
  scene?: { text: string };
  summary?: string[];
  timeText?: string;
}
export function buildSystemPrompt(_p: Profile, _o: PromptOptions = {}): string {
  return '';
}
export function intimacyStage(_count: number): string {
  return '';
}
export const CONTINUITY_BLOCK = '';
/** The whole system prompt of a turn, from the current state. */
export function composeSystemPrompt(): string {
  return '';
}
