import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { buildTargetPlugin } from "./scripts/build_target.ts";
import { contentSecurityPolicyPlugin } from "./scripts/content_security_policy.ts";
import { inlineEntryCssPlugin } from "./scripts/inline_entry_css.ts";
import { splashLogoPlugin } from "./scripts/splash_logo.ts";
import { readConfig } from "./src/read_config.ts";
import { DARK_GREEN, WHITE } from "./src/theme/tokens.ts";

export default defineConfig(({ mode }) => {
  // A build with wrong settings stops here, naming every problem, instead of
  // becoming an app that cannot start.
  // (loadEnv lets VITE_ variables of the environment win over the .env files.)
  const settings = readConfig(loadEnv(mode, import.meta.dirname, "VITE_"));
  return {
    plugins: [
      // The committed defaults are the local server's: only a build asked for
      // in its mode may keep them, so a plain build cannot ship an app that
      // reads from 127.0.0.1. The hosting predeploy names the project it deploys to.
      buildTargetPlugin(settings, process.env.VANTORA_DEPLOY_PROJECT),
      react(),
      splashLogoPlugin(
        path.join(import.meta.dirname, "assets", "logo1024.jpeg"),
        path.join(import.meta.dirname, "src", "app", "splash_logo.ts"),
      ),
      inlineEntryCssPlugin(),
      contentSecurityPolicyPlugin(settings.localFirestore),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        // Start-up registers the worker itself, as one of its steps.
        injectRegister: false,
        // Installing fetches the icons when it needs them; they need no offline copy.
        includeManifestIcons: false,
        manifest: {
          name: "VANTORA",
          short_name: "VANTORA",
          description: "Football betting tips, live.",
          lang: "en-US",
          dir: "ltr",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          theme_color: DARK_GREEN,
          background_color: WHITE,
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "/icons/maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
        },
        injectManifest: {
          // The worker is a classic script, as every browser can run one.
          rollupFormat: "iife",
          globPatterns: ["**/*.{js,css,html,jpeg,webp,woff2}"],
        },
        devOptions: { enabled: true, type: "module", navigateFallback: "index.html" },
      }),
    ],
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    build: {
      target: "es2022",
      sourcemap: false,
      // The list screens' chunk carries the Firestore client (about 580 kB
      // minified) and loads in the background during the splash; first-load
      // size is watched by `npm run bench`, so the generic 500 kB warning
      // would only be noise on every build.
      chunkSizeWarningLimit: 700,
    },
  };
});
