// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { alertMessageFromJson, alertMessageFromReply } from "../../../test/fuzz/alertMessage";
import {
  attempt,
  expectNotJson,
  expectRefusal,
  isObject,
  mutationsOf,
  oddText,
  RUNS,
  sameJson,
  variantsOf,
} from "../../../test/fuzz/jsonFuzz";
import { complaintsFromJson, complaintsOptions } from "./complaints";
import { customerListsFromJson } from "./customer/list";
import { notificationsFromJson } from "./notifications";
import { readListReply, readReplyObject } from "./reader";
import { servicesFromJson, servicesOptions } from "./servies";
import { wardFromJson, wardOptions } from "./ward";

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Bodies as they come over the wire: JSON texts, cut JSON, HTML pages, odd texts. */
function bodiesAround(value: unknown): fc.Arbitrary<string> {
  // JSON.stringify gives undefined for a value with no JSON form, so the fallback keeps this a
  // string that can be measured and sliced.
  const text = JSON.stringify(value) ?? "null";
  // The weights add up to 11, so about six bodies in eleven are near misses of the given value,
  // which get past parsing and test the shape checks. The cut text may keep 0 to text.length
  // characters, so the empty and the whole text both occur.
  return fc.oneof(
    { weight: 6, arbitrary: mutationsOf(value).map((v) => JSON.stringify(v) ?? "null") },
    { weight: 2, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.nat(text.length).map((n) => text.slice(0, n)) },
    { weight: 1, arbitrary: oddText },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        "<html><body>502 Bad Gateway</body></html>",
        "",
        " ",
        "\uFEFF{}",
        "NaN",
        "{'data': []}",
        `${text}garbage`,
      ),
    },
  );
}

interface ListReader {
  readonly name: string;
  readonly read: (body: string) => unknown[];
  /** The reader of one row, which a list reply's every row must pass on its own. */
  readonly row: (value: unknown) => unknown;
  /**
   * The first element of data also seeds the row variants, so a sample needs at least one row.
   */
  readonly sample: { readonly data: readonly unknown[]; readonly [key: string]: unknown };
  /** The smallest row the row reader takes. */
  readonly minimalRow: unknown;
}

const customerRow = {
  surveyservices: [{ id: 1, completed_date: "2024-05-01", services: [{ name: "Bin" }] }],
  complaints: [{ id: 2, completed_date: "2024-05-03", statusvalue: [{ id: 1, name: "Open" }] }],
  id: 10,
  owner_name: "രാമൻ",
  survice_id: "1",
};

/**
 * Each entry goes through the same three tests below. The row reader must be the one the list
 * reader applies, because its result on a single row is taken as the expected answer for the list.
 */
const listReaders: ListReader[] = [
  {
    name: "wardOptions",
    read: wardOptions,
    row: wardFromJson,
    sample: {
      success: true,
      data: [
        { id: 1, name: "W1" },
        { id: "2", name: "W2" },
      ],
    },
    minimalRow: { name: "W1" },
  },
  {
    name: "servicesOptions",
    read: servicesOptions,
    row: servicesFromJson,
    sample: {
      data: [
        { id: 7, name: "Bin" },
        { id: 8, name: "Bag" },
      ],
    },
    minimalRow: { name: "Bin" },
  },
  {
    name: "complaintsOptions",
    read: complaintsOptions,
    row: complaintsFromJson,
    sample: { data: [{ id: 1, name: "Leak" }] },
    minimalRow: { name: "Leak" },
  },
  {
    name: "readListReply of notifications",
    read: (body) => readListReply(body, notificationsFromJson),
    row: notificationsFromJson,
    sample: { data: [{ title: "t", message: "m", data: "d" }, { title: null }] },
    minimalRow: {},
  },
  {
    name: "readListReply of customers",
    read: (body) => readListReply(body, customerListsFromJson),
    row: customerListsFromJson,
    sample: { data: [customerRow] },
    minimalRow: { surveyservices: [{ id: 1 }], complaints: [{ id: 2 }] },
  },
];

/**
 * A list reply is taken in whole, every row in order as the row reader reads it alone, or
 * refused: never a list with rows left out.
 */
function expectListOrRefused({ read, row }: ListReader, body: string): void {
  // The read runs first and its result or error is kept, since whether a throw is right depends on
  // the body examined below.
  const outcome = attempt(() => read(body));
  // This has to come before the JSON.parse below, which would throw on such a body.
  if (!isJson(body)) {
    expectNotJson(outcome);
    return;
  }
  const reply: unknown = JSON.parse(body);
  const data = isObject(reply) ? reply.data : undefined;
  // Reads each row on its own and keeps failures as outcomes, so one bad row does not stop the
  // others from being judged.
  const rows = Array.isArray(data) ? data.map((element) => attempt(() => row(element))) : [];
  // With data missing, rows is empty and every() is true, so the array check is what demands a
  // refusal. For {"data": []} both checks pass, and the reader must return an empty list.
  if (!Array.isArray(data) || !rows.every((r) => r.ok)) {
    expectRefusal(outcome);
    return;
  }
  // Every row is good here, so a refusal is a failure; rethrowing the reader's own error shows its
  // cause in the report.
  if (!outcome.ok) throw outcome.error;
  expect(
    sameJson(
      outcome.value,
      rows.map((r) => (r.ok ? r.value : null)),
    ),
  ).toBe(true);
}

describe.each(listReaders)("$name", (reader) => {
  it("reads the backend's own reply", () => {
    const body = JSON.stringify(reader.sample);
    // The length is checked apart because expectListOrRefused would also be content with a refusal
    // if the row reader turned the sample's rows down.
    expect(reader.read(body)).toHaveLength(reader.sample.data.length);
    expectListOrRefused(reader, body);
  });

  it("takes in or refuses whole any body", () => {
    fc.assert(
      fc.property(bodiesAround(reader.sample), (body) => expectListOrRefused(reader, body)),
      RUNS,
    );
  });

  it("takes in lists of rows of any length, edge values included", () => {
    // Rows are varied between a full sample row and the smallest accepted one, and all of them are
    // expected to be readable.
    const row = variantsOf(reader.sample.data[0], reader.minimalRow);
    const replies = fc.array(row, { maxLength: 6 }).map((data) => ({ data }));
    fc.assert(
      fc.property(replies, (reply) => {
        // The value goes through text, so the reader sees what JSON keeps of it.
        const body = JSON.stringify(reply);
        // Called without attempt, so a refusal fails the property: these rows must be accepted,
        // and a list of none must give a list of none.
        expect(reader.read(body)).toHaveLength(reply.data.length);
        expectListOrRefused(reader, body);
      }),
      RUNS,
    );
  });
});

describe("alertMessageFromReply", () => {
  const sample = { success: true, message: "Survey saved", data: 41 };

  it("reads an upload's reply as its object is read, or refuses it with the readers' own errors", () => {
    fc.assert(
      fc.property(bodiesAround(sample), (body) => {
        const outcome = attempt(() => alertMessageFromReply(body));
        if (!isJson(body)) return expectNotJson(outcome);
        const reply: unknown = JSON.parse(body);
        if (!isObject(reply)) return expectRefusal(outcome);
        // The object reader's result on the parsed body is the expected answer: where it throws,
        // the text reader must refuse, and where it succeeds, both values must match.
        const alone = attempt(() => alertMessageFromJson(reply));
        if (!alone.ok) return expectRefusal(outcome);
        if (!outcome.ok) throw outcome.error;
        // Compared as JSON values, since the body was parsed anew.
        expect(sameJson(outcome.value, alone.value)).toBe(true);
      }),
      RUNS,
    );
  });
});

describe("readReplyObject", () => {
  it("gives the reply's object, or refuses a body that is not one", () => {
    fc.assert(
      fc.property(bodiesAround({ data: { survey: 1 } }), (body) => {
        const outcome = attempt(() => readReplyObject(body));
        if (!isJson(body)) return expectNotJson(outcome);
        const reply: unknown = JSON.parse(body);
        // typeof gives "object" for null and for arrays too, so both are ruled out by name. The
        // bodies null and [1] are valid JSON and still must be refused.
        if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
          return expectRefusal(outcome);
        }
        if (!outcome.ok) throw outcome.error;
        expect(sameJson(outcome.value, reply)).toBe(true);
      }),
      RUNS,
    );
  });
});
