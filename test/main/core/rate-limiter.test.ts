/*
 * Drives `RateLimiter` with a hand-moved clock to pin down its fixed windows, its separate
 * counters per address and category, and the removal of ended windows.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "../../../src/main/core/rate-limiter.js";

function limiterAt(start = 1_000_000) {
  // The limiter reads `clock.now` through a closure, so a test moves time by assigning to this
  // object.
  const clock = { now: start };
  return { clock, limiter: new RateLimiter(() => clock.now) };
}

describe("RateLimiter", () => {
  it("allows maxAttempts per fixed window; refusals do not extend it", () => {
    const { clock, limiter } = limiterAt();
    const limit = { maxAttempts: 3, windowMs: 1000 };
    const start = clock.now;
    expect([1, 2, 3, 4].map(() => limiter.check("10.0.0.1", "x", limit))).toEqual([true, true, true, false]);
    clock.now = start + 999;
    expect(limiter.check("10.0.0.1", "x", limit)).toBe(false);
    // The window runs from the first attempt: 999 ms later it still refuses, at 1000 ms a full new
    // allowance of three begins.
    clock.now = start + 1000;
    expect(limiter.check("10.0.0.1", "x", limit)).toBe(true);
    expect(limiter.check("10.0.0.1", "x", limit)).toBe(true);
    expect(limiter.check("10.0.0.1", "x", limit)).toBe(true);
    expect(limiter.check("10.0.0.1", "x", limit)).toBe(false);
  });

  it("keeps addresses and categories apart", () => {
    const { limiter } = limiterAt();
    const one = { maxAttempts: 1, windowMs: 1000 };
    expect(limiter.check("a", "x", one)).toBe(true);
    expect(limiter.check("a", "x", one)).toBe(false);
    expect(limiter.check("a", "y", one)).toBe(true);
    expect(limiter.check("b", "x", one)).toBe(true);
    // Three pairs were used, a/x, b/x and a/y; the refused repeat adds no entry.
    expect(limiter.size).toBe(3);
  });

  it("cleanup removes ended windows only and tells how many", () => {
    const { clock, limiter } = limiterAt();
    limiter.check("a", "short", { maxAttempts: 1, windowMs: 100 });
    limiter.check("a", "long", { maxAttempts: 1, windowMs: 10_000 });
    clock.now += 100;
    expect(limiter.cleanup()).toBe(1);
    expect(limiter.size).toBe(1);
    expect(limiter.cleanup()).toBe(0);
  });
});
