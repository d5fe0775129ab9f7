/*
 * Runs the server's start command as a child process and judges it by its output, exit code, HTTP
 * replies and the files it leaves. startServer gathers the output, and waitFor resolves once a
 * pattern appears in it. Tests that reach a listening server stop it in a finally block and wait
 * for its exit. The last group calls the address and listen-error helpers directly, without a
 * process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth/password.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { listenProblem, plainHttpWarning, reachableHosts } from "../src/start.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "kelvara-start-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** Resolves with the exit code, or rejects when the process is still running after 60 s. */
  exited: Promise<number | null>;
}

/**
 * The caller's env is spread last, so it overrides the defaults here, which in turn override the
 * surrounding environment. PORT "0" lets the system pick a free port, which a test then reads from
 * the output. DEMO_STAFF_PASSWORD is blanked so that a value set in the developer's shell does not
 * reach the child.
 */
function startServer(env: Record<string, string>): Run {
  const child = spawn(join(serverDir, "../node_modules/.bin/tsx"), ["src/main.ts", "start"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      LOG_LEVEL: "silent",
      DEMO_STAFF_PASSWORD: "",
      PHOTO_DIR: join(dir, "photos"),
      ...env,
    },
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => {
    out += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    err += String(chunk);
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    // The timer rejects but does not end the child; stopping it stays with the caller.
    const timer = setTimeout(() => reject(new Error(`still running:\n${out}\n${err}`)), 60_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
  return { child, out: () => out, err: () => err, exited };
}

/**
 * Searches the whole output so far, not the newest chunk, so text split over two chunks is still
 * found. Patterns must not carry the g flag, since exec would then start from the last match.
 */
function waitFor(run: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} in time:\n${run.out()}`)),
      60_000,
    );
    const look = () => {
      const m = pattern.exec(run.out());
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    // startServer added its own data listener first, and listeners run in the order they were
    // added, so run.out() already holds the new chunk when look runs.
    run.child.stdout?.on("data", look);
    // The text may have arrived already, with an earlier pattern's.
    look();
    // An early exit fails the wait at once, with the output in the message, instead of after 60 s.
    // Once the pattern has matched, this rejection has no effect.
    run.exited.then(
      (code) => reject(new Error(`exited with ${code}:\n${run.out()}\n${run.err()}`)),
      reject,
    );
  });
}

const signIn = /Sign in with phone (\d+) and password (\S+)/;

describe("npm start", () => {
  it("migrates, seeds an empty database, serves, and prints how to sign in", async () => {
    const run = startServer({ DATABASE_URL: join(dir, "start.sqlite") });
    try {
      // The first element of a match is the whole text, so it is skipped.
      const [, phone, password] = await waitFor(run, signIn);
      const [, origin] = await waitFor(run, /running at (http:\/\/[^/]+)\//);
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(run.err()).toBe("");
      const res = await fetch(`${origin}/admin/api/staff/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: new URLSearchParams({ phone: phone ?? "", password: password ?? "" }).toString(),
      });
      const body = (await res.json()) as { token: string };
      // "None" is the token of a refused sign-in, as the login helper in support.ts also treats
      // it, so a string alone proves nothing.
      expect(body.token).not.toBe("None");
      const home = await fetch(`${origin}/admin/api/home`, {
        headers: { authorization: `Bearer ${body.token}` },
      });
      const figures = ((await home.json()) as { data: Record<string, number> }).data;
      // Figures above zero show that the empty database was seeded with households.
      expect(figures.survey).toBeGreaterThan(0);
      expect(figures.pending_services).toBeGreaterThan(0);
    } finally {
      run.child.kill("SIGTERM");
      // Waits until the process is gone, so it no longer uses files in the shared folder. The
      // catch keeps a timeout here from replacing the error of a failed assertion above.
      await run.exited.catch(() => undefined);
    }
  });

  it("shows the generated password again once it listens, below the server's own lines", async () => {
    const run = startServer({ DATABASE_URL: join(dir, "again.sqlite"), LOG_LEVEL: "info" });
    try {
      const [, , password] = await waitFor(run, signIn);
      // The pattern needs "running at" before the sign-in line, so the copy printed before
      // listening cannot satisfy it. [\s\S]* crosses line ends, while the dot in the last part
      // stays on one line.
      const [after] = await waitFor(
        run,
        /running at[\s\S]*Sign in with phone \d+ and password \S+\n.*passwd --phone \d+/,
      );
      expect(after).toContain(`password ${password}`);
      expect(after).toContain("npm run staff -- passwd --phone 9000000001");
    } finally {
      run.child.kill("SIGTERM");
      await run.exited.catch(() => undefined);
    }
  });

  it("on a later start names the commands for a new account and a forgotten password, and logs one line per request", async () => {
    const file = join(dir, "later.sqlite");
    const first = startServer({ DATABASE_URL: file });
    try {
      // Listening means that the first run has finished seeding, so the second run finds an
      // account and has no password to show.
      await waitFor(first, /running at/);
    } finally {
      first.child.kill("SIGTERM");
      await first.exited.catch(() => undefined);
    }
    const run = startServer({ DATABASE_URL: file, LOG_LEVEL: "info" });
    try {
      const [, origin] = await waitFor(run, /running at (http:\/\/[^/]+)\//);
      // The hints may arrive in a later chunk than the address, so the output is read after this
      // one has come.
      await waitFor(run, /Forgot a password\?/);
      const out = run.out();
      expect(out).not.toMatch(signIn);
      expect(out).toContain("Add an account with: npm run staff -- add --phone P --name N");
      expect(out).toContain(
        "Forgot a password? Set a new one with: npm run staff -- passwd --phone 9000000001",
      );

      const asked = ["/admin/api/profile", "/admin/api/home", "/admin/api/no-such-route"];
      // Sent one after another, so the log lines can be compared in order. No token goes along,
      // which is why the status below may be any number.
      for (const path of asked) await fetch(`${origin}${path}`);
      // A function, because the output is still growing while it is polled. The startup text is
      // plain, so lines that do not open with a brace are dropped before JSON.parse.
      const requestLines = () =>
        run
          .out()
          .split("\n")
          .filter((line) => line.startsWith("{") && line.includes('"req":'))
          .map((line) => JSON.parse(line));
      // At least, not exactly: a surplus line then fails in the comparison of addresses below,
      // which shows what it was.
      await expect.poll(() => requestLines().length).toBeGreaterThanOrEqual(asked.length);
      // Standard output here is a pipe, not a terminal: JSON, one line for each request.
      const lines = requestLines();
      expect(lines.map((l) => l.req.url)).toEqual(asked);
      for (const line of lines) {
        expect(line).toMatchObject({
          level: 30,
          req: { method: "GET" },
          res: { statusCode: expect.any(Number) },
          responseTime: expect.any(Number),
        });
        // The message has to repeat the line's own fields, so each part is compared with the
        // values logged beside it.
        expect(line.msg).toBe(`GET ${line.req.url} ${line.res.statusCode} ${line.responseTime} ms`);
      }
    } finally {
      run.child.kill("SIGTERM");
      await run.exited.catch(() => undefined);
    }
  }, 120_000);

  it("removes unfinished uploads and photos no household names that an earlier run left", async () => {
    const photos = join(dir, "leftover-photos");
    mkdirSync(photos);
    // These have the shape of stored photo names, 32 hex digits and an extension, but no household
    // refers to them. The unfinished uploads below have 24 hex digits: "0b" twelve times.
    const unnamed = [`${"c".repeat(32)}.jpg`, `${"d".repeat(32)}.webp`];
    const leftovers = [`.upload-${"a".repeat(24)}.part`, `.upload-${"0b".repeat(12)}.part`];
    // Neither name fits those shapes: "by-hand" is not 24 hex digits. The cleanup has to leave
    // such files alone.
    const kept = ["notes.txt", ".upload-by-hand.part"];
    for (const name of [...leftovers, ...unnamed, ...kept]) writeFileSync(join(photos, name), "x");
    const run = startServer({ DATABASE_URL: join(dir, "leftovers.sqlite"), PHOTO_DIR: photos });
    try {
      await waitFor(run, /running at/);
      // Six files were written, but the message counts 2: the two unnamed photos. The unfinished
      // uploads are removed without being part of that number. No further wait is made, so the
      // removal must be reported by the time the address is.
      expect(run.out()).toContain("Removed 2 photo files that no household names");
      const names = readdirSync(photos);
      // The demo households' photos stay.
      expect(names.length).toBeGreaterThan(200);
      expect(names).toEqual(expect.arrayContaining(kept));
      for (const name of [...leftovers, ...unnamed]) expect(names).not.toContain(name);
    } finally {
      run.child.kill("SIGTERM");
      await run.exited.catch(() => undefined);
    }
  });

  it("prints the generated password before it listens, so a busy port does not lose it", async () => {
    const busy: Server = createServer();
    // Port 0 gives this listener a free port, and the child is then told to use the same one on
    // the default host, 127.0.0.1.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const address = busy.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const file = join(dir, "busy.sqlite");
    try {
      const run = startServer({ DATABASE_URL: file, PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(run.err()).toContain(`Invalid setting: PORT ${port} is already in use`);
      // A stack trace would show as indented lines beginning with "at"; a setting error is to be a
      // plain message.
      expect(run.err()).not.toMatch(/\n\s+at /);
      // The fallback to an empty list turns a missing sign-in line into a failed assertion, not a
      // TypeError from destructuring null.
      const [, phone, password] = signIn.exec(run.out()) ?? [];
      expect(phone).toBe("9000000001");
      // The child has exited, so its database file is opened here to prove that the printed
      // password is the one whose hash was stored.
      const db = openDatabase(loadConfig({ DATABASE_URL: file }).database);
      try {
        const staff = await db.kysely
          .selectFrom("staff")
          .select("password_hash")
          .where("phone", "=", "9000000001")
          .executeTakeFirstOrThrow();
        expect(await verifyPassword(staff.password_hash, password ?? "")).toBe(true);
      } finally {
        await db.close();
      }
    } finally {
      busy.close();
    }
  });

  const local = new Set(
    Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address)),
  );
  // These come from the ranges reserved for documentation, so a machine should not own them. The
  // first one that is not a local address is used, and binding to it fails. It is computed while
  // the suite is collected, because the it.each table needs it then.
  const foreignAddress = ["203.0.113.77", "198.51.100.77", "192.0.2.77"].find(
    (a) => !local.has(a),
  ) as string;
  // A plain file where the photo folder should be, so the folder cannot be made.
  writeFileSync(join(dir, "a-file"), "");

  it.each([
    [{ HOST: "no-such-host.invalid" }, "HOST"],
    [{ HOST: foreignAddress }, "HOST"],
    [{ PHOTO_DIR: join(dir, "a-file") }, "PHOTO_DIR"],
  ])("stops with a message naming the setting for %o", async (env, variable) => {
    const run = startServer({ DATABASE_URL: join(dir, "failing.sqlite"), ...env });
    expect(await run.exited).toBe(1);
    // The anchor requires the message to open the error output, with nothing printed before it.
    expect(run.err()).toMatch(new RegExp(`^Invalid setting: ${variable} `));
    expect(run.err()).not.toMatch(/\n\s+at /);
  });
});

describe("what the start says about the address", () => {
  const lo = [{ address: "127.0.0.1", family: "IPv4", internal: true }];
  const interfaces = {
    lo,
    eth0: [
      { address: "192.168.1.20", family: "IPv4", internal: false },
      { address: "fe80::1", family: "IPv6", internal: false },
      { address: "2001:db8::20", family: "IPv6", internal: false },
    ],
    wlan0: [{ address: "10.0.0.5", family: "IPv4", internal: false }],
  } as unknown as Record<string, NetworkInterfaceInfo[]>;

  it.each([
    ["0.0.0.0", ["192.168.1.20", "10.0.0.5"]],
    ["::", ["192.168.1.20", "2001:db8::20", "10.0.0.5"]],
    ["192.168.1.20", ["192.168.1.20"]],
    ["127.0.0.1", ["127.0.0.1"]],
  ])("HOST %s is reached at %o", (host, hosts) => {
    expect(reachableHosts(host, interfaces)).toEqual(hosts);
  });

  it("falls back to loopback on a machine without a network", () => {
    expect(
      reachableHosts("0.0.0.0", { lo } as unknown as Record<string, NetworkInterfaceInfo[]>),
    ).toEqual(["127.0.0.1"]);
  });

  const tls = { cert: Buffer.from(""), key: Buffer.from("") };
  it.each([
    ["0.0.0.0", null, true],
    ["192.168.1.20", null, true],
    ["0.0.0.0", tls, false],
    ["127.0.0.1", null, false],
    ["localhost", null, false],
    ["::1", null, false],
  ])("HOST %s with TLS %o warns about plain HTTP: %s", (host, tlsFiles, warns) => {
    // Plain HTTP is worth a warning when other machines can reach the server: a wildcard or
    // network address without TLS. With TLS, or on a loopback name or address, the result is null.
    const warning = plainHttpWarning({ host, tls: tlsFiles });
    if (warns) {
      expect(warning).toContain(`HOST=${host}`);
      expect(warning).toMatch(/unencrypted/);
      expect(warning).toMatch(/HTTPS/);
    } else {
      expect(warning).toBeNull();
    }
  });

  it.each([
    ["EADDRINUSE", "PORT"],
    ["EACCES", "PORT"],
    ["EADDRNOTAVAIL", "HOST"],
    ["ENOTFOUND", "HOST"],
  ])("names the setting behind a listen failure %s", (code, variable) => {
    // Node reports system errors with a code property, which is added here by hand.
    const error = Object.assign(new Error("listen failed"), { code });
    expect(listenProblem(error, { host: "0.0.0.0", port: 8080 })?.variable).toBe(variable);
  });

  it("leaves other listen failures as they are", () => {
    // Without a code there is no setting to blame, so null leaves the error to the caller.
    expect(listenProblem(new Error("odd"), { host: "0.0.0.0", port: 8080 })).toBeNull();
  });
});
