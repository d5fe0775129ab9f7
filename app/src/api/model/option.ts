import { asObject, intOrNull, textOrNull } from "./reader";

/** The shape shared by the option records (statuses, qualities, door statuses, structures). */
export interface OptionRecord {
  readonly id: number | null;
  readonly name: string | null;
  readonly eng_name: string | null;
}

export function optionFromJson(value: unknown, what: string): OptionRecord {
  const obj = asObject(value, what);
  return {
    id: intOrNull(obj, "id"),
    name: textOrNull(obj, "name"),
    eng_name: textOrNull(obj, "eng_name"),
  };
}
