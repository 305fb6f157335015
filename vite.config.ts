import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { appDefines, localDeployment } from "./deployment";
import { i18nDefines } from "./i18n/defines";

// The app bundle: pages/index.html with its scripts and styles, built into dist/www as a
// static bundle that a web-view shell (or any static server) loads. Its deployment settings
// default to the local portal simulator; `npm start` builds with those of the running one.
export default defineConfig(async () => ({
  root: fileURLToPath(new URL("./pages", import.meta.url)),
  base: "./",
  define: {
    ...i18nDefines(),
    ...appDefines(await localDeployment(fileURLToPath(new URL("./portal/.data", import.meta.url)))),
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/www", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    // One chunk for the app on purpose: the web view loads it whole at start, and the crypto
    // toolkit (node-forge for the legacy PKCS#12 ciphers) is most of it. The password estimator's
    // word lists come later, on demand, in a worker of their own that is larger still; the
    // benchmark prints both sizes.
    chunkSizeWarningLimit: 2800,
  },
  server: { fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] } },
}));
