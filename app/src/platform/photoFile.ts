// What the browser's chooser and the phone's camera share about the picture they hand over.

/** Why a picture could not be taken; the message is for the user. */
export class CameraError extends Error {
  override name = "CameraError";
}

export const PHOTO_UNREADABLE = "The photo could not be read. Please take it again.";
export const PHOTO_NOT_PREPARED =
  "The photo could not be prepared for upload. Please take it again.";

/** The name of the re-encoded picture: the original's stem with .jpg. */
export function jpegName(original: string): string {
  const stem = original.replace(/^.*[\\/]/, "").replace(/\.[^.]*$/, "");
  return `${stem === "" ? "photo" : stem}.jpg`;
}
