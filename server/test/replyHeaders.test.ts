/*
 * Checks the headers and error bodies a running server sends: caching, content policy, strict
 * transport, and the JSON answers to requests that are malformed at the HTTP level. The first
 * suite starts one server on a SQLite database and a written index.html, then shares its token and
 * photo between the tests. Ordinary requests go through fetch, broken ones through a raw socket.
 * The map and TLS tests that need an app build their own and drop its database in a finally block.
 * The built page and the TLS files live under one temporary directory, removed at the end.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";
import { inlineScriptHashes } from "../src/http/replyHeaders.js";
import { newPhotoName } from "../src/photos/photoNames.js";
import {
  addStaff,
  buildTestApp,
  createTestDb,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

const dir = mkdtempSync(join(tmpdir(), "kelvara-headers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The CRLF matters: HTML parsing turns it into LF before the browser hashes the script, so a hash
 * taken over the raw file would not match.
 */
const script = "window.started = Date.now();\r\nconsole.log(1)";
/**
 * The page holds one external and one inline script, so a policy built from it should carry
 * exactly one hash.
 */
function page(inline: string): string {
  return `<!doctype html><html><head><title>Kelvara</title><style>.boot{color:red}</style>
<script type="module" crossorigin src="/assets/index-Cb_zc-sE.js"></script>
<script>${inline}</script></head><body><div id="root"></div></body></html>`;
}
/**
 * Gives the source as it stands in script-src, quotes included. It is worked out here apart from
 * inlineScriptHashes, so that the two can disagree.
 */
const hashOf = (text: string) =>
  `'sha256-${createHash("sha256").update(text.replace(/\r\n/g, "\n")).digest("base64")}'`;

/** The CSP's directives by name. */
function directives(policy: string | null): Record<string, string> {
  // For example, "img-src 'self' data:; object-src 'none'" gives img-src the value "'self' data:"
  // and object-src the value "'none'". A missing header becomes one entry with an empty name, so
  // the expectation fails and not this helper.
  return Object.fromEntries(
    (policy ?? "").split(";").map((d) => {
      const [name = "", ...values] = d.trim().split(/\s+/);
      return [name, values.join(" ")];
    }),
  );
}

/** Sends bytes as they are, for requests no HTTP client would send, and reads the answer. */
function rawRequest(port: number, text: string): Promise<string> {
  // The promise resolves when the connection ends, so the server has to close it after answering.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += String(chunk);
    });
    // The connection may be reset after the answer has arrived, so an error also yields what was
    // read. The close event that follows then changes nothing.
    socket.on("error", () => resolve(answer));
    socket.on("close", () => resolve(answer));
    socket.on("connect", () => socket.write(text));
    // Once the promise is settled the late reject has no effect, and unref keeps the timer from
    // holding the process open.
    setTimeout(() => reject(new Error(`no answer: ${answer}`)), 10_000).unref();
  });
}

describe("reply headers", () => {
  let t: TestDb;
  let server: TestServer;
  let origin: string;
  let token: string;
  let photo: string;
  const dist = mkdtempSync(join(dir, "dist-"));

  beforeAll(async () => {
    writeFileSync(join(dist, "index.html"), page(script));
    t = await createTestDb("sqlite");
    await addStaff(t.db, "9000000050", "secret-pass-50");
    photo = newPhotoName();
    // The photo goes straight into the photo directory under a generated name, without the upload
    // route. The -p option accepts a directory that already exists.
    execFileSync("mkdir", ["-p", t.config.photoDir]);
    writeFileSync(join(t.config.photoDir, photo), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    server = await startServer(t, { appDist: dist });
    origin = new URL(server.url).origin;
    token = await login(server.url, "9000000050", "secret-pass-50");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // The requests are functions because the table is read while the tests are collected, before
  // beforeAll has set the token.
  const api: [string, () => [string, RequestInit]][] = [
    [
      "the home figures",
      () => ["/admin/api/home", { headers: { authorization: `Bearer ${token}` } }],
    ],
    [
      "the profile",
      () => ["/admin/api/profile", { headers: { authorization: `Bearer ${token}` } }],
    ],
    ["a refused token", () => ["/admin/api/home", { headers: { authorization: "Bearer x" } }]],
    ["an unknown API path", () => ["/admin/api/no-such-route", {}]],
    ["a missing photo", () => [`/admin/api/photos/${"0".repeat(32)}.jpg`, {}]],
    [
      "a refused form",
      () => [
        "/admin/api/customer/list/7/0/5",
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": formType },
          body: "searchval=none",
        },
      ],
    ],
    [
      "the login",
      () => [
        "/admin/api/staff/login",
        { method: "POST", headers: { "content-type": formType }, body: "phone=1&password=2" },
      ],
    ],
  ];
  // The status is not asserted: the three headers must be there whether the request was served or
  // refused.
  it.each(api)("keeps %s out of every cache", async (_case, request) => {
    const [path, init] = request();
    const res = await fetch(`${origin}${path}`, init);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("lets only the phone's own browser keep a house photo", async () => {
    const res = await fetch(`${origin}/admin/api/photos/${photo}`);
    expect(res.status).toBe(200);
    // The age is 365 days in seconds. The word private keeps shared caches out, and immutable
    // spares the browser from asking again while its copy is fresh.
    expect(res.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
  });

  // The dist directory has no file for /home, yet that path must bring the same policy as the
  // root. toMatchObject leaves room for directives not listed here.
  it.each(["/", "/home"])("sends the page's content policy with %s", async (path) => {
    const res = await fetch(`${origin}${path}`);
    const csp = directives(res.headers.get("content-security-policy"));
    expect(csp).toMatchObject({
      "default-src": "'self'",
      "frame-ancestors": "'none'",
      "frame-src": "https://maps.google.com https://www.google.com",
      "img-src": "'self' data: blob:",
      "object-src": "'none'",
    });
    // The list is exact, so a further source such as 'unsafe-inline' fails the test.
    expect(csp["script-src"]?.split(" ")).toEqual(["'self'", hashOf(script)]);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    // Plain HTTP: a browser would ignore it, and it must not be sent.
    expect(res.headers.get("strict-transport-security")).toBeNull();
  });

  // The path is a function and the token is only marked good or bad, since the photo name and
  // token exist only after beforeAll. The policy is compared whole and must be the same for 200,
  // 401 and 404.
  it.each<[string, () => string, string, number]>([
    ["the home figures", () => "/admin/api/home", "good", 200],
    ["a refused token", () => "/admin/api/home", "bad", 401],
    ["an unknown API path", () => "/admin/api/no-such-route", "good", 404],
    ["a house photo", () => `/admin/api/photos/${photo}`, "good", 200],
  ])("lets %s load and be framed by nothing", async (_case, path, auth, status) => {
    const authorization = auth === "good" ? `Bearer ${token}` : "Bearer x";
    const res = await fetch(`${origin}${path()}`, { headers: { authorization } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-security-policy")).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("follows the page's inline scripts when the build changes while the server runs", async () => {
    const changed = "navigator.serviceWorker.register('/sw.js')";
    const file = join(dist, "index.html");
    try {
      writeFileSync(file, page(changed));
      // The modification time moves five seconds ahead so that it differs from the first write
      // even where file timestamps are coarse.
      const later = new Date(Date.now() + 5_000);
      utimesSync(file, later, later);
      const res = await fetch(`${origin}/`);
      expect(await res.text()).toContain(changed);
      const csp = directives(res.headers.get("content-security-policy"));
      expect(csp["script-src"]?.split(" ")).toEqual(["'self'", hashOf(changed)]);
    } finally {
      // The next test reads this file and expects the first script, so it is restored even when an
      // expectation fails.
      writeFileSync(file, page(script));
    }
  });

  // The second page has an upper-case tag and an unquoted attribute: both scripts count, in page
  // order. A page without inline scripts gives an empty list, not an error.
  it("hashes every inline script of the page as the browser reads it, and no external one", () => {
    const html = readFileSync(join(dist, "index.html"), "utf8");
    expect(inlineScriptHashes(html)).toEqual([hashOf(script)]);
    expect(inlineScriptHashes("<script>a</script><SCRIPT type=module>b</SCRIPT>")).toEqual([
      hashOf("a"),
      hashOf("b"),
    ]);
    expect(inlineScriptHashes('<script src="/x.js"></script><p>no script</p>')).toEqual([]);
  });

  it("answers headers too large with 431 in the API's shape", async () => {
    const port = Number(new URL(origin).port);
    // The 40,000 bytes exceed Node's default limit of 16 KiB for headers, so the HTTP parser
    // refuses the request before a route can handle it.
    const answer = await rawRequest(
      port,
      `GET /admin/api/home HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(40_000)}\r\n\r\n`,
    );
    const [head = "", body] = answer.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head.toLowerCase()).toContain("content-type: application/json; charset=utf-8");
    expect(head.toLowerCase()).toContain("cache-control: no-store");
    expect(JSON.parse(body ?? "")).toEqual({
      success: false,
      message: "The request's headers are too large",
    });
  });

  // fetch works out Content-Length itself, so these values need the raw socket. They are a word, a
  // list of two different lengths and a negative number.
  it.each(["abc", "5, 6", "-1"])(
    "answers a Content-Length of %j with 400 in the API's shape",
    async (length) => {
      const port = Number(new URL(origin).port);
      const answer = await rawRequest(
        port,
        `POST /admin/api/staff/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${formType}\r\nContent-Length: ${length}\r\n\r\nphone=1`,
      );
      const [head = "", body] = answer.split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
      expect(JSON.parse(body ?? "")).toEqual({
        success: false,
        message: "The request's Content-Length is malformed",
      });
    },
  );
});

describe("the map embed's origin", () => {
  // A frame source is the origin alone: the first custom URL loses its path and query, while port
  // 8443 stays because it is not the default for https. With neither variable set, two default
  // origins are allowed.
  it.each([
    [{}, "https://maps.google.com https://www.google.com"],
    [{ MAP_EMBED_URL: "https://tiles.example.org/embed?x=1" }, "https://tiles.example.org"],
    [{ VITE_MAP_EMBED_URL: "https://maps.example.net:8443/m" }, "https://maps.example.net:8443"],
  ])("frames %o from %s", async (env, frames) => {
    const t = await createTestDb("sqlite", env);
    // This directory has no index.html of its own, so the test looks only at the policy header,
    // not at the status or body.
    const { app } = await buildTestApp(t, { appDist: dir });
    try {
      const res = await app.inject({ url: "/" });
      expect(directives(String(res.headers["content-security-policy"]))["frame-src"]).toBe(frames);
    } finally {
      await app.close();
      await t.drop();
    }
  });

  // The second value parses as a URL, so a check of syntax alone would let it through. The message
  // is matched too, to show that this setting caused the error.
  it.each(["not a url", "javascript:alert(1)"])("refuses MAP_EMBED_URL %j", (value) => {
    expect(() => loadConfig({ MAP_EMBED_URL: value })).toThrow(ConfigError);
    expect(() => loadConfig({ MAP_EMBED_URL: value })).toThrow(/^MAP_EMBED_URL /);
  });
});

describe("over TLS", () => {
  it("tells browsers to keep to HTTPS", async () => {
    const cert = join(dir, "tls.crt");
    const key = join(dir, "tls.key");
    // Makes a self-signed certificate valid for two days. The -nodes option leaves the key
    // unencrypted, so it loads without a passphrase. The openssl program must be on the path.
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
    const t = await createTestDb("sqlite", { TLS_CERT: cert, TLS_KEY: key });
    const app = await buildTestApp(t, { appDist: dir });
    try {
      const res = await app.inject({ path: "/profile" });
      // One year in seconds. The first suite checks that the same header is absent over plain
      // HTTP.
      expect(res.headers["strict-transport-security"]).toBe("max-age=31536000");
    } finally {
      await app.close();
      await t.drop();
    }
  });
});
