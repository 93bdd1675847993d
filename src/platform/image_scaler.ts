import { Token } from '../util/provider';

/** Registration photographs and documents are stored at most this wide. */
export const photoMaxWidth = 1600;
/** The avatar is stored at most this wide. */
export const avatarMaxWidth = 1200;
/** JPEG quality of every scaled picture. */
export const jpegQuality = 0.85;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a picture is drawn at: never wider than `maxWidth`, the aspect ratio kept, never enlarged.
 * Dimensions are whole pixels and at least 1.
 */
export function scaledSize(width: number, height: number, maxWidth: number): Size {
  if (!(width > 0) || !(height > 0)) throw new RangeError(`Cannot scale a picture of ${width}×${height}`);
  if (width <= maxWidth) return { width: Math.round(width), height: Math.round(height) };
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Re-encodes a picture as JPEG, scaled down to a width limit. */
export interface ImageScaler {
  /** Fails when the bytes cannot be decoded as a picture. */
  scale(image: Blob, maxWidth: number, quality: number): Promise<Blob>;
}

/** Decodes with the browser's own image decoder and draws on a canvas. */
export class CanvasImageScaler implements ImageScaler {
  async scale(image: Blob, maxWidth: number, quality: number): Promise<Blob> {
    // The camera's orientation tag is applied, so a portrait photo stays upright.
    const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
    try {
      const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas available');
      // JPEG has no transparency: transparent areas of a PNG become white, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      return await new Promise<Blob>((resolve, reject) => {
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
          'image/jpeg',
          quality,
        );
      });
    } finally {
      bitmap.close();
    }
  }
}

/** For tests: records each call and hands back the same bytes typed as JPEG, or fails when told to. */
export class FakeImageScaler implements ImageScaler {
  readonly calls: { maxWidth: number; quality: number }[] = [];
  fail = false;

  async scale(image: Blob, maxWidth: number, quality: number): Promise<Blob> {
    this.calls.push({ maxWidth, quality });
    if (this.fail) throw new Error('undecodable picture');
    return image.slice(0, image.size, 'image/jpeg');
  }
}

export const imageScalerToken = new Token<ImageScaler>('ImageScaler');
