/*
 * Passes small sets of environment variables to `loadConfig` and compares the settings that come
 * back, or catches the `ConfigError` and checks which variable it blames. One temporary directory,
 * filled while the module loads, holds a plain file and two certificate pairs that the case tables
 * refer to. The photo directory tests work in the same place, because `preparePhotoDir` acts on
 * the disk.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig, preparePhotoDir } from "../src/config.js";
import { repoRoot } from "../src/paths.js";

/**
 * Made at module level rather than in a hook: the `it.each` tables below read `dir`, `aFile` and
 * the certificate paths while tests are being collected, before a `beforeAll` would have run.
 */
const dir = mkdtempSync(join(tmpdir(), "kelvara-config-"));
const aFile = join(dir, "a-file");
writeFileSync(aFile, "not a directory");

/** A self-signed certificate and its key, made for this run. */
function certificate(name: string): { cert: string; key: string } {
  const cert = join(dir, `${name}.crt`);
  const key = join(dir, `${name}.key`);
  // `-nodes` leaves the key unencrypted, so openssl asks for no passphrase. A missing openssl or a
  // non-zero exit throws here, while the module loads, and fails the whole file.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `one` is used as a matching pair and with its files in the wrong places; `other` lends its key
 * to a certificate it does not fit.
 */
const one = certificate("one");
const other = certificate("other");

/**
 * Returns the error instead of asserting on the throw, so a test can look at both `variable` and
 * `message` after a single call. An error of another class is thrown on unchanged and shows up
 * with its own stack.
 */
function configError(env: Record<string, string>): ConfigError {
  try {
    loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) return e;
    throw e;
  }
  // Reached when the settings were accepted. The text carries the variables, which tells the rows
  // of a table apart.
  throw new Error(`no error for ${JSON.stringify(env)}`);
}

describe("settings", () => {
  it("has defaults that do not depend on the working directory", () => {
    const c = loadConfig({});
    // Compares just the fields listed. The paths are built from `repoRoot`, so a default resolved
    // against the working directory fails when the tests are started elsewhere.
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      tokenDays: 30,
      tokenIdleDays: 7,
      trustProxy: false,
      demoStaffPhone: "9000000001",
      demoStaffPassword: null,
      tls: null,
      database: { kind: "sqlite", file: join(repoRoot, "data", "kelvara.sqlite") },
      photoDir: join(repoRoot, "data", "photos"),
      photoMaxMb: 10,
    });
    // The values set here differ from the defaults, 25 against 10 for the photo size, so a
    // variable that was ignored would show.
    expect(loadConfig({ PHOTO_MAX_MB: "25" }).photoMaxMb).toBe(25);
    expect(loadConfig({}).weightMaxKg).toBe(500);
    expect(loadConfig({ WEIGHT_MAX_KG: "2000" }).weightMaxKg).toBe(2000);
    // `toEqual`, unlike the match above, also fails on a limit that is not listed here.
    expect(loadConfig({}).connections).toEqual({
      headersTimeoutS: 20,
      requestTimeoutS: 30,
      photoTimeoutS: 130,
      keepAliveTimeoutS: 10,
      maxConnections: 1000,
    });
    expect(loadConfig({ PHOTO_TIMEOUT_S: "600" }).connections.photoTimeoutS).toBe(600);
  });

  it.each([
    [
      "postgres://u:p@db.example:5432/k",
      { kind: "postgres", url: "postgres://u:p@db.example:5432/k" },
    ],
    ["postgresql://localhost/k", { kind: "postgres", url: "postgresql://localhost/k" }],
    ["sqlite:data/other.sqlite", { kind: "sqlite", file: join(repoRoot, "data", "other.sqlite") }],
    ["/var/lib/kelvara.db", { kind: "sqlite", file: "/var/lib/kelvara.db" }],
  ])("DATABASE_URL %s", (url, database) => {
    // A relative SQLite path counts from the repository root: `sqlite:data/other.sqlite` becomes
    // `data/other.sqlite` under `repoRoot`. An absolute path without a scheme is kept as it is,
    // and a PostgreSQL URL passes through whole.
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database);
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ TOKEN_DAYS: "0" }, "TOKEN_DAYS"],
    [{ TOKEN_DAYS: "1.5" }, "TOKEN_DAYS"],
    [{ WEIGHT_MAX_KG: "0" }, "WEIGHT_MAX_KG"],
    [{ WEIGHT_MAX_KG: "12.5" }, "WEIGHT_MAX_KG"],
    [{ WEIGHT_MAX_KG: "heavy" }, "WEIGHT_MAX_KG"],
    [{ PHOTO_MAX_MB: "0" }, "PHOTO_MAX_MB"],
    [{ PHOTO_MAX_MB: "101" }, "PHOTO_MAX_MB"],
    [{ PHOTO_MAX_MB: "2.5" }, "PHOTO_MAX_MB"],
    [{ HEADERS_TIMEOUT_S: "0" }, "HEADERS_TIMEOUT_S"],
    [{ REQUEST_TIMEOUT_S: "ten" }, "REQUEST_TIMEOUT_S"],
    [{ PHOTO_TIMEOUT_S: "3601" }, "PHOTO_TIMEOUT_S"],
    [{ KEEPALIVE_TIMEOUT_S: "-5" }, "KEEPALIVE_TIMEOUT_S"],
    [{ MAX_CONNECTIONS: "0" }, "MAX_CONNECTIONS"],
    [{ HOST: "my host" }, "HOST"],
    [{ DATABASE_URL: "mysql://localhost/k" }, "DATABASE_URL"],
    [{ DATABASE_URL: "postgres://" }, "DATABASE_URL"],
    [{ DEMO_STAFF_PHONE: "90-00" }, "DEMO_STAFF_PHONE"],
    [{ DEMO_STAFF_PASSWORD: "12345" }, "DEMO_STAFF_PASSWORD"],
    [{ DEMO_STAFF_PASSWORD: "abc-567" }, "DEMO_STAFF_PASSWORD"],
    [{ DEMO_STAFF_PASSWORD: "password1" }, "DEMO_STAFF_PASSWORD"],
    [{ DEMO_STAFF_PHONE: "9123456789", DEMO_STAFF_PASSWORD: "9123456789" }, "DEMO_STAFF_PASSWORD"],
    [{ TOKEN_IDLE_DAYS: "0" }, "TOKEN_IDLE_DAYS"],
    [{ IDEMPOTENCY_KEY_DAYS: "0" }, "IDEMPOTENCY_KEY_DAYS"],
    [{ IDEMPOTENCY_KEY_DAYS: "a month" }, "IDEMPOTENCY_KEY_DAYS"],
    [{ TOKEN_IDLE_DAYS: "a week" }, "TOKEN_IDLE_DAYS"],
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "11" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "proxy.example" }, "TRUST_PROXY"],
    [{ TLS_CERT: "cert.pem" }, "TLS_KEY"],
    [{ TLS_KEY: "key.pem" }, "TLS_CERT"],
    [{ TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" }, "TLS_CERT"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ DATABASE_URL: dir }, "DATABASE_URL"],
    [{ DATABASE_URL: `sqlite:${dir}` }, "DATABASE_URL"],
    [{ DATABASE_URL: "data/" }, "DATABASE_URL"],
    [{ TLS_CERT: one.key, TLS_KEY: one.key }, "TLS_CERT"],
    [{ TLS_CERT: one.cert, TLS_KEY: one.cert }, "TLS_KEY"],
    [{ TLS_CERT: aFile, TLS_KEY: one.key }, "TLS_CERT"],
  ])("refuses %o, naming %s", (env, variable) => {
    // The variable blamed is not always the one that was set: `TLS_CERT` alone blames `TLS_KEY`,
    // the missing half, and a demo password equal to the demo phone blames the password.
    const error = configError(env);
    expect(error.variable).toBe(variable);
    // The space after the name makes it a whole word, so a message opening with a longer name that
    // shares the prefix does not pass.
    expect(error.message.startsWith(`${variable} `)).toBe(true);
  });

  it.each([
    [undefined, false],
    ["off", false],
    ["0", false],
    ["1", 1],
    [" 10.0.0.5, 10.1.0.0/16 ,::1,loopback", ["10.0.0.5", "10.1.0.0/16", "::1", "loopback"]],
  ])("TRUST_PROXY %o", (raw, trusted) => {
    // `undefined` in the table stands for a variable that is absent, so the key is left out
    // altogether.
    const env: Record<string, string> = raw === undefined ? {} : { TRUST_PROXY: raw };
    // "1" becomes the number 1, while a list is split at its commas and trimmed, which gives four
    // texts for the last row.
    expect(loadConfig(env).trustProxy).toEqual(trusted);
  });

  it("takes the demo password of the browser tests and the longest idle time", () => {
    expect(loadConfig({ DEMO_STAFF_PASSWORD: "demo-pass-2468" }).demoStaffPassword).toBe(
      "demo-pass-2468",
    );
    // Zero is refused for both day counts in the table above; here accepted values come back as
    // numbers.
    expect(loadConfig({ TOKEN_IDLE_DAYS: "3650" }).tokenIdleDays).toBe(3650);
    expect(loadConfig({}).idempotencyKeyDays).toBe(30);
    expect(loadConfig({ IDEMPOTENCY_KEY_DAYS: "90" }).idempotencyKeyDays).toBe(90);
  });

  it.each([
    [undefined, ["https://localhost", "capacitor://localhost"]],
    ["", []],
    ["  ", []],
    [
      " https://field.example:8443 ,http://10.0.0.5:8080",
      ["https://field.example:8443", "http://10.0.0.5:8080"],
    ],
    // Written as browsers send the Origin header, or it would never match one.
    ["HTTPS://Field.Example:443", ["https://field.example"]],
    ["capacitor://localhost,capacitor://localhost", ["capacitor://localhost"]],
  ])("CORS_ORIGINS %o", (raw, origins) => {
    // Absent and empty must stay apart: without the variable the two default origins apply, with
    // an empty or blank text the list is empty.
    const env: Record<string, string> = raw === undefined ? {} : { CORS_ORIGINS: raw };
    // Order counts in this comparison. Scheme and host are lowered, 443 is dropped as the default
    // port of https while 8443 stays, and a repeated origin is kept once.
    expect(loadConfig(env).corsOrigins).toEqual(origins);
  });

  it.each([
    "*",
    "localhost",
    "https://field.example/",
    "https://field.example/app",
    "https://field.example?x=1",
    "https://user@field.example",
    "https://*.example",
    "https://field.example:99999",
    "https://field.example,,https://other.example",
    "https://field.example,",
  ])("refuses CORS_ORIGINS %o, naming it", (raw) => {
    const error = configError({ CORS_ORIGINS: raw });
    expect(error.variable).toBe("CORS_ORIGINS");
    expect(error.message).toMatch(/^CORS_ORIGINS (holds|has)/);
  });

  it("refuses a key that does not belong to the certificate, naming both", () => {
    // Each file is valid by itself, so this is refused only if the two are compared. The error has
    // one `variable`, so the other name is looked for in the message.
    const error = configError({ TLS_CERT: one.cert, TLS_KEY: other.key });
    expect(error.variable).toBe("TLS_KEY");
    expect(error.message).toContain("TLS_CERT");
  });

  it("reads both TLS files when they hold a certificate and its key", () => {
    const c = loadConfig({ TLS_CERT: one.cert, TLS_KEY: one.key });
    expect(c.tls?.cert.toString()).toContain("BEGIN CERTIFICATE");
    // Looks for no "BEGIN" before the words, since a PEM header may name the key type in between.
    expect(c.tls?.key.toString()).toContain("PRIVATE KEY");
  });
});

describe("the photo directory", () => {
  it("is made when missing", () => {
    // Neither `new` nor `photos` exists yet, so the parent has to be made as well.
    const photos = join(dir, "new", "photos");
    preparePhotoDir(photos);
    expect(statSync(photos).isDirectory()).toBe(true);
    // A second call finds the directory in place, as a restart would, and must not throw.
    preparePhotoDir(photos);
  });

  it.each([
    ["a file", aFile, "is not a directory"],
    ["a path under a file", join(aFile, "photos"), "cannot be created"],
  ])("stops the start when it is %s, naming PHOTO_DIR", (_case, path, reason) => {
    // Called twice because one matcher checks the class and the other a part of the message.
    expect(() => preparePhotoDir(path)).toThrow(ConfigError);
    expect(() => preparePhotoDir(path)).toThrow(`PHOTO_DIR ${reason}`);
  });

  // Root may write anywhere, so the check cannot be seen to refuse there.
  it.skipIf(process.getuid?.() === 0)("stops the start when it cannot be written", () => {
    const locked = join(dir, "locked");
    mkdirSync(locked);
    // Mode 500 lets the owner list and enter the directory but not write. It stays empty, so the
    // final clean-up can still remove it.
    chmodSync(locked, 0o500);
    expect(() => preparePhotoDir(locked)).toThrow("PHOTO_DIR is not writable");
  });
});
