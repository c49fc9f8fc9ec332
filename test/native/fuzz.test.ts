// A short fuzz of the engine's load with a fixed seed: damaged and hostile GGUF files made from the
// tiny models never take the process down under AddressSanitizer and UBSan, and never hang it; every
// one is loaded or refused with a message. The long run is part of the reliability runs.
import { describe, expect, it } from 'vitest';
import { loadFailureSentence } from '../../src/native/engine';
import { fuzzEngineDir } from '../support/engine/build';
import { fuzz, refusalSentence } from '../support/engine/fuzz';

describe('the engine’s load on damaged files', () => {
  it('survives a fixed-seed fuzz of every model family', { timeout: 600_000 }, async () => {
    fuzzEngineDir();
    const r = await fuzz([1, 2, 3, 4], 3000);
    expect(r.crashes.map((c) => `seed ${c.seed} (${c.file}):\n${c.report}`)).toEqual([]);
    expect(r.tried).toBe(12_000);
    expect(r.loaded + r.refused).toBe(r.tried);
    // Some damaged files still load: the fuzz reaches past the checks into the loader and a reply.
    expect(r.loaded).toBeGreaterThan(0);
    // Each refusal reaches the turn as a sentence of ours, not as the engine's English.
    for (const refusal of r.messages.keys())
      expect(refusalSentence(refusal, loadFailureSentence), refusal).not.toBeNull();
  });
});
