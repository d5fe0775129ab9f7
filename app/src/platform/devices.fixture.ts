import { Blob as NodeBlob, File as NodeFile } from "node:buffer";
import { vi } from "vitest";

/** The bytes every staged JPEG starts with, followed by the picture it was made from. */
export const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

interface StagedBitmap {
  readonly width: number;
  readonly height: number;
  readonly close: ReturnType<typeof vi.fn>;
  readonly source: Blob;
}

/**
 * The browser's picture facilities, which jsdom lacks. Blobs and files are Node's, which the
 * HTTP client streams as request bodies. A decoded picture is 4 by 3; the canvas's JPEG is
 * JPEG_HEAD followed by the bytes of the picture drawn on it, so an upload shows which photo
 * it carries.
 */
export function stagePictures() {
  vi.stubGlobal("Blob", NodeBlob);
  vi.stubGlobal("File", NodeFile);
  const bitmaps: StagedBitmap[] = [];
  const decode = vi.fn(async (source: Blob, _options?: ImageBitmapOptions) => {
    const bitmap = { width: 4, height: 3, close: vi.fn(), source };
    bitmaps.push(bitmap);
    return bitmap;
  });
  vi.stubGlobal("createImageBitmap", decode);
  const drawn = new WeakMap<HTMLCanvasElement, StagedBitmap>();
  const canvasSizes: Array<[number, number]> = [];
  const draw = vi.fn();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    canvasSizes.push([this.width, this.height]);
    const drawImage = (bitmap: StagedBitmap, x: number, y: number) => {
      drawn.set(this, bitmap);
      draw(bitmap, x, y);
    };
    return { fillStyle: "", fillRect: vi.fn(), drawImage } as never;
  });
  const toBlob = vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (
    this: HTMLCanvasElement,
    done: BlobCallback,
  ) {
    const bitmap = drawn.get(this);
    // The staged pictures are Node's blobs (see above), whatever the DOM types say.
    const source = bitmap ? [bitmap.source as unknown as NodeBlob] : [];
    const parts = [new Uint8Array(JPEG_HEAD), ...source];
    done(new NodeBlob(parts, { type: "image/jpeg" }) as never);
  });
  return { bitmaps, decode, draw, toBlob, canvasSizes };
}

export type PictureStage = ReturnType<typeof stagePictures>;

/** The file choosers the camera opened, newest last; the user's hand in them. */
export function watchChoosers() {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (this.type === "file") opened.push(this);
  });
  const latest = (): HTMLInputElement => {
    const input = opened[opened.length - 1];
    if (!input) throw new Error("No file chooser was opened");
    return input;
  };
  return {
    opened,
    latest,
    /** The user picks `file` in the newest chooser, or leaves it with nothing chosen. */
    choose(file: File | null, input = latest()) {
      Object.defineProperty(input, "files", { configurable: true, value: file ? [file] : [] });
      input.dispatchEvent(new Event("change"));
    },
    cancel(input = latest()) {
      input.dispatchEvent(new Event("cancel"));
    },
  };
}

/** A picture as the phone's camera hands it over. */
export function cameraPicture(text: string, name = "IMG_0001.jpg"): File {
  return new NodeFile([text], name, { type: "image/jpeg" }) as unknown as File;
}

export type ReadingAnswer =
  { readonly coords: Partial<GeolocationCoordinates> } | { readonly code: 1 | 2 | 3 };

interface Reading {
  readonly options: PositionOptions | undefined;
  answer(answer: ReadingAnswer): void;
}

/**
 * A browser's location service. `states` are the Permissions API's answers, one per query (the
 * last one repeats), or "none" for a browser without the API. Readings answer with `script` in
 * order; once it is used up they wait for `answerNext`.
 */
export function stageLocation(
  states: readonly PermissionState[] | "none" | "throws",
  script: ReadingAnswer[] = [],
) {
  const waiting: Reading[] = [];
  const stateQueue = Array.isArray(states) ? [...states] : [];
  const read = vi.fn(
    (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) => {
      const reading: Reading = {
        options,
        answer(answer) {
          if ("code" in answer) {
            fail?.({ code: answer.code, message: "" } as GeolocationPositionError);
          } else ok({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
        },
      };
      const next = script.shift();
      if (next) reading.answer(next);
      else waiting.push(reading);
    },
  );
  const query = vi.fn(async () => {
    if (states === "throws") throw new TypeError("geolocation is not a permission name here");
    const state = stateQueue.length > 1 ? stateQueue.shift() : stateQueue[0];
    return { state } as PermissionStatus;
  });
  defineNavigator("geolocation", { getCurrentPosition: read });
  defineNavigator("permissions", states === "none" ? undefined : { query });
  return {
    read,
    query,
    waiting,
    /** Answers the oldest reading that still waits. */
    answerNext(answer: ReadingAnswer) {
      const reading = waiting.shift();
      if (!reading) throw new Error("No reading is waiting");
      reading.answer(answer);
    },
  };
}

export function defineNavigator(name: "geolocation" | "permissions", value: unknown): void {
  Object.defineProperty(navigator, name, { configurable: true, value });
}

/** Takes the staged location service away again. */
export function removeLocation(): void {
  defineNavigator("geolocation", undefined);
  defineNavigator("permissions", undefined);
}
