import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CameraError,
  JPEG_QUALITY,
  jpegName,
  PHOTO_NOT_PREPARED,
  PHOTO_UNREADABLE,
  RETURN_GRACE_MS,
  takePicture,
} from "./camera";
import {
  cameraPicture,
  JPEG_HEAD,
  type PictureStage,
  stagePictures,
  watchChoosers,
} from "./devices.fixture";

let stage: PictureStage;
let choosers: ReturnType<typeof watchChoosers>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  stage = stagePictures();
  choosers = watchChoosers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const chooser = () => choosers.latest();
const choose = (file: File | null, input?: HTMLInputElement) => choosers.choose(file, input);

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Whether the promise has settled, and how, without waiting for it. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | "pending"> {
  const marker = Symbol();
  const first = await Promise.race([promise.then((value) => ({ value })), Promise.resolve(marker)]);
  return first === marker ? "pending" : (first as { value: T });
}

async function bytesOf(file: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await file.arrayBuffer()));
}

describe("takePicture", () => {
  it("opens the rear camera from the tap and hands back the picture as an upright JPEG", async () => {
    const taking = takePicture();
    const input = chooser();
    expect(input.type).toBe("file");
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe("environment");
    expect(input.isConnected).toBe(true);

    const original = cameraPicture("heic", "IMG_0042.HEIC");
    choose(original);
    const photo = await taking;

    expect(photo?.name).toBe("IMG_0042.jpg");
    expect(photo?.type).toBe("image/jpeg");
    expect(await bytesOf(photo as File)).toEqual([...JPEG_HEAD, ...Buffer.from("heic")]);
    expect(stage.decode).toHaveBeenCalledWith(original, { imageOrientation: "from-image" });
    expect(stage.canvasSizes).toEqual([[4, 3]]);
    const [bitmap] = stage.bitmaps;
    expect(stage.draw).toHaveBeenCalledWith(bitmap, 0, 0);
    expect(stage.toBlob).toHaveBeenCalledWith(expect.any(Function), "image/jpeg", JPEG_QUALITY);
    expect(JPEG_QUALITY).toBe(0.5);
    expect(bitmap?.close).toHaveBeenCalledOnce();
    expect(input.isConnected).toBe(false);
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ["the chooser's cancel event", (input) => input.dispatchEvent(new Event("cancel"))],
    ["a change with no file", (input) => choose(null, input)],
    [
      "the window's return from the chooser, with nothing chosen",
      () => {
        window.dispatchEvent(new Event("blur"));
        window.dispatchEvent(new Event("focus"));
        vi.advanceTimersByTime(RETURN_GRACE_MS);
      },
    ],
    [
      "the page's return from the camera app, with nothing chosen",
      () => {
        setVisibility("hidden");
        setVisibility("visible");
        vi.advanceTimersByTime(RETURN_GRACE_MS);
      },
    ],
  ])("counts %s as a cancel", async (_name, cancel) => {
    const taking = takePicture();
    const input = chooser();
    cancel(input);
    expect(await taking).toBeNull();
    expect(stage.decode).not.toHaveBeenCalled();
    expect(input.isConnected).toBe(false);
  });

  it("does not take a focus that came without leaving for the chooser for a cancel", async () => {
    const taking = takePicture();
    window.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(RETURN_GRACE_MS * 2);
    expect(await settled(taking)).toBe("pending");
    choose(cameraPicture("x", "a.png"));
    expect((await taking)?.name).toBe("a.jpg");
  });

  it("waits past the return for a picture that is already in the chooser, and for a slow one", async () => {
    const taking = takePicture();
    const input = chooser();
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(RETURN_GRACE_MS - 1);
    expect(await settled(taking)).toBe("pending");
    Object.defineProperty(input, "files", { configurable: true, value: [cameraPicture("x", "b")] });
    vi.advanceTimersByTime(RETURN_GRACE_MS * 2);
    expect(await settled(taking)).toBe("pending");
    input.dispatchEvent(new Event("change"));
    expect((await taking)?.name).toBe("b.jpg");
  });

  it("ends a chooser left open as a cancel when the next tap opens another", async () => {
    const first = takePicture();
    const firstInput = chooser();
    const second = takePicture();
    expect(await first).toBeNull();
    expect(firstInput.isConnected).toBe(false);
    choose(cameraPicture("x", "c.jpg"));
    expect((await second)?.name).toBe("c.jpg");
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
  });

  it.each<[string, () => void, string]>([
    [
      "a picture the browser cannot decode",
      () => stage.decode.mockRejectedValue(new DOMException("bad", "InvalidStateError")),
      PHOTO_UNREADABLE,
    ],
    [
      "a browser without a picture decoder",
      () => vi.stubGlobal("createImageBitmap", undefined),
      PHOTO_UNREADABLE,
    ],
    [
      "a canvas that gives no drawing context",
      () => vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null),
      PHOTO_NOT_PREPARED,
    ],
    [
      "an encoder that gives no JPEG (a picture too large for the canvas)",
      () => stage.toBlob.mockImplementation((done: BlobCallback) => done(null)),
      PHOTO_NOT_PREPARED,
    ],
  ])("rejects %s with a clear message", async (_name, breakIt, message) => {
    breakIt();
    const taking = takePicture();
    choose(cameraPicture("not a picture", "d.jpg"));
    const error = await taking.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as Error).message).toBe(message);
  });

  it("lets the decoded picture go when the encoding fails", async () => {
    stage.toBlob.mockImplementation((done: BlobCallback) => done(null));
    const taking = takePicture();
    choose(cameraPicture("x", "e.jpg"));
    await expect(taking).rejects.toBeInstanceOf(CameraError);
    expect(stage.bitmaps[0]?.close).toHaveBeenCalledOnce();
  });
});

describe("jpegName", () => {
  it.each([
    ["IMG_20240501_101010.jpg", "IMG_20240501_101010.jpg"],
    ["house.HEIC", "house.jpg"],
    ["my.house.photo.png", "my.house.photo.jpg"],
    ["noextension", "noextension.jpg"],
    ["DCIM/Camera/x.webp", "x.jpg"],
    ["", "photo.jpg"],
    [".jpg", "photo.jpg"],
  ])("%j becomes %j", (original, name) => {
    expect(jpegName(original)).toBe(name);
  });
});
