import type { FastifyRequest } from "fastify";
import { HttpError } from "./errors.js";

/** How far ahead of the server's clock a phone's clock may run. */
export const RECORDED_AT_SKEW_MS = 5 * 60 * 1000;

const isoTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))$/;

function malformed(): HttpError {
  return new HttpError(
    422,
    "Recorded-At must be sent once, as an ISO 8601 time with an offset or Z, such as 2026-12-20T10:42:05+05:30",
  );
}

/**
 * The phone's time of recording from the request's Recorded-At header, as sent, or null when it
 * sent none. A time more than a few minutes ahead of the server's clock, or older than the
 * Idempotency-Keys are kept (`keptMs`: a record that old could be a second copy), is refused.
 */
export function recordedAtOf(
  request: FastifyRequest,
  keptMs: number,
  now: Date = new Date(),
): string | null {
  const raw = request.headers["recorded-at"];
  if (raw === undefined) return null;
  if (Array.isArray(raw)) throw malformed();
  const text = raw.trim();
  const m = isoTime.exec(text);
  if (!m) throw malformed();
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const offsetOk = m[7] === "Z" || (Number(m[8]) <= 23 && Number(m[9]) <= 59);
  if (month < 1 || month > 12 || day < 1 || day > days || hour > 23 || minute > 59) {
    throw malformed();
  }
  if (second > 59 || !offsetOk) throw malformed();
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw malformed();
  if (at > now.getTime() + RECORDED_AT_SKEW_MS) {
    throw new HttpError(422, "Recorded-At is in the future: check the phone's date and time");
  }
  if (at < now.getTime() - keptMs) {
    throw new HttpError(
      422,
      "Recorded-At is older than uploads are kept for: this record can no longer be sent",
    );
  }
  return text;
}
