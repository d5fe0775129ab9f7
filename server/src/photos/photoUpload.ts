import { createHash, randomBytes } from "node:crypto";
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.js";
import { PhotoFile } from "./photoFile.js";

export type ImageKind = "jpeg" | "png" | "webp";

/** Enough of a file's start to tell the three kinds apart. */
const headLength = 12;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of image a file's first bytes announce, or null for anything else. */
export function imageKind(head: Buffer): ImageKind | null {
  if (head.length < headLength) return null;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (head.subarray(0, 8).equals(pngSignature)) return "png";
  if (head.toString("latin1", 0, 4) === "RIFF" && head.toString("latin1", 8, 12) === "WEBP") {
    return "webp";
  }
  return null;
}

/**
 * Passes a file on only once its first bytes show an image. Anything else is read to its end
 * and dropped, so that the request is consumed and its reply reaches the client.
 */
class ImageGate extends Transform {
  kind: ImageKind | null = null;
  bytes = 0;
  /** Of every byte of the file, so that a repeated upload can be told from another photo. */
  readonly hash = createHash("sha256");
  private head: Buffer[] = [];
  private decided = false;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.hash.update(chunk);
    if (this.decided) {
      if (this.kind) this.push(chunk);
      done();
      return;
    }
    this.head.push(chunk);
    if (this.bytes >= headLength) this.decide();
    done();
  }

  override _flush(done: TransformCallback): void {
    if (!this.decided) this.decide();
    done();
  }

  private decide(): void {
    const held = Buffer.concat(this.head);
    this.head = [];
    this.decided = true;
    this.kind = imageKind(held);
    if (this.kind) this.push(held);
  }
}

/** A photo received in full and found good, in a temporary file of the photo directory. */
export interface ReceivedPhoto {
  surveyId: string;
  tempFile: string;
  kind: ImageKind;
  bytes: number;
  /** The SHA-256 of the file as sent, in hex. */
  digest: string;
}

/** Room for the multipart framing and the survey id around a photo of the largest size. */
const framingAllowance = 64 * 1024;

function multipartFailure(error: unknown, maxMb: number): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown })?.code;
  if (code === "FST_REQ_FILE_TOO_LARGE") return tooLarge(maxMb);
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT" || code === "FST_FILES_LIMIT") {
    return new HttpError(
      413,
      'The upload holds too many parts: send "survey_customer_id" and "photo"',
    );
  }
  return new HttpError(400, "The multipart body is malformed or was cut off");
}

function tooLarge(maxMb: number): HttpError {
  return new HttpError(413, `photo must be at most ${maxMb} MB`);
}

/** The server's own failure to keep a photo (its folder, its disk): a 500 that is logged. */
export function photoNotSaved(cause: unknown): HttpError {
  return new HttpError(500, "The server could not save the photo. Try again later.", { cause });
}

/** Temporary files of uploads, named so that no photo name can look like one. */
const tempFilePattern = /^\.upload-[0-9a-f]{24}\.part$/;

/**
 * Removes the temporary files that uploads of an earlier run left behind when the process ended
 * in the middle of one. Only for a start: a running server's uploads in progress have files too.
 * Answers the names it could not remove.
 */
export async function removeUnfinishedUploads(photoDir: string): Promise<string[]> {
  const left: string[] = [];
  for (const name of await readdir(photoDir)) {
    if (!tempFilePattern.test(name)) continue;
    await unlink(join(photoDir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") left.push(`${name} (${error.code ?? error.message})`);
    });
  }
  return left;
}

function closedOf(stream: PhotoFile): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

async function removeQuietly(file: string | null): Promise<void> {
  if (file) await unlink(file).catch(() => undefined);
}

/**
 * Reads the multipart body of a photo upload: the text part "survey_customer_id" and the file
 * part "photo", streamed into a temporary file of `photoDir` (never held in memory). The file's
 * name and declared type are ignored: its first bytes decide. On success the caller owns the
 * temporary file; on any refusal it is gone before the error is thrown.
 */
export async function receivePhoto(
  request: FastifyRequest,
  reply: FastifyReply,
  photoDir: string,
  maxMb: number,
): Promise<ReceivedPhoto> {
  if (!request.isMultipart()) {
    throw new HttpError(415, "Send the photo as multipart/form-data");
  }
  const maxBytes = maxMb * 1024 * 1024;
  const declared = Number(request.headers["content-length"] ?? Number.NaN);
  if (declared > maxBytes + framingAllowance) {
    // Refused without reading: the connection is closed rather than drained.
    reply.header("connection", "close");
    throw tooLarge(maxMb);
  }

  let surveyId: string | undefined;
  let tempFile: string | null = null;
  let file: PhotoFile | null = null;
  let gate: ImageGate | null = null;
  let problem: HttpError | null = null;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 3, fields: 5, fieldSize: 1024, parts: 8 },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.fieldname !== "survey_customer_id") continue;
        if (surveyId !== undefined) {
          problem ??= new HttpError(422, "survey_customer_id must be given once");
        }
        surveyId = String(part.value);
        continue;
      }
      if (part.fieldname !== "photo" || tempFile !== null) {
        problem ??= new HttpError(422, 'Send one file, in the part "photo"');
        part.file.resume();
        continue;
      }
      tempFile = join(photoDir, `.upload-${randomBytes(12).toString("hex")}.part`);
      gate = new ImageGate();
      file = new PhotoFile(tempFile);
      await pipeline(part.file, gate, file);
      if (part.file.truncated) problem ??= tooLarge(maxMb);
    }
  } catch (error) {
    // The file may still be opening (a body that breaks off early): removed only once it is
    // closed, or it would be created after its removal and stay behind.
    if (file) {
      file.destroy();
      await closedOf(file);
    }
    await removeQuietly(tempFile);
    // A photo over the limit is read to the end of the body and dropped; after any other failure
    // the rest of the body is not read, and the connection cannot be used again.
    if ((error as { code?: unknown })?.code !== "FST_REQ_FILE_TOO_LARGE") {
      reply.header("connection", "close");
    }
    // The upload's own faults are the client's (400, 413); the folder's or the disk's are ours.
    if (file?.failure) throw photoNotSaved(file.failure);
    throw problem ?? multipartFailure(error, maxMb);
  }

  const kind = gate?.kind ?? null;
  problem ??=
    surveyId === undefined
      ? new HttpError(422, "survey_customer_id is required")
      : !gate
        ? new HttpError(422, "photo is required")
        : gate.bytes === 0
          ? new HttpError(422, "photo is empty")
          : kind === null
            ? new HttpError(422, "photo must be a JPEG, PNG or WebP image")
            : null;
  if (problem || surveyId === undefined || tempFile === null || gate === null || kind === null) {
    await removeQuietly(tempFile);
    throw problem ?? new HttpError(422, "photo is required");
  }
  return { surveyId, tempFile, kind, bytes: gate.bytes, digest: gate.hash.digest("hex") };
}
