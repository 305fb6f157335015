import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateServerCertificate } from "./certificate";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "portal-cert-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the simulator's server certificate", () => {
  it("is made on first run, kept private, and reused on later runs", async () => {
    const first = await loadOrCreateServerCertificate(dir);
    const file = join(dir, "server-tls.pem");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await loadOrCreateServerCertificate(dir);
    expect(again).toEqual(first);

    const certificate = new X509Certificate(first.certificatePem);
    expect(certificate.checkHost("localhost")).toBe("localhost");
    expect(certificate.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(certificate.checkPrivateKey(createPrivateKey(first.keyPem))).toBe(true);
  });

  const BROKEN_CERTIFICATE = "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n";
  it.each([
    ["damaged certificate", (kept: { keyPem: string }) => kept.keyPem + BROKEN_CERTIFICATE],
    ["missing key", (kept: { certificatePem: string }) => kept.certificatePem],
  ])("replaces a file with a %s by a new pair", async (_, content) => {
    const kept = await loadOrCreateServerCertificate(dir);
    writeFileSync(join(dir, "server-tls.pem"), content(kept));
    const made = await loadOrCreateServerCertificate(dir);
    expect(made.certificatePem).not.toBe(kept.certificatePem);
    expect(() => new X509Certificate(made.certificatePem)).not.toThrow();
    expect(readFileSync(join(dir, "server-tls.pem"), "utf8")).toBe(made.keyPem + made.certificatePem);
  });
});
