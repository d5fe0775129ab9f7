import { describe, expect, it } from "vitest";
import { caseless } from "../src/repositories/customerSearch.js";

// A caseless text is searched with LIKE instead of ILIKE on PostgreSQL: a text with any letter
// that has a case must keep ILIKE, or "SURESH" would no longer find "Suresh".
describe("caseless", () => {
  it.each([
    ["സുരേഷ്", true],
    ["കെ.", true],
    ["70123", true],
    ["100%", true],
    ["\\_", true],
    ["suresh", false],
    ["SURESH", false],
    ["klv0500", false],
    ["രാജ K", false],
    ["ǅ", false],
    // Lowering "İ" gives "i" and a combining dot above: a text holding that dot keeps ILIKE.
    ["\u0307", false],
  ])("%j: %s", (text, expected) => {
    expect(caseless(text)).toBe(expected);
  });
});
