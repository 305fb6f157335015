// The simulator's TLS server certificate: self-signed, made on first run and kept (key and
// certificate in one file, written atomically) so that a pin taken from it stays valid across runs.
import { X509Certificate as NodeX509 } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as x509 from "../verify/x509";

export interface ServerCertificate {
  keyPem: string;
  certificatePem: string;
}

const FILE = "server-tls.pem";
const DAY = 24 * 60 * 60 * 1000;
const VALIDITY_DAYS = 730;
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

export async function createServerCertificate(commonName = "localhost"): Promise<ServerCertificate> {
  const subtle = globalThis.crypto.subtle;
  const keys = (await subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
  const now = Date.now();
  const serial = globalThis.crypto.getRandomValues(new Uint8Array(12));
  serial[0] = (serial[0] as number) & 0x7f || 0x01;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(serial).toString("hex"),
    name: `CN=${commonName}, O=Portal Simulator`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + VALIDITY_DAYS * DAY),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: "dns", value: "localhost" },
        { type: "ip", value: "127.0.0.1" },
        { type: "ip", value: "::1" },
      ]),
    ],
  });
  const pkcs8 = Buffer.from(await subtle.exportKey("pkcs8", keys.privateKey)).toString("base64");
  const keyPem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/.{64}/g, "$&\n").trimEnd()}\n-----END PRIVATE KEY-----\n`;
  return { keyPem, certificatePem: certificate.toString("pem") };
}

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----[\s\S]+?-----END \1-----\n?/g;

function parse(text: string): ServerCertificate | null {
  let keyPem: string | null = null;
  let certificatePem: string | null = null;
  for (const match of text.matchAll(PEM_BLOCK)) {
    if (match[1] === "PRIVATE KEY") keyPem = match[0];
    if (match[1] === "CERTIFICATE") certificatePem = match[0];
  }
  if (keyPem === null || certificatePem === null) return null;
  try {
    // Renew in time: a certificate about to expire would break the pin in the middle of a session.
    if (Date.parse(new NodeX509(certificatePem).validTo) - Date.now() < DAY) return null;
  } catch {
    return null;
  }
  return { keyPem, certificatePem };
}

/** The certificate kept in `dataDir`, made and stored there when there is none (or it is unusable). */
export async function loadOrCreateServerCertificate(dataDir: string): Promise<ServerCertificate> {
  const path = join(dataDir, FILE);
  if (existsSync(path)) {
    const kept = parse(readFileSync(path, "utf8"));
    if (kept) return kept;
  }
  const made = await createServerCertificate();
  mkdirSync(dataDir, { recursive: true });
  // Several simulators may start at once on a fresh checkout; a rename is atomic, so the file
  // is always one whole pair, and each simulator serves the pair it returns.
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, made.keyPem + made.certificatePem, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  return made;
}

/** SHA-256 fingerprint of a PEM certificate, as colon-separated hex pairs. */
export function fingerprint256(certificatePem: string): string {
  return new NodeX509(certificatePem).fingerprint256;
}
