import { beforeEach, describe, expect, test, vi } from 'vitest';

// The plug-ins as their JavaScript side hands them to us: a download call, one event channel for all
// transfers, and the core's native HTTP request.
const plugin = vi.hoisted(() => ({
  listeners: [] as ((p: unknown) => void)[],
  removed: 0,
  download: null as null | ((opts: { url: string; path: string; progress?: boolean }) => Promise<unknown>),
  calls: [] as unknown[],
  head: null as null | ((opts: unknown) => Promise<unknown>),
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_event: string, fn: (p: unknown) => void) => {
      plugin.listeners.push(fn);
      return {
        remove: async () => {
          plugin.listeners.splice(plugin.listeners.indexOf(fn), 1);
          plugin.removed++;
        },
      };
    },
    downloadFile: (opts: { url: string; path: string; progress?: boolean }) => {
      plugin.calls.push(opts);
      return plugin.download!(opts);
    },
  },
}));
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: { request: (opts: unknown) => plugin.head!(opts) },
}));

const { nativeTransfer } = await import('../../src/native/transfer');

const URL_A = 'https://mirror.example/a.gguf';
const emit = (p: unknown) => {
  for (const l of [...plugin.listeners]) l(p);
};
/** The plug-in's rejection, as the bridge builds it. */
const rejection = (message: string, code: string, data?: unknown) =>
  Object.assign(new Error(message), { code, data });

beforeEach(() => {
  plugin.listeners = [];
  plugin.removed = 0;
  plugin.calls = [];
});

describe('the native download', () => {
  test('passes on only its own progress and stops listening when done', async () => {
    plugin.download = async ({ url }) => {
      emit({
        type: 'download',
        url: 'https://other/b.gguf',
        bytes: 9,
        contentLength: 9,
        lengthComputable: true,
      });
      emit({ type: 'download', url, bytes: 100, contentLength: -1, lengthComputable: false });
      emit({ type: 'download', url, bytes: 300, contentLength: 300, lengthComputable: true });
      return { path: 'file:///x' };
    };
    const seen: unknown[] = [];
    await nativeTransfer.download(URL_A, 'file:///data/m.part', (p) => seen.push(p));
    expect(plugin.calls).toEqual([{ url: URL_A, path: 'file:///data/m.part', progress: true }]);
    expect(seen).toEqual([
      { bytes: 100, contentLength: -1, lengthComputable: false },
      { bytes: 300, contentLength: 300, lengthComputable: true },
    ]);
    expect(plugin.listeners).toHaveLength(0);
  });

  test.each([
    [
      'an HTTP status',
      rejection('HTTP error: 404 - Not Found', 'OS-PLUG-FLTR-0010', { httpStatus: 404, body: 'x' }),
      404,
    ],
    ['a connection failure', rejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008', {}), undefined],
    ['a bare rejection', { message: 'The operation failed with an error - reset' }, undefined],
  ])('%s keeps the plug-in’s message and stops listening', async (_, err, status) => {
    plugin.download = async () => {
      throw err;
    };
    const e = await nativeTransfer.download(URL_A, 'file:///x', () => {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe((err as { message: string }).message);
    expect((e as { httpStatus?: number }).httpStatus).toBe(status);
    expect(plugin.removed).toBe(1);
  });
});

describe('the announced length', () => {
  test.each([
    ['a lower-case header', { status: 200, headers: { 'content-length': '2705000000' } }, 2_705_000_000],
    ['a capitalised header', { status: 200, headers: { 'Content-Length': '512' } }, 512],
    ['no header', { status: 200, headers: { 'content-type': 'text/html' } }, 0],
    ['a header that is no number', { status: 200, headers: { 'CONTENT-LENGTH': '12abc' } }, 0],
    ['an error status', { status: 404, headers: { 'content-length': '9' } }, 0],
    ['a failed request', new Error('offline'), 0],
  ])('%s', async (_, answer, length) => {
    let asked: unknown;
    plugin.head = async (opts) => {
      asked = opts;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await nativeTransfer.announcedLength(URL_A)).toBe(length);
    expect(asked).toEqual({ method: 'HEAD', url: URL_A });
  });
});
