import { describe, expect, test, vi } from 'vitest';

vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));
const { pluginDownloader } = await import('../../src/native/transfer');

/** The plug-in's JavaScript side as the bridge hands it: one event channel for every download. */
function fakePlugin(download: (o: { url: string; path: string; reserve: number }) => Promise<unknown>) {
  const listeners: ((e: unknown) => void)[] = [];
  let removed = 0;
  const plugin = {
    addListener: async (_event: string, fn: (e: unknown) => void) => {
      listeners.push(fn);
      return {
        remove: async () => {
          listeners.splice(listeners.indexOf(fn), 1);
          removed++;
        },
      };
    },
    download,
    cancel: async () => ({ running: true }),
    space: async () => ({ free: 5, total: 9 }),
    memory: async () => ({ total: 8, available: 3, threshold: 1, low: 'no' }),
  };
  const emit = (e: unknown) => {
    for (const l of [...listeners]) l(e);
  };
  return { plugin, emit, listeners, removed: () => removed };
}

const rejection = (message: string, code: string, data?: unknown) =>
  Object.assign(new Error(message), { code, data });

describe('the model downloads over the plug-in', () => {
  test('passes on only its own part’s progress, the figures it resolved with, and stops listening', async () => {
    const f = fakePlugin(async ({ path }) => {
      f.emit({ path: 'models/other.part', bytes: 9, total: 9 });
      f.emit({ path, bytes: 100, total: -1 });
      f.emit({ path, bytes: 300, total: 300 });
      return { bytes: 300, total: 300, sha256: 'ab', expectedSha256: null, fetched: 200 };
    });
    const seen: number[][] = [];
    const d = pluginDownloader(f.plugin as never);
    const done = await d.download('https://m/a.gguf', 'models/a.gguf.part', 7, (b, t) => seen.push([b, t]));
    expect(done).toEqual({ bytes: 300, total: 300, sha256: 'ab', expectedSha256: null, fetched: 200 });
    expect(seen).toEqual([
      [100, -1],
      [300, 300],
    ]);
    expect(f.listeners).toHaveLength(0);
    expect(await d.memory()).toEqual({ total: 8, available: 3, threshold: 1, low: false });
    expect(await d.space()).toEqual({ free: 5, total: 9 });
    expect(await d.cancel('models/a.gguf.part')).toBe(true);
  });

  test.each([
    [
      rejection('HTTP 404', 'HTTP', { httpStatus: 404, bytes: 0 }),
      { code: 'HTTP', httpStatus: 404, bytes: 0 },
    ],
    [
      rejection('not enough storage', 'NO_ROOM', { need: 10, free: 3 }),
      { code: 'NO_ROOM', need: 10, free: 3 },
    ],
    [rejection('cancelled', 'CANCELLED', { bytes: 42 }), { code: 'CANCELLED', bytes: 42 }],
    [{ message: 'bare' }, {}],
  ])('a rejection keeps the plug-in’s message, code and figures: %s', async (err, fields) => {
    const f = fakePlugin(async () => {
      throw err;
    });
    const e = await pluginDownloader(f.plugin as never)
      .download('https://m/a', 'models/a.part', 0, () => {})
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe((err as { message: string }).message);
    expect(e).toMatchObject(fields);
    expect(f.removed()).toBe(1);
  });
});
