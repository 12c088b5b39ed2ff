/*
 * Fixes how loosely written version texts become three numbers, how two versions compare, and when
 * one counts as outdated. The later groups build on the parsing rules, so a changed default there
 * can also change an outdated verdict.
 */
import { describe, expect, it } from "vitest";
import { compareSemver, isVersionOutdated, parseSemver } from "../../packages/protocol/src/index.js";

describe("parseSemver", () => {
  // An absent minor becomes 5 and an absent patch 0, so 2 reads as 2.5.0. A minor that is present
  // but blank, as in 1..8, becomes 0.
  it.each([
    ["1.10.0", [1, 10, 0]],
    ["1.8.0-beta", [1, 8, 0]],
    ["v1.7.9", [1, 7, 9]],
    ["V2.0.1", [2, 0, 1]],
    ["1.8", [1, 8, 0]],
    ["2", [2, 5, 0]],
    ["1", [1, 5, 0]],
    ["no digits", [0, 5, 0]],
    ["", [1, 5, 0]],
    ["1.8.0.9", [1, 8, 0]],
    ["1..8", [1, 0, 8]],
    [" +3.4x.7", [3, 4, 7]],
  ])("parses %j as %j", (text, expected) => {
    expect(parseSemver(text)).toEqual(expected);
  });

  it("treats a missing version as 1.5.0", () => {
    expect(parseSemver(undefined)).toEqual([1, 5, 0]);
    expect(parseSemver(null)).toEqual([1, 5, 0]);
  });
});

describe("compareSemver", () => {
  // Parts compare as numbers: 10 beats 9, though it sorts lower as text.
  it.each([
    ["1.8.0.9", "1.8.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.7.9", "1.8.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.8.1", "1.8.0", 1],
  ] as const)("compares %s with %s as %d", (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});

describe("isVersionOutdated", () => {
  it.each([
    ["1.10.0", false],
    ["1.8.0-beta", false],
    ["v1.7.9", true],
    ["1.8", false],
    ["2", false],
    ["1", true],
    ["no digits", true],
    ["", true],
    ["1.8.0.9", false],
    ["1..8", true],
    [undefined, true],
  ])("against the recommended version, %j is outdated: %s", (version, expected) => {
    expect(isVersionOutdated(version)).toBe(expected);
  });

  it("uses the given required version", () => {
    expect(isVersionOutdated("1.8.0", "2.0.0")).toBe(true);
    expect(isVersionOutdated("2.0.0", "2.0.0")).toBe(false);
  });
});
