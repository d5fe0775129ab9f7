// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { complaintsOptions } from "./complaints";
import { customerListsFromJson } from "./customer/list";
import { alertMessageFromReply } from "./fuzz/alertMessage";
import {
  attempt,
  conforms,
  expectNotJson,
  expectRecord,
  expectRefusal,
  mutationsOf,
  oddText,
  RUNS,
  type Shape,
  sameJson,
  validOf,
} from "./fuzz/jsonFuzz";
import { CUSTOMER, RAW_OPTION } from "./fuzz/shapes";
import { notificationsFromJson } from "./notifications";
import { readListReply, readReplyObject } from "./reader";
import { servicesOptions } from "./servies";
import { wardOptions } from "./ward";

const NOTIFICATION: Shape = { title: "text?", message: "text?", data: "text?" };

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
  const text = JSON.stringify(value) ?? "null";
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
  readonly row: Shape;
  readonly sample: { readonly data: readonly unknown[]; readonly [key: string]: unknown };
}

const listReaders: ListReader[] = [
  {
    name: "wardOptions",
    read: wardOptions,
    row: RAW_OPTION,
    sample: {
      success: true,
      data: [
        { id: 1, name: "W1" },
        { id: "2", name: "W2" },
      ],
    },
  },
  {
    name: "servicesOptions",
    read: servicesOptions,
    row: RAW_OPTION,
    sample: {
      data: [
        { id: 7, name: "Bin" },
        { id: 8, name: "Bag" },
      ],
    },
  },
  {
    name: "complaintsOptions",
    read: complaintsOptions,
    row: RAW_OPTION,
    sample: { data: [{ id: 1, name: "Leak" }] },
  },
  {
    name: "readListReply of notifications",
    read: (body) => readListReply(body, notificationsFromJson),
    row: NOTIFICATION,
    sample: { data: [{ title: "t", message: "m", data: null }, { title: null }] },
  },
  {
    name: "readListReply of customers",
    read: (body) => readListReply(body, customerListsFromJson),
    row: CUSTOMER,
    sample: {
      data: [
        {
          surveyservices: [{ id: 1, completed_date: null, services: [{ name: "Bin" }] }],
          complaints: [],
          id: 10,
          owner_name: "രാമൻ",
          survice_id: "1",
        },
      ],
    },
  },
];

/** A list reply is taken in whole, every row in order, or refused: never a list with rows left out. */
function expectListOrRefused({ read, row }: ListReader, body: string): void {
  const outcome = attempt(() => read(body));
  if (!isJson(body)) {
    expectNotJson(outcome);
    return;
  }
  const reply: unknown = JSON.parse(body);
  const data =
    typeof reply === "object" && reply !== null && !Array.isArray(reply)
      ? (reply as { data?: unknown }).data
      : undefined;
  if (!Array.isArray(data) || !data.every((element) => conforms(row, element))) {
    expectRefusal(outcome);
    return;
  }
  if (!outcome.ok) throw outcome.error;
  expect(outcome.value).toHaveLength(data.length);
  data.forEach((element, i) => {
    expectRecord(row, element, outcome.value[i], `data[${i}]`);
  });
}

describe.each(listReaders)("$name", (reader) => {
  it("reads the backend's own reply", () => {
    const body = JSON.stringify(reader.sample);
    expect(reader.read(body)).toHaveLength(reader.sample.data.length);
    expectListOrRefused(reader, body);
  });

  it("takes in or refuses whole any body", () => {
    fc.assert(
      fc.property(bodiesAround(reader.sample), (body) => expectListOrRefused(reader, body)),
      RUNS,
    );
  });

  it("takes in lists of valid rows of any length, edge values included", () => {
    const replies = fc.array(validOf(reader.row), { maxLength: 6 }).map((data) => ({ data }));
    fc.assert(
      fc.property(replies, (reply) => expectListOrRefused(reader, JSON.stringify(reply))),
      RUNS,
    );
  });
});

describe("alertMessageFromReply", () => {
  const SHAPE: Shape = { message: "text", success: "true", data: "raw" };
  const sample = { success: true, message: "Survey saved", data: 41 };

  it("reads an upload's reply, or refuses it with the readers' own errors", () => {
    fc.assert(
      fc.property(bodiesAround(sample), (body) => {
        const outcome = attempt(() => alertMessageFromReply(body));
        if (!isJson(body)) return expectNotJson(outcome);
        const reply: unknown = JSON.parse(body);
        if (!conforms(SHAPE, reply)) return expectRefusal(outcome);
        if (!outcome.ok) throw outcome.error;
        // Compared as JSON values, since the body was parsed anew.
        expectRecord(SHAPE, reply, outcome.value);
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
