import { defineConfig } from "vitest/config";
import { i18nDefines } from "./i18n/defines";

export default defineConfig({
  define: i18nDefines(),
  test: {
    include: [
      "kelpo/**/*.test.ts",
      "app/**/*.test.ts",
      "platform/**/*.test.ts",
      "portal/**/*.test.ts",
      "i18n/**/*.test.ts",
      "e2e/**/*.test.ts",
      "*.test.ts",
    ],
    environment: "node",
    // Each run's temporary folders in one, removed at its end (or by the next run after a kill).
    globalSetup: ["testing/tempFolders.ts"],
    setupFiles: ["testing/sanitizer.ts"],
    testTimeout: 30_000,
    // Set-ups start simulators and make keys; on a busy machine they take longer than the default.
    hookTimeout: 60_000,
  },
});
