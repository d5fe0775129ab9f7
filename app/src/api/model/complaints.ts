import type { ApiReply } from "../http";
import { type RawOption, rawOptionFromJson } from "./rawOption";
import { readListReply } from "./reader";

export type Complaints = RawOption;

export function complaintsFromJson(value: unknown): Complaints {
  return rawOptionFromJson(value, "A complaint");
}

/** The options under the reply's "data", in the reply's order. */
export function complaintsOptions(reply: ApiReply | string): Complaints[] {
  return readListReply(reply, complaintsFromJson);
}
