// The estimator's worker: builds the word lists once, says when it is ready, then answers each
// password with its estimate.
import type { PasswordEstimate } from "../../ports";
import { createEstimator } from "./estimator";

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<{ id: number; password: string }>) => void) | null;
};

let estimate: ((password: string) => PasswordEstimate) | null = null;
try {
  estimate = createEstimator();
  scope.postMessage({ ready: true });
} catch (failure) {
  scope.postMessage({ failed: failure instanceof Error ? failure.message : String(failure) });
}
scope.onmessage = (event) => {
  if (estimate) scope.postMessage({ id: event.data.id, estimate: estimate(event.data.password) });
};
