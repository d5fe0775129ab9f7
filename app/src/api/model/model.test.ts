// @vitest-environment node
import { describe, expect, it } from "vitest";
import { alertMessageFromJson, alertMessageFromReply } from "../../../test/fuzz/alertMessage";
import { buildingStructureFromJson } from "./building";
import { complaintsFromJson } from "./complaints";
import { complaintsListFromJson } from "./customer/complaintlist";
import { customerListsFromJson, customerServicesFromJson } from "./customer/list";
import { doorStatusFromJson } from "./door";
import { JWT_token, jwtTokenFromJson } from "./jwtToken";
import { notificationsFromJson } from "./notifications";
import { qualityFromJson } from "./quality";
import { RecordError, readListReply, textForm } from "./reader";
import { servicesOptions } from "./servies";
import { statusFromJson } from "./status";
import { wardFromJson } from "./ward";

/**
 * A partial customer on purpose: `address_with_pincode` and `survice_id` are missing, so the cases
 * below can see an absent key come out as null. The inner `services` entry has no id, because that
 * list is kept without looking into its elements.
 */
const customer = {
  surveyservices: [{ id: 1, completed_date: "2024-05-01", services: [{ name: "Bin" }] }],
  complaints: [{ id: 2, completed_date: null, statusvalue: [] }],
  id: 10,
  survey_customer_id: "SC10",
  owner_name: "രാമൻ",
  mobile_no: "9847012345",
  status: "1",
  latitude: "10.5",
};

/**
 * Holds both required lists but leaves out optional texts such as `latitude`, which must then read
 * as null.
 */
const complaint = {
  statusvalue: [{ id: 3, name: "Open" }],
  staff_complaints: [{ id: 4, comments: null, completed_date: "2024-05-02", admin_status: "0" }],
  id: 20,
  complaint_id: "C20",
  survey_customer_id: "SC10",
};

/**
 * Builds a copy in which the key is truly absent, not set to null or undefined, and leaves the
 * shared fixture untouched for the cases that follow.
 */
const without = (obj: object, key: string) =>
  Object.fromEntries(Object.entries(obj).filter(([k]) => k !== key));

/**
 * The order matters: `it.each` spreads the tuple into the test's arguments and puts the first item
 * in the title.
 */
type Case = [name: string, read: (v: unknown) => unknown, input: unknown, expected: unknown];

// `expected` is the record, or RecordError when the reading must fail.
const cases: Case[] = [
  [
    "option without eng_name",
    statusFromJson,
    { id: 7, name: "x" },
    { id: 7, name: "x", eng_name: null },
  ],
  [
    "option all null",
    qualityFromJson,
    { id: null, name: null, eng_name: null },
    { id: null, name: null, eng_name: null },
  ],
  ["option id as text", doorStatusFromJson, { id: "7", name: "x" }, RecordError],
  ["option id not integral", buildingStructureFromJson, { id: 7.5, name: "x" }, RecordError],
  ["option name as number", statusFromJson, { id: 7, name: 7 }, RecordError],
  ["option eng_name as list", qualityFromJson, { id: 7, eng_name: ["x"] }, RecordError],
  ["option that is a list", statusFromJson, [7, "x"], RecordError],
  ["option that is null", doorStatusFromJson, null, RecordError],
  [
    "notification without keys",
    notificationsFromJson,
    {},
    { title: null, message: null, data: null },
  ],
  [
    "notification data as object",
    notificationsFromJson,
    { title: "t", data: { a: 1 } },
    RecordError,
  ],
  [
    "customer with empty lists",
    customerListsFromJson,
    { surveyservices: [], complaints: [] },
    expect.objectContaining({ surveyservices: [], complaints: [], id: null, survice_id: null }),
  ],
  [
    "customer with nested entries",
    customerListsFromJson,
    customer,
    expect.objectContaining({
      surveyservices: [{ id: 1, completed_date: "2024-05-01", services: [{ name: "Bin" }] }],
      complaints: [{ id: 2, completed_date: null, statusvalue: [] }],
      survey_customer_id: "SC10",
      owner_name: "രാമൻ",
      address_with_pincode: null,
    }),
  ],
  [
    "customer without complaints",
    customerListsFromJson,
    without(customer, "complaints"),
    RecordError,
  ],
  [
    "customer with null surveyservices",
    customerListsFromJson,
    { ...customer, surveyservices: null },
    RecordError,
  ],
  ["customer status as number", customerListsFromJson, { ...customer, status: 1 }, RecordError],
  ["customer id as text", customerListsFromJson, { ...customer, id: "10" }, RecordError],
  [
    "customer with a service lacking id",
    customerListsFromJson,
    { ...customer, surveyservices: [{}] },
    RecordError,
  ],
  [
    "customer with a complaint id null",
    customerListsFromJson,
    { ...customer, complaints: [{ id: null }] },
    RecordError,
  ],
  [
    "service with services null",
    customerServicesFromJson,
    { id: 1, services: null },
    { id: 1, completed_date: null, services: null },
  ],
  [
    "service with services an object",
    customerServicesFromJson,
    { id: 1, services: { name: "Bin" } },
    RecordError,
  ],
  [
    "complaint row with nested entries",
    complaintsListFromJson,
    complaint,
    expect.objectContaining({
      statusvalue: [{ id: 3, name: "Open" }],
      staff_complaints: [
        { id: 4, comments: null, completed_date: "2024-05-02", admin_status: "0" },
      ],
      id: 20,
      latitude: null,
    }),
  ],
  [
    "complaint row with latitude a number",
    complaintsListFromJson,
    { ...complaint, latitude: 10.5 },
    RecordError,
  ],
  [
    "complaint row without staff_complaints",
    complaintsListFromJson,
    without(complaint, "staff_complaints"),
    RecordError,
  ],
  [
    "complaint status without id",
    complaintsListFromJson,
    { ...complaint, statusvalue: [{ name: "Open" }] },
    RecordError,
  ],
  [
    "staff admin_status as number",
    complaintsListFromJson,
    { ...complaint, staff_complaints: [{ id: 4, admin_status: 0 }] },
    RecordError,
  ],
  ["login reply", jwtTokenFromJson, { token: "abc", message: "ok" }, new JWT_token("abc", "ok")],
  ["login reply with null token", jwtTokenFromJson, { token: null, message: "no" }, RecordError],
  ["login reply without message", jwtTokenFromJson, { token: "None" }, RecordError],
  [
    "message reply",
    alertMessageFromJson,
    { message: "Saved", success: true, data: 41 },
    { message: "Saved", success: true, data: 41 },
  ],
  [
    "message with success as text",
    alertMessageFromJson,
    { message: "Saved", success: "true" },
    { message: "Saved", success: false, data: undefined },
  ],
  ["message without message", alertMessageFromJson, { success: true }, RecordError],
  ["ward with a text id", wardFromJson, { id: "W1", name: "Ward 1" }, { id: "W1", name: "Ward 1" }],
  [
    "complaint option without id",
    complaintsFromJson,
    { name: "Smell" },
    { id: null, name: "Smell" },
  ],
  ["ward without name", wardFromJson, { id: 1 }, RecordError],
];

// The table mixes two kinds of outcome in one list, so a new reader needs only new rows here. Rows
// for refused input change one thing in an otherwise good record, which ties the failure to that
// one field.
describe("record readers", () => {
  it.each(cases)("%s", (_name, read, input, expected) => {
    // The class itself serves as the marker for a refusal, compared by identity. An expected
    // record can never be mistaken for it.
    if (expected === RecordError) {
      // The input is read once per assertion, so a reader must give the same answer each time and
      // leave its input unchanged.
      expect(() => read(input)).toThrow(RecordError);
      // Holds the subclass relation in place: code that catches `TypeError` must also catch a
      // refused record.
      expect(() => read(input)).toThrow(TypeError);
    } else {
      // `toEqual` treats a key holding undefined like an absent key and does not compare classes.
      // The `data: undefined` row passes either way, and a plain object with the same two fields
      // would pass for a `JWT_token`.
      expect(read(input)).toEqual(expected);
    }
  });

  // `JWT_token` defines no `toString`, so both conversions give the generic object text. Adding
  // one that prints its fields would fail here.
  it("keeps the token out of the login reply's text form, so a log never shows it", () => {
    const reply = jwtTokenFromJson({ token: "secret-token", message: "Login ok" });
    expect(String(reply)).not.toContain("secret-token");
    expect(`${reply}`).not.toContain("secret-token");
  });
});

describe("list replies", () => {
  // Wraps the data in the reply envelope and turns it into text, so each test also goes through
  // the JSON decoding. `message` is left out, which the envelope allows.
  const reply = (data: unknown) => JSON.stringify({ success: true, data });

  it("reads every element in the reply's order", () => {
    // The second row differs only in its id, so the ids 10 and 11 are enough to show both the
    // count and the order.
    const rows = readListReply(reply([customer, { ...customer, id: 11 }]), customerListsFromJson);
    expect(rows.map((r) => r.id)).toEqual([10, 11]);
  });

  // The rows fail at different stages. The bad element passes the envelope check and is refused by
  // the element reader at index 1; `data` as an object and a list as the reply are refused by the
  // envelope check before any element is read; the last body fails in the JSON decoding, hence
  // `SyntaxError` and not `RecordError`.
  it.each([
    [
      "one bad element among good ones",
      reply([customer, without(customer, "complaints")]),
      RecordError,
    ],
    ["data that is not a list", reply({ rows: [] }), RecordError],
    ["a reply that is a list", JSON.stringify([customer]), RecordError],
    ["a body that is not JSON", "Service Unavailable", SyntaxError],
  ])("fail as a whole on %s", (_name, body, kind) => {
    // The good first element does not survive a bad second one: the throw leaves the loop, so the
    // caller gets no partial list.
    expect(() => readListReply(body, customerListsFromJson)).toThrow(kind);
  });

  // Callers may pass either the raw body text or the whole `ApiReply`. The status and headers here
  // are only what the type asks for; the expected results come from the body.
  it("reads from an ApiReply as from its body", () => {
    const apiReply = { status: 200, headers: new Headers(), body: reply([{ id: 1, name: "Bin" }]) };
    expect(servicesOptions(apiReply)).toEqual([{ id: 1, name: "Bin" }]);
    expect(alertMessageFromReply({ ...apiReply, body: '{"message":"m"}' }).message).toBe("m");
  });
});

// The mapping cannot be reversed: 7 and "7" both give `7`, and null and undefined both give
// `null`. Texts come out without quotes, unlike in JSON, while objects do become JSON.
describe("textForm", () => {
  it.each([
    [7, "7"],
    [7.5, "7.5"],
    ["7", "7"],
    [null, "null"],
    [undefined, "null"],
    [true, "true"],
    [{ a: 1 }, '{"a":1}'],
  ])("%j reads as %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
