/*
 * Renders the details page against a scripted backend and checks what the user sees: cards,
 * services, map, buttons, the dial address and the outcome of each kind of reply. The layout and
 * button tests go through openDetails, which scripts one reply, renders, and waits for a card, so
 * that later assertions read a loaded page. Small readers turn the top page's DOM into plain
 * arrays or strings that the case tables can compare. The loading tests render the page
 * themselves, because they must see it before a record arrives or when none does.
 */
import { waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { onTop, pressBack, renderApp, setUpAppTests, stackPages, topPage } from "../../../test/app";
import type { FakeReply } from "../../../test/fakeBackend";
import { customerJson } from "../../../test/fixtures/customers";
import { CustomerDetails, telAddress } from "./CustomerDetails";

const t = setUpAppTests();

/**
 * Matches both the "customer" and the "place" card. They are drawn only for a record, so a match
 * rules out the spinner, the failure and the "No customer found" message.
 */
const LOADED = "[data-card]";

/**
 * The reference goes into the path as it stands, so a caller must pass one that needs no escaping,
 * such as "SC101".
 */
function replyWith(ref: string, reply: FakeReply) {
  t.backend.on(`GET /customer/details/${ref}`, reply);
}

/**
 * The reference the page is opened with and the id inside the record are independent here. The
 * button tests rely on that: they open "41" with a record that says "SC101", to tell which of the
 * two is passed on.
 */
async function openDetails(ref: string, record: Record<string, unknown>) {
  replyWith(ref, { body: { success: true, data: [record] } });
  const view = renderApp(<CustomerDetails customerRef={ref} />);
  await waitFor(() => expect(topPage().querySelector(LOADED)).not.toBeNull());
  return view;
}

/** The labels of the two ends of the button row: what the user can start from here. */
function buttonRow(): string[] {
  // An end without a button still has an empty element and reads as "". So ["", "സേവനങ്ങൾ"] means
  // that complaints is missing while services keeps its place at the right.
  const row = topPage().querySelector("[data-actions]");
  return Array.from(row?.children ?? []).map((el) => el.textContent ?? "");
}

/** The page's own content, without the frame (whose bottom bar has a "സേവനങ്ങൾ" too). */
function body() {
  return within(topPage().querySelector("main") as HTMLElement);
}

/**
 * Null means the whole section is absent, which is not the same as a section with no rows. Cell
 * texts are not trimmed, so the space after a service name is part of what is compared.
 */
function servicesShown(): string[][] | null {
  const section = topPage().querySelector("[data-services]");
  if (!section) return null;
  // Checked on each call, so no case can pass with rows under a wrong or missing heading.
  expect(within(section as HTMLElement).getByRole("heading").textContent).toBe("സേവനങ്ങൾ");
  return Array.from(section.querySelectorAll("[data-service]")).map((row) =>
    Array.from(row.children).map((cell) => cell.textContent ?? ""),
  );
}

/**
 * Reading the parameter decodes it, so cases write the position unescaped. "9.9&z=1,76 #2" comes
 * back whole only if the page escaped the & and the #; otherwise the value would be cut at "9.9".
 * Without an iframe the empty address makes the URL constructor throw, and the test fails there.
 */
function mapQuery(): string | null {
  const src = topPage().querySelector("iframe")?.getAttribute("src") ?? "";
  return new URL(src).searchParams.get("q");
}

/**
 * What the fixture's own services look like on the page: name, one space, then the date, with the
 * word null where there is no date.
 */
const BOTH_SERVICES = [
  ["ജൈവ മാലിന്യം ", "2024-05-01"],
  ["പ്ലാസ്റ്റിക് ", "null"],
];

describe("CustomerDetails layout", () => {
  // Each case gives the fields laid over the fixture, then the expected button row, service rows
  // and map position. The "01" case pins down that the status is compared as text: it equals 1 as
  // a number, yet shows no complaints button.
  it.each<[string, Record<string, unknown>, string[], string[][] | null, string]>([
    ['status "1"', {}, ["പരാതികൾ", "സേവനങ്ങൾ"], BOTH_SERVICES, "9.9312,76.2673"],
    ['status "0"', { status: "0" }, ["", "സേവനങ്ങൾ"], BOTH_SERVICES, "9.9312,76.2673"],
    [
      "status 1 as another text",
      { status: "01" },
      ["", "സേവനങ്ങൾ"],
      BOTH_SERVICES,
      "9.9312,76.2673",
    ],
    ["no status", { status: null }, ["", "സേവനങ്ങൾ"], BOTH_SERVICES, "9.9312,76.2673"],
    ["no services", { surveyservices: [] }, ["പരാതികൾ", "സേവനങ്ങൾ"], null, "9.9312,76.2673"],
    [
      "every service, not only the current one, and one without a date",
      {
        survice_id: "8",
        surveyservices: [
          { id: 7, services: [{ name: "A" }] },
          { id: 8, completed_date: "2024-06-02", services: [{ name: "B" }, { name: "x" }] },
          { id: 9, completed_date: "2024-06-03", services: null },
        ],
      },
      ["പരാതികൾ", "സേവനങ്ങൾ"],
      [
        ["A ", "null"],
        ["B ", "2024-06-02"],
        ["null ", "2024-06-03"],
      ],
      "9.9312,76.2673",
    ],
    [
      "no position",
      { latitude: null, longitude: undefined },
      ["പരാതികൾ", "സേവനങ്ങൾ"],
      BOTH_SERVICES,
      "null,null",
    ],
    [
      "a position with characters that need encoding",
      { latitude: "9.9&z=1", longitude: "76 #2" },
      ["പരാതികൾ", "സേവനങ്ങൾ"],
      BOTH_SERVICES,
      "9.9&z=1,76 #2",
    ],
  ])("%s", async (_name, overrides, buttons, services, q) => {
    // Must come before the render: the map is then built on this loopback address, and mapQuery
    // gets an absolute URL to parse.
    vi.stubEnv("VITE_MAP_EMBED_URL", "http://127.0.0.1:9/map");
    await openDetails("SC101", customerJson(overrides));
    expect(buttonRow()).toEqual(buttons);
    expect(servicesShown()).toEqual(services);
    expect(mapQuery()).toBe(q);
  });

  it("shows the customer in two cards, the services in 12 points, the map 115 high and the green buttons", async () => {
    await openDetails("SC101", customerJson());
    const first = topPage().querySelector('[data-card="customer"]') as HTMLElement;
    const lines = ["KLV000101", "രാമൻ", "9847012345"].map((text) => within(first).getByText(text));
    expect(lines.map((line) => getComputedStyle(line).fontWeight)).toEqual(["700", "400", "400"]);
    // The first and the last line share one parent, so the 5px gap read from it is the space
    // between these very lines.
    expect(lines[0]?.parentElement).toBe(lines[2]?.parentElement);
    expect(getComputedStyle(lines[0]?.parentElement as HTMLElement).gap).toBe("5px");
    expect(within(first).getByRole("link", { name: "Call" })).toHaveAttribute(
      "href",
      "tel:9847012345",
    );
    // Photo, texts and call button divide the width as 4 : 6 : 2, roughly a third, a half and a
    // sixth of the card.
    const parts = Array.from(first.children).map((part) => getComputedStyle(part).flexGrow);
    expect(parts).toEqual(["4", "6", "2"]);

    const place = topPage().querySelector('[data-card="place"]') as HTMLElement;
    // Gives undefined when the row is missing, so the comparison below fails with a readable
    // difference instead of a thrown error.
    const value = (label: string) =>
      place.querySelector(`[data-row="${label}"] [data-value]`)?.textContent;
    expect([value("വാർഡ്"), value("സ്ഥാപനത്തിൻ്റെ പേര്")]).toEqual(["വാർഡ് 3", "വീട്"]);

    // The name is rendered with a trailing space, so the text is trimmed before it is matched
    // exactly.
    const name = within(topPage().querySelector("[data-services]") as HTMLElement).getByText(
      "ജൈവ മാലിന്യം",
      { normalizer: (text) => text.trim() },
    );
    expect(getComputedStyle(name).fontSize).toBe("12px");
    expect(topPage().querySelector<HTMLElement>("[data-map-view]")?.style.height).toBe("115px");

    // Both buttons are present because the fixture's status is "1" unless overridden. Computed
    // colours come back in rgb() form, whatever way the styles write them.
    for (const label of ["പരാതികൾ", "സേവനങ്ങൾ"]) {
      const style = getComputedStyle(body().getByRole("button", { name: label }));
      expect([style.backgroundColor, style.color, style.height, style.borderRadius]).toEqual([
        "rgb(37, 155, 99)",
        "rgb(255, 255, 255)",
        "50px",
        "18px",
      ]);
    }
  });

  // Separators are dropped, and a + survives only in front: "98+47" becomes "9847". Text without a
  // digit gives null rather than an empty tel: address.
  it.each([
    ["9847012345", "tel:9847012345"],
    ["+91 98470-12345", "tel:+919847012345"],
    ["(0484) 2 345 678", "tel:04842345678"],
    ["98+47", "tel:9847"],
    ["none", null],
    ["", null],
    [null, null],
  ])("dials %s as %s", (mobile, tel) => {
    expect(telAddress(mobile)).toBe(tel);
  });

  it("shows the word null for absent values, and no call without a number", async () => {
    await openDetails(
      "SC101",
      customerJson({ customer_no: null, owner_name: null, mobile_no: null, ward_name: null }),
    );
    const first = topPage().querySelector('[data-card="customer"]') as HTMLElement;
    // The three are the number, the name and the mobile. The absent ward shows in the place card,
    // where the single match below also proves that the building row kept its value.
    expect(within(first).getAllByText("null")).toHaveLength(3);
    expect(within(first).queryByRole("link")).toBeNull();
    expect(within(first).getByRole("button", { name: "Call" })).toBeDisabled();
    const place = topPage().querySelector('[data-card="place"]') as HTMLElement;
    expect(within(place).getByText("null")).toBeInTheDocument();
  });
});

describe("CustomerDetails buttons", () => {
  // The page is opened with "41" in both cases, so neither expected reference can have come from
  // the page itself.
  it.each([
    ["the record's survey customer id", "SC101", "SC101"],
    ["an absent survey customer id as null", null, "null"],
  ])("services opens PendingOne with %s", async (_name, id, ref) => {
    const { user } = await openDetails("41", customerJson({ survey_customer_id: id }));
    await user.click(body().getByRole("button", { name: "സേവനങ്ങൾ" }));
    expect(stackPages()).toEqual(["CustomerDetails", "PendingOne"]);
    expect(topPage().querySelector("main")?.dataset.customerRef).toBe(ref);
    expect(onTop().getByRole("heading", { name: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ" })).toBeInTheDocument();
    await pressBack();
    expect(stackPages()).toEqual(["CustomerDetails"]);
  });

  // The reverse of the services button: the record says "SC101", but the complaints page must get
  // the "41" this page was opened with.
  it("complaints opens ComplaintOne with the page's own reference", async () => {
    const { user } = await openDetails("41", customerJson({ survey_customer_id: "SC101" }));
    await user.click(body().getByRole("button", { name: "പരാതികൾ" }));
    expect(stackPages()).toEqual(["CustomerDetails", "ComplaintOne"]);
    expect(topPage().querySelector("main")?.dataset.customerRef).toBe("41");
    expect(onTop().getByRole("heading", { name: "പരാതികൾ" })).toBeInTheDocument();
  });
});

describe("CustomerDetails loading", () => {
  it("asks once for the reference it was opened with, spinning until the reply is in", async () => {
    // The reference travels as one path segment, escaped.
    const held = t.backend.hold("GET /customer/details/SC%2012%2F3", {
      body: { data: [customerJson()] },
    });
    renderApp(<CustomerDetails customerRef="SC 12/3" />);
    expect(onTop().getByLabelText("Loading customer")).toBeInTheDocument();
    expect(topPage().querySelector(LOADED)).toBeNull();
    // Once the request has arrived and its reply is still held, the spinner checked next is the
    // one shown while waiting for the backend.
    await waitFor(() =>
      expect(t.backend.requestsTo("GET", "/customer/details/SC%2012%2F3")).toHaveLength(1),
    );
    expect(onTop().getByLabelText("Loading customer")).toBeInTheDocument();
    held.release();
    await waitFor(() => expect(onTop().getByText("KLV000101")).toBeInTheDocument());
    expect(onTop().queryByLabelText("Loading customer")).toBeNull();
    // Counted again after the record is shown, so a second request caused by the finished load
    // would fail here.
    expect(t.backend.requestsTo("GET", "/customer/details/SC%2012%2F3")).toHaveLength(1);
  });

  // None of these is a failure, whatever the status: each body holds a data list that can be read.
  // An empty list gives the message, otherwise the first record is shown.
  it.each<[string, FakeReply, RegExp | null]>([
    ["an empty data list", { body: { data: [] } }, /No customer found for this reference\./],
    [
      "the backend's answer for an unknown customer",
      { status: 404, body: { success: false, message: "Customer not found", data: [] } },
      /No customer found/,
    ],
    [
      "a record with a 500, the status not being judged",
      { status: 500, body: { data: [customerJson()] } },
      /KLV000101/,
    ],
    [
      "only the first of two records",
      { body: { data: [customerJson(), customerJson({ customer_no: "B" })] } },
      /KLV000101/,
    ],
  ])("shows what %s holds", async (_name, reply, shown) => {
    replyWith("SC101", reply);
    renderApp(<CustomerDetails customerRef="SC101" />);
    expect(await onTop().findByText(shown as RegExp)).toBeInTheDocument();
    // Anchored so that only a text that is exactly "B" counts, which is the number of the second
    // record in the last case.
    expect(onTop().queryByText(/^B$/)).toBeNull();
  });

  // In these cases no list of customers can be read from the reply, or there is no reply at all.
  // The third has a list, but its record has null complaints, and that fails the load instead of
  // showing a partial customer.
  it.each<[string, FakeReply]>([
    ["a body that is not JSON", { status: 502, body: "<html>Bad gateway</html>" }],
    ["a reply without a data list", { status: 401, body: { success: false, message: "Sign in" } }],
    ["a record that does not read", { body: { data: [{ ...customerJson(), complaints: null }] } }],
    ["a dropped connection", { destroy: true }],
  ])("says it could not load on %s, and a new try shows the customer", async (_name, reply) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    replyWith("SC101", reply);
    const { user } = renderApp(<CustomerDetails customerRef="SC101" />);
    const alert = await onTop().findByRole("alert");
    expect(alert).toHaveTextContent(
      "The customer details could not be loaded. Check the connection and try again.",
    );
    expect(onTop().queryByLabelText("Loading customer")).toBeNull();
    // What is logged names the kind of failure, never what the reply said.
    expect(logged).toHaveBeenCalled();
    expect(JSON.stringify(logged.mock.calls)).not.toMatch(/Bad gateway|Sign in/);

    // Scripting the same path again replaces the failing reply, so the next request gets the
    // customer.
    replyWith("SC101", { body: { data: [customerJson()] } });
    await user.click(within(alert).getByRole("button", { name: "Try Again" }));
    expect(await onTop().findByText("KLV000101")).toBeInTheDocument();
    expect(onTop().queryByRole("alert")).toBeNull();
    // One request for the first try and one for the click: the page does not repeat a failed
    // request by itself.
    expect(t.backend.requestsTo("GET", "/customer/details/SC101")).toHaveLength(2);
  });
});
