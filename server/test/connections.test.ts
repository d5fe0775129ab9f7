/*
 * Opens raw TCP connections to a running server, lets them stall, trickle or sit idle, and checks
 * when the server cuts them and what it answers first. `Raw` gathers the received text and offers
 * a promise for the end of the connection, so most tests wait for the server to act instead of
 * guessing a delay. The first two groups shorten the limits through settings to keep the waits to
 * seconds. The last group checks that the limits also reach an HTTPS server.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { Server as HttpsServer, get as httpsGet } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDb, formType, startServer, type TestDb, type TestServer } from "./support.js";
import { jpeg, multipart, surveyClient } from "./surveyWorld.js";

/** A raw connection to the server: what it has received so far, and whether it has ended. */
class Raw {
  readonly socket: Socket;
  received = "";
  closed = false;
  /**
   * Resolves on close and never rejects. If the server fails to cut a connection, the waiting test
   * runs into its own timeout.
   */
  readonly ended: Promise<void>;
  private drip: NodeJS.Timeout | undefined;

  constructor(port: number) {
    this.socket = connect(port, "127.0.0.1");
    // One byte becomes one character, so a chunk boundary cannot split a character. The messages
    // compared below are plain ASCII.
    this.socket.setEncoding("latin1");
    this.socket.on("data", (chunk: string) => {
      this.received += chunk;
    });
    // An `error` event without a listener would be thrown as an uncaught exception, and writing to
    // a connection the server has cut can raise one. The close event still follows, so `ended`
    // resolves.
    this.socket.on("error", () => undefined);
    this.ended = new Promise((resolve) =>
      this.socket.once("close", () => {
        this.closed = true;
        // Does nothing when `trickle` was never called, as the timer is then undefined.
        clearInterval(this.drip);
        resolve();
      }),
    );
  }

  /** Writes `text`, then one byte of `filler` every 200 ms until the connection ends. */
  trickle(text: string, filler = "a"): this {
    this.socket.write(text);
    // 200 ms is well below the one-second limits, so the connection never looks idle and a limit
    // on the total time has to end it. At five bytes a second, a body of 1000 bytes would need
    // over three minutes.
    this.drip = setInterval(() => {
      // A tick may fall between the socket's destruction and its close event.
      if (!this.socket.destroyed) this.socket.write(filler);
    }, 200);
    return this;
  }

  /** The reply's status line and headers, and its body as JSON when it has one. */
  reply(): { status: string; headers: string; body: unknown } {
    // Made for a single reply: only the parts before and after the first blank line are used. With
    // nothing received, the status is empty and the body null.
    const [head = "", body = ""] = this.received.split("\r\n\r\n");
    const [status = "", ...headers] = head.split("\r\n");
    return {
      status,
      headers: headers.join("\n").toLowerCase(),
      body: body ? JSON.parse(body) : null,
    };
  }

  close(): void {
    clearInterval(this.drip);
    this.socket.destroy();
  }
}

const portOf = (server: TestServer) => Number(new URL(server.url).port);

describe("time limits of a connection", () => {
  // Bodies get a second, the photo four, headers a second, an idle connection a second.
  const c = surveyClient("sqlite", {
    REQUEST_TIMEOUT_S: "1",
    PHOTO_TIMEOUT_S: "4",
    HEADERS_TIMEOUT_S: "1",
    KEEPALIVE_TIMEOUT_S: "1",
  });
  // Every connection made by `raw` is kept here, so those a test leaves open, or a failed test
  // never finished, are destroyed at the end.
  const open: Raw[] = [];
  const raw = () => {
    const r = new Raw(portOf(c.server));
    open.push(r);
    return r;
  };
  afterAll(() => {
    for (const r of open) r.close();
  });

  it.each([
    ["the login", "/staff/login", { token: "None" }],
    ["an unknown path", "/no/such/endpoint", {}],
  ])("cuts off a form body that trickles in to %s, with a 408", async (_case, path, extra) => {
    // The unknown path gets a 408 as well, not a 404, and the login's reply carries its extra
    // `token` field.
    const r = raw().trickle(
      `POST /admin/api${path} HTTP/1.1\r\nHost: kelvara\r\nContent-Type: ${formType}\r\n` +
        "Content-Length: 1000\r\n\r\nphone=9",
      "0",
    );
    await r.ended;
    const reply = r.reply();
    expect(reply.status).toBe("HTTP/1.1 408 Request Timeout");
    expect(reply.headers).toContain("connection: close");
    expect(reply.body).toEqual({
      success: false,
      message: "The request body took too long to arrive",
      ...extra,
    });
  });

  it("gives the photo upload its own, longer time, then cuts it off and keeps no file", async () => {
    // Built whole so that the announced length is the true one, though only the first 300 bytes
    // are sent. The trickle then adds about 20 bytes in the four seconds allowed.
    const upload = multipart([
      { name: "survey_customer_id", value: await c.start() },
      { name: "photo", file: "house.jpg", data: jpeg },
    ]);
    const r = raw().trickle(
      `POST /admin/api/upload/photo HTTP/1.1\r\nHost: kelvara\r\n` +
        `Authorization: Bearer ${c.world.tokens.A}\r\nContent-Type: ${upload.type}\r\n` +
        `Content-Length: ${upload.body.length}\r\n\r\n${upload.body.subarray(0, 300).toString("latin1")}`,
    );
    // Past the time of any other body, the photo is still arriving.
    await sleep(2000);
    // Two seconds lie between the one-second limit of other bodies and the photo's four. Empty
    // `received` shows that no early reply went out either.
    expect(r.closed).toBe(false);
    expect(r.received).toBe("");
    await r.ended;
    expect(r.reply().status).toBe("HTTP/1.1 408 Request Timeout");
    // The half-written file is removed once the cut-off stream has closed, a moment after the
    // reply; on a busy machine that moment may be long.
    await expect
      .poll(() => readdirSync(c.t.config.photoDir).filter((n) => n.endsWith(".part")), {
        timeout: 5000,
      })
      .toEqual([]);
  });

  it("cuts off headers that trickle in", async () => {
    // The `X-Slow` line is never ended, so the header block stays incomplete and the headers'
    // limit is the one that runs out.
    const r = raw().trickle("GET /admin/api/home HTTP/1.1\r\nHost: kelvara\r\nX-Slow: ");
    await r.ended;
    expect(r.reply().status).toBe("HTTP/1.1 408 Request Timeout");
  });

  it("closes a connection that sends nothing, and one left idle after a reply", async () => {
    const silent = raw();
    const idle = raw();
    idle.socket.write("GET /admin/api/no/such HTTP/1.1\r\nHost: kelvara\r\n\r\n");
    await Promise.all([silent.ended, idle.ended]);
    expect(idle.reply().status).toBe("HTTP/1.1 404 Not Found");
    // The reply itself offered to keep the connection, so its end comes from the idle time and not
    // from the answer.
    expect(idle.reply().headers).toContain("connection: keep-alive");
  });

  it("keeps the connection of a request without a body answered from the token cache", async () => {
    const r = raw();
    const ask =
      "GET /admin/api/profile HTTP/1.1\r\nHost: kelvara\r\n" +
      `Authorization: Bearer ${c.world.tokens.A}\r\n\r\n`;
    // The first verifies the token in the database; the second is answered in the turn its
    // headers came in, before Node has marked it complete.
    for (let i = 0; i < 2; i++) {
      r.socket.write(ask);
      // Long enough for the reply, and short enough to stay under the one-second idle limit.
      await sleep(200);
    }
    // Counted in the raw text, because `reply()` reads just the first answer of a connection.
    expect(r.received.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
    expect(r.received.toLowerCase()).not.toContain("connection: close");
    expect(r.closed).toBe(false);
  });

  it("ends the connection of a refusal sent before the body was read", async () => {
    const r = raw().trickle(
      `POST /admin/api/upload/survey HTTP/1.1\r\nHost: kelvara\r\nContent-Type: ${formType}\r\n` +
        "Content-Length: 1000\r\n\r\nward_id=1",
    );
    // The refusal needs no body, yet the rest of the announced 1000 bytes could still come. On a
    // kept connection the server would have to read past them before the next request.
    await r.ended;
    const reply = r.reply();
    expect(reply.status).toBe("HTTP/1.1 401 Unauthorized");
    expect(reply.headers).toContain("connection: close");
  });
});

describe("the cap on connections", () => {
  let t: TestDb;
  let server: TestServer;
  beforeAll(async () => {
    // Two seconds for the headers leave time to try a fourth connection before the three silent
    // ones are cut.
    t = await createTestDb("sqlite", { MAX_CONNECTIONS: "3", HEADERS_TIMEOUT_S: "2" });
    server = await startServer(t);
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  const connections = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );

  it("closes a connection beyond it at once, and serves again once the others are cut", async () => {
    const held = [0, 1, 2].map(() => new Raw(portOf(server)));
    // `connect` returns before the server has accepted anything. Without this wait the fourth
    // connection could be counted among the first three and stay open.
    while ((await connections()) < 3) await sleep(10);
    const beyond = new Raw(portOf(server));
    await beyond.ended;
    expect(beyond.received).toBe("");
    // The held ones send nothing: the headers' time ends them, and the server answers again.
    await Promise.all(held.map((r) => r.ended));
    // Needs a free place for its own connection, so it must come after the held ones have ended.
    const res = await fetch(`${server.url}/no/such`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      success: false,
      message: "No such endpoint: GET /admin/api/no/such",
    });
  });
});

describe("the limits over HTTPS", () => {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-tls-"));
  let t: TestDb;
  let server: TestServer;
  beforeAll(async () => {
    const cert = join(dir, "server.crt");
    const key = join(dir, "server.key");
    // The files must exist before `createTestDb`, since loading the settings reads both.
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
      ].concat(["-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=localhost"]),
      { stdio: "ignore" },
    );
    // 7 and 90 differ from the defaults of 20 and 130, so the figures checked below can only come
    // from these variables.
    t = await createTestDb("sqlite", {
      TLS_CERT: cert,
      TLS_KEY: key,
      HEADERS_TIMEOUT_S: "7",
      PHOTO_TIMEOUT_S: "90",
    });
    server = await startServer(t);
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves HTTPS with the headers' and the photo's time", async () => {
    const node = server.app.server as HttpsServer;
    expect(node).toBeInstanceOf(HttpsServer);
    // Settings are in seconds, Node's timeouts in milliseconds: 7 gives 7000. Node has one
    // `requestTimeout` for the whole server, so it holds the photo's longer time; 1000 is the
    // default cap.
    expect([node.headersTimeout, node.requestTimeout, node.maxConnections]).toEqual([
      7000, 90_000, 1000,
    ]);
    // `httpsGet` is used because it can accept the self-signed certificate for this one request.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      httpsGet(
        {
          host: "127.0.0.1",
          port: portOf(server),
          path: "/admin/api/no/such",
          rejectUnauthorized: false,
        },
        (res) => {
          // Discards the body; an unread response would hold on to its socket.
          res.resume();
          resolve(res.statusCode);
        },
      ).on("error", reject),
    );
    expect(status).toBe(404);
  });
});
