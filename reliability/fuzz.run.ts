// The long fuzz of the engine's load: damaged and hostile GGUF files made from the tiny models of every
// family, loaded through the engine as the app does, under AddressSanitizer and UBSan. Figures: the files
// tried, crashes and hangs (both must be 0), and every refusal a sentence of ours in the turn.
import { afterAll, describe, expect, it } from 'vitest';
import { loadFailureSentence } from '../src/native/engine';
import { fuzzEngineDir } from '../test/support/engine/build';
import { fuzz, refusalSentence } from '../test/support/engine/fuzz';
import { figure, saveFigures } from './support/figures';

const SEEDS = Array.from({ length: 16 }, (_, i) => 1000 + i);
const TRIES = 10_000;

afterAll(() => saveFigures('fuzz'));

describe('the engine’s load on damaged files, long', () => {
  it('never crashes or hangs, and every refusal is a sentence in the turn', {
    timeout: 1_200_000,
  }, async () => {
    fuzzEngineDir();
    const t0 = Date.now();
    const r = await fuzz(SEEDS, TRIES, 4);
    const unsaid = [...r.messages.keys()].filter((m) => refusalSentence(m, loadFailureSentence) === null);
    figure(
      `Load fuzz (ASan + UBSan, ${SEEDS.length} seeds from ${SEEDS[0]}): ${r.tried.toLocaleString('en-US')} damaged ` +
        `files tried, ${r.loaded.toLocaleString('en-US')} loaded and answered, ${r.refused.toLocaleString('en-US')} ` +
        `refused with ${r.messages.size} kinds of message, ${unsaid.length} of them without a sentence of ours; ` +
        `crashes ${r.crashes.length - r.hangs}, hangs ${r.hangs}; slowest file ${r.slowestMs} ms; ` +
        `${Math.round((Date.now() - t0) / 1000)} s`,
    );
    expect(r.crashes.map((c) => `seed ${c.seed} (${c.file}):\n${c.report}`)).toEqual([]);
    expect(unsaid).toEqual([]);
    expect(r.tried).toBe(SEEDS.length * TRIES);
  });
});
