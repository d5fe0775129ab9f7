/*
 * Runs Spectral's OpenAPI ruleset over the document that a running server sends. Setup fetches the
 * document, lints it once and flattens the results into `findings`, which the tests then filter by
 * severity.
 */
import spectralCore from "@stoplight/spectral-core";
import { Json } from "@stoplight/spectral-parsers";
import { oas } from "@stoplight/spectral-rulesets";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docsPrefix } from "../src/http/docs.js";
import { apiPrefix } from "../src/paths.js";
import { createTestDb, startServer, type TestDb, type TestServer } from "./support.js";

const { Document, Spectral } = spectralCore;

/** What Spectral finds, one line each, so that a failure names the rule and the place. */
interface Finding {
  severity: number;
  rule: string;
  where: string;
  message: string;
}

describe("the API document, linted with the OpenAPI ruleset", () => {
  let t: TestDb;
  let server: TestServer;
  let findings: Finding[];

  beforeAll(async () => {
    t = await createTestDb("sqlite");
    server = await startServer(t);
    const origin = server.url.replace(apiPrefix, "");
    const text = await (await fetch(`${origin}${docsPrefix}/json`)).text();
    const spectral = new Spectral();
    spectral.setRuleset({ extends: [oas], rules: {} } as never);
    const results = await spectral.run(new Document(text, Json, "openapi.json"));
    findings = results.map((r) => ({
      severity: r.severity,
      rule: String(r.code),
      where: r.path.join("."),
      message: r.message,
    }));
  });
  afterAll(async () => {
    await server?.close();
    await t?.drop();
  });

  it("has no errors", () => {
    // Spectral counts severities from 0 for an error and 1 for a warning; the milder levels,
    // information and hint, fail neither test. Comparing with an empty list, not a length, prints
    // the offending findings.
    expect(findings.filter((f) => f.severity === 0)).toEqual([]);
  });

  it("has no warnings", () => {
    expect(findings.filter((f) => f.severity === 1)).toEqual([]);
  });
});
