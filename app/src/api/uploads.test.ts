/*
 * Compares fingerprints of request pairs: equal arguments and photo serial must give equal
 * strings, and a change in either must not.
 */
import { describe, expect, it } from "vitest";
import { fingerprintOf, type UploadRequest } from "./uploads";

describe("the fingerprint of a described request", () => {
  const comments: UploadRequest = { kind: "upload_comments", args: ["Fine house", "41"] };
  // Each call makes a new File, yet photo(1) matches photo(1), because only the serial enters the
  // fingerprint.
  const photo = (serial: number): UploadRequest => ({
    kind: "upload_photo",
    args: ["41"],
    photo: new File(["x"], "house.jpg"),
    photoSerial: serial,
  });

  // JSON keeps the borders between arguments, so ["a","b,c"] and ["a,b","c"] differ.
  it.each([
    ["the same arguments", comments, { ...comments, args: ["Fine house", "41"] }, true],
    ["a changed argument", comments, { ...comments, args: ["Fine house", "42"] }, false],
    [
      "texts that only join the same",
      { ...comments, args: ["a", "b,c"] },
      { ...comments, args: ["a,b", "c"] },
      false,
    ],
    ["the same photo", photo(1), photo(1), true],
    ["a new photo for the same survey", photo(1), photo(2), false],
  ])("tells %s apart or not", (_case, a, b, same) => {
    expect(fingerprintOf(a) === fingerprintOf(b)).toBe(same);
  });
});
