import type * as v from "valibot";
import { intOrNull, record, textOrNull } from "./reader";

/** The shape shared by the option records (statuses, qualities, door statuses, structures). */
export function optionSchema(what: string) {
  return record(what, { id: intOrNull, name: textOrNull, eng_name: textOrNull });
}

export type OptionRecord = v.InferOutput<ReturnType<typeof optionSchema>>;
