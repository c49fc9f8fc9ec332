import { afterEach, describe, expect, test } from 'vitest';
import { DIVIDER_GAP_MS, dividerDue, EMOJIS, isEmojiOnly, timeText } from '../../src/app/chat-format';
import { setClock } from '../../src/base/clock';

const realNow = Date.now;
afterEach(() => setClock({ now: realNow }));

describe('EMOJIS', () => {
  test('56 entries, distinct, with exactly the four multi-code-point sequences', () => {
    expect(EMOJIS).toHaveLength(56);
    expect(new Set(EMOJIS).size).toBe(56);
    const multi = EMOJIS.filter((e) => [...e].length > 1).map((e) =>
      [...e].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join(' '),
    );
    expect(multi).toEqual(['1F62E 200D 1F4A8', '1F327 FE0F', '2600 FE0F', '2764 FE0F']);
    expect(EMOJIS.slice(0, 3)).toEqual(['😊', '😂', '🥺']);
    expect(EMOJIS.slice(-2)).toEqual(['🙏', '💪']);
  });
});

describe('isEmojiOnly', () => {
  test.each([
    ['😊😊', true],
    ['  😊😊\n', true],
    ['😊 好', false],
    ['😊😂🥺😭😅', false], // 10 UTF-16 units
    ['😊😂🥺😭', true], // 8 units, the limit
    ['   ', false],
    ['', false],
    ['🇨🇳', false],
    ['1️⃣', false],
    ['\u{1F62E}\u200D\u{1F4A8}', true],
    ['❤️ ✨', true],
    ['哈哈', false],
    [':)', false],
  ])('%j -> %s', (text, want) => {
    expect(isEmojiOnly(text)).toBe(want);
  });
});

describe('timeText', () => {
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  const msg = at(2024, 7, 4, 9, 5);

  test.each([
    ['the same day', at(2024, 7, 4, 23, 59), '09:05'],
    ['one day later, just after midnight', at(2024, 7, 5, 0, 1), '昨天 09:05'],
    ['two days later', at(2024, 7, 6, 8), '前天 09:05'],
    ['three days later', at(2024, 7, 7), '7月4日 09:05'],
    ['a day before', at(2024, 7, 3), '7月4日 09:05'],
    ['months later', at(2024, 11, 20), '7月4日 09:05'],
  ])('%s', (_name, now, want) => {
    setClock({ now: () => now });
    expect(timeText(msg)).toBe(want);
  });

  test('day distance runs across a year end and keeps single-digit month and day unpadded', () => {
    setClock({ now: () => at(2025, 1, 1, 0, 30) });
    expect(timeText(at(2024, 12, 31, 23, 50))).toBe('昨天 23:50');
    expect(timeText(at(2024, 12, 30, 0, 0))).toBe('前天 00:00');
    expect(timeText(at(2024, 2, 3, 7, 8))).toBe('2月3日 07:08');
  });
});

describe('dividerDue', () => {
  const t = 1_720_000_000_000;
  test.each([
    ['first message (no predecessor)', t, undefined, true],
    ['predecessor time zero', t, 0, true],
    ['4 min 59 s later', t + 299_000, t, false],
    ['exactly five minutes later', t + DIVIDER_GAP_MS, t, true],
    ['older than its predecessor', t - 3_600_000, t, false],
    ['a stored message without a time', Number.NaN, t, false],
    ['after a predecessor without a time', t, Number.NaN, true],
  ])('%s', (_name, ts, prev, want) => {
    expect(dividerDue(ts, prev)).toBe(want);
  });
});
