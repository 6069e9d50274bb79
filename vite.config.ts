import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, runnerImport } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The colour utilities only load through Vite's module runner, not as plain Node modules.
const { module: colorsModule } = await runnerImport<typeof import("./app/app_colors.ts")>(
  fileURLToPath(new URL("./app/app_colors.ts", import.meta.url)),
  {
    configFile: false,
    logLevel: "silent",
    environments: { inline: { resolve: { noExternal: true } } },
  },
);
const colors = colorsModule.appColors();

/**
 * The dev server puts each imported style sheet in an inline <style>, which the app's policy
 * refuses; so the dev server drops the meta policy from index.html. The build keeps it.
 */
const noPolicyInDev: Plugin = {
  name: "no-content-security-policy-in-dev",
  apply: "serve",
  transformIndexHtml: (html) =>
    html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/i, ""),
};

export default defineConfig({
  build: {
    target: "es2022",
    // Fonts and icons ship inside the build; nothing is fetched from elsewhere.
    assetsInlineLimit: 0,
  },
  worker: {
    // The scanner's detector is a module worker with imports of its own.
    format: "es",
  },
  plugins: [
    noPolicyInDev,
    VitePWA({
      // app/pwa.ts registers the worker itself: an inline registration script would need
      // 'unsafe-inline', and nothing else is wanted from the plugin's client.
      injectRegister: false,
      // With neither skipWaiting nor clientsClaim, a new version installs in the background and
      // waits; app/pwa.ts tells it to take over at the next start of the app (a launch or a
      // reload), never under a scan or the results. "prompt" is what keeps the worker's
      // SKIP_WAITING message handler.
      registerType: "prompt",
      // The icons are in the glob patterns already.
      includeManifestIcons: false,
      manifest: {
        name: "Drivers License",
        short_name: "Drivers License",
        description: "Reads the barcode on a driver's license card.",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: colors.theme,
        background_color: colors.background,
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icon-maskable-192.png",
            sizes: "192x192",
            type: "image/png",
            purpose: "maskable",
          },
          {
            src: "icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The whole build, the reader's wasm included, so that the app starts and scans offline.
        // The woff fonts are the older format that no browser running this app picks.
        // (The manifest itself is added by the plugin.)
        globPatterns: ["**/*.{html,js,css,wasm,woff2,png,svg,ico}"],
        // Workbox leaves out a bigger file with no more than a warning; the reader's wasm (about
        // 950 KB now) must never be left out, so the limit stands well above it.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        skipWaiting: false,
        clientsClaim: false,
        // Nothing outside the build is cached, and nothing else goes through the worker.
        runtimeCaching: [],
        navigateFallback: "index.html",
        // Workbox inside sw.js itself: a runtime of its own would be loaded with importScripts,
        // a script sink that the policy's Trusted Types refuse a plain string.
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
