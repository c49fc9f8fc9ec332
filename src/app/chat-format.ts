// What the chat list shows, worked out without the DOM: the emoji set, big-emoji messages and divider texts.
import { clock } from '../base/clock';
import { isWs, trimWs } from '../base/text';

/** The emoji panel's set, in panel order, eight to a row. */
// biome-ignore format: the table reads as the panel's rows
export const EMOJIS: readonly string[] = [
  '😊', '😂', '🥺', '😭', '😅', '🙈', '😳', '😌',
  '😴', '🤔', '😤', '\u{1F62E}\u200D\u{1F4A8}', '🥰', '😍', '😘', '🤗',
  '😜', '😏', '🙃', '😔', '😞', '😢', '😠', '🤯',
  '\u{1F327}\uFE0F', '\u2600\uFE0F', '🌙', '⭐', '🌸', '🍃', '🔥', '💧',
  '🍜', '🧋', '🍰', '🍕', '🍎', '☕', '🍺', '🍬',
  '🐱', '🐶', '🐰', '🐻', '🐼', '🦊', '🐣', '🦋',
  '\u2764\uFE0F', '💔', '💕', '✨', '🎉', '👍', '🙏', '💪',
];

/** Longer than this (UTF-16 units) and it reads as a sentence, not a sticker. */
const EMOJI_ONLY_MAX_UNITS = 8;
const PICTOGRAPHIC = /^\p{Extended_Pictographic}$/u;
const ZWJ = '\u200D';
const VS16 = '\uFE0F';

/** True when the text is a short run of emoji (joiners, presentation selectors and spaces allowed). */
export function isEmojiOnly(text: string): boolean {
  const t = trimWs(String(text ?? ''));
  if (t === '' || t.length > EMOJI_ONLY_MAX_UNITS) return false;
  for (const ch of t) {
    if (ch !== ZWJ && ch !== VS16 && !isWs(ch) && !PICTOGRAPHIC.test(ch)) return false;
  }
  return true;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Calendar days from the day of `then` to the day of `now`, both local. */
function dayDistance(then: Date, now: Date): number {
  // Counted on the calendar dates themselves, so a 23- or 25-hour day at a clock change still counts as one.
  const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  return dayNumber(now) - dayNumber(then);
}

/** The label of a time divider: today's time, 昨天/前天, else month and day. */
export function timeText(ts: number): string {
  const then = new Date(ts);
  const hm = `${pad2(then.getHours())}:${pad2(then.getMinutes())}`;
  const days = dayDistance(then, new Date(clock.now()));
  if (days === 0) return hm;
  if (days === 1) return `昨天 ${hm}`;
  if (days === 2) return `前天 ${hm}`;
  return `${then.getMonth() + 1}月${then.getDate()}日 ${hm}`;
}

/** Messages closer together than this share the divider above the first of them. */
export const DIVIDER_GAP_MS = 300_000;

/** Whether a divider stands ahead of a message; always for the first, never for one older than its predecessor. */
export function dividerDue(ts: number, prevTs?: number | null): boolean {
  // A stored message without a usable time has nothing to label.
  if (!Number.isFinite(ts)) return false;
  if (!prevTs) return true;
  return !(ts - prevTs < DIVIDER_GAP_MS);
}
