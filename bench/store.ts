// The simulator's database: what a login reads (the account with its current and superseded
// certificates), a committed write (a new account, on disk before it returns), and the time a
// simulator takes to open its folder again, all beside a plain in-memory map lookup.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SimulatorCa } from "../portal/state/ca";
import { PortalDatabase } from "../portal/state/database";
import { PortalStore } from "../portal/state/store";
import { fmt, median } from "./harness";

/**
 * Number of lookups inside one timed sample. A single lookup is too short to time well, so a
 * sample covers 200 and its time is divided by 200 afterwards.
 */
const ROUNDS = 200;

export async function runStoreBench(): Promise<void> {
  console.log("Simulator database (SQLite, WebAssembly build)");
  const dir = mkdtempSync(join(tmpdir(), "vaunta-bench-db-"));
  try {
    const ca = await SimulatorCa.create();
    // Each call builds a new store over the same folder with the same CA, so the reopening
    // measurement below finds the accounts written here.
    const open = () => new PortalStore(ca, PortalDatabase.open(dir), Date.now, () => {});
    let store = open();
    const key = await globalThis.crypto.subtle.generateKey(
      {
        name: "RSASSA-PKCS1-v1_5",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: "SHA-256",
      },
      true,
      ["sign"],
    );
    // One key pair serves 50 accounts × 2 renewals × 2 uses = 200 certificates, which keeps slow
    // key generation out of the setup.
    const spki = new Uint8Array(await globalThis.crypto.subtle.exportKey("spki", key.publicKey));
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      const account = store.createAccount({ activated: true });
      const issue = (use: "signature" | "encryption") =>
        ca.issue({ publicKey: spki, commonName: account.accountId, use });
      // The first pass gives the account its current pair; the second replaces it, which leaves
      // two superseded certificates, one per use. The lookup's check for a size of 2 depends on
      // exactly two passes.
      for (let renewal = 0; renewal < 2; renewal++)
        store.replaceCertificates(account, {
          signature: await issue("signature"),
          encryption: await issue("encryption"),
        });
      ids.push(account.accountId);
    }
    const memory = new Map(ids.map((id) => [id, store.accounts.get(id)]));
    // Shared by both lookup loops and taken modulo 50, so one sample of 200 walks the accounts
    // four times.
    let i = 0;
    const lookup = await median(9, () => {
      for (let n = 0; n < ROUNDS; n++) {
        const account = store.accounts.get(ids[i++ % ids.length] as string);
        // Touching both fields makes them part of the measured read, and an incomplete account
        // stops the benchmark instead of giving a flattering time.
        if (!account?.certificates || account.superseded.size !== 2) throw new Error("account incomplete");
      }
    });
    const inMemory = await median(9, () => {
      for (let n = 0; n < ROUNDS; n++) memory.get(ids[i++ % ids.length] as string);
    });
    const write = await median(9, () => store.createAccount());
    store.close();
    // The sample includes the close, which lets the next run open the folder anew.
    const reopen = await median(5, () => {
      store = open();
      store.close();
    });
    // The medians are in milliseconds: a sample of 1 ms gives 0.005 ms per lookup, printed as 5
    // µs.
    const perLookup = lookup / ROUNDS;
    console.log(
      `  login lookup (account, current pair, superseded serials): ${fmt(perLookup * 1000, 0)} µs, ${fmt(perLookup / (inMemory / ROUNDS), 0)}× an in-memory map lookup`,
    );
    console.log(`  committed write (new account, synced to disk): ${fmt(write, 2)} ms`);
    console.log(`  opening the folder again (lock, schema check, seed): ${fmt(reopen, 1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
