// The memory estimate of a model (src/native/memory.ts) against the engine: for each tiny model family
// on the host build, the estimate at the load's settings beside the engine's own figures from its log
// (the weights' buffer, the KV cache, the recurrent state, the compute buffer) and beside the resident
// set the engine's process gained over the load and one reply; then the offered models' estimates at
// the same settings, with what a 4, 6 and 8 GB phone makes of each.
import { readFileSync, statSync } from 'node:fs';
import { afterAll, test } from 'vitest';
import { generationParams, loadParams } from '../src/native/engine';
import { APP_BYTES, estimateMemory, fitOf, ggufMeta, presetEstimate, shapeOf } from '../src/native/memory';
import { LOCAL_MODELS } from '../src/native/models';
import { jvmEngineHandlers } from '../test/support/llama/jvm-engine';
import { TINY_ARCHS, tinyGgufFile } from '../test/support/llama/tiny-gguf';
import { figuresFile } from './support/browser';
import { record } from './support/figures';

const MIB = 1_048_576;
const GIB = 1_073_741_824;
const GOAL_SHARE = 0.1;
const ORDER_BASE = 520;
const jvm = jvmEngineHandlers({});
afterAll(() => jvm.close());

/** The resident set of a process, from the kernel's own count. */
const rssOf = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};

/** The engine's log figure of `what` in MiB ("KV buffer size", "compute buffer size", ...), summed. */
const logged = (lines: string[], what: RegExp): number =>
  lines.reduce((sum, l) => {
    const m = what.exec(l);
    return m ? sum + Number(m[1]) * MIB : sum;
  }, 0);

test('the estimate against the engine’s figures for each tiny model family', {
  timeout: 240_000,
}, async () => {
  const { nCtx, nBatch } = loadParams({ path: '' });
  const lines: string[] = [];
  jvm.onEvent((e, d) => {
    if (e === 'log') lines.push(String(d.text));
  });
  await jvm.handlers.setLog({ on: true });
  let order = ORDER_BASE;
  for (const arch of TINY_ARCHS) {
    const path = tinyGgufFile({ arch });
    const est = estimateMemory(statSync(path).size, shapeOf(ggufMeta(readFileSync(path)))!, nCtx, nBatch);
    // Warmed once, so the JVM's own growth and the engine's first start are not counted.
    const warm = (await jvm.handlers.load({ ...loadParams({ path }), threads: 1 })) as { id: number };
    await jvm.handlers.release({ id: warm.id });
    const before = rssOf(jvm.pid!);
    lines.length = 0;
    const m = (await jvm.handlers.load({ ...loadParams({ path }), threads: 1 })) as { id: number };
    await jvm.handlers.complete({
      id: m.id,
      ...generationParams(1, 4),
      prompt: [{ text: 'hi', special: false }],
      seed: 1,
    });
    const resident = rssOf(jvm.pid!) - before;
    const engine = {
      weights: logged(lines, /model buffer size =\s+([\d.]+) MiB/),
      kv: logged(lines, /KV buffer size =\s+([\d.]+) MiB/),
      recurrent: logged(lines, /RS buffer size =\s+([\d.]+) MiB/),
      compute: logged(lines, /compute buffer size =\s+([\d.]+) MiB/),
    };
    await jvm.handlers.release({ id: m.id });
    const engineTotal = engine.weights + engine.kv + engine.recurrent + engine.compute;
    const ours = est.total - APP_BYTES;
    const off = Math.abs(ours - engineTotal) / engineTotal;
    const mib = (n: number) => (n / MIB).toFixed(2);
    record(figuresFile(), {
      order: order++,
      section: 'model files',
      name: `memory estimate of the tiny ${arch} model at ${nCtx} tokens, against the engine’s own figures`,
      value: ours / MIB,
      unit: 'MiB',
      floor: engineTotal / MIB,
      ratio: ours / engineTotal,
      goal: `within ${GOAL_SHARE * 100} %`,
      met: off <= GOAL_SHARE,
      detail:
        `estimate: weights ${mib(est.weights)} + KV ${mib(est.kv)} + recurrent ${mib(est.recurrent)} + compute ` +
        `${mib(est.compute)} MiB; the engine's log: weights ${mib(engine.weights)} + KV ${mib(engine.kv)} + ` +
        `recurrent ${mib(engine.recurrent)} + compute ${mib(engine.compute)} MiB; the JVM's resident set grew ` +
        `${mib(resident)} MiB over the load and a 4-token reply (batches of ${nBatch}, the app's ` +
        `${APP_BYTES / MIB} MiB share left out)`,
    });
  }
  await jvm.handlers.setLog({ on: false });
});

test('the offered models’ estimates at the settings used, and what 4, 6 and 8 GB phones make of them', () => {
  const { nCtx, nBatch } = loadParams({ path: '' });
  const gb = (n: number) => `${(n / GIB).toFixed(2)} GiB`;
  LOCAL_MODELS.forEach((p, i) => {
    const e = presetEstimate(p, nCtx, nBatch)!;
    const verdicts = [4, 6, 8].map((size) => {
      // What such a phone reports: a little less than its chips, and about half of it free.
      const total = size * GIB * 0.93;
      return `${size} GB: ${fitOf(e.total, { total, available: total / 2, threshold: 0, low: false })}`;
    });
    record(figuresFile(), {
      order: ORDER_BASE + 10 + i,
      section: 'model files',
      name: `memory estimate of ${p.name} (${p.size}) at ${nCtx} tokens`,
      value: e.total / GIB,
      unit: 'GiB',
      goal: 'informative',
      met: true,
      detail:
        `weights ${gb(e.weights)} + KV ${gb(e.kv)} + recurrent ${gb(e.recurrent)} + compute ${gb(e.compute)} + ` +
        `app ${gb(e.app)}; ${verdicts.join(', ')} (about half the memory free)`,
    });
  });
});
