// The password-strength port in a browser: the estimator module and its word lists arrive on
// demand, so the first bundle stays small; until then every estimate is null (unrated).
import type { PasswordEstimate, PasswordStrength } from "../../ports";

type Estimate = (password: string) => PasswordEstimate;

export function createWebPasswordStrength(
  loadEstimator: () => Promise<{ createEstimator(): Estimate }> = () => import("./estimator"),
): PasswordStrength {
  let estimate: Estimate | null = null;
  let loading: Promise<void> | null = null;
  return {
    load() {
      loading ??= loadEstimator().then(
        (module) => {
          estimate = module.createEstimator();
        },
        (failure: unknown) => {
          // A later field may try again, e.g. once the connection is back.
          loading = null;
          throw failure;
        },
      );
      return loading;
    },
    estimate: (password) => estimate?.(password) ?? null,
  };
}
