// `npm start`: runs the portal simulator until Ctrl-C.
import { fingerprint256 } from "./certificate";
import { CONTEXTS, startPortal } from "./index";

const port = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} is not a port: ${value}`);
  return value;
};

const portal = await startPortal({
  port: port("PORTAL_PORT", 8443),
  httpPort: port("PORTAL_HTTP_PORT", 8080),
  ...(process.env.PORTAL_HOST ? { host: process.env.PORTAL_HOST } : {}),
});

console.log("Portal simulator running");
console.log(`  HTTPS (pinned): ${portal.url}  contexts: ${CONTEXTS.join(", ")}`);
console.log(`  HTTP (browser): ${portal.httpUrl}`);
console.log(`  Server certificate SHA-256: ${fingerprint256(portal.certificatePem)}`);
const seed = portal.control.portal.store.seed;
console.log(
  `  Seed account ${seed.accountId}: activation id ${seed.activationId}, code ${seed.activationCode}`,
);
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
