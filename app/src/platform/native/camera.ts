import { CameraResultType, CameraSource } from "@capacitor/camera";
import type { Camera } from "../platform";
import { NO_PICTURE_MESSAGE, UNREADABLE_MESSAGE } from "../web/camera";
import type { NativePlugins } from "./plugins";
import { isUnavailable, messageOf, platformError } from "./unavailable";

/** The plugin's words for a tenant who closed the camera or the gallery without a picture. */
const CANCELLED = /cancel/i;

/**
 * Camera and gallery of the shell; the plugin scales the picture into the target box, turns
 * it upright and encodes it as JPEG. It comes back as a JPEG data URI, as in the browser.
 */
export function createNativeCamera(camera: NativePlugins["camera"]): Camera {
  return {
    async getPicture(options) {
      let photo;
      try {
        photo = await camera.getPhoto({
          quality: Math.min(100, Math.max(1, Math.round(options.quality || 50))),
          ...(options.targetWidth ? { width: options.targetWidth } : {}),
          ...(options.targetHeight ? { height: options.targetHeight } : {}),
          correctOrientation: options.correctOrientation ?? true,
          resultType: CameraResultType.Base64,
          source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          allowEditing: false,
          saveToGallery: false,
        });
      } catch (err) {
        if (!isUnavailable(err) && CANCELLED.test(messageOf(err))) throw new Error(NO_PICTURE_MESSAGE, { cause: err });
        throw platformError("The camera", err);
      }
      if (!photo.base64String) throw new Error(NO_PICTURE_MESSAGE);
      if (photo.format && !/^jpe?g$/i.test(photo.format)) throw new Error(UNREADABLE_MESSAGE);
      return `data:image/jpeg;base64,${photo.base64String}`;
    },
  };
}
