/**
 * A chosen picture made ready for upload: turned upright, fitted into the target box and
 * encoded as a JPEG data URI. Loaded with the first picture, not with the app.
 */
import type { CameraOptions } from "../platform";
import { UNREADABLE_MESSAGE } from "./camera";

const JPEG_PREFIX = "data:image/jpeg;base64,";

/** Size that fits into the target box keeping the picture's proportions; never enlarges. */
export function fitSize(width: number, height: number, targetWidth?: number, targetHeight?: number): { width: number; height: number } {
  const scales = [1];
  if (targetWidth && targetWidth > 0) scales.push(targetWidth / width);
  if (targetHeight && targetHeight > 0) scales.push(targetHeight / height);
  const scale = Math.min(...scales);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Orientation = "from-image" | "none";

/**
 * Decodes the picture turned upright by its EXIF orientation (or as stored), scales it to fit
 * the target box and encodes it as a JPEG data URI. The scaling runs in the browser's image
 * decoder ("high" quality resampling) rather than one big canvas draw, so a 12 megapixel photo
 * is ready in well under a second and shows no aliasing.
 */
export async function toJpegDataUri(file: Blob, options: CameraOptions, doc: Document): Promise<string> {
  const imageOrientation: Orientation = options.correctOrientation === false ? "none" : "from-image";
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation } as ImageBitmapOptions);
  } catch {
    throw new Error(UNREADABLE_MESSAGE);
  }
  const size = fitSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  let picture = bitmap;
  if (size.width !== bitmap.width || size.height !== bitmap.height) {
    try {
      picture = await createImageBitmap(bitmap, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
      bitmap.close();
    } catch {
      // A browser without resizing in createImageBitmap: the canvas scales below.
    }
  }
  const canvas = doc.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error(UNREADABLE_MESSAGE);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(picture, 0, 0, size.width, size.height);
  picture.close();
  const quality = Math.min(1, Math.max(0.1, (options.quality || 50) / 100));
  const url = canvas.toDataURL("image/jpeg", quality);
  canvas.width = 0;
  canvas.height = 0;
  if (!url.startsWith(JPEG_PREFIX)) throw new Error(UNREADABLE_MESSAGE);
  return url;
}
