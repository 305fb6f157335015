// The handle tests use to steer the simulator: faults, settings, the clock, the server
// certificate, and what it saw on the wire. Features that need more add their methods here.
import type { FastifyInstance } from "fastify";
import type { Account, AccountOptions, IssuedPair } from "./accounts";
import { createServerCertificate, type ServerCertificate } from "./certificate";
import type { Fault, FaultOptions } from "./faults";
import { issuePair, type PairRequest } from "./issuance";
import type { Portal, RecordedRequest } from "./portal";

export interface Control {
  /** The simulator's state, for features and tests that need to look inside. */
  readonly portal: Portal;
  /** The requests seen so far (oldest first), on both listeners. */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  inject(fault: Fault, options?: FaultOptions): void;
  clearFaults(): void;
  setMinVersion(version: string): void;
  /** Wrap the Base64 text of answers into lines. */
  setLineBreaks(on: boolean): void;
  /** Fix the server clock at this time (milliseconds), or null for the real one. */
  setNow(milliseconds: number | null): void;
  /** Serve new HTTPS connections with another certificate than the one to pin, or the right one again. */
  presentOtherCertificate(on: boolean): Promise<void>;
  /** A new account with fresh activation data (or the given fields). */
  createAccount(options?: AccountOptions): Account;
  account(accountId: string): Account | undefined;
  /**
   * Issues the account a new certificate pair for the given public keys, as a completed
   * registration or renewal would (the previous pair is superseded).
   */
  issueCertificates(accountId: string, request: PairRequest): Promise<IssuedPair>;
}

export function createControl(portal: Portal, https: FastifyInstance, own: ServerCertificate): Control {
  let other: ServerCertificate | null = null;
  const use = (certificate: ServerCertificate) =>
    (https.server as unknown as { setSecureContext(options: object): void }).setSecureContext({
      key: certificate.keyPem,
      cert: certificate.certificatePem,
    });
  return {
    portal,
    get requests() {
      return portal.requests;
    },
    clearRequests: () => {
      portal.requests.length = 0;
    },
    inject: (fault, options) => portal.faults.add(fault, options),
    clearFaults: () => portal.faults.clear(),
    setMinVersion: (version) => {
      portal.settings.minVersion = version;
    },
    setLineBreaks: (on) => {
      portal.settings.lineBreaks = on;
    },
    setNow: (milliseconds) => {
      portal.settings.fixedNow = milliseconds;
    },
    createAccount: (options) => portal.store.createAccount(options),
    account: (accountId) => portal.store.accounts.get(accountId),
    issueCertificates: async (accountId, request) => {
      const account = portal.store.accounts.get(accountId);
      if (!account) throw new Error(`no account ${accountId}`);
      return issuePair(portal.store, account, request);
    },
    presentOtherCertificate: async (on) => {
      if (on) other ??= await createServerCertificate();
      use(on && other ? other : own);
    },
  };
}
