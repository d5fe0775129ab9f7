import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

describe("npm start", () => {
  it("migrates, seeds an empty database, serves, and prints how to sign in", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvara-start-"));
    const child = spawn(join(serverDir, "../node_modules/.bin/tsx"), ["src/main.ts", "start"], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: join(dir, "start.sqlite"),
        PORT: "0",
        LOG_LEVEL: "silent",
        DEMO_STAFF_PASSWORD: "",
      },
    });
    let out = "";
    try {
      const printed = await new Promise<RegExpMatchArray>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no sign-in line in time:\n${out}`)),
          60_000,
        );
        child.stdout.on("data", (chunk) => {
          out += String(chunk);
          const m =
            /running at (http:\/\/[^/]+)\/[\s\S]*Sign in with phone (\d+) and password (\S+)/.exec(
              out,
            );
          if (m) {
            clearTimeout(timer);
            resolve(m);
          }
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      const [, origin, phone, password] = printed;
      const res = await fetch(`${origin}/admin/api/staff/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: new URLSearchParams({ phone: phone ?? "", password: password ?? "" }).toString(),
      });
      const body = (await res.json()) as { token: string };
      expect(body.token).not.toBe("None");
      const home = await fetch(`${origin}/admin/api/home`, {
        headers: { authorization: `Bearer ${body.token}` },
      });
      const figures = ((await home.json()) as { data: Record<string, number> }).data;
      expect(figures.survey).toBeGreaterThan(0);
      expect(figures.pending_services).toBeGreaterThan(0);
    } finally {
      child.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
