import { fileURLToPath } from "node:url";

// Resolved from this file, not from the working directory: the root `npm start` runs the server
// inside server/, a direct `tsx src/main.ts` may run anywhere, and both must find the same data.
export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
export const defaultDataDir = fileURLToPath(new URL("../../data/", import.meta.url));
export const defaultAppDist = fileURLToPath(new URL("../../app/dist/", import.meta.url));
export const bundledOptionsFile = fileURLToPath(new URL("./db/seed/options.json", import.meta.url));

/** Every API route lives under this path; the built app has the rest. */
export const apiPrefix = "/admin/api";
