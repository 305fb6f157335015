/*
 * Issues two certificate pairs in a row for one new account of a running portal and checks what
 * each step leaves on the account. The second pair matters only as the trigger that moves the
 * first one's serials to the superseded set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PortalHandle, startPortal } from "../index";
import * as x509 from "../verify/x509";

let portal: PortalHandle;
const spki = async () => {
  const keys = await crypto.subtle.generateKey(
    { name: "RSA-OAEP", hash: "SHA-256", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ["encrypt", "decrypt"],
  );
  return new Uint8Array(await crypto.subtle.exportKey("spki", keys.publicKey));
};

beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

describe("certificate issuance", () => {
  it("issues a pair for the account id and supersedes the previous pair", async () => {
    const account = portal.control.createAccount();
    const first = await portal.control.issueCertificates(account.accountId, {
      signatureKey: await spki(),
      encryptionKey: await spki(),
    });
    expect(first.signature.subject).toBe(`CN=${account.accountId}`);
    // Compares the whole bit mask, so an extra usage fails as surely as a missing one.
    expect(first.encryption.getExtension(x509.KeyUsagesExtension)?.usages).toBe(
      x509.KeyUsageFlags.keyEncipherment | x509.KeyUsageFlags.dataEncipherment,
    );
    const second = await portal.control.issueCertificates(account.accountId, {
      signatureKey: await spki(),
      encryptionKey: await spki(),
    });
    expect(account.certificates).toBe(second);
    // The order counts once the set is spread: signature serial first, then encryption. The second
    // pair's serials must not appear.
    expect([...account.superseded]).toEqual([first.signature.serialNumber, first.encryption.serialNumber]);
  });
});
