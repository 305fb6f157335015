// Test support only, never imported by library code: kelpo configured against a running portal
// simulator over real HTTPS with the simulator's certificate pinned.

import {
  configure,
  type HttpClient,
  isKelpoError,
  type KelpoError,
  type KeyValueStore,
  resetSession,
  webapp,
} from "../kelpo/index";
import { createPinnedHttpClient } from "../platform/node/index";
import { type PortalHandle, type PortalOptions, startPortal } from "../portal/index";

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

export interface PortalSession {
  portal: PortalHandle;
  http: HttpClient;
  store: MemoryStore;
  /** Base address of the main portal context. */
  base: string;
  /** A client with other limits, pinned to the same certificate. */
  client(options: { timeoutMs?: number; maxResponseBytes?: number; pinnedCertificate?: string }): HttpClient;
  /** Back to a fresh start: no session cookie, no CSRF values, no faults, no recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function connectToPortal(options: PortalOptions = {}): Promise<PortalSession> {
  const portal = await startPortal({ port: 0, httpPort: 0, ...options });
  const client: PortalSession["client"] = (limits) =>
    createPinnedHttpClient({ pinnedCertificate: portal.certificatePem, timeoutMs: 5_000, ...limits });
  const http = client({});
  const store = new MemoryStore();
  const base = `${portal.url}kportal/`;
  const session: PortalSession = {
    portal,
    http,
    store,
    base,
    client,
    reset() {
      configure({ http, store, device: null });
      webapp.urlParts.base = base;
      webapp.urlParts.ENDPOINT_RPC_CALL = "rpc-vn";
      resetSession();
      portal.control.clearFaults();
      portal.control.clearRequests();
    },
    close: () => portal.close(),
  };
  session.reset();
  return session;
}

/** The KelpoError a promise rejects with; anything else (or a resolution) fails the test. */
export async function failure(promise: Promise<unknown>): Promise<KelpoError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!isKelpoError(error)) throw new Error(`expected a KelpoError, got ${String(error)}`);
  return error;
}
