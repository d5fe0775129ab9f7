/*
 * Drives the browser path of the photo taking from a tap to a finished JPEG, with the test playing
 * both the user and the browser. Before each test the picture decoder, canvas and file chooser are
 * replaced by staged ones and the timeouts are faked. A test then calls `takePicture`, acts on the
 * hidden file input through `choose` or window events, and moves the clock by hand. The answer
 * comes back either through the returned promise or, once a return was taken for a cancel, through
 * `late`. The last table pins the file names given to the JPEGs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cameraPicture,
  JPEG_HEAD,
  type PictureStage,
  stagePictures,
  watchChoosers,
} from "../../test/fixtures/devices";
import {
  CameraError,
  JPEG_QUALITY,
  jpegName,
  type LatePicture,
  PHOTO_NOT_PREPARED,
  PHOTO_UNREADABLE,
  RETURN_GRACE_MS,
  takePicture,
} from "./camera";

let stage: PictureStage;
let choosers: ReturnType<typeof watchChoosers>;
let late: ReturnType<typeof vi.fn<LatePicture>>;

beforeEach(() => {
  late = vi.fn<LatePicture>();
  // Only the timeouts are faked, so the grace period moves by hand while promises still settle on
  // their own and can be awaited.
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

/**
 * Defines the property on `document` itself, which hides the inherited getter; `configurable` lets
 * the next call define it again.
 */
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
    // The input is created and clicked before `takePicture` returns, so `chooser()` finds it
    // without an await.
    const taking = takePicture(late);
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
    // The staged encoder writes the four head bytes and then the bytes of the drawn picture, so
    // this shows that the upload carries the very photo chosen.
    expect(await bytesOf(photo as File)).toEqual([...JPEG_HEAD, ...Buffer.from("heic")]);
    expect(stage.decode).toHaveBeenCalledWith(original, { imageOrientation: "from-image" });
    // The size is noted when the drawing context is asked for; by now `toJpeg` has already set the
    // canvas back to 0 by 0.
    expect(stage.canvasSizes).toEqual([[4, 3]]);
    const [bitmap] = stage.bitmaps;
    expect(stage.draw).toHaveBeenCalledWith(bitmap, 0, 0);
    expect(stage.toBlob).toHaveBeenCalledWith(expect.any(Function), "image/jpeg", JPEG_QUALITY);
    // The check above compares the constant with itself, so the literal here is what catches a
    // changed quality.
    expect(JPEG_QUALITY).toBe(0.5);
    expect(bitmap?.close).toHaveBeenCalledOnce();
    expect(input.isConnected).toBe(false);
    expect(late).not.toHaveBeenCalled();
  });

  /** The page goes to the camera and comes back, and the grace passes with nothing chosen. */
  const returnWithNothing = {
    window() {
      // The blur has to come first: a focus starts the grace timer only after the page was seen to
      // leave.
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
      vi.advanceTimersByTime(RETURN_GRACE_MS);
    },
    page() {
      setVisibility("hidden");
      setVisibility("visible");
      vi.advanceTimersByTime(RETURN_GRACE_MS);
    },
  };

  // Each sign of a cancel, and whether the chooser still listens for a picture on its way.
  it.each<[string, (input: HTMLInputElement) => void, boolean]>([
    ["the chooser's cancel event", (input) => input.dispatchEvent(new Event("cancel")), false],
    ["a change with no file", (input) => choose(null, input), false],
    ["the window's return from the chooser, with nothing chosen", returnWithNothing.window, true],
    ["the page's return from the camera app, with nothing chosen", returnWithNothing.page, true],
  ])("counts %s as a cancel", async (_name, cancel, listening) => {
    const taking = takePicture(late);
    const input = chooser();
    cancel(input);
    expect(await taking).toBeNull();
    expect(stage.decode).not.toHaveBeenCalled();
    // An explicit cancel removes the input, while a mere return leaves it attached. Such a chooser
    // outlives its test and is ended by the next `takePicture` call.
    expect(input.isConnected).toBe(listening);
  });

  it.each([
    ["the window's return", returnWithNothing.window],
    ["the page's return", returnWithNothing.page],
  ])("hands on a picture that comes after %s was taken for a cancel", async (_name, goAndCome) => {
    const taking = takePicture(late);
    const input = chooser();
    goAndCome();
    expect(await taking).toBeNull();
    // A slow phone hands the big picture over long after the page came back.
    vi.advanceTimersByTime(RETURN_GRACE_MS * 10);
    // The caller already has its null, so this change event cannot settle `taking` again and the
    // file goes to `late`.
    choose(cameraPicture("big", "IMG_9.jpg"), input);
    expect(late).toHaveBeenCalledOnce();
    // `late` is called with a promise at once, before the picture is converted, so the file itself
    // has to be awaited.
    const photo = await late.mock.calls[0]?.[0];
    expect(photo?.name).toBe("IMG_9.jpg");
    expect(await bytesOf(photo as File)).toEqual([...JPEG_HEAD, ...Buffer.from("big")]);
    expect(input.isConnected).toBe(false);
  });

  it("hands on the late picture's failure, for the page to show", async () => {
    stage.decode.mockRejectedValue(new DOMException("bad", "EncodingError"));
    const taking = takePicture(late);
    const input = chooser();
    returnWithNothing.window();
    expect(await taking).toBeNull();
    choose(cameraPicture("broken"), input);
    await expect(late.mock.calls[0]?.[0]).rejects.toMatchObject({ message: PHOTO_UNREADABLE });
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ["says cancel", (input) => input.dispatchEvent(new Event("cancel"))],
    ["changes with no file", (input) => choose(null, input)],
  ])("lets a chooser still listening go when it then %s", async (_name, answer) => {
    const taking = takePicture(late);
    const input = chooser();
    returnWithNothing.window();
    expect(await taking).toBeNull();
    answer(input);
    expect(input.isConnected).toBe(false);
    // Either answer has removed the input's listeners, so a further change event reaches nothing.
    choose(cameraPicture("stray"), input);
    expect(late).not.toHaveBeenCalled();
  });

  it("ends a chooser still listening when the next tap opens another", async () => {
    const first = takePicture(late);
    const firstInput = chooser();
    returnWithNothing.window();
    expect(await first).toBeNull();
    const second = takePicture(late);
    // The second call ends the first chooser, whose caller was already answered, so it neither
    // resolves again nor calls `late`.
    expect(firstInput.isConnected).toBe(false);
    choose(cameraPicture("old"), firstInput);
    expect(late).not.toHaveBeenCalled();
    choose(cameraPicture("new", "n.jpg"));
    expect((await second)?.name).toBe("n.jpg");
  });

  it("does not take a focus that came without leaving for the chooser for a cancel", async () => {
    const taking = takePicture(late);
    window.dispatchEvent(new Event("focus"));
    // No blur came before the focus, so no timer was started and even 3000 ms bring no cancel.
    vi.advanceTimersByTime(RETURN_GRACE_MS * 2);
    expect(await settled(taking)).toBe("pending");
    choose(cameraPicture("x", "a.png"));
    expect((await taking)?.name).toBe("a.jpg");
  });

  it("waits past the return for a picture that is already in the chooser, and for a slow one", async () => {
    const taking = takePicture(late);
    const input = chooser();
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // At 1499 ms of the 1500 the grace timer has not fired yet.
    vi.advanceTimersByTime(RETURN_GRACE_MS - 1);
    expect(await settled(taking)).toBe("pending");
    // Puts the file in the input without a change event. When the timer fires it finds one file
    // and leaves the answer to "change".
    Object.defineProperty(input, "files", { configurable: true, value: [cameraPicture("x", "b")] });
    vi.advanceTimersByTime(RETURN_GRACE_MS * 2);
    expect(await settled(taking)).toBe("pending");
    input.dispatchEvent(new Event("change"));
    expect((await taking)?.name).toBe("b.jpg");
  });

  it("ends a chooser left open as a cancel when the next tap opens another", async () => {
    const first = takePicture(late);
    const firstInput = chooser();
    const second = takePicture(late);
    // Here the first caller was still waiting, so ending its chooser is what answers it with null.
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
    // Runs inside the test because `stage` is set anew before each one; the table's functions read
    // it only when called.
    breakIt();
    const taking = takePicture(late);
    choose(cameraPicture("not a picture", "d.jpg"));
    const error = await taking.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as Error).message).toBe(message);
  });

  it("lets the decoded picture go when the encoding fails", async () => {
    stage.toBlob.mockImplementation((done: BlobCallback) => done(null));
    const taking = takePicture(late);
    choose(cameraPicture("x", "e.jpg"));
    await expect(taking).rejects.toBeInstanceOf(CameraError);
    // The failure comes after decoding, so the bitmap is closed by the `finally` in `toJpeg`.
    expect(stage.bitmaps[0]?.close).toHaveBeenCalledOnce();
  });
});

describe("jpegName", () => {
  // Only the last extension is replaced, folders are dropped, and a name with nothing before its
  // extension becomes "photo.jpg".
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
