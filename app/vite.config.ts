import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// In development the API is the local reference server, reached from the same origin as in
// production (the server serves the built app and the API together).
const apiTarget = process.env.KELVARA_DEV_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  build: { target: "es2022" },
  server: { proxy: { "/admin/api": apiTarget } },
});
