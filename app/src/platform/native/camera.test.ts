/*
 * Checks taking a picture through the camera plugin inside the wrapper, and receiving one after
 * the system ended the app. The plugin is a mock whose reply names a file, and a small local HTTP
 * server stands in for the web view's file path, so the code under test does a real fetch. The
 * tests compare the resulting file's name, type and bytes, or the kind of failure. Cancels, camera
 * failures and unreadable files must stay three different outcomes. Restored pictures arrive
 * through a second mock, the app plugin's listener.
 */
import { File as NodeFile } from "node:buffer";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Capacitor } from "@capacitor/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pluginError, runInWrapper } from "../../../test/fixtures/wrapper";
import { CameraError, onRestoredPicture, PHOTO_UNREADABLE, takePicture } from "../camera";
import { NATIVE_JPEG_QUALITY } from "./camera";

/**
 * Hoisted so that the module mock, which runs before ordinary constants are set, can use it.
 */
const camera = vi.hoisted(() => ({ takePhoto: vi.fn() }));

// The app plugin: it keeps a result delivered while the app was away until a listener comes.
const restored = vi.hoisted(() => ({
  listeners: new Set<(event: unknown) => void>(),
  addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
    // Any other event name fails loudly, so a wrong subscription cannot look like a picture that
    // never came.
    if (event !== "appRestoredResult") throw new Error(`unexpected ${event}`);
    restored.listeners.add(listener);
    return { remove: async () => void restored.listeners.delete(listener) };
  }),
}));

vi.mock(import("@capacitor/app"), async (original) => ({
  ...(await original()),
  App: { addListener: restored.addListener } as never,
}));

// Only Camera is replaced; the enums and error codes remain the plugin's real ones, and the tests
// use them below.
vi.mock(import("@capacitor/camera"), async (original) => ({
  ...(await original()),
  Camera: camera as never,
}));

const { CameraDirection, CameraErrorCode, EncodingType, MediaType } = await import(
  "@capacitor/camera"
);

/**
 * The server sends exactly these nine bytes, so a comparison shows whether the picture came
 * through unchanged.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

// The web view's file server: the camera's picture is read from it as the page reads any file.
let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url?.startsWith("/_capacitor_file_/cache/")) {
      // A path containing "empty" succeeds with no content, which is a different case from the 404
      // for paths outside the cache folder.
      const empty = request.url.includes("empty");
      response.writeHead(200, { "content-type": "image/jpeg" }).end(empty ? "" : JPEG);
      return;
    }
    response.writeHead(404).end("not found");
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

/**
 * Passed to each takePicture call as its callback; the first test checks that an ordinary picture
 * does not go through it.
 */
const late = vi.fn();

beforeEach(() => {
  // In the web view the files that fetch gives and File are of one kind; jsdom's File cannot
  // hold the blobs of Node's fetch, so the test uses Node's own, as the web view would.
  vi.stubGlobal("File", NodeFile);
  late.mockReset();
  camera.takePhoto.mockReset();
  runInWrapper();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Carries both a web address and a file address, as a full reply does; other tests drop one or
 * both to reach the remaining paths.
 */
function photoAt(path: string) {
  return {
    type: MediaType.Photo,
    saved: false,
    webPath: `${origin}${path}`,
    uri: `file://${path}`,
  };
}

describe("takePicture inside the wrapper", () => {
  it("takes a JPEG with the rear camera at quality 50 and hands it back as a file", async () => {
    camera.takePhoto.mockResolvedValue(photoAt("/_capacitor_file_/cache/IMG_20240501_1010.jpg"));
    const photo = await takePicture(late);

    expect(camera.takePhoto).toHaveBeenCalledExactlyOnceWith({
      quality: 50,
      encodingType: EncodingType.JPEG,
      cameraDirection: CameraDirection.Rear,
      correctOrientation: true,
      saveToGallery: false,
      editable: "no",
    });
    expect(NATIVE_JPEG_QUALITY).toBe(50);
    expect(photo).toBeInstanceOf(NodeFile);
    // The file takes its name from the last part of the picture's path.
    expect(photo?.name).toBe("IMG_20240501_1010.jpg");
    expect(photo?.type).toBe("image/jpeg");
    expect(Buffer.from(await (photo as File).arrayBuffer())).toEqual(JPEG);
    // The browser's file chooser is not used at all.
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
    expect(late).not.toHaveBeenCalled();
  });

  it("reads a picture that only has its file address through the web view's file path", async () => {
    const convert = vi
      .spyOn(Capacitor, "convertFileSrc")
      .mockImplementation((uri) => `${origin}/_capacitor_file_${uri.replace("file://", "")}`);
    camera.takePhoto.mockResolvedValue({
      type: MediaType.Photo,
      saved: false,
      uri: "file:///cache/Photo%20one.jpeg",
    });
    const photo = await takePicture(late);
    expect(convert).toHaveBeenCalledWith("file:///cache/Photo%20one.jpeg");
    // The name is percent-decoded and its ending becomes .jpg: "Photo%20one.jpeg" gives "Photo
    // one.jpg".
    expect(photo?.name).toBe("Photo one.jpg");
    expect(photo?.size).toBe(JPEG.length);
  });

  // The first cancel is known by its code and the second only by its message. Both must give null
  // and not an error, because the user simply chose to take no picture.
  it.each([
    ["the cancel code", pluginError("No picture taken", CameraErrorCode.TakePhotoCancelled)],
    ["the older camera screen's words", pluginError("User cancelled photos app")],
  ])("answers a cancel given by %s with no picture", async (_name, cancel) => {
    camera.takePhoto.mockRejectedValue(cancel);
    expect(await takePicture(late)).toBeNull();
  });

  it.each([
    ["the camera permission is refused", CameraErrorCode.CameraPermissionDenied],
    ["the phone has no camera", CameraErrorCode.NoCameraAvailable],
    ["the capture fails", CameraErrorCode.TakePhotoFailed],
  ])("hands on the camera's own failure when %s", async (_name, code) => {
    const failure = pluginError("camera failed", code);
    camera.takePhoto.mockRejectedValue(failure);
    const error = await takePicture(late).catch((e: unknown) => e);
    // Not a picture that could not be read: the page says the camera could not take one.
    expect(error).toBe(failure);
    expect(error).not.toBeInstanceOf(CameraError);
  });

  // The rows fail at different points: a 404 reply, a 200 reply with no bytes, a refused
  // connection, a reply without any address, and no reply object. The caller sees the same error
  // for them all.
  it.each([
    ["is gone from the phone's storage", () => photoAt("/_capacitor_file_/gone/IMG_1.jpg")],
    ["is empty", () => photoAt("/_capacitor_file_/cache/empty.jpg")],
    ["cannot be reached", () => ({ ...photoAt("/x.jpg"), webPath: "http://127.0.0.1:1/x.jpg" })],
    ["has no address", () => ({ type: MediaType.Photo, saved: false })],
    ["is no reply at all", () => undefined],
  ])("rejects a picture whose file %s as unreadable", async (_name, result) => {
    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has set the origin.
    camera.takePhoto.mockResolvedValue(result());
    const error = await takePicture(late).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as Error).message).toBe(PHOTO_UNREADABLE);
  });
});

describe("a picture delivered after the system ended the app", () => {
  async function deliver(event: unknown) {
    // Holds promises, since a picture is announced before its file has been read. An empty array
    // means the callback was never called.
    const pictures: Array<Promise<File>> = [];
    const stop = onRestoredPicture((picture) => pictures.push(picture));
    // Subscribing is asynchronous; an event sent earlier would reach no listener.
    await vi.waitFor(() => expect(restored.listeners.size).toBe(1));
    for (const listener of restored.listeners) listener(event);
    // Stopping right after the event must not cancel a picture already being read, as its promise
    // is awaited only later.
    stop();
    await vi.waitFor(() => expect(restored.listeners.size).toBe(0));
    return pictures;
  }

  it("is handed over as the camera's picture", async () => {
    const [picture, ...more] = await deliver({
      pluginId: "Camera",
      methodName: "takePhoto",
      success: true,
      data: photoAt("/_capacitor_file_/cache/IMG_restored.jpg"),
    });
    // One event must hand over exactly one picture.
    expect(more).toHaveLength(0);
    const file = await (picture as Promise<File>);
    expect(file.name).toBe("IMG_restored.jpg");
    expect(Buffer.from(await file.arrayBuffer())).toEqual(JPEG);
  });

  it("fails as unreadable when the camera's call failed, and is nothing on a cancel", async () => {
    // A failed call still produces one entry, a promise that rejects, so the page can report it.
    const [failed] = await deliver({
      pluginId: "Camera",
      methodName: "takePhoto",
      success: false,
      error: { message: "Unable to process image" },
    });
    expect(await (failed as Promise<File>).catch((e: unknown) => e)).toBeInstanceOf(CameraError);
    // A cancel is recognised by its message and produces no entry at all, unlike the failure
    // above.
    expect(
      await deliver({
        pluginId: "Camera",
        success: false,
        error: { message: "User cancelled photos app" },
      }),
    ).toHaveLength(0);
  });

  it("leaves another plugin's result alone", async () => {
    // The event is marked successful, so the plugin's id alone must be enough to ignore it.
    expect(await deliver({ pluginId: "Geolocation", success: true, data: {} })).toHaveLength(0);
  });
});
