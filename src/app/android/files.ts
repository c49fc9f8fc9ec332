// The app-private file store of the on-device module: the Filesystem plug-in in the app's data folder.
// The plug-in's own failures pass through unchanged, so callers can show what went wrong.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStore } from '../../native/edges';

const DATA = Directory.Data;

/** The data root is "" to the plug-in. */
const folder = (dir: string): string => (dir === '/' ? '' : dir);

export function filesystemStore(): FileStore {
  return {
    async write(path, base64) {
      // Without `recursive` the plug-in refuses a file whose folder is missing.
      await Filesystem.writeFile({ path, data: base64, directory: DATA, recursive: true });
    },
    async append(path, base64) {
      await Filesystem.appendFile({ path, data: base64, directory: DATA });
    },
    async rename(from, to) {
      await Filesystem.rename({ from, to, directory: DATA, toDirectory: DATA });
    },
    async remove(path) {
      await Filesystem.deleteFile({ path, directory: DATA });
    },
    async size(path) {
      const info = await Filesystem.stat({ path, directory: DATA });
      const size = Number(info?.size);
      if (!Number.isFinite(size) || size < 0) throw new Error(`读不出文件大小：${path}`);
      return size;
    },
    async list(dir) {
      const res = await Filesystem.readdir({ path: folder(dir), directory: DATA });
      return Array.isArray(res?.files) ? res.files : [];
    },
    async uri(path) {
      const res = await Filesystem.getUri({ path, directory: DATA });
      if (typeof res?.uri !== 'string' || !res.uri) throw new Error(`拿不到文件位置：${path}`);
      return res.uri;
    },
    async readBase64(path, offset, length) {
      // No encoding: the plug-in then answers Base64.
      const res = await Filesystem.readFile({ path, directory: DATA, offset, length });
      if (typeof res?.data !== 'string') throw new Error(`读不出文件内容：${path}`);
      return res.data;
    },
    async mkdir(path) {
      try {
        await Filesystem.mkdir({ path, directory: DATA, recursive: true });
      } catch (e) {
        // The plug-in refuses a folder that is already there; for us that is the goal reached.
        const info = await Filesystem.stat({ path, directory: DATA }).catch(() => null);
        if (info?.type !== 'directory') throw e;
      }
    },
  };
}
