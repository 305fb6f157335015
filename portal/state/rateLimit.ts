// A fixed-window limit per key: at most `limit` uses in each window of `windowMs`.

export class RateLimit {
  readonly #windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use of `key`; false when its window is used up. */
  take(key: string, now: number): boolean {
    let window = this.#windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      window = { start: now, used: 0 };
      this.#windows.set(key, window);
    }
    if (window.used >= this.limit) return false;
    window.used += 1;
    return true;
  }
}
