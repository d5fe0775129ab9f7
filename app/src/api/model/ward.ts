import type { ApiReply } from "../http";
import { type RawOption, rawOptionSchema } from "./rawOption";
import { readListReply, readWith } from "./reader";

export const WardSchema = rawOptionSchema("A ward");

export type Ward = RawOption;

export function wardFromJson(value: unknown): Ward {
  return readWith(WardSchema, value);
}

/** The options under the reply's "data", in the reply's order. */
export function wardOptions(reply: ApiReply | string): Ward[] {
  return readListReply(reply, wardFromJson);
}
