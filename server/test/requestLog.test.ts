/*
 * Checks the line the server logs for a request, once as JSON and once as text for a terminal. Two
 * servers share one database and write to separate in-memory streams, whose lines the tests read
 * back. Both tests count the lines before they send anything, which leaves out output from
 * startup.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prettyLogStream } from "../src/http/requestLog.js";
import { createTestDb, startServer, type TestDb, type TestServer } from "./support.js";

function capture(): { stream: Writable; lines: () => string[] } {
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      // Without this call the stream would hold back later writes.
      done();
    },
  });
  // Splits the text afresh at each call, so it sees what was written since. The empty piece after
  // the last newline is dropped.
  return { stream, lines: () => text.split("\n").filter((line) => line.trim() !== "") };
}

describe("the request log", () => {
  let t: TestDb;
  const json = capture();
  const terminal = capture();
  let plain: TestServer;
  let pretty: TestServer;

  beforeAll(async () => {
    t = await createTestDb("sqlite", { LOG_LEVEL: "info" });
    plain = await startServer(t, { logStream: json.stream });
    pretty = await startServer(t, { logStream: prettyLogStream(terminal.stream) });
  });
  afterAll(async () => {
    await plain.close();
    await pretty.close();
    await t.drop();
  });

  it("writes one JSON line for each request, with its outcome and time", async () => {
    const before = json.lines().length;
    const profile = await fetch(`${plain.url}/profile`);
    const home = await fetch(`${plain.url}/home`, {
      headers: { authorization: "Bearer not-a-token" },
    });
    // A line may be written after the client has its answer, so the test waits for the count.
    await expect.poll(() => json.lines().length).toBe(before + 2);
    const lines = json
      .lines()
      .slice(before)
      .map((line) => JSON.parse(line));
    expect(lines.map((l) => [l.req.method, l.req.url, l.res.statusCode])).toEqual([
      ["GET", "/admin/api/profile", profile.status],
      ["GET", "/admin/api/home", home.status],
    ]);
    for (const l of lines) expect(l.responseTime).toBeTypeOf("number");
    // The token of a request is never part of its line.
    expect(json.lines().join("\n")).not.toContain("not-a-token");
  });

  it("writes the same line readable by a person for a terminal", async () => {
    const before = terminal.lines().length;
    const res = await fetch(`${pretty.url}/profile`);
    await expect.poll(() => terminal.lines().length).toBe(before + 1);
    const [line] = terminal.lines().slice(before);
    // Matches for instance "[09:15:02] INFO: GET /admin/api/profile 200 3.1 ms", with nothing
    // before or after it.
    expect(line).toMatch(
      new RegExp(
        `^\\[\\d\\d:\\d\\d:\\d\\d\\] INFO: GET /admin/api/profile ${res.status} [\\d.]+ ms$`,
      ),
    );
  });
});
