// The settings of one deployment of the app against a portal, in one place: the portal base
// address, the pinned server certificate (and with it the end of validity the build warns
// about), and the handler prefix. The app's build takes them through Vite's `define`; the Node
// HTTP client pins the same certificate. Node only: the build and `npm start` read it.
// By default a build is for the local simulator; a build for another deployment names its
// settings in the environment or in a settings file (`npm run build -- --deployment <file>`).

import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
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

/** A deployment's settings by their names in a settings file, with their names in the environment. */
export const SETTINGS = {
  portalBaseUrl: "VAUNTA_PORTAL_BASE_URL",
  /** The certificate's PEM, or the path of a PEM file (relative to the settings file). */
  pinnedCertificate: "VAUNTA_PINNED_CERTIFICATE",
  rpcHandlerDomain: "VAUNTA_RPC_HANDLER_DOMAIN",
} as const;
/** The environment's name for a settings file, which `npm run build -- --deployment <file>` sets. */
export const SETTINGS_FILE = "VAUNTA_DEPLOYMENT_FILE";

type Settings = Partial<Record<keyof typeof SETTINGS, unknown>>;

/** A build refused for its settings; the message names the setting and where it came from. */
export class DeploymentSettingsError extends Error {
  override name = "DeploymentSettingsError";
}

/**
 * The deployment that settings describe, refused when one is missing or wrong or the pinned
 * certificate has expired. `source` names where they came from ("the environment" or the file) and
 * how a setting is called there; relative certificate paths are taken from `folder`.
 */
export function deploymentFromSettings(
  settings: Settings,
  source: { name: string; settingName: (key: keyof typeof SETTINGS) => string; folder: string },
  now = new Date(),
): Deployment {
  const refuse = (key: keyof typeof SETTINGS, problem: string): never => {
    throw new DeploymentSettingsError(
      `Deployment settings (${source.name}): ${source.settingName(key)} ${problem}`,
    );
  };
  const text = (key: keyof typeof SETTINGS) => {
    const value = settings[key];
    if (typeof value !== "string" || value.trim() === "") return refuse(key, "is missing");
    return value.trim();
  };
  const portalBaseUrl = text("portalBaseUrl");
  if (
    !URL.canParse(portalBaseUrl) ||
    new URL(portalBaseUrl).protocol !== "https:" ||
    !portalBaseUrl.endsWith("/")
  )
    refuse("portalBaseUrl", `is not an HTTPS address ending in "/": ${portalBaseUrl}`);
  const rpcHandlerDomain = text("rpcHandlerDomain");
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(rpcHandlerDomain))
    refuse("rpcHandlerDomain", `is not a reversed domain name: ${rpcHandlerDomain}`);
  const pinned = text("pinnedCertificate");
  let pinnedCertificatePem = pinned;
  if (!pinned.includes("-----BEGIN CERTIFICATE-----")) {
    try {
      pinnedCertificatePem = readFileSync(resolve(source.folder, pinned), "utf8");
    } catch (error) {
      refuse("pinnedCertificate", `names no readable file: ${(error as Error).message}`);
    }
  }
  let certificate: X509Certificate | undefined;
  try {
    certificate = new X509Certificate(pinnedCertificatePem);
  } catch {
    refuse("pinnedCertificate", "holds no PEM certificate");
  }
  const validTo = new Date((certificate as X509Certificate).validTo);
  if (validTo.getTime() <= now.getTime())
    refuse("pinnedCertificate", `has expired: its certificate was valid until ${validTo.toISOString()}`);
  return {
    portalBaseUrl,
    pinnedCertificatePem: (certificate as X509Certificate).toString(),
    sslValidTo: validTo.toISOString(),
    rpcHandlerDomain,
  };
}

/**
 * The deployment that the environment names, through a settings file (JSON with the keys of
 * `SETTINGS`) or its variables; null when it names none, for a build for the local simulator.
 */
export function configuredDeployment(env: NodeJS.ProcessEnv, now = new Date()): Deployment | null {
  const file = env[SETTINGS_FILE];
  if (file) {
    let settings: Settings;
    try {
      settings = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      throw new DeploymentSettingsError(
        `Deployment settings file ${file} not read: ${(error as Error).message}`,
      );
    }
    return deploymentFromSettings(
      settings,
      { name: file, settingName: (key) => key, folder: dirname(resolve(file)) },
      now,
    );
  }
  const keys = Object.keys(SETTINGS) as (keyof typeof SETTINGS)[];
  if (!keys.some((key) => env[SETTINGS[key]] !== undefined)) return null;
  const settings = Object.fromEntries(keys.map((key) => [key, env[SETTINGS[key]]]));
  return deploymentFromSettings(
    settings,
    { name: "the environment", settingName: (key) => SETTINGS[key], folder: process.cwd() },
    now,
  );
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
