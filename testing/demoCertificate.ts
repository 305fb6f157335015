// Dev tool and test fixture: registers an account of a started simulator through kelpo's own
// operations over pinned HTTPS (activation, key generation, first certificates), so the
// certificate file it returns is exactly what the app would hold, issued by the simulator's CA.

import { cms, configure, generateKeypairs, pkcs12, resetSession, rpc, webapp } from "../kelpo/index";
import { createPinnedHttpClient } from "../platform/node/index";
import type { Account, PortalHandle } from "../portal/index";
import { MemoryStore, type PortalSession } from "./portalSession";

export const DEMO_PIN = "demo-pin-123";

export interface DemoCertificateOptions {
  /** The account to register; the simulator's seed account when absent. */
  account?: Account;
  pin?: string;
  /** RSA key size; 2048 keeps tests quick, the app itself uses 3072. */
  keyBits?: number;
  iterations?: number;
}

export interface DemoCertificate {
  /** The PKCS#12 file (DER) as the app would store it. */
  certificateFile: Uint8Array;
  pin: string;
  accountId: string;
  /** The activation answer, with the holder's data. */
  activation: rpc.Message;
}

/** Points kelpo at the simulator's main portal context with its certificate pinned. */
function connect(portal: PortalHandle): void {
  const http = createPinnedHttpClient({ pinnedCertificate: portal.certificatePem });
  configure({ http, store: new MemoryStore(), device: null });
  webapp.urlParts.base = `${portal.url}kportal/`;
  webapp.urlParts.ENDPOINT_RPC_CALL = "rpc-vn";
  resetSession();
}

/**
 * Registers the account and returns its new certificate file. Given a test's `PortalSession`
 * it uses the kelpo configuration that the session set up; given a bare simulator handle (the
 * demo start) it configures kelpo for it first.
 */
export async function issueDemoCertificate(
  target: PortalHandle | PortalSession,
  options: DemoCertificateOptions = {},
): Promise<DemoCertificate> {
  const portal = "portal" in target ? target.portal : target;
  if (!("portal" in target)) connect(target);
  const account = options.account ?? portal.control.portal.store.seed;
  const pin = options.pin ?? DEMO_PIN;

  const activationParams = await cms.generateParamsForCMSData(account.activationId, account.activationCode);
  const { answer } = await webapp.activateAccount(account.activationId, activationParams);
  const accountId = answer.getString(rpc.payloadkeys.ACCOUNT_ID) ?? "";
  const keystore = await generateKeypairs(options.keyBits ?? 2048);
  // Every request gets a parameter set of its own.
  const createParams = await cms.generateParamsForCMSData(account.activationId, account.activationCode);
  const { certificateFile } = await webapp.createCertificates(
    accountId,
    createParams,
    keystore,
    pin,
    options.iterations ?? pkcs12.ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
  );
  return { certificateFile, pin, accountId, activation: answer };
}
