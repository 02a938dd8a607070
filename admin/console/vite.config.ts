import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { preloadPageCode } from "./preload_page_code.ts";

// The console's page: its own small build, apart from the app's. Its
// Content-Security-Policy comes from the console's server as a header.
export default defineConfig({
  root: path.join(import.meta.dirname, "page"),
  base: "/",
  plugins: [react(), preloadPageCode("/page/console_root.tsx")],
  build: {
    target: "es2022",
    sourcemap: false,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  logLevel: "warn",
});
