import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// In the app the pages behind the home page are fetched on demand; tests load them with the code
// that opens them, so a push shows the page in the same render. The on-demand wrapper has its
// own tests, and the browser tests run the real build.
const eagerPages = fileURLToPath(new URL("test/eagerPages.ts", import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [{ find: /^(?:\.\.?\/)+(?:pages\/)?lazy(?:Pages|Home)$/, replacement: eagerPages }],
  },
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
