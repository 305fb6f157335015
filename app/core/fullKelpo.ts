// The whole of kelpo, with its crypto toolkit library, in a chunk of its own: the first screen
// loads only kelpo's light face. Fetched on first use (opening, importing or generating a
// certificate) and prefetched once the first screen stands, so that first use does not wait.

export type FullKelpo = typeof import("../../kelpo/index");

let loading: Promise<FullKelpo> | null = null;

export function fullKelpo(): Promise<FullKelpo> {
  loading ??= import("../../kelpo/index").catch((failure: unknown) => {
    // A failed fetch (the app served anew, the network gone) is tried again at the next use.
    loading = null;
    throw failure;
  });
  return loading;
}

/** Fetches it when the page is idle; a failure waits for the first use to try again. */
export function prefetchFullKelpo(win: Window): void {
  // The crypto worker starts with it: its script loads off the page's thread.
  const start = () =>
    void fullKelpo().then(
      (kelpo) => kelpo.warmCryptoWorker(),
      () => {},
    );
  if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(start, { timeout: 2000 });
  else win.setTimeout(start, 0);
}
