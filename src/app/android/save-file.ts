// Saving a text file inside the Android app: the file goes into the app's cache folder and the share
// sheet offers it, so it can be sent to a chat app or kept in Files.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

const WRITE_FAILED = '没能存成文件，再试一次吧。';
const SHARE_FAILED = '文件存好了，但分享面板没能打开，再试一次吧。';
const SHARE_TITLE = '保存或发送聊天记录';

/** Closing the share sheet without choosing anything is the user's choice, not a fault. */
const isCancel = (e: unknown): boolean => e instanceof Error && /cancel/i.test(e.message);

export async function shareTextFile(name: string, text: string): Promise<void> {
  let uri: string;
  try {
    const written = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    uri =
      typeof written?.uri === 'string' && written.uri
        ? written.uri
        : (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri;
  } catch {
    throw new Error(WRITE_FAILED);
  }
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: SHARE_TITLE });
  } catch (e) {
    if (isCancel(e)) return;
    throw new Error(SHARE_FAILED);
  }
}
