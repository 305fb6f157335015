// Crypto benchmark: each figure is the same kelpo operation on WebCrypto against the
// pure-JavaScript path of the same toolkit, measured in this run, plus native OpenSSL signing.
import "reflect-metadata";
import { execFile } from "node:child_process";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import * as x509 from "@peculiar/x509";
import {
  type CryptoBackend,
  derEncode,
  generateKeypairs,
  type Keystore,
  loadKeystoreFromPfx,
  pkcs7,
  pkcs12,
  RsaPrivateKey,
  setCryptoBackend,
} from "../kelpo/index";
import { fmt, median } from "./harness";

const PIN = "123456";
const BITS = 3072;
const SALT = 32;

async function on<T>(backend: CryptoBackend, work: () => Promise<T>): Promise<T> {
  setCryptoBackend(backend);
  try {
    return await work();
  } finally {
    setCryptoBackend("native");
  }
}

async function once(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The longest time the event loop was blocked while `work` ran, in milliseconds. */
async function longestTask(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await work();
  histogram.disable();
  return histogram.max / 1e6;
}

/** A self-signed certificate for a generated key, so the file has an account id. */
async function selfSigned(keystore: Keystore, which: "sig" | "enc"): Promise<Uint8Array> {
  const priv = which === "sig" ? keystore.sigKeyPriv : keystore.encKeyPriv;
  const pub = which === "sig" ? keystore.sigKeyPub : keystore.encKeyPub;
  if (!priv || !pub) throw new Error("key store incomplete");
  const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
  const subtle = globalThis.crypto.subtle;
  const cert = await x509.X509CertificateGenerator.create({
    subject: "CN=1234567890",
    issuer: "CN=1234567890",
    serialNumber: "01",
    notBefore: new Date(),
    notAfter: new Date(Date.now() + 86_400_000),
    publicKey: await subtle.importKey("spki", pub.spki as Uint8Array<ArrayBuffer>, algorithm, true, [
      "verify",
    ]),
    signingKey: await subtle.importKey("pkcs8", priv.pkcs8 as Uint8Array<ArrayBuffer>, algorithm, false, [
      "sign",
    ]),
    signingAlgorithm: algorithm,
  });
  return new Uint8Array(cert.rawData);
}

/** RSA-3072 signatures per second of native OpenSSL (`openssl speed`), or null without it. */
function opensslSignsPerSecond(): Promise<number | null> {
  return new Promise((resolve) => {
    execFile(
      "openssl",
      ["speed", "-seconds", "2", "-mr", "rsa3072"],
      { timeout: 30_000 },
      (error, stdout) => {
        // Machine-readable line: +F2:<index>:<bits>:<signs per second>:<verifies per second>
        const match = error ? null : /^\+F2:\d+:3072:([\d.]+):/m.exec(stdout);
        resolve(match ? Number(match[1]) : null);
      },
    );
  });
}

const line = (label: string, nativeMs: number, pureMs: number) =>
  console.log(
    `  ${label}: WebCrypto ${fmt(nativeMs)} ms, pure JavaScript ${fmt(pureMs)} ms, ${fmt(pureMs / nativeMs)}x faster`,
  );

export async function runCryptoBench(): Promise<void> {
  console.log("Crypto (RSA-3072)");

  // Key generation is random in duration: a few native runs, one slow pure-JavaScript run.
  const keystores: Keystore[] = [];
  const nativeGen = await median(2, async () => keystores.push(await generateKeypairs(BITS)));
  const pureGen = await on("purejs", () => once(() => generateKeypairs(BITS)));
  line("generate the two key pairs", nativeGen, pureGen);

  const keystore = keystores[0] as Keystore;
  const sigKey = keystore.sigKeyPriv as RsaPrivateKey;
  const [sigCert, encCert] = await Promise.all([selfSigned(keystore, "sig"), selfSigned(keystore, "enc")]);
  const file = derEncode(
    await pkcs12.create(
      keystore.encKeyPriv as RsaPrivateKey,
      [encCert],
      sigKey,
      [sigCert],
      PIN,
      {},
      keystore.encKeyID,
      keystore.sigKeyID,
    ),
  );
  const open = () =>
    loadKeystoreFromPfx(file, PIN).then((r) => {
      if (!r.keystore) throw new Error("benchmark file does not open");
    });
  const nativeOpen = await median(5, open);
  const pureOpen = await on("purejs", () => median(3, open));
  line("open a 6000-iteration certificate file", nativeOpen, pureOpen);
  const blocked = await longestTask(async () => {
    await open();
    await generateKeypairs(BITS);
  });
  console.log(`  longest blocked stretch of the event loop while opening and generating: ${fmt(blocked)} ms`);

  // A fresh key object each time, as after opening the file for a login, and a key in use.
  const data = new Uint8Array(32).fill(7);
  const sign = () => pkcs7.signWithSSAPSS(data, SALT, RsaPrivateKey.fromPkcs8(sigKey.pkcs8));
  const nativeSign = await median(15, sign);
  const pureSign = await on("purejs", () => median(3, sign));
  line("one PSS signature, key freshly read", nativeSign, pureSign);
  const warmKey = RsaPrivateKey.fromPkcs8(sigKey.pkcs8);
  const warmSign = await median(15, () => pkcs7.signWithSSAPSS(data, SALT, warmKey));

  const signedData = async () => {
    const sd = new pkcs7.SignedData();
    sd.setContent(data);
    await sd.sign(sigCert, RsaPrivateKey.fromPkcs8(sigKey.pkcs8));
    return derEncode(sd.toAsn1());
  };
  const nativeSd = await median(15, signedData);
  const pureSd = await on("purejs", () => median(3, signedData));
  line("SignedData over a 32-byte challenge", nativeSd, pureSd);

  const signsPerSecond = await opensslSignsPerSecond();
  if (signsPerSecond) {
    const opensslMs = 1000 / signsPerSecond;
    console.log(
      `  PSS signature against native OpenSSL signing (openssl speed rsa3072, ${fmt(opensslMs, 2)} ms): ` +
        `key in use ${fmt(warmSign, 2)} ms = ${fmt(warmSign / opensslMs, 2)}x, ` +
        `key freshly read ${fmt(nativeSign, 2)} ms = ${fmt(nativeSign / opensslMs, 2)}x`,
    );
  } else {
    console.log("  native OpenSSL comparison skipped: no openssl command");
  }
}
