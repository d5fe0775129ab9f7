import { asObject, intOrNull, readEach, requiredInt, requiredList, textOrNull } from "../reader";

export interface ComplaintsStatus {
  readonly id: number;
  readonly name: string | null;
}

export interface StaffComplaints {
  readonly id: number;
  readonly comments: string | null;
  readonly completed_date: string | null;
  /** "0" is pending; any other value is completed. */
  readonly admin_status: string | null;
}

/** One complaint row of the complaint desk. */
export interface ComplaintsList {
  readonly statusvalue: readonly ComplaintsStatus[];
  readonly staff_complaints: readonly StaffComplaints[];
  readonly id: number | null;
  readonly complaint_id: string | null;
  readonly completed_date: string | null;
  readonly survey_customer_id: string | null;
  readonly owner_name: string | null;
  readonly mobile_no: string | null;
  readonly address_with_pincode: string | null;
  readonly status: string | null;
  readonly ward_name: string | null;
  readonly customer_no: string | null;
  readonly building_structure: string | null;
  readonly photo: string | null;
  readonly latitude: string | null;
  readonly longitude: string | null;
  readonly comments: string | null;
}

export function complaintsStatusFromJson(value: unknown): ComplaintsStatus {
  const obj = asObject(value, "A complaint status");
  return { id: requiredInt(obj, "id"), name: textOrNull(obj, "name") };
}

export function staffComplaintsFromJson(value: unknown): StaffComplaints {
  const obj = asObject(value, "A staff complaint");
  return {
    id: requiredInt(obj, "id"),
    comments: textOrNull(obj, "comments"),
    completed_date: textOrNull(obj, "completed_date"),
    admin_status: textOrNull(obj, "admin_status"),
  };
}

export function complaintsListFromJson(value: unknown): ComplaintsList {
  const obj = asObject(value, "A complaint");
  return {
    statusvalue: readEach(
      requiredList(obj, "statusvalue"),
      complaintsStatusFromJson,
      "statusvalue",
    ),
    staff_complaints: readEach(
      requiredList(obj, "staff_complaints"),
      staffComplaintsFromJson,
      "staff_complaints",
    ),
    id: intOrNull(obj, "id"),
    complaint_id: textOrNull(obj, "complaint_id"),
    completed_date: textOrNull(obj, "completed_date"),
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
  };
}
