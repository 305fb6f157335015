// A confirmation's OK runs its action once at a time: the busy indicator shows only after the
// first awaited steps, and until then a second OK would send the action a second time.

/** The operation, with calls made while an earlier call still runs ignored. */
export function oneAtATime(operation: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await operation();
    } finally {
      running = false;
    }
  };
}
