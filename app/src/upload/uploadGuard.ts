import * as v from "valibot";
import type { ApiReply, UploadOptions } from "../api/api";
import { decodeJson, failureKind } from "../api/http";
import { ReplyEnvelope } from "../api/model/reader";
import { randomId } from "../platform/randomId";
import { OneAtATime } from "./oneAtATime";

/** What one press of an upload button came to. */
export type UploadOutcome =
  /** The press before is still on its way; this tap did nothing. */
  | { readonly kind: "ignored" }
  /** No reply arrived (no network, a dropped connection, a stall given up on). */
  | { readonly kind: "not-sent" }
  /** A reply whose body is not a JSON object (a proxy's error page, a cut body). */
  | { readonly kind: "unreadable"; readonly status: number }
  | {
      readonly kind: "reply";
      readonly status: number;
      readonly body: { readonly [key: string]: unknown };
      /** The reply's "message" when it is a text with more than white space. */
      readonly message: string | null;
      /** The reply's "success" as it came: only JSON true means success. */
      readonly success: unknown;
    };

export type Reply = Extract<UploadOutcome, { kind: "reply" }>;

const IGNORED: UploadOutcome = { kind: "ignored" };

export const UPLOAD_NOT_SENT =
  "The server could not be reached. Please check the connection and try again.";
export const UPLOAD_UNREADABLE = "The server's reply could not be read. Please try again.";
export const UPLOAD_REFUSED =
  "The server did not accept this. Please check the entries and try again.";

/** The message for an outcome that carries no message of the backend's. */
export function failureMessage(outcome: UploadOutcome): string | null {
  if (outcome.kind === "not-sent") return UPLOAD_NOT_SENT;
  if (outcome.kind === "unreadable") return UPLOAD_UNREADABLE;
  if (outcome.kind === "reply" && outcome.message === null) {
    if (outcome.status < 200 || outcome.status > 299) {
      return `The server could not record this (status ${outcome.status}). Please try again.`;
    }
    return outcome.success === false ? UPLOAD_REFUSED : UPLOAD_UNREADABLE;
  }
  return null;
}

/** The rule of the steps that must not pass a refusal off as success: 2xx and "success" not false. */
export function isAccepted(outcome: UploadOutcome): outcome is Reply {
  return (
    outcome.kind === "reply" &&
    outcome.status >= 200 &&
    outcome.status < 300 &&
    outcome.success !== false
  );
}

/** The rule of the steps that go on only on "success" true. */
export function isSuccess(outcome: UploadOutcome): outcome is Reply {
  return outcome.kind === "reply" && outcome.success === true;
}

function read(reply: ApiReply): UploadOutcome {
  let json: unknown;
  try {
    json = decodeJson(reply.body);
  } catch {
    return { kind: "unreadable", status: reply.status };
  }
  const envelope = v.safeParse(ReplyEnvelope, json);
  if (!envelope.success) return { kind: "unreadable", status: reply.status };
  const { message, success } = envelope.output;
  // The body as it came, every key kept: the steps read more than the envelope's fields.
  const body = json as { readonly [key: string]: unknown };
  // An empty or blank "message" says nothing: the outcome's own message is shown instead.
  const said = typeof message === "string" && message.trim() !== "" ? message : null;
  return { kind: "reply", status: reply.status, body, message: said, success };
}

/** How long a record's request may take before the press is given up (the photo takes longer). */
export const UPLOAD_TIMEOUT_MS = 20_000;

export interface SendOptions {
  readonly timeoutMs?: number;
}

/**
 * One upload button's guard: one request at a time, and an Idempotency-Key per press. The key of
 * a press that got no usable answer (no reply, a server fault) is kept, and a press with the same
 * fields sends it again, so that a retry of a request the server may already have recorded is
 * recorded once. Changed fields, or a press after a readable answer, get a fresh key.
 */
/** The key of a press kept for its retry, with the fields it was sent with. */
export interface KeptKey {
  readonly fingerprint: string;
  readonly key: string;
}

/** A kept key read back from storage; null for anything else. */
export function readKeptKey(value: unknown): KeptKey | null {
  if (typeof value !== "object" || value === null) return null;
  const { fingerprint, key } = value as Partial<KeptKey>;
  return typeof fingerprint === "string" && typeof key === "string" && key !== ""
    ? { fingerprint, key }
    : null;
}

export class UploadGuard {
  private readonly gate = new OneAtATime();

  /** `kept`: the key of a press made before the app died, kept for its retry. */
  constructor(private kept: KeptKey | null = null) {}

  get busy(): boolean {
    return this.gate.busy;
  }

  /** The key kept for the next press with the same fields; null once a press was answered. */
  get keptKey(): KeptKey | null {
    return this.kept;
  }

  /** Forgets the kept key: its record is in other hands now (the outbox's). */
  forget(): void {
    this.kept = null;
  }

  /** The key the next press with these fields would send (for tests and logs). */
  keyFor(fingerprint: string): string {
    if (this.kept?.fingerprint !== fingerprint) {
      this.kept = { fingerprint, key: randomId() };
    }
    return this.kept.key;
  }

  send(
    fingerprint: string,
    request: (opts: UploadOptions) => Promise<ApiReply>,
    { timeoutMs = UPLOAD_TIMEOUT_MS }: SendOptions = {},
  ): Promise<UploadOutcome> {
    return this.gate.run(async () => {
      const idempotencyKey = this.keyFor(fingerprint);
      // A stalled connection must not hold the button for good: the press is given up, and its
      // key kept, so that the next press asks the server again and learns what it recorded.
      const stop = new AbortController();
      const timer = setTimeout(
        () => stop.abort(new DOMException("timed out", "TimeoutError")),
        timeoutMs,
      );
      try {
        let reply: ApiReply;
        try {
          reply = await request({ idempotencyKey, signal: stop.signal });
        } catch (error) {
          console.error("An upload got no reply:", failureKind(error));
          return { kind: "not-sent" } as const;
        }
        const outcome = read(reply);
        const retryable = outcome.kind === "unreadable" || reply.status >= 500;
        if (!retryable) this.kept = null;
        return outcome;
      } finally {
        clearTimeout(timer);
      }
    }, IGNORED);
  }
}
