import type { ColumnType, Generated } from "kysely";

/**
 * Tables. Times are ISO 8601 UTC texts ("2025-01-31T09:15:00.000Z"), which sort and compare the
 * same way on SQLite and PostgreSQL; flags are integers 0/1 for the same reason.
 */

/** Option lists share one shape; their ids come from the option list file. */
export interface OptionTable {
  id: number;
  name: string;
  eng_name: string;
  position: number;
  active: number;
}

export interface StaffTable {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  active: number;
  created_at: string;
  password_changed_at: string;
  /** 1: works in every ward; 0: only in the wards of their staff_wards rows (none: no ward). */
  all_wards: Generated<number>;
}

/** The wards a staff member works in (unless `staff.all_wards` gives them every ward). */
export interface StaffWardTable {
  staff_id: number;
  ward_id: number;
}

export interface TokenTable {
  id: Generated<number>;
  staff_id: number;
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** When the token was last used, to a minute or so: an unused token expires (TOKEN_IDLE_DAYS). */
  last_used_at: string;
}

export interface CollectionRoundTable {
  id: Generated<number>;
  name: string;
  starts_on: string;
  ends_on: string | null;
}

/**
 * One row per household, from the first survey step on. `state` is "survey" while the survey is in
 * progress and "customer" once it is complete; the row's id is the survey id and, as text, the
 * customer's "survey_customer_id".
 */
export interface HouseholdTable {
  id: Generated<number>;
  state: "survey" | "customer";
  staff_id: number;
  customer_no: string | null;
  ward_id: number;
  building_structure_id: number;
  house_name: string | null;
  house_no: string | null;
  association_name: string | null;
  association_house_no: string | null;
  door_status_id: number | null;
  owner_name: string | null;
  mobile_no: string | null;
  /** Chosen from the door status list, as the survey's owner step offers it. */
  house_ownership_id: number | null;
  address_with_pincode: string | null;
  photo_name: string | null;
  latitude: string | null;
  longitude: string | null;
  comments: string | null;
  /** Customer status code, see server/README.md. */
  status: string;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  /** The phone's time of recording (Recorded-At) as sent; null without one. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A customer's service of one collection round; completed when a collection is recorded. */
export interface CustomerServiceTable {
  id: Generated<number>;
  household_id: number;
  round_id: number;
  service_id: number;
  completed_at: string | null;
  completed_by: number | null;
  created_at: string;
  /** Copies of the household's ward and state, kept by triggers for the customer lists. */
  household_ward_id: ColumnType<number | null, never, never>;
  household_state: ColumnType<"survey" | "customer" | null, never, never>;
  /** The phone's time of recording (Recorded-At) as sent; null without one. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** One visit at a customer's door: a collection or a complaint settled there. */
export interface VisitTable {
  id: Generated<number>;
  household_id: number;
  staff_id: number;
  kind: "service" | "complaint";
  customer_service_id: number | null;
  /** A collection: the service collected, which may differ from the one of the customer's entry. */
  service_id: ColumnType<number | null, number | null | undefined, number | null>;
  complaint_id: number | null;
  door_status_id: number;
  quality_id: number | null;
  weight_grams: number | null;
  status_id: number | null;
  created_at: string;
  /** The phone's time of recording (Recorded-At) as sent; null without one. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ComplaintTable {
  id: Generated<number>;
  household_id: number;
  complaint_type_id: number;
  /** The current status; the history is in complaint_status_history. */
  status_id: number;
  description: string | null;
  created_at: string;
  updated_at: string;
  /** The phone's time of recording (Recorded-At) as sent; null without one. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ComplaintStatusHistoryTable {
  id: Generated<number>;
  complaint_id: number;
  status_id: number;
  staff_id: number | null;
  comments: string | null;
  created_at: string;
  /** The phone's time of recording (Recorded-At) as sent; null without one. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A staff member's report on a complaint handed on to the office; admin_status "0" is pending. */
export interface StaffComplaintTable {
  id: Generated<number>;
  complaint_id: number;
  staff_id: number;
  comments: string | null;
  admin_status: string;
  created_at: string;
  completed_at: string | null;
  /** The phone's time of recording (Recorded-At) as sent; null without one. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** staff_id null: a notification for every staff member. */
export interface NotificationTable {
  id: Generated<number>;
  staff_id: number | null;
  title: string;
  message: string;
  data: string | null;
  created_at: string;
}

export interface IdempotencyKeyTable {
  staff_id: number;
  key: string;
  route: string;
  status_code: number;
  reply: string;
  created_at: string;
  /** A digest of the request's fields (requestDigest); null for keys kept before there was one. */
  request_hash: string | null;
}

/**
 * Each one- and two-character piece of a household's searched texts, lowered; kept by triggers,
 * for searches too short for the trigram indexes.
 */
export interface HouseholdGramTable {
  gram: ColumnType<string, never, never>;
  household_id: ColumnType<number, never, never>;
}

/**
 * An open list of a staff member: page 0's time and what the list then held at most, and where
 * the pages served last began and ended (`page` starts after page_after_*, `next_page` after
 * next_after_*; no id: from the start).
 */
export interface ListSnapshotTable {
  staff_id: number;
  /** The list and its type: "customers/0", "complaints/1". */
  list: string;
  /** The search text, "" for none. */
  search: string;
  taken_at: string;
  round_id: number | null;
  max_id: number;
  page_size: number;
  page: number | null;
  page_after_id: number | null;
  page_after_done: string | null;
  next_page: number | null;
  next_after_id: number | null;
  next_after_done: string | null;
}

/** The home figures' counts, kept by triggers (migration 0005_counters). */
export interface HomeServiceCountTable {
  round_id: number;
  ward_id: number;
  pending: number;
  completed: number;
}

export interface HomeSurveyCountTable {
  staff_id: number;
  surveys: number;
}

export interface HomeComplaintCountTable {
  ward_id: number;
  /** Complaints with the customer desk (status 1 or 2). */
  customer_desk: number;
  /** Complaints with any other status. */
  handed_on: number;
}

export interface Database {
  wards: OptionTable;
  building_structures: OptionTable;
  services: OptionTable;
  complaint_types: OptionTable;
  door_statuses: OptionTable;
  qualities: OptionTable;
  statuses: OptionTable;
  staff: StaffTable;
  staff_wards: StaffWardTable;
  tokens: TokenTable;
  collection_rounds: CollectionRoundTable;
  households: HouseholdTable;
  customer_services: CustomerServiceTable;
  visits: VisitTable;
  complaints: ComplaintTable;
  complaint_status_history: ComplaintStatusHistoryTable;
  staff_complaints: StaffComplaintTable;
  notifications: NotificationTable;
  idempotency_keys: IdempotencyKeyTable;
  household_grams: HouseholdGramTable;
  list_snapshots: ListSnapshotTable;
  home_service_counts: HomeServiceCountTable;
  home_survey_counts: HomeSurveyCountTable;
  home_complaint_counts: HomeComplaintCountTable;
}

export const optionTables = [
  "wards",
  "building_structures",
  "services",
  "complaint_types",
  "door_statuses",
  "qualities",
  "statuses",
] as const;
export type OptionTableName = (typeof optionTables)[number];
