// What the tray, the screen-lock notices and the global shortcut share of the session D-Bus.

/** The promise's outcome, or a failure naming `what` once `ms` have passed without one. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves once a new bus connection is open; rejects with its first error or after `ms`. */
export function busConnected(
  bus: { once(event: string, listener: (...args: unknown[]) => void): unknown },
  ms: number,
): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve, reject) => {
      bus.once("connect", () => resolve());
      bus.once("error", (error: unknown) =>
        reject(error instanceof Error ? error : new Error(String(error))),
      );
    }),
    ms,
    "session bus connection",
  );
}
