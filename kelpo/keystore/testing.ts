// Test fixtures made by code: a small CA on an independent stack (@peculiar/x509 over WebCrypto),
// certificates for freshly generated keys, and a runner for the openssl command.
import "reflect-metadata";
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";
import { generateRsaKeyPair, type RsaKeyPair } from "../toolkit";

const subtle = globalThis.crypto.subtle;
const DAY = 86_400_000;

export type CertSigning = "pss32" | "pss20" | "pkcs1";

const SIGNING: Record<CertSigning, Algorithm> = {
  pss32: { name: "RSA-PSS", hash: "SHA-256", saltLength: 32 } as Algorithm,
  pss20: { name: "RSA-PSS", hash: "SHA-256", saltLength: 20 } as Algorithm,
  pkcs1: { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as Algorithm,
};

export interface TestCa {
  cert: Uint8Array;
  name: string;
  issue(pair: RsaKeyPair, subject: string, signing?: CertSigning): Promise<Uint8Array>;
}

let serial = 1;

export async function makeCa(
  name = "CN=Test Issuing CA,O=Example,C=DE",
  signing: CertSigning = "pss32",
): Promise<TestCa> {
  const keys = (await subtle.generateKey(
    {
      name: "RSASSA-PKCS1-v1_5",
      hash: "SHA-256",
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
    },
    true,
    ["sign", "verify"],
  )) as CryptoKeyPair;
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    name,
    keys,
    serialNumber: (serial++).toString(16).padStart(4, "0"),
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 365 * DAY),
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  return {
    cert: new Uint8Array(caCert.rawData),
    name,
    async issue(pair, subject, how = signing) {
      const algorithm = SIGNING[how];
      const signingKey = await subtle.importKey(
        "pkcs8",
        new Uint8Array(await subtle.exportKey("pkcs8", keys.privateKey)),
        { ...algorithm, hash: "SHA-256" } as RsaHashedImportParams,
        false,
        ["sign"],
      );
      const cert = await x509.X509CertificateGenerator.create({
        subject,
        issuer: caCert.subject,
        publicKey: new x509.PublicKey(pair.publicKey.spki as Uint8Array<ArrayBuffer>),
        signingKey,
        serialNumber: (serial++).toString(16).padStart(4, "0"),
        notBefore: new Date(Date.now() - DAY),
        notAfter: new Date(Date.now() + 365 * DAY),
        signingAlgorithm: algorithm,
      });
      return new Uint8Array(cert.rawData);
    },
  };
}

/** A 2048-bit pair: big enough for every format, quick enough to make once per test file. */
export const smallPair = () => generateRsaKeyPair(2048);

/**
 * The certificate with its serial number written with a redundant leading zero byte: BER that
 * real files may hold, which a DER encoder would shorten (and so break the certificate's signature).
 * Assumes two-byte lengths for the certificate and its TBS part, and a version field.
 */
export function withRedundantSerialZero(cert: Uint8Array): Uint8Array {
  const out = new Uint8Array(cert.length + 1);
  out.set(cert.subarray(0, 15));
  out[15] = 0;
  out.set(cert.subarray(15), 16);
  out[14] = (out[14] as number) + 1; // serial length
  for (const at of [2, 6]) {
    const length = ((out[at] as number) << 8) + (out[at + 1] as number) + 1;
    out[at] = length >> 8;
    out[at + 1] = length & 0xff;
  }
  return out;
}

export function toPem(label: string, der: Uint8Array): string {
  const b64 = Buffer.from(der).toString("base64").replace(/.{64}/g, "$&\n");
  return `-----BEGIN ${label}-----\n${b64.trimEnd()}\n-----END ${label}-----\n`;
}

export interface OpensslResult {
  stdout: string;
  stderr: string;
  code: number;
}

let present: boolean | undefined;

async function hasOpenssl(): Promise<boolean> {
  if (present === undefined) present = (await runOpenssl(["version"]).catch(() => null))?.code === 0;
  return present;
}

/** Skips the openssl tests only on a developer machine without the command; in CI they must run. */
export async function opensslSkip(): Promise<boolean> {
  if (await hasOpenssl()) return false;
  if (process.env.CI) throw new Error("the openssl command is required in CI");
  return true;
}

/** Runs a command-line tool; its exit code is part of the result, not a failure. */
function runTool(command: string, args: string[]): Promise<OpensslResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: "latin1", maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== "number") return reject(error);
      resolve({ stdout, stderr, code: error ? (error.code as unknown as number) : 0 });
    });
  });
}

export const runOpenssl = (args: string[]) => runTool("openssl", args);

/** Whether Java's keytool runs here; the tests that need it skip without it, in CI too. */
export const hasKeytool = (): boolean => spawnSync("keytool", ["-help"], { stdio: "ignore" }).status === 0;

export const runKeytool = (args: string[]) => runTool("keytool", args);

/** A temporary folder for openssl's input and output files, removed afterwards. */
export async function withTempDir<T>(work: (file: (name: string) => string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "kelpo-"));
  try {
    return await work((name) => join(dir, name));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export { readFile, writeFile };
