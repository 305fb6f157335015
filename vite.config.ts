import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { i18nDefines } from "./i18n/defines";

// The app bundle: pages/index.html with its scripts and styles, built into dist/www as a
// static bundle that a web-view shell (or any static server) loads.
export default defineConfig({
  root: fileURLToPath(new URL("./pages", import.meta.url)),
  base: "./",
  define: i18nDefines(),
  build: {
    outDir: fileURLToPath(new URL("./dist/www", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
  server: { fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] } },
});
