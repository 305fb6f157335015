// The simulator's certificate authority: a root and an issuing CA that sign with RSASSA-PSS
// (SHA-256, salt 32), as the portal's CA does. Built on @peculiar/x509 and WebCrypto only, so
// what the app produces is checked by a stack independent of the app's own.
import { randomUUID } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { KeyUse } from "../verify/certificationRequest";
import * as x509 from "../verify/x509";

const subtle = globalThis.crypto.subtle;

const PSS_SIGNING = { name: "RSA-PSS", hash: "SHA-256", saltLength: 32 } as const;
const KEY_ALGORITHM = { name: "RSA-PSS", hash: "SHA-256", publicExponent: new Uint8Array([1, 0, 1]) };
const DAY = 24 * 60 * 60 * 1000;

const KEY_USAGES: Record<KeyUse, number> = {
  signature: x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
  encryption: x509.KeyUsageFlags.keyEncipherment | x509.KeyUsageFlags.dataEncipherment,
};

export interface IssueRequest {
  /** SubjectPublicKeyInfo DER of the key to certify. */
  publicKey: Uint8Array;
  commonName: string;
  use: KeyUse;
  notBefore?: Date;
  notAfter?: Date;
}

interface Authority {
  cert: x509.X509Certificate;
  key: CryptoKey;
}

async function generateKeys(modulusLength: number): Promise<CryptoKeyPair> {
  return subtle.generateKey({ ...KEY_ALGORITHM, modulusLength }, true, ["sign", "verify"]);
}

async function importPrivate(pkcs8: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey(
    "pkcs8",
    pkcs8 as Uint8Array<ArrayBuffer>,
    { name: "RSA-PSS", hash: "SHA-256" },
    true,
    ["sign"],
  );
}

function randomSerial(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // Positive, and never a leading zero byte: a serial written with one (for a next byte of 0x80 or
  // more) reads differently in the two stacks that compare it (with and without the zero).
  bytes[0] = (bytes[0] as number) & 0x7f || 0x01;
  return Buffer.from(bytes).toString("hex");
}

const caExtensions = (keys: CryptoKeyPair) =>
  Promise.all([
    new x509.BasicConstraintsExtension(true, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
  ]);

export class SimulatorCa {
  private constructor(
    readonly root: Authority,
    readonly issuing: Authority,
  ) {}

  static async create(modulusLength = 2048): Promise<SimulatorCa> {
    const now = Date.now();
    const rootKeys = await generateKeys(modulusLength);
    const root = await x509.X509CertificateGenerator.createSelfSigned({
      name: "CN=Vaunta Simulator Root CA, O=Portal Simulator, C=DE",
      keys: rootKeys,
      serialNumber: randomSerial(),
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + 20 * 365 * DAY),
      signingAlgorithm: PSS_SIGNING,
      extensions: await caExtensions(rootKeys),
    });
    const issuingKeys = await generateKeys(modulusLength);
    const issuing = await x509.X509CertificateGenerator.create({
      subject: "CN=Vaunta Simulator Issuing CA, O=Portal Simulator, C=DE",
      issuer: root.subject,
      publicKey: issuingKeys.publicKey,
      signingKey: rootKeys.privateKey,
      serialNumber: randomSerial(),
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + 10 * 365 * DAY),
      signingAlgorithm: PSS_SIGNING,
      extensions: await caExtensions(issuingKeys),
    });
    return new SimulatorCa(
      { cert: root, key: rootKeys.privateKey },
      { cert: issuing, key: issuingKeys.privateKey },
    );
  }

  /**
   * The CA kept in `dir` (made there on first use), so certificate files survive restarts.
   * Simulators started at once on a fresh checkout agree on one CA: the first file linked into
   * place wins and the others load it. A damaged file is replaced.
   */
  static async loadOrCreate(dir: string): Promise<SimulatorCa> {
    const file = join(dir, "ca.json");
    const kept = await SimulatorCa.load(file);
    if (kept instanceof SimulatorCa) return kept;
    const ca = await SimulatorCa.create();
    const save = async (a: Authority) => ({
      cert: a.cert.toString("base64"),
      key: Buffer.from(await subtle.exportKey("pkcs8", a.key)).toString("base64"),
    });
    mkdirSync(dir, { recursive: true });
    const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
    writeFileSync(temporary, JSON.stringify({ root: await save(ca.root), issuing: await save(ca.issuing) }), {
      mode: 0o600,
    });
    try {
      if (kept === "damaged") renameSync(temporary, file);
      else linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const winner = await SimulatorCa.load(file);
      return winner instanceof SimulatorCa ? winner : ca;
    } finally {
      rmSync(temporary, { force: true });
    }
    return ca;
  }

  /** The CA saved in `file`, or what stands in the way of reading one. */
  private static async load(file: string): Promise<SimulatorCa | "absent" | "damaged"> {
    if (!existsSync(file)) return "absent";
    try {
      const saved = JSON.parse(readFileSync(file, "utf8")) as Record<
        "root" | "issuing",
        { cert: string; key: string }
      >;
      const load = async (entry: { cert: string; key: string }): Promise<Authority> => ({
        cert: new x509.X509Certificate(entry.cert),
        key: await importPrivate(Buffer.from(entry.key, "base64")),
      });
      return new SimulatorCa(await load(saved.root), await load(saved.issuing));
    } catch {
      return "damaged";
    }
  }

  /** The issuing chain, issuing CA first. */
  get chain(): x509.X509Certificate[] {
    return [this.issuing.cert, this.root.cert];
  }

  async issue(request: IssueRequest): Promise<x509.X509Certificate> {
    const now = Date.now();
    const publicKey = new x509.PublicKey(request.publicKey as Uint8Array<ArrayBuffer>);
    return x509.X509CertificateGenerator.create({
      subject: [{ CN: [request.commonName] }],
      issuer: this.issuing.cert.subject,
      publicKey,
      signingKey: this.issuing.key,
      serialNumber: randomSerial(),
      notBefore: request.notBefore ?? new Date(now - 60_000),
      notAfter: request.notAfter ?? new Date(now + 2 * 365 * DAY),
      signingAlgorithm: PSS_SIGNING,
      extensions: [
        new x509.KeyUsagesExtension(KEY_USAGES[request.use], true),
        await x509.AuthorityKeyIdentifierExtension.create(this.issuing.cert),
      ],
    });
  }

  /** True when `cert` names the issuing CA as issuer and carries its valid signature. */
  async issued(cert: x509.X509Certificate): Promise<boolean> {
    if (cert.issuer !== this.issuing.cert.subject) return false;
    return cert.verify({ publicKey: this.issuing.cert.publicKey, signatureOnly: true });
  }
}

/** A PKCS#7 certs-only structure (SignedData without signers) holding `certs` in order. */
export function certsOnly(certs: x509.X509Certificate[]): Uint8Array {
  return new Uint8Array(new x509.X509Certificates(certs).export("raw"));
}
