// The app-private file store over the stand-in's Filesystem plug-in: every call goes through the native
// side's bridge format, so the store meets the plug-in's real rules (folders only on request, Base64
// data, folder aliases, its error texts).
import { describe, expect, test, vi } from 'vitest';
import { createNativeSide } from '../support/android/side';

/**
 * Created with `vi.hoisted` because the `vi.mock` factory below is lifted above the imports and
 * needs this object. `createNativeSide` is itself an import, so `side` has to start as null and is
 * filled in further down.
 */
const bridge = vi.hoisted(() => {
  const pending = new Map<string, { ok(v: unknown): void; fail(e: unknown): void }>();
  let next = 0;
  return {
    pending,
    side: null as unknown as ReturnType<typeof import('../support/android/side').createNativeSide>,
    call(methodName: string, options: unknown): Promise<unknown> {
      const callbackId = String(++next);
      return new Promise((ok, fail) => {
        // Registered before `receive` runs, so a reply delivered during that call still finds its
        // promise.
        pending.set(callbackId, { ok, fail });
        bridge.side.receive(
          JSON.stringify({ callbackId, pluginId: 'Filesystem', methodName, options }),
          null,
        );
      });
    },
  };
});

// The proxy turns whatever method name the store uses into a bridge call, so an unsupported name
// is judged by the native side, not here.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: new Proxy({}, { get: (_t, m: string) => (options: unknown) => bridge.call(m, options) }),
}));

bridge.side = createNativeSide({
  plugins: ['Filesystem'],
  deliver(_to, json) {
    const a = JSON.parse(json) as {
      callbackId: string;
      success: boolean;
      data?: unknown;
      error?: { message: string };
    };
    // An id is settled once: its entry goes before the promise is answered, and a second reply
    // with the same id finds nothing and is ignored.
    const p = bridge.pending.get(a.callbackId);
    bridge.pending.delete(a.callbackId);
    if (a.success) p?.ok(a.data);
    else p?.fail(Object.assign(new Error(a.error?.message), a.error));
  },
});

/**
 * Imported dynamically so the store's module is evaluated after `bridge.side` is set; a static
 * import would run while it is still null.
 */
const { filesystemStore } = await import('../../src/app/android/files');
const b64 = (s: string) => Buffer.from(s).toString('base64');
const names = (entries: unknown[]) => entries.map((e) => (e as { name: string }).name);

describe('the app-private file store', () => {
  test('writes into missing folders, appends, reads slices, lists, locates, renames and removes', async () => {
    const files = filesystemStore();
    const fs = bridge.side.files;
    await files.write('models/a.gguf.part', b64('GGUF'));
    await files.append('models/a.gguf.part', b64('-body'));
    expect(fs.get('DATA', 'models/a.gguf.part')?.toString()).toBe('GGUF-body');
    // 4 bytes of "GGUF" plus 5 of "-body".
    expect(await files.size('models/a.gguf.part')).toBe(9);
    expect(Buffer.from(await files.readBase64('models/a.gguf.part', 0, 4), 'base64').toString()).toBe('GGUF');
    // Offset 5 skips "GGUF-"; asking for 100 bytes with 4 left gives those 4 instead of failing.
    expect(Buffer.from(await files.readBase64('models/a.gguf.part', 5, 100), 'base64').toString()).toBe(
      'body',
    );

    await files.rename('models/a.gguf.part', 'models/a.gguf');
    expect(names(await files.list('models'))).toEqual(['a.gguf']);
    fs.put('DATA', 'loose.gguf', 'GGUF');
    // Both spellings of the root must list alike, and `toEqual` also fixes the order: the folder,
    // then the file.
    for (const root of ['', '/']) expect(names(await files.list(root))).toEqual(['models', 'loose.gguf']);
    expect(await files.uri('models/a.gguf')).toBe('file:///data/user/0/app.qinglan/files/models/a.gguf');

    await files.remove('models/a.gguf');
    expect(fs.exists('DATA', 'models/a.gguf')).toBe(false);
    // The plug-in's own message comes through.
    await expect(files.size('models/a.gguf')).rejects.toThrow(/does not exist/);
  });

  test('makes folders with their parents, accepts one that exists, refuses where a file stands', async () => {
    const files = filesystemStore();
    await files.mkdir('x/y/z');
    // The repeat must resolve, so callers need not check for the folder first.
    await files.mkdir('x/y/z');
    expect(bridge.side.files.list('DATA', 'x/y')).toEqual(['z']);
    bridge.side.files.put('DATA', 'x/file', 'data');
    await expect(files.mkdir('x/file')).rejects.toThrow(/not supported for files/);
  });
});
