// The memory estimate of a model and the checks built on it: the estimate's parts against what the
// engine itself allocates for the tiny model files (its log's KV cache, recurrent state and compute
// buffer at the settings of the load), and the verdicts of the panel and the load.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { installView } from '../../src/app/view';
import { createCancelToken } from '../../src/base/cancel';
import { resetState } from '../../src/base/state';
import { installEdges, type PhoneMemory } from '../../src/native/edges';
import { nativeStreamChat, resetEngineForTests } from '../../src/native/engine';
import {
  APP_BYTES,
  checkModelMemory,
  estimateMemory,
  fitOf,
  ggufMeta,
  phoneGb,
  presetEstimate,
  shapeOf,
  tooBigLine,
} from '../../src/native/memory';
import { DL_KEY, LOCAL_MODELS } from '../../src/native/models';
import { memoryCred, memoryKv } from '../support/fakes';
import { tinyGgufFile } from '../support/llama/tiny-gguf';
import { fakeDownloader, fakeEngine, memoryFiles } from '../support/native-fakes';

const MIB = 1_048_576;
const GIB = 1_073_741_824;
/**
 * The assertion holds for the generated model files, whose headers are complete. A file without a
 * readable header would give null.
 */
const shapeOfFile = (path: string) => shapeOf(ggufMeta(readFileSync(path)))!;

describe('the estimate against the engine’s own figures', () => {
  // What the engine's log says it allocated for these files (llama_kv_cache, llama_memory_recurrent,
  // sched_reserve's compute buffer), in MiB.
  test.each([
    { arch: 'llama' as const, nCtx: 8192, nBatch: 512, kv: 4, recurrent: 0, compute: 9.01 },
    { arch: 'llama' as const, nCtx: 2048, nBatch: 512, kv: 1, recurrent: 0, compute: 3.01 },
    { arch: 'llama' as const, nCtx: 8192, nBatch: 64, kv: 4, recurrent: 0, compute: 1.13 },
    { arch: 'qwen35' as const, nCtx: 8192, nBatch: 512, kv: 1, recurrent: 0.02, compute: 9.15 },
    { arch: 'minicpm5' as const, nCtx: 8192, nBatch: 512, kv: 4, recurrent: 0, compute: 9.01 },
  ])('$arch at $nCtx tokens, batches of $nBatch', ({ arch, nCtx, nBatch, kv, recurrent, compute }) => {
    // The 400,000 stands for the weights and is handed through to the total, so it need not match
    // the size of the generated file. In the rows the KV cache follows the context alone, 4 MiB at
    // 8192 and 1 at 2048, while the compute buffer also shrinks with the batch, from 9.01 to 1.13.
    const e = estimateMemory(400_000, shapeOfFile(tinyGgufFile({ arch })), nCtx, nBatch);
    expect(e.kv / MIB).toBeCloseTo(kv, 2);
    expect(Math.abs(e.recurrent / MIB - recurrent)).toBeLessThan(0.01);
    // Within 10 % of the engine's compute buffer.
    expect(Math.abs(e.compute / MIB - compute) / compute).toBeLessThan(0.1);
    // Rounded once, after adding up; rounding the parts separately could end a few bytes off.
    expect(e.total).toBe(Math.round(400_000 + e.kv + e.recurrent + e.compute + APP_BYTES));
  });

  test('a header that ends early or is no GGUF gives what it can, or no shape', () => {
    const whole = readFileSync(tinyGgufFile());
    // Cut inside the tokenizer's list: the shape is there, the vocabulary only by its count.
    const cut = whole.subarray(0, whole.indexOf('tokenizer.ggml.merges'));
    expect(shapeOf(ggufMeta(cut))).toEqual(shapeOfFile(tinyGgufFile()));
    // Forty bytes are too few for a shape. The reader must then give null instead of throwing,
    // since a download may have stopped anywhere.
    expect(shapeOf(ggufMeta(whole.subarray(0, 40)))).toBeNull();
    expect(shapeOf(ggufMeta(Buffer.from('PK\u0003\u0004 not a model')))).toBeNull();
  });
});

describe('fitting the phone', () => {
  // A phone reports less memory than it is sold with, here 93 % of it. A 4 GB phone gives 3.72
  // GiB, which `phoneGb` has to bring back to 4 for the sentence shown to the user.
  const phone = (gb: number, availableGb: number): PhoneMemory => ({
    total: gb * GIB * 0.93,
    available: availableGb * GIB,
    threshold: 200 * MIB,
    low: false,
  });
  // Uses the context and batch size the load asks for, so the verdict is about the memory a real
  // load would take.
  const est = (id: string) => presetEstimate(LOCAL_MODELS.find((m) => m.id === id)!, 8192, 512)!.total;

  test('a 4 GB phone cannot hold the 7B model; an 8 GB phone holds every offered model', () => {
    expect(phoneGb(phone(4, 2).total)).toBe(4);
    expect(tooBigLine(phone(4, 2))).toBe('这台手机内存 4GB，带不动这个模型');
    expect(fitOf(est('qwen2.5-7b-q3'), phone(4, 2))).toBe('too-big');
    expect(fitOf(est('qwen2.5-1.5b-q4'), phone(4, 2.5))).toBe('fits');
    // The id is passed as the message, so a failure in the loop names the model.
    for (const m of LOCAL_MODELS) expect(fitOf(est(m.id), phone(8, 6)), m.id).toBe('fits');
    // Fits the total, not what is free now.
    expect(fitOf(est('qwen2.5-3b-q4'), phone(8, 1))).toBe('tight');
  });

  describe('the check before a load', () => {
    const files = memoryFiles();
    const downloads = fakeDownloader(files);
    beforeEach(() => {
      resetState();
      installPlatform({ kv: memoryKv(), cred: memoryCred() });
      installEdges({ isNative: () => true, files, downloads });
      // The header of this tiny file supplies the shape, and the record's `fileSize` supplies the
      // weights. Models of several gigabytes can be checked this way without such files existing.
      files.put('models/m.gguf', readFileSync(tinyGgufFile()));
    });
    const info = (fileSize: number) => ({
      id: 'scanned',
      size: '',
      path: '/data/user/0/app.qinglan/files/models/m.gguf',
      fileSize,
    });

    test.each([
      { name: 'fits', total: 8, available: 4, fileSize: 2 * GIB, refuse: undefined, warn: undefined },
      {
        name: 'too big for the phone',
        total: 4,
        available: 3,
        fileSize: 3.3 * GIB,
        refuse: /^这台手机内存 4GB，带不动这个模型：它加载后要占大约 3\.\dGB。换一个小一点的模型吧/,
        warn: undefined,
      },
      {
        name: 'too big for what is free',
        total: 8,
        available: 1,
        fileSize: 2 * GIB,
        refuse: undefined,
        warn: /^手机剩余内存不多（还有 1\.0GB，模型要 2\.\dGB），加载会慢一些…$/,
      },
    ])('$name', async ({ total, available, fileSize, refuse, warn }) => {
      downloads.state.memory = { ...phone(total, available) };
      const c = await checkModelMemory(info(fileSize), 8192, 512);
      // Proves the weights come from the record, not from the length of the file. It also fails if
      // the check gives null, which the optional chaining further down would let pass.
      expect(c?.estimate.weights).toBe(fileSize);
      if (refuse) expect(c?.refuse).toMatch(refuse);
      else expect(c?.refuse).toBeUndefined();
      if (warn) expect(c?.warn).toMatch(warn);
      else expect(c?.warn).toBeUndefined();
    });

    test('without the phone’s figures there is no check', async () => {
      // The other download functions are kept and only the memory query fails. Null means no
      // verdict, which differs from a result that has neither a refusal nor a warning.
      installEdges({ downloads: { ...downloads, memory: () => Promise.reject(new Error('no')) } });
      expect(await checkModelMemory(info(GIB), 8192, 512)).toBeNull();
    });
  });
});

describe('the turn on a phone whose memory is short', () => {
  const files = memoryFiles();
  const downloads = fakeDownloader(files);
  const engine = fakeEngine({ files, reply: '嗯' });
  // The same array the engine pushes to. It has to be emptied in place between tests, because
  // assigning a new one would cut the link; `subs` is a constant and is cleared the same way.
  const loads = engine.loads;
  const subs: string[] = [];
  const turn = () =>
    nativeStreamChat({
      systemPrompt: 'S',
      messages: [{ role: 'user', content: '在吗' }],
      temperature: 1,
      maxTokens: 8,
      signal: createCancelToken(),
    });

  beforeEach(() => {
    resetState();
    resetEngineForTests();
    const kv = memoryKv();
    installPlatform({ kv, cred: memoryCred() });
    installView({ setNavSub: (t) => void subs.push(t) });
    installEdges({ isNative: () => true, files, downloads, loadEngine: async () => engine });
    files.put('models/m.gguf', readFileSync(tinyGgufFile()));
    // The record claims 3 GiB for the tiny file stored above, and it is this claim that the two
    // tests set against the phone's memory.
    kv.set(
      DL_KEY,
      JSON.stringify({
        id: 'scanned',
        name: 'm',
        size: '',
        note: '',
        url: '',
        filename: 'm.gguf',
        path: '/data/user/0/app.qinglan/files/models/m.gguf',
        downloadedAt: 1,
        fileSize: 3 * GIB,
      }),
    );
    subs.length = 0;
    loads.length = 0;
  });

  test('a model the phone cannot hold is refused with a sentence and never reaches the engine', async () => {
    downloads.state.memory = { total: 3.7 * GIB, available: 2 * GIB, threshold: 0, low: false };
    await expect(turn()).rejects.toThrow(/^这台手机内存 4GB，带不动这个模型：它加载后要占大约 3\.\dGB。/);
    // The refusal must come before the engine is asked, since a load that does not fit could bring
    // the whole app down.
    expect(loads).toEqual([]);
  });

  test('a model that fits only the total loads after a warning line in the subtitle', async () => {
    downloads.state.memory = { total: 7.5 * GIB, available: 1.5 * GIB, threshold: 0, low: false };
    expect((await turn()).text).toBe('嗯');
    expect(subs[0]).toBe('正在加载模型…');
    // The warning follows the loading line and the turn then carries on. 3 GiB of weights fit into
    // the total of 7.5 but not into the 1.5 that is free, so the load is slowed, not refused.
    expect(subs[1]).toMatch(/^手机剩余内存不多（还有 1\.5GB，模型要 3\.\dGB），加载会慢一些…$/);
    expect(subs.at(-1)).toBe('本地生成中…');
    expect(loads).toHaveLength(1);
  });
});
