// Pictures are shrunk on the phone before anything is shown to the model: a JPEG of at most 1600 px for the
// model, and a small one for the tray and the chat line.
import { pictureSize, sizeWindow, type PictureSize } from './pictureSize';

const pictureLongestSide = 1600;
const pictureQuality = 0.85;
const thumbnailLongestSide = 360;
const thumbnailQuality = 0.8;

export const cantOpenPicture = "I couldn't open that picture. Try a JPG or PNG.";
export const pictureTooLarge = 'That picture is too large for me. Send a smaller copy of it, or take a photo of it instead.';
/**
 * Largest picture decoded, in pixels (a 64-megapixel camera's photo). Decoded whole, a picture takes four bytes
 * a pixel, and a 20000 × 20000 one would need 1.6 GB: more than a phone gives a web view.
 */
const maxPicturePixels = 64_000_000;

const jpegPrefix = 'data:image/jpeg;base64,';

/** A decoded picture, ready to be drawn. */
export interface DecodedPicture {
  width: number;
  height: number;
  /** Frees what the decoding holds. */
  close(): void;
}

/** How pictures are decoded and encoded: the platform's, or a stand-in where there is no canvas. */
export interface PictureCodec<P extends DecodedPicture = DecodedPicture> {
  /** Fails when the data is not a picture it can decode; with `size`, decodes straight to that size. */
  decode(data: Blob, size?: PictureSize): Promise<P>;
  /** The picture drawn at the size onto white, as a JPEG data address. */
  encodeJpeg(picture: P, width: number, height: number, quality: number): Promise<string>;
}

/** The size that fits the longer side into `longest`, never larger than the picture itself. */
export function fitInside(width: number, height: number, longest: number): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function reencode(data: Blob, longest: number, quality: number, codec: PictureCodec): Promise<string> {
  const picture = await codec.decode(data);
  try {
    const size = fitInside(picture.width, picture.height, longest);
    return await codec.encodeJpeg(picture, size.width, size.height, quality);
  } finally {
    picture.close();
  }
}

/**
 * The picture as a JPEG of at most 1600 px on its longer side, transparent parts white, in base64 without prefix.
 * Its size is read from the file's header first: a picture too large to decode is refused, and any other is
 * decoded straight to the size it is sent at.
 */
export async function shrinkPicture(file: Blob, codec: PictureCodec = browserPictures): Promise<string> {
  let address: string;
  try {
    const size = pictureSize(new Uint8Array(await file.slice(0, sizeWindow).arrayBuffer()));
    if (!size || size.width < 1 || size.height < 1) throw new Error(cantOpenPicture);
    if (size.width * size.height > maxPicturePixels) throw new Error(pictureTooLarge);
    const fitted = fitInside(size.width, size.height, pictureLongestSide);
    const picture = await codec.decode(file, fitted.width < size.width ? fitted : undefined);
    try {
      const out = fitInside(picture.width, picture.height, pictureLongestSide);
      address = await codec.encodeJpeg(picture, out.width, out.height, pictureQuality);
    } finally {
      picture.close();
    }
  } catch (error) {
    throw new Error(error instanceof Error && error.message === pictureTooLarge ? pictureTooLarge : cantOpenPicture, { cause: error });
  }
  if (!address.startsWith(jpegPrefix)) throw new Error(cantOpenPicture);
  return address.slice(jpegPrefix.length);
}

/** The small preview of a JPEG (base64) as a data address; the picture's own address when it cannot be decoded. */
export async function makeThumbnail(jpegBase64: string, codec: PictureCodec = browserPictures): Promise<string> {
  const own = jpegPrefix + jpegBase64;
  try {
    const data = new Blob([base64Bytes(jpegBase64)], { type: 'image/jpeg' });
    const address = await reencode(data, thumbnailLongestSide, thumbnailQuality, codec);
    return address.startsWith(jpegPrefix) ? address : own;
  } catch {
    return own;
  }
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

interface BrowserPicture extends DecodedPicture {
  source: CanvasImageSource;
}

async function decodeInBrowser(data: Blob, size?: PictureSize): Promise<BrowserPicture> {
  if (typeof createImageBitmap === 'function') {
    // The photo's own orientation mark is applied, so a phone photo stands the way it was taken; a large one is
    // decoded at the size it is sent at, never whole.
    const resize = size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const } : {};
    const bitmap = await createImageBitmap(data, { imageOrientation: 'from-image', ...resize });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const address = URL.createObjectURL(data);
  const img = new Image();
  img.src = address;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(address);
    throw error;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(address) };
}

function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('The picture could not be encoded.'));
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read back.'));
        reader.readAsDataURL(blob);
      },
      'image/jpeg',
      quality,
    );
  });
}

/** The platform's own decoding and JPEG encoding. */
const browserPictures: PictureCodec<BrowserPicture> = {
  decode: decodeInBrowser,
  async encodeJpeg(picture, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('There is no canvas to draw the picture on.');
    // JPEG has no transparency: what was see-through becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, width, height);
    return canvasJpeg(canvas, quality);
  },
};
