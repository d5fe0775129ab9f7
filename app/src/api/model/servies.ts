import type { ApiReply } from "../http";
import { type RawOption, rawOptionFromJson } from "./rawOption";
import { readListReply } from "./reader";

export type Services = RawOption;

export function servicesFromJson(value: unknown): Services {
  return rawOptionFromJson(value, "A service");
}

/** The options under the reply's "data", in the reply's order. */
export function servicesOptions(reply: ApiReply | string): Services[] {
  return readListReply(reply, servicesFromJson);
}
