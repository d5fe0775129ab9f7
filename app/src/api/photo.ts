import { getApiBaseUrl } from "../settings";

/** Why a house photo could not be loaded; the page shows one text for every reason. */
export class PhotoError extends Error {
  override name = "PhotoError";
}

export interface PhotoLoadOptions {
  /**
   * The fraction loaded, 0 to 1, after the headers and after every chunk; null when the server
   * does not announce the size.
   */
  readonly onProgress?: (fraction: number | null) => void;
  readonly signal?: AbortSignal;
}

/**
 * The address as a web address the photo may come from, or null: only http: and https:. The
 * backend names a photo relative to its API ("photos/<name>"), so that the address never depends
 * on what the request's Host header said; it is resolved against the API's base address.
 */
export function photoAddress(address: string | null): URL | null {
  if (address === null || address.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(address, `${getApiBaseUrl()}/`);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

function announcedSize(headers: Headers): number | null {
  const text = headers.get("content-length");
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const size = Number(text);
  return size > 0 ? size : null;
}

// Served as an image, or with no word on its type (the picture itself then decides); an error
// page that the server sends with 200 is not taken for a photo.
function mayBeImage(headers: Headers): boolean {
  const type = (headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "" || type === "application/octet-stream" || type.startsWith("image/");
}

/**
 * Loads a house photo as a plain image request: no token, no cookies. The body is read chunk by
 * chunk so that the page can show how much has arrived.
 */
export async function loadPhoto(
  address: string | null,
  opts: PhotoLoadOptions = {},
): Promise<Blob> {
  const url = photoAddress(address);
  if (url === null) throw new PhotoError("The photo address is not an http: or https: address");
  const response = await fetch(url, {
    method: "GET",
    credentials: "omit",
    ...(opts.signal ? { signal: opts.signal } : {}),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new PhotoError(`The photo request was answered with status ${response.status}`);
  }
  if (!mayBeImage(response.headers)) {
    await response.body?.cancel().catch(() => undefined);
    throw new PhotoError("The photo address did not answer with an image");
  }
  const total = announcedSize(response.headers);
  // A compressed reply announces fewer bytes than arrive, so the fraction stops at 1.
  const report = (received: number) =>
    opts.onProgress?.(total === null ? null : Math.min(received / total, 1));
  const chunks: Uint8Array[] = [];
  let received = 0;
  report(0);
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      report(received);
    }
  }
  if (received === 0) throw new PhotoError("The photo is empty");
  return new Blob(chunks as BlobPart[], {
    type: response.headers.get("content-type") ?? "application/octet-stream",
  });
}
