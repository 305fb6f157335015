// A scripted password-strength estimator: the test says what each password rates, and when the
// word lists "arrive".
import type { PasswordEstimate, PasswordStrength } from "../ports";

export class FakePasswordStrength implements PasswordStrength {
  /** Estimates by password; a password not listed rates 0 without feedback. */
  readonly ratings = new Map<string, Omit<PasswordEstimate, "password">>();
  loaded = false;
  loads = 0;
  private arrive: (() => void) | null = null;
  private loading: Promise<void> | null = null;

  /** With `hold`, loading waits for `finishLoading`. */
  constructor(private readonly hold = false) {}

  load(): Promise<void> {
    this.loading ??= new Promise<void>((resolve) => {
      this.loads += 1;
      this.arrive = () => {
        this.loaded = true;
        resolve();
      };
      if (!this.hold) this.arrive();
    });
    return this.loading;
  }

  finishLoading(): void {
    this.arrive?.();
  }

  async estimate(password: string): Promise<PasswordEstimate | null> {
    if (!this.loaded) return null;
    const rating = this.ratings.get(password) ?? { score: 0, warning: null, suggestions: [] };
    return { ...rating, password };
  }
}
