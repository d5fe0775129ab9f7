import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { secretsFile } from "./support";

// Runs after every other browser test: what they typed and sent must not be in the server's log.

const logFile = (): string => join(process.env.KELVARA_E2E_DIR ?? "", "server.log");

function linesOf(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "");
}

/** The forms a secret could take on its way into a log line. */
function formsOf(secret: string): string[] {
  const base64 = Buffer.from(secret, "utf8").toString("base64");
  const forms = new Set([
    secret,
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    JSON.stringify(secret).slice(1, -1),
    base64,
    base64.replace(/=+$/, ""),
    Buffer.from(secret, "utf8").toString("base64url"),
  ]);
  return [...forms].filter((form) => form.length >= 6);
}

interface RequestLine {
  readonly req?: { readonly url?: unknown };
}

function isRequestLine(line: string): boolean {
  try {
    const url = (JSON.parse(line) as RequestLine).req?.url;
    return typeof url === "string" && url.startsWith("/admin/api/");
  } catch {
    return false;
  }
}

test("the server log holds no password or token of the browser tests", () => {
  const log = linesOf(logFile());
  const secrets = [...new Set(linesOf(secretsFile()))];

  // Not vacuous: the log has the requests of the tests before, and secrets were noted.
  const requestLines = log.filter(isRequestLine);
  expect(requestLines.length, `request lines in ${logFile()}`).toBeGreaterThan(0);
  expect(secrets.length, `secrets noted in ${secretsFile()}`).toBeGreaterThan(0);
  expect(
    requestLines.some((line) => line.includes('"url":"/admin/api/staff/login"')),
    "the log saw a login",
  ).toBe(true);

  const leaks: string[] = [];
  secrets.forEach((secret, index) => {
    for (const form of formsOf(secret)) {
      const at = log.findIndex((line) => line.includes(form));
      // The secret itself is never printed, only which one and where.
      if (at >= 0)
        leaks.push(`secret #${index + 1} (${secret.length} chars) on log line ${at + 1}`);
    }
  });
  console.log(
    `Checked ${log.length} log lines (${requestLines.length} request lines) for ${secrets.length} secrets.`,
  );
  expect(leaks).toEqual([]);
});
