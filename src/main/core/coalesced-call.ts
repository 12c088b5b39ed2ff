// One call for a burst: the first request arms a timer, later ones until it fires join it, and
// the call then sees the state of the whole burst.
export type CoalescedCall = () => void;

export function coalesceCalls(
  call: () => void,
  delayMs: number,
  onError: (error: unknown) => void,
): CoalescedCall {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      try {
        call();
      } catch (error) {
        onError(error);
      }
    }, delayMs);
  };
}
