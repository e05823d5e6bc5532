import { CameraResultType, CameraSource } from "@capacitor/camera";
import type { Camera } from "../platform";
import { NO_PICTURE_MESSAGE } from "../web/camera";
import type { NativePlugins } from "./plugins";
import { isUnavailable, messageOf, platformError } from "./unavailable";

/** The plugin's words for a tenant who closed the camera or the gallery without a picture. */
const CANCELLED = /cancel/i;

/** Camera and gallery of the shell; the picture comes back as Base64 JPEG, as in the browser. */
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
      return photo.base64String;
    },
  };
}
