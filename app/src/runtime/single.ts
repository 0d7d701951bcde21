/**
 * Wraps an action so that it runs once at a time: a call while the previous one is still running is dropped.
 * For anything that charges, creates or signs in, where a second tap or key press must not send it again.
 */
export function single<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
