import type * as v from "valibot";
import { int, intOrNull, listOf, listOrNull, readWith, record, textOrNull } from "../reader";

export const CustomerServicesSchema = record("A customer service", {
  id: int,
  completed_date: textOrNull,
  /** The raw service objects; the pages show the "name" of the first. */
  services: listOrNull,
});

export const CustomerComplaintsSchema = record("A customer complaint", {
  id: int,
  completed_date: textOrNull,
  statusvalue: listOrNull,
});

/** The texts a customer row and a complaint row both carry, in the backend's order. */
export const customerTexts = {
  survey_customer_id: textOrNull,
  owner_name: textOrNull,
  mobile_no: textOrNull,
  address_with_pincode: textOrNull,
  /** "1" lets the details page offer the complaint flow. */
  status: textOrNull,
  ward_name: textOrNull,
  customer_no: textOrNull,
  building_structure: textOrNull,
  photo: textOrNull,
  latitude: textOrNull,
  longitude: textOrNull,
  comments: textOrNull,
};

/** One customer, with the services and complaints recorded for it. */
export const CustomerListsSchema = record("A customer", {
  surveyservices: listOf(CustomerServicesSchema),
  complaints: listOf(CustomerComplaintsSchema),
  id: intOrNull,
  ...customerTexts,
  survice_id: textOrNull,
});

export type CustomerServices = v.InferOutput<typeof CustomerServicesSchema>;
export type CustomerComplaints = v.InferOutput<typeof CustomerComplaintsSchema>;
export type CustomerLists = v.InferOutput<typeof CustomerListsSchema>;

export function customerServicesFromJson(value: unknown): CustomerServices {
  return readWith(CustomerServicesSchema, value);
}

export function customerComplaintsFromJson(value: unknown): CustomerComplaints {
  return readWith(CustomerComplaintsSchema, value);
}

export function customerListsFromJson(value: unknown): CustomerLists {
  return readWith(CustomerListsSchema, value);
}
