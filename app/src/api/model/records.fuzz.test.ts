// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { alertMessageFromJson } from "../../../test/fuzz/alertMessage";
import {
  attempt,
  expectFaithful,
  expectRefusal,
  isObject,
  mutationsOf,
  otherKindThan,
  RUNS,
  sameJson,
  variantsOf,
  withKeys,
  withoutRequired,
} from "../../../test/fuzz/jsonFuzz";
import { buildingStructureFromJson } from "./building";
import { complaintsFromJson } from "./complaints";
import {
  complaintsListFromJson,
  complaintsStatusFromJson,
  staffComplaintsFromJson,
} from "./customer/complaintlist";
import {
  customerComplaintsFromJson,
  customerListsFromJson,
  customerServicesFromJson,
} from "./customer/list";
import { doorStatusFromJson } from "./door";
import { JWT_token, jwtTokenFromJson } from "./jwtToken";
import { notificationsFromJson } from "./notifications";
import { qualityFromJson } from "./quality";
import { servicesFromJson } from "./servies";
import { statusFromJson } from "./status";
import { wardFromJson } from "./ward";

type Obj = { readonly [key: string]: unknown };

/**
 * One reader together with the sample records that drive its tests. `full` does double duty: it is
 * an input, and it is also the model that results are compared with and mutations start from. A
 * key missing from it would go untested.
 */
interface ReaderCase {
  readonly name: string;
  readonly read: (value: unknown) => unknown;
  /** A reply as the backend sends it, every key the reader takes with a value. */
  readonly full: Obj;
  /** The smallest record the reader takes: every key it needs, and no other. */
  readonly minimal: Obj;
  /** Keys whose value is taken whatever it is. */
  readonly raw?: readonly string[];
  /** Keys read as true only for JSON true. */
  readonly flags?: readonly string[];
}

/**
 * The text outside ASCII checks that names pass through unchanged.
 */
const option = { id: 3, name: "പൂട്ടിയിരിക്കുന്നു", eng_name: "Locked" };
const service = { id: 1, completed_date: "2024-05-01", services: [{ id: 2, name: "Bin" }] };
const customerComplaint = {
  id: 2,
  completed_date: "2024-05-03",
  statusvalue: [{ id: 1, name: "Open" }],
};
/**
 * The second service holds null for both optional fields, so even the full sample covers null
 * inside a nested list. The top-level keys all have real values, because the tests derive a value
 * of another kind from each one.
 */
const customer = {
  surveyservices: [service, { id: 5, completed_date: null, services: null }],
  complaints: [customerComplaint],
  id: 10,
  survey_customer_id: "SC10",
  owner_name: "രാമൻ",
  mobile_no: "9847012345",
  address_with_pincode: "Ward 4, 682001",
  status: "1",
  ward_name: "Ward 4",
  customer_no: "C-10",
  building_structure: "House",
  photo: "photos/10.jpg",
  latitude: "10.5",
  longitude: "76.2",
  comments: "Gate at the back",
  survice_id: "1",
};
const complaintStatus = { id: 3, name: "Open" };
const staffComplaint = {
  id: 4,
  comments: "Bin was full",
  completed_date: "2024-05-02",
  admin_status: "0",
};
/**
 * Carries every customer text except `survice_id`, which belongs to the customer record alone.
 */
const complaintRow = {
  statusvalue: [complaintStatus],
  staff_complaints: [staffComplaint],
  id: 20,
  complaint_id: "C20",
  completed_date: "2024-05-04",
  survey_customer_id: "SC10",
  owner_name: "രാമൻ",
  mobile_no: "9847012345",
  address_with_pincode: "Ward 4, 682001",
  status: "0",
  ward_name: "Ward 4",
  customer_no: "C-10",
  building_structure: "House",
  photo: "photos/10.jpg",
  latitude: "10.5",
  longitude: "76.2",
  comments: "Leaking",
};

/**
 * The option readers share one schema in which every field may be absent, so an empty object is
 * already a complete record for them.
 */
const optionCase = (name: string, read: (value: unknown) => unknown): ReaderCase => ({
  name,
  read,
  full: option,
  minimal: {},
});

/**
 * Each entry runs through the whole suite below, and the nested cases look entries up by `name`,
 * so names must be unique and stay in step with those lookups. An empty `name` or `message` is
 * enough in a minimal record, since required texts may be empty. `success` is listed under both
 * `raw` and `flags`: no value there causes a refusal, but only JSON true reads as true.
 */
const readers: ReaderCase[] = [
  optionCase("statusFromJson", statusFromJson),
  optionCase("qualityFromJson", qualityFromJson),
  optionCase("doorStatusFromJson", doorStatusFromJson),
  optionCase("buildingStructureFromJson", buildingStructureFromJson),
  {
    name: "wardFromJson",
    read: wardFromJson,
    full: { id: 4, name: "W4" },
    minimal: { name: "W4" },
    raw: ["id"],
  },
  {
    name: "servicesFromJson",
    read: servicesFromJson,
    full: { id: "7", name: "Bin" },
    minimal: { name: "Bin" },
    raw: ["id"],
  },
  {
    name: "complaintsFromJson",
    read: complaintsFromJson,
    full: { id: 1, name: "Leak" },
    minimal: { name: "" },
    raw: ["id"],
  },
  {
    name: "notificationsFromJson",
    read: notificationsFromJson,
    full: { title: "Ward 4", message: "Collection tomorrow", data: "2024-05-01" },
    minimal: {},
  },
  {
    name: "jwtTokenFromJson",
    read: jwtTokenFromJson,
    full: { token: "eyJhbGciOiJIUzI1NiJ9.e30.x", message: "Login successful" },
    minimal: { token: "None", message: "" },
  },
  {
    name: "alertMessageFromJson",
    read: alertMessageFromJson,
    full: { message: "Saved", success: true, data: 41 },
    minimal: { message: "Saved" },
    raw: ["success", "data"],
    flags: ["success"],
  },
  {
    name: "customerServicesFromJson",
    read: customerServicesFromJson,
    full: service,
    minimal: { id: 1 },
  },
  {
    name: "customerComplaintsFromJson",
    read: customerComplaintsFromJson,
    full: customerComplaint,
    minimal: { id: 2 },
  },
  {
    name: "customerListsFromJson",
    read: customerListsFromJson,
    full: customer,
    minimal: { surveyservices: [{ id: 1 }], complaints: [{ id: 2 }] },
  },
  {
    name: "complaintsStatusFromJson",
    read: complaintsStatusFromJson,
    full: complaintStatus,
    minimal: { id: 3 },
  },
  {
    name: "staffComplaintsFromJson",
    read: staffComplaintsFromJson,
    full: staffComplaint,
    minimal: { id: 4 },
  },
  {
    name: "complaintsListFromJson",
    read: complaintsListFromJson,
    full: complaintRow,
    minimal: { statusvalue: [{ id: 3 }], staff_complaints: [{ id: 4 }] },
  },
];

/**
 * For inputs that must be accepted. A refusal is thrown again as it was, so the failing test shows
 * the reader's own message about the field.
 */
function expectTaken(reader: ReaderCase, input: unknown): unknown {
  const outcome = attempt(() => reader.read(input));
  if (!outcome.ok) throw outcome.error;
  expectFaithful(reader.full, input, outcome.value, { flags: reader.flags });
  return outcome.value;
}

/** Whatever the value: the whole record, faithful to the value, or the readers' own refusal. */
function expectWholeOrRefused(reader: ReaderCase, input: unknown): void {
  // Either answer passes here; what fails is a record that does not match its input, or an error
  // of the wrong sort.
  const outcome = attempt(() => reader.read(input));
  if (outcome.ok) expectFaithful(reader.full, input, outcome.value, { flags: reader.flags });
  else expectRefusal(outcome);
}

/**
 * Includes the values a loose check would let through: null and lists both have `typeof` "object",
 * and `[{}]` even holds a usable element.
 */
const notObjects = [null, undefined, [], [{}], "x", "", 7, 0, true, false];

describe.each(readers)("$name", (reader) => {
  const { full, minimal, raw = [] } = reader;
  // Built once per reader from both samples and reused by several properties below.
  const variants = variantsOf(full, minimal);

  it("takes in the backend's own reply and the smallest one whole", () => {
    expectTaken(reader, full);
    expectTaken(reader, minimal);
  });

  it("takes in every variant of them, edge values and absent optional keys included", () => {
    fc.assert(
      fc.property(variants, (input) => {
        expectTaken(reader, input);
      }),
      RUNS,
    );
  });

  // `notObjects` keeps this loop busy even for readers whose minimal record is empty and so has no
  // required key to remove.
  it("refuses a value that is no object, or that lacks a key it needs", () => {
    for (const input of [...notObjects, ...withoutRequired(minimal)]) {
      expectRefusal(attempt(() => reader.read(input)));
    }
  });

  it("refuses a value of another kind under any key it reads", () => {
    // Raw keys are left out because no value is wrong there: for `wardFromJson` only `name`
    // remains. Each reader needs at least one typed key, since `constantFrom` rejects an empty
    // list.
    const typed = Object.keys(full).filter((key) => !raw.includes(key));
    // `chain` is needed because the replacement depends on the key drawn first. Only that key
    // changes, so a refusal can have no other cause.
    const swapped = fc
      .constantFrom(...typed)
      .chain((key) => otherKindThan(full[key]).map((value) => withKeys(full, [[key, value]])));
    fc.assert(
      fc.property(swapped, (input) => expectRefusal(attempt(() => reader.read(input)))),
      RUNS,
    );
  });

  it("reads the same whatever other keys the value holds", () => {
    // The fixed names are the awkward ones: two that every ordinary object inherits, and `ID`,
    // which differs from `id` only in case.
    const extra = fc.array(
      fc.tuple(
        fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("__proto__", "constructor", "ID")),
        fc.jsonValue({ maxDepth: 1 }),
      ),
      { minLength: 1, maxLength: 3 },
    );
    // Mutations can yield something other than an object, to which no keys can be added, so those
    // are filtered out.
    const inputs = fc.oneof(variants, mutationsOf(full)).filter(isObject);
    fc.assert(
      fc.property(inputs, extra, (input, entries) => {
        // Drops generated keys that the reader does read, as they would rightly change the result.
        // `Object.hasOwn` matters: with `in`, the inherited `constructor` and `__proto__` would
        // count as known keys and never be tried.
        const others = entries.filter(([key]) => !Object.hasOwn(full, key));
        const plain = attempt(() => reader.read(input));
        const more = attempt(() => reader.read(withKeys(input, others)));
        // The extra keys may not turn a refusal into an acceptance or the reverse. Values are
        // compared only when both readings succeed; the messages of two refusals are not.
        expect(more.ok).toBe(plain.ok);
        if (plain.ok && more.ok) expect(sameJson(more.value, plain.value)).toBe(true);
      }),
      RUNS,
    );
  });

  it("takes in or refuses whole any value at all", () => {
    // `fc.anything` adds values JSON cannot carry, such as undefined. The mutations stay close to
    // real records, where a reader is most likely to accept part of a bad value.
    const inputs = fc.oneof(
      fc.anything(),
      fc.jsonValue(),
      mutationsOf(full),
      mutationsOf(minimal),
      variants.chain(mutationsOf),
    );
    fc.assert(
      fc.property(inputs, (input) => expectWholeOrRefused(reader, input)),
      RUNS,
    );
  });
});

// Readers without raw keys are skipped, because `constantFrom` below would have nothing to draw
// from.
describe.each(readers.filter((reader) => reader.raw !== undefined))("$name", (reader) => {
  const raw = reader.raw ?? [];

  it("takes in any value under the keys it keeps as they came", () => {
    // With one raw key this draws exactly one entry; with two it draws one or two, and both may
    // name the same key.
    const rawEntries = fc.array(fc.tuple(fc.constantFrom(...raw), fc.jsonValue()), {
      minLength: 1,
      maxLength: raw.length,
    });
    fc.assert(
      fc.property(variantsOf(reader.full, reader.minimal), rawEntries, (input, entries) => {
        expectTaken(reader, withKeys(input as Obj, entries));
      }),
      RUNS,
    );
  });
});

describe("the mutations reach both answers", () => {
  // Otherwise a reader refusing everything, or taking in everything, would pass the above.
  it.each(readers)("$name", ({ read, full }) => {
    // The fixed seed gives the same 500 inputs on each run, so the counts below cannot pass one
    // day and fail the next by chance.
    const inputs = fc.sample(mutationsOf(full), { numRuns: 500, seed: 1 });
    const taken = inputs.filter((input) => attempt(() => read(input)).ok).length;
    // Together the two bounds ask for at least one acceptance and at least one refusal.
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(inputs.length);
  });
});

/**
 * Pairs a parent reader with one of its list keys and with the case for the reader of a single
 * element.
 */
interface NestedCase {
  readonly name: string;
  readonly read: (value: unknown) => unknown;
  readonly full: Obj;
  readonly key: string;
  readonly element: ReaderCase;
}

/**
 * The cast hides the undefined that `find` returns for an unknown name, so each name used below
 * must match an entry in `readers` exactly.
 */
const byName = (name: string) => readers.find((r) => r.name === name) as ReaderCase;
/**
 * Each row gives the parent reader, the list key in its record and the reader for one element of
 * that list.
 */
const nested: NestedCase[] = [
  ["customerListsFromJson", "surveyservices", "customerServicesFromJson"],
  ["customerListsFromJson", "complaints", "customerComplaintsFromJson"],
  ["complaintsListFromJson", "statusvalue", "complaintsStatusFromJson"],
  ["complaintsListFromJson", "staff_complaints", "staffComplaintsFromJson"],
].map(([parent, key, element]) => ({
  name: `${parent} ${key}`,
  read: byName(parent as string).read,
  full: byName(parent as string).full,
  key: key as string,
  element: byName(element as string),
}));

describe.each(nested)("$name", ({ read, full, key, element }) => {
  it("is taken when every element is taken on its own, and refused when one is not", () => {
    // Mixing mutations with valid variants yields lists of good, bad and mixed elements. The empty
    // list can occur too, and must be taken.
    const elements = fc.array(
      fc.oneof(mutationsOf(element.full), variantsOf(element.full, element.minimal)),
      { maxLength: 4 },
    );
    fc.assert(
      fc.property(elements, (list) => {
        // The element reader serves as the reference: its answers, taken one by one, predict what
        // the parent must do with the whole list.
        const alone = list.map((e) => attempt(() => element.read(e)));
        // The rest of the parent record stays valid, so the list alone decides the outcome.
        const outcome = attempt(() => read(withKeys(full, [[key, list]])));
        // A list of one good element and `{}` ends here: `{}` lacks its id, so the whole parent
        // must be refused.
        if (!alone.every((a) => a.ok)) return expectRefusal(outcome);
        if (!outcome.ok) throw outcome.error;
        const read_ = (outcome.value as Obj)[key];
        // Compares contents and order with the separate readings. The null branch only satisfies
        // the type checker, as every reading has succeeded by this point.
        expect(
          sameJson(
            read_,
            alone.map((a) => (a.ok ? a.value : null)),
          ),
        ).toBe(true);
      }),
      RUNS,
    );
  });
});

// Checks the class itself, which a comparison of fields would miss: without the schema's transform
// step, a plain object with the same token and message would come back.
it("the login reply is read as a login token", () => {
  expect(jwtTokenFromJson({ token: "t", message: "m" })).toBeInstanceOf(JWT_token);
});
