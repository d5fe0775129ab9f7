import { asObject, textOrNull } from "./reader";

export interface Notifications {
  readonly title: string | null;
  readonly message: string | null;
  readonly data: string | null;
}

export function notificationsFromJson(value: unknown): Notifications {
  const obj = asObject(value, "A notification");
  return {
    title: textOrNull(obj, "title"),
    message: textOrNull(obj, "message"),
    data: textOrNull(obj, "data"),
  };
}
