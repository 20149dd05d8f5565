/** The image codec the complaint upload needs. */
export interface ImageCodec {
  /**
   * Decodes `data` (format recognised from the bytes), turns it upright by its orientation tag,
   * resizes it to exactly `width` pixels wide with nearest-pixel sampling and the height in
   * proportion, and encodes it as JPEG at quality 100. Rejects when `data` is not an image.
   */
  resizeToJpeg(data: Blob, width: number): Promise<Blob>;
}

/** The size of a `width` x `height` image scaled to `targetWidth` wide, height rounded to the nearest pixel. */
export function scaledSize(width: number, height: number, targetWidth: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`not an image size: ${width}x${height}`);
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

type Canvas2D = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeJpeg(canvas: Canvas2D): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', 1);
  });
}

/** Browser codec: createImageBitmap applies the EXIF orientation; canvas without smoothing samples the nearest pixel. */
export const imageCodec: ImageCodec = {
  async resizeToJpeg(data, width) {
    const bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
    try {
      const size = scaledSize(bitmap.width, bitmap.height, width);
      const canvas = makeCanvas(size.width, size.height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) throw new Error('no 2D canvas');
      context.imageSmoothingEnabled = false;
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      return await encodeJpeg(canvas);
    } finally {
      bitmap.close();
    }
  },
};
