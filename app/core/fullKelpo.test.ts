/*
 * Runs a real build of the app with its own Vite config and checks how the code is split between
 * the first load and the chunks on demand. The build result stays in memory, and the tests read it
 * as lists of chunks with their module ids and dynamic imports. Absolute file paths serve as
 * module ids, so moving a source file means changing its path here too.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildBundle, holdsPackage, totalGzip } from "../../testing/bundle";

const FIRST_SCREEN_BUDGET = 100 * 1024;

describe("the app's bundle", () => {
  it("starts without the crypto toolkit, which a chunk on demand brings, within the first screen's budget", async () => {
    const { firstLoad, onDemand } = await buildBundle({
      configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
      build: { write: false },
    });
    const wholeLibrary = fileURLToPath(new URL("../../kelpo/index.ts", import.meta.url));
    const toolkit = onDemand.filter((chunk) => holdsPackage([chunk], "node-forge"));
    // The count matters to the last field: `every` is true for an empty list, so without a toolkit
    // chunk that field alone would still pass.
    expect({
      forgeAtStart: holdsPackage(firstLoad, "node-forge"),
      wholeLibraryAtStart: firstLoad.some((chunk) => chunk.moduleIds.includes(wholeLibrary)),
      toolkitChunks: toolkit.length,
      fetchedFromTheStart: toolkit.every((chunk) =>
        firstLoad.some((first) => first.dynamicImports.includes(chunk.file)),
      ),
    }).toEqual({
      forgeAtStart: false,
      wholeLibraryAtStart: false,
      toolkitChunks: 1,
      fetchedFromTheStart: true,
    });
    expect(totalGzip(firstLoad)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);

    // The screens no start shows first come later, in a chunk the first screen fetches.
    const screensDir = fileURLToPath(new URL("../screens/", import.meta.url));
    // A line ending in from "./foo/controller" yields the id of foo/controller.ts under the
    // screens folder; the count below guards against a pattern that matches nothing.
    const later = [
      ...readFileSync(`${screensDir}later.ts`, "utf8").matchAll(/from "\.\/(\w+)\/controller"/g),
    ].map(([, name]) => `${screensDir}${name}/controller.ts`);
    const laterChunk = onDemand.find((chunk) => chunk.moduleIds.includes(`${screensDir}later.ts`));
    expect({
      laterScreens: later.length > 5,
      atStart: later.filter((id) => firstLoad.some((chunk) => chunk.moduleIds.includes(id))),
      fetchedByTheFirstScreen: firstLoad.some((chunk) =>
        chunk.dynamicImports.includes(laterChunk?.file ?? "-"),
      ),
    }).toEqual({ laterScreens: true, atStart: [], fetchedByTheFirstScreen: true });
  });
});
