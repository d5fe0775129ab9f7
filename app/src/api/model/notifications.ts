/*
 * Reads a notification of three texts, turning absent ones into null: `{}` gives three nulls.
 * Other keys are dropped.
 */
import type * as v from "valibot";
import { readWith, record, textOrNull } from "./reader";

export const NotificationsSchema = record("A notification", {
  title: textOrNull,
  message: textOrNull,
  data: textOrNull,
});

export type Notifications = v.InferOutput<typeof NotificationsSchema>;

export function notificationsFromJson(value: unknown): Notifications {
  return readWith(NotificationsSchema, value);
}
