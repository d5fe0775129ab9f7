// `npm run bench -w server`: every backend bench in turn, each in a process of its own; a bench
// that fails does not stop the ones after it, and the end names each that failed.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const benches = [
  "home.ts",
  "growth.ts",
  "lists.ts",
  "photo.ts",
  "service.ts",
  "load.ts",
  "formFlood.ts",
];
const failed: string[] = [];
for (const file of benches) {
  const path = fileURLToPath(new URL(file, import.meta.url));
  console.log(`\n== server/bench/${file}`);
  // "--town N" reaches the growth table, which adds a town of that size.
  const run = spawnSync(process.execPath, ["--import", "tsx", path, ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`server benches failed: ${failed.join(", ")}`);
  process.exit(1);
}
