/*
 * Turns command-line words into one change to a staff account and gives back a sentence saying
 * what was done. The first word picks the action; the rest become a flag-to-text record, from
 * which the phone and the other values are checked. Database lookups come next, then the password
 * is read from standard input, and the hash is written last. Whatever is refused on the way
 * throws, so a refused command ends before its write.
 */
import { hashPassword, verifyPassword } from "../auth/password.js";
import { isPhone, passwordProblem } from "../config.js";
import type { Db } from "../db/database.js";
import { OptionRepository } from "../repositories/options.js";
import { StaffRepository } from "../repositories/staff.js";
import { readNewPassword } from "./readPassword.js";

/**
 * Marks input the command refuses, so that a caller can tell it by class from other failures, such
 * as a database error or the plain Error of a password that was not typed the same twice.
 */
export class UsageError extends Error {}

/** The flags given; those in `switches` take no value and are "yes" when given. */
function flags(args: string[], allowed: string[], switches: string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    const name = arg.replace(/^--/, "");
    // The dashes are tested on `arg` itself, because `name` looks the same without them: a bare
    // "phone" would otherwise pass as a flag.
    if (!arg.startsWith("--") || !(allowed.includes(name) || switches.includes(name))) {
      const known = [...allowed, ...switches].map((a) => `--${a}`).join(", ");
      throw new UsageError(`unknown argument "${arg}" (expected ${known})`);
    }
    if (switches.includes(name)) {
      out[name] = "yes";
      continue;
    }
    const value = args[i + 1];
    // A forgotten value must not swallow the next flag: `--name --wards 1` stops here instead of
    // naming the person "--wards". So no value can begin with two dashes.
    if (value === undefined || value.startsWith("--")) throw new UsageError(`${arg} needs a value`);
    out[name] = value;
    i++;
  }
  return out;
}

function phoneFlag(values: Record<string, string>): string {
  const phone = values.phone?.trim();
  if (!phone) throw new UsageError("--phone is required");
  if (!isPhone(phone)) throw new UsageError(`--phone must be 6 to 15 digits, got "${phone}"`);
  return phone;
}

/** A new password, by the rule of the app's change of password; not the current one either. */
async function newPassword(phone: string, currentHash?: string): Promise<string> {
  const password = await readNewPassword();
  const problem = passwordProblem(password, { phone });
  if (problem) throw new UsageError(`the password ${problem}`);
  // Only the hash of the current password is known here, so sameness is tested by verifying
  // against it rather than through the rule's `current`.
  if (currentHash && (await verifyPassword(currentHash, password))) {
    throw new UsageError("the password must not be the current password");
  }
  return password;
}

/**
 * `staff add --phone P --name N (--wards 1,2 | --all-wards)` and `staff passwd --phone P`. A new
 * account works in the wards it is given and in no other: every ward is a choice of its own.
 */
export async function staffCommand(db: Db, args: string[]): Promise<string> {
  const [action, ...rest] = args;
  const repo = new StaffRepository(db.kysely);
  if (action === "add") {
    const values = flags(rest, ["phone", "name", "wards"], ["all-wards"]);
    const phone = phoneFlag(values);
    const name = values.name?.trim();
    if (!name) throw new UsageError("--name is required");
    // Empty pieces are dropped before the digit test: "1, 2," gives [1, 2], and a missing flag or
    // "," gives an empty list, which is refused below unless all wards are asked for.
    const wardIds = (values.wards ?? "")
      .split(",")
      .map((w) => w.trim())
      .filter(Boolean)
      .map((w) => {
        if (!/^[0-9]+$/.test(w)) throw new UsageError(`--wards must list ward ids, got "${w}"`);
        return Number(w);
      });
    const allWards = values["all-wards"] === "yes";
    if (allWards && wardIds.length) {
      throw new UsageError("give either --wards or --all-wards, not both");
    }
    if (!allWards && !wardIds.length) {
      throw new UsageError(
        "give the wards the staff member works in, --wards 1,3 (or --all-wards for every ward)",
      );
    }
    if (wardIds.length) {
      const missing = await new OptionRepository(db.kysely).unknownIds("wards", wardIds);
      if (missing.length) throw new UsageError(`no ward with id ${missing.join(", ")}`);
    }
    // Looked up before the password is asked for, so that nobody types one twice for an account
    // that cannot be added.
    if (await repo.findByPhone(phone)) {
      throw new UsageError(
        `a staff member with phone ${phone} already exists (use passwd to reset)`,
      );
    }
    const password = await newPassword(phone);
    const passwordHash = await hashPassword(password);
    await repo.create({ phone, name, passwordHash, wardIds, allWards });
    const where = allWards
      ? "every ward"
      : `ward${wardIds.length > 1 ? "s" : ""} ${wardIds.join(", ")}`;
    return `Added ${name} (${phone}), working in ${where}.`;
  }
  if (action === "passwd") {
    const phone = phoneFlag(flags(rest, ["phone"]));
    const staff = await repo.findByPhone(phone);
    if (!staff) throw new UsageError(`no staff member with phone ${phone}`);
    const password = await newPassword(phone, staff.password_hash);
    // A reset signs the person out everywhere.
    await repo.setPassword(staff.id, await hashPassword(password));
    return `Changed the password of ${staff.name} (${phone}); their sessions are signed out.`;
  }
  throw new UsageError(
    'use "staff add --phone P --name N (--wards 1,2 | --all-wards)" or "staff passwd --phone P"',
  );
}
