import {
  asObject,
  intOrNull,
  listOrNull,
  readEach,
  requiredInt,
  requiredList,
  textOrNull,
} from "../reader";

export interface CustomerServices {
  readonly id: number;
  readonly completed_date: string | null;
  /** The raw service objects; the pages show the "name" of the first. */
  readonly services: readonly unknown[] | null;
}

export interface CustomerComplaints {
  readonly id: number;
  readonly completed_date: string | null;
  readonly statusvalue: readonly unknown[] | null;
}

/** One customer, with the services and complaints recorded for it. */
export interface CustomerLists {
  readonly surveyservices: readonly CustomerServices[];
  readonly complaints: readonly CustomerComplaints[];
  readonly id: number | null;
  readonly survey_customer_id: string | null;
  readonly owner_name: string | null;
  readonly mobile_no: string | null;
  readonly address_with_pincode: string | null;
  /** "1" lets the details page offer the complaint flow. */
  readonly status: string | null;
  readonly ward_name: string | null;
  readonly customer_no: string | null;
  readonly building_structure: string | null;
  readonly photo: string | null;
  readonly latitude: string | null;
  readonly longitude: string | null;
  readonly comments: string | null;
  readonly survice_id: string | null;
}

export function customerServicesFromJson(value: unknown): CustomerServices {
  const obj = asObject(value, "A customer service");
  return {
    id: requiredInt(obj, "id"),
    completed_date: textOrNull(obj, "completed_date"),
    services: listOrNull(obj, "services"),
  };
}

export function customerComplaintsFromJson(value: unknown): CustomerComplaints {
  const obj = asObject(value, "A customer complaint");
  return {
    id: requiredInt(obj, "id"),
    completed_date: textOrNull(obj, "completed_date"),
    statusvalue: listOrNull(obj, "statusvalue"),
  };
}

export function customerListsFromJson(value: unknown): CustomerLists {
  const obj = asObject(value, "A customer");
  return {
    surveyservices: readEach(
      requiredList(obj, "surveyservices"),
      customerServicesFromJson,
      "surveyservices",
    ),
    complaints: readEach(requiredList(obj, "complaints"), customerComplaintsFromJson, "complaints"),
    id: intOrNull(obj, "id"),
    survey_customer_id: textOrNull(obj, "survey_customer_id"),
    owner_name: textOrNull(obj, "owner_name"),
    mobile_no: textOrNull(obj, "mobile_no"),
    address_with_pincode: textOrNull(obj, "address_with_pincode"),
    status: textOrNull(obj, "status"),
    ward_name: textOrNull(obj, "ward_name"),
    customer_no: textOrNull(obj, "customer_no"),
    building_structure: textOrNull(obj, "building_structure"),
    photo: textOrNull(obj, "photo"),
    latitude: textOrNull(obj, "latitude"),
    longitude: textOrNull(obj, "longitude"),
    comments: textOrNull(obj, "comments"),
    survice_id: textOrNull(obj, "survice_id"),
  };
}
