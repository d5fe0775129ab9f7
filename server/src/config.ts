import { accessSync, constants, mkdirSync, readFileSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { isAbsolute, join, resolve } from "node:path";
import { createSecureContext } from "node:tls";
import { type TInteger, type TSchema, Type } from "typebox";
import { passwordProblem } from "./auth/passwordRule.js";
import { defaultDataDir, repoRoot } from "./paths.js";

export type DatabaseSetting =
  { kind: "sqlite"; file: string } | { kind: "postgres"; url: string; schema?: string };

export interface Config {
  port: number;
  host: string;
  database: DatabaseSetting;
  photoDir: string;
  /** The largest house photo an upload may carry, in megabytes (MiB). */
  photoMaxMb: number;
  tokenDays: number;
  /** Days without use after which a token has expired. */
  tokenIdleDays: number;
  /** Days an Idempotency-Key is kept: at least as long as a phone may hold an unsent record. */
  idempotencyKeyDays: number;
  /** Proxies whose X-Forwarded-For names the client (Fastify's trustProxy); false: none. */
  trustProxy: false | number | string[];
  /** The heaviest collection a visit may record, in kilos. */
  weightMaxKg: number;
  demoStaffPhone: string;
  /** null: generate one when the demo account is created. */
  demoStaffPassword: string | null;
  tls: { cert: Buffer; key: Buffer } | null;
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  /** Web origins whose pages may call the API (exact, normalised); empty: none but our own. */
  corsOrigins: string[];
  /** The map embed page the app shows in a frame: its origin is the one the page may frame. */
  mapEmbedUrl: string;
  connections: ConnectionLimits;
}

/** How long a client may take over a request, and how many connections are open at once. */
export interface ConnectionLimits {
  headersTimeoutS: number;
  requestTimeoutS: number;
  photoTimeoutS: number;
  keepAliveTimeoutS: number;
  maxConnections: number;
}

/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`${variable} ${reason}`);
    this.name = "ConfigError";
  }
}

type Env = Record<string, string | undefined>;

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** A whole-number setting: its default and its bounds. */
const whole = (fallback: number, minimum: number, maximum: number, description: string) =>
  Type.Integer({ default: fallback, minimum, maximum, description });

const phonePattern = "^\\+?[0-9]{6,15}$";

/**
 * Every setting the server reads from its environment, with its default, its bounds and what it
 * is for: the reader below takes each one through its entry here, and knows no other name. The
 * settings with a form of their own (addresses, files, lists) are checked by their own readers.
 */
export const settingsSchema = Type.Object({
  PORT: whole(8080, 0, 65535, "The port the server listens on; 0: any free one"),
  HOST: Type.String({ default: "127.0.0.1", description: "The host name or address to listen on" }),
  DATABASE_URL: Type.String({
    description:
      "A postgres:// or postgresql:// URL, or a SQLite file (sqlite:PATH or a path); default data/kelvara.sqlite",
  }),
  PHOTO_DIR: Type.String({ description: "Where house photos are kept; default data/photos" }),
  PHOTO_MAX_MB: whole(10, 1, 100, "The largest house photo an upload may carry, in MiB"),
  TOKEN_DAYS: whole(30, 1, 3650, "Days a token works at most"),
  TOKEN_IDLE_DAYS: whole(7, 1, 3650, "Days without use after which a token has expired"),
  IDEMPOTENCY_KEY_DAYS: whole(30, 1, 3650, "Days an Idempotency-Key is kept"),
  TRUST_PROXY: Type.String({
    description:
      "off, the number of proxies in front of the server (1 to 10), or their addresses and ranges",
  }),
  WEIGHT_MAX_KG: whole(500, 1, 100000, "The heaviest collection a visit may record, in kilos"),
  DEMO_STAFF_PHONE: Type.String({
    default: "9000000001",
    pattern: phonePattern,
    description: "The demo account's phone",
  }),
  DEMO_STAFF_PASSWORD: Type.String({
    description: "The demo account's password; unset: one is generated",
  }),
  TLS_CERT: Type.String({
    description: "A PEM certificate file; with TLS_KEY, the server speaks HTTPS",
  }),
  TLS_KEY: Type.String({ description: "The PEM private key file of TLS_CERT" }),
  LOG_LEVEL: Type.Union(
    logLevels.map((level) => Type.Literal(level)),
    { default: "info", description: "How much the server logs" },
  ),
  CORS_ORIGINS: Type.String({
    description:
      "Comma-separated origins whose pages may call the API; default the Android wrapper's",
  }),
  MAP_EMBED_URL: Type.String({
    description: "The map embed page the app frames; default VITE_MAP_EMBED_URL, else Google Maps",
  }),
  VITE_MAP_EMBED_URL: Type.String({ description: "The app's build setting of MAP_EMBED_URL" }),
  HEADERS_TIMEOUT_S: whole(20, 1, 600, "Seconds a client may take to send a request's headers"),
  REQUEST_TIMEOUT_S: whole(30, 1, 3600, "Seconds a client may take to send a request"),
  PHOTO_TIMEOUT_S: whole(130, 1, 3600, "Seconds a client may take to send a house photo"),
  KEEPALIVE_TIMEOUT_S: whole(10, 1, 600, "Seconds an idle connection is kept open"),
  MAX_CONNECTIONS: whole(1000, 1, 1_000_000, "Connections open at once, at most"),
});

type Settings = typeof settingsSchema.properties;
export type SettingName = keyof Settings;
type IntegerSetting = {
  [K in SettingName]: Settings[K] extends TInteger ? K : never;
}[SettingName];

function entry(name: SettingName): TSchema & { default?: unknown } {
  return settingsSchema.properties[name];
}

/** A setting as set, spaces around it dropped; undefined when it is not set or blank. */
function read(env: Env, name: SettingName): string | undefined {
  const value = exact(env, name);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** A setting exactly as set, spaces and all. */
function exact(env: Env, name: SettingName): string | undefined {
  return env[name];
}

/** A setting's text, or its default. */
function textOf(env: Env, name: SettingName): string | undefined {
  return read(env, name) ?? (entry(name).default as string | undefined);
}

function wholeNumber(name: SettingName, raw: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(raw)) throw new ConfigError(name, `must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new ConfigError(name, `must be between ${min} and ${max}, got ${raw}`);
  }
  return value;
}

interface IntegerEntry {
  default: number;
  minimum: number;
  maximum: number;
}

/** A whole-number setting within its entry's bounds, or its default. */
function integer(env: Env, name: IntegerSetting): number {
  // Every integer entry is made by `whole`, with a default and both bounds.
  const { default: fallback, minimum, maximum } = entry(name) as unknown as IntegerEntry;
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  return wholeNumber(name, raw, minimum, maximum);
}

/** Relative paths mean the same wherever the server is started from: the repository root. */
function path(raw: string): string {
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
}

function database(env: Env): DatabaseSetting {
  const raw = read(env, "DATABASE_URL");
  if (raw === undefined) return { kind: "sqlite", file: join(defaultDataDir, "kelvara.sqlite") };
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      const url = new URL(raw);
      if (!url.hostname && !url.searchParams.get("host")) throw new Error("no host");
    } catch {
      throw new ConfigError("DATABASE_URL", "is not a valid PostgreSQL URL");
    }
    return { kind: "postgres", url: raw };
  }
  const file = raw.replace(/^(sqlite|file):(\/\/)?/i, "");
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) || file === "") {
    throw new ConfigError(
      "DATABASE_URL",
      "must be a postgres:// or postgresql:// URL, or a SQLite file (sqlite:PATH or a path)",
    );
  }
  const resolved = path(file);
  if (/[\\/]$/.test(file) || isDirectory(resolved)) {
    throw new ConfigError(
      "DATABASE_URL",
      `names a directory (${resolved}); name a file, such as ${join(resolved, "kelvara.sqlite")}`,
    );
  }
  return { kind: "sqlite", file: resolved };
}

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

function errorCode(error: unknown): string {
  return error instanceof Error && "code" in error ? String(error.code) : "unreadable";
}

function tls(env: Env): Config["tls"] {
  const certFile = read(env, "TLS_CERT");
  const keyFile = read(env, "TLS_KEY");
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined) throw new ConfigError("TLS_CERT", "must be set when TLS_KEY is set");
  if (keyFile === undefined) throw new ConfigError("TLS_KEY", "must be set when TLS_CERT is set");
  const load = (name: string, file: string): Buffer => {
    try {
      return readFileSync(path(file));
    } catch (error) {
      throw new ConfigError(
        name,
        `names a file that cannot be read (${file}: ${errorCode(error)})`,
      );
    }
  };
  const cert = load("TLS_CERT", certFile);
  const key = load("TLS_KEY", keyFile);
  // Built here, so that a file of the wrong kind stops the start with the variable's name instead
  // of an OpenSSL stack from deep inside listen. Each alone first, to tell which one is at fault.
  const check = (name: string, reason: string, options: { cert?: Buffer; key?: Buffer }) => {
    try {
      createSecureContext(options);
    } catch (error) {
      throw new ConfigError(name, `${reason} (${(error as Error).message})`);
    }
  };
  check("TLS_CERT", `does not name a PEM certificate: ${certFile}`, { cert });
  check("TLS_KEY", `does not name a PEM private key: ${keyFile}`, { key });
  check("TLS_KEY", `does not hold the key of the certificate in TLS_CERT`, { cert, key });
  return { cert, key };
}

/**
 * Makes the photo directory when it is missing and checks that it can be written, so that a
 * deployment learns of a bad PHOTO_DIR at start, not with the first house photo.
 */
export function preparePhotoDir(dir: string): void {
  let exists = true;
  try {
    if (!statSync(dir).isDirectory()) {
      throw new ConfigError("PHOTO_DIR", `is not a directory (${dir})`);
    }
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    exists = false;
  }
  if (!exists) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new ConfigError("PHOTO_DIR", `cannot be created (${dir}: ${errorCode(error)})`);
    }
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new ConfigError("PHOTO_DIR", `is not writable (${dir}: ${errorCode(error)})`);
  }
}

/** The origins of the Android wrapper's web view. */
export const defaultCorsOrigins = ["https://localhost", "capacitor://localhost"];

/**
 * One origin as a browser sends it in its Origin header: scheme://host[:port], lower case, the
 * scheme's default port left out. Anything else (a path, a wildcard) would never match one.
 */
function origin(entry: string): string {
  const refuse = (why: string) =>
    new ConfigError("CORS_ORIGINS", `holds "${entry}", which is not an origin: ${why}`);
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)(.*)$/i.exec(entry);
  if (!parts) throw refuse("write it as scheme://host or scheme://host:port");
  if (parts[3] !== "") throw refuse("an origin has no path, query or trailing slash");
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw refuse("the host or port is malformed");
  }
  if (!url.hostname || url.hostname.includes("*")) {
    throw refuse("name one host, without wildcards");
  }
  return `${url.protocol}//${url.host}`;
}

function corsOrigins(env: Env): string[] {
  const raw = exact(env, "CORS_ORIGINS");
  if (raw === undefined) return [...defaultCorsOrigins];
  if (raw.trim() === "") return [];
  const entries = raw.split(",").map((entry) => entry.trim());
  if (entries.includes("")) {
    throw new ConfigError("CORS_ORIGINS", "has an empty entry: separate origins by single commas");
  }
  return [...new Set(entries.map(origin))];
}

const proxyNames = ["loopback", "linklocal", "uniquelocal"];

/**
 * Off, a number of proxies in front of the server (the client is the address the outermost of
 * them saw), or the addresses of the proxies. Never "every hop": a client could name itself.
 */
function trustProxy(env: Env): Config["trustProxy"] {
  const raw = read(env, "TRUST_PROXY");
  if (raw === undefined || /^(off|false|no|0)$/i.test(raw)) return false;
  if (/^[0-9]+$/.test(raw)) return wholeNumber("TRUST_PROXY", raw, 1, 10);
  const entries = raw.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = "", bits, extra] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^[0-9]+$/.test(bits) && Number(bits) <= maxBits);
    if (proxyNames.includes(entry) || (family !== 0 && goodBits && extra === undefined)) continue;
    throw new ConfigError(
      "TRUST_PROXY",
      `holds "${entry}": give the number of proxies in front of the server (1 for one reverse ` +
        `proxy), or their addresses (10.0.0.5, 10.0.0.0/8, ${proxyNames.join(", ")}), or off`,
    );
  }
  return entries;
}

/** Reads and checks every setting once; throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const host = textOf(env, "HOST") as string;
  if (/\s|\//.test(host)) throw new ConfigError("HOST", `is not a host name or address: "${host}"`);

  const demoStaffPhone = textOf(env, "DEMO_STAFF_PHONE") as string;
  if (!isPhone(demoStaffPhone)) {
    throw new ConfigError("DEMO_STAFF_PHONE", "must be 6 to 15 digits, optionally after a +");
  }
  // The password is taken as given: spaces at its ends may be meant.
  const rawPassword = exact(env, "DEMO_STAFF_PASSWORD");
  const demoStaffPassword = rawPassword === undefined || rawPassword === "" ? null : rawPassword;
  if (demoStaffPassword !== null) {
    const problem = passwordProblem(demoStaffPassword, { phone: demoStaffPhone });
    if (problem) throw new ConfigError("DEMO_STAFF_PASSWORD", problem);
  }

  const logLevel = textOf(env, "LOG_LEVEL") as string;
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new ConfigError("LOG_LEVEL", `must be one of ${logLevels.join(", ")}`);
  }

  return {
    port: integer(env, "PORT"),
    host,
    database: database(env),
    photoDir: path(read(env, "PHOTO_DIR") ?? join(defaultDataDir, "photos")),
    photoMaxMb: integer(env, "PHOTO_MAX_MB"),
    tokenDays: integer(env, "TOKEN_DAYS"),
    tokenIdleDays: integer(env, "TOKEN_IDLE_DAYS"),
    idempotencyKeyDays: integer(env, "IDEMPOTENCY_KEY_DAYS"),
    trustProxy: trustProxy(env),
    weightMaxKg: integer(env, "WEIGHT_MAX_KG"),
    demoStaffPhone,
    demoStaffPassword,
    tls: tls(env),
    logLevel: logLevel as Config["logLevel"],
    corsOrigins: corsOrigins(env),
    mapEmbedUrl: mapEmbedUrl(env),
    connections: connectionLimits(env),
  };
}

function connectionLimits(env: Env): ConnectionLimits {
  return {
    headersTimeoutS: integer(env, "HEADERS_TIMEOUT_S"),
    requestTimeoutS: integer(env, "REQUEST_TIMEOUT_S"),
    photoTimeoutS: integer(env, "PHOTO_TIMEOUT_S"),
    keepAliveTimeoutS: integer(env, "KEEPALIVE_TIMEOUT_S"),
    maxConnections: integer(env, "MAX_CONNECTIONS"),
  };
}

/** The app's build setting is taken when the server's own is not set: one value for both. */
function mapEmbedUrl(env: Env): string {
  const name = read(env, "MAP_EMBED_URL") !== undefined ? "MAP_EMBED_URL" : "VITE_MAP_EMBED_URL";
  const raw = read(env, name) ?? "https://maps.google.com/maps";
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new ConfigError(name, `must be an https:// address, got "${raw}"`);
  }
  return url.href;
}

export function isPhone(value: string): boolean {
  return new RegExp(phonePattern).test(value);
}

export { passwordMaxLength, passwordProblem } from "./auth/passwordRule.js";
