// `npm start`: runs the portal simulator with the app's bundle served from it, until Ctrl-C.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { appDefines, deploymentFor, pinnedClientOptions } from "../deployment";
import { createPinnedHttpClient } from "../platform/node/index";
import { APP_PREFIX } from "./core/appBundle";
import { fingerprint256 } from "./core/certificate";
import { CONTEXTS, DEFAULT_DATA_DIR, startPortal } from "./index";
import { DatabaseUnusable } from "./state/database";
import { DataFolderBusy, emptyDataFolder } from "./state/folderLock";
import { keepDemoFile, keptAccount, printAccounts } from "./state/kept";

const APP_DIR = process.env.PORTAL_APP_DIR ?? fileURLToPath(new URL("../dist/www", import.meta.url));
const DATA_DIR = process.env.PORTAL_DATA_DIR ?? DEFAULT_DATA_DIR;
const DEMO_FILE = join(DATA_DIR, "demo-zertifikat.pfx");
const DEMO_FILE_ABRUFCODE = join(DATA_DIR, "demo-zertifikat-abrufcode.pfx");
/** The retrieval code of the second demo account, so form signing with the code can be tried. */
const DEMO_ABRUFCODE = "ABCDE-FGH12";
/** The demo file's PIN unless PORTAL_DEMO_PIN names another. */
const DEMO_PIN = "demo-pin-123";

// `npm run start:fresh`: the data folder starts over empty (accounts, certificates, CA, server
// certificate), unless a simulator runs on it.
if (process.argv.includes("--fresh")) {
  try {
    emptyDataFolder(DATA_DIR);
  } catch (error) {
    if (!(error instanceof DataFolderBusy)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  console.log(`Data folder emptied: ${DATA_DIR}`);
}

const port = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} is not a port: ${value}`);
  return value;
};

const ports = { PORTAL_PORT: port("PORTAL_PORT", 8443), PORTAL_HTTP_PORT: port("PORTAL_HTTP_PORT", 8080) };
const portal = await startPortal({
  port: ports.PORTAL_PORT,
  httpPort: ports.PORTAL_HTTP_PORT,
  ...(process.env.PORTAL_HOST ? { host: process.env.PORTAL_HOST } : {}),
  dataDir: DATA_DIR,
  appDir: APP_DIR,
}).catch((error: NodeJS.ErrnoException & { port?: number }) => {
  if (error instanceof DataFolderBusy || error instanceof DatabaseUnusable) {
    console.error(error.message);
    process.exit(1);
  }
  const busy = error.code === "EADDRINUSE" && Object.entries(ports).find(([, used]) => used === error.port);
  if (!busy) throw error;
  const [name, used] = busy;
  console.error(
    `Port ${used} is already in use. Stop what uses it, or choose another: ${name}=${used + 1} npm start`,
  );
  process.exit(1);
});

// The app is built for this simulator: its address, its pinned certificate and its expiry.
// (Vite's notice about a future config loader concerns only how it reads the config's imports.)
const deployment = await deploymentFor(portal);
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
await build({
  configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
  define: appDefines(deployment),
  build: { outDir: APP_DIR, emptyOutDir: true },
  logLevel: "warn",
});
// The same settings reach the portal through the pinned Node client, or the start stops here.
await createPinnedHttpClient(pinnedClientOptions(deployment)).get(
  `${deployment.portalBaseUrl}vauntaMinVersion`,
);
const demoPin = process.env.PORTAL_DEMO_PIN ?? DEMO_PIN;
const store = portal.control.portal.store;
const demo = await keepDemoFile(portal.control, DEMO_FILE, demoPin, store.seed);
const withCode = keptAccount(
  store,
  "demoAccountWithRetrievalCode",
  (account) => account.retrievalCode === DEMO_ABRUFCODE,
  () => portal.control.createAccount({ activated: true, retrievalCode: DEMO_ABRUFCODE }),
);
const demoWithCode = await keepDemoFile(portal.control, DEMO_FILE_ABRUFCODE, demoPin, withCode);
// The demo files register their accounts, so another account keeps its letter unused for trying
// the registration, until a registration used it.
const toRegister = keptAccount(
  store,
  "accountToRegister",
  (account) => !account.certificates,
  () => portal.control.createAccount(),
);

console.log("Portal simulator running");
console.log(`  App (open in a browser): ${portal.httpUrl}${APP_PREFIX.slice(1)}index.html`);
console.log(`  Portal (browser, same origin): ${portal.httpUrl}kportal/`);
console.log(`  Portal pages of RIX and TALVO: ${portal.httpUrl}rportal/  ${portal.httpUrl}talvo/`);
console.log(
  `  Phone's browser, app on the same phone: ${portal.httpUrl}kportal/login  (registration: ${portal.httpUrl}kportal/registrierung-auswahl/aktivierung/JO0)`,
);
console.log(`  HTTPS (pinned): ${portal.url}  contexts: ${CONTEXTS.join(", ")}`);
console.log(`  Server certificate SHA-256: ${fingerprint256(portal.certificatePem)}`);
console.log(
  `  Seed account ${demo.accountId}, certificate file: ${DEMO_FILE}  PIN: ${demo.pin}${demo.kept ? " (kept from the last start)" : ""}`,
);
console.log("    (no retrieval code: form signing asks for none)");
console.log(
  `  Account with retrieval code ${withCode.accountId}, certificate file: ${DEMO_FILE_ABRUFCODE}  PIN: ${demoWithCode.pin}${demoWithCode.kept ? " (kept from the last start)" : ""}`,
);
console.log(`    (form signing asks for the retrieval code (Abrufcode) ${DEMO_ABRUFCODE})`);
console.log(
  `  Account to register ${toRegister.accountId}: activation id ${toRegister.activationId}, code ${toRegister.activationCode}`,
);
console.log(`  Data folder: ${DATA_DIR}  (npm run start:fresh starts over with an empty one)`);
printAccounts([...store.accounts.values()]);
console.log("Ctrl-C stops it.");

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await portal.close();
  console.log("Portal simulator stopped");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
