// Turns a chosen picture into the small square avatar that lives in the stored settings.

/** Side of the stored square, in pixels. */
export const AVATAR_SIDE = 256;
/** Small enough for the shared store, sharp enough for a 40 px tile on a dense screen. */
export const AVATAR_JPEG_QUALITY = 0.85;

export const AVATAR_READ_ERROR = 'AvatarReadError';
export const AVATAR_DECODE_ERROR = 'AvatarDecodeError';

function failure(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

const readFailure = () => failure(AVATAR_READ_ERROR, '读取文件失败。');
const decodeFailure = () => failure(AVATAR_DECODE_ERROR, '这张图读不了，换一张试试。');

function readWithFileReader(file: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      reader.result instanceof ArrayBuffer
        ? resolve(reader.result)
        : reject(new Error('not an array buffer'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(file);
  });
}

async function readBytes(file: Blob): Promise<ArrayBuffer> {
  try {
    return typeof file.arrayBuffer === 'function' ? await file.arrayBuffer() : await readWithFileReader(file);
  } catch {
    throw readFailure();
  }
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

function decodeWithImage(blob: Blob): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () =>
      resolve({
        source: img,
        width: img.naturalWidth,
        height: img.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('image element could not decode'));
    };
    img.src = url;
  });
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Some kinds (SVG in Chromium) are refused by createImageBitmap but drawn by an image element.
    }
  }
  try {
    return await decodeWithImage(blob);
  } catch {
    throw decodeFailure();
  }
}

/**
 * The centred square of the picture, scaled into AVATAR_SIDE × AVATAR_SIDE, as a JPEG data URL.
 * Throws an AVATAR_READ_ERROR or AVATAR_DECODE_ERROR; checking that the file is a picture is the caller's.
 */
export async function fileToAvatar(file: Blob): Promise<string> {
  const bytes = await readBytes(file);
  const picture = await decode(new Blob([bytes], { type: file.type }));
  try {
    const { width, height } = picture;
    if (!(width > 0 && height > 0)) throw decodeFailure();
    const side = Math.min(width, height);
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw decodeFailure();
    // JPEG has no transparency; without a backdrop transparent parts would turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(
      picture.source,
      (width - side) / 2,
      (height - side) / 2,
      side,
      side,
      0,
      0,
      AVATAR_SIDE,
      AVATAR_SIDE,
    );
    const url = canvas.toDataURL('image/jpeg', AVATAR_JPEG_QUALITY);
    if (!url.startsWith('data:image/jpeg;base64,')) throw decodeFailure();
    return url;
  } catch (e) {
    throw e instanceof Error && e.name === AVATAR_DECODE_ERROR ? e : decodeFailure();
  } finally {
    picture.release();
  }
}
