import * as v from "valibot";
import type { ApiReply } from "../../src/api/http";
import { readReplyObject, readWith, record, text } from "../../src/api/model/reader";

// A record reader the readers' tests share: a plain reply of a message, a flag and any data.

export const AlertMessageSchema = v.pipe(
  record("The reply", {
    message: text,
    success: v.optional(v.unknown()),
    data: v.optional(v.unknown()),
  }),
  v.transform((reply) => ({
    message: reply.message,
    /** True only when the reply says JSON true; anything else counts as not true. */
    success: reply.success === true,
    /** Whatever the reply holds under "data" (the new survey's id for an upload of a survey). */
    data: reply.data,
  })),
);

/** A reply of a message, a success flag and whatever it holds under "data". */
export type AlertMessage = v.InferOutput<typeof AlertMessageSchema>;

export function alertMessageFromJson(value: unknown): AlertMessage {
  return readWith(AlertMessageSchema, value);
}

export function alertMessageFromReply(reply: ApiReply | string): AlertMessage {
  return alertMessageFromJson(readReplyObject(reply));
}
