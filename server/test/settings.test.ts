/*
 * Holds loadConfig to the bounds and defaults of the settings. The schema's integer entries become
 * rows of name, minimum and maximum, and each row is sent through loadConfig as environment text
 * at both bounds and one beyond.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, settingsSchema } from "../src/config.js";

const base = { DATABASE_URL: "/tmp/kelvara-settings-test.sqlite", LOG_LEVEL: "silent" };

/**
 * An integer entry yields a list of one row and another type an empty list, so flatMap filters and
 * maps in one pass.
 */
const integers = Object.entries(settingsSchema.properties).flatMap(([name, entry]) => {
  const e = entry as { type?: string; minimum?: number; maximum?: number };
  return e.type === "integer" ? [[name, e.minimum as number, e.maximum as number] as const] : [];
});

describe("the settings' schema", () => {
  it("holds the whole-number settings", () => {
    expect(integers.map(([name]) => name)).toContain("PORT");
    // An empty table would make the it.each below run no case and still pass.
    expect(integers.length).toBeGreaterThanOrEqual(10);
  });

  // Each bound is the reader's: a setting the schema names but the reader never reads, or reads
  // with other bounds, fails here.
  it.each(integers)("%s takes %i to %i and refuses one beyond", (name, min, max) => {
    expect(() => loadConfig({ ...base, [name]: String(min) })).not.toThrow();
    expect(() => loadConfig({ ...base, [name]: String(max) })).not.toThrow();
    const over = () => loadConfig({ ...base, [name]: String(max + 1) });
    expect(over).toThrow(ConfigError);
    expect(over).toThrow(`${name} must be between ${min} and ${max}, got ${max + 1}`);
    // A minimum of 1 also sends "0"; a minimum of 0 skips this, so no negative number is sent.
    if (min > 0) {
      expect(() => loadConfig({ ...base, [name]: String(min - 1) })).toThrow(
        `${name} must be between ${min} and ${max}, got ${min - 1}`,
      );
    }
  });

  it("gives each default when a setting is unset or blank", () => {
    for (const env of [base, { ...base, PORT: " ", TOKEN_DAYS: "", LOG_LEVEL: "" }]) {
      const config = loadConfig(env);
      expect(config.port).toBe(8080);
      expect(config.tokenDays).toBe(30);
      expect(config.host).toBe("127.0.0.1");
      expect(config.demoStaffPhone).toBe("9000000001");
    }
    // base sets LOG_LEVEL, so it is replaced here to reach the default.
    expect(loadConfig({ DATABASE_URL: base.DATABASE_URL, LOG_LEVEL: " " }).logLevel).toBe("info");
  });
});
