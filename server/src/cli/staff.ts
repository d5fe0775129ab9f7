import { hashPassword } from "../auth/password.js";
import { isPhone, passwordProblem } from "../config.js";
import type { Db } from "../db/database.js";
import { StaffRepository } from "../repositories/staff.js";
import { readNewPassword } from "./readPassword.js";

export class UsageError extends Error {}

function flags(args: string[], allowed: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    const name = arg.replace(/^--/, "");
    if (!arg.startsWith("--") || !allowed.includes(name)) {
      throw new UsageError(
        `unknown argument "${arg}" (expected ${allowed.map((a) => `--${a}`).join(", ")})`,
      );
    }
    const value = args[i + 1];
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

async function newPassword(): Promise<string> {
  const password = await readNewPassword();
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(`the password ${problem}`);
  return password;
}

/** `staff add --phone P --name N [--wards 1,2]` and `staff passwd --phone P`. */
export async function staffCommand(db: Db, args: string[]): Promise<string> {
  const [action, ...rest] = args;
  const repo = new StaffRepository(db.kysely);
  if (action === "add") {
    const values = flags(rest, ["phone", "name", "wards"]);
    const phone = phoneFlag(values);
    const name = values.name?.trim();
    if (!name) throw new UsageError("--name is required");
    const wardIds = (values.wards ?? "")
      .split(",")
      .map((w) => w.trim())
      .filter(Boolean)
      .map((w) => {
        if (!/^[0-9]+$/.test(w)) throw new UsageError(`--wards must list ward ids, got "${w}"`);
        return Number(w);
      });
    if (wardIds.length) {
      const known = await db.kysely
        .selectFrom("wards")
        .select("id")
        .where("id", "in", wardIds)
        .execute();
      const missing = wardIds.filter((id) => !known.some((k) => k.id === id));
      if (missing.length) throw new UsageError(`no ward with id ${missing.join(", ")}`);
    }
    if (await repo.findByPhone(phone)) {
      throw new UsageError(
        `a staff member with phone ${phone} already exists (use passwd to reset)`,
      );
    }
    const password = await newPassword();
    await repo.create({ phone, name, passwordHash: await hashPassword(password), wardIds });
    return `Added ${name} (${phone}).`;
  }
  if (action === "passwd") {
    const phone = phoneFlag(flags(rest, ["phone"]));
    const staff = await repo.findByPhone(phone);
    if (!staff) throw new UsageError(`no staff member with phone ${phone}`);
    const password = await newPassword();
    // A reset signs the person out everywhere.
    await repo.setPassword(staff.id, await hashPassword(password));
    return `Changed the password of ${staff.name} (${phone}); their sessions are signed out.`;
  }
  throw new UsageError(
    'use "staff add --phone P --name N [--wards 1,2]" or "staff passwd --phone P"',
  );
}
