/*
 * Tests the house photo upload from the first bytes of an image to the file kept on disk. Two
 * groups check pure functions, the detection of the format and the scale for decoding; the large
 * group posts multipart bodies to a real server, once per dialect. Most upload tests follow one
 * pattern: start a survey, list the photo folder, send, then compare the answer, the folder and
 * the household's `photo_name`. The folder is shared by the tests of a dialect, so they compare
 * with the earlier listing instead of expecting an empty one.
 */
import { readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { decodeShrink } from "../src/photos/photoImage.js";
import { photoNamePattern } from "../src/photos/photoNames.js";
import { imageKind } from "../src/photos/photoUpload.js";
import { hugePng, paddedJpeg, picture } from "./images.js";
import { dialects, formType } from "./support.js";
import {
  jpeg,
  multipart,
  type Part,
  photoFiles,
  sendUpload,
  surveyClient,
  type UploadOptions,
} from "./surveyWorld.js";

const MiB = 1024 * 1024;
const png = await picture(90, 60, "png");
const webp = await picture(90, 60, "webp");
/**
 * 20000 x 20000 is 400 million pixels, eight times the limit named in the message.
 */
const tooManyPixels = "photo must be at most 50 megapixels, got 20000 x 20000";
const unreadable = "photo could not be read as an image: the file is damaged or cut off";
/** A JPEG of exactly `size` bytes. */
const jpegOf = (size: number) => paddedJpeg(jpeg, size);

describe("telling an image by its first bytes", () => {
  // WebP is itself a RIFF format, so the leading "RIFF" is not enough and the WAVE case must give
  // null. The last case has a genuine JPEG start but only 6 bytes.
  it.each([
    ["a JPEG", jpeg, "jpeg"],
    ["a PNG", png, "png"],
    ["a WebP", webp, "webp"],
    ["a RIFF file that is no WebP", Buffer.from("RIFF\x10\x00\x00\x00WAVEfmt ", "latin1"), null],
    ["a GIF", Buffer.from("GIF89a......", "latin1"), null],
    ["text", Buffer.from("hello, this is no image"), null],
    ["a JPEG start too short to be a photo", jpeg.subarray(0, 6), null],
  ])("%s", (_case, bytes, kind) => {
    expect(imageKind(bytes)).toBe(kind);
  });
});

// The expected factor is the largest of 1, 2, 4 and 8 that leaves the long side at 1600 pixels or
// more, and it applies to JPEG alone. For 4000 pixels, 2 leaves 2000 but 4 would leave 1000, so
// the answer is 2. For 3200, 2 leaves exactly 1600; for 3199 it would leave 1599.5, so the factor
// stays 1.
describe("the scale a photo is decoded at", () => {
  // Never below the size kept, so that what is kept is the same size either way.
  it.each([
    ["a 12-megapixel JPEG", "jpeg", 4000, 3000, 2],
    ["a portrait of twice the size kept", "jpeg", 2400, 3200, 2],
    ["a JPEG one pixel short of it", "jpeg", 3199, 2000, 1],
    ["a 50-megapixel JPEG", "jpeg", 8660, 5773, 4],
    ["a JPEG of 12800 pixels", "jpeg", 12800, 100, 8],
    ["a small JPEG", "jpeg", 640, 480, 1],
    ["a large PNG", "png", 4000, 3000, 1],
    ["a large WebP", "webp", 4000, 3000, 1],
  ])("%s", (_case, format, width, height, factor) => {
    expect(decodeShrink(format, width, height)).toBe(factor);
  });
});

// The limit is 1 MB here, so that the size cases stay small.
describe.each(dialects)("the house photo upload on %s", (dialect) => {
  const c = surveyClient(dialect, { PHOTO_MAX_MB: "1" });
  const photoDir = () => c.t.config.photoDir;
  // Gives null as long as the survey has no photo, which is how the refusal tests see that nothing
  // was recorded.
  const photoOf = async (id: string) => (await c.household(id))?.photo_name;
  const upload = (id: string, data: Buffer, options: UploadOptions = {}) =>
    c.uploadPhoto("A", id, data, options);

  it.each([
    ["JPEG", jpeg],
    ["PNG", png],
    ["WebP", webp],
  ])("keeps a %s as a JPEG of its own under a name of its own", async (_kind, data) => {
    const id = await c.start();
    const res = await upload(id, data);
    expect(res).toMatchObject({
      status: 200,
      type: "application/json; charset=utf-8",
      body: { success: true, message: "Photo saved" },
    });
    const name = (await photoOf(id)) as string;
    expect(name).toMatch(photoNamePattern);
    // PNG and WebP end up with this ending too, because the kept file is a fresh JPEG whatever was
    // sent.
    expect(name.endsWith(".jpg")).toBe(true);
    const served = await fetch(`${c.base}/photos/${name}`);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    const kept = Buffer.from(await served.arrayBuffer());
    // The route must serve the stored bytes unchanged.
    expect(kept).toEqual(readFileSync(join(photoDir(), name)));
    const [sent, stored] = await Promise.all([sharp(data).metadata(), sharp(kept).metadata()]);
    // The samples are smaller than the size limit, so only the format may change, not width or
    // height.
    expect([stored.format, stored.width, stored.height]).toEqual(["jpeg", sent.width, sent.height]);
  });

  // The pictures come from functions so that the costly ones are built only when their case runs;
  // some return a promise, hence the `await data()` below. The 69 bytes are 20 from a real JPEG
  // plus 49 of filler, so the start looks right and only decoding can show the damage.
  it.each([
    ["a picture of 20000 x 20000 pixels", () => hugePng(20000, 20000), tooManyPixels],
    [
      "a JPEG of 69 bytes",
      () => Buffer.concat([jpeg.subarray(0, 20), Buffer.alloc(49, 0x11)]),
      unreadable,
    ],
    [
      "a JPEG cut off in its picture data",
      () => jpeg.subarray(0, Math.floor(jpeg.length * 0.7)),
      unreadable,
    ],
    ["a PNG cut off", () => png.subarray(0, png.length - 30), unreadable],
    // Decoded at half its size, and still found cut off.
    [
      "a 12-megapixel JPEG cut off in its picture data",
      async () => {
        // At 4000 pixels wide this JPEG is decoded with factor 2, so the case covers the reduced
        // path, which the smaller cut-off JPEG does not reach.
        const whole = await picture(4000, 3000, "jpeg");
        return whole.subarray(0, Math.floor(whole.length * 0.7));
      },
      unreadable,
    ],
  ])("refuses %s and keeps no file", async (_case, data, message) => {
    const id = await c.start();
    const before = photoFiles(photoDir());
    const res = await upload(id, await data());
    expect(res).toMatchObject({ status: 422, body: { success: false, message } });
    expect(photoFiles(photoDir())).toEqual(before);
    expect(await photoOf(id)).toBeNull();
  });

  // The long side is brought to 1600 and the other follows: 4000 x 3000 is scaled by 0.4 to 1600 x
  // 1200. The small picture is not enlarged. Orientation 6 means a quarter turn for display, so
  // the sideways one counts as 3000 x 4000 and becomes 1200 x 1600.
  it.each([
    ["landscape", 4000, 3000, [1600, 1200]],
    ["portrait", 2400, 3200, [1200, 1600]],
    ["small", 640, 480, [640, 480]],
    ["sideways (EXIF orientation 6)", 4000, 3000, [1200, 1600], 6],
  ])("keeps a %s photo of at most 1600 pixels on its long side", async (_c, w, h, size, turn?) => {
    const id = await c.start();
    let photo = await picture(w, h, "jpeg");
    // This writes only the orientation tag; the pixels stay as they lie, as in a camera's file.
    if (turn) photo = await sharp(photo).withMetadata({ orientation: turn }).toBuffer();
    expect((await upload(id, photo)).status).toBe(200);
    const stored = await sharp(join(photoDir(), (await photoOf(id)) as string)).metadata();
    expect([stored.width, stored.height]).toEqual(size);
  });

  it("drops the photo's EXIF, after turning it upright as the camera recorded it", async () => {
    const id = await c.start();
    const taken = await sharp(
      await picture(300, 200, "jpeg", {
        IFD0: { Make: "PhoneCo", Model: "Secret X1", Software: "serial-AB1234" },
      }),
    )
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Without EXIF in the picture sent, its absence from the stored file would prove nothing.
    expect((await sharp(taken).metadata()).exif).toBeDefined();
    expect((await upload(id, taken)).status).toBe(200);
    const file = readFileSync(join(photoDir(), (await photoOf(id)) as string));
    const stored = await sharp(file).metadata();
    // The 300 x 200 picture has been turned by its tag. The order matters: once the tag is
    // dropped, nothing tells which way is up.
    expect(stored).toMatchObject({ width: 200, height: 300 });
    expect([stored.exif, stored.orientation, stored.icc, stored.xmp]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The raw bytes are searched as well, in case text survives in a place the metadata reader
    // does not report.
    for (const text of ["PhoneCo", "Secret X1", "serial-AB1234", "Exif"]) {
      expect(file.includes(text)).toBe(false);
    }
  });

  it("replaces the survey's earlier photo and removes its file", async () => {
    const id = await c.start();
    const before = photoFiles(photoDir());
    await upload(id, jpeg);
    const first = (await photoOf(id)) as string;
    expect((await upload(id, png)).status).toBe(200);
    const second = (await photoOf(id)) as string;
    expect(second).not.toBe(first);
    // Exactly one file more than before, although two uploads succeeded: the first photo's file is
    // gone.
    expect(photoFiles(photoDir())).toEqual([...before, second].sort());
  });

  // A body whose length is far over the limit is refused before it is read, so the connection
  // cannot carry another request; one read to its end can.
  it.each([
    ["exactly the limit", 200, 1 * MiB, false, "keep-alive"],
    ["one byte over the limit", 413, 1 * MiB + 1, false, "keep-alive"],
    ["over the limit, sent without a length", 413, 1 * MiB + 300 * 1024, true, "keep-alive"],
    ["far over the limit, refused by its length", 413, 3 * MiB, false, "close"],
  ])("a photo of %s answers %i", async (_case, status, size, chunked, connection) => {
    const id = await c.start();
    const before = photoFiles(photoDir());
    // The body is longer than `size` by the part headers and the id field, yet a photo of exactly
    // 1 MiB passes, so the limit counts the photo's own bytes. With `chunked` no length is
    // announced and the excess can only be found while reading.
    const res = await upload(id, jpegOf(size), { chunked });
    expect(res.status).toBe(status);
    expect(res.connection).toBe(connection);
    if (status === 200) {
      expect(photoFiles(photoDir())).toHaveLength(before.length + 1);
      return;
    }
    expect(res.body).toEqual({ success: false, message: "photo must be at most 1 MB" });
    expect(photoFiles(photoDir())).toEqual(before);
    expect(await photoOf(id)).toBeNull();
  });

  // The parts are built by a function because the survey id exists only once the test runs. In the
  // last case the photo arrives before the id that turns out to be unknown, so a file already
  // received has to be removed again.
  it.each<[string, (id: string) => Part[], number, string]>([
    [
      "a text file named .jpg",
      (id) => [
        { name: "survey_customer_id", value: id },
        { name: "photo", file: "house.jpg", data: Buffer.from("this is not a picture at all") },
      ],
      422,
      "photo must be a JPEG, PNG or WebP image",
    ],
    [
      "an empty file",
      (id) => [
        { name: "survey_customer_id", value: id },
        { name: "photo", file: "house.jpg", data: Buffer.alloc(0) },
      ],
      422,
      "photo is empty",
    ],
    [
      "no photo part",
      (id) => [{ name: "survey_customer_id", value: id }],
      422,
      "photo is required",
    ],
    [
      "the file under another name",
      (id) => [
        { name: "survey_customer_id", value: id },
        { name: "image", file: "house.jpg", data: jpeg },
      ],
      422,
      'Send one file, in the part "photo"',
    ],
    [
      "two photos",
      (id) => [
        { name: "survey_customer_id", value: id },
        { name: "photo", file: "a.jpg", data: jpeg },
        { name: "photo", file: "b.jpg", data: jpeg },
      ],
      422,
      'Send one file, in the part "photo"',
    ],
    [
      "no survey id",
      () => [{ name: "photo", file: "house.jpg", data: jpeg }],
      422,
      "survey_customer_id is required",
    ],
    [
      "a survey id that is no number",
      () => [
        { name: "survey_customer_id", value: "null" },
        { name: "photo", file: "house.jpg", data: jpeg },
      ],
      422,
      "survey_customer_id must be a whole number",
    ],
    [
      "the photo ahead of an unknown survey id",
      () => [
        { name: "photo", file: "house.jpg", data: jpeg },
        { name: "survey_customer_id", value: "987654" },
      ],
      404,
      "This survey is no longer in progress: it was finished or deleted.",
    ],
  ])("refuses %s and keeps no file", async (_case, parts, status, message) => {
    // A survey is started even for the cases that ignore its id, so that the last check can show
    // it gained no photo.
    const id = await c.start();
    const before = photoFiles(photoDir());
    const res = await sendUpload(`${c.base}/upload/photo`, c.world.tokens.A, multipart(parts(id)));
    expect(res).toMatchObject({ status, body: { success: false, message } });
    expect(photoFiles(photoDir())).toEqual(before);
    expect(await photoOf(id)).toBeNull();
  });

  it("refuses a colleague's survey and keeps no file", async () => {
    // Staff member B owns the survey while `upload` sends as A. The answer is 404, the same status
    // as for a survey that does not exist.
    const id = await c.start("B");
    const before = photoFiles(photoDir());
    expect((await upload(id, jpeg)).status).toBe(404);
    expect(photoFiles(photoDir())).toEqual(before);
    expect(await photoOf(id)).toBeNull();
  });

  it("keeps no file of an upload cut off half-way", async () => {
    const id = await c.start();
    const before = photoFiles(photoDir());
    // The photo of 600 KiB is below the limit of 1 MiB, so only the broken connection can end this
    // upload.
    const upload = multipart([
      { name: "survey_customer_id", value: id },
      { name: "photo", file: "house.jpg", data: jpegOf(600 * 1024) },
    ]);
    const target = new URL(c.base);
    // The request is written by hand because it must stop midway: the full length is announced,
    // but only the first 300 KiB are sent, so the server keeps waiting for the rest.
    const req = request({
      host: target.hostname,
      port: target.port,
      path: `${target.pathname}/upload/photo`,
      method: "POST",
      headers: {
        "content-type": upload.type,
        "content-length": String(upload.body.length),
        authorization: `Bearer ${c.world.tokens.A}`,
      },
    });
    // Destroying the request later raises an error event, which would end the test run as an
    // uncaught exception if nobody listened.
    req.on("error", () => undefined);
    req.write(upload.body.subarray(0, 300 * 1024));
    // The photo goes to disk as it arrives: a good part of it is there while the rest is held back.
    const temporary = () => photoFiles(photoDir()).filter((f) => !before.includes(f));
    // Retried until it passes, as the server writes in its own time. The size asked for is well
    // below the 300 KiB sent, which leaves room for data still in buffers. The temporary name also
    // proves that the unfinished file does not yet carry a photo's name.
    await vi.waitFor(() => {
      expect(temporary()).toEqual([expect.stringMatching(/^\.upload-[0-9a-f]{24}\.part$/)]);
      expect(statSync(join(photoDir(), temporary()[0] as string)).size).toBeGreaterThan(100 * 1024);
    });
    req.destroy();
    // The server learns of the lost connection after `destroy` has returned, so the removal has to
    // be waited for too.
    await vi.waitFor(() => expect(photoFiles(photoDir())).toEqual(before));
    expect(await photoOf(id)).toBeNull();
  });

  it("refuses a form body with 415", async () => {
    const id = await c.start();
    const res = await fetch(`${c.base}/upload/photo`, {
      method: "POST",
      headers: { "content-type": formType, authorization: `Bearer ${c.world.tokens.A}` },
      body: `survey_customer_id=${id}`,
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      success: false,
      message: "Send the photo as multipart/form-data",
    });
  });

  it("records a repeated upload once and keeps only the first file", async () => {
    const id = await c.start();
    const key = c.key();
    const before = photoFiles(photoDir());
    const first = await upload(id, jpeg, { key });
    const name = await photoOf(id);
    const second = await upload(id, jpeg, { key });
    // The replay must give the same answer without keeping a file. Handled as a new upload, it
    // would replace the photo, and the name compared below would differ.
    expect(second).toEqual(first);
    expect(await photoOf(id)).toBe(name);
    expect(photoFiles(photoDir())).toEqual([...before, name].sort());
  });

  it("keeps exactly the recorded photo when presses with one key arrive at once", async () => {
    const id = await c.start();
    const key = c.key();
    const before = photoFiles(photoDir());
    // The four requests are under way together, so none can count on finding a finished answer
    // stored under the key.
    const answers = await Promise.all(
      [png, png, png, png].map((data) => upload(id, data, { key })),
    );
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ status: 200, body: { success: true } });
    const name = (await photoOf(id)) as string;
    expect(name).toMatch(photoNamePattern);
    // Four bodies were sent but one file may remain, and it must be the one the household names,
    // not a copy left by another of the four.
    expect(photoFiles(photoDir())).toEqual([...before, name].sort());
  });
});
