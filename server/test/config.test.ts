import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";
import { repoRoot } from "../src/paths.js";

describe("settings", () => {
  it("has defaults that do not depend on the working directory", () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      tokenDays: 30,
      demoStaffPhone: "9000000001",
      demoStaffPassword: null,
      tls: null,
      database: { kind: "sqlite", file: join(repoRoot, "data", "kelvara.sqlite") },
      photoDir: join(repoRoot, "data", "photos"),
    });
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
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database);
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ TOKEN_DAYS: "0" }, "TOKEN_DAYS"],
    [{ TOKEN_DAYS: "1.5" }, "TOKEN_DAYS"],
    [{ HOST: "my host" }, "HOST"],
    [{ DATABASE_URL: "mysql://localhost/k" }, "DATABASE_URL"],
    [{ DATABASE_URL: "postgres://" }, "DATABASE_URL"],
    [{ DEMO_STAFF_PHONE: "90-00" }, "DEMO_STAFF_PHONE"],
    [{ DEMO_STAFF_PASSWORD: "12345" }, "DEMO_STAFF_PASSWORD"],
    [{ TLS_CERT: "cert.pem" }, "TLS_KEY"],
    [{ TLS_KEY: "key.pem" }, "TLS_CERT"],
    [{ TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" }, "TLS_CERT"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
  ])("refuses %o, naming %s", (env, variable) => {
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).variable).toBe(variable);
    expect((error as Error).message.startsWith(`${variable} `)).toBe(true);
  });

  it("reads both TLS files when both are set", () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvara-tls-"));
    writeFileSync(join(dir, "c.pem"), "CERT");
    writeFileSync(join(dir, "k.pem"), "KEY");
    const c = loadConfig({ TLS_CERT: join(dir, "c.pem"), TLS_KEY: join(dir, "k.pem") });
    expect(c.tls?.cert.toString()).toBe("CERT");
    expect(c.tls?.key.toString()).toBe("KEY");
  });
});
