// Every record of the survey, pressed under each fault of a bad network and then again on a
// good one: the database holds it once or not at all, the page says what happened and keeps
// what was typed, and the press again records it once.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { FAULTS, FaultProxy } from "./faultProxy";
import { addStaff, expectHome, type HouseholdRow, signInOnce, top } from "./support";
import {
  ADDRESS_LABEL,
  box,
  button,
  chosenRadio,
  chosenStructure,
  commentsOf,
  type Drill,
  drillOn,
  exitSurvey,
  expectNothingResumed,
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
  PASSWORD,
  PHONE,
  PREVIOUS,
  photoFiles,
  readSpot,
  runRound,
  STEP,
  type StepName,
  serviceEntries,
  spotOf,
  spotQuery,
  startSurvey,
  structureButtons,
  surveyRow,
  surveyTile,
  surveyToLeave,
  takePhoto,
  walkTo,
  wardBox,
} from "./surveyFaultsSupport";

/**
 * One proxy, one browser context and one page serve all the tests below. The context's base URL is
 * the proxy's origin, so what the page asks of the server by relative address goes through the
 * proxy, where a drill can apply a fault.
 */
let proxy: FaultProxy;
let context: BrowserContext;
let page: Page;
/** The surveyor's token, as the page last sent it. */
let token = "";

/**
 * What a step has to supply. The three members left out of `Drill` are built by `stepDrill` from
 * `back`, `fill`, `holds` and the survey's row.
 */
interface StepDrillPlan extends Omit<Drill, "prepare" | "stamp" | "held"> {
  readonly step: StepName;
  /** From the next step back to this one, for the next round. */
  back(): Promise<void>;
  /**
   * Puts the round's values on the page. They have to differ from those of the round before, or
   * `holds` would take the older record for the new one.
   */
  fill(round: number): Promise<void>;
  /** Whether the survey's row holds what the round sent. */
  holds(row: HouseholdRow | undefined): boolean;
}

/** A step's drill, every round on one survey walked to the step before the first. */
function stepDrill(plan: StepDrillPlan): Drill & { row(): Promise<HouseholdRow | undefined> } {
  // Nought means that no survey has been walked yet. The first `prepare` sets it, and `row`,
  // `held` and `stamp` are of use only after that.
  let surveyId = 0;
  let households = 0;
  const row = () => surveyRow(surveyId);
  return {
    ...plan,
    // The first round walks a new survey up to the step. A later round counts on the one before it
    // having ended on the next page, as its `wentOn` checks, and comes back from there. Rounds
    // therefore have to run in order on the same page.
    async prepare(round) {
      if (surveyId === 0) {
        surveyId = await walkTo(plan.step);
        // Counted after the walk, so the survey being drilled is included and `held` can demand
        // exactly this number from then on.
        households = (await householdsOfSurveyor()).length;
      } else {
        await plan.back();
        // `fill` works on whatever page is on top, so the step has to be showing before anything
        // is typed or chosen.
        await onStep(plan.step);
      }
      await plan.fill(round);
    },
    // A step changes an existing row rather than adding one, so the count of records is 1 when the
    // row has this round's values and 0 when it still has older ones. A second household fails the
    // drill here, whichever fault is being tried.
    async held() {
      // No step ever makes a second survey.
      expect(await householdsOfSurveyor()).toHaveLength(households);
      return plan.holds(await row()) ? 1 : 0;
    },
    stamp: async () => (await row())?.updated_at,
    row,
  };
}

test.beforeAll(async ({ browser }, info) => {
  // Started before the sign-in, because the context needs the proxy's origin as its base URL.
  proxy = await FaultProxy.start(`http://127.0.0.1:${process.env.KELVARA_E2E_PORT}`);
  await addStaff(PHONE, "ബിന്ദു കെ.", PASSWORD);
  ({ context, page } = await signInOnce(browser, info, PHONE, PASSWORD, {
    baseURL: proxy.origin,
    permissions: ["geolocation"],
    geolocation: spotOf(0),
  }));
  drillOn(page, context);
  // Keeps the newest bearer token from the context's requests: a header of "Bearer abc" gives
  // "abc". A request without such a header leaves the token as it was. The test that deletes a
  // survey from elsewhere signs its own request with it.
  context.on("request", (request) => {
    const sent = /^Bearer (.+)$/.exec(request.headers().authorization ?? "")?.[1];
    if (sent) token = sent;
  });
});

test.afterAll(async () => {
  // Either may be undefined when `beforeAll` failed part of the way, since this hook runs even
  // then. The context goes first, so the page is gone before the proxy it talks through.
  await context?.close();
  await proxy?.close();
});

// The page is not started again here. Each test gets to its own starting place through
// `freshStart`, `walkTo` or `surveyToLeave`.
test.beforeEach(() => {
  proxy.clear();
});

/** The rounds of one drill: every fault in turn, each with values of its own. */
async function drillAll(drill: Drill): Promise<void> {
  // Rounds are numbered from 1, not 0: `spotOf(0)` is already the position given at sign-in, and
  // the photo's argument is a multiple of the round. They run one after another because they share
  // the page and the proxy.
  for (const [round, fault] of FAULTS.entries()) {
    await test.step(fault, () => runRound(page, proxy, drill, fault, round + 1));
  }
}

test("registering a survey (the survey start's next)", async () => {
  test.setTimeout(150_000);
  // The highest household id before the press. With 41 here, a press recorded once leaves only row
  // 42 above it and `held` gives 1; a press recorded twice would give 2.
  let lastId = 0;
  let chosen = { wardName: "", structureId: 0 };
  const newRows = async () => (await householdsOfSurveyor()).filter((row) => row.id > lastId);
  await drillAll({
    route: "/upload/survey",
    // This press creates the survey, so every round needs a fresh start instead of a walk back.
    // The last id is read after that start and before the press, so that only rows made by this
    // round count as new. `round % 2` alternates 1, 0, 1, 0, which makes neighbouring rounds
    // choose differently.
    async prepare(round) {
      await freshStart();
      lastId = (await householdsOfSurveyor()).at(-1)?.id ?? 0;
      chosen = await startSurvey(round % 2);
    },
    press: () => button(NEXT).click(),
    async kept() {
      await expect(wardBox()).toHaveText(chosen.wardName);
      await expect(chosenStructure()).toHaveAttribute(
        "data-structure-id",
        String(chosen.structureId),
      );
    },
    held: async () => (await newRows()).length,
    async wentOn() {
      await onStep("two");
      await expect(messageBar(page)).toHaveText("Survey started");
      // Matching against an array also compares its length, so this fails on a second row as well
      // as on a wrong structure.
      expect(await newRows()).toMatchObject([
        { state: "survey", building_structure_id: chosen.structureId },
      ]);
    },
  });
});

test("the building details", async () => {
  test.setTimeout(150_000);
  // `kept` and `holds` are not told the round, so `fill` notes it here and they work out the same
  // values again from `house(round)`.
  let round = 0;
  await drillAll(
    stepDrill({
      step: "two",
      route: "/upload/building/details",
      back: () => button(PREVIOUS).click(),
      async fill(r) {
        round = r;
        await fillHouse(house(r));
      },
      press: () => button(NEXT).click(),
      async kept() {
        // `house` gives its values in the order of `HOUSE_LABELS`, so the index pairs each box
        // with its text.
        for (const [i, label] of HOUSE_LABELS.entries())
          await expect(box(label)).toHaveValue(house(round)[i] ?? "");
      },
      holds(row) {
        // All four columns have to match, so a row saved only in part counts as not recorded. A
        // missing row fails at the first comparison, which is why the later ones need no `?.`.
        const [name, no, association, associationNo] = house(round);
        return (
          row?.house_name === name &&
          row.house_no === no &&
          row.association_name === association &&
          row.association_house_no === associationNo
        );
      },
      async wentOn() {
        await onStep("three");
        await expect(messageBar(page)).toHaveText("Building details saved");
      },
    }),
  );
});

test("the door status", async () => {
  test.setTimeout(180_000);
  let chosen = "";
  const radios = () => top(page).getByRole("radiogroup").getByRole("radio");
  await drillAll(
    stepDrill({
      step: "three",
      route: "/upload/building/door/status",
      // The owner step's previous leads to the survey start; the door status lies two nexts on.
      async back() {
        // From step four the way is: previous to the survey start, next to step two, next to step
        // three. Each page is awaited before the following press, so that no press lands on the
        // page being left. `stepDrill` then waits for step three itself.
        await button(PREVIOUS).click();
        await expect(chosenStructure()).toHaveCount(1);
        await button(NEXT).click();
        await onStep("two");
        await button(NEXT).click();
      },
      async fill(round) {
        // Wraps round when there are more faults than radios: with three radios, rounds 1 to 4
        // take the indexes 1, 2, 0, 1. Neighbouring rounds differ as long as there are at least
        // two radios.
        const radio = radios().nth(round % (await radios().count()));
        await radio.check();
        chosen = (await radio.getAttribute("value")) ?? "";
      },
      press: () => button(NEXT).click(),
      async kept() {
        expect(await chosenRadio(top(page).getByRole("radiogroup"))).toBe(chosen);
      },
      // The radio's value is text and the column is not, hence the conversion. A missing row
      // becomes "undefined", which matches no door status.
      holds: (row) => String(row?.door_status_id) === chosen,
      async wentOn() {
        await onStep("four");
        await expect(messageBar(page)).toHaveText("Door status saved");
      },
    }),
  );
});

test("the owner and address", async () => {
  test.setTimeout(150_000);
  let round = 0;
  let ownership = "";
  await drillAll(
    stepDrill({
      step: "four",
      route: "/upload/area/address",
      back: () => button(PREVIOUS).click(),
      async fill(r) {
        round = r;
        // `fillOwner` returns the value of the ownership it chose; `kept` compares it with the
        // radio group and `holds` with the row.
        ownership = await fillOwner(r, r);
      },
      press: () => button(NEXT).click(),
      async kept() {
        const values = owner(round);
        await expect(box(OWNER_LABEL)).toHaveValue(values.name);
        await expect(box(MOBILE_LABEL)).toHaveValue(values.mobile);
        await expect(box(ADDRESS_LABEL)).toHaveValue(values.address);
        const group = top(page).getByRole("radiogroup", { name: OWNERSHIP_LABEL });
        expect(await chosenRadio(group)).toBe(ownership);
      },
      // Text and ownership are checked together: the ownership is a choice of its own and could be
      // lost while the typed fields were saved.
      holds(row) {
        const values = owner(round);
        return (
          row?.owner_name === values.name &&
          row.mobile_no === values.mobile &&
          row.address_with_pincode === values.address &&
          String(row.house_ownership_id) === ownership
        );
      },
      async wentOn() {
        await onStep("five");
        await expect(messageBar(page)).toHaveText("Owner and address saved");
      },
    }),
  );
});

/** The photo step's drill; `extra` sets how a stall is drilled. */
function photoDrill(extra: Pick<Drill, "outlastsStall" | "stallMs" | "limitMs">) {
  // The row's photo name before this round's press, or null when it has none yet. A changed name
  // is how `holds` tells a new photo from the one an earlier round left.
  let nameBefore: string | null = null;
  const drill = stepDrill({
    ...extra,
    step: "five",
    route: "/upload/photo",
    back: () => button(PREVIOUS).click(),
    async fill(round) {
      // `drill` may be used inside its own definition because `fill` runs only later, from
      // `prepare`. By then `prepare` has also set the survey's id, so `row` reads the right
      // household.
      nameBefore = (await drill.row())?.photo_name ?? null;
      // Rounds 1, 2, 3 pass 40, 80, 120, so no two rounds take the same photo.
      await takePhoto(40 * round);
    },
    press: () => button(NEXT).click(),
    async kept() {
      await expect(top(page).getByRole("img", { name: "House photo" })).toBeVisible();
      await expect(button(NEXT)).toBeVisible();
    },
    // Both conditions are needed: the first keeps a row without a photo from counting, the second
    // keeps the previous round's photo from counting.
    holds: (row) => (row?.photo_name ?? null) !== null && row?.photo_name !== nameBefore,
    async wentOn() {
      await onStep("six");
      await expect(messageBar(page)).toHaveText("Photo saved");
    },
  });
  return drill;
}

/** Every upload that was not recorded, or was answered from the kept answer, left no file. */
async function expectOnlyPhotoOf(
  drill: { row(): Promise<HouseholdRow | undefined> },
  filesBefore: Set<string>,
) {
  const { files, named } = await photoFiles();
  const kept = (await drill.row())?.photo_name ?? "";
  // Exactly one new file may remain, however many rounds were run. The photos that later rounds
  // replaced must therefore be gone from the folder too, not just the refused uploads.
  expect(files.filter((file) => !filesBefore.has(file))).toEqual([kept]);
  expect(named.has(kept)).toBe(true);
}

test("the house photo, which waits out a stall of 30 s", async () => {
  test.setTimeout(180_000);
  // Files already in the folder belong to other surveys, so they are noted first and left out of
  // the comparison at the end.
  const filesBefore = new Set((await photoFiles()).files);
  const drill = photoDrill({ outlastsStall: true });
  await drillAll(drill);
  await expectOnlyPhotoOf(drill, filesBefore);
});

test("the house photo, given up after its 120 s when the stall lasts longer", async () => {
  // The limit has to cover the full 120 s wait, the walk to the step and the second press.
  test.setTimeout(240_000);
  const filesBefore = new Set((await photoFiles()).files);
  // The stall outlasts the page's limit by 5 s, so it is the page that gives up and not the stall
  // that ends.
  const drill = photoDrill({ stallMs: 125_000, limitMs: 120_000 });
  // Only the stall is run, as a single round; the other faults are drilled on the photo in the
  // test above.
  await runRound(page, proxy, drill, "stall", 1);
  await expectOnlyPhotoOf(drill, filesBefore);
});

test("the location", async () => {
  test.setTimeout(150_000);
  let round = 0;
  await drillAll(
    stepDrill({
      step: "six",
      route: "/upload/location",
      back: () => button(PREVIOUS).click(),
      async fill(r) {
        round = r;
        await readSpot(r);
      },
      press: () => button(NEXT).click(),
      async kept() {
        await expect(mapFrame()).toHaveAttribute("src", spotQuery(spotOf(round)));
      },
      holds(row) {
        const spot = spotOf(round);
        // The row gives its coordinates as text, so the numbers are compared in their JavaScript
        // form: 10.0158745 matches "10.0158745", while a rounded or padded value would not.
        return row?.latitude === String(spot.latitude) && row.longitude === String(spot.longitude);
      },
      async wentOn() {
        await onStep("seven");
        await expect(messageBar(page)).toHaveText("Location saved");
      },
    }),
  );
});

test("the comments, which make the survey a customer", async () => {
  test.setTimeout(300_000);
  let surveyId = 0;
  let text = "";
  let households = 0;
  // Reads `text` at the time of the call, so it follows the current round. The state counts as
  // well as the comments: a row that has the text but is still a survey is not a finished one.
  const customersWith = async () =>
    (await householdsOfSurveyor()).filter(
      (row) => row.state === "customer" && row.comments === text,
    );
  await drillAll({
    route: "/upload/comments",
    // A finish ends the survey, so there is no step to come back to, and every round walks a new
    // one through all the steps. That is why this test does not use `stepDrill` and has the
    // longest time limit.
    async prepare(round) {
      surveyId = await walkTo("seven");
      households = (await householdsOfSurveyor()).length;
      text = commentsOf(round);
      await box(STEP.seven).fill(text);
    },
    press: () => button(FINISH).click(),
    async kept() {
      await expect(box(STEP.seven)).toHaveValue(text);
    },
    // Finishing turns the survey's own row into the customer. The total therefore has to stay as
    // it was after the walk, while the number of matching customers goes from 0 to 1.
    async held() {
      expect(await householdsOfSurveyor()).toHaveLength(households);
      return (await customersWith()).length;
    },
    stamp: async () => (await surveyRow(surveyId))?.updated_at,
    async wentOn() {
      const details = top(page);
      await expect(details.getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
      // The number is the household's id padded to six digits: id 57 gives KLV000057.
      const customerNo = `KLV${String(surveyId).padStart(6, "0")}`;
      await expect(messageBar(page)).toHaveText(`Survey completed: customer ${customerNo}`);
      await expect(details.getByText(customerNo, { exact: true })).toBeVisible();
      expect(await customersWith()).toMatchObject([{ id: surveyId, customer_no: customerNo }]);
      // A finish that reached the server twice could leave the customer row looking right and
      // still add a second service entry, so the entries are counted separately.
      expect(await serviceEntries(surveyId)).toBe(1);
    },
  });
});

test("comments changed after a finish whose answer was unreadable end the survey with the customer made", async () => {
  test.setTimeout(60_000);
  const surveyId = await walkTo("seven");
  const households = (await householdsOfSurveyor()).length;
  const first = "Sent first: the gate is on the left.";
  await box(STEP.seven).fill(first);
  // Recorded, but its answer cannot be read: the page stays (a lost answer would leave the
  // record to the outbox, which sends the same comments again).
  const lost = proxy.arm({ path: "/admin/api/upload/comments", fault: "html" });
  await button(FINISH).click();
  // Waits for the proxy to have applied the fault before the page's message and the row are looked
  // at.
  await lost.applied;
  await expect(messageBar(page)).toHaveText(
    "The server's reply could not be read. Please try again.",
  );
  // The row is already a customer although the page reports a failure. The rest of the test
  // depends on this difference between page and database.
  expect(await surveyRow(surveyId)).toMatchObject({ state: "customer", comments: first });

  // The surveyor adds a word and finishes again: a press of its own, told no survey is in
  // progress any more; the page finds the customer and ends the survey.
  await box(STEP.seven).fill(`${first} Ring twice.`);
  await button(FINISH).click();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
  await expect(messageBar(page)).toHaveText(
    "This survey was already completed by an earlier finish; the comments sent then were kept.",
  );
  const customerNo = `KLV${String(surveyId).padStart(6, "0")}`;
  await expect(top(page).getByText(customerNo, { exact: true })).toBeVisible();
  expect(await householdsOfSurveyor()).toHaveLength(households);
  // The comments are still the first ones, without "Ring twice.": the second finish changes
  // neither the row nor, as the next check shows, the number of service entries.
  expect(await surveyRow(surveyId)).toMatchObject({ state: "customer", comments: first });
  expect(await serviceEntries(surveyId)).toBe(1);
  // The survey is over: a new start, from the home the page leads to, takes over nothing of it.
  await top(page).getByRole("button", { name: "Refresh" }).click();
  await expectHome(page);
  await surveyTile().click();
  await expect(structureButtons().first()).toBeVisible();
  await expect(chosenStructure()).toHaveCount(0);
});

test("deleting the survey in progress (the survey start's exit, Yes)", async () => {
  test.setTimeout(150_000);
  let surveyId = 0;
  let structureId = "";
  await drillAll({
    route: "/delete/survey",
    path: "/admin/api/delete/survey/",
    notKept: true,
    // A round that succeeds leaves no survey behind, so each one sets up another and notes the
    // structure chosen on it for `kept`.
    async prepare() {
      ({ surveyId, structureId } = await surveyToLeave());
    },
    press: exitSurvey,
    // After a failed delete the question is closed and the survey start is still there with its
    // choice, so the exit can be pressed again.
    async kept() {
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(chosenStructure()).toHaveAttribute("data-structure-id", structureId);
    },
    // The delete is the record: held once the survey is gone.
    held: async () => ((await surveyRow(surveyId)) === undefined ? 1 : 0),
    async wentOn() {
      await expectHome(page);
      await expect(messageBar(page)).toHaveText("Survey deleted");
      await expectNothingResumed();
    },
  });
});

test("a survey deleted meanwhile from elsewhere is taken as deleted on the exit's Yes", async () => {
  // Besides setting up the survey, this makes the page send its requests, from which the listener
  // in `beforeAll` has the token used below.
  const { surveyId } = await surveyToLeave();
  // The same surveyor on another phone deletes it first, straight at the server.
  const elsewhere = await fetch(
    `http://127.0.0.1:${process.env.KELVARA_E2E_PORT}/admin/api/delete/survey/${surveyId}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  expect(elsewhere.status).toBe(200);
  // Makes sure the survey is really gone before the page tries; otherwise the exit below would be
  // an ordinary delete.
  expect(await surveyRow(surveyId)).toBeUndefined();
  // The request above went straight to the server's port, so it is not among those the proxy
  // passed. Taking the count here leaves only the exit's own requests after `slice(before)`.
  const before = proxy.passed("/admin/api/delete/survey/").length;

  await exitSurvey();
  await expectHome(page);
  await expect(messageBar(page)).toHaveText(
    "This survey is no longer in progress: it was finished or deleted.",
  );
  // One request is enough: the page takes the answer as final and does not send the delete again.
  expect(proxy.passed("/admin/api/delete/survey/").slice(before)).toHaveLength(1);
  await expectNothingResumed();
});
