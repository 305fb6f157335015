// The portal simulator: a local counterpart of the portal web application over real HTTPS (the
// address to pin) and plain HTTP on localhost (for the app in a browser).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { type Control, createControl } from "./control";
import { serveAppBundle } from "./core/appBundle";
import { loadOrCreateServerCertificate, type ServerCertificate } from "./core/certificate";
import { FaultQueue } from "./core/faults";
import { PageGuard } from "./core/pageGuard";
import { type Portal, Registry } from "./core/portal";
import { buildServer, createSleeper } from "./core/server";
import { FEATURES } from "./features/index";
import { SimulatorCa } from "./state/ca";
import { PortalDatabase } from "./state/database";
import { SessionStore } from "./state/sessions";
import { PortalStore } from "./state/store";

export interface PortalOptions {
  /** HTTPS port; 0 (the default) for a free one. */
  port?: number;
  /** Plain HTTP port on localhost; 0 (the default) for a free one. */
  httpPort?: number;
  /** Address the HTTPS listener binds to; loopback by default. */
  host?: string;
  /**
   * Folder of the kept server certificate, CA and database, locked to this simulator while it
   * runs. Without one: a fresh temporary folder for the database, removed at close, beside the
   * server certificate and CA kept in portal/.data.
   */
  dataDir?: string;
  /** Answer of "vauntaMinVersion". */
  minVersion?: string;
  /** Idle time after which a session ends. */
  sessionIdleMs?: number;
  /** A folder of static files served under "/app/" on the HTTP listener (the app's bundle). */
  appDir?: string;
}

export interface PortalHandle {
  /** The HTTPS origin, ending in "/"; the portal contexts are paths under it. */
  url: string;
  /** The plain HTTP origin on localhost, ending in "/". */
  httpUrl: string;
  /** The server certificate to pin. */
  certificatePem: string;
  control: Control;
  close(): Promise<void>;
}

export const DEFAULT_DATA_DIR = fileURLToPath(new URL("./.data", import.meta.url));
const DEFAULT_MIN_VERSION = "50.0.0";
const SESSION_IDLE_MS = 30 * 60 * 1000;
const MAX_SESSIONS = 10_000;

export async function startPortal(options: PortalOptions = {}): Promise<PortalHandle> {
  // Without a data folder of its own (tests), a simulator keeps its state in a fresh temporary
  // folder, so that nothing is shared, and takes the kept server certificate and CA, which
  // are slow to make and never change.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vaunta-portal-"));
  const keysDir = options.dataDir ?? DEFAULT_DATA_DIR;
  // The database first: it holds the folder's lock, and a database refused leaves the folder untouched.
  const db = PortalDatabase.open(dataDir);
  const forget = () => {
    db.close();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let certificate: ServerCertificate;
  let ca: SimulatorCa;
  try {
    certificate = await loadOrCreateServerCertificate(keysDir);
    ca = await SimulatorCa.loadOrCreate(keysDir);
  } catch (error) {
    forget();
    throw error;
  }
  const sessions = new SessionStore(options.sessionIdleMs ?? SESSION_IDLE_MS, MAX_SESSIONS);
  const settings: Portal["settings"] = {
    minVersion: options.minVersion ?? DEFAULT_MIN_VERSION,
    csrfHeaderName: "X-CSRF-TOKEN",
    lineBreaks: false,
    fixedNow: null,
  };
  const now = () => settings.fixedNow ?? Date.now();
  const sleeper = createSleeper();
  const started: FastifyInstance[] = [];
  let portal: Portal;
  let https: FastifyInstance;
  let http: FastifyInstance;
  try {
    portal = {
      settings,
      sessions,
      store: new PortalStore(ca, db, now, (session) => sessions.end(session)),
      handlers: new Registry("handler"),
      endpoints: new Registry("endpoint"),
      routes: new Registry("route"),
      privateSections: new Registry("private section"),
      faults: new FaultQueue(),
      guard: new PageGuard(),
      requests: [],
      now,
    };
    for (const feature of FEATURES) feature.install(portal);
    https = await buildServer(portal, certificate, sleeper);
    http = await buildServer(portal, null, sleeper);
    if (options.appDir) await serveAppBundle(http, options.appDir);
    await https.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
    started.push(https);
    await http.listen({ port: options.httpPort ?? 0, host: "localhost" });
    started.push(http);
  } catch (error) {
    await Promise.all(started.map((server) => server.close()));
    forget();
    throw error;
  }
  const httpsAddress = https.server.address();
  const httpAddress = http.server.address();
  if (typeof httpsAddress !== "object" || httpsAddress === null)
    throw new Error("HTTPS listener has no port");
  if (typeof httpAddress !== "object" || httpAddress === null) throw new Error("HTTP listener has no port");
  const host = options.host ?? "127.0.0.1";

  return {
    url: `https://${host.includes(":") ? `[${host}]` : host}:${httpsAddress.port}/`,
    httpUrl: `http://localhost:${httpAddress.port}/`,
    certificatePem: certificate.certificatePem,
    control: createControl(portal, https, certificate),
    close: async () => {
      sleeper.wakeAll();
      await Promise.all([https.close(), http.close()]);
      forget();
    },
  };
}

export type { Control } from "./control";
export { createServerCertificate, type ServerCertificate } from "./core/certificate";
export { decodeRequest } from "./core/container";
export type { Fault, FaultOptions } from "./core/faults";
export {
  type Answer,
  CONTEXTS,
  type Endpoint,
  type Exchange,
  type Portal,
  type PortalContext,
  PortalError,
  type RecordedRequest,
  type RpcHandler,
} from "./core/portal";
// For tests and tools outside the simulator: its accounts, its independent checks and helpers.
export { type ActionRequest, DEFAULT_FORM_XML } from "./features/actions/index";
export type { Account, AccountOptions, IssuedPair } from "./state/accounts";
export { certsOnly } from "./state/ca";
export type { UnitScheme } from "./state/migrations";
export { verifyAuthenticatedData } from "./verify/activationProof";
export { readAll } from "./verify/der";
export { verifySignedData } from "./verify/signedData";
export * as x509 from "./verify/x509";
export { formHandlerNames } from "./wire/index";
