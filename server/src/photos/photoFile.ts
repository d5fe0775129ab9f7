import { type FileHandle, open } from "node:fs/promises";
import { Writable } from "node:stream";

/**
 * A new file written from a stream, which tells a failure of the file system (a folder gone or
 * not writable, a full disk, too many open files) apart from a failure of whatever feeds it: only
 * the former is recorded in `failure`. A stream destroyed by its pipeline because the upload broke
 * off records nothing.
 */
export class PhotoFile extends Writable {
  failure: NodeJS.ErrnoException | null = null;
  private handle: FileHandle | null = null;

  constructor(readonly path: string) {
    super();
  }

  private failed(error: unknown): Error {
    this.failure ??= error as NodeJS.ErrnoException;
    return error as Error;
  }

  override _construct(done: (error?: Error | null) => void): void {
    // "wx": a name drawn at random that is taken already is a fault, never a file to overwrite.
    open(this.path, "wx").then(
      (handle) => {
        this.handle = handle;
        done();
      },
      (error: unknown) => done(this.failed(error)),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.writeAll(chunk).then(
      () => done(),
      (error: unknown) => done(this.failed(error)),
    );
  }

  private async writeAll(chunk: Buffer): Promise<void> {
    const handle = this.handle as FileHandle;
    for (let at = 0; at < chunk.length; ) {
      const { bytesWritten } = await handle.write(chunk, at);
      // Never loop on a file that takes nothing.
      if (bytesWritten <= 0) throw new Error(`${this.path} took no bytes`);
      at += bytesWritten;
    }
  }

  override _final(done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = null;
    // Closing can report a write that failed late (a full disk on some file systems).
    (handle ? handle.close() : Promise.resolve()).then(
      () => done(),
      (error: unknown) => done(this.failed(error)),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = null;
    if (!handle) {
      done(error);
      return;
    }
    handle.close().then(
      () => done(error),
      () => done(error),
    );
  }
}
