/*
 * Checks two pure helpers of the panel: progressText, which turns a download report into one line,
 * and chosenLine, which turns a typed answer into a line number or null.
 */
import { describe, expect, test } from 'vitest';
import type { DownloadProgress } from '../../src/native/types';
import { chosenLine, progressText } from '../../src/native/ui/panel';

const MIB = 1_048_576;
/**
 * Fills in a running report, so each case names only the fields it is about.
 */
const step = (p: Partial<DownloadProgress>): DownloadProgress => ({
  progress: 0,
  completed: false,
  failed: false,
  ...p,
});

describe('progress line', () => {
  // The percentage is held between 0 and 100, and halves round up: 0.125 gives 13%. Megabytes
  // appear only when both received bytes and total are above zero, and are rounded separately, so
  // 1.5 of 12 reads 2/12.
  test.each([
    [
      'half a megabyte of three',
      { progress: 0.5 / 3, downloadedBytes: MIB / 2, totalBytes: 3 * MIB },
      '17%  (1/3 MB)',
    ],
    ['no length announced', { progress: 0, downloadedBytes: 5 * MIB, totalBytes: 0 }, '0%'],
    ['nothing received yet', { progress: 0, downloadedBytes: 0, totalBytes: 3 * MIB }, '0%'],
    [
      'a body longer than announced',
      { progress: 1.4, downloadedBytes: 7 * MIB, totalBytes: 5 * MIB },
      '100%  (7/5 MB)',
    ],
    [
      'a percentage on the half',
      { progress: 0.125, downloadedBytes: 1.5 * MIB, totalBytes: 12 * MIB },
      '13%  (2/12 MB)',
    ],
    // 0.285 × 100 is 28.4999… in binary: the half must still go up.
    ['a half that binary arithmetic hides', { progress: 0.285 }, '29%'],
    [
      'a progress that is not a number',
      { progress: Number.NaN, downloadedBytes: MIB, totalBytes: 2 * MIB },
      '0%  (1/2 MB)',
    ],
    ['a negative progress', { progress: -0.2 }, '0%'],
    ['a failure report', { failed: true, errorMessage: 'HTTP 404' }, '下载失败：HTTP 404'],
    ['a failure without a message', { failed: true }, '下载失败：未知错误'],
    [
      'the completion report',
      { progress: 1, completed: true, downloadedBytes: MIB, totalBytes: MIB },
      '下载完成 ✅',
    ],
  ])('%s', (_name, report, line) => {
    expect(progressText(step(report as Partial<DownloadProgress>))).toBe(line);
  });
});

describe('the chosen line of a scan', () => {
  // Counting starts at 1 and blanks around the digit are allowed. Null, as from a dismissed
  // prompt, chooses nothing.
  test.each([
    ['2', 2],
    [' 2 ', 2],
    ['1', 1],
    ['0', null],
    ['3', null],
    ['1.5', null],
    ['-1', null],
    ['', null],
    ['   ', null],
    ['二', null],
    [null, null],
  ])('%j of two lines gives %j', (answer, chosen) => {
    expect(chosenLine(answer, 2)).toBe(chosen);
  });
});
