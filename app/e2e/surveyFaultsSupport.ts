// The survey's fault drills: what the database holds for the drilling surveyor, and the one
// round every drill goes through (a press under a fault, then the same press on a good network).
import { readdirSync } from "node:fs";
import { type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import type { Fault, FaultProxy } from "./faultProxy";
import { withServerDb } from "./serverDb";
import {
  type HouseholdRow,
  householdsOf,
  photoDir,
  serveMapLocally,
  startAgain,
  top,
} from "./support";

export const PHONE = "9000000808";
export const PASSWORD = "drill-survey-8080";

/** The phone of the surveyor the helpers drive (see drillOn). */
let surveyor = PHONE;

/** The surveyor's households, surveys in progress and customers, oldest first. */
export const householdsOfSurveyor = (): Promise<HouseholdRow[]> => householdsOf(surveyor);

export async function surveyRow(id: number): Promise<HouseholdRow | undefined> {
  return (await householdsOfSurveyor()).find((row) => row.id === id);
}

/** How many answers the server keeps under the surveyor's Idempotency-Keys for a route. */
export function keptAnswers(route: string): Promise<number> {
  return withServerDb(async ({ kysely }) => {
    const row = await kysely
      .selectFrom("idempotency_keys as k")
      .innerJoin("staff as s", "s.id", "k.staff_id")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("s.phone", "=", PHONE)
      .where("k.route", "=", route)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  });
}

/** The service entries of a household (a new customer gets one for the current round). */
export function serviceEntries(householdId: number): Promise<number> {
  return withServerDb(async ({ kysely }) => {
    const row = await kysely
      .selectFrom("customer_services")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("household_id", "=", householdId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  });
}

/** The photo files the server keeps, and the names the households refer to. */
export async function photoFiles(): Promise<{ files: string[]; named: Set<string> }> {
  const named = await withServerDb(({ kysely }) =>
    kysely
      .selectFrom("households")
      .select("photo_name")
      .where("photo_name", "is not", null)
      .execute(),
  );
  let files: string[] = [];
  try {
    files = readdirSync(photoDir());
  } catch {
    files = [];
  }
  return { files, named: new Set(named.map((row) => row.photo_name ?? "")) };
}

/** What the page tells the surveyor after a press under each fault (of a record's request). */
export const FAULT_MESSAGE: Record<Fault, string> = {
  "drop-before": "The server could not be reached. Please check the connection and try again.",
  "drop-after": "The server could not be reached. Please check the connection and try again.",
  "500": "Internal server error",
  html: "The server's reply could not be read. Please try again.",
  stall: "The server could not be reached. Please check the connection and try again.",
};

/** What the page says when a record's press got no reply and the record went to the outbox. */
export const OUTBOX_MESSAGE = "Saved on this phone. It will be sent when the connection is back.";
/** The faults that leave no reply at all. */
const NO_REPLY: readonly Fault[] = ["drop-before", "drop-after", "stall"];

/** The faults under which the server has recorded the press by the time the page says so. */
export const RECORDED_AT_ONCE: readonly Fault[] = ["drop-after", "html"];

/** How long the page gives a record's request before it gives the press up. */
const RECORD_LIMIT_MS = 20_000;
/** Allowance for the page's own work around its limit. */
const SLACK_MS = 6_000;

export const messageBar = (page: Page): Locator => page.getByRole("alert");

/** One operation as the drills press it. */
export interface Drill {
  /** The route the server keeps the press's answer under, e.g. "/upload/location". */
  readonly route: string;
  /** The request path the fault is armed for; the route under /admin/api unless told. */
  readonly path?: string;
  /** Readies the page for the round's press: every round sends values of its own. */
  prepare(round: number): Promise<void>;
  press(): Promise<void>;
  /** Asserts that the page still shows what was typed and chosen. */
  kept(): Promise<void>;
  /** How many times the database holds the round's record: 0 or 1, never more. */
  held(): Promise<number>;
  /** The write stamp of the record, when it is an update (a replay leaves it as it was). */
  stamp?(): Promise<string | undefined>;
  /** Asserts that the page went on as on a good network, with the success message shown. */
  wentOn(): Promise<void>;
  /** The request's own limit outlasts the stall: the page waits for the late answer. */
  readonly outlastsStall?: boolean;
  /** How long a stall holds the request (the proxy's 30 s unless set). */
  readonly stallMs?: number;
  /** How long the page gives the request before it gives up (a record's 20 s unless set). */
  readonly limitMs?: number;
  /** Not a record the outbox keeps (a deletion): without a reply the page stays. */
  readonly notKept?: boolean;
}

const pathOf = (drill: Drill) => drill.path ?? `/admin/api${drill.route}`;

/**
 * One round: the press under `fault`, its message, the inputs kept and the record held once or
 * not at all; then the same press on a good network, which carries the same Idempotency-Key and
 * ends with the record held once. A stalled press is pressed again after the page gave up but
 * before the held request goes on, so the retry reaches the server first and the late original
 * must be answered from the kept answer.
 */
export async function runRound(
  page: Page,
  proxy: FaultProxy,
  drill: Drill,
  fault: Fault,
  round: number,
): Promise<void> {
  await drill.prepare(round);
  const path = pathOf(drill);
  const passedBefore = proxy.passed(path).length;
  const answersBefore = await keptAnswers(drill.route);
  const armed = proxy.arm({ path, fault, ...(drill.stallMs ? { stallMs: drill.stallMs } : {}) });

  if (fault === "stall" && drill.outlastsStall) {
    await drill.press();
    await expect(top(page).locator("[data-wizard-forward]")).toHaveAttribute("aria-busy", "true");
    expect(await drill.held(), "the held request has not reached the server yet").toBe(0);
    await armed.applied;
    await drill.wentOn();
    expect(await drill.held()).toBe(1);
    const sent = proxy.passed(path).slice(passedBefore);
    expect(sent.map((p) => p.fault)).toEqual(["stall"]);
    expect(await keptAnswers(drill.route)).toBe(answersBefore + 1);
    return;
  }

  if (!drill.notKept && NO_REPLY.includes(fault)) {
    // No reply: the record goes into the outbox and the step goes on; the outbox sends it again
    // by itself, under the press's key, and the server holds it once.
    await drill.press();
    await expect(messageBar(page)).toHaveText(OUTBOX_MESSAGE, {
      timeout: fault === "stall" ? (drill.limitMs ?? RECORD_LIMIT_MS) + SLACK_MS : 5_000,
    });
    await expect.poll(() => proxy.passed(path).length - passedBefore, { timeout: 40_000 }).toBe(2);
    await expect.poll(() => drill.held()).toBe(1);
    if (fault === "stall") {
      await armed.applied;
      expect(await drill.held(), "held after the stalled request went on").toBe(1);
    }
    await expect.poll(() => keptAnswers(drill.route)).toBe(answersBefore + 1);
    const sent = proxy.passed(path).slice(passedBefore);
    expect(sent.map((p) => p.fault)).toEqual([fault, null]);
    expect(sent[1]?.idempotencyKey, "the outbox sends the press's key").toBe(
      sent[0]?.idempotencyKey,
    );
    return;
  }

  await drill.press();
  await expect(messageBar(page)).toHaveText(FAULT_MESSAGE[fault], {
    timeout: fault === "stall" ? (drill.limitMs ?? RECORD_LIMIT_MS) + SLACK_MS : 5_000,
  });
  await drill.kept();
  const atOnce = RECORDED_AT_ONCE.includes(fault);
  expect(await drill.held(), `held after "${fault}"`).toBe(atOnce ? 1 : 0);
  expect(await keptAnswers(drill.route)).toBe(answersBefore + (atOnce ? 1 : 0));
  const stampAfterFault = await drill.stamp?.();

  // The same press again, on a good network.
  await drill.press();
  await drill.wentOn();
  expect(await drill.held(), `held after the retry of "${fault}"`).toBe(1);
  const stampAfterRetry = await drill.stamp?.();
  if (atOnce && drill.stamp) {
    expect(stampAfterRetry, "the retry was answered without writing again").toBe(stampAfterFault);
  }
  if (fault === "stall") {
    await armed.applied;
    expect(await drill.held(), "held after the stalled request went on").toBe(1);
    if (drill.stamp)
      expect(await drill.stamp(), "the late request wrote nothing").toBe(stampAfterRetry);
  }
  expect(await keptAnswers(drill.route)).toBe(answersBefore + 1);

  const sent = proxy.passed(path).slice(passedBefore);
  expect(sent.map((p) => p.fault)).toEqual([fault, null]);
  const [first, retry] = sent;
  expect(first?.idempotencyKey).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
  expect(retry?.idempotencyKey, "the retry carries the press's key").toBe(first?.idempotencyKey);
}

/** A small JPEG of our own, drawn in the page: a sky, a roof, a wall; `shade` tells them apart. */
export async function houseJpeg(page: Page, shade: number): Promise<Buffer> {
  const dataUrl = await page.evaluate((tone) => {
    const canvas = document.createElement("canvas");
    canvas.width = 80;
    canvas.height = 60;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d context");
    g.fillStyle = `rgb(${tone}, 200, 235)`;
    g.fillRect(0, 0, 80, 60);
    g.fillStyle = "#a93226";
    g.beginPath();
    g.moveTo(16, 30);
    g.lineTo(40, 8);
    g.lineTo(64, 30);
    g.fill();
    g.fillStyle = "#f5deb3";
    g.fillRect(20, 30, 40, 26);
    return canvas.toDataURL("image/jpeg", 0.9);
  }, shade);
  return Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ""), "base64");
}

// The survey's pages, driven on a good network around the drills.

export const TITLE = "സർവേ ആരംഭിക്കുക";
export const NEXT = "അടുത്തത്";
export const PREVIOUS = "മുമ്പത്തെ";
export const FINISH = "പൂർത്തിയാക്കുക";
export const STEP = {
  two: "വീടിൻ്റെ വിശദാംശങ്ങൾ",
  three: "വാതിൽ തുറന്നിട്ടുണ്ടോ?",
  four: "വീട് ഏരിയ വിശദാംശങ്ങൾ",
  five: "ഫോട്ടോ എടുക്കുക",
  six: "സ്ഥലം തിരഞ്ഞെടുക്കുക",
  seven: "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക",
} as const;
export type StepName = keyof typeof STEP;

export const HOUSE_LABELS = [
  "വീടിൻ്റെ പേര്",
  "വീട്ട് നമ്പർ",
  "അസോസിയേഷൻ്റെ പേര്",
  "അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ",
] as const;
export const OWNER_LABEL = "വീട്ടുടമയുടെ പേര്";
export const MOBILE_LABEL = "മൊബൈൽ നമ്പർ";
export const ADDRESS_LABEL = "പിൻകോഡ് ഉള്ള വിലാസം";
export const OWNERSHIP_LABEL = "വീടിൻ്റെ ഉടമസ്ഥാവകാശം";

/** What each round types: the rounds send values of their own, so a record shows whose it is. */
export const house = (round: number) =>
  [`Rose Villa ${round}`, `${round}/14`, "Palm Grove Residents", `PGR-${round}`] as const;
export const owner = (round: number) => ({
  name: `Sarada ${round}`,
  mobile: `98470000${String(round).padStart(2, "0")}`,
  address: `Temple Road ${round}\nKottayam\nPIN 686001`,
});
export const commentsOf = (round: number) => `Round ${round}: gate on the left, ring twice.`;
export const spotOf = (round: number) => ({
  latitude: 9.5916 + round * 0.0012345,
  longitude: 76.5222 + round * 0.0023456,
  accuracy: 10,
});

let page: Page;
let context: BrowserContext;

/** The page and context the helpers below drive: the file's one signed-in surveyor. */
export function drillOn(surveyorPage: Page, surveyorContext: BrowserContext, phone = PHONE): void {
  page = surveyorPage;
  context = surveyorContext;
  surveyor = phone;
}

export const heading = (name: string) => top(page).getByRole("heading", { name, exact: true });
export const button = (name: string) => top(page).getByRole("button", { name, exact: true });
export const box = (label: string) => top(page).getByLabel(label, { exact: true });
export const surveyTile = () => top(page).getByRole("button", { name: TITLE, exact: false });
export const wardBox = () => top(page).getByRole("combobox");
export const structureButtons = () => top(page).locator("[data-structure-id]");
export const chosenStructure = () => top(page).locator('[data-structure-id][aria-pressed="true"]');
export const mapFrame = () => top(page).locator("iframe");

export async function onStep(name: StepName): Promise<Locator> {
  await expect(heading(STEP[name])).toBeVisible();
  await expect(top(page).getByRole("heading", { name: TITLE, exact: true })).toBeVisible();
  return top(page);
}

export async function chosenRadio(group: Locator): Promise<string | null> {
  const radios = group.getByRole("radio");
  await expect(radios.first()).toBeVisible();
  for (const radio of await radios.all()) {
    if (await radio.isChecked()) return radio.getAttribute("value");
  }
  return null;
}

/** A new start of the app, with the map answered locally. */
export async function freshStart(): Promise<void> {
  await startAgain(page);
  await serveMapLocally(page);
}

/** Opens the survey start with the wards loaded and the structure of `index` chosen. */
export async function startSurvey(
  index: number,
): Promise<{ wardName: string; structureId: number }> {
  await surveyTile().click();
  await expect(structureButtons().nth(index)).toBeVisible();
  await expect(wardBox()).not.toHaveText("Select an option");
  await expect(wardBox()).not.toHaveText("");
  const structure = structureButtons().nth(index);
  await structure.click();
  await expect(chosenStructure()).toHaveAttribute(
    "data-structure-id",
    (await structure.getAttribute("data-structure-id")) ?? "",
  );
  return {
    wardName: (await wardBox().textContent()) ?? "",
    structureId: Number(await structure.getAttribute("data-structure-id")),
  };
}

export async function fillHouse(values: readonly string[]): Promise<void> {
  for (const [i, label] of HOUSE_LABELS.entries()) await box(label).fill(values[i] ?? "");
}

export async function fillOwner(round: number, ownershipIndex: number): Promise<string> {
  const values = owner(round);
  await box(OWNER_LABEL).fill(values.name);
  await box(MOBILE_LABEL).fill(values.mobile);
  await box(ADDRESS_LABEL).fill(values.address);
  const radios = top(page).getByRole("radiogroup", { name: OWNERSHIP_LABEL }).getByRole("radio");
  const radio = radios.nth(ownershipIndex % (await radios.count()));
  await radio.check();
  return (await radio.getAttribute("value")) ?? "";
}

export async function takePhoto(shade: number): Promise<void> {
  const jpeg = await houseJpeg(page, shade);
  const chooser = page.waitForEvent("filechooser");
  await top(page).getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles({ name: "house.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await expect(top(page).getByRole("img", { name: "House photo" })).toBeVisible();
}

export const spotQuery = (spot: { latitude: number; longitude: number }) =>
  new RegExp(`[?&]q=${spot.latitude},${spot.longitude}&`);

export async function readSpot(round: number): Promise<void> {
  const spot = spotOf(round);
  await context.setGeolocation(spot);
  await top(page).getByRole("button", { name: "Read current location" }).click();
  await expect(mapFrame()).toHaveAttribute("src", spotQuery(spot));
}

/** A survey registered and its start opened again, where the back action offers to leave it. */
export async function surveyToLeave(): Promise<{ surveyId: number; structureId: string }> {
  await freshStart();
  const structureId = String((await startSurvey(1)).structureId);
  await button(NEXT).click();
  await onStep("two");
  const surveyId = (await householdsOfSurveyor()).at(-1)?.id ?? 0;
  await button(PREVIOUS).click();
  await expect(chosenStructure()).toHaveAttribute("data-structure-id", structureId);
  return { surveyId, structureId };
}

/** The back action on the survey start, and "Yes" to leaving the survey. */
export async function exitSurvey(): Promise<void> {
  await page.goBack();
  const ask = page.getByRole("dialog");
  await expect(ask.getByText("Do you want to exit survey?")).toBeVisible();
  await ask.getByRole("button", { name: "Yes" }).click();
}

/** A deleted survey is forgotten: a new start takes over none of its choices. */
export async function expectNothingResumed(): Promise<void> {
  await surveyTile().click();
  await expect(structureButtons().first()).toBeVisible();
  await expect(chosenStructure()).toHaveCount(0);
}

/** A walk through the survey: whose values it types and which choices it makes. */
export interface Walk {
  /** The round whose values are typed: house, owner, photo, position and comments (0 unless told). */
  readonly round?: number;
  /** The building structure chosen on the start, by its place in the list (the first unless told). */
  readonly structure?: number;
  /** The house ownership chosen, by its place in the list (the first unless told). */
  readonly ownership?: number;
  /** Runs once the survey's start is done and its first step is on top. */
  readonly started?: () => Promise<void>;
  /** The step the walk stops on, on top and not yet filled; without it the survey is finished. */
  readonly to?: StepName;
}

/**
 * From Home, a new survey through its seven steps with the round's values, each step waited
 * for under the survey's title; answers the structure chosen.
 */
export async function walkSurvey(walk: Walk): Promise<{ structureId: number }> {
  const { round = 0, structure = 0, ownership = 0, started, to } = walk;
  const { structureId } = await startSurvey(structure);
  await button(NEXT).click();
  await onStep("two");
  await started?.();
  const steps: [StepName, () => Promise<void>][] = [
    ["two", () => fillHouse(house(round))],
    ["three", async () => {}],
    ["four", async () => void (await fillOwner(round, ownership))],
    ["five", () => takePhoto(round)],
    ["six", () => readSpot(round)],
    ["seven", () => box(STEP.seven).fill(commentsOf(round))],
  ];
  for (const [i, [name, fill]] of steps.entries()) {
    if (name === to) return { structureId };
    await fill();
    const next = steps[i + 1]?.[0];
    if (next === undefined) break;
    await button(NEXT).click();
    await onStep(next);
  }
  await button(FINISH).click();
  return { structureId };
}

/**
 * A fresh survey walked on a good network up to the step named, which is then on top; answers
 * the survey's id. The walk's own values are round 0's.
 */
export async function walkTo(last: StepName): Promise<number> {
  await freshStart();
  let id = 0;
  await walkSurvey({
    to: last,
    started: async () => {
      id = (await householdsOfSurveyor()).at(-1)?.id ?? 0;
    },
  });
  return id;
}
