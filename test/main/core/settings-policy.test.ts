/*
 * Checks which settings updates `validateSettingsUpdate` accepts, for the receiver's own window
 * and for a phone. An update passes through two questions: whether the value is a plain record,
 * and whether its fields are known, well formed and open to the asker. The two refusals share a
 * code and differ in their message, so the tests compare the whole result. Which keys an asker may
 * write is read from the exported key lists.
 */
import { describe, expect, it } from "vitest";
import {
  BOOLEAN_KEYS,
  PHONE_SETTINGS_KEYS,
  validateSettingsUpdate,
  WINDOW_SETTINGS_KEYS,
  type SettingsActor,
} from "../../../src/main/core/settings-policy.js";

const PC: SettingsActor = { kind: "pc" };
const PHONE: SettingsActor = { kind: "mobile", clientId: "phone-1" };

const NOT_A_RECORD = { ok: false, code: "INVALID_PAYLOAD", message: "Invalid settings." };
const BAD_FIELD = { ok: false, code: "INVALID_PAYLOAD", message: "Invalid settings field." };

describe("validateSettingsUpdate", () => {
  // Arrays are objects to `typeof`, so the empty one and the one wrapping a good record show that
  // they are turned away separately.
  it.each([null, undefined, [], [{ theme: "dark" }], "theme", 5, true])(
    "refuses %j as not a record",
    (value) => {
      expect(validateSettingsUpdate(value, PC)).toEqual(NOT_A_RECORD);
      expect(validateSettingsUpdate(value, PHONE)).toEqual(NOT_A_RECORD);
    },
  );

  // The numbers sit on the edges of the ranges: 1 to 3600 seconds for inactivity, 0 to 600 for
  // proximity. Zero is therefore fine for proximity but refused for inactivity.
  it.each<[string, SettingsActor, Record<string, unknown>]>([
    ["theme dark", PC, { theme: "dark" }],
    ["theme system", PC, { theme: "system" }],
    ["inactivity 1", PC, { inactivityLockTimeoutSec: 1 }],
    ["inactivity 3600", PC, { inactivityLockTimeoutSec: 3600 }],
    ["proximity 0", PHONE, { proximityLockTimeoutSec: 0 }],
    ["proximity 600", PHONE, { proximityLockTimeoutSec: 600 }],
    [
      "all five lock keys",
      PHONE,
      {
        proximityLockEnabled: false,
        proximityLockTimeoutSec: 30,
        proximityLockAlarmSoundEnabled: true,
        inactivityLockEnabled: true,
        inactivityLockTimeoutSec: 120,
      },
    ],
    ["empty record", PC, {}],
  ])("accepts %s", (_name, actor, value) => {
    expect(validateSettingsUpdate(value, actor)).toEqual({ ok: true, settings: value });
  });

  // `constructor` exists on any plain object by inheritance, so a careless key lookup would find
  // it. The last case shows that one bad field refuses the whole update, good fields included.
  it.each<[string, SettingsActor, Record<string, unknown>]>([
    ["inactivity 0", PC, { inactivityLockTimeoutSec: 0 }],
    ["inactivity 3601", PC, { inactivityLockTimeoutSec: 3601 }],
    ["inactivity 60.5", PC, { inactivityLockTimeoutSec: 60.5 }],
    ["inactivity as text", PC, { inactivityLockTimeoutSec: "60" }],
    ["proximity 601", PHONE, { proximityLockTimeoutSec: 601 }],
    ["proximity -1", PHONE, { proximityLockTimeoutSec: -1 }],
    ["proximity NaN", PHONE, { proximityLockTimeoutSec: Number.NaN }],
    ["theme in the wrong case", PC, { theme: "Dark" }],
    ["a boolean given as text", PC, { autoLaunch: "true" }],
    ["a null value", PC, { autoLaunch: null }],
    ["the owner key", PHONE, { proximityOwnerClientId: "phone-1" }],
    ["the owner key from the window", PC, { proximityOwnerClientId: "phone-1" }],
    ["an unknown key", PC, { fontSize: 12 }],
    ["an inherited name", PC, { constructor: true }],
    ["a bad field after a good one", PC, { theme: "dark", startMinimized: 1 }],
  ])("refuses %s", (_name, actor, value) => {
    expect(validateSettingsUpdate(value, actor)).toEqual(BAD_FIELD);
  });

  it("drops absent values but tests null ones", () => {
    expect(validateSettingsUpdate({ theme: "light", autoLaunch: undefined }, PC)).toEqual({
      ok: true,
      settings: { theme: "light" },
    });
    // Null is a value that was given, so it has to pass the field's own check, and fails it.
    expect(validateSettingsUpdate({ theme: null }, PC)).toEqual(BAD_FIELD);
  });

  it("has nine boolean keys, each a boolean for the actor that may write it", () => {
    expect(BOOLEAN_KEYS).toHaveLength(9);
    for (const key of BOOLEAN_KEYS) {
      // The actor must be one that may write the key; otherwise the refusal of 0 below would prove
      // nothing about the type.
      const actor = (WINDOW_SETTINGS_KEYS as readonly string[]).includes(key) ? PC : PHONE;
      expect(validateSettingsUpdate({ [key]: true }, actor)).toEqual({ ok: true, settings: { [key]: true } });
      expect(validateSettingsUpdate({ [key]: 0 }, actor)).toEqual(BAD_FIELD);
    }
  });

  describe("each asker writes only the keys it offers", () => {
    // The values are well formed, so a refusal in the cases below comes from who asks for the key.
    const valid: Record<string, unknown> = {
      theme: "dark",
      autoLaunch: true,
      startMinimized: true,
      minimizeToTrayOnClose: false,
      explorerContextMenuEnabled: false,
      globalHotkeyClipboardEnabled: false,
      clipboardNotificationEnabled: false,
      inactivityLockEnabled: true,
      inactivityLockTimeoutSec: 90,
      proximityLockEnabled: true,
      proximityLockTimeoutSec: 45,
      proximityLockAlarmSoundEnabled: true,
      downloadsDirectory: "/tmp/elsewhere",
    };
    // Thirteen keys times two askers give 26 cases. The expected outcome follows the exported
    // lists, so adding a key there also needs a value above to be covered here.
    const cases = Object.entries(valid).flatMap(([key, value]) => [
      [key, "pc", value, (WINDOW_SETTINGS_KEYS as readonly string[]).includes(key)] as const,
      [key, "mobile", value, (PHONE_SETTINGS_KEYS as readonly string[]).includes(key)] as const,
    ]);

    it.each(cases)("%s from %s (%j) accepted: %s", (key, kind, value, accepted) => {
      const actor: SettingsActor = kind === "pc" ? PC : PHONE;
      expect(validateSettingsUpdate({ [key]: value }, actor)).toEqual(
        accepted ? { ok: true, settings: { [key]: value } } : BAD_FIELD,
      );
    });

    it("takes an update without an actor as the window's", () => {
      expect(validateSettingsUpdate({ theme: "dark" })).toEqual({ ok: true, settings: { theme: "dark" } });
      // A phone's key is refused here, which shows that a missing actor does not mean unrestricted
      // access.
      expect(validateSettingsUpdate({ proximityLockEnabled: true })).toEqual(BAD_FIELD);
    });
  });
});
