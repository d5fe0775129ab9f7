import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["test/setup.ts"],
    restoreMocks: true,
    // Page tests talk to a real local server; a busy machine running every file at once is slow.
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
