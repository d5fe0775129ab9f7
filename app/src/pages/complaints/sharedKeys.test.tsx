/*
 * Runs one visit flow to its end and then opens the other for a different customer, to check which
 * answers carry over. Both flows keep the door status and the quality under the same keys of the
 * variable store, so the second flow offers what the first one chose, while its weight box starts
 * empty. The test runs in both orders.
 */
import { cleanup, waitFor, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it } from "vitest";
import { onTop, renderApp, setUpAppTests, stackPages } from "../../../test/app";
import {
  choiceArea,
  formFields,
  isSpinning,
  type ListCase,
  OPTION_ROUTES,
  QUALITY,
  shownChoice,
  twoOptions,
} from "../../../test/fixtures/visitPages";
import { FINISH, NEXT } from "../../visit/OptionPage";
import type { VisitPageProps } from "../../visit/useChoiceStep";
import { PendingTwo } from "../collection/PendingTwo";
import { ComplaintTwo } from "./ComplaintTwo";

const t = setUpAppTests();

const DOOR: ListCase = {
  label: "വാതിൽ തുറന്നിട്ടുണ്ടോ?",
  route: "GET /door/status",
  key: "door_status",
  kind: "radio",
};

interface Flow {
  readonly name: string;
  /**
   * The flows are entered at their second step, the first one that uses a shared key.
   */
  readonly Second: ComponentType<VisitPageProps>;
  readonly path: string;
}

const SERVICE: Flow = { name: "service", Second: PendingTwo, path: "/upload/service" };
const COMPLAINT: Flow = { name: "complaint", Second: ComplaintTwo, path: "/upload/complaints" };

function serveAll() {
  for (const route of OPTION_ROUTES) {
    // Options are named after the first path segment: "GET /door/status" splits at the slashes
    // into "GET ", "door" and "status", which gives "door ten" and "door twenty". The spread of
    // QUALITY only fills in the other fields.
    t.backend.json(route, { data: twoOptions({ ...QUALITY, key: route.split("/")[1] ?? "" }) });
  }
  t.backend.json("GET /home", { data: {} });
  for (const flow of [SERVICE, COMPLAINT]) {
    t.backend.json(`POST ${flow.path}`, { success: true, message: "ok" });
  }
}

const radio = (list: ListCase, name: string) =>
  within(choiceArea(list)).getByRole("radio", { name });

/** From the door status to the finish, picking the second option everywhere. */
async function visit(flow: Flow, ref: string) {
  const { user } = renderApp(<flow.Second customerRef={ref} />);
  await waitFor(() => expect(isSpinning(DOOR)).toBe(false));
  await user.click(radio(DOOR, "door twenty"));
  await user.click(onTop().getByRole("button", { name: NEXT }));
  await waitFor(() => expect(isSpinning(QUALITY)).toBe(false));
  await user.click(radio(QUALITY, "quality twenty"));
  // The service flow does not send an empty weight, so both flows are given one.
  await user.type(onTop().getByRole("textbox"), "2");
  await user.click(onTop().getByRole("button", { name: FINISH }));
  await waitFor(() => expect(stackPages()).toEqual(["Home"]));
  // The test renders a second page after this, so the first is unmounted to keep its elements out
  // of the later queries.
  cleanup();
}

describe("the keys the two visit flows share", () => {
  it.each([
    ["a complaint visit", "a service visit", COMPLAINT, SERVICE],
    ["a service visit", "a complaint visit", SERVICE, COMPLAINT],
  ])("after %s, %s offers the door status and quality chosen there", async (_a, _b, one, two) => {
    serveAll();
    await visit(one, "SC1");

    const { user } = renderApp(<two.Second customerRef="SC2" />);
    await waitFor(() => expect(shownChoice(DOOR)).toBe("door twenty"));
    // No radio is pressed in this second run. The default would be the first option, 10, so the
    // 20s in the body can come only from the stored choices.
    await user.click(onTop().getByRole("button", { name: NEXT }));
    await waitFor(() => expect(shownChoice(QUALITY)).toBe("quality twenty"));
    // The weight is not carried over: each visit weighs anew.
    expect(onTop().getByRole("textbox")).toHaveValue("");
    await user.type(onTop().getByRole("textbox"), "5");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    // The first visit posted to the other flow's path, so one request is expected here, not two.
    await waitFor(() => expect(t.backend.requestsTo("POST", two.path)).toHaveLength(1));
    const sent = Object.fromEntries(
      formFields(t.backend.requestsTo("POST", two.path)[0]?.body ?? Buffer.from("")),
    );
    expect([sent.door_status_id, sent.quality_id, sent.weight, sent.survey_customer_id]).toEqual([
      "20",
      "20",
      "5",
      "SC2",
    ]);
  });
});
