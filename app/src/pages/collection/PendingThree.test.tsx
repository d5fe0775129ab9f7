/*
 * Drives the last step of a service collection through the rendered page and checks the upload
 * body, the stored choices and the page stack. Each test starts from openPendingThree, which
 * registers the replies for the option list, the home page and the upload before it renders.
 * Values written with setValue take the place of the earlier steps, so they must be set before the
 * finish button is pressed, which is when the page reads them.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  findDialog,
  noDialog,
  onTop,
  renderApp,
  setUpAppTests,
  stackPages,
} from "../../../test/app";
import {
  choiceArea,
  formFields,
  isSpinning,
  QUALITY,
  twoOptions,
} from "../../../test/fixtures/visitPages";
import { datainsert, setValue } from "../../api/variable";
import { FINISH } from "../../visit/OptionPage";
import { PendingThree } from "./PendingThree";
import { FILL_WEIGHT } from "./usePendingThree";

const t = setUpAppTests();

async function openPendingThree(ref = "SC101") {
  t.backend.json("GET /quality", { data: twoOptions(QUALITY) });
  t.backend.json("GET /home", { data: {} });
  t.backend.json("POST /upload/service", { success: true, message: "Service recorded" });
  const view = renderApp(<PendingThree customerRef={ref} />);
  // The tests look up radios by name straight away, so the options have to be in before the view
  // is handed back.
  await waitFor(() => expect(isSpinning(QUALITY)).toBe(false));
  return view;
}

const uploads = () => t.backend.requestsTo("POST", "/upload/service");

describe("PendingThree", () => {
  it("sends the flow's choices, the quality picked and the weight exactly as typed", async () => {
    setValue("service", "5");
    setValue("door_status", "2");
    const { user } = await openPendingThree("SC 7");
    await user.click(within(choiceArea(QUALITY)).getByRole("radio", { name: "quality twenty" }));
    await user.type(onTop().getByRole("textbox"), "  about 2,5 kg ");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // Comparing arrays pins the field order as well as the values, and the blanks and comma in the
    // weight must survive form encoding. If no upload was made, the empty buffer gives an empty
    // list, so the test fails on the missing fields.
    expect(formFields(uploads()[0]?.body ?? Buffer.from(""))).toEqual([
      ["service_id", "5"],
      ["door_status_id", "2"],
      ["weight", "  about 2,5 kg "],
      ["quality_id", "20"],
      ["survey_customer_id", "SC 7"],
    ]);
    expect([datainsert.get("quality"), datainsert.get("weight")]).toEqual([
      "20",
      "  about 2,5 kg ",
    ]);
    expect(await screen.findByText("Service recorded")).toBeInTheDocument();
  });

  it('sends "null" for choices the flow never made', async () => {
    const { user } = await openPendingThree();
    await user.type(onTop().getByRole("textbox"), "1.5");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    await waitFor(() => expect(uploads()).toHaveLength(1));
    const sent = Object.fromEntries(formFields(uploads()[0]?.body ?? Buffer.from("")));
    // Nothing was stored for the service and the door status, so their text is "null". The quality
    // is 10 although no radio was pressed, because the first option counts as chosen once the list
    // has loaded.
    expect([sent.service_id, sent.door_status_id, sent.quality_id]).toEqual(["null", "null", "10"]);
  });

  it("asks for the weight when the box is empty, sending nothing but keeping the quality", async () => {
    const { user } = await openPendingThree();
    await user.click(within(choiceArea(QUALITY)).getByRole("radio", { name: "quality twenty" }));
    await user.click(onTop().getByRole("button", { name: FINISH }));
    const dialog = await findDialog();
    expect(dialog).toHaveTextContent(FILL_WEIGHT);
    // Both values are stored before the weight is checked, so the quality is already 20 while the
    // dialog is open.
    expect([datainsert.get("quality"), datainsert.get("weight")]).toEqual(["20", ""]);
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    await noDialog();
    expect(uploads()).toHaveLength(0);
    expect(stackPages()).toEqual(["PendingThree"]);

    // Zero passes because the check is for an empty string, not for a falsy number. It also shows
    // that the page can still submit after the dialog was dismissed.
    await user.type(onTop().getByRole("textbox"), "0");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(uploads()).toHaveLength(1);
  });

  it("takes a weight of blanks as typed: only an empty box is missing a weight", async () => {
    const { user } = await openPendingThree();
    await user.type(onTop().getByRole("textbox"), "   ");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(screen.queryByRole("dialog")).toBeNull();
    const sent = Object.fromEntries(formFields(uploads()[0]?.body ?? Buffer.from("")));
    // Trimming at any point on the way to the request or the store would fail here.
    expect([sent.weight, datainsert.get("weight")]).toEqual(["   ", "   "]);
  });

  it("offers a text keyboard, not a number pad, under its labels", async () => {
    await openPendingThree();
    const box = onTop().getByRole("textbox", { name: "ഏകദേശ ഭാരം കിലോയിൽ" });
    // A weight may hold words, as in "about 2,5 kg", which a numeric keypad would shut out.
    expect(box).toHaveAttribute("inputmode", "text");
    const heading = onTop().getByRole("heading", { name: "ഫോം പൂരിപ്പിക്കുക" });
    expect([getComputedStyle(heading).fontSize, getComputedStyle(heading).fontWeight]).toEqual([
      "16px",
      "700",
    ]);
  });
});
