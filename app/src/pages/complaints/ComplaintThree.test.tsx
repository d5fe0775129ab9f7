/*
 * Checks the last step of settling a complaint, where two option lists load side by side and the
 * weight may be empty. Tests about loading order hold both replies at gates and let them go one at
 * a time; the others register plain replies and wait for the lists. Both the upload body and the
 * variable store are checked, since the page writes its choices to the store and then builds the
 * record from it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { onTop, renderApp, setUpAppTests, stackPages } from "../../../test/app";
import { datainsertKey } from "../../../test/datainsert";
import {
  choiceArea,
  formFields,
  gate,
  isSpinning,
  type ListCase,
  offered,
  QUALITY,
  STATUS,
  shownChoice,
  twoOptions,
} from "../../../test/fixtures/visitPages";
import { datainsert, setValue } from "../../api/variable";
import { FINISH } from "../../visit/OptionPage";
import { ComplaintThree } from "./ComplaintThree";

const t = setUpAppTests();

const uploads = () => t.backend.requestsTo("POST", "/upload/complaints");

/**
 * The option routes are left out, so each test sets how and when the lists reply.
 */
function serveRest() {
  t.backend.json("GET /home", { data: {} });
  t.backend.json("POST /upload/complaints", { success: true, message: "Complaint settled" });
}

/** Opens the page with both option replies held back; `release` lets one list's reply go. */
async function openWithListsHeld(ref: string) {
  const quality = gate();
  const status = gate();
  t.backend.on(QUALITY.route, quality.reply);
  t.backend.on(STATUS.route, status.reply);
  const view = renderApp(<ComplaintThree customerRef={ref} />);
  // Both requests must arrive while both replies are still held. A page that fetched one list
  // after the other would stay at one request and time out here.
  await waitFor(() => expect(t.backend.requests).toHaveLength(2));
  // The gate is picked by identity, so pass the fixture constants themselves: a copy of QUALITY
  // would open the status gate.
  const release = (list: ListCase) =>
    (list === QUALITY ? quality : status).open({ body: { data: twoOptions(list) } });
  return { ...view, release };
}

describe("ComplaintThree", () => {
  it.each<[string, ListCase, ListCase]>([
    ["quality first", QUALITY, STATUS],
    ["status first", STATUS, QUALITY],
  ])("fills each list on its own when the replies come %s", async (_n, first, second) => {
    // 20 is the second option, so seeing "twenty" later shows that the stored choice was restored;
    // the default would show "ten".
    setValue("quality", "20");
    setValue("status", "20");
    serveRest();
    const { release } = await openWithListsHeld("SC101");
    expect([isSpinning(QUALITY), isSpinning(STATUS)]).toEqual([true, true]);

    release(first);
    await waitFor(() => expect(shownChoice(first)).toBe(`${first.key} twenty`));
    // The second gate is still shut, so the spinner shows that the first reply left this list
    // alone.
    expect(isSpinning(second)).toBe(true);

    release(second);
    await waitFor(() => expect(shownChoice(second)).toBe(`${second.key} twenty`));
    // The later reply must not reset the list that was filled before it.
    expect(shownChoice(first)).toBe(`${first.key} twenty`);
  });

  it.each<[string, ListCase, ListCase]>([
    ["quality first", QUALITY, STATUS],
    ["status first", STATUS, QUALITY],
  ])(
    "sends an empty weight without asking, with every choice of the flow (%s)",
    async (_n, first, second) => {
      setValue("complaint", "4");
      setValue("door_status", "2");
      serveRest();
      const { user, release } = await openWithListsHeld("SC 9");
      release(first);
      await waitFor(() => expect(isSpinning(first)).toBe(false));
      release(second);
      // Both lists are in before the press, whichever came last.
      await waitFor(() =>
        expect([shownChoice(QUALITY), shownChoice(STATUS)]).toEqual(["quality ten", "status ten"]),
      );
      // Only the status is changed, so the body must hold 10 for the untouched quality and 20 for
      // the status. With equal ids, two swapped fields would go unnoticed.
      await user.click(within(choiceArea(STATUS)).getByRole("radio", { name: "status twenty" }));
      await user.click(onTop().getByRole("button", { name: FINISH }));
      await waitFor(() => expect(stackPages()).toEqual(["Home"]));
      // The service flow opens a dialog for an empty weight; this flow must go straight to the
      // upload.
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(formFields(uploads()[0]?.body ?? Buffer.from(""))).toEqual([
        ["complaint_id", "4"],
        ["door_status_id", "2"],
        ["weight", ""],
        ["quality_id", "10"],
        ["status_id", "20"],
        ["survey_customer_id", "SC 9"],
      ]);
      expect(
        ["quality", "status", "weight"].map((key) => datainsert.get(datainsertKey(key))),
      ).toEqual(["10", "20", ""]);
    },
  );

  it('with an empty status list shows no status and sends "null" for it', async () => {
    // An earlier choice that the empty list cannot offer. Storing the list has to replace it with
    // "null", or the upload would carry a status that the page never showed.
    setValue("status", "20");
    serveRest();
    t.backend.json(QUALITY.route, { data: twoOptions(QUALITY) });
    t.backend.json(STATUS.route, { data: [] });
    const { user } = renderApp(<ComplaintThree customerRef="SC101" />);
    await waitFor(() => expect(isSpinning(STATUS)).toBe(false));
    expect(offered(STATUS)).toEqual([]);
    await user.type(onTop().getByRole("textbox"), " 2 ");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    await waitFor(() => expect(uploads()).toHaveLength(1));
    const sent = Object.fromEntries(formFields(uploads()[0]?.body ?? Buffer.from("")));
    expect([sent.status_id, sent.weight]).toEqual(["null", " 2 "]);
    expect(datainsert.get("status")).toBe("null");
  });

  it("keeps the loaded list usable while the other one failed", async () => {
    serveRest();
    t.backend.on(QUALITY.route, { destroy: true });
    t.backend.json(STATUS.route, { data: twoOptions(STATUS) });
    renderApp(<ComplaintThree customerRef="SC101" />);
    // The alert is looked for inside the quality area, so the failure must appear at the list it
    // belongs to.
    await waitFor(() => expect(within(choiceArea(QUALITY)).queryByRole("alert")).not.toBeNull());
    await waitFor(() => expect(shownChoice(STATUS)).toBe("status ten"));
  });
});
