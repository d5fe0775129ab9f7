import { HttpError } from "../http/errors.js";

/** Ids are 32-bit integers in both databases. */
const largestId = 2 ** 31 - 1;

/** What each id field names, for the messages. */
const idNouns: Record<string, string> = {
  service_id: "a service",
  door_status_id: "a door status",
  quality_id: "a quality",
  status_id: "a complaint status",
  complaint_id: "a complaint type",
  survey_customer_id: "a customer",
  customer_complaint_id: "a complaint",
};

/** A field that names a record by its id: a whole number from 1 on, as the app sends it. */
export function idField(name: string, raw: string): number {
  if (/^[0-9]{1,10}$/.test(raw)) {
    const id = Number(raw);
    if (id >= 1 && id <= largestId) return id;
  }
  throw new HttpError(
    422,
    `${name} must be the id of ${idNouns[name] ?? "a record"} (a whole number), got "${raw}"`,
  );
}

/** Kilos with at most three decimals, so that the weight is a whole number of grams. */
const kilos = /^(?:([0-9]+)(?:\.([0-9]*))?|\.([0-9]+))$/;

/**
 * The weight field in whole grams: a decimal number of kilos from 0 to `maxKg`, with a point as
 * the decimal mark and at most 3 decimals (finer than a gram is refused, not rounded). Spaces
 * around it are dropped: the phone's keyboard adds one after a word.
 */
export function weightField(raw: string, maxKg: number): number {
  const text = raw.trim();
  if (text === "") throw new HttpError(422, "Give the weight in kilos.");
  const match = kilos.exec(text);
  if (!match) {
    throw new HttpError(
      422,
      `The weight "${text}" is not a number of kilos: give one from 0 to ${maxKg}, such as 2.5.`,
    );
  }
  const whole = (match[1] ?? "").replace(/^0+(?=.)/, "") || "0";
  const decimals = match[2] ?? match[3] ?? "";
  if (decimals.length > 3) {
    throw new HttpError(422, `The weight "${text}" is finer than a gram: give at most 3 decimals.`);
  }
  // Checked on the digits first, so that no number is too long to be compared.
  const tooHeavy = () =>
    new HttpError(422, `The weight "${text}" is more than the ${maxKg} kilos a visit may record.`);
  if (whole.length > String(maxKg).length) throw tooHeavy();
  const grams = Number(whole) * 1000 + Number(decimals.padEnd(3, "0"));
  if (grams > maxKg * 1000) throw tooHeavy();
  return grams;
}

/** The weight of a visit where nothing may have been collected: empty (or spaces) is null. */
export function optionalWeightField(raw: string, maxKg: number): number | null {
  return raw.trim() === "" ? null : weightField(raw, maxKg);
}
