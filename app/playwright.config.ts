import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";

// Debian's chromium (or CHROMIUM_PATH); a test tool never downloads a browser of its own.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

/** A port no process listens on now: the system's pick for a socket opened and closed at once. */
function freePort(): string {
  const pick =
    "const s = require('node:net').createServer();" +
    "s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return execFileSync(process.execPath, ["-e", pick], { encoding: "utf8" }).trim();
}

// One throwaway database for the whole run; workers inherit these from the main process.
// KELVARA_E2E_DATABASE_URL may name an empty PostgreSQL database instead of the SQLite file.
process.env.KELVARA_E2E_DIR ??= mkdtempSync(join(tmpdir(), "kelvara-e2e-"));
process.env.KELVARA_E2E_PORT ??= freePort();
process.env.KELVARA_E2E_PASSWORD ??= "demo-pass-2468";
process.env.KELVARA_E2E_DATABASE_URL ??= join(process.env.KELVARA_E2E_DIR, "kelvara.sqlite");
const dir = process.env.KELVARA_E2E_DIR;
const port = process.env.KELVARA_E2E_PORT;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    trace: "retain-on-failure",
  },
  projects: [
    { name: "app", testIgnore: /serverLog\.e2e\.ts$/ },
    // Reads the log that all other browser tests made the server write.
    { name: "log", testMatch: /serverLog\.e2e\.ts$/, dependencies: ["app"] },
  ],
  webServer: {
    // One process (exec: tsx as a loader, not its launcher), so that stopping it leaves no
    // server behind; its log goes to a file that the log test reads after the other tests.
    command:
      'exec node --import tsx ../server/src/main.ts start >>"$KELVARA_E2E_DIR/server.log" 2>&1',
    url: `http://127.0.0.1:${port}/admin/api/profile`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "ignore",
    env: {
      PORT: port,
      HOST: "127.0.0.1",
      DATABASE_URL: process.env.KELVARA_E2E_DATABASE_URL,
      PHOTO_DIR: join(dir, "photos"),
      DEMO_STAFF_PASSWORD: process.env.KELVARA_E2E_PASSWORD,
    },
  },
});
