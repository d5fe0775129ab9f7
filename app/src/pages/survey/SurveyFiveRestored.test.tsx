/*
 * Checks that a picture handed over after an app restart becomes the page's photo. The mocked
 * `onRestoredPicture` puts the page's listener into a shared set, the test calls that listener
 * with a picture, and `previewText` reads the preview's blob back as text to compare it.
 */
import { resolveObjectURL } from "node:buffer";
import { act, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp, setUpAppTests, topPage } from "../../../test/app";
import { cameraPicture } from "../../../test/fixtures/devices";
import { setValue } from "../../api/variable";
import type { LatePicture } from "../../platform/camera";
import { SurveyFive } from "./SurveyFive";

// The wrapper's camera, reduced to what it does after the system ended the app: it hands over
// the picture taken meanwhile to whoever listens.
const restored = vi.hoisted(() => ({ listeners: new Set<(picture: Promise<File>) => void>() }));
// Vitest lifts this call above the imports, which is why the set it fills comes from `vi.hoisted`.
// The module's other exports stay real.
vi.mock(import("../../platform/camera"), async (original) => ({
  ...(await original()),
  onRestoredPicture: (listener: LatePicture) => {
    restored.listeners.add(listener as (picture: Promise<File>) => void);
    return () => restored.listeners.delete(listener as (picture: Promise<File>) => void);
  },
}));

setUpAppTests();

async function previewText(): Promise<string> {
  const src = topPage().querySelector("[data-photo-preview] img")?.getAttribute("src") ?? "";
  const blob = resolveObjectURL(src);
  if (!blob) throw new Error("The preview shows no picture");
  return Buffer.from(await blob.arrayBuffer()).toString("latin1");
}

describe("SurveyFive after the system ended the app while the camera was open", () => {
  it("takes the picture the camera delivered on the restart as its photo", async () => {
    setValue("survey_id", "41");
    const { unmount } = renderApp(<SurveyFive />);
    // The page must have subscribed before the picture is delivered; with an empty set the loop
    // below would reach nobody.
    await waitFor(() => expect(restored.listeners.size).toBe(1));
    await act(async () => {
      for (const listener of restored.listeners) {
        listener(Promise.resolve(cameraPicture("restored picture")));
      }
    });
    await waitFor(async () => expect(await previewText()).toBe("restored picture"));
    unmount();
    // The page that left the stack listens no more.
    expect(restored.listeners.size).toBe(0);
  });
});
