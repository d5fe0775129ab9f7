// What the app benchmarks share: Debian's chromium and the real server on a throwaway database.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const BENCH_PASSWORD = "bench-pass-1234";
export const DEMO_PHONE = "9000000001";

export function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim()
  );
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error("server exited early");
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error("server did not start");
}

export interface BenchServer {
  readonly origin: string;
  stop(): void;
}

/** The real server with the built app and the demo data, on a random loopback port. */
export async function startBenchServer(): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-"));
  const port = String(19000 + Math.floor(Math.random() * 1000));
  // One process (tsx as a loader, not its launcher): stopping it leaves no server behind.
  const child = spawn(process.execPath, ["--import", "tsx", "../server/src/main.ts", "start"], {
    env: {
      ...process.env,
      PORT: port,
      HOST: "127.0.0.1",
      DATABASE_URL: join(dir, "bench.sqlite"),
      PHOTO_DIR: join(dir, "photos"),
      DEMO_STAFF_PASSWORD: BENCH_PASSWORD,
    },
    stdio: "ignore",
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = () => {
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(`${origin}/admin/api/profile`, child);
  } catch (error) {
    stop();
    throw error;
  }
  return { origin, stop };
}
