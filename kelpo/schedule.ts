/** Delay in milliseconds between the steps of long computations, so the screen stays responsive. */
export const timeoutDelay = 1;

/** Resolves after `ms` milliseconds, letting the event loop handle what waits in between. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
