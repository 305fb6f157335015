/*
 * Exercises the simulator's certificate authority with real keys: what it issues, which
 * certificates it recognises as its own, the PKCS#7 export, and how it is kept on disk. The first
 * group shares one CA and one subject key pair, made once before the tests and only read by them.
 * The second group goes through `SimulatorCa.loadOrCreate` in temporary folders, which each test
 * removes even when it fails.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import * as x509 from "../verify/x509";
import { certsOnly, SimulatorCa } from "./ca";

let ca: SimulatorCa;
let subjectKey: CryptoKeyPair;

beforeAll(async () => {
  ca = await SimulatorCa.create();
  // Only the public half is used, as SPKI DER. The private key signs nothing here, so its
  // algorithm need not match the CA's RSA-PSS.
  subjectKey = await crypto.subtle.generateKey(
    {
      name: "RSASSA-PKCS1-v1_5",
      hash: "SHA-256",
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
    },
    true,
    ["sign", "verify"],
  );
});

const spki = async () => new Uint8Array(await crypto.subtle.exportKey("spki", subjectKey.publicKey));

describe("simulator CA", () => {
  it("issues PSS-signed certificates with the account id as CN that chain to its root", async () => {
    const cert = await ca.issue({ publicKey: await spki(), commonName: "1234567890", use: "signature" });
    expect(cert.subject).toBe("CN=1234567890");
    expect(cert.signatureAlgorithm).toMatchObject({ name: "RSA-PSS", saltLength: 32 });
    expect(await ca.issued(cert)).toBe(true);
    const chain = await new x509.X509ChainBuilder({ certificates: ca.chain }).build(cert);
    expect(chain.map((c) => c.subject)).toEqual([
      cert.subject,
      ca.issuing.cert.subject,
      ca.root.cert.subject,
    ]);
    const usage = cert.getExtension(x509.KeyUsagesExtension);
    // An exact comparison of the bit flags, so an additional usage fails the test as well as a
    // missing one.
    expect(usage?.usages).toBe(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation);
  });

  it("does not claim a certificate of another CA", async () => {
    // Every `SimulatorCa` uses the same subject names, so the issuer name matches here and the
    // `false` must come from the signature check.
    const other = await SimulatorCa.create();
    const cert = await other.issue({ publicKey: await spki(), commonName: "1", use: "encryption" });
    expect(await ca.issued(cert)).toBe(false);
  });

  it("writes certs-only PKCS#7 structures that keep the order of the certificates", async () => {
    const cert = await ca.issue({ publicKey: await spki(), commonName: "42", use: "encryption" });
    const read = new x509.X509Certificates(certsOnly([cert, ...ca.chain]) as Uint8Array<ArrayBuffer>);
    expect([...read].map((c) => c.subject)).toEqual(["CN=42", ca.issuing.cert.subject, ca.root.cert.subject]);
  });
});

describe("the kept CA", () => {
  it("is one CA for simulators that start at once, and survives a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vaunta-ca-"));
    try {
      // Each call looks for the file before its first await, so all three find none, make a CA and
      // race to link it into place. The losers must return the winner's CA, not their own.
      const started = await Promise.all([1, 2, 3].map(() => SimulatorCa.loadOrCreate(dir)));
      const roots = started.map((c) => c.root.cert.serialNumber);
      expect(new Set(roots).size).toBe(1);
      expect((await SimulatorCa.loadOrCreate(dir)).root.cert.serialNumber).toBe(roots[0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("replaces a damaged file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vaunta-ca-"));
    try {
      // `JSON.parse` rejects this text, so the file counts as damaged and is replaced by a rename;
      // a link would fail because the name is taken.
      writeFileSync(join(dir, "ca.json"), "{ not json");
      const ca = await SimulatorCa.loadOrCreate(dir);
      expect(JSON.parse(readFileSync(join(dir, "ca.json"), "utf8")).root.cert).toBe(
        ca.root.cert.toString("base64"),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
