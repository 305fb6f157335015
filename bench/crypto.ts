// Crypto benchmark: each figure is the same kelpo operation on WebCrypto against the
// pure-JavaScript path of the same toolkit, measured in this run, plus native OpenSSL signing.
import "reflect-metadata";
import { execFile } from "node:child_process";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import * as x509 from "@peculiar/x509";
import {
  type CryptoBackend,
  derDecode,
  derEncode,
  generateKeypairs,
  type Keystore,
  loadKeystoreFromPfx,
  pkcs7,
  pkcs12,
  RsaPrivateKey,
  setCryptoBackend,
} from "../kelpo/index";
import {
  type Der,
  derChildren,
  derInteger,
  derNull,
  derOctetString,
  derOid,
  derSequence,
  derValue,
  hmac,
  PUBLISHED,
  pkcs12Kdf,
  randomBytes,
} from "../kelpo/toolkit";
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

/**
 * The files that use all of the derivation budget: our layout with every count raised, and our
 * layout at count 1 under a SHA-256 MAC that takes the rest (the costliest work per budget unit).
 */
async function worstBudgetFiles(
  light: Uint8Array,
  write: (iterations: number) => Promise<Uint8Array>,
  opens: (der: Uint8Array) => () => Promise<void>,
): Promise<void> {
  const budget = pkcs12.ITERATION_BUDGET;
  const [version, authSafe] = derChildren(derDecode(light)) as [Der, Der];
  const safes = derValue(derChildren(derChildren(authSafe)[1] as Der)[0] as Der);
  // The rest at count 1: two triple-DES key bags (three derivations each) and the RC2 safe (two).
  const macIterations = Math.floor((budget - 8) / 3);
  const salt = randomBytes(20);
  const key = await pkcs12Kdf(PIN, salt, 3, macIterations, 32, "SHA-256");
  const macData = derSequence([
    derSequence([
      derSequence([derOid(PUBLISHED.sha256), derNull()]),
      derOctetString(await hmac("SHA-256", key, safes)),
    ]),
    derOctetString(salt),
    derInteger(macIterations),
  ]);
  const files: [string, Uint8Array][] = [
    ["legacy derivations", await write(Math.floor(budget / 9))],
    ["SHA-256 MAC", derEncode(derSequence([version, authSafe, macData]))],
  ];
  for (const [label, der] of files) {
    let took = 0;
    const blocked = await longestTask(async () => {
      took = await once(opens(der));
    });
    console.log(
      `  open the worst file of the budget (${fmt(budget / 1e6)} million rounds, ${label}): ${fmt(took)} ms, ` +
        `longest blocked stretch ${fmt(blocked)} ms (targets about 1000 ms and under 50 ms)`,
    );
  }
}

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
  const write = async (iterations?: number) =>
    derEncode(
      await pkcs12.create(
        keystore.encKeyPriv as RsaPrivateKey,
        [encCert],
        sigKey,
        [sigCert],
        PIN,
        iterations ? { iterations } : {},
        keystore.encKeyID,
        keystore.sigKeyID,
      ),
    );
  const opens = (der: Uint8Array) => () =>
    loadKeystoreFromPfx(der, PIN).then((r) => {
      if (!r.keystore) throw new Error(`benchmark file does not open: ${r.reason}`);
    });
  const open = opens(await write());
  const nativeOpen = await median(5, open);
  const pureOpen = await on("purejs", () => median(3, open));
  line("open a 6000-iteration certificate file", nativeOpen, pureOpen);
  console.log(
    `  unlock ratio against the pure-JavaScript path: ${fmt(pureOpen / nativeOpen)}x (target at least 5x)`,
  );
  await worstBudgetFiles(await write(1), write, opens);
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
