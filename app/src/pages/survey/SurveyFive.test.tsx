/*
 * Drives the house photo page through the whole app, from taking a picture to its upload and the
 * move to the next page. A staged camera and file chooser supply pictures with known content, and
 * a fake backend answers, holds or drops the upload. Most checks compare bytes: what the preview
 * draws and what the request carries must both equal the picture that was chosen. The failure
 * cases also follow the idempotency key, which ties repeated uploads together or sets them apart.
 */
import { resolveObjectURL } from "node:buffer";
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  elapse,
  findDialog,
  noDialog,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
} from "../../../test/app";
import type { FakeReply, RecordedRequest } from "../../../test/fakeBackend";
import {
  cameraPicture,
  JPEG_HEAD,
  type PictureStage,
  stagePictures,
  watchChoosers,
} from "../../../test/fixtures/devices";
import { setValue } from "../../api/variable";
import { PHOTO_UNREADABLE, RETURN_GRACE_MS } from "../../platform/camera";
import { UPLOAD_NOT_SENT, UPLOAD_TIMEOUT_MS, UPLOAD_UNREADABLE } from "../../upload/uploadGuard";
import { SurveyFive } from "./SurveyFive";
import { PHOTO_UPLOAD_TIMEOUT_MS } from "./useSurveyFive";
import { NEXT_LABEL } from "./WizardStep";

const t = setUpAppTests();
const PHOTO_ROUTE = "POST /upload/photo";

let pictures: PictureStage;
let choosers: ReturnType<typeof watchChoosers>;

beforeEach(() => {
  pictures = stagePictures();
  choosers = watchChoosers();
  // The page sends this stored id with the photo, where it appears as survey_customer_id.
  setValue("survey_id", "41");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function forwardButton(): HTMLElement {
  // Found by its attribute, since the button's text changes while an upload runs.
  return topPage().querySelector("[data-wizard-forward]") as HTMLElement;
}

function previewImage(): HTMLImageElement | null {
  return topPage().querySelector("[data-photo-preview] img");
}

/** The bytes the preview draws, read back from its address. */
async function previewBytes(): Promise<string> {
  const src = previewImage()?.getAttribute("src") ?? "";
  // Gives undefined for an address that is unknown or has been revoked, so this also shows whether
  // the preview's picture is still held in memory.
  const blob = resolveObjectURL(src);
  if (!blob) throw new Error(`The preview address ${src} holds no picture`);
  // Latin-1 maps each byte to one character, so binary content can be compared as a string without
  // loss.
  return Buffer.from(await blob.arrayBuffer()).toString("latin1");
}

/** What the staged camera makes of a picture whose content is `text`. */
function jpegOf(text: string): string {
  return Buffer.concat([Buffer.from(JPEG_HEAD), Buffer.from(text)]).toString("latin1");
}

/** The parts of a multipart request, by name. */
function parts(req: RecordedRequest): Record<string, string> {
  const boundary = String(req.headers["content-type"]).split("boundary=")[1] ?? "";
  const found: Record<string, string> = {};
  // Splitting at the boundary leaves an empty piece in front and the closing "--" at the end, and
  // the slice drops both. A body with two fields gives four pieces, of which the middle two are
  // kept.
  for (const part of req.body.toString("latin1").split(`--${boundary}`).slice(1, -1)) {
    // The first blank line ends the part's headers. Later ones belong to the content, so the
    // remaining pieces are joined again with the same separator.
    const [head = "", ...rest] = part.split("\r\n\r\n");
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? "?";
    // The final line break belongs to the boundary that follows, not to the content, so exactly
    // one is removed.
    found[name] = rest.join("\r\n\r\n").replace(/\r\n$/, "");
  }
  return found;
}

function uploads(): RecordedRequest[] {
  return t.backend.requestsTo("POST", "/upload/photo");
}

async function openPage() {
  const view = renderApp(<SurveyFive />);
  // Waits for the page's heading, so that the tests do not look for buttons before the page is
  // there.
  await screen.findByText("ഫോട്ടോ എടുക്കുക");
  return view;
}

/** Takes a photo with the camera button; resolves once the preview shows it. */
async function takePhoto(view: Awaited<ReturnType<typeof openPage>>, text: string) {
  // The click has to come first, because it opens the chooser that the next line answers.
  await view.user.click(within(topPage()).getByRole("button", { name: "Take photo" }));
  choosers.choose(cameraPicture(text));
  // The picture is prepared asynchronously. Until the preview has an address that resolves,
  // previewBytes throws and waitFor tries again.
  await waitFor(async () => expect(await previewBytes()).toBe(jpegOf(text)));
}

async function dismiss(text: string) {
  const dialog = await findDialog();
  expect(within(dialog).getByText(text)).toBeInTheDocument();
  within(dialog).getByRole("button", { name: "OK" }).click();
  // Waits until the dialog is gone, so that it cannot cover the page in the next step.
  await noDialog();
}

describe("SurveyFive", () => {
  it("asks for a photo first and sends nothing without one", async () => {
    const view = await openPage();
    const heading = screen.getByRole("heading", { name: "ഫോട്ടോ എടുക്കുക" });
    expect(getComputedStyle(heading)).toMatchObject({ fontSize: "16px", fontWeight: "700" });
    expect(within(topPage()).getByText("No image selected.")).toBeInTheDocument();
    expect(forwardButton()).toHaveTextContent(NEXT_LABEL);
    await view.user.click(forwardButton());
    await dismiss("Take house photo");
    // Covers requests to any route, not just the upload.
    expect(t.backend.requests).toHaveLength(0);
    expect(stackPages()).toEqual(["SurveyFive"]);
  });

  it("uploads the photo taken with the survey id, says Uploading.. meanwhile, then opens SurveySix", async () => {
    // The reply is held back so that the busy label can be seen; an immediate answer could move on
    // before the check.
    const held = t.backend.hold(PHOTO_ROUTE, { body: { success: true, message: "Photo saved" } });
    const view = await openPage();
    await takePhoto(view, "house one");
    expect(within(topPage()).queryByText("No image selected.")).toBeNull();
    await view.user.click(forwardButton());
    await waitFor(() => expect(forwardButton()).toHaveTextContent("Uploading.."));
    expect(forwardButton()).toHaveAttribute("aria-busy", "true");
    held.release();
    await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]));
    expect(await screen.findByText("Photo saved")).toBeInTheDocument();
    const [req] = uploads();
    // An exact comparison, so an additional form field would fail the test as surely as a missing
    // one.
    expect(parts(req as RecordedRequest)).toEqual({
      survey_customer_id: "41",
      photo: jpegOf("house one"),
    });
    expect(req?.body.toString("latin1")).toContain('filename="IMG_0001.jpg"');
    // Matches 36 characters of lower-case hex digits and hyphens, the length and alphabet of a
    // UUID in text form.
    expect(req?.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps the earlier photo when the camera is cancelled, and a second photo replaces it", async () => {
    t.backend.json(PHOTO_ROUTE, { success: true, message: "ok" });
    const view = await openPage();
    await takePhoto(view, "first");
    const firstSrc = previewImage()?.getAttribute("src") ?? "";

    // Cancelled, and left with nothing chosen: the first photo stays, in the preview and the upload.
    for (const leave of [() => choosers.cancel(), () => choosers.choose(null)]) {
      await view.user.click(within(topPage()).getByRole("button", { name: "Take photo" }));
      leave();
      // The chooser leaves the document once the page has dealt with the cancel. Checking the
      // preview earlier could pass before anything had happened.
      await waitFor(() => expect(choosers.latest().isConnected).toBe(false));
      // The address itself must be unchanged, which shows that the picture was kept and not made
      // anew.
      expect(previewImage()?.getAttribute("src")).toBe(firstSrc);
      expect(await previewBytes()).toBe(jpegOf("first"));
    }

    await takePhoto(view, "second");
    expect(previewImage()?.getAttribute("src")).not.toBe(firstSrc);
    // The first photo's memory is let go once it is no longer shown.
    expect(resolveObjectURL(firstSrc)).toBeUndefined();
    await view.user.click(forwardButton());
    await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]));
    // The list has one entry, so this also proves that the first photo was never uploaded.
    expect(uploads().map((req) => parts(req).photo)).toEqual([jpegOf("second")]);
  });

  it("shows why a photo could not be taken and keeps the one it had", async () => {
    const view = await openPage();
    await takePhoto(view, "good");
    // Set after the good photo has been taken, so the single rejection falls on the second
    // picture.
    pictures.decode.mockRejectedValueOnce(new DOMException("broken", "EncodingError"));
    await view.user.click(within(topPage()).getByRole("button", { name: "Take photo" }));
    choosers.choose(cameraPicture("broken"));
    await dismiss(PHOTO_UNREADABLE);
    expect(await previewBytes()).toBe(jpegOf("good"));
  });

  // The last column says whether a second try reuses the idempotency key. With no reply, or one
  // that cannot be read, the phone cannot know whether the upload was stored, so the same key
  // marks the retry as the same upload. A readable refusal settles the matter, and the next try
  // counts as a new upload.
  it.each<[string, FakeReply, string, "same key" | "new key"]>([
    ["no reply", { destroy: true }, UPLOAD_NOT_SENT, "same key"],
    [
      "a reply that is not JSON",
      { status: 502, body: "<html>Bad gateway</html>" },
      UPLOAD_UNREADABLE,
      "same key",
    ],
    [
      "an error status",
      { status: 422, body: { success: false, message: "Not a picture" } },
      "Not a picture",
      "new key",
    ],
    [
      "success false",
      { body: { success: false, message: "Survey not found" } },
      "Survey not found",
      "new key",
    ],
  ])(
    "after %s: shows why, gives the label back, keeps the photo for another try",
    async (_name, reply, message, key) => {
      t.backend.on(PHOTO_ROUTE, reply);
      const view = await openPage();
      await takePhoto(view, "kept");
      await view.user.click(forwardButton());
      expect(await screen.findByText(message)).toBeInTheDocument();
      await waitFor(() => expect(forwardButton()).toHaveTextContent(NEXT_LABEL));
      expect(forwardButton()).toHaveAttribute("aria-busy", "false");
      expect(stackPages()).toEqual(["SurveyFive"]);
      expect(await previewBytes()).toBe(jpegOf("kept"));

      // Replaces the failing answer before the second tap, so the retry succeeds with the photo
      // that was kept.
      t.backend.json(PHOTO_ROUTE, { success: true, message: "Photo saved" });
      await view.user.click(forwardButton());
      await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]));
      const [first, second] = uploads();
      expect(parts(second as RecordedRequest).photo).toBe(jpegOf("kept"));
      // Both requests carry the same photo, so a difference in keys comes from the kind of failure
      // alone.
      const sameKey = first?.headers["idempotency-key"] === second?.headers["idempotency-key"];
      expect(sameKey ? "same key" : "new key").toBe(key);
    },
  );

  it("takes a picture the phone hands over after its return counted as a cancel as a new photo", async () => {
    t.backend.json(PHOTO_ROUTE, { success: true, message: "ok" });
    const view = await openPage();
    await takePhoto(view, "first");
    await view.user.click(within(topPage()).getByRole("button", { name: "Take photo" }));
    // Kept in a variable because the late picture must arrive through this chooser, after the page
    // has stopped waiting for it.
    const chooser = choosers.latest();
    // Leaving and regaining focus stands for the trip to the camera and back. No picture follows
    // within the grace time, so the return is taken as a cancel.
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // Four times the grace time leaves no doubt that the cancel has been decided before the
    // picture comes.
    await elapse(RETURN_GRACE_MS * 4);
    expect(await previewBytes()).toBe(jpegOf("first"));
    choosers.choose(cameraPicture("slow and big"), chooser);
    await waitFor(async () => expect(await previewBytes()).toBe(jpegOf("slow and big")));
    await view.user.click(forwardButton());
    await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]));
    expect(uploads().map((req) => parts(req).photo)).toEqual([jpegOf("slow and big")]);
  });

  it("waits longer than a form's upload for the photo, then gives the label back after a stall", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The upload's reply never comes.
    t.backend.hold(PHOTO_ROUTE, { body: { success: true } });
    const view = await openPage();
    await takePhoto(view, "stalled");
    await view.user.click(forwardButton());
    // The upload must have reached the backend before time is moved on, so that the waits below
    // are measured against a running upload.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // A slow link is still carrying the photo when a form would have been given up.
    await elapse(UPLOAD_TIMEOUT_MS + 1000);
    expect(forwardButton()).toHaveTextContent("Uploading..");
    expect(screen.queryByText(UPLOAD_NOT_SENT)).toBeNull();
    // Together the two waits come to the photo's own limit plus one second, which is just enough
    // to pass it. This relies on the photo's limit being the longer one by more than that second.
    await elapse(PHOTO_UPLOAD_TIMEOUT_MS - UPLOAD_TIMEOUT_MS);
    expect(await screen.findByText(UPLOAD_NOT_SENT)).toBeInTheDocument();
    await waitFor(() => expect(forwardButton()).toHaveTextContent(NEXT_LABEL));
    expect(forwardButton()).toHaveAttribute("aria-busy", "false");
    expect(stackPages()).toEqual(["SurveyFive"]);
    expect(await previewBytes()).toBe(jpegOf("stalled"));
  });

  it("sends a photo taken after a failed upload as a new upload, under a new key", async () => {
    // A dropped connection is the case in which a retry of the same photo keeps its key, so a new
    // key below must come from the new photo.
    t.backend.on(PHOTO_ROUTE, { destroy: true });
    const view = await openPage();
    await takePhoto(view, "blurred");
    await view.user.click(forwardButton());
    expect(await screen.findByText(UPLOAD_NOT_SENT)).toBeInTheDocument();
    await waitFor(() => expect(forwardButton()).toHaveTextContent(NEXT_LABEL));
    await takePhoto(view, "sharp");
    t.backend.json(PHOTO_ROUTE, { success: true, message: "ok" });
    await view.user.click(forwardButton());
    await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]));
    const [first, second] = uploads();
    expect(parts(second as RecordedRequest).photo).toBe(jpegOf("sharp"));
    expect(second?.headers["idempotency-key"]).not.toBe(first?.headers["idempotency-key"]);
  });

  it("goes on after a 2xx without a message, showing none", async () => {
    t.backend.on(PHOTO_ROUTE, { status: 201, body: { success: true } });
    const view = await openPage();
    await takePhoto(view, "quiet");
    await view.user.click(forwardButton());
    await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]));
    expect(screen.queryByRole("alert")).toBeNull();
    // Looks for the snackbar by its class as well, in case one is shown without the alert role.
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });

  it("sends one upload and opens one SurveySix however often Next is tapped meanwhile", async () => {
    const held = t.backend.hold(PHOTO_ROUTE, { body: { success: true, message: "ok" } });
    const view = await openPage();
    await takePhoto(view, "once");
    await view.user.click(forwardButton());
    // The reply is still held, so these further taps fall while the first upload is under way.
    await view.user.click(forwardButton());
    await view.user.click(forwardButton());
    held.release();
    await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]));
    // Gives a second upload or a second page time to show itself before the counts are taken.
    await repliesRead();
    expect(uploads()).toHaveLength(1);
    expect(stackPages()).toEqual(["SurveyFive", "SurveySix"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("goes back to SurveyFour with the previous button, sending nothing", async () => {
    t.backend.json("GET /door/status", { success: true, data: [] });
    const view = await openPage();
    await takePhoto(view, "left");
    await view.user.click(topPage().querySelector("[data-wizard-previous]") as HTMLElement);
    // Going back puts SurveyFour on top of the stack, and SurveyFive stays beneath it.
    await waitFor(() => expect(stackPages()).toEqual(["SurveyFive", "SurveyFour"]));
    expect(uploads()).toHaveLength(0);
  });
});
