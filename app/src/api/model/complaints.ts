/*
 * Reads complaint options, either from one untyped value or from a whole reply, with a single
 * raw-option schema behind both.
 */
import type { ApiReply } from "../http";
import { type RawOption, rawOptionSchema } from "./rawOption";
import { readListReply, readWith } from "./reader";

export const ComplaintsSchema = rawOptionSchema("A complaint");

export type Complaints = RawOption;

export function complaintsFromJson(value: unknown): Complaints {
  return readWith(ComplaintsSchema, value);
}

/** The options under the reply's "data", in the reply's order. */
export function complaintsOptions(reply: ApiReply | string): Complaints[] {
  // Passing the single-value reader keeps both ways in on the same schema.
  return readListReply(reply, complaintsFromJson);
}
