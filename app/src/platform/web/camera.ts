import type { Camera, CameraOptions } from "../platform";

export const NO_PICTURE_MESSAGE = "Kein Bild ausgewählt.";
export const UNREADABLE_MESSAGE = "Das Bild kann nicht gelesen werden.";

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

/** Camera and gallery through the browser's file picker; the picture comes back as a JPEG data URI. */
export function createCamera(doc: Document = document): Camera {
  return {
    async getPicture(options) {
      // The picker opens at once, inside the tap; the decoding and scaling come with the picture.
      const file = await pickFile(doc, options.source);
      const { toJpegDataUri } = await import("./picture");
      return toJpegDataUri(file, options, doc);
    },
  };
}
