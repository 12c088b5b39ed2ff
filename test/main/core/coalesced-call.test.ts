/*
 * Checks on a faked clock that coalesceCalls turns a burst of requests into one delayed call, and
 * that an error thrown in that call goes to the handler without blocking later requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coalesceCalls } from "../../../src/main/core/coalesced-call.js";

describe("coalesceCalls", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("makes one call for a burst of requests, after the delay, and a new one for a later burst", () => {
    const seen: number[] = [];
    let state = 0;
    const request = coalesceCalls(
      () => seen.push(state),
      50,
      () => undefined,
    );
    for (state = 1; state <= 5; state += 1) request();
    // The loop counts with state itself and leaves it at 6, so it is set back to the value of the
    // last request.
    state = 5;
    vi.advanceTimersByTime(49);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    // The call sees where the burst ended.
    expect(seen).toEqual([5]);
    state = 6;
    request();
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([5, 6]);
  });

  it("hands a failing call's error to onError and keeps working", () => {
    const errors: unknown[] = [];
    let fail = true;
    const calls: string[] = [];
    const request = coalesceCalls(
      () => {
        calls.push("call");
        if (fail) throw new Error("window gone");
      },
      10,
      (error) => errors.push(error),
    );
    request();
    vi.advanceTimersByTime(10);
    // The second request succeeds, so two calls but one error are expected.
    fail = false;
    request();
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(["call", "call"]);
    expect(errors).toEqual([new Error("window gone")]);
  });
});
