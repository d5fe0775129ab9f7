import type { Kysely } from "kysely";
import { generatePassword, hashPassword } from "../../auth/password.js";
import { bundledOptionsFile } from "../../paths.js";
import { StaffRepository } from "../../repositories/staff.js";
import type { Dialect } from "../database.js";
import type { Database } from "../schema.js";
import { seedDemo } from "./demo.js";
import { DemoPhotos } from "./demoPhotos.js";
import { loadOptionLists, type OptionLists, readOptionFile } from "./optionFile.js";
import { seedTown, type Town, type TownOptions } from "./town.js";

export interface DemoStaffSetting {
  phone: string;
  /** null: a random password is generated and handed back once. */
  password: string | null;
}

export interface SeedResult {
  optionLists: string[];
  households: number;
  demoStaffPhone: string | null;
  /** Only when it was generated here: the one chance to show it. */
  generatedPassword: string | null;
}

/** Nothing loaded yet: no option list, no staff, no household. */
export async function isEmptyDatabase(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom("wards").select("id")).as("wards"),
      eb.exists(eb.selectFrom("staff").select("id")).as("staff"),
      eb.exists(eb.selectFrom("households").select("id")).as("households"),
    ])
    .executeTakeFirstOrThrow();
  return !row.wards && !row.staff && !row.households;
}

const demoHelpers = [
  { phone: "9000000002", name: "സുമേഷ് പി." },
  { phone: "9000000003", name: "ആശ കെ." },
];

/**
 * Loads option lists from a file (the bundled demo lists by default), the way a deployment loads
 * its own; with `demo`, also the demo account, two colleagues and their households, when no
 * household exists yet. All in one transaction: a seed that fails part-way leaves nothing behind,
 * so the next start finds the database empty and tries again.
 */
export async function seed(
  db: Kysely<Database>,
  options: { optionsFile?: string; demo?: DemoStaffSetting; now?: Date; photoDir?: string },
): Promise<SeedResult> {
  const lists = readOptionFile(options.optionsFile ?? bundledOptionsFile);
  const photos = options.photoDir ? new DemoPhotos(options.photoDir) : undefined;
  try {
    return await seedInTransaction(db, lists, options, photos);
  } catch (error) {
    photos?.discard();
    throw error;
  }
}

function seedInTransaction(
  db: Kysely<Database>,
  lists: OptionLists,
  options: { demo?: DemoStaffSetting; now?: Date },
  photos: DemoPhotos | undefined,
): Promise<SeedResult> {
  return db.transaction().execute(async (trx) => {
    const result: SeedResult = {
      optionLists: await loadOptionLists(trx, lists),
      households: 0,
      demoStaffPhone: null,
      generatedPassword: null,
    };
    const demo = options.demo;
    if (!demo) return result;

    await demoAccount(trx, demo, result);
    const anyHousehold = await trx
      .selectFrom("households")
      .select("id")
      .limit(1)
      .executeTakeFirst();
    if (anyHousehold) return result;
    const staffIds = await demoTeam(trx, demo, result);
    result.households = await seedDemo(trx, {
      staffIds,
      ...(options.now ? { now: options.now } : {}),
      ...(photos ? { photos } : {}),
    });
    return result;
  });
}

/** The demo account, made when missing (a generated password is handed back in `result`). */
async function demoAccount(
  trx: Kysely<Database>,
  demo: DemoStaffSetting,
  result: SeedResult,
): Promise<number> {
  const staff = new StaffRepository(trx);
  let demoStaff = await staff.findByPhone(demo.phone);
  if (!demoStaff) {
    const password = demo.password ?? generatePassword();
    await staff.create({
      phone: demo.phone,
      name: "ഡെമോ ജീവനക്കാരൻ",
      passwordHash: await hashPassword(password),
      // The demo town's wards are the demo account's, whichever lists were loaded.
      allWards: true,
    });
    demoStaff = await staff.findByPhone(demo.phone);
    result.generatedPassword = demo.password === null ? password : null;
  }
  result.demoStaffPhone = demo.phone;
  if (!demoStaff) throw new Error("the demo account could not be created");
  return demoStaff.id;
}

/** The demo account and its two colleagues, who do the demo's work. */
async function demoTeam(
  trx: Kysely<Database>,
  demo: DemoStaffSetting,
  result: SeedResult,
): Promise<number[]> {
  const staff = new StaffRepository(trx);
  const staffIds = [await demoAccount(trx, demo, result)];
  for (const helper of demoHelpers) {
    if (helper.phone === demo.phone) continue;
    const existing = await staff.findByPhone(helper.phone);
    // Colleagues get an unknown password: `npm run staff -- passwd` gives them a usable one.
    staffIds.push(
      existing?.id ??
        (await staff.create({
          ...helper,
          passwordHash: await hashPassword(generatePassword()),
          allWards: true,
        })),
    );
  }
  return staffIds;
}

/** A town seed asked of a database that already holds data. */
export class NotEmptyError extends Error {}

/**
 * Fills an empty database with a town of `households` customers for a deployment to rehearse its
 * own size: the option lists, the demo account and its colleagues, and the households with their
 * rounds, services, visits and complaints (see town.ts), in one transaction.
 */
export async function seedTownDatabase(
  db: Kysely<Database>,
  dialect: Dialect,
  options: Omit<TownOptions, "staffIds"> & { demo: DemoStaffSetting; optionsFile?: string },
): Promise<SeedResult & { town: Town }> {
  const lists = readOptionFile(options.optionsFile ?? bundledOptionsFile);
  return db.transaction().execute(async (trx) => {
    if (!(await isEmptyDatabase(trx))) {
      throw new NotEmptyError(
        "The database is not empty (it holds option lists, staff or households): --town fills an empty database only. Point DATABASE_URL at a new database.",
      );
    }
    const result: SeedResult = {
      optionLists: await loadOptionLists(trx, lists),
      households: 0,
      demoStaffPhone: null,
      generatedPassword: null,
    };
    const staffIds = await demoTeam(trx, options.demo, result);
    const { demo: _demo, optionsFile: _file, ...town } = options;
    const filled = await seedTown(trx, dialect, { ...town, staffIds });
    result.households = filled.households;
    return { ...result, town: filled };
  });
}
