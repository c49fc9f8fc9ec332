// The request for storage the browser will not evict: once per start-up, and silent whatever the answer.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

interface FakeStorage {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

async function loadWith(storage: FakeStorage | undefined) {
  vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
  vi.resetModules();
  return (await import('../../src/app/web/persist')).keepStorage;
}

const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  vi.restoreAllMocks();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('keepStorage', () => {
  test('asks once per start-up, however often it is called', async () => {
    const persist = vi.fn(async () => false);
    const keep = await loadWith({ persist, persisted: async () => false });
    keep();
    keep();
    await settle();
    keep();
    await settle();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  test('does not ask again for storage that is already kept', async () => {
    const persist = vi.fn(async () => true);
    const keep = await loadWith({ persist, persisted: async () => true });
    keep();
    await settle();
    expect(persist).not.toHaveBeenCalled();
  });

  const refusal = (): Promise<boolean> => Promise.reject(new DOMException('no', 'NotAllowedError'));
  const kept = async (): Promise<boolean> => true;
  test.each<[string, FakeStorage | undefined]>([
    ['no storage manager', undefined],
    ['no request', {}],
    ['a refusal that fails', { persist: refusal }],
    ['a check that fails', { persisted: refusal, persist: kept }],
  ])('%s goes by without a trace', async (_, storage) => {
    const keep = await loadWith(storage);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(() => keep()).not.toThrow();
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
