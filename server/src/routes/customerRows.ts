import type { Static } from "typebox";
import { localDate } from "../domain/localDate.js";
import type { CustomerRecord, HouseholdRow } from "../repositories/customers.js";
import type { customerRow, HouseholdJson } from "./schemas.js";

/** Where the reply says a photo is, by the photo's stored name. */
export type PhotoAddress = (name: string) => string;

export type CustomerJson = Static<typeof customerRow>;

/** A household's fields of a row, with the address of its photo. */
export function householdJson(h: HouseholdRow, photoAddress: PhotoAddress): HouseholdJson {
  return {
    owner_name: h.owner_name,
    mobile_no: h.mobile_no,
    address_with_pincode: h.address_with_pincode,
    status: h.status,
    ward_name: h.ward_name,
    customer_no: h.customer_no,
    building_structure: h.building_structure,
    photo: h.photo_name === null ? null : photoAddress(h.photo_name),
    latitude: h.latitude,
    longitude: h.longitude,
  };
}

/** A customer as the lists and the details show it. */
export function customerJson(c: CustomerRecord, photoAddress: PhotoAddress): CustomerJson {
  return {
    surveyservices: c.services.map((s) => ({
      id: s.id,
      completed_date: localDate(s.completed_at),
      recorded_at: s.recorded_at,
      services: [s.service],
    })),
    complaints: c.complaints.map((complaint) => ({
      id: complaint.id,
      completed_date: localDate(complaint.created_at),
      recorded_at: complaint.recorded_at,
      statusvalue: [complaint.status],
    })),
    id: c.id,
    survey_customer_id: String(c.id),
    ...householdJson(c, photoAddress),
    comments: c.comments,
    survice_id: c.current_service_id === null ? null : String(c.current_service_id),
  };
}
