import { randomBytes } from "node:crypto";
import { join } from "node:path";

/**
 * House photos are kept in PHOTO_DIR under names the server draws at random: the photo address is
 * served without a token (the app loads it as a plain image), so the name is what keeps it private.
 */
export const photoNamePattern = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

export type PhotoKind = "jpeg" | "png" | "webp";

const extensions: Record<PhotoKind, string> = { jpeg: "jpg", png: "png", webp: "webp" };
const mediaTypes: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** A fresh random name; its extension tells the kind, so the photo is served as what it is. */
export function newPhotoName(kind: PhotoKind = "jpeg"): string {
  return `${randomBytes(16).toString("hex")}.${extensions[kind]}`;
}

/** The media type of a photo name the server chose. */
export function photoMediaType(name: string): string {
  return mediaTypes[name.slice(name.lastIndexOf(".") + 1)] ?? "image/jpeg";
}

/** The file of a photo name, or null for any name the server could not have chosen. */
export function photoFile(photoDir: string, name: string): string | null {
  return photoNamePattern.test(name) ? join(photoDir, name) : null;
}

export const photoPath = "/photos";

/**
 * The address of a photo as a record gives it: relative to the API's base address, which the app
 * resolves it against. It works behind whatever name or port the phone reached the server by, and
 * nothing of the request (its Host header) goes into it.
 */
export function photoAddress(name: string): string {
  return `${photoPath.slice(1)}/${encodeURIComponent(name)}`;
}
