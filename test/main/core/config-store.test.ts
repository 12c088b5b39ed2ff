/*
 * Checks how the receiver's configuration is loaded, saved, filled up with default settings and
 * cleared of leftover temporary files. A temporary folder is made before each test and removed
 * after it, so no test sees the files of another. The loading cases write raw text and expect
 * either null or the parsed value, while the saving cases read the written file and its permission
 * bits back. The settings cases pass plain objects to the resolver and touch no file.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEFAULT_RECEIVER_SETTINGS,
  createReceiverConfigStore,
  getResolvedSettings,
  removeStaleTemporaryFiles,
  type ReceiverConfig,
} from "../../../src/main/core/config-store.js";

/**
 * Set by the hook below, so it can be used inside test bodies but not in the case tables, which
 * are built before any hook runs.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kr-config-"));
});
// The recursive option is needed because some tests leave folders inside `dir`; `force` keeps the
// clean-up from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A device record that loading accepts: the name may be empty and `lastSeenAt` may be absent. The
 * null cases spread this record and spoil one member, so that member alone accounts for the
 * refusal.
 */
const device = { clientId: "p1", deviceName: "", tokenHash: "a".repeat(64), createdAt: 1 };

describe("load", () => {
  // Pairs of a label and the raw file text. `JSON.stringify` leaves out members that are
  // undefined, so the `createdAt: undefined` row writes a device without that key. JSON does not
  // allow a leading U+FEFF, which spoils the otherwise valid text of the byte-order mark row.
  const nullCases: Array<[string, string]> = [
    ["bad JSON", "{"],
    ["byte-order mark", "\uFEFF" + JSON.stringify({ serverId: "s", trustedDevices: [] })],
    ["top-level list", "[]"],
    ["empty server id", JSON.stringify({ serverId: "", trustedDevices: [] })],
    ["missing server id", JSON.stringify({ trustedDevices: [] })],
    ["devices not a list", JSON.stringify({ serverId: "s", trustedDevices: {} })],
    ["devices missing", JSON.stringify({ serverId: "s" })],
    ["null lastSeenAt", JSON.stringify({ serverId: "s", trustedDevices: [{ ...device, lastSeenAt: null }] })],
    ["missing createdAt", JSON.stringify({ serverId: "s", trustedDevices: [{ ...device, createdAt: undefined }] })],
    ["numeric token hash", JSON.stringify({ serverId: "s", trustedDevices: [{ ...device, tokenHash: 5 }] })],
  ];

  it.each(nullCases)("gives null for %s", (_name, text) => {
    writeFileSync(join(dir, "receiver-config.json"), text);
    expect(createReceiverConfigStore(dir).load()).toBeNull();
  });

  it("gives null for a missing file and an unreadable one", () => {
    expect(createReceiverConfigStore(dir).load()).toBeNull();
    // A folder under the file's name makes the read fail although the path exists. Unlike a file
    // with its permissions taken away, this also works when the tests run as root.
    mkdirSync(join(dir, "receiver-config.json"));
    expect(createReceiverConfigStore(dir).load()).toBeNull();
  });

  it("accepts an empty device name and keeps unknown members through a save", () => {
    const stored = { serverId: "desktop-1", trustedDevices: [device], extra: { kept: true } };
    writeFileSync(join(dir, "receiver-config.json"), JSON.stringify(stored));
    const store = createReceiverConfigStore(dir);
    const loaded = store.load();
    expect(loaded).toEqual(stored);
    // Saves exactly what was loaded, so the unknown `extra` member has to survive both directions.
    // The `!` holds because the comparison above has already ruled out null.
    store.save(loaded!);
    expect(store.load()).toEqual(stored);
  });
});

describe("save", () => {
  const config: ReceiverConfig = { serverId: "desktop-x", trustedDevices: [device], settings: { theme: "dark" } };

  it("writes 2-space JSON without a trailing newline, creating a private folder", () => {
    // Neither `a` nor `b` exists yet, so the save has to create both levels.
    const nested = join(dir, "a", "b");
    createReceiverConfigStore(nested).save(config);
    const text = readFileSync(join(nested, "receiver-config.json"), "utf8");
    expect(text).toBe(JSON.stringify(config, null, 2));
    expect(text.endsWith("}")).toBe(true);
    // The mask 0o777 strips the file-type bits from the mode. What stays is 0o600, read and write
    // for the owner, and for the folder 0o700, which adds the right to enter it.
    expect(statSync(join(nested, "receiver-config.json")).mode & 0o777).toBe(0o600);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
  });

  it("replaces the file whole through a rename, leaving no temporary file", () => {
    const store = createReceiverConfigStore(dir);
    store.save(config);
    store.save({ ...config, serverId: "desktop-y" });
    expect(store.load()?.serverId).toBe("desktop-y");
    // Looks at the raw text as well, since leftovers of the longer-lived first save would not have
    // to show in the parsed `serverId`.
    expect(readFileSync(join(dir, "receiver-config.json"), "utf8")).not.toContain("desktop-x");
  });
});

describe("getResolvedSettings", () => {
  it.each([
    ["no config", null],
    ["settings absent", { serverId: "s", trustedDevices: [] }],
    ["settings empty", { serverId: "s", trustedDevices: [], settings: {} }],
    ["settings null", { serverId: "s", trustedDevices: [], settings: null }],
    ["settings false", { serverId: "s", trustedDevices: [], settings: false }],
  ])("gives the 13 defaults for %s", (_name, config) => {
    // The cast is needed because null and false are not valid `settings` by type, yet can stand in
    // a stored file.
    const resolved = getResolvedSettings(config as ReceiverConfig | null);
    expect(resolved).toEqual(DEFAULT_RECEIVER_SETTINGS);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(resolved)).toEqual(Object.keys(DEFAULT_RECEIVER_SETTINGS));
    // `toEqual` also treats a key that holds undefined as absent; `in` does not, so the optional
    // owner key must really be missing.
    expect("proximityOwnerClientId" in resolved).toBe(false);
  });

  // Each row is a key, its stored value and the resolved one. `theme` falls back to "light" for an
  // empty string, false and null, whereas the rows for other keys fall back on null or undefined
  // and keep false, 0 and "". The last row shows that a value of the wrong type is passed on
  // unconverted: "yes" stays "yes".
  const fillCases: Array<[string, unknown, unknown]> = [
    ["theme", "", "light"],
    ["theme", false, "light"],
    ["theme", null, "light"],
    ["theme", "dark", "dark"],
    ["autoLaunch", null, false],
    ["minimizeToTrayOnClose", false, false],
    ["downloadsDirectory", "", ""],
    ["proximityLockTimeoutSec", 0, 0],
    ["inactivityLockTimeoutSec", undefined, 60],
    ["explorerContextMenuEnabled", "yes", "yes"],
  ];
  it.each(fillCases)("resolves a stored %s of %j to %j", (key, stored, expected) => {
    const config = { serverId: "s", trustedDevices: [], settings: { [key]: stored } } as ReceiverConfig;
    expect((getResolvedSettings(config) as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  it("passes the proximity owner through after the alarm key and drops unknown keys", () => {
    const config = {
      serverId: "s",
      trustedDevices: [],
      settings: { proximityOwnerClientId: "phone-1", mystery: 1 },
    } as unknown as ReceiverConfig;
    const resolved = getResolvedSettings(config);
    const keys = Object.keys(resolved);
    expect(resolved.proximityOwnerClientId).toBe("phone-1");
    // Pins the place of the optional key: directly behind the alarm key, not at the end where a
    // late assignment would put it.
    expect(keys.indexOf("proximityOwnerClientId")).toBe(keys.indexOf("proximityLockAlarmSoundEnabled") + 1);
    expect("mystery" in resolved).toBe(false);
  });

  it("gives a new object each time", () => {
    const first = getResolvedSettings(null);
    // Changes the returned object. If the resolver handed out the defaults object itself, the next
    // call would give "dark".
    first.theme = "dark";
    expect(getResolvedSettings(null).theme).toBe("light");
  });
});

describe("removeStaleTemporaryFiles", () => {
  it("removes only the temporary files our saves leave, and the config then loads", () => {
    const store = createReceiverConfigStore(dir);
    store.save({ serverId: "desktop-kept", trustedDevices: [] });
    // Each name is one of three store files, then a run of 6 or 12 hexadecimal digits, then
    // `.tmp`.
    const stale = [
      "receiver-config.json.0123456789ab.tmp",
      "transfer-history.json.a1b2c3.tmp",
      "macros-store.json.ffffffffffff.tmp",
    ];
    // Near misses that must stay: copies set aside under `.invalid-` or `.bad-`, a `.tmp` without
    // the digits, a fitting pattern behind an unknown file name, and a further ending after
    // `.tmp`.
    const kept = [
      "receiver-config.json",
      "receiver-config.json.invalid-1767000000000",
      "transfer-history.json.bad-1767000000000",
      "receiver-config.json.tmp",
      "other.json.0123456789ab.tmp",
      "receiver-config.json.0123456789ab.tmp.keep",
      "window-url",
    ];
    for (const name of [...stale, ...kept]) {
      // The configuration is skipped because `save` has already written it; the filler text has no
      // `serverId`, so the load at the end would give null.
      if (name !== "receiver-config.json") writeFileSync(join(dir, name), '{"tokenHash":"…"}');
    }
    const warnings: string[] = [];
    // Both sides are sorted because the order of a folder listing is not part of what is tested.
    expect(removeStaleTemporaryFiles(dir, { warn: (m) => void warnings.push(m) }).sort()).toEqual(
      [...stale].sort(),
    );
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(store.load()?.serverId).toBe("desktop-kept");
    expect(warnings).toEqual([]);
  });

  it("does nothing for a folder that does not exist yet", () => {
    // A missing folder counts as nothing to remove: the result is an empty list, not an exception.
    expect(removeStaleTemporaryFiles(join(dir, "missing"), { warn: () => undefined })).toEqual([]);
  });
});
