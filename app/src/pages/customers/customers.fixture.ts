/*
 * Builds sample customers for tests, either as raw backend JSON or as the row the app's own reader
 * makes of it.
 */
import { type CustomerLists, customerListsFromJson } from "../../api/model/customer/list";

/** A customer as the backend sends it, with every key the pages read. */
export function customerJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and replace whole top-level keys: passing `surveyservices` drops
  // both sample entries instead of merging with them.
  return {
    surveyservices: [
      { id: 7, completed_date: "2024-05-01", services: [{ name: "ജൈവ മാലിന്യം" }] },
      { id: 8, completed_date: null, services: [{ name: "പ്ലാസ്റ്റിക്" }] },
    ],
    complaints: [],
    id: 101,
    survey_customer_id: "SC101",
    owner_name: "രാമൻ",
    mobile_no: "9847012345",
    address_with_pincode: "Ward 3, 682001",
    status: "1",
    ward_name: "വാർഡ് 3",
    customer_no: "KLV000101",
    building_structure: "വീട്",
    photo: null,
    latitude: "9.9312",
    longitude: "76.2673",
    comments: "",
    survice_id: "7",
    ...overrides,
  };
}

/**
 * Going through the real reader means an override has to be something that reader accepts.
 */
export function customerRow(overrides: Record<string, unknown> = {}): CustomerLists {
  return customerListsFromJson(customerJson(overrides));
}
