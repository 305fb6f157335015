// The worker's side: runs each operation the page asks for with the same functions that Node
// calls directly (their in-place forms, which never hand the work on again), and keeps the private keys it opened or generated. The page gets their numbers,
// public integers and non-extractable WebCrypto keys, never their bytes.

import type { WorkerPort } from "../../config";
import {
  decryptRsaPkcs1v15,
  derDecode,
  derEncode,
  generateRsaKeyPair,
  importNonExtractable,
  messageFromAsn1,
  type RsaPrivateKey,
} from "../../toolkit";
import { createPFXInPlace, deriveFileProtection, type FileProtection } from "../create";
import { openPkcs12InPlace } from "../read";
import type { HeldKey, Operations, Request, WireFailure, WireSafe } from "./protocol";

type Answers = {
  [K in keyof Operations]: (...args: Parameters<Operations[K]>) => Promise<ReturnType<Operations[K]>>;
};

/** How long a file's protection derived ahead waits for its file before it is forgotten. */
const PREPARED_FOR_MS = 60_000;

/** Answers the operations of one page; the keys it holds live as long as this host. */
export function createHost(): Answers {
  const keys = new Map<number, RsaPrivateKey>();
  let next = 0;
  /** The protection derived ahead for the next file written, with the timer that forgets it. */
  let prepared: { protection: Promise<FileProtection>; timer: ReturnType<typeof setTimeout> } | null = null;
  const takePrepared = () => {
    const taken = prepared;
    prepared = null;
    if (taken) clearTimeout(taken.timer);
    return taken?.protection.catch(() => undefined);
  };
  const hold = (key: RsaPrivateKey): HeldKey => {
    next += 1;
    keys.set(next, key);
    return { handle: next, ...key.integers() };
  };
  const held = (handle: number) => {
    const key = keys.get(handle);
    if (!key) throw new Error("the crypto worker holds no such key");
    return key;
  };
  return {
    async open(der, pin): Promise<WireSafe[]> {
      const { safeContents } = await openPkcs12InPlace(der, pin);
      return safeContents.map((safe) => ({
        encrypted: safe.encrypted,
        safeBags: safe.safeBags.map((bag) => ({ ...bag, key: bag.key ? hold(bag.key) : null })),
      }));
    },
    async create(handles, friendlyNames, localKeyIds, certChains, pin, options) {
      // One derived for other keys, PIN or options is not used (the writing derives its own).
      const ahead = await takePrepared();
      return derEncode(
        await createPFXInPlace(
          handles.map(held),
          friendlyNames,
          localKeyIds,
          certChains,
          pin,
          options,
          ahead,
        ),
      );
    },
    async prepare(pin, keyCount, options) {
      void takePrepared();
      const protection = deriveFileProtection(pin, keyCount, options);
      protection.catch(() => {});
      const timer = setTimeout(() => void takePrepared(), PREPARED_FOR_MS);
      prepared = { protection, timer };
      return null;
    },
    async generate(bits) {
      return hold((await generateRsaKeyPair(bits)).privateKey);
    },
    cryptoKey: async (handle, usage) => importNonExtractable(held(handle), usage),
    decryptPkcs1v15: async (handle, data) => decryptRsaPkcs1v15(held(handle), data),
    envelopeContent: async (der, contentKey) => messageFromAsn1(derDecode(der)).decryptContent(contentKey),
    async release(handle) {
      keys.delete(handle);
      return null;
    },
  };
}

const wireFailure = (failure: unknown): WireFailure => {
  if (!(failure instanceof Error)) return { name: "Error", message: String(failure) };
  const reason = (failure as { reason?: unknown }).reason;
  return {
    name: failure.name,
    message: failure.message,
    ...(typeof reason === "string" ? { reason } : {}),
  };
};

/** Serves the page on `scope` (the worker's global scope, or a channel's end in tests). */
export function serve(scope: WorkerPort): void {
  const host = createHost();
  scope.onmessage = async (event) => {
    const { id, op, args } = event.data as Request;
    try {
      const answer = host[op] as (...values: unknown[]) => Promise<unknown>;
      scope.postMessage({ id, result: await answer(...args) });
    } catch (failure) {
      scope.postMessage({ id, failure: wireFailure(failure) });
    }
  };
}
