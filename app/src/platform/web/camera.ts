import type { Camera, CameraOptions } from "../platform";

export const NO_PICTURE_MESSAGE = "Kein Bild ausgewählt.";

/** Size that fits into the target box keeping the picture's proportions; never enlarges. */
export function fitSize(width: number, height: number, targetWidth?: number, targetHeight?: number): { width: number; height: number } {
  const scales = [1];
  if (targetWidth && targetWidth > 0) scales.push(targetWidth / width);
  if (targetHeight && targetHeight > 0) scales.push(targetHeight / height);
  const scale = Math.min(...scales);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const NOT_IN_TAP_MESSAGE = "Die Bildauswahl öffnet sich nur direkt nach einem Tippen.";

function pickFile(doc: Document, source: CameraOptions["source"]): Promise<File> {
  return new Promise((resolve, reject) => {
    const activation = (doc.defaultView?.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined)?.userActivation;
    if (activation && !activation.isActive) {
      // The browser would silently refuse the picker and the caller would wait for ever.
      reject(new Error(NOT_IN_TAP_MESSAGE));
      return;
    }
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (): void => input.remove();
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error(NO_PICTURE_MESSAGE));
    });
    input.addEventListener("cancel", () => {
      done();
      reject(new Error(NO_PICTURE_MESSAGE));
    });
    doc.body.appendChild(input);
    // Must run inside the tap that asked for the picture, or the browser refuses the picker.
    input.click();
  });
}

async function toJpegBase64(file: File, options: CameraOptions, doc: Document): Promise<string> {
  // Browsers decode with the picture's own orientation applied, which is the correction asked for.
  const bitmap = await createImageBitmap(file);
  const size = fitSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = doc.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Das Bild kann nicht verarbeitet werden.");
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close?.();
  const quality = Math.min(1, Math.max(0.1, (options.quality || 50) / 100));
  const url = canvas.toDataURL("image/jpeg", quality);
  const comma = url.indexOf(",");
  return comma >= 0 ? url.slice(comma + 1) : url;
}

/** Camera and gallery through the browser's file picker; the picture comes back as Base64 JPEG. */
export function createCamera(doc: Document = document): Camera {
  return {
    async getPicture(options) {
      const file = await pickFile(doc, options.source);
      return toJpegBase64(file, options, doc);
    },
  };
}
