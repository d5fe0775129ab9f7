// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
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
import { alertMessageFromJson } from "./fuzz/alertMessage";
import {
  attempt,
  conforms,
  expectRecord,
  expectRefusal,
  mutationsOf,
  RUNS,
  validOf,
} from "./fuzz/jsonFuzz";
import {
  COMPLAINT_ROW,
  COMPLAINT_STATUS,
  CUSTOMER,
  CUSTOMER_COMPLAINT,
  CUSTOMER_SERVICE,
  OPTION,
  RAW_OPTION,
  type Shape,
  STAFF_COMPLAINT,
} from "./fuzz/shapes";
import { JWT_token, jwtTokenFromJson } from "./jwtToken";
import { notificationsFromJson } from "./notifications";
import { qualityFromJson } from "./quality";
import { servicesFromJson } from "./servies";
import { statusFromJson } from "./status";
import { wardFromJson } from "./ward";

interface ReaderCase {
  readonly name: string;
  readonly read: (value: unknown) => unknown;
  readonly shape: Shape;
  /** A reply as the backend sends it, the start of the mutations. */
  readonly sample: unknown;
}

const option = { id: 3, name: "പൂട്ടിയിരിക്കുന്നു", eng_name: "Locked" };
const customer = {
  surveyservices: [
    { id: 1, completed_date: "2024-05-01", services: [{ id: 2, name: "Bin" }] },
    { id: 5, completed_date: null, services: null },
  ],
  complaints: [{ id: 2, completed_date: null, statusvalue: [{ id: 1, name: "Open" }] }],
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
  comments: null,
  survice_id: "1",
};
const complaintRow = {
  statusvalue: [{ id: 3, name: "Open" }],
  staff_complaints: [{ id: 4, comments: null, completed_date: "2024-05-02", admin_status: "0" }],
  id: 20,
  complaint_id: "C20",
  completed_date: null,
  survey_customer_id: "SC10",
  owner_name: "രാമൻ",
  mobile_no: "9847012345",
  status: "0",
  ward_name: "Ward 4",
  customer_no: "C-10",
  building_structure: "House",
  photo: null,
  latitude: "10.5",
  longitude: "76.2",
  comments: "Leaking",
};

const readers: ReaderCase[] = [
  { name: "statusFromJson", read: statusFromJson, shape: OPTION, sample: option },
  { name: "qualityFromJson", read: qualityFromJson, shape: OPTION, sample: option },
  { name: "doorStatusFromJson", read: doorStatusFromJson, shape: OPTION, sample: option },
  {
    name: "buildingStructureFromJson",
    read: buildingStructureFromJson,
    shape: OPTION,
    sample: option,
  },
  { name: "wardFromJson", read: wardFromJson, shape: RAW_OPTION, sample: { id: 4, name: "W4" } },
  {
    name: "servicesFromJson",
    read: servicesFromJson,
    shape: RAW_OPTION,
    sample: { id: "7", name: "Bin" },
  },
  {
    name: "complaintsFromJson",
    read: complaintsFromJson,
    shape: RAW_OPTION,
    sample: { id: 1, name: "Leak" },
  },
  {
    name: "notificationsFromJson",
    read: notificationsFromJson,
    shape: { title: "text?", message: "text?", data: "text?" },
    sample: { title: "Ward 4", message: "Collection tomorrow", data: "2024-05-01" },
  },
  {
    name: "jwtTokenFromJson",
    read: jwtTokenFromJson,
    shape: { token: "text", message: "text" },
    sample: { token: "eyJhbGciOiJIUzI1NiJ9.e30.x", message: "Login successful" },
  },
  {
    name: "alertMessageFromJson",
    read: alertMessageFromJson,
    shape: { message: "text", success: "true", data: "raw" },
    sample: { success: true, message: "Saved", data: 41 },
  },
  {
    name: "customerServicesFromJson",
    read: customerServicesFromJson,
    shape: CUSTOMER_SERVICE,
    sample: customer.surveyservices[0],
  },
  {
    name: "customerComplaintsFromJson",
    read: customerComplaintsFromJson,
    shape: CUSTOMER_COMPLAINT,
    sample: customer.complaints[0],
  },
  { name: "customerListsFromJson", read: customerListsFromJson, shape: CUSTOMER, sample: customer },
  {
    name: "complaintsStatusFromJson",
    read: complaintsStatusFromJson,
    shape: COMPLAINT_STATUS,
    sample: { id: 3, name: "Open" },
  },
  {
    name: "staffComplaintsFromJson",
    read: staffComplaintsFromJson,
    shape: STAFF_COMPLAINT,
    sample: complaintRow.staff_complaints[0],
  },
  {
    name: "complaintsListFromJson",
    read: complaintsListFromJson,
    shape: COMPLAINT_ROW,
    sample: complaintRow,
  },
];

/** Takes the whole record when the value is one, else refuses it with the readers' own error. */
function expectWholeOrRefused({ read, shape }: ReaderCase, input: unknown): void {
  const outcome = attempt(() => read(input));
  if (conforms(shape, input)) {
    if (!outcome.ok) throw outcome.error;
    expectRecord(shape, input, outcome.value);
  } else {
    expectRefusal(outcome);
  }
}

describe.each(readers)("$name", (reader) => {
  it("takes in the backend's own reply whole", () => {
    expect(conforms(reader.shape, reader.sample)).toBe(true);
    expectWholeOrRefused(reader, reader.sample);
  });

  it("takes in any record of its shape, edge values included", () => {
    fc.assert(
      fc.property(validOf(reader.shape), (input) => expectWholeOrRefused(reader, input)),
      RUNS,
    );
  });

  it("takes in or refuses whole any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (input) => expectWholeOrRefused(reader, input)),
      RUNS,
    );
  });

  it("takes in or refuses whole any value at all", () => {
    fc.assert(
      fc.property(fc.anything(), (input) => expectWholeOrRefused(reader, input)),
      RUNS,
    );
  });

  it("takes in or refuses whole every mutation of a valid reply", () => {
    fc.assert(
      fc.property(
        fc.oneof(mutationsOf(reader.sample), validOf(reader.shape).chain(mutationsOf)),
        (input) => expectWholeOrRefused(reader, input),
      ),
      RUNS,
    );
  });
});

describe("the mutations reach both answers", () => {
  // Otherwise a reader refusing everything, or taking in everything, would pass the above.
  it.each(readers)("$name", ({ shape, sample }) => {
    const inputs = fc.sample(mutationsOf(sample), { numRuns: 500, seed: 1 });
    const taken = inputs.filter((input) => conforms(shape, input)).length;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(inputs.length);
  });
});

it("the login reply is read as a login token", () => {
  expect(jwtTokenFromJson({ token: "t", message: "m" })).toBeInstanceOf(JWT_token);
});
