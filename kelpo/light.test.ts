import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildBundle, holdsPackage } from "../testing/bundle";
import * as whole from "./index";
import * as light from "./light";

describe("kelpo's light face", () => {
  it("offers the same values as the whole library, and a part of its webapp", () => {
    const differing = (part: object, of: Record<string, unknown>) =>
      Object.entries(part)
        .filter(([name, value]) => value !== of[name])
        .map(([name]) => name);
    // `webapp` is compared on its own because the two entry points expose different namespace
    // objects under that name, so an identity check would report it.
    const { webapp, ...rest } = light;
    expect(differing(rest, { ...whole })).toEqual([]);
    expect(differing(webapp, { ...whole.webapp })).toEqual([]);
    expect(Object.keys(webapp).length).toBeLessThan(Object.keys(whole.webapp).length);
  });

  it("bundles without the crypto toolkit library, which the whole library holds", async () => {
    // A library build names its entry after the file.
    const bundleOf = (face: "light" | "index") =>
      buildBundle(
        {
          configFile: false,
          build: {
            write: false,
            lib: { entry: fileURLToPath(new URL(`./${face}.ts`, import.meta.url)), formats: ["es"] },
          },
        },
        face,
      );
    const [lightBundle, wholeBundle] = await Promise.all([bundleOf("light"), bundleOf("index")]);
    expect([
      holdsPackage(lightBundle.chunks, "node-forge"),
      holdsPackage(wholeBundle.chunks, "node-forge"),
    ]).toEqual([false, true]);
  });
});
