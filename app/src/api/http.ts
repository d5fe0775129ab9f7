import { noteReply } from "../platform/network";

/** One reply of the backend: status, headers and the body decoded by the reply's charset. */
export interface ApiReply {
  status: number;
  headers: Headers;
  body: string;
}

export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

/**
 * The application/x-www-form-urlencoded serialisation of the HTML standard: UTF-8, spaces as
 * "+", every other byte outside [A-Za-z0-9*-._] percent-escaped, fields in the given order.
 */
export function formBody(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; fileName: string; contentType: string; data: Blob };

export interface MultipartBody {
  contentType: string;
  /** The parts' heads and tails around the files themselves, which are read as it is sent. */
  body: Blob;
}

/** A boundary that cannot be guessed, so no file content can end a part early by accident. */
export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return `----KelvaraFormBoundary${hex}`;
}

// The HTML standard escapes these in part names and file names so a header line stays one line.
function escapeHeaderValue(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

/**
 * multipart/form-data (RFC 7578), parts in the given order. The body is a Blob made of the
 * texts and the files: a photo is streamed from storage as it is sent, never copied into memory.
 */
export function multipartBody(
  parts: readonly MultipartPart[],
  boundary = randomBoundary(),
): MultipartBody {
  const chunks: Array<Blob | Uint8Array<ArrayBuffer>> = [];
  let text = "";
  for (const part of parts) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeHeaderValue(part.name)}"`;
    if ("data" in part) {
      text += `; filename="${escapeHeaderValue(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`;
      chunks.push(utf8(text), part.data);
      text = "\r\n";
    } else {
      text += `\r\n\r\n${part.value}\r\n`;
    }
  }
  chunks.push(utf8(`${text}--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: new Blob(chunks) };
}

// Encoded here rather than left to the Blob: the bytes are then the same in every engine.
function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

// Labels that mean ISO-8859-1 proper. The Encoding standard maps them to windows-1252, which
// would turn bytes 0x80-0x9F into other letters than the backend meant.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso88591",
  "latin1",
  "latin-1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
  "us-ascii",
  "ascii",
]);

function latin1(bytes: Uint8Array): string {
  let text = "";
  // Chunked so a large body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function charsetOf(contentType: string): string | undefined {
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value.toLowerCase();
  }
  return undefined;
}

function isJsonType(contentType: string): boolean {
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return type === "application/json" || /^application\/[^/]+\+json$/.test(type);
}

/**
 * Decodes a reply body: by the charset named in Content-Type; JSON without one as UTF-8;
 * anything else, or a charset nobody knows, as ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? "";
  const charset = charsetOf(type);
  if (charset === undefined)
    return isJsonType(type) ? new TextDecoder("utf-8").decode(bytes) : latin1(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

export const NOT_JSON = "The reply is not JSON";

/**
 * JSON.parse for reply bodies; throws a SyntaxError with a fixed message on a body that is not
 * JSON. The parser's own message quotes the start of the body (which may hold a token), so it
 * is dropped, and not kept as the cause either: error logs print causes.
 */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(NOT_JSON);
  }
}

/**
 * What a log line may say about a failed request or reply: the kind of error and nothing of its
 * message, which could quote a reply.
 */
export function failureKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array | Blob;
  signal?: AbortSignal;
}

const replyListeners = new Set<() => void>();

/** Calls `listener` after every request that got a reply, whatever it said; returns the undo. */
export function onReply(listener: () => void): () => void {
  replyListeners.add(listener);
  return () => replyListeners.delete(listener);
}

/** Sends one request and reads the whole reply. Network failures reject; no status is judged. */
export async function send(request: HttpRequest): Promise<ApiReply> {
  const init: RequestInit = {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
  };
  if (request.body !== undefined) init.body = request.body as BodyInit;
  if (request.signal) init.signal = request.signal;
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetch(request.url, init);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    // A request given up on by its sender says nothing about the network.
    if (!request.signal?.aborted) noteReply(false);
    throw error;
  }
  noteReply(true);
  // Told after the reply is read, and never in the caller's way.
  if (replyListeners.size > 0) {
    queueMicrotask(() => {
      for (const listener of [...replyListeners]) {
        try {
          listener();
        } catch (error) {
          console.error("A reply listener failed:", error);
        }
      }
    });
  }
  return {
    status: response.status,
    headers: response.headers,
    body: decodeBody(bytes, response.headers.get("content-type")),
  };
}
