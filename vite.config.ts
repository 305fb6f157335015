import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { appDefines, configuredDeployment, localDeployment } from "./deployment";
import { i18nDefines } from "./i18n/defines";
import { installableApp } from "./pwa";

// The app bundle: pages/index.html with its scripts and styles, built into dist/www as a
// static bundle that a web-view shell (or any static server) loads. Its deployment settings
// default to the local portal simulator, unless the environment names others (deployment.ts);
// `npm start` builds with those of the running one.
export default defineConfig(async () => ({
  root: fileURLToPath(new URL("./pages", import.meta.url)),
  base: "./",
  plugins: [installableApp()],
  define: {
    ...i18nDefines(),
    ...appDefines(
      configuredDeployment(process.env) ??
        (await localDeployment(fileURLToPath(new URL("./portal/.data", import.meta.url)))),
    ),
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/www", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    // The first screen loads the app with kelpo's light face; the whole library with its crypto
    // toolkit (app/core/fullKelpo.ts), the barcode decoder and the password estimator come on
    // first use in chunks of their own. The estimator's worker with its word lists is by far the
    // largest; the benchmark prints every size.
    chunkSizeWarningLimit: 2800,
    // The web views the app runs in preload modules themselves; the polyfill only weighs on the first screen.
    modulePreload: { polyfill: false },
    // The file viewer's page is a page of its own, with its own policy.
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("./pages/index.html", import.meta.url)),
        viewer: fileURLToPath(new URL("./pages/viewer.html", import.meta.url)),
      },
    },
  },
  server: { fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] } },
}));
