/*
 * Drives the survey's location page with a staged geolocation and a fake backend. stageLocation
 * takes the permission states and the answers to successive readings; a reading with no staged
 * answer left stays in `waiting` until the test answers it. The tests follow a position from the
 * button, through the map's query and the accuracy line, to the form body that is uploaded. Survey
 * id 41 is set before each test, and a test that needs no survey takes it away again.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  elapse,
  findDialog,
  noDialog,
  renderApp,
  repliesRead,
  settle,
  setUpAppTests,
  stackPages,
  topPage,
} from "../../../test/app";
import { setValues } from "../../../test/datainsert";
import type { FakeReply } from "../../../test/fakeBackend";
import { type ReadingAnswer, removeLocation, stageLocation } from "../../../test/fixtures/devices";
import { readText, setValue } from "../../api/variable";
import { openAppSettings, POSITION_TIMEOUT_MS } from "../../platform/location";
import { UPLOAD_NOT_SENT } from "../../upload/uploadGuard";
import { SurveySix } from "./SurveySix";

// The rest of the module stays real, POSITION_TIMEOUT_MS included. openAppSettings is wrapped in a
// spy that still runs the real function, so its calls can be counted.
vi.mock(import("../../platform/location"), async (actual) => {
  const real = await actual();
  return { ...real, openAppSettings: vi.fn(real.openAppSettings) };
});

const t = setUpAppTests();
const LOCATION_ROUTE = "POST /upload/location";

/**
 * The long latitude would reveal rounding on the way to the map or the upload; the accuracy of
 * 12.4 is shown as "± 12 m".
 */
const HOUSE = { latitude: 9.931234567890122, longitude: 76.2673, accuracy: 12.4 };
/**
 * JavaScript writes this latitude as "-1e-7" by default, while the map and the upload are expected
 * to carry "-0.0000001". The accuracy of 4.6 rounds up to "± 5 m".
 */
const NEIGHBOUR = { latitude: -0.0000001, longitude: 76.26731, accuracy: 4.6 };

beforeEach(() => {
  // The base has to be absolute, because mapQuery hands the frame's src to new URL, which throws
  // on a relative address.
  vi.stubEnv("VITE_MAP_EMBED_URL", "http://127.0.0.1:9/map");
  // Without an id the page restores no stored spot, and the expected bodies carry it as
  // survey_customer_id.
  setValue("survey_id", "41");
  // Drops the calls counted in earlier tests but keeps the wrapped function in place.
  vi.mocked(openAppSettings).mockClear();
});

afterEach(() => {
  removeLocation();
});

/**
 * Searches the top page alone, since pages beneath stay in the document.
 */
function locationButton(): HTMLElement {
  return within(topPage()).getByRole("button", { name: "Read current location" });
}

/**
 * The cast hides a possible null, so a page without the button fails where the result is used.
 */
function forwardButton(): HTMLElement {
  return topPage().querySelector("[data-wizard-forward]") as HTMLElement;
}

/** The position the map shows, or null while there is no map. */
function mapQuery(): string | null {
  const src = topPage().querySelector("[data-map-view] iframe")?.getAttribute("src");
  // searchParams.get decodes the query, so tests can compare with a plain comma between the two
  // numbers.
  return src ? new URL(src).searchParams.get("q") : null;
}

/**
 * Null means that the line is absent, which is different from a line with empty text.
 */
function accuracyLine(): string | null {
  return topPage().querySelector("[data-accuracy]")?.textContent ?? null;
}

function sentBodies(): string[] {
  // Keeps the raw form text, so the order of the fields and the exact spelling of the numbers are
  // compared too.
  return t.backend.requestsTo("POST", "/upload/location").map((r) => r.body.toString());
}

async function openPage() {
  const view = renderApp(<SurveySix />);
  await screen.findByText("സ്ഥലം തിരഞ്ഞെടുക്കുക");
  return view;
}

/**
 * Returns after the dialog has gone, so that the next step acts on the page again.
 */
async function dismiss(text: string) {
  const dialog = await findDialog();
  expect(within(dialog).getByText(text)).toBeInTheDocument();
  within(dialog).getByRole("button", { name: "OK" }).click();
  await noDialog();
}

describe("SurveySix permission", () => {
  // The states answer successive permission queries. In the third row the state is still "prompt"
  // after the question, so a reading refused with code 1 is not by itself taken as a lasting
  // denial.
  it.each<[string, PermissionState[], boolean]>([
    ["opens the app's settings when the browser keeps a denial", ["denied"], true],
    ["leaves a granted permission be", ["granted"], false],
    ["leaves a question dismissed without an answer be", ["prompt", "prompt"], false],
  ])("%s", async (_name, states, settings) => {
    const location = stageLocation(states, [{ code: 1 }]);
    await openPage();
    await waitFor(() => expect(location.query).toHaveBeenCalled());
    // Two of the rows expect nothing to happen, so the page needs time to do it wrongly before the
    // check.
    await settle();
    // Compared as yes or no; the number of calls is left open.
    expect(vi.mocked(openAppSettings).mock.calls.length > 0).toBe(settings);
    // Asking changes nothing on the page: no message, no map.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(mapQuery()).toBeNull();
  });
});

describe("SurveySix", () => {
  it("starts without a location and asks for one on Next, having stored Unknown", async () => {
    stageLocation(["granted"]);
    const view = await openPage();
    const heading = screen.getByRole("heading", { name: "സ്ഥലം തിരഞ്ഞെടുക്കുക" });
    expect(getComputedStyle(heading)).toMatchObject({ fontSize: "25px", fontWeight: "400" });
    expect(within(topPage()).getByText("Please choose current location")).toBeInTheDocument();
    expect(mapQuery()).toBeNull();
    await view.user.click(forwardButton());
    await dismiss("Choose location");
    // Storing comes before the check: both keys hold "Unknown" although the page refused to go on.
    expect([readText("latitude"), readText("longitude")]).toEqual(["Unknown", "Unknown"]);
    expect(t.backend.requests).toHaveLength(0);
  });

  it("reads a fresh fix, shows it on the map with its accuracy and sends the texts as read", async () => {
    const location = stageLocation(["granted"], [{ coords: HOUSE }]);
    t.backend.json(LOCATION_ROUTE, { success: true, message: "Location saved" });
    const view = await openPage();
    await view.user.click(locationButton());
    await waitFor(() => expect(mapQuery()).toBe("9.931234567890122,76.2673"));
    // The third argument of the geolocation call holds its options. A maximumAge of 0 rules out a
    // cached position.
    expect(location.read.mock.calls.at(-1)?.[2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    const map = topPage().querySelector("[data-map-view]") as HTMLElement;
    expect(map.style.height).toBe("115px");
    expect(accuracyLine()).toBe("± 12 m");
    expect(within(topPage()).queryByText("Please choose current location")).toBeNull();

    await view.user.click(forwardButton());
    await waitFor(() => expect(stackPages()).toEqual(["SurveySix", "SurveySeven"]));
    expect(await screen.findByText("Location saved")).toBeInTheDocument();
    // The latitude goes out with all 15 decimals, matching the text in the store.
    expect(sentBodies()).toEqual([
      "latitude=9.931234567890122&longitude=76.2673&survey_customer_id=41",
    ]);
    expect([readText("latitude"), readText("longitude")]).toEqual(["9.931234567890122", "76.2673"]);
  });

  it("asks to switch the location on when the permission is denied, showing no map", async () => {
    stageLocation(["denied"], [{ code: 1 }]);
    const view = await openPage();
    await view.user.click(locationButton());
    await dismiss("Please switch on your mobile location.");
    expect(mapQuery()).toBeNull();
    expect(within(topPage()).getByText("Please choose current location")).toBeInTheDocument();
  });

  // In the geolocation standard, code 1 is a denied permission, 2 an unavailable position and 3 a
  // timeout. The page answers the three alike.
  it.each<[string, ReadingAnswer]>([
    ["the location service is switched off", { code: 2 }],
    ["the reading fails", { code: 3 }],
    ["the permission is taken back", { code: 1 }],
  ])("keeps the spot it had when %s, asking to switch the location on", async (_n, fail) => {
    // The first reading succeeds and the second fails, so there is a spot to lose.
    stageLocation(["granted"], [{ coords: HOUSE }, fail]);
    const view = await openPage();
    await view.user.click(locationButton());
    await waitFor(() => expect(mapQuery()).toBe("9.931234567890122,76.2673"));
    await view.user.click(locationButton());
    await dismiss("Please switch on your mobile location.");
    expect(mapQuery()).toBe("9.931234567890122,76.2673");
    expect(accuracyLine()).toBe("± 12 m");
  });

  it("gives the button back after a reading that never answers, asking to switch the location on", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // One answer is staged, so the second tap starts a reading that stays in `waiting`.
    const location = stageLocation(["granted"], [{ coords: HOUSE }]);
    const view = await openPage();
    await view.user.click(locationButton());
    await waitFor(() => expect(mapQuery()).toBe("9.931234567890122,76.2673"));
    await view.user.click(locationButton());
    expect(location.waiting).toHaveLength(1);
    expect(locationButton()).toHaveAttribute("aria-busy", "true");
    // The app's own time limit ends the wait here; the staged reading itself never answers.
    await elapse(POSITION_TIMEOUT_MS);
    await dismiss("Please switch on your mobile location.");
    expect(locationButton()).toHaveAttribute("aria-busy", "false");
    expect(mapQuery()).toBe("9.931234567890122,76.2673");
  });

  it("keeps only the last reading, also when an earlier one answers after it", async () => {
    const location = stageLocation(["granted"], [{ coords: HOUSE }]);
    t.backend.json(LOCATION_ROUTE, { success: true, message: "ok" });
    const view = await openPage();
    await view.user.click(locationButton());
    await waitFor(() => expect(mapQuery()).toBe("9.931234567890122,76.2673"));

    await view.user.click(locationButton());
    // The button still works while a reading is under way, so two readings can wait at once.
    await view.user.click(locationButton());
    expect(location.waiting).toHaveLength(2);
    expect(locationButton()).toHaveAttribute("aria-busy", "true");
    // The later reading answers first; the earlier one then answers late, and then fails.
    location.waiting[1]?.answer({ coords: NEIGHBOUR });
    await waitFor(() => expect(mapQuery()).toBe("-0.0000001,76.26731"));
    // The last reading decides the busy state, although the earlier one is still unanswered.
    expect(locationButton()).toHaveAttribute("aria-busy", "false");
    // This answers the earlier reading. HOUSE is a valid position, yet it must not replace
    // NEIGHBOUR, which came from the later tap.
    location.answerNext({ coords: HOUSE });
    await settle();
    expect(mapQuery()).toBe("-0.0000001,76.26731");
    expect(accuracyLine()).toBe("± 5 m");

    await view.user.click(forwardButton());
    await waitFor(() => expect(stackPages()).toEqual(["SurveySix", "SurveySeven"]));
    expect(sentBodies()).toEqual(["latitude=-0.0000001&longitude=76.26731&survey_customer_id=41"]);
  });

  it("gives no message for an earlier reading that fails after a later one answered", async () => {
    const location = stageLocation(["granted"]);
    const view = await openPage();
    await view.user.click(locationButton());
    await view.user.click(locationButton());
    location.waiting[1]?.answer({ coords: NEIGHBOUR });
    await waitFor(() => expect(mapQuery()).toBe("-0.0000001,76.26731"));
    // The reading that fails has been overtaken, so its error must not reach the user.
    location.answerNext({ code: 2 });
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The map is left out when both texts are "Unknown"; a single known text is enough to show it,
  // as "10.5,Unknown" does.
  it.each<[string, Record<string, string>, string | null]>([
    ["shows the stored spot at once", { latitude: "10.5", longitude: "76.25" }, "10.5,76.25"],
    [
      "shows no map for a spot stored without a reading",
      { latitude: "Unknown", longitude: "Unknown" },
      null,
    ],
    [
      "shows a spot of which only one text is known",
      { latitude: "10.5", longitude: "Unknown" },
      "10.5,Unknown",
    ],
  ])("on a return to the step, %s", async (_name, stored, q) => {
    stageLocation(["granted"]);
    setValues(stored);
    await openPage();
    expect(mapQuery()).toBe(q);
    // The store holds the two coordinates and no accuracy, so a restored spot has no accuracy
    // line.
    expect(accuracyLine()).toBeNull();
  });

  it("restores nothing without a survey in progress", async () => {
    stageLocation(["granted"]);
    setValue("latitude", "10.5");
    setValue("longitude", "76.25");
    // Undoes the id set before each test; the coordinates stay stored but must not be shown.
    setValue("survey_id", null);
    await openPage();
    expect(mapQuery()).toBeNull();
    expect(within(topPage()).getByText("Please choose current location")).toBeInTheDocument();
  });

  // This step goes on for the boolean true alone: a missing success, or the text "true", keeps the
  // page where it is, just as a lost connection does.
  it.each<[string, FakeReply, string]>([
    [
      "success false",
      { body: { success: false, message: "Outside the ward" } },
      "Outside the ward",
    ],
    ["no success at all", { body: { message: "Noted" } }, "Noted"],
    ["success as a text", { body: { success: "true", message: "Maybe" } }, "Maybe"],
    ["no reply", { destroy: true }, UPLOAD_NOT_SENT],
  ])("stays after %s, showing why", async (_name, reply, message) => {
    stageLocation(["granted"]);
    setValue("latitude", "10.5");
    setValue("longitude", "76.25");
    t.backend.on(LOCATION_ROUTE, reply);
    const view = await openPage();
    await view.user.click(forwardButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The button has to come back from busy, so that the user can send again.
    await waitFor(() => expect(forwardButton()).toHaveAttribute("aria-busy", "false"));
    expect(stackPages()).toEqual(["SurveySix"]);
    expect(sentBodies()).toEqual(["latitude=10.5&longitude=76.25&survey_customer_id=41"]);
  });

  it("sends once and opens one SurveySeven however often Next is tapped meanwhile", async () => {
    stageLocation(["granted"]);
    setValue("latitude", "10.5");
    setValue("longitude", "76.25");
    // Holding the reply keeps the upload under way during all three taps.
    const held = t.backend.hold(LOCATION_ROUTE, { body: { success: true, message: "ok" } });
    const view = await openPage();
    await view.user.click(forwardButton());
    await view.user.click(forwardButton());
    await view.user.click(forwardButton());
    held.release();
    await waitFor(() => expect(stackPages()).toEqual(["SurveySix", "SurveySeven"]));
    // A surplus upload or page could still turn up after the first SurveySeven, so the remaining
    // replies are read before counting.
    await repliesRead();
    expect(sentBodies()).toHaveLength(1);
    expect(stackPages()).toEqual(["SurveySix", "SurveySeven"]);
  });

  it("goes back to a new SurveyFive, which starts without a photo", async () => {
    stageLocation(["granted"]);
    const view = await openPage();
    await view.user.click(topPage().querySelector("[data-wizard-previous]") as HTMLElement);
    // Previous puts a new page on top of the stack instead of going back to an older one.
    await waitFor(() => expect(stackPages()).toEqual(["SurveySix", "SurveyFive"]));
    expect(within(topPage()).getByText("No image selected.")).toBeInTheDocument();
    expect(t.backend.requests).toHaveLength(0);
  });
});
