// The simulator's accounts and other long-lived state beyond sessions. In memory only; the
// features that activate accounts, issue certificates or log in add their records here.

export interface Account {
  accountId: string;
}

export class PortalStore {
  readonly accounts = new Map<string, Account>();
}
