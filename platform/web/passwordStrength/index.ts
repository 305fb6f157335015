// The password-strength port in a browser: the estimator and its word lists run in a worker that
// starts on demand, so neither the first bundle nor the page's thread carries them; until the
// worker is ready every estimate is null (unrated).
import type { PasswordEstimate, PasswordStrength } from "../../ports";

/** Where estimates come from once the estimator has loaded. */
export interface EstimatorChannel {
  estimate(password: string): Promise<PasswordEstimate>;
}

type Reply = { ready: true } | { failed: string } | { id: number; estimate: PasswordEstimate };

/** Starts the estimator's worker and resolves once it has built its word lists. */
export function openEstimatorWorker(): Promise<EstimatorChannel> {
  const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, (estimate: PasswordEstimate) => void>();
  let next = 0;
  return new Promise((resolve, reject) => {
    const fail = (text: string) => {
      worker.terminate();
      reject(new Error(text));
    };
    worker.onerror = (event) => fail(event.message || "the estimator did not start");
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      if ("failed" in reply) return fail(reply.failed);
      if ("ready" in reply) {
        resolve({
          estimate: (password) =>
            new Promise((answer) => {
              next += 1;
              waiting.set(next, answer);
              worker.postMessage({ id: next, password });
            }),
        });
        return;
      }
      waiting.get(reply.id)?.(reply.estimate);
      waiting.delete(reply.id);
    };
  });
}

export function createWebPasswordStrength(
  open: () => Promise<EstimatorChannel> = openEstimatorWorker,
): PasswordStrength {
  let channel: EstimatorChannel | null = null;
  let loading: Promise<void> | null = null;
  return {
    load() {
      loading ??= open().then(
        (opened) => {
          channel = opened;
        },
        (failure: unknown) => {
          // A later field may try again, e.g. once the connection is back.
          loading = null;
          throw failure;
        },
      );
      return loading;
    },
    estimate: async (password) => (channel ? channel.estimate(password) : null),
  };
}
