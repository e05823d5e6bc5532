/**
 * The two photo slots of the damage report (and of the bug report): a tap on "+" fills the
 * first empty slot, a tap on a filled slot replaces its photo. The picture comes from the
 * platform's camera or photo library, fitted into 600 x 600, upright, as a JPEG data URI; the
 * slot's source is the photo itself and what the report sends.
 */
import { platform } from "../platform";

/** The source of an empty slot; counting and sending compare with it. */
export const EMPTY_SLOT = "images/tmp/white.jpg";
export const PHOTO_FAILED = "Laden des Fotos fehlgeschlagen.";

type Slot = "left" | "right";

const SLOT_IDS: Record<Slot, { image: string; thumb: string }> = {
  left: { image: "smallImage", thumb: "smallImageThumb" },
  right: { image: "smallImage2", thumb: "smallImage2Thumb" },
};

let onChange: (() => void) | null = null;

/** The screen with the slots hears of every new photo (the wizard keeps its draft). */
export function setPhotoListener(listener: (() => void) | null): void {
  onChange = listener;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A slot's source, "" when it is empty. */
export function slotPhoto(slot: Slot): string {
  const img = byId<HTMLImageElement>(SLOT_IDS[slot].image);
  const src = img?.getAttribute("src") ?? EMPTY_SLOT;
  return src === EMPTY_SLOT ? "" : src;
}

/** A slot is empty while its picture (or the control holding it) is hidden. */
function isHidden(el: HTMLElement | null): boolean {
  if (el === null) return true;
  return el.hidden === true || el.closest<HTMLElement>(".photo-slot")?.hidden === true;
}

/** Puts a picture into a slot and its twin thumbnail, and shows both. */
export function fillSlot(slot: Slot, picture: string): void {
  const ids = SLOT_IDS[slot];
  for (const id of [ids.image, ids.thumb]) {
    const img = byId<HTMLImageElement>(id);
    if (!img) continue;
    img.src = picture;
    img.hidden = false;
    // The slot's button carries the image; both show together.
    const holder = img.closest<HTMLElement>(".photo-slot");
    if (holder) holder.hidden = false;
  }
  if (slot === "right") {
    const add = byId("addPhoto");
    if (add) add.hidden = true;
  }
}

export function onPhotoDataSuccessLeft(picture: string): void {
  fillSlot("left", picture);
  onChange?.();
}

export function onPhotoDataSuccessRight(picture: string): void {
  fillSlot("right", picture);
  onChange?.();
}

export function onFail(): void {
  platform().dialogs.alert(PHOTO_FAILED, undefined, "Fehler", "Okay");
}

function take(button: number, done: (picture: string) => void): void {
  platform()
    .camera.getPicture({
      quality: 80,
      targetWidth: 600,
      targetHeight: 600,
      correctOrientation: true,
      source: button === 1 ? "camera" : "library",
    })
    .then(done, onFail);
}

export function onPromptLeft(button: number): void {
  take(button, onPhotoDataSuccessLeft);
}

export function onPromptRight(button: number): void {
  take(button, onPhotoDataSuccessRight);
}

function askSource(answer: (button: number) => void): void {
  platform().dialogs.confirm("Wähle die Quelle für das Bild aus.", answer, "Quelle auswählen", ["Kamera", "Galerie"]);
}

export function capturePhotoLeft(): void {
  askSource(onPromptLeft);
}

export function capturePhotoRight(): void {
  askSource(onPromptRight);
}

/** "+": the first slot while it is empty, else the second. */
export function capturePhotoDefect(): void {
  if (isHidden(byId(SLOT_IDS.left.image))) capturePhotoLeft();
  else capturePhotoRight();
}

export const capturePhotoBug = capturePhotoDefect;

export const actions = {
  capturePhotoDefect,
  capturePhotoBug,
  capturePhotoLeft,
  capturePhotoRight,
  onPromptLeft,
  onPromptRight,
  onPhotoDataSuccessLeft,
  onPhotoDataSuccessRight,
  onFail,
};
