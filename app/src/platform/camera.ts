import { runsNatively, startListening } from "./native/runtime";
import { CameraError, jpegName, PHOTO_NOT_PREPARED, PHOTO_UNREADABLE } from "./photoFile";

export { CameraError, jpegName, PHOTO_NOT_PREPARED, PHOTO_UNREADABLE };

/** The JPEG quality of a house photo: small enough for a mobile upload, clear enough to see. */
export const JPEG_QUALITY = 0.5;

/**
 * How long after the page comes back from the camera a picture may still arrive before the
 * return counts as a cancel. Browsers without the chooser's "cancel" event say nothing on a
 * cancel; the page's return is the sign. A slow phone may hand a big picture over later still:
 * the chooser keeps listening, and such a picture goes to the caller's `onLatePicture`.
 */
export const RETURN_GRACE_MS = 1500;

/** Receives a picture that arrived after its chooser's return was taken for a cancel. */
export type LatePicture = (picture: Promise<File>) => void;

// One chooser at a time: a new tap ends the earlier one as a cancel, so nothing is left waiting.
let endEarlier: (() => void) | null = null;

/**
 * Takes one picture with the rear camera. Resolves to a JPEG file (its name ends in .jpg), or
 * to null when the user cancelled. A picture that comes after the page's return was taken for a
 * cancel is handed to `onLatePicture` instead, until the next call opens another chooser. Call it
 * from the tap's handler: the browser opens the camera only in answer to a tap.
 */
export function takePicture(onLatePicture: LatePicture): Promise<File | null> {
  // The phone's camera app answers only once it is done, so no picture comes late there.
  if (runsNatively()) return import("./native/camera").then((m) => m.takeNativePicture());
  endEarlier?.();
  const chosen = new Promise<File | null>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.hidden = true;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let left = false;
    let answered = false;

    const stopWatchingReturn = () => {
      clearTimeout(graceTimer);
      window.removeEventListener("blur", onLeave);
      window.removeEventListener("focus", onReturn);
      document.removeEventListener("visibilitychange", onVisibility);
    };
    const finish = (file: File | null) => {
      stopWatchingReturn();
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      input.remove();
      if (endEarlier === cancel) endEarlier = null;
      if (!answered) resolve(file);
      else if (file !== null) onLatePicture(toJpeg(file));
    };
    const cancel = () => finish(null);
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    const onLeave = () => {
      left = true;
    };
    // Answers the caller with a cancel, but the chooser stays open to a picture still on its way.
    const takeForCancel = () => {
      stopWatchingReturn();
      answered = true;
      resolve(null);
    };
    const onReturn = () => {
      if (!left) return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        // A picture already in the input is on its way to "change".
        if ((input.files?.length ?? 0) === 0) takeForCancel();
      }, RETURN_GRACE_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") onLeave();
      else onReturn();
    };

    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    window.addEventListener("blur", onLeave);
    window.addEventListener("focus", onReturn);
    document.addEventListener("visibilitychange", onVisibility);
    endEarlier = cancel;
    document.body.append(input);
    input.click();
  });
  return chosen.then((file) => (file === null ? null : toJpeg(file)));
}

/**
 * Inside the Android wrapper: hands `onPicture` a picture the camera took while the system ended
 * the app (it comes once the app has started again). Returns the function that stops listening.
 * Browsers have no such thing: a page the browser ended loses its chooser.
 */
export function onRestoredPicture(onPicture: LatePicture): () => void {
  if (!runsNatively()) return () => undefined;
  return startListening(
    () => import("./native/camera").then((m) => m.listenForRestoredPicture(onPicture)),
    "a photo taken while the app was away",
  );
}

async function decode(file: Blob): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== "function") throw new CameraError(PHOTO_UNREADABLE);
  try {
    // The phone's camera records how it was held; the picture is turned upright by it.
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    throw new CameraError(PHOTO_UNREADABLE, { cause: error });
  }
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new CameraError(PHOTO_NOT_PREPARED))),
        "image/jpeg",
        JPEG_QUALITY,
      );
    } catch (error) {
      reject(new CameraError(PHOTO_NOT_PREPARED, { cause: error }));
    }
  });
}

/** Re-encodes a picture as JPEG at the house photo's quality, upright. */
export async function toJpeg(file: File): Promise<File> {
  const bitmap = await decode(file);
  const canvas = document.createElement("canvas");
  try {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new CameraError(PHOTO_NOT_PREPARED);
    // JPEG has no transparency; a transparent picture would otherwise turn black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await encode(canvas);
    return new File([jpeg], jpegName(file.name), { type: "image/jpeg" });
  } finally {
    bitmap.close();
    // A phone camera's picture takes tens of megabytes as pixels; let them go at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}
