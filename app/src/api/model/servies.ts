import type { ApiReply } from "../http";
import { type RawOption, rawOptionSchema } from "./rawOption";
import { readListReply, readWith } from "./reader";

export const ServicesSchema = rawOptionSchema("A service");

export type Services = RawOption;

export function servicesFromJson(value: unknown): Services {
  return readWith(ServicesSchema, value);
}

/** The options under the reply's "data", in the reply's order. */
export function servicesOptions(reply: ApiReply | string): Services[] {
  return readListReply(reply, servicesFromJson);
}
