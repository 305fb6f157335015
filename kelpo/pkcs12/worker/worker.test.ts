/*
 * Checks that opening, writing and key generation work through the worker, and that private keys
 * stay on its side. The setup makes two key pairs and one file that the tests share; the original
 * pairs keep readable private bytes to compare against. The earlier tests go through the page's
 * functions and the channel, while the last two call a fresh host directly. A test that reopens a
 * file in this process switches the worker off and must switch it on again, because the
 * configuration is shared.
 */
import { constants, createPrivateKey, createPublicKey, publicEncrypt, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configure, type WorkerPort } from "../../config";
import { decryptTransportKey, Keystore, loadKeystoreFromPfx } from "../../keystore";
import { makeCa, smallPair } from "../../keystore/testing";
import { derEncode, type RsaKeyPair, type RsaPrivateKey, signRsaPss } from "../../toolkit";
import { create } from "../create";
import { openPkcs12, Pkcs12Error } from "../read";
import { createHost, serve } from "./host";

// The crypto worker's message interface in process: the host on one end of a MessageChannel, the
// page's side of kelpo configured with the other, every message the host sends recorded.

const PIN = "246810";
const ascii = (text: string) => new TextEncoder().encode(text);

let sig: RsaKeyPair;
let enc: RsaKeyPair;
let file: Uint8Array;
let channel: MessageChannel;
/**
 * Grows across the tests and holds only the host's replies, not the page's requests.
 */
const sent: unknown[] = [];

/** The private exponent: bytes that no message to the page may hold. */
const privateExponent = (key: RsaPrivateKey) => {
  // Node exports the private exponent as the JWK field `d`, in base64url, so the key goes through
  // PKCS#8 and JWK to reach it.
  const jwk = createPrivateKey({ key: Buffer.from(key.pkcs8), format: "der", type: "pkcs8" }).export({
    format: "jwk",
  });
  return new Uint8Array(Buffer.from(jwk.d ?? "", "base64url"));
};

/**
 * Offset and length matter: a typed array may be a view into a larger buffer, and bytes outside
 * the view are not part of the message.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).includes(Buffer.from(needle));

/** Every byte string in a message (typed arrays and the toolkit's binary strings), and its WebCrypto keys. */
function walk(value: unknown, bytes: Uint8Array[], keys: CryptoKey[]): void {
  // The order of the branches counts: byte arrays and WebCrypto keys are objects too, so they must
  // be caught before the general object case. Latin-1 turns each character of a binary string back
  // into one byte.
  if (value instanceof Uint8Array) bytes.push(value);
  else if (typeof value === "string") bytes.push(new Uint8Array(Buffer.from(value, "latin1")));
  else if (value instanceof CryptoKey) keys.push(value);
  else if (Array.isArray(value)) for (const item of value) walk(item, bytes, keys);
  else if (value && typeof value === "object")
    for (const item of Object.values(value)) walk(item, bytes, keys);
}

const publicPem = (key: RsaPrivateKey) =>
  createPublicKey({ key: Buffer.from(key.publicKey().spki), format: "der", type: "spki" });

beforeAll(async () => {
  [sig, enc] = await Promise.all([smallPair(), smallPair()]);
  const ca = await makeCa();
  const [sigCert, encCert] = await Promise.all([
    ca.issue(sig, "CN=worker-account"),
    ca.issue(enc, "CN=worker-account"),
  ]);
  file = derEncode(
    await create(
      enc.privateKey,
      [encCert, ca.cert],
      sig.privateKey,
      [sigCert, ca.cert],
      PIN,
      {},
      ascii("e"),
      ascii("s"),
    ),
  );
  channel = new MessageChannel();
  const hostEnd = channel.port1;
  // Stands in for the worker's global scope. The handler that `serve` assigns has to reach the
  // real port through the setter, or no request would arrive.
  serve({
    postMessage(message) {
      sent.push(message);
      hostEnd.postMessage(message);
    },
    get onmessage() {
      return hostEnd.onmessage;
    },
    set onmessage(handler) {
      hostEnd.onmessage = handler;
    },
  });
  configure({ cryptoWorker: () => channel.port2 as WorkerPort });
}, 60_000);

afterAll(() => {
  // Unconfigured first, so that nothing is sent to a port about to close; a listening port left
  // open could keep Node running.
  configure({ cryptoWorker: null });
  channel.port1.close();
  channel.port2.close();
});

describe("the crypto worker's message interface", () => {
  it("opens a file in the worker; the page's keys sign and decrypt under OAEP and PKCS#1 v1.5, and no message holds a private key", async () => {
    const { keystore, error } = await loadKeystoreFromPfx(file, PIN);
    expect(error).toBeNull();
    if (!keystore?.sigKeyPriv || !keystore.encKeyPriv) throw new Error("keys missing");
    expect(keystore.accountID).toBe("worker-account");
    // A non-null holder shows that the key lives in the worker; reading its private bytes on the
    // page has to throw.
    expect(keystore.encKeyPriv.holder).not.toBeNull();
    expect(() => keystore.encKeyPriv?.pkcs8).toThrow();

    const documentKey = ascii("the document's key, 32 bytes ok!");
    for (const padding of [constants.RSA_PKCS1_OAEP_PADDING, constants.RSA_PKCS1_PADDING]) {
      const sealed = publicEncrypt(
        { key: publicPem(keystore.encKeyPriv), padding, oaepHash: "sha256" },
        documentKey,
      );
      expect(await decryptTransportKey(keystore, new Uint8Array(sealed))).toEqual(documentKey);
    }
    const data = ascii("challenge");
    const signature = await signRsaPss(keystore.sigKeyPriv, data, 32);
    expect(
      verify(
        "sha256",
        data,
        { key: publicPem(keystore.sigKeyPriv), padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 },
        signature,
      ),
    ).toBe(true);

    const bytes: Uint8Array[] = [];
    const keys: CryptoKey[] = [];
    walk(sent, bytes, keys);
    // `every` is true for an empty list, so the check below means something only once a key has
    // been seen.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((key) => !key.extractable)).toBe(true);
    // The first 32 bytes are enough: a message holding the whole exponent holds its start as well.
    for (const exponent of [privateExponent(sig.privateKey), privateExponent(enc.privateKey)])
      expect(bytes.some((item) => contains(item, exponent.subarray(0, 32)))).toBe(false);
  });

  // The bytes come from functions because this table is built before `beforeAll` has assigned
  // `file`.
  it.each([
    ["a wrong PIN", () => file, "135790", "mac"],
    ["a damaged file", () => file.slice(0, 200), PIN, "structure"],
  ] as const)("reports %s with the reason of the direct call", async (_, der, pin, reason) => {
    // Turns the rejection into a value; should the file open after all, the result fails the
    // instance check.
    const failure = await openPkcs12(der(), pin).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(Pkcs12Error);
    expect((failure as Pkcs12Error).reason).toBe(reason);
  });

  it("writes a file of held keys in the worker that opens with its PIN where no worker runs", async () => {
    const { keystore } = await loadKeystoreFromPfx(file, PIN);
    if (!keystore?.sigKeyPriv || !keystore.encKeyPriv || !keystore.sigCert || !keystore.encCert)
      throw new Error("keys missing");
    const written = derEncode(
      await create(
        keystore.encKeyPriv,
        [keystore.encCert.der],
        keystore.sigKeyPriv,
        [keystore.sigCert.der],
        "97531",
        {},
        keystore.encKeyID,
        keystore.sigKeyID,
      ),
    );
    // Opened without a worker, the keys have readable PKCS#8 bytes again and can be compared with
    // the originals.
    configure({ cryptoWorker: null });
    try {
      const reopened = await loadKeystoreFromPfx(written, "97531");
      expect(reopened.keystore?.sigKeyPriv?.pkcs8).toEqual(sig.privateKey.pkcs8);
      expect(reopened.keystore?.encKeyPriv?.pkcs8).toEqual(enc.privateKey.pkcs8);
    } finally {
      // A new function makes the client start anew, but it returns the same port, so the same host
      // with its keys goes on answering.
      configure({ cryptoWorker: () => channel.port2 as WorkerPort });
    }
  });

  it("generates a key pair in the worker: the page holds its public half and a key that signs", async () => {
    const keystore = new Keystore();
    await keystore.generate(2048);
    if (!keystore.sigKeyPriv || !keystore.sigKeyPub) throw new Error("keys missing");
    expect(keystore.sigKeyPriv.holder).not.toBeNull();
    const data = ascii("request");
    const signature = await signRsaPss(keystore.sigKeyPriv, data, 32);
    const publicKey = createPublicKey({
      key: Buffer.from(keystore.sigKeyPub.spki),
      format: "der",
      type: "spki",
    });
    // The salt length must equal the one used for signing, here 32 bytes.
    expect(
      verify(
        "sha256",
        data,
        { key: publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 },
        signature,
      ),
    ).toBe(true);
  });

  it("writes the next file with the protection derived ahead for its PIN, once, and never one of another PIN", async () => {
    const host = createHost();
    const handles = (await host.open(file, PIN)).flatMap((safe) =>
      safe.safeBags.flatMap((bag) => (bag.key ? [bag.key.handle] : [])),
    );
    const write = () =>
      host.create(handles, ["encryptionkey", "signaturekey"], [ascii("e"), ascii("s")], [[], []], PIN, {});
    // The first write takes this protection and clears its timer, so the second finds none and
    // derives its own. The third finds one made for another PIN and must not use it.
    await host.prepare(PIN, 2, {});
    const first = await write();
    const second = await write();
    await host.prepare("13579", 2, {});
    const third = await write();
    configure({ cryptoWorker: null });
    try {
      // The same salt under the same PIN would give the same encrypted key bag.
      const keyBags = async (der: Uint8Array) =>
        (await openPkcs12(der, PIN)).safeContents
          .flatMap((safe) => safe.safeBags)
          .filter((bag) => bag.key)
          .map((bag) => Buffer.from(derEncode(bag.asn1)).toString("hex"));
      const [a, b, c] = await Promise.all([first, second, third].map(keyBags));
      expect([a?.length, b?.length, c?.length]).toEqual([2, 2, 2]);
      // Three files with two key bags each give 6 distinct values; had the second file reused the
      // first one's protection, only 4 would remain.
      expect(new Set([...(a ?? []), ...(b ?? []), ...(c ?? [])]).size).toBe(6);
    } finally {
      configure({ cryptoWorker: () => channel.port2 as WorkerPort });
    }
  });

  it("forgets a released key", async () => {
    const host = createHost();
    const [safe] = await host.open(file, PIN);
    // Handles count up from 1, so -1 is never held and the next check fails if the file gave no
    // key.
    const handle = safe?.safeBags.find((bag) => bag.key)?.key?.handle ?? -1;
    await expect(host.cryptoKey(handle, "PSS")).resolves.toBeDefined();
    await host.release(handle);
    await expect(host.cryptoKey(handle, "PSS")).rejects.toThrow("holds no such key");
  });
});
