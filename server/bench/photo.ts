// Upload of a 5 MB house photo (a 12-megapixel JPEG) on loopback: the time of each upload, the
// server's decoding and encoding again included, and how far the server's resident memory rises
// above its resting level while it takes one (budget: twice the photo, since the photo is
// streamed to disk, never held whole, and the picture as decoded, at half size). The server runs
// as a child process of its own, so that its memory is not this process's; on Linux its peak
// comes from the kernel's high-water mark (VmHWM, reset before each upload), elsewhere from
// sampling. Times and memory come from two servers, one with the allocator as in production and
// one whose allocator gives freed memory back (`memoryAllocator`, below).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { addToSummary, overBudget } from "./targets.js";

const MiB = 1024 * 1024;
const photoBytes = 5 * MiB;
const uploads = Number(process.env.BENCH_UPLOADS ?? 7);
/** Uploads before the measured ones: at least one for each of libuv's four worker threads. */
const warmUps = 6;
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

/**
 * A photo as a phone takes it: 4000 x 3000 pixels of noise (which compresses as badly as a
 * picture of leaves), as a JPEG padded with comment segments to exactly `size` bytes. The server
 * decodes it and keeps a JPEG of 1600 x 1200.
 */
async function cameraPhoto(size: number): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const noise = { type: "gaussian", mean: 128, sigma: 40 } as const;
  let quality = 90;
  let jpeg: Buffer;
  do {
    jpeg = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: "#000", noise },
    })
      .jpeg({ quality })
      .toBuffer();
    quality -= 5;
  } while (jpeg.length > size - 4);
  const segments: Buffer[] = [];
  for (let missing = size - jpeg.length; missing > 0; ) {
    // A comment segment: its marker, a length that counts itself, at most 65533 bytes; never
    // leaving fewer than 4 bytes for the last one.
    let body = Math.min(missing - 4, 65533);
    if (missing - body - 4 > 0 && missing - body - 4 < 4) body -= 4;
    const segment = Buffer.alloc(body + 4, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(body + 2, 2);
    segments.push(segment);
    missing -= segment.length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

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

/**
 * glibc's allocator keeps memory that was freed for reuse, and gives a thread that meets none of
 * its own a new arena: in a server that has taken a few uploads, an upload mostly reuses pages
 * that are resident already (its growth shows only the pages it touches anew, about the photo's
 * file), and now and then one lands in an arena that has none and shows a jump of up to twice its
 * cost, which stays. Neither is what one upload takes. For the memory figure the server runs with
 * a fixed threshold instead (every block of 64 KB or more is mapped for itself and unmapped when
 * it is freed, and free memory at the top of a heap is given back), so that its resident memory
 * rises by what the upload holds at once and falls back after it. The times come from a server
 * with the allocator as it runs in production.
 */
const memoryAllocator = "glibc.malloc.mmap_threshold=65536:glibc.malloc.trim_threshold=131072";

interface Run {
  times: number[];
  growths: number[];
  warmGrowths: number[];
  /** Resident memory at rest after the warm-up uploads, and after the last one. */
  restAfterWarmUp: number;
  restAtEnd: number;
  kernel: boolean;
}

async function run(
  dir: string,
  name: string,
  photo: Buffer,
  extraEnv: Record<string, string>,
): Promise<Run> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "serve"],
    {
      env: {
        ...process.env,
        ...extraEnv,
        DATABASE_URL: join(dir, `${name}.sqlite`),
        PHOTO_DIR: join(dir, `${name}-photos`),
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
    const upload = photoUpload(String(survey.json.data), photo);
    const headers = {
      ...auth,
      "content-type": upload.type,
      "content-length": String(upload.body.length),
    };

    const result: Run = {
      times: [],
      growths: [],
      warmGrowths: [],
      restAfterWarmUp: 0,
      restAtEnd: 0,
      kernel: true,
    };
    for (let n = 0; n < uploads + warmUps; n++) {
      const resting = (await ask(child, "settle")).rss as number;
      if (n === warmUps) result.restAfterWarmUp = resting;
      result.kernel = resetHighWaterMark(child.pid as number) && result.kernel;
      const started = performance.now();
      const res = await send(port, "POST", "/upload/photo", headers, upload.body);
      const ms = performance.now() - started;
      if (res.status !== 200)
        throw new Error(`upload answered ${res.status}: ${JSON.stringify(res.json)}`);
      const sampled = (await ask(child, "peak")).rss as number;
      const peak = result.kernel ? (highWaterMark(child.pid as number) ?? sampled) : sampled;
      // The first ones warm the server up (code paths compiled and read from disk, buffers
      // pooled, the image decoder set up in each worker thread that runs it): shown apart.
      if (n < warmUps) {
        result.warmGrowths.push(Math.max(0, peak - resting));
        continue;
      }
      result.times.push(ms);
      result.growths.push(Math.max(0, peak - resting));
    }
    result.restAtEnd = (await ask(child, "settle")).rss as number;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send("stop");
    await exited;
    return result;
  } finally {
    child.kill();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-photo-"));
  try {
    const photo = await cameraPhoto(photoBytes);
    const timed = await run(dir, "timed", photo, {});
    const tunables = [process.env.GLIBC_TUNABLES, memoryAllocator].filter(Boolean).join(":");
    const measured = await run(dir, "measured", photo, { GLIBC_TUNABLES: tunables });

    const sorted = [...timed.times].sort((a, b) => a - b);
    const worst = Math.max(...measured.growths);
    const mb = (bytes: number) => (bytes / MiB).toFixed(1);
    const lines: string[] = [];
    lines.push(`photo upload, ${mb(photoBytes)} MB on loopback, ${uploads} uploads:`);
    lines.push(
      `  time: median ${median(sorted).toFixed(1)} ms, fastest ${sorted[0]?.toFixed(1)} ms, slowest ${sorted.at(-1)?.toFixed(1)} ms`,
    );
    lines.push(
      `  server memory while it takes one (${measured.kernel ? "kernel peak, VmHWM" : "sampled RSS"}, freed memory given back): largest ${mb(worst)} MB, median ${mb(median(measured.growths))} MB`,
    );
    lines.push(
      `  the ${warmUps} uploads before (warming up, not in the budget): largest ${mb(Math.max(...measured.warmGrowths))} MB`,
    );
    lines.push(
      `  resident at rest with the usual allocator, which keeps freed memory for reuse: ${mb(timed.restAfterWarmUp)} MB after the warm-up, ${mb(timed.restAtEnd)} MB after ${uploads} more uploads`,
    );
    // Twice the photo: its file, which the decoder maps whole, and the body's chunks until the
    // collector frees them; and the picture decoded at half size (the decoder reads it so, in
    // strips; the encoder holds the kept picture's coefficients whole, in two copies, for its
    // optimised Huffman tables: 11 MB at 1600 x 1200).
    const decoded = 2000 * 1500 * 3;
    const budget = 2 * photoBytes + decoded;
    lines.push(
      `  budget: under ${mb(budget)} MB (twice the photo, and the picture decoded at half size): ${worst < budget ? "within" : "OVER"}`,
    );
    for (const line of lines) console.log(line);
    addToSummary(...lines);
    overBudget(
      "photo upload",
      worst < budget ? [] : [`server memory ${mb(worst)} MB (budget under ${mb(budget)} MB)`],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") await serve();
else await measure();
