// The handle tests use to steer the simulator: faults, settings, the clock, the server
// certificate, and what it saw on the wire. Features that need more add their methods here.
import type { FastifyInstance } from "fastify";
import { createServerCertificate, type ServerCertificate } from "./core/certificate";
import type { Fault, FaultOptions } from "./core/faults";
import type { Portal, PortalContext, RecordedRequest } from "./core/portal";
import { type BrowserControl, createBrowserControl } from "./features/browser/index";
import { prepareMigration } from "./features/migration/index";
import { exportToPhone, importFromPhone } from "./features/transfer/export";
import type { Account, AccountOptions, IssuedPair } from "./state/accounts";
import { type DemoFile, issueDemoFile } from "./state/demo";
import { issuePair, type PairRequest } from "./state/issuance";
import type { MigrationOffer, UnitScheme } from "./state/migrations";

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
  /**
   * A ready certificate file for the account (the seed account when absent): a new pair for
   * fresh keys (`keyBits`, 3072 by default), written under `pin`.
   */
  issueDemoFile(pin: string, options?: { accountId?: string; keyBits?: number }): Promise<DemoFile>;
  /** The computer's browser: mobile logins, TAN entry, actions, and what the app answered. */
  readonly browser: BrowserControl;
  /**
   * The portal's "export to phone": keeps an encrypted copy of the certificate file for its
   * transfer and returns the transport code (with the portal id of `context` when given).
   */
  exportToPhone(file: Uint8Array, context?: PortalContext): string;
  /** The way back: the file of the copy that the phone's code names, taken once; null when none waits. */
  importFromPhone(code: string): Uint8Array | null;
  /** Puts transport units, one per scheme, into the account's next login answer. */
  prepareMigration(accountId: string, schemes: readonly UnitScheme[]): MigrationOffer;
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
    browser: createBrowserControl(portal),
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
    issueDemoFile: (pin, options = {}) => {
      const account = options.accountId ? portal.store.accounts.get(options.accountId) : portal.store.seed;
      if (!account) throw new Error(`no account ${options.accountId}`);
      return issueDemoFile(portal.store, account, pin, options.keyBits);
    },
    exportToPhone: (file, context) => exportToPhone(portal.store.transfers, file, portal.now(), context),
    importFromPhone: (code) => importFromPhone(portal.store.transfers, code, portal.now()),
    prepareMigration: (accountId, schemes) => {
      const account = portal.store.accounts.get(accountId);
      if (!account) throw new Error(`no account ${accountId}`);
      const offer = prepareMigration(account, schemes);
      portal.store.migrations.set(accountId, offer);
      return offer;
    },
    presentOtherCertificate: async (on) => {
      if (on) other ??= await createServerCertificate();
      use(on && other ? other : own);
    },
  };
}
