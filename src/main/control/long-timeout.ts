/** The longest delay a Node timer keeps; longer ones fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface LongTimeout {
  cancel(): void;
}

/**
 * A one-shot timer for any finite delay: it re-arms in chunks the runtime can hold, so a
 * delay of weeks fires when it is due, not after the overflow's one millisecond.
 */
export function setLongTimeout(callback: () => void, delayMs: number): LongTimeout {
  let remaining = Math.max(0, delayMs);
  let timer: NodeJS.Timeout | undefined;
  let cancelled = false;
  const arm = (): void => {
    const chunk = Math.min(remaining, MAX_TIMER_DELAY_MS);
    remaining -= chunk;
    timer = setTimeout(() => {
      timer = undefined;
      if (cancelled) return;
      if (remaining > 0) arm();
      else callback();
    }, chunk);
  };
  arm();
  return {
    cancel() {
      cancelled = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
