// The layer rules of the tree, checked in `npm test` (`npm run check:layers`). Dependencies point one
// way: app -> kelpo and platform ports, adapters -> ports; kelpo stays a library that runs in a
// browser and in Node; the simulator is built apart from the app and speaks the wire format itself.

/** Tests and the code that runs only beside them: they may reach anything, including test support. */
const TEST_CODE = "\\.test\\.ts$|^e2e/|^bench/|^tools/";
/**
 * Test support: the shared folder and, beside the code they serve, files named `testing.ts` (kelpo's
 * fixture makers) or `test<Name>.ts` (the app's test doubles).
 */
const TEST_SUPPORT = "^testing/|(^|/)testing\\.ts$|(^|/)test[A-Z][^/]*\\.ts$";

/**
 * The units of each tree, lowest first: a folder one level down or a file directly in the top
 * folder. A unit imports only units listed before it, so no two units import each other; a new
 * unit takes its place in the list (the last rule below fails until it has one).
 */
const UNITS = {
  app: [
    "tables",
    "toolkit",
    "core",
    "oneDevice",
    "services",
    "wiring",
    "screens",
    "compose.ts",
    "startOneDevice.ts",
    "webOneDevice.ts",
    "main.ts",
  ],
  kelpo: [
    "bytes.ts",
    "parameters.ts",
    "schedule.ts",
    "table.ts",
    "config.ts",
    "toolkit",
    "appcrypto.ts",
    "asn1.ts",
    "log.ts",
    "cms",
    "pkcs12",
    "pkcs7",
    "rpc",
    "pkcs10",
    "keystore",
    "webapp",
    "light.ts",
    "index.ts",
  ],
  portal: ["verify", "wire", "state", "core", "features", "control.ts", "index.ts", "main.ts"],
};
const unitPath = (tree, unit) =>
  unit.endsWith(".ts") ? `^${tree}/${unit.replaceAll(".", "\\.")}$` : `^${tree}/${unit}/`;
const PRODUCTION = { pathNot: [TEST_CODE, TEST_SUPPORT] };

const unitRules = Object.entries(UNITS).flatMap(([tree, units]) => [
  ...units.slice(0, -1).map((unit, index) => ({
    name: "units-import-one-way",
    comment:
      `${tree}/${unit} imports no unit listed after it in UNITS, so no two units of ${tree}/ ` +
      "import each other; tests and test support are left out.",
    severity: "error",
    from: { path: unitPath(tree, unit), ...PRODUCTION },
    to: { path: units.slice(index + 1).map((later) => unitPath(tree, later)) },
  })),
  {
    name: "units-have-a-place",
    comment: `Every unit of ${tree}/ is listed in UNITS, so that the one-way rule covers it.`,
    severity: "error",
    from: {
      path: `^${tree}/`,
      pathNot: [TEST_CODE, TEST_SUPPORT, ...units.map((unit) => unitPath(tree, unit))],
    },
    to: {},
  },
]);

module.exports = {
  forbidden: [
    ...unitRules,
    {
      name: "no-circular",
      comment: "An import cycle makes the order of module start-up decide behaviour; none is allowed.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "kelpo-stays-a-library",
      comment:
        "kelpo receives what it needs through `configure`; it imports nothing of the app, the " +
        "platform adapters, the simulator or test support.",
      severity: "error",
      from: { path: "^kelpo/", pathNot: [TEST_CODE, TEST_SUPPORT] },
      to: { path: "^(app|portal|testing|e2e|bench|tools)/|^platform/(web|node|fake)/" },
    },
    {
      name: "kelpo-runs-in-a-browser",
      comment: "kelpo runs unchanged in a web view, so it imports no Node built-in module.",
      severity: "error",
      from: { path: "^kelpo/", pathNot: [TEST_CODE, TEST_SUPPORT] },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "only-the-toolkit-imports-node-forge",
      comment: "kelpo/toolkit is the one seam to the crypto library; everything else uses the toolkit.",
      severity: "error",
      from: { pathNot: ["^kelpo/toolkit/", TEST_CODE] },
      to: { path: "(^|/)node_modules/node-forge/" },
    },
    {
      name: "simulator-takes-only-the-container-from-kelpo",
      comment:
        "The simulator speaks from its own tables, as a separately built portal would; from kelpo it " +
        "takes only the Payload container and its codec. Its tests may use kelpo to drive it.",
      severity: "error",
      from: { path: "^portal/", pathNot: [TEST_CODE] },
      to: { path: "^kelpo/", pathNot: "^kelpo/rpc/message\\.ts$" },
    },
    {
      name: "simulator-apart-from-the-app",
      comment: "The simulator never imports app code.",
      severity: "error",
      from: { path: "^portal/" },
      to: { path: "^app/" },
    },
    {
      name: "platform-below-the-app",
      comment:
        "The platform adapters serve the app through its ports; they import neither app nor simulator.",
      severity: "error",
      from: { path: "^platform/", pathNot: [TEST_CODE] },
      to: { path: "^(app|portal)/" },
    },
    {
      name: "first-screen-without-the-crypto-toolkit",
      comment:
        "The app and its adapters load kelpo's light face; the whole library, with the crypto toolkit, " +
        "comes by dynamic import (app/core/fullKelpo.ts) on first use. Node's adapters may take it whole.",
      severity: "error",
      from: { path: "^(app|platform)/", pathNot: [TEST_CODE, TEST_SUPPORT, "^platform/node/"] },
      to: { path: "^kelpo/", pathNot: "^kelpo/light\\.ts$", dynamic: false },
    },
    {
      name: "app-not-on-the-simulator",
      comment: "The app reaches the portal over HTTP only and ships without test support.",
      severity: "error",
      from: { path: "^app/", pathNot: [TEST_CODE, TEST_SUPPORT] },
      to: { path: "^(portal|testing)/" },
    },
    {
      name: "test-support-only-for-tests",
      comment: "Test support is imported by tests, journeys, benchmarks, tools and other test support only.",
      severity: "error",
      from: { pathNot: [TEST_CODE, TEST_SUPPORT] },
      to: { path: TEST_SUPPORT },
    },
  ],
  options: {
    // TypeScript 7 has no compiler API for the cruiser to use; swc parses the sources instead.
    // It keeps type-only imports, so a cycle through types counts as well.
    parser: "swc",
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|coverage|test-results|portal/\\.data)/" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".js", ".mjs", ".cjs", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
