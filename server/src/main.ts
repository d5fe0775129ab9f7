/*
 * Turns the command line into one of four jobs: serving, migrating, seeding or managing staff
 * accounts. The command word is checked before settings are loaded and the database is opened, and
 * that one database handle is then passed down to whichever job runs. Seeding splits in two once
 * its flags are read: option lists with optional demo data, or a whole generated town. Errors from
 * any of these travel up to the handler at the bottom, which picks the message by error class and
 * exits with status 1.
 */
import { staffCommand, UsageError } from "./cli/staff.js";
import { type Config, ConfigError, loadConfig, preparePhotoDir } from "./config.js";
import { type Db, openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrations/index.js";
import { NotEmptyError, seed, seedTownDatabase } from "./db/seed/index.js";
import { start } from "./start.js";

const usage = `Usage: tsx src/main.ts <command>
  start                                  migrate, seed an empty database, serve
  migrate                                apply pending migrations
  seed [--options FILE] [--demo]         load option lists (and the demo data)
  seed --town N [--options FILE]         fill an empty database with a town of N households
  staff add --phone P --name N (--wards 1,2 | --all-wards)
                                         add a staff account (password on stdin)
  staff passwd --phone P                 set a new password (on stdin)`;

/**
 * Reads all flags before touching the schema, so a mistyped argument or a bad town size leaves the
 * database unmigrated. A flag given twice keeps its last value.
 */
async function seedCommand(config: Config, db: Db, args: string[]): Promise<void> {
  let optionsFile: string | undefined;
  let demo = false;
  let town: string | undefined;
  for (let i = 0; i < args.length; i++) {
    // `++i` consumes the flag's value along with it. With the value missing, the flag itself falls
    // through to the unknown argument error.
    if (args[i] === "--options" && args[i + 1]) optionsFile = args[++i];
    else if (args[i] === "--demo") demo = true;
    else if (args[i] === "--town" && args[i + 1] !== undefined) town = args[++i];
    else {
      throw new UsageError(
        `unknown argument "${args[i]}" (expected --options FILE, --demo, --town N)`,
      );
    }
  }
  if (town !== undefined) {
    if (demo) throw new UsageError("--town and --demo cannot go together: choose one");
    // The pattern turns away forms that Number would accept, such as "1e3", "2.5" or an empty
    // string; the comparisons then hold the range.
    if (!/^\d+$/.test(town) || Number(town) < 1 || Number(town) > 10_000_000) {
      throw new UsageError(`--town must be a whole number from 1 to 10000000, got "${town}"`);
    }
    return townCommand(config, db, Number(town), optionsFile);
  }
  await migrateToLatest(db);
  // The photo folder is needed for the demo data alone: without `--demo`, `seed` gets no
  // `photoDir`.
  if (demo) preparePhotoDir(config.photoDir);
  const result = await seed(db.kysely, {
    ...(optionsFile ? { optionsFile } : {}),
    ...(demo
      ? {
          demo: { phone: config.demoStaffPhone, password: config.demoStaffPassword },
          photoDir: config.photoDir,
        }
      : {}),
  });
  console.log(`Loaded option lists: ${result.optionLists.join(", ")}`);
  if (result.households) console.log(`Added ${result.households} demo households.`);
  if (result.generatedPassword) {
    console.log(
      `Demo account: phone ${result.demoStaffPhone}, password ${result.generatedPassword}`,
    );
  }
}

async function townCommand(
  config: Config,
  db: Db,
  households: number,
  optionsFile: string | undefined,
): Promise<void> {
  await migrateToLatest(db);
  // Taken after the migration, so the seconds reported cover the filling only.
  const started = performance.now();
  let shown = 0;
  try {
    const result = await seedTownDatabase(db.kysely, db.dialect, {
      households,
      demo: { phone: config.demoStaffPhone, password: config.demoStaffPassword },
      ...(optionsFile ? { optionsFile } : {}),
      progress: (stored) => {
        // Prints after at least 100,000 more households, and at the end. For 250,000 stored in
        // steps of 30,000, lines appear at 120,000, 240,000 and 250,000.
        if (stored - shown >= 100_000 || stored === households) {
          shown = stored;
          console.log(`${stored} of ${households} households...`);
        }
      },
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const { town } = result;
    console.log(
      `Added ${town.households} households in ${seconds} s: ${town.pending} services pending and ${town.completed} completed in the current round, ${town.complaints} complaints.`,
    );
    if (result.generatedPassword) {
      console.log(
        `Demo account: phone ${result.demoStaffPhone}, password ${result.generatedPassword}`,
      );
    }
  } catch (error) {
    // Rethrown as a usage error so that the message is printed without the "Error:" prefix.
    if (error instanceof NotEmptyError) throw new UsageError(error.message);
    throw error;
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (!command || !["start", "migrate", "seed", "staff"].includes(command)) {
    throw new UsageError(usage);
  }
  const config = loadConfig();
  const db = openDatabase(config.database);
  // Returns before the `try`, so the `finally` below does not close the database under the running
  // server; `start` receives it open.
  if (command === "start") return start(config, db);
  try {
    if (command === "migrate") {
      const applied = await migrateToLatest(db);
      console.log(
        applied.length ? `Applied: ${applied.join(", ")}` : "The database is up to date.",
      );
    } else if (command === "seed") {
      await seedCommand(config, db, args);
    } else {
      await migrateToLatest(db);
      console.log(await staffCommand(db, args));
    }
  } finally {
    // Runs on failure too, and is awaited before the error reaches the handler that ends the
    // process.
    await db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Invalid setting: ${error.message}`);
  else if (error instanceof UsageError) console.error(error.message);
  else console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
