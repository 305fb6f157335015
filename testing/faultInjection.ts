// Test support: the faults a phone meets on its way to the portal, each aimed at one portal call
// (an endpoint path, and for the RPC endpoint the handler the request names). Most are injected
// by the simulator; a refused connection cannot be, since the simulator has already accepted it,
// so the client sends that one request to a port where nothing listens.
import { createServer } from "node:net";
import type { HttpClient } from "../kelpo/index";
import { createPinnedHttpClient } from "../platform/node/index";
import { decodeRequest } from "../portal/core/container";
import { PortalError } from "../portal/core/portal";
import type { Fault } from "../portal/index";
import { payloadKeys } from "../portal/wire/payloadKeys";
import type { PortalSession } from "./portalSession";

export type FaultKind = "refused" | "cut" | "timeout" | "status500" | "notAContainer" | "unexpectedCode";

export const FAULT_KINDS: readonly FaultKind[] = [
  "refused",
  "cut",
  "timeout",
  "status500",
  "notAContainer",
  "unexpectedCode",
];

/** A portal call: an endpoint path below the context, and the handler for the RPC endpoint. */
export interface PortalCall {
  path: string;
  handler?: string;
}

/** A refusal code that no flow of the app knows, and the portal's text with it. */
const UNEXPECTED_CODE = 777;
export const UNEXPECTED_TEXT = "Unbekannter Fehler";
/** The client's time-out in the fault runs; the delayed answer comes well after it. */
export const CLIENT_TIMEOUT_MS = 1_000;

const SIMULATED: Record<Exclude<FaultKind, "refused">, Fault> = {
  cut: { kind: "drop" },
  // Unprocessed: a delayed answer would let the portal finish what the client gave up on.
  timeout: { kind: "hang", ms: CLIENT_TIMEOUT_MS * 10 },
  status500: { kind: "status", status: 500, body: "Internal Server Error" },
  notAContainer: { kind: "body", body: "<html><body>Wartungsarbeiten</body></html>" },
  unexpectedCode: { kind: "errorCode", code: UNEXPECTED_CODE, text: UNEXPECTED_TEXT },
};

/** A loopback port that refuses connections: bound once to learn a free number, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

const handlerOf = (form: Record<string, string>) => {
  const decoded = decodeRequest(form.data);
  return decoded instanceof PortalError ? null : decoded.getString(payloadKeys.RPC_HANDLER_CLASSNAME);
};

export interface FaultyPortal {
  /** The client to configure kelpo with: the simulator's, short time-out, one call refused on demand. */
  http: HttpClient;
  /** Arms the fault for the next request of the call. */
  arm(kind: FaultKind, call: PortalCall): void;
  /** Whether an armed fault is still waiting for its call. */
  pending(): boolean;
  clear(): void;
}

export async function faultyPortal(session: PortalSession): Promise<FaultyPortal> {
  const inner = session.client({ timeoutMs: CLIENT_TIMEOUT_MS });
  const refusing = createPinnedHttpClient({
    pinnedCertificate: session.portal.certificatePem,
    timeoutMs: CLIENT_TIMEOUT_MS,
  });
  const port = await closedPort();
  let refuse: PortalCall | null = null;
  const toClosedPort = (url: string) => {
    const address = new URL(url);
    address.port = String(port);
    return address.toString();
  };
  const matches = (call: PortalCall, url: string, form: Record<string, string> | null) =>
    new URL(url).pathname.endsWith(`/${call.path}`) &&
    (call.handler === undefined || (form !== null && handlerOf(form) === call.handler));
  const take = (url: string, form: Record<string, string> | null) => {
    if (refuse === null || !matches(refuse, url, form)) return false;
    refuse = null;
    return true;
  };
  const http: HttpClient = {
    setHeader(name, value) {
      inner.setHeader(name, value);
      refusing.setHeader(name, value);
    },
    enablePinning() {
      inner.enablePinning();
      refusing.enablePinning();
    },
    post: (url, form) => (take(url, form) ? refusing.post(toClosedPort(url), form) : inner.post(url, form)),
    get: (url) => (take(url, null) ? refusing.get(toClosedPort(url)) : inner.get(url)),
  };
  const faults = session.portal.control;
  return {
    http,
    arm(kind, call) {
      if (kind === "refused") refuse = call;
      else faults.inject(SIMULATED[kind], call);
    },
    pending: () => refuse !== null || faults.portal.faults.size > 0,
    clear() {
      refuse = null;
      faults.clearFaults();
    },
  };
}
