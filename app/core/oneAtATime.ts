/**
 * A task that runs once at a time: a call while it runs is ignored and resolves with undefined.
 * Screens whose busy overlay comes only after a first request (the session check) take a second
 * tap in that gap for a second run otherwise.
 */
export function oneAtATime<A extends unknown[], T>(
  task: (...args: A) => Promise<T>,
): (...args: A) => Promise<T | undefined> {
  let running = false;
  return async (...args: A) => {
    if (running) return undefined;
    running = true;
    try {
      return await task(...args);
    } finally {
      running = false;
    }
  };
}
