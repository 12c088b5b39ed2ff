/*
 * Checks the shared channel table and the predicates that sort names into requests, messages and
 * pushes. The table has to be frozen, map names to themselves and keep them unique across groups.
 * Each classification row goes through all three predicates, so it also proves that the kinds not
 * named refuse it.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_CHANNEL_NAMES,
  CHANNELS,
  isMessageChannel,
  isPushChannel,
  isRequestChannel,
} from "../../src/shared/channels.js";

describe("bridge channel table", () => {
  it("maps every name to itself and is frozen all the way down", () => {
    expect(Object.isFrozen(CHANNELS)).toBe(true);
    for (const group of Object.values(CHANNELS)) {
      // Freezing is shallow, so a frozen table could still hold groups that can be changed.
      expect(Object.isFrozen(group)).toBe(true);
      for (const [key, value] of Object.entries(group)) expect(value).toBe(key);
    }
  });

  it("never uses one name in two groups", () => {
    expect(new Set(ALL_CHANNEL_NAMES).size).toBe(ALL_CHANNEL_NAMES.length);
  });

  it("keeps the two history clears apart", () => {
    expect(CHANNELS.requests.clearHistory).toBe("clearHistory");
    expect(CHANNELS.requests.clearTransferHistory).toBe("clearTransferHistory");
  });

  it.each([
    ["getClientStatus", "request"],
    ["browseAndAddWebDropFiles", "request"],
    ["updateReceiverSettings", "message"],
    ["refreshPairingCode", "message"],
    ["requestPowerTimerStatus", "message"],
    ["completeOnboarding", "message"],
    ["hostPopupMenuChoice", "message"],
    ["openSettings", "push"],
    ["updateNotAvailable", "push"],
    ["powerTimerStatusChanged", "push"],
    ["hostShowMessageBox", "push"],
    ["toString", "none"],
    ["constructor", "none"],
  ])("classifies %s as %s", (name, kind) => {
    // "toString" and "constructor" must fail all three: plain objects inherit them, so a lookup
    // that includes the prototype would accept them.
    expect(isRequestChannel(name)).toBe(kind === "request");
    expect(isMessageChannel(name)).toBe(kind === "message");
    expect(isPushChannel(name)).toBe(kind === "push");
  });
});
