// The settings of one deployment of the app against a portal, in one place: the portal base
// address, the pinned server certificate (and with it the end of validity the build warns
// about), and the handler prefix. The app's build takes them through Vite's `define`; the Node
// HTTP client pins the same certificate. Node only: the build and `npm start` read it.

import { X509Certificate } from "node:crypto";
import type { PinnedHttpClientOptions } from "./platform/node/index";
import { loadOrCreateServerCertificate } from "./portal/core/certificate";

export interface Deployment {
  /** HTTPS address of the main portal, ending in "/kportal/". */
  portalBaseUrl: string;
  /** PEM of the portal's server certificate, the one certificate the native client accepts. */
  pinnedCertificatePem: string;
  /** End of validity of the pinned certificate (ISO 8601). */
  sslValidTo: string;
  /** Reversed domain that prefixes every server handler name. */
  rpcHandlerDomain: string;
}

/** What the app's bundle knows of its deployment, under the name `VAUNTA_DEPLOYMENT`. */
export type AppDeployment = Pick<Deployment, "portalBaseUrl" | "sslValidTo" | "rpcHandlerDomain"> & {
  pinnedCertificatePem: string;
};

export async function deploymentFor(portal: { url: string; certificatePem: string }): Promise<Deployment> {
  // Loaded when needed: the build's configuration loader need not follow the library's modules.
  const { rpc } = await import("./kelpo/index");
  return {
    portalBaseUrl: `${portal.url}kportal/`,
    pinnedCertificatePem: portal.certificatePem,
    sslValidTo: new Date(new X509Certificate(portal.certificatePem).validTo).toISOString(),
    rpcHandlerDomain: rpc.RPC_HANDLER_DOMAIN,
  };
}

/** The simulator's kept certificate on this machine (made on first use), on its default port. */
export async function localDeployment(dataDir: string): Promise<Deployment> {
  const { certificatePem } = await loadOrCreateServerCertificate(dataDir);
  const port = process.env.PORTAL_PORT ?? "8443";
  return deploymentFor({ url: `https://127.0.0.1:${port}/`, certificatePem });
}

/**
 * Vite's `define` for the app's bundle. `logging` is the build's log switch (off unless a build
 * for diagnosis asks for it).
 */
export function appDefines(
  deployment: Deployment,
  options: { logging?: boolean } = {},
): Record<string, string> {
  const app: AppDeployment = { ...deployment };
  return { VAUNTA_DEPLOYMENT: JSON.stringify(app), VAUNTA_LOGGING: String(options.logging === true) };
}

/** The Node HTTP client's settings for the same deployment. */
export function pinnedClientOptions(deployment: Deployment): PinnedHttpClientOptions {
  return { pinnedCertificate: deployment.pinnedCertificatePem };
}
