// The settings catalogue against the two places that depend on it: the panel's switches and the
// write rules a settings update is checked by.
import { describe, expect, it } from "vitest";
import { validateSettingsUpdate } from "../../src/main/core/settings-policy.js";
import { renderSettingsPanel } from "../../src/renderer/SettingsPanel.js";
import {
  DEFAULT_RECEIVER_SETTINGS,
  isSettingKey,
  isValidSettingValue,
  SETTING_SWITCHES,
} from "../../src/shared/settings.js";
import { sampleViewModel } from "../renderer/support/fixtures.js";

describe("settings catalogue", () => {
  it("the panel renders exactly the switches of the page's switch table", () => {
    const markup = renderSettingsPanel(sampleViewModel());
    // The pattern needs type and id as the first two attributes in this order; a checkbox written
    // otherwise would not be found.
    const rendered = [...markup.matchAll(/<input type="checkbox" id="([^"]+)"/g)].map((match) => match[1]);
    // Sorting both sides leaves display order unchecked, but a missing, extra or repeated id still
    // fails.
    expect(rendered.sort()).toEqual(SETTING_SWITCHES.map(([id]) => id).sort());
  });

  it.each(SETTING_SWITCHES)("switch %s writes %s, which the window may set either way", (_id, key) => {
    for (const value of [true, false]) {
      // The accepted settings must hold just the key that was sent, with its value unchanged.
      expect(validateSettingsUpdate({ [key]: value }, { kind: "pc" })).toEqual({
        ok: true,
        settings: { [key]: value },
      });
    }
  });

  it("every default passes its own key's rule", () => {
    for (const [key, value] of Object.entries(DEFAULT_RECEIVER_SETTINGS)) {
      // The key check comes first because Object.entries yields plain strings; it also fails a
      // default whose key the catalogue does not know.
      expect(isSettingKey(key) && isValidSettingValue(key, value)).toBe(true);
    }
  });
});
