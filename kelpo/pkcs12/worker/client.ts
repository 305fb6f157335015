// The page's side of the crypto worker: sends each operation, waits for its answer, and turns the
// keys the worker holds into keys the page can use by number. Without a configured worker (Node,
// tests, the worker itself) nothing here is used and the operations run where they are called.

import { config, type WorkerPort } from "../../config";
import { RsaPrivateKey } from "../../toolkit";
import type { SafeContents } from "../model";
import type { HeldKey, OperationName, Operations, Reply, WireFailure, WireSafe } from "./protocol";

/** A failure the worker reported; `reason` tells why a file did not open. */
export class WorkerFailure extends Error {
  readonly reason: string | undefined;
  constructor(failure: WireFailure) {
    super(failure.message);
    this.name = failure.name;
    this.reason = failure.reason;
  }
}

let port: WorkerPort | null = null;
/** The configured start `port` came from; another one configured starts anew. */
let startedBy: (() => WorkerPort) | null = null;
let next = 0;
const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (failure: unknown) => void }>();

/** Whether heavy work goes to a worker here. */
export const offloading = () => config().cryptoWorker !== null;

function started(): WorkerPort {
  const factory = config().cryptoWorker;
  if (port && startedBy === factory) return port;
  if (!factory) throw new Error("no crypto worker configured");
  const opened = factory();
  startedBy = factory;
  opened.onmessage = (event) => {
    const reply = event.data as Reply;
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (!waiter) return;
    if ("failure" in reply) waiter.reject(new WorkerFailure(reply.failure));
    else waiter.resolve(reply.result);
  };
  // A worker that fails to start fails what waits for it; the next operation starts another.
  opened.onerror = () => {
    if (port === opened) port = null;
    const failed = [...waiting.values()];
    waiting.clear();
    for (const waiter of failed) waiter.reject(new Error("the crypto worker failed"));
  };
  port = opened;
  return opened;
}

/**
 * Starts the worker ahead of its first use, so that the first file opened or the first keys
 * generated do not wait for its script; without a configured worker it does nothing.
 */
export function warmCryptoWorker(): void {
  if (offloading()) started();
}

/** Runs one operation in the worker. */
export function inWorker<K extends OperationName>(
  op: K,
  ...args: Parameters<Operations[K]>
): Promise<ReturnType<Operations[K]>> {
  return new Promise((resolve, reject) => {
    const worker = started();
    next += 1;
    waiting.set(next, { resolve: resolve as (value: unknown) => void, reject });
    worker.postMessage({ id: next, op, args });
  });
}

// When the page lets go of a held key, the worker forgets it too.
const forget = new FinalizationRegistry<number>((handle) => {
  if (port) inWorker("release", handle).catch(() => {});
});

/** The page's form of a key the worker holds. */
export function heldKey(held: HeldKey): RsaPrivateKey {
  const key = RsaPrivateKey.held(
    {
      handle: held.handle,
      cryptoKey: (usage) => inWorker("cryptoKey", held.handle, usage),
      decryptPkcs1v15: (data) => inWorker("decryptPkcs1v15", held.handle, data),
    },
    held.n,
    held.e,
  );
  forget.register(key, held.handle);
  return key;
}

/** An opened file as the worker sent it, with page-side keys. */
export const openedFile = (safes: readonly WireSafe[]): SafeContents[] =>
  safes.map((safe) => ({
    encrypted: safe.encrypted,
    safeBags: safe.safeBags.map((bag) => ({ ...bag, key: bag.key ? heldKey(bag.key) : null })),
  }));
