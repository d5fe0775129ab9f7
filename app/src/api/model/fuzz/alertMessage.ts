import type { ApiReply } from "../../http";
import { asObject, readReplyObject, requiredText } from "../reader";

// A record reader the readers' tests share: a plain reply of a message, a flag and any data.

/** A reply of a message, a success flag and whatever it holds under "data". */
export interface AlertMessage {
  readonly message: string;
  /** True only when the reply says JSON true; anything else counts as not true. */
  readonly success: boolean;
  /** Whatever the reply holds under "data" (the new survey's id for an upload of a survey). */
  readonly data: unknown;
}

export function alertMessageFromJson(value: unknown): AlertMessage {
  const obj = asObject(value, "The reply");
  return { message: requiredText(obj, "message"), success: obj.success === true, data: obj.data };
}

export function alertMessageFromReply(reply: ApiReply | string): AlertMessage {
  return alertMessageFromJson(readReplyObject(reply));
}
