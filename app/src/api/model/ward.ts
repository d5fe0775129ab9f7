import type { ApiReply } from "../http";
import { type RawOption, rawOptionFromJson } from "./rawOption";
import { readListReply } from "./reader";

export type Ward = RawOption;

export function wardFromJson(value: unknown): Ward {
  return rawOptionFromJson(value, "A ward");
}

/** The options under the reply's "data", in the reply's order. */
export function wardOptions(reply: ApiReply | string): Ward[] {
  return readListReply(reply, wardFromJson);
}
