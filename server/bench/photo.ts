// Upload of a 5 MB house photo on loopback: the time of each upload, and how far the server's
// resident memory rises above its resting level while it takes one (budget: under twice the
// photo, since the photo is streamed to disk, never held whole). The server runs as a child
// process of its own, so that its memory is not this process's; on Linux its peak comes from the
// kernel's high-water mark (VmHWM, reset before each upload), elsewhere from sampling.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { addToSummary } from "./targets.js";

const MiB = 1024 * 1024;
const photoBytes = 5 * MiB;
const uploads = Number(process.env.BENCH_UPLOADS ?? 7);
const staff = { phone: "9000000088", password: "bench-password" };

// ---- the server side, run in the child ----

async function serve(): Promise<void> {
  const { buildApp } = await import("../src/app.js");
  const { loadConfig, preparePhotoDir } = await import("../src/config.js");
  const { openDatabase } = await import("../src/db/database.js");
  const { migrateToLatest } = await import("../src/db/migrations/index.js");
  const { seed } = await import("../src/db/seed/index.js");
  const { hashPassword } = await import("../src/auth/password.js");
  const { StaffRepository } = await import("../src/repositories/staff.js");
  const config = loadConfig();
  preparePhotoDir(config.photoDir);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seed(db.kysely, {});
  await new StaffRepository(db.kysely).create({
    phone: staff.phone,
    name: "Bench",
    passwordHash: await hashPassword(staff.password),
    allWards: true,
  });
  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 1);
  process.on("message", (message: string) => {
    if (message === "settle") {
      globalThis.gc?.();
      peak = process.memoryUsage().rss;
      process.send?.({ rss: peak });
    } else if (message === "peak") {
      process.send?.({ rss: Math.max(peak, process.memoryUsage().rss) });
    } else if (message === "stop") {
      clearInterval(sample);
      void app.close().then(() => db.close().then(() => process.exit(0)));
    }
  });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
}

// ---- the measuring side ----

function ask(child: ChildProcess, message: string): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    child.once("message", (reply) => resolve(reply as Record<string, number>));
    child.send(message);
  });
}

/** The kernel's record of the child's peak resident memory, in bytes; null where there is none. */
function highWaterMark(pid: number): number | null {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

function resetHighWaterMark(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path: `/admin/api${path}`, headers });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          json: JSON.parse(Buffer.concat(chunks).toString()),
        }),
      );
    });
    req.on("error", reject);
    if (body)
      for (let at = 0; at < body.length; at += 64 * 1024)
        req.write(body.subarray(at, at + 64 * 1024));
    req.end();
  });
}

function photoUpload(surveyId: string, photo: Buffer) {
  const boundary = "kelvara-bench-boundary";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="survey_customer_id"\r\n\r\n${surveyId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="house.jpg"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-photo-"));
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "serve"],
    {
      env: {
        ...process.env,
        DATABASE_URL: join(dir, "bench.sqlite"),
        PHOTO_DIR: join(dir, "photos"),
        PHOTO_MAX_MB: "10",
        LOG_LEVEL: "silent",
      },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  try {
    const { port } = (await new Promise((resolve, reject) => {
      child.once("message", resolve);
      child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    })) as { port: number };
    const form = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };
    const login = await send(
      port,
      "POST",
      "/staff/login",
      form,
      Buffer.from(`phone=${staff.phone}&password=${staff.password}`),
    );
    const auth = { authorization: `Bearer ${String(login.json.token)}` };
    const survey = await send(
      port,
      "POST",
      "/upload/survey",
      { ...form, ...auth },
      Buffer.from("ward_id=1&building_structure_id=1&status=0&survey_customer_id=0"),
    );
    const surveyId = String(survey.json.data);

    // A JPEG's first bytes, then filler: the server looks at nothing else.
    const photo = Buffer.alloc(photoBytes, 0x5a);
    photo.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
    const upload = photoUpload(surveyId, photo);
    const headers = {
      ...auth,
      "content-type": upload.type,
      "content-length": String(upload.body.length),
    };

    const times: number[] = [];
    const growths: number[] = [];
    let kernel = true;
    for (let n = 0; n < uploads + 2; n++) {
      const resting = (await ask(child, "settle")).rss as number;
      kernel = resetHighWaterMark(child.pid as number) && kernel;
      const started = performance.now();
      const res = await send(port, "POST", "/upload/photo", headers, upload.body);
      const ms = performance.now() - started;
      if (res.status !== 200)
        throw new Error(`upload answered ${res.status}: ${JSON.stringify(res.json)}`);
      const sampled = (await ask(child, "peak")).rss as number;
      const peak = kernel ? (highWaterMark(child.pid as number) ?? sampled) : sampled;
      // The first two warm the server up (code paths compiled, buffers pooled).
      if (n < 2) continue;
      times.push(ms);
      growths.push(Math.max(0, peak - resting));
    }
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send("stop");
    await exited;

    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    const worst = Math.max(...growths);
    const mb = (bytes: number) => (bytes / MiB).toFixed(1);
    const lines: string[] = [];
    lines.push(`photo upload, ${mb(photoBytes)} MB on loopback, ${uploads} uploads:`);
    lines.push(
      `  time: median ${median.toFixed(1)} ms, fastest ${sorted[0]?.toFixed(1)} ms, slowest ${sorted.at(-1)?.toFixed(1)} ms`,
    );
    lines.push(
      `  server memory growth (${kernel ? "kernel peak, VmHWM" : "sampled RSS"}): largest ${mb(worst)} MB, median ${mb([...growths].sort((a, b) => a - b)[Math.floor(growths.length / 2)] ?? 0)} MB`,
    );
    const budget = 2 * photoBytes;
    lines.push(
      `  budget: under ${mb(budget)} MB (twice the photo): ${worst < budget ? "within" : "OVER"}`,
    );
    for (const line of lines) console.log(line);
    addToSummary(...lines);
    if (worst >= budget) process.exitCode = 1;
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") await serve();
else await measure();
