#!/usr/bin/env node
// `npm run bench`: the app's first-load transfer and list opening, then the backend's request rate.
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const steps = [
  ["npm", ["run", "build", "-w", "app"]],
  ["npx", ["tsx", "bench/firstLoad.ts"], "app"],
  ["npx", ["tsx", "bench/listOpen.ts"], "app"],
  ["npm", ["run", "bench", "-w", "server"]],
];
let failed = 0;
for (const [cmd, args, cwd] of steps) {
  const r = spawnSync(cmd, args, { cwd: cwd ? `${root}${cwd}` : root, stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
