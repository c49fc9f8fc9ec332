// Model downloads through the app's own plug-in "ModelFiles": the phone's network stack fetches a model
// straight into the file store on a thread of the plug-in's, resuming a cut download, so no model byte
// crosses the bridge and no mirror needs to allow this page's origin.
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { DownloadDone, DownloadError, ModelDownloader, PhoneMemory } from './edges';

export const MODEL_FILES = 'ModelFiles';

interface ModelFilesPlugin {
  download(options: { url: string; path: string; reserve: number }): Promise<DownloadDone>;
  cancel(options: { path: string }): Promise<{ running: boolean }>;
  space(): Promise<{ free: number; total: number }>;
  memory(): Promise<PhoneMemory>;
  addListener(
    event: 'progress',
    fn: (e: { path: string; bytes: number; total: number }) => void,
  ): Promise<PluginListenerHandle>;
}

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null;
const num = (v: unknown, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** The plug-in's rejection as the edge's error: its message and code, and the figures it sent along. */
export function downloadError(e: unknown): DownloadError {
  const message =
    e instanceof Error ? e.message : isObject(e) && typeof e.message === 'string' ? e.message : String(e);
  const err = new Error(message) as DownloadError;
  if (!isObject(e)) return err;
  if (typeof e.code === 'string') err.code = e.code as DownloadError['code'];
  const data = isObject(e.data) ? e.data : {};
  for (const k of ['httpStatus', 'bytes', 'total', 'need', 'free'] as const) {
    if (typeof data[k] === 'number' && Number.isFinite(data[k])) err[k] = data[k] as number;
  }
  return err;
}

function done(r: Partial<Record<keyof DownloadDone, unknown>> | undefined): DownloadDone {
  return {
    bytes: num(r?.bytes),
    total: num(r?.total, -1),
    sha256: typeof r?.sha256 === 'string' ? r.sha256 : '',
    expectedSha256: typeof r?.expectedSha256 === 'string' ? r.expectedSha256 : null,
    fetched: num(r?.fetched),
  };
}

/** The downloader over the plug-in; `plugin` is for tests, the app registers the real one. */
export function pluginDownloader(
  plugin: ModelFilesPlugin = registerPlugin<ModelFilesPlugin>(MODEL_FILES),
): ModelDownloader {
  return {
    async download(url, path, reserve, onProgress) {
      let handle: PluginListenerHandle | undefined;
      try {
        // Every download's events come on one channel; each names the part it belongs to.
        handle = await plugin.addListener('progress', (e) => {
          if (!isObject(e) || e.path !== path) return;
          onProgress(num(e.bytes), num(e.total, -1));
        });
        return done(await plugin.download({ url, path, reserve }));
      } catch (e) {
        throw downloadError(e);
      } finally {
        await handle?.remove().catch(() => {});
      }
    },
    async cancel(path) {
      return (await plugin.cancel({ path }))?.running === true;
    },
    async space() {
      const r = await plugin.space();
      return { free: num(r?.free), total: num(r?.total) };
    },
    async memory() {
      const r = await plugin.memory();
      return {
        total: num(r?.total),
        available: num(r?.available),
        threshold: num(r?.threshold),
        low: r?.low === true,
      };
    },
  };
}
