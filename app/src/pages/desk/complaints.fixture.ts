/*
 * Supplies complaint rows for tests, raw as the backend would send them or already read into the
 * model.
 */
import {
  type ComplaintsList,
  complaintsListFromJson,
} from "../../api/model/customer/complaintlist";

/** A complaint row as the backend sends it, with every key the reader takes. */
export function complaintJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last, so they win over the defaults: { id: 7 } changes the id and leaves
  // the other keys alone.
  return {
    statusvalue: [{ id: 1, name: "പുതിയത്" }],
    staff_complaints: [{ id: 9, comments: null, completed_date: null, admin_status: "0" }],
    id: 501,
    complaint_id: "3",
    completed_date: "2024-06-02",
    survey_customer_id: "SC101",
    owner_name: "രാമൻ",
    mobile_no: "9847012345",
    address_with_pincode: "Ward 3, 682001",
    status: "0",
    ward_name: "വാർഡ് 3",
    customer_no: "KLV000101",
    building_structure: "വീട്",
    photo: null,
    latitude: null,
    longitude: null,
    comments: null,
    ...overrides,
  };
}

/**
 * Goes through the real reader, so a row it refuses fails here as well.
 */
export function complaintRow(overrides: Record<string, unknown> = {}): ComplaintsList {
  return complaintsListFromJson(complaintJson(overrides));
}
