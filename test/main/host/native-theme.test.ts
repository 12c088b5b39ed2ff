/*
 * Checks how the theme service combines two sources: the desktop's setting, read through a stub
 * gsettings program, and the scheme reported by the page, which wins while it is set. start()
 * takes a first reading and keeps a monitor process for later changes, which is why the tests
 * finish with stop().
 */
import { describe, expect, it } from "vitest";
import { createNativeTheme, parseGnomeColourScheme } from "../../../src/main/host/native-theme.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { stubBinPerTest } from "../../support/stub-programs.js";

const bin = stubBinPerTest("kivrel-theme-");

const GET = "get org.gnome.desktop.interface color-scheme";
const MONITOR = "monitor org.gnome.desktop.interface color-scheme";

describe("native theme", () => {
  // A value is accepted bare or behind the key name, the form the monitor prints. Unreadable text
  // gives null and not "light", so a failed reading can be told from a real one.
  it.each([
    ["'prefer-dark'\n", "dark"],
    ["'default'", "light"],
    ["'prefer-light'", "light"],
    ["color-scheme: 'prefer-dark'", "dark"],
    ["No such key", null],
  ])("reads %j as %s", (text, expected) => {
    expect(parseGnomeColourScheme(text)).toBe(expected);
  });

  it("follows the desktop setting until the page reports its own scheme", async () => {
    // The monitor call gets its own entry so that it keeps running, as the real command does,
    // while the get call answers at once.
    await bin.add(
      "gsettings",
      { stdout: "'prefer-dark'\n" },
      { [MONITOR]: { ignoreInput: true, holdMs: 3000 } },
    );
    const theme = createNativeTheme({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
    });
    let updates = 0;
    theme.on("updated", () => (updates += 1));
    expect(theme.shouldUseDarkColors).toBe(false);
    await theme.start();
    expect(theme.shouldUseDarkColors).toBe(true);
    theme.setPageColourScheme("light");
    expect(theme.shouldUseDarkColors).toBe(false);
    theme.setPageColourScheme("light");
    theme.setPageColourScheme(null);
    expect(theme.shouldUseDarkColors).toBe(true);
    // The three changes are dark on start, light from the page, and dark again once null withdraws
    // the page's report. The repeated "light" alters nothing and raises no event.
    expect(updates).toBe(3);
    theme.stop();
  });

  it("raises updated when the desktop's setting changes", async () => {
    await bin.add(
      "gsettings",
      { stdout: "'default'\n" },
      { [MONITOR]: { ignoreInput: true, stdout: "color-scheme: 'prefer-dark'\n", holdMs: 5000 } },
    );
    const theme = createNativeTheme({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
    });
    // Subscribed before start(), because the monitor may print its line at any moment after it.
    // The first reading is light, so the dark result must come from that line.
    const updated = new Promise<void>((resolve) => theme.on("updated", resolve));
    await theme.start();
    await updated;
    expect(theme.shouldUseDarkColors).toBe(true);
    theme.stop();
    expect((await bin.calls("gsettings")).map((c) => c.args.join(" "))).toEqual([GET, MONITOR]);
  });

  it("stays light without gsettings and without a page report", async () => {
    const theme = createNativeTheme({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
    });
    await theme.start();
    expect(theme.shouldUseDarkColors).toBe(false);
    theme.stop();
  });
});
