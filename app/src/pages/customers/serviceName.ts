import type { CustomerServices } from "../../api/model/customer/list";
import { textForm } from "../../api/model/reader";

/**
 * The name a services entry is shown by: the "name" of the first of its service objects, in
 * text form, so an entry without one shows the word null rather than breaking the card.
 */
export function serviceName(entry: CustomerServices): string {
  const first = entry.services?.[0];
  const name =
    typeof first === "object" && first !== null ? (first as { name?: unknown }).name : undefined;
  return textForm(name);
}
