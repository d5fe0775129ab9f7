import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { buildApp } from "./app.js";
import { type Config, ConfigError, preparePhotoDir } from "./config.js";
import type { Db } from "./db/database.js";
import { migrateToLatest } from "./db/migrations/index.js";
import { isEmptyDatabase, seed } from "./db/seed/index.js";
import { prettyLogStream } from "./http/requestLog.js";
import { sweepUnnamedPhotos } from "./photos/photoSweep.js";
import { removeUnfinishedUploads } from "./photos/photoUpload.js";

type Interfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

export function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h === "::1" || /^(::ffff:)?127\./.test(h);
}

/**
 * Where a browser can reach the server: for a wildcard HOST the machine's own network addresses
 * (0.0.0.0 cannot be opened from a phone), else the host as set.
 */
export function reachableHosts(host: string, interfaces: Interfaces = networkInterfaces()) {
  if (host !== "0.0.0.0" && host !== "::") return [host];
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === "IPv4") found.push(a.address);
      // Link-local IPv6 addresses need a zone id that a browser's address bar does not take.
      else if (host === "::" && !a.address.toLowerCase().startsWith("fe80:")) found.push(a.address);
    }
  }
  return found.length ? found : [host === "::" ? "::1" : "127.0.0.1"];
}

export function originOf(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** A warning when passwords would cross the network in the clear, or null. */
export function plainHttpWarning(config: Pick<Config, "host" | "tls">): string | null {
  if (config.tls || isLoopback(config.host)) return null;
  return (
    `Warning: HOST=${config.host} serves plain HTTP to the network: passwords and tokens travel ` +
    "unencrypted, and phones give the camera and location to HTTPS pages only. " +
    "Set TLS_CERT and TLS_KEY (see server/README.md, HTTPS)."
  );
}

/** A listen failure a setting can mend, as a message naming the setting; else null. */
export function listenProblem(error: unknown, config: Pick<Config, "host" | "port">) {
  const code = error instanceof Error && "code" in error ? String(error.code) : "";
  switch (code) {
    case "EADDRINUSE":
      return new ConfigError(
        "PORT",
        `${config.port} is already in use on ${config.host}: stop the program using it, or set PORT to a free port`,
      );
    case "EACCES":
      return new ConfigError(
        "PORT",
        `${config.port} needs privileges this process lacks: set PORT to 1024 or above`,
      );
    case "EADDRNOTAVAIL":
      return new ConfigError(
        "HOST",
        `${config.host} is not an address of this machine: use one of its own, 127.0.0.1 or 0.0.0.0`,
      );
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new ConfigError("HOST", `${config.host} cannot be resolved to an address`);
    default:
      return null;
  }
}

export async function start(config: Config, db: Db): Promise<void> {
  preparePhotoDir(config.photoDir);
  // Here, not wherever the folder is prepared: `seed --demo` may run beside a server that is
  // taking an upload.
  const left = await removeUnfinishedUploads(config.photoDir);
  if (left.length) {
    console.warn(`Could not remove unfinished uploads in ${config.photoDir}: ${left.join(", ")}`);
  }
  const applied = await migrateToLatest(db);
  if (applied.length) console.log(`Applied migrations: ${applied.join(", ")}`);
  let generated: string | null = null;
  if (await isEmptyDatabase(db.kysely)) {
    const result = await seed(db.kysely, {
      demo: { phone: config.demoStaffPhone, password: config.demoStaffPassword },
      photoDir: config.photoDir,
    });
    const where = config.database.kind === "sqlite" ? config.database.file : "PostgreSQL";
    console.log(`Seeded an empty database (${where}) with ${result.households} demo households.`);
    if (result.generatedPassword) {
      // Printed before listening: a start that fails from here on must not lose the password.
      generated = result.generatedPassword;
      console.log(signInLines(config.demoStaffPhone, generated));
    }
  }

  await sweepUnnamedPhotos(db.kysely, config.photoDir);

  // A terminal gets readable lines; a file or a log collector gets JSON.
  const logStream = process.stdout.isTTY ? prettyLogStream() : undefined;
  const app = await buildApp({ config, db, ...(logStream ? { logStream } : {}) });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    await db.close();
    throw listenProblem(error, config) ?? error;
  }
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const scheme = config.tls ? "https" : "http";
  const [first, ...others] = reachableHosts(config.host).map(
    (h) => `${originOf(scheme, h, port)}/`,
  );
  console.log(`\nKelvara is running at ${first} (API under /admin/api)`);
  if (others.length) console.log(`Also reachable at ${others.join(", ")}`);
  const warning = plainHttpWarning(config);
  if (warning) console.warn(warning);
  // Again once listening, below the server's own lines, so that it is the last thing shown.
  console.log(signInLines(config.demoStaffPhone, generated));
}

/** How to sign in: with the password generated now, or with an account made before. */
export function signInLines(demoPhone: string, generatedPassword: string | null): string {
  if (generatedPassword !== null) {
    return [
      `Sign in with phone ${demoPhone} and password ${generatedPassword}`,
      `This password is shown only at this start; set another with: npm run staff -- passwd --phone ${demoPhone}`,
    ].join("\n");
  }
  return [
    `Sign in with your staff account (demo: phone ${demoPhone}).`,
    "Add an account with: npm run staff -- add --phone P --name N",
    `Forgot a password? Set a new one with: npm run staff -- passwd --phone ${demoPhone}`,
  ].join("\n");
}
