import { readFileSync } from "node:fs";

export const passwordMinLength = 8;
export const passwordMaxLength = 256;

const common = new Set(
  readFileSync(new URL("./commonPasswords.txt", import.meta.url), "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => line.toLowerCase()),
);

export interface PasswordContext {
  /** The staff member's phone number: a password must not hold it. */
  phone?: string;
  /** The password being replaced: the new one must differ. */
  current?: string;
}

/** The phone number however written: with a country code, spaces, dashes, dots or brackets. */
function isPhoneNumber(password: string, phone: string): boolean {
  const digits = password.replace(/[\s+\-.()]/g, "");
  const own = phone.replace(/[^0-9]/g, "");
  if (!/^[0-9]+$/.test(digits) || own.length < 6) return false;
  return digits.endsWith(own) || (digits.length >= 6 && own.endsWith(digits));
}

/**
 * Why a new password cannot be used, or null when it can: a sentence to follow the password's
 * name ("new_password ...", "the password ..."). Only new passwords are checked; the ones already
 * set keep working.
 */
export function passwordProblem(password: string, context: PasswordContext = {}): string | null {
  const letters = [...password];
  if (letters.length < passwordMinLength) {
    return `must be at least ${passwordMinLength} characters long`;
  }
  if (password.length > passwordMaxLength) {
    return `must be at most ${passwordMaxLength} characters long`;
  }
  if (letters.every((letter) => letter === letters[0])) {
    return "must not be one character repeated";
  }
  if (context.phone !== undefined && isPhoneNumber(password, context.phone)) {
    return "must not be your phone number";
  }
  if (context.current !== undefined && password === context.current) {
    return "must not be the current password";
  }
  if (common.has(password.toLowerCase())) {
    return "is one of the most common passwords: choose one that is harder to guess";
  }
  return null;
}
