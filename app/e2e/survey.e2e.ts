import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { withServerDb } from "./serverDb";
import {
  addStaff,
  dismissAlert,
  expectHome,
  figuresInDatabase,
  householdsOf,
  photoDir,
  serveMapLocally,
  signInOnce,
  startAgain,
  top,
} from "./support";
import {
  box,
  button,
  chosenRadio,
  chosenStructure,
  drillOn,
  expectNothingResumed,
  FINISH,
  heading,
  messageBar,
  NEXT,
  onStep,
  PREVIOUS,
  structureButtons,
  surveyTile,
  TITLE,
  wardBox,
} from "./surveyFaultsSupport";

// A surveyor of their own: the survey figure starts at nought, and the demo account's logins
// (limited per minute) are left to the other files.
const PHONE = "9000000404";
const PASSWORD = "survey-pass-1357";

// Where the phone is at first, and where it is when read again: the second reading counts.
const FIRST_SPOT = { latitude: 9.5916, longitude: 76.5222, accuracy: 30 };
// More decimals than a fixed format would keep: they must travel as read.
const SPOT = { latitude: 10.0158745, longitude: 76.3418822, accuracy: 12.4 };

/** What the surveyor types, by the label shown above each box. */
const HOUSE = {
  "വീടിൻ്റെ പേര്": "ശ്രീനിലയം 'A' & Sons",
  "വീട്ട് നമ്പർ": "12/B",
  "അസോസിയേഷൻ്റെ പേര്": "Green Lane Residents",
  "അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ": "GLR-7",
} as const;
const OWNER = { "വീട്ടുടമയുടെ പേര്": "രമേശ് കുമാർ", "മൊബൈൽ നമ്പർ": "9847012345" } as const;
const ADDRESS_LABEL = "പിൻകോഡ് ഉള്ള വിലാസം";
const ADDRESS = "Kanjikuzhy Road\nKottayam\nPIN 686004";
const COMMENTS_LABEL = "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക";
const COMMENTS = "Gate faces east.\nDog in the yard, call before entering.";

/** The surveyor's households, oldest first. */
const households = () => householdsOf(PHONE);

/** A JPEG's width and height, from its first start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    const startOfFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (startOfFrame)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}

/** A small JPEG of our own, drawn on a canvas in the page: a house-coloured block and a roof. */
async function houseJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d context");
      g.fillStyle = "#87ceeb";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#c0392b";
      g.beginPath();
      g.moveTo(w * 0.2, h * 0.5);
      g.lineTo(w * 0.5, h * 0.15);
      g.lineTo(w * 0.8, h * 0.5);
      g.fill();
      g.fillStyle = "#f5deb3";
      g.fillRect(w * 0.25, h * 0.5, w * 0.5, h * 0.45);
      return canvas.toDataURL("image/jpeg", 0.9);
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ""), "base64");
}

let context: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }, info) => {
  await addStaff(PHONE, "അനിൽ എം.", PASSWORD);
  ({ context, page } = await signInOnce(browser, info, PHONE, PASSWORD, {
    permissions: ["geolocation"],
    geolocation: FIRST_SPOT,
  }));
  drillOn(page, context, PHONE);
});

test.afterAll(async () => {
  await context.close();
});

test.beforeEach(async () => {
  // A new start of the app: the choices of a flow live in memory only.
  await startAgain(page);
});

test("a whole survey, with a look back on the way, ends on the new customer's details and in the database", async () => {
  // The longest flow of the suite: some twenty pages, each with its own request.
  test.setTimeout(120_000);
  const maps = await serveMapLocally(page);
  expect((await figuresInDatabase(PHONE)).survey).toBe(0);
  const before = (await households()).length;

  // Survey start: a ward other than the first, and a building structure.
  await surveyTile().click();
  await expect(top(page).getByText("വാർഡ് തിരഞ്ഞെടുക്കുക")).toBeVisible();
  const ward = wardBox();
  await expect(ward).not.toHaveText("Select an option");
  await ward.click();
  const wardOptions = page.getByRole("listbox").getByRole("option");
  await expect(wardOptions.nth(1)).toBeVisible();
  const wardOption = wardOptions.nth(1);
  const wardName = (await wardOption.textContent()) ?? "";
  const wardId = Number(await wardOption.getAttribute("data-value"));
  await wardOption.click();
  await expect(ward).toHaveText(wardName);

  await expect(structureButtons().nth(2)).toBeVisible();
  await expect(chosenStructure()).toHaveCount(0);
  // Next without a structure is refused with the page's own check.
  await button(NEXT).click();
  await dismissAlert(page, "Choose ward and buildin structure");

  const structure = structureButtons().nth(2);
  const structureId = Number(await structure.getAttribute("data-structure-id"));
  await structure.click();
  await expect(chosenStructure()).toHaveCount(1);
  await expect(chosenStructure()).toHaveAttribute("data-structure-id", String(structureId));
  await expect(structure).toHaveCSS("background-color", "rgb(181, 178, 129)");
  await expect(structureButtons().nth(0)).toHaveCSS("background-color", "rgb(37, 155, 99)");
  await button(NEXT).click();

  // Building details.
  let step = await onStep("two");
  for (const label of Object.keys(HOUSE)) await expect(box(label)).toHaveValue("");
  for (const [label, text] of Object.entries(HOUSE)) await box(label).fill(text);
  await step.getByRole("button", { name: NEXT }).click();

  // Door status: the first comes up chosen; the second is taken.
  step = await onStep("three");
  const doors = step.getByRole("radiogroup");
  const firstDoor = await doors.getByRole("radio").first().getAttribute("value");
  expect(await chosenRadio(doors)).toBe(firstDoor);
  const door = doors.getByRole("radio").nth(1);
  const doorId = (await door.getAttribute("value")) ?? "";
  await door.check();
  await step.getByRole("button", { name: NEXT }).click();

  // Owner and address: the ownership is chosen on its own, here the last option.
  step = await onStep("four");
  for (const [label, text] of Object.entries(OWNER)) await box(label).fill(text);
  const ownerships = step.getByRole("radiogroup", { name: "വീടിൻ്റെ ഉടമസ്ഥാവകാശം" });
  expect(await chosenRadio(ownerships)).toBe(firstDoor);
  const ownership = ownerships.getByRole("radio").last();
  const ownershipId = (await ownership.getAttribute("value")) ?? "";
  expect(ownershipId).not.toBe(doorId);
  await ownership.check();
  await box(ADDRESS_LABEL).fill(ADDRESS);
  await step.getByRole("button", { name: NEXT }).click();
  await onStep("five");

  // Back through the previous buttons: every page shows what was typed and chosen.
  await button(PREVIOUS).click();
  step = await onStep("four");
  for (const [label, text] of Object.entries(OWNER)) await expect(box(label)).toHaveValue(text);
  await expect(box(ADDRESS_LABEL)).toHaveValue(ADDRESS);
  expect(await chosenRadio(step.getByRole("radiogroup"))).toBe(ownershipId);
  await button(PREVIOUS).click();
  await expect(top(page).getByText("നിങ്ങളുടെ കെട്ടിടം തിരഞ്ഞെടുക്കുക")).toBeVisible();
  await expect(wardBox()).toHaveText(wardName);
  await expect(chosenStructure()).toHaveAttribute("data-structure-id", String(structureId));
  await button(NEXT).click();
  step = await onStep("two");
  for (const [label, text] of Object.entries(HOUSE)) await expect(box(label)).toHaveValue(text);
  await button(NEXT).click();
  step = await onStep("three");
  expect(await chosenRadio(step.getByRole("radiogroup"))).toBe(doorId);
  await button(NEXT).click();
  step = await onStep("four");
  await expect(box("വീട്ടുടമയുടെ പേര്")).toHaveValue(OWNER["വീട്ടുടമയുടെ പേര്"]);
  await button(NEXT).click();

  // Coming back to the start registered the same survey again, not a second one.
  expect((await households()).length).toBe(before + 1);

  // House photo, through the file chooser the camera button opens.
  step = await onStep("five");
  await expect(step.getByText("No image selected.")).toBeVisible();
  await button(NEXT).click();
  await dismissAlert(page, "Take house photo");
  const jpeg = await houseJpeg(page, 96, 64);
  const chooser = page.waitForEvent("filechooser");
  await step.getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles({ name: "house.jpg", mimeType: "image/jpeg", buffer: jpeg });
  const preview = step.getByRole("img", { name: "House photo" });
  await expect(preview).toBeVisible();
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([96, 64]);
  await expect(step.getByText("No image selected.")).toHaveCount(0);
  await button(NEXT).click();

  // Location, from the browser's position; the map is served locally.
  step = await onStep("six");
  await expect(step.getByText("Please choose current location")).toBeVisible();
  await button(NEXT).click();
  await dismissAlert(page, "Choose location");
  const readLocation = step.getByRole("button", { name: "Read current location" });
  await readLocation.click();
  const firstQ = `q=${FIRST_SPOT.latitude},${FIRST_SPOT.longitude}&`;
  await expect(step.locator("iframe")).toHaveAttribute("src", new RegExp(`[?&]${firstQ}`));
  await expect(step.getByText("± 30 m")).toBeVisible();
  await expect(step.getByText("Please choose current location")).toHaveCount(0);
  // The surveyor walks to the gate and reads again: a fresh fix, not the one the browser holds.
  await context.setGeolocation(SPOT);
  await readLocation.click();
  const q = `q=${SPOT.latitude},${SPOT.longitude}&`;
  await expect(step.locator("iframe")).toHaveAttribute("src", new RegExp(`[?&]${q}`));
  await expect(step.getByText("± 12 m")).toBeVisible();
  await expect(step.locator("iframe")).toHaveCount(1);
  await expect.poll(() => maps.some((url) => url.includes(q))).toBe(true);
  await expect(
    page.frameLocator("[data-page-id]:not([inert]) iframe").getByText("local map page"),
  ).toBeVisible();
  await button(NEXT).click();

  // Comments; a look back at the location shows the spot held, without a new reading.
  step = await onStep("seven");
  await button(PREVIOUS).click();
  step = await onStep("six");
  await expect(step.locator("iframe")).toHaveAttribute("src", new RegExp(`[?&]${q}`));
  await button(NEXT).click();
  step = await onStep("seven");
  await expect(box(COMMENTS_LABEL)).toHaveValue("");
  await button(FINISH).click();
  await dismissAlert(page, "Fill the comments");
  await box(COMMENTS_LABEL).fill(COMMENTS);
  await button(FINISH).click();

  // The new customer's details, with the photo and the map.
  const details = top(page);
  await expect(details.getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
  const saved = (await households()).at(-1);
  if (!saved) throw new Error("no household recorded");
  const customerNo = `KLV${String(saved.id).padStart(6, "0")}`;
  await expect(messageBar(page)).toContainText(`Survey completed: customer ${customerNo}`);
  await expect(details.getByText(customerNo, { exact: true })).toBeVisible();
  await expect(details.getByText(OWNER["വീട്ടുടമയുടെ പേര്"], { exact: true })).toBeVisible();
  await expect(details.getByText(OWNER["മൊബൈൽ നമ്പർ"], { exact: true })).toBeVisible();
  await expect(details.getByText(wardName, { exact: true })).toBeVisible();
  const photo = details.getByRole("img", { name: "House photo" });
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  await expect(details.locator("iframe")).toHaveAttribute("src", new RegExp(`[?&]${q}`));
  await expect(
    page.frameLocator("[data-page-id]:not([inert]) iframe").getByText("local map page"),
  ).toBeVisible();

  // The database holds the complete household, as typed.
  expect(saved).toMatchObject({
    state: "customer",
    customer_no: customerNo,
    ward_id: wardId,
    building_structure_id: structureId,
    house_name: HOUSE["വീടിൻ്റെ പേര്"],
    house_no: HOUSE["വീട്ട് നമ്പർ"],
    association_name: HOUSE["അസോസിയേഷൻ്റെ പേര്"],
    association_house_no: HOUSE["അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ"],
    door_status_id: Number(doorId),
    owner_name: OWNER["വീട്ടുടമയുടെ പേര്"],
    mobile_no: OWNER["മൊബൈൽ നമ്പർ"],
    house_ownership_id: Number(ownershipId),
    address_with_pincode: ADDRESS,
    latitude: "10.0158745",
    longitude: "76.3418822",
    comments: COMMENTS,
  });
  expect(saved.photo_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
  const stored = join(photoDir(), saved.photo_name ?? "");
  expect(existsSync(stored)).toBe(true);
  // The file is the photo taken, re-encoded as a JPEG of the same size.
  expect(jpegSize(readFileSync(stored))).toEqual({ width: 96, height: 64 });

  const services = await withServerDb(({ kysely }) =>
    kysely
      .selectFrom("customer_services")
      .select((eb) => [
        "round_id",
        "completed_at",
        eb
          .selectFrom("collection_rounds")
          .select((e) => e.fn.max("id").as("id"))
          .as("latest"),
      ])
      .where("household_id", "=", saved.id)
      .execute(),
  );
  expect(services).toHaveLength(1);
  expect(services[0]?.round_id).toBe(services[0]?.latest);
  expect(services[0]?.completed_at).toBeNull();

  // Home counts the new customer among the surveyor's figures.
  await details.getByRole("button", { name: "Refresh" }).click();
  await expectHome(page);
  expect((await figuresInDatabase(PHONE)).survey).toBe(1);
  await expect(surveyTile()).toHaveText(new RegExp(`^1\\s*${TITLE}$`));

  // The survey is over: a new start takes over nothing of it.
  await expectNothingResumed();
});

test('the back action on the survey start asks "Exit App?", and "Yes" deletes the survey in progress', async () => {
  await surveyTile().click();
  await expect(structureButtons().first()).toBeVisible();
  await structureButtons().first().click();
  await button(NEXT).click();
  await onStep("two");
  const survey = (await households()).at(-1);
  expect(survey?.state).toBe("survey");
  const surveyId = survey?.id ?? 0;

  // A wizard step refuses the back action: it stays, and nothing is asked.
  await page.goBack();
  await expect(heading("വീടിൻ്റെ വിശദാംശങ്ങൾ")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await button(PREVIOUS).click();
  await expect(chosenStructure()).toHaveCount(1);

  // "No" keeps the page and the survey.
  await page.goBack();
  let ask = page.getByRole("dialog");
  await expect(ask.getByText("Exit App?")).toBeVisible();
  await expect(ask.getByText("Do you want to exit survey?")).toBeVisible();
  await ask.getByRole("button", { name: "No" }).click();
  await expect(ask).toHaveCount(0);
  await expect(chosenStructure()).toHaveCount(1);
  expect((await households()).some((h) => h.id === surveyId)).toBe(true);

  await page.goBack();
  ask = page.getByRole("dialog");
  await expect(ask.getByText("Do you want to exit survey?")).toBeVisible();
  await ask.getByRole("button", { name: "Yes" }).click();
  await expectHome(page);
  await expect(messageBar(page)).toContainText("Survey deleted");
  expect((await households()).some((h) => h.id === surveyId)).toBe(false);

  // A deleted survey is never resumed: the next start chooses nothing for the user.
  await expectNothingResumed();
});
