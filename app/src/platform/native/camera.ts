import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  EncodingType,
  type MediaResult,
} from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { CameraError, jpegName, PHOTO_UNREADABLE } from "../photoFile";

/** The camera's compression of a house photo, on its scale of 0 to 100. */
export const NATIVE_JPEG_QUALITY = 50;

// Older camera screens on some phones say so in words rather than with the code.
const CANCELLED_MESSAGE = "User cancelled photos app";

function isCancel(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === CameraErrorCode.TakePhotoCancelled || message === CANCELLED_MESSAGE;
}

/** The address the web view reads the picture's file from. */
function pictureAddress(result: MediaResult): string | null {
  if (typeof result?.webPath === "string" && result.webPath !== "") return result.webPath;
  if (typeof result?.uri === "string" && result.uri !== "") {
    return Capacitor.convertFileSrc(result.uri);
  }
  return null;
}

function fileName(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? "";
  try {
    return decodeURIComponent(path.replace(/^.*\//, ""));
  } catch {
    return "";
  }
}

async function pictureFile(result: MediaResult): Promise<File> {
  const address = pictureAddress(result);
  if (address === null) throw new CameraError(PHOTO_UNREADABLE);
  let bytes: Blob;
  try {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`The picture's file answered ${response.status}`);
    bytes = await response.blob();
  } catch (error) {
    throw new CameraError(PHOTO_UNREADABLE, { cause: error });
  }
  if (bytes.size === 0) throw new CameraError(PHOTO_UNREADABLE);
  return new File([bytes], jpegName(fileName(address)), { type: "image/jpeg" });
}

/**
 * Takes one picture with the phone's camera app: the rear camera, JPEG at the house photo's
 * quality, turned upright. Resolves to null when the user cancelled. A camera that cannot be
 * opened rejects with the plugin's own error; a picture that cannot be read, with a CameraError.
 */
export async function takeNativePicture(): Promise<File | null> {
  let result: MediaResult;
  try {
    result = await Camera.takePhoto({
      quality: NATIVE_JPEG_QUALITY,
      encodingType: EncodingType.JPEG,
      cameraDirection: CameraDirection.Rear,
      correctOrientation: true,
      saveToGallery: false,
      editable: "no",
    });
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  return pictureFile(result);
}

/** A result the wrapper gives back after the system ended the app while a plugin was open. */
interface RestoredResult {
  readonly pluginId?: unknown;
  readonly success?: unknown;
  readonly data?: unknown;
  readonly error?: { readonly message?: unknown };
}

/**
 * Hands `onPicture` the picture that the camera delivered after the system had ended the app
 * while the camera was open (the wrapper keeps such a result until someone listens for it).
 * A cancel is no picture; a failure reaches `onPicture` as a rejection.
 */
export async function listenForRestoredPicture(
  onPicture: (picture: Promise<File>) => void,
): Promise<() => void> {
  const { App } = await import("@capacitor/app");
  const handle = await App.addListener("appRestoredResult", (event: RestoredResult) => {
    if (event.pluginId !== "Camera") return;
    if (event.success !== true) {
      if (isCancel(event.error)) return;
      onPicture(Promise.reject(new CameraError(PHOTO_UNREADABLE, { cause: event.error })));
      return;
    }
    onPicture(pictureFile(event.data as MediaResult));
  });
  return () => {
    void handle.remove();
  };
}
