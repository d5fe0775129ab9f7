import { asObject, requiredText } from "./reader";

/** A ward, service or complaint option as the pages hold it: "id" is any value, "name" a text. */
export interface RawOption {
  readonly id: unknown;
  readonly name: string;
}

export function rawOptionFromJson(value: unknown, what: string): RawOption {
  const obj = asObject(value, what);
  return { id: obj.id ?? null, name: requiredText(obj, "name") };
}
