import type * as v from "valibot";
import { anyOrNull, record, text } from "./reader";

/** A ward, service or complaint option as the pages hold it: "id" is any value, "name" a text. */
export function rawOptionSchema(what: string) {
  return record(what, { id: anyOrNull, name: text });
}

export type RawOption = v.InferOutput<ReturnType<typeof rawOptionSchema>>;
