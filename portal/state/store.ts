// The simulator's accounts and other long-lived state beyond sessions. In memory only, except
// the CA, which is kept beside the server certificate so issued files survive a restart.
import type { Session } from "../core/sessions";
import { type Account, type AccountOptions, newAccount } from "./accounts";
import { BrowserRegistry } from "./browsers";
import type { SimulatorCa } from "./ca";
import type { MigrationOffer } from "./migrations";
import { TransferCopies } from "./transfers";

export class PortalStore {
  readonly accounts = new Map<string, Account>();
  /** The account created at start, printed for a new user to try. */
  readonly seed: Account;
  /** Encrypted certificate files waiting for their transfer, by identifier. */
  readonly transfers = new TransferCopies();
  /** Transport units waiting for an account's next login answer, by account id. */
  readonly migrations = new Map<string, MigrationOffer>();
  /** The computer's browser: its sessions and the app logins that serve them. */
  readonly browsers: BrowserRegistry;

  constructor(
    readonly ca: SimulatorCa,
    now: () => number,
    endSession: (session: Session) => void,
  ) {
    this.browsers = new BrowserRegistry(now, endSession);
    this.seed = this.createAccount();
  }

  createAccount(options: AccountOptions = {}): Account {
    const account = newAccount(options);
    if (this.accounts.has(account.accountId)) throw new Error(`account ${account.accountId} exists`);
    this.accounts.set(account.accountId, account);
    return account;
  }

  byActivationId(activationId: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.activationId === activationId) return account;
    return undefined;
  }
}
