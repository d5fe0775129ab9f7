/*
 * Runs Node tests from two folders after one global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are in milliseconds: 20 s per test, 30 s per hook.
 */
export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: ["test/globalSetup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
