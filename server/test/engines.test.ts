/*
 * Checks that the lowest Node version the root package allows meets the Node range of each locked
 * package that states one. A version becomes three numbers; a range splits into alternatives, of
 * which one must hold, and each comparator in it is tested against the span of versions it names.
 * The first test tries that reading on sample ranges, since the second relies on it for the real
 * files.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../src/paths.js";

type Version = [number, number, number];

/**
 * Parts left out count as zero, so "22" gives [22, 0, 0].
 */
function parse(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text.split(".").map(Number);
  return [major, minor, patch];
}

/**
 * The first part that differs decides, by number and not as text: 20.9.0 sorts below 20.19.0
 * because 9 - 19 is negative.
 */
function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/** The lowest version a partial one stands for, and the first one it no longer covers. */
function span(partial: string): [Version, Version] {
  // Wildcards are dropped first, so "20.x" reads as "20" and runs from 20.0.0 up to, but not
  // including, 21.0.0.
  const parts = partial.split(".").filter((p) => p !== "x" && p !== "*");
  const low = parse(parts.join("."));
  if (parts.length >= 3) return [low, [low[0], low[1], low[2] + 1]];
  if (parts.length === 2) return [low, [low[0], low[1] + 1, 0]];
  return [low, [low[0] + 1, 0, 0]];
}

/**
 * Whether a version meets an `engines` range of the forms npm packages use: `||` unions of
 * space-separated comparators (`>=20.19.0`, `<23`), caret ranges, x-ranges and bare versions.
 * Any other form throws, so that a new one is looked at instead of passing unread.
 */
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  // ">= 10" is ">=10"; "*" is any version.
  const normal = range.replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1");
  return normal.split("||").some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((comparator) => {
        // The pattern below wants a leading digit, so a lone star would throw there.
        if (comparator === "*") return true;
        const m = /^(>=|<=|>|<|=|\^|~)?v?(\d+(?:\.(?:\d+|x|\*)){0,2})$/.exec(comparator);
        if (!m) throw new Error(`unread engines range: ${range}`);
        const [low, high] = span(m[2] as string);
        switch (m[1]) {
          case ">=":
            return compare(v, low) >= 0;
          case ">":
            // ">20" leaves out all of 20.x and starts at 21.0.0, hence the end of the span and not
            // its start.
            return compare(v, high) >= 0;
          case "<":
            return compare(v, low) < 0;
          case "<=":
            return compare(v, high) < 0;
          case "^": {
            const caretHigh: Version = low[0] > 0 ? [low[0] + 1, 0, 0] : [0, low[1] + 1, 0];
            return compare(v, low) >= 0 && compare(v, caretHigh) < 0;
          }
          case "~":
            return compare(v, low) >= 0 && compare(v, [low[0], low[1] + 1, 0]) < 0;
          default:
            return compare(v, low) >= 0 && compare(v, high) < 0;
        }
      }),
  );
}

describe("the install", () => {
  it("reads the engines ranges the lock holds", () => {
    expect(satisfies("20.19.0", ">=22")).toBe(false);
    expect(satisfies("20.19.0", "^20.19.0 || >=22.12.0")).toBe(true);
    expect(satisfies("20.18.3", "^20.19.0 || >=22.12.0")).toBe(false);
    expect(satisfies("21.0.0", "20.x || 22.x")).toBe(false);
    expect(satisfies("20.19.0", "18 || 20 || >=22")).toBe(true);
    expect(satisfies("20.19.0", ">= 10.x")).toBe(true);
    expect(satisfies("20.19.0", "^10 || ^12 || >=14")).toBe(true);
    expect(satisfies("20.19.0", "*")).toBe(true);
  });

  it("installs nothing that asks for a newer Node than the one the project names", () => {
    const root = JSON.parse(readFileSync(`${repoRoot}/package.json`, "utf8"));
    // Any other form leaves this undefined, and the next check then fails before the value is used
    // as a version.
    const minimum = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(root.engines.node)?.[1];
    expect(minimum, "engines.node of the root is a plain minimum").toBeDefined();
    const lock = JSON.parse(readFileSync(`${repoRoot}/package-lock.json`, "utf8"));
    const tooNew = Object.entries(
      lock.packages as Record<string, { version?: string; engines?: { node?: string } }>,
    )
      .filter(([, p]) => p.engines?.node && !satisfies(minimum as string, p.engines.node))
      .map(([path, p]) => `${path}@${p.version} wants Node ${p.engines?.node}`);
    expect(tooNew).toEqual([]);
  });
});
