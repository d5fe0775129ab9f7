// What the app remembers of a survey between its pages: a deleted survey leaves nothing for the
// next one, and a survey left unfinished on its last step is resumed where it was left.
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { addStaff, expectHome, signInOnce, top } from "./support";
import {
  ADDRESS_LABEL,
  box,
  button,
  chosenRadio,
  chosenStructure,
  drillOn,
  exitSurvey,
  FINISH,
  fillHouse,
  fillOwner,
  freshStart,
  HOUSE_LABELS,
  house,
  householdsOfSurveyor,
  MOBILE_LABEL,
  mapFrame,
  messageBar,
  NEXT,
  OWNER_LABEL,
  OWNERSHIP_LABEL,
  onStep,
  owner,
  PREVIOUS,
  STEP,
  spotOf,
  spotQuery,
  startSurvey,
  surveyRow,
  surveyTile,
  takePhoto,
  walkTo,
} from "./surveyFaultsSupport";

// A surveyor of this file's own.
const PHONE = "9000000525";
const PASSWORD = "resume-pass-2580";

let context: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }, info) => {
  await addStaff(PHONE, "ശോഭ ആർ.", PASSWORD);
  ({ context, page } = await signInOnce(browser, info, PHONE, PASSWORD, {
    permissions: ["geolocation"],
    geolocation: spotOf(0),
  }));
  drillOn(page, context, PHONE);
});

test.afterAll(async () => {
  await context.close();
});

const radiosOf = (step: Locator, name?: string) =>
  name === undefined ? step.getByRole("radiogroup") : step.getByRole("radiogroup", { name });

test("a survey deleted from its start leaves none of its answers to the next survey", async () => {
  test.setTimeout(90_000);
  await freshStart();
  // The first survey, answered up to the photo step and then left from its start.
  await startSurvey(1);
  await button(NEXT).click();
  let step = await onStep("two");
  const deleted = (await householdsOfSurveyor()).at(-1)?.id ?? 0;
  await fillHouse(house(7));
  await button(NEXT).click();
  step = await onStep("three");
  const firstDoor = await radiosOf(step).getByRole("radio").first().getAttribute("value");
  await radiosOf(step).getByRole("radio").nth(1).check();
  await button(NEXT).click();
  await onStep("four");
  const ownership = await fillOwner(7, 1);
  expect(ownership).not.toBe(firstDoor);
  await button(NEXT).click();
  await onStep("five");
  await button(PREVIOUS).click();
  await onStep("four");
  // The owner step's previous leads back to the start.
  await button(PREVIOUS).click();
  await expect(chosenStructure()).toHaveCount(1);
  await exitSurvey();
  await expectHome(page);
  await expect(messageBar(page)).toHaveText("Survey deleted");
  expect(await surveyRow(deleted)).toBeUndefined();

  // The next survey, in the same run of the app: every step comes up as for a first survey.
  await startSurvey(0);
  await button(NEXT).click();
  step = await onStep("two");
  const fresh = (await householdsOfSurveyor()).at(-1)?.id ?? 0;
  expect(fresh).not.toBe(deleted);
  for (const label of HOUSE_LABELS) await expect(box(label)).toHaveValue("");
  await fillHouse(house(8));
  await button(NEXT).click();
  step = await onStep("three");
  expect(await chosenRadio(radiosOf(step))).toBe(firstDoor);
  await button(NEXT).click();
  step = await onStep("four");
  for (const label of [OWNER_LABEL, MOBILE_LABEL, ADDRESS_LABEL]) {
    await expect(box(label)).toHaveValue("");
  }
  expect(await chosenRadio(radiosOf(step, OWNERSHIP_LABEL))).toBe(firstDoor);
  await fillOwner(8, 0);
  await button(NEXT).click();
  await onStep("five");
  // The new household holds this survey's answers only.
  expect(await surveyRow(fresh)).toMatchObject({
    house_name: house(8)[0],
    door_status_id: Number(firstDoor),
    owner_name: owner(8).name,
    mobile_no: owner(8).mobile,
  });
});

// The bar's label as the app writes it: the vowel sign in two code points.
const homes: { way: string; press: () => Promise<void> }[] = [
  {
    way: "the bottom bar's home",
    press: () =>
      top(page)
        .getByRole("navigation", { name: "Bottom bar" })
        .getByRole("button", { name: "\u0d39\u0d47\u0d3e\u0d02", exact: true })
        .click(),
  },
  { way: "the header's home", press: () => button("Refresh").click() },
];

for (const { way, press } of homes) {
  test(`a survey left from its comments step by ${way} is resumed and finished`, async () => {
    test.setTimeout(90_000);
    const surveyId = await walkTo("seven");
    const households = (await householdsOfSurveyor()).length;
    await press();
    await expectHome(page);

    // The start takes the survey over; every step shows what was given.
    await surveyTile().click();
    await expect(chosenStructure()).toHaveCount(1);
    await button(NEXT).click();
    await onStep("two");
    for (const [i, label] of HOUSE_LABELS.entries()) {
      await expect(box(label)).toHaveValue(house(0)[i] ?? "");
    }
    expect(await householdsOfSurveyor()).toHaveLength(households);
    await button(NEXT).click();
    await onStep("three");
    await button(NEXT).click();
    await onStep("four");
    await expect(box(OWNER_LABEL)).toHaveValue(owner(0).name);
    await button(NEXT).click();
    await onStep("five");
    await takePhoto(1);
    await button(NEXT).click();
    await onStep("six");
    await expect(mapFrame()).toHaveAttribute("src", spotQuery(spotOf(0)));
    await button(NEXT).click();
    await onStep("seven");
    await box(STEP.seven).fill("Resumed after a trip home.");
    await button(FINISH).click();

    // The same survey became the customer; no other was started.
    const customerNo = `KLV${String(surveyId).padStart(6, "0")}`;
    await expect(top(page).getByText(customerNo, { exact: true })).toBeVisible();
    expect(await householdsOfSurveyor()).toHaveLength(households);
    expect(await surveyRow(surveyId)).toMatchObject({
      state: "customer",
      owner_name: owner(0).name,
      comments: "Resumed after a trip home.",
    });
  });
}
