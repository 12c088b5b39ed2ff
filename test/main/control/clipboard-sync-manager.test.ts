/*
 * Drives ClipboardSyncManager against in-memory ports: a string serves as the system clipboard,
 * and arrays collect the frames, notices, window events and shortcut registrations it produces.
 * `setup` builds one manager with its recorders, and `init` hands it the settings, the broadcast
 * function, the window and the phone list, so the tests call `init` before they act. The clock is
 * faked and starts at 1,000,000 ms, which makes timestamps exact and lets the shortcut's time
 * windows be crossed without waiting. A separate table covers the pure function `detectDataType`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClipboardSyncCommand } from "../../../packages/protocol/src/index.js";
import {
  ClipboardSyncManager,
  detectDataType,
  type ClipboardPhoneRecord,
  type ClipboardSettings,
} from "../../../src/main/control/clipboard-sync-manager.js";
import { failure, ok } from "../../../src/main/host/host-result.js";
import { recordingLogger } from "../../support/fakes.js";

const SETTINGS: ClipboardSettings = {
  globalHotkeyClipboardEnabled: true,
  clipboardNotificationEnabled: true,
};
const PHONE: ClipboardPhoneRecord = {
  clientId: "p1",
  deviceName: "Pixel",
  clientVersion: "1.9.0",
  isOutdated: false,
};

describe("detectDataType", () => {
  it.each([
    ["", "text"],
    ["https://example.com/a?b=1", "url"],
    ["HTTP://EXAMPLE.COM", "url"],
    ["https://example.com and more words", "url"],
    ["www.example.com", "url"],
    ["WWW.Example.com/path", "url"],
    ["localhost:3000/api", "url"],
    ["ftp://files.example.com", "url"],
    ["www. example.com", "text"],
    ["example.com", "text"],
    ["#fff", "color"],
    ["#A1B2C3", "color"],
    ["#a1b2c3d4", "color"],
    ["#abcd", "text"],
    ["rgb(10, 20, 30)", "color"],
    ["RGBA( 10 ,20, 30 , 0.5 )", "color"],
    ["rgb(10, 20)", "text"],
    ["let x = 1", "code"],
    ["Let it be", "text"],
    ["function() {", "code"],
    ["done;  ", "code"],
    ["see <div class='x'> here", "code"],
    ["</p>", "code"],
    ["console.log(x)", "code"],
    ["and then return home", "code"],
    ["first\n  indented", "code"],
    ["first\n\tindented", "code"],
    ["a plain sentence.", "text"],
    ["2 < 3 and 4 > 1", "text"],
  ])("%j is %s", (text, type) => {
    expect(detectDataType(text)).toBe(type);
  });
});

function setup(
  options: {
    clipboardText?: string;
    phones?: ClipboardPhoneRecord[];
    reached?: number;
    settings?: ClipboardSettings;
    /**
     * What `register` answers: true when the shortcut is taken, false when it is refused,
     * "unavailable" when the desktop offers no way to take it, or a function whose promise may
     * reject.
     */
    register?: boolean | "unavailable" | (() => Promise<boolean>);
    supportsNotices?: boolean;
    /** "hold" keeps the copy step waiting until `releaseCopy`. */
    copy?: "hold";
  } = {},
) {
  // Shared by the fake's reads and writes and by `setClipboard`, so a text the manager writes is
  // what it reads back next.
  let clipboardText = options.clipboardText ?? "";
  const written: string[] = [];
  const sent: ClipboardSyncCommand[] = [];
  const notices: Array<{ title: string; body: string; silent: boolean }> = [];
  const pushes: unknown[][] = [];
  const opened: string[] = [];
  const registered: Array<() => void> = [];
  const unregistered: string[] = [];
  const copies: number[] = [];
  let phones = options.phones ?? [PHONE];
  let writeFails = false;
  // Does nothing until a held copy puts its resolver here. Each new held copy replaces it again,
  // so a release reaches the latest one only.
  let releaseCopy: () => void = () => undefined;
  const log = recordingLogger();
  const window = { isDestroyed: () => false, send: (...args: unknown[]) => void pushes.push(args) };
  const manager = new ClipboardSyncManager({
    clipboard: {
      readText: async () => ok(clipboardText),
      writeText: async (text) => {
        if (writeFails) return failure("no display");
        written.push(text);
        clipboardText = text;
        return ok(undefined);
      },
    },
    globalShortcut: {
      register: async (_accelerator, callback) => {
        // The callback is kept before the answer is worked out, so refused and failing attempts
        // count in `registered` too.
        registered.push(callback);
        const answer = options.register ?? true;
        return typeof answer === "function" ? answer() : answer;
      },
      unregister: (accelerator) => void unregistered.push(accelerator),
    },
    notifications: { isSupported: () => options.supportsNotices ?? true, show: (n) => void notices.push(n) },
    openExternal: (url) => void opened.push(url),
    simulateNativeCopy: async () => {
      // Recorded before any hold, so `copies` counts an accepted press even while it is still
      // being handled.
      copies.push(Date.now());
      if (options.copy === "hold") await new Promise<void>((resolve) => (releaseCopy = resolve));
    },
    log,
  });
  // Returns the number of phones reached, which the manager heeds besides the phone list: with a
  // count of 0, a listed phone is treated as not connected.
  const broadcast = (event: ClipboardSyncCommand) => {
    sent.push(event);
    return options.reached ?? phones.length;
  };
  return {
    manager,
    log,
    written,
    sent,
    notices,
    pushes,
    opened,
    registered,
    unregistered,
    copies,
    init: () =>
      manager.init(
        options.settings ?? SETTINGS,
        broadcast,
        () => window,
        () => phones,
      ),
    setClipboard: (text: string) => void (clipboardText = text),
    setPhones: (list: ClipboardPhoneRecord[]) => void (phones = list),
    failWrites: () => void (writeFails = true),
    releaseCopy: () => releaseCopy(),
  };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe("sending the computer's clipboard", () => {
  it("sends the trimmed text as clipboard.sync, records it, tells the window and shows the notice", async () => {
    const s = setup();
    await s.init();
    // Set after `init`, which would otherwise record this text as the start-up item. Here the
    // history starts out empty.
    s.setClipboard("  https://example.com  ");
    const result = await s.manager.syncPcClipboardToPhone();
    expect(result).toEqual({
      success: true,
      message: "Sent clipboard to phone",
      text: "https://example.com",
    });
    expect(s.sent).toEqual([
      {
        id: expect.any(String),
        type: "clipboard.sync",
        protocolVersion: 1,
        timestamp: 1_000_000,
        payload: { text: "https://example.com", source: "pc", timestamp: 1_000_000, dataType: "url" },
      },
    ]);
    const [item] = s.manager.getHistory();
    expect(item).toEqual({
      id: expect.stringMatching(/^clip-1000000-[a-z0-9]{0,4}$/),
      text: "https://example.com",
      dataType: "url",
      source: "pc",
      timestamp: 1_000_000,
    });
    expect(s.pushes).toEqual([["clipboardItemUpdated", item]]);
    expect(s.notices).toEqual([
      { title: "Sent to Phone 📱", body: 'Copied to mobile clipboard: "https://example.com"', silent: true },
    ]);
  });

  it("never logs the clipboard text", async () => {
    const s = setup({ clipboardText: "secret password 123" });
    await s.init();
    await s.manager.syncPcClipboardToPhone();
    // Searching the serialised log catches the text in a message or a context alike. Only its
    // length, 19, and its type may appear.
    expect(JSON.stringify(s.log.lines)).not.toContain("secret");
    expect(s.log.lines).toContainEqual({
      level: "info",
      message: "[ClipboardSync] Broadcasted PC clipboard to mobile clients",
      context: { eventId: s.sent[0]?.id, textLength: 19, dataType: "text" },
    });
  });

  it.each([
    [
      "an empty clipboard",
      { clipboardText: "   " },
      { success: false, code: "CLIPBOARD_EMPTY", message: "Clipboard is empty" },
      { title: "Kivrel Roruzu Clipboard", body: "Windows clipboard is empty." },
    ],
    [
      "no phone",
      { clipboardText: "x", phones: [] },
      { success: false, code: "NO_CONNECTED_CLIENT", message: "No phone connected" },
      { title: "Kivrel Roruzu Clipboard", body: "No phone connected. Please connect your phone first." },
    ],
    [
      "a shown phone that no connection reaches",
      { clipboardText: "x", reached: 0 },
      { success: false, code: "NO_CONNECTED_CLIENT", message: "No phone connected" },
      { title: "Kivrel Roruzu Clipboard", body: "No phone connected. Please connect your phone first." },
    ],
  ])(
    "answers %s with its failure, and the shortcut also shows a notice",
    async (_name, options, result, notice) => {
      // The argument of the sync call is the origin: false for the window, true for the shortcut.
      // Separate managers keep the notices of the two from mixing.
      const fromWindow = setup(options);
      await fromWindow.init();
      expect(await fromWindow.manager.syncPcClipboardToPhone(false)).toEqual(result);
      expect(fromWindow.notices).toEqual([]);
      const fromHotkey = setup(options);
      await fromHotkey.init();
      expect(await fromHotkey.manager.syncPcClipboardToPhone(true)).toEqual(result);
      expect(fromHotkey.notices).toEqual([{ ...notice, silent: true }]);
    },
  );

  it("an outdated primary phone gets nothing, even from the window and with a current second phone", async () => {
    const s = setup({
      clipboardText: "hello",
      phones: [{ clientId: "old", deviceName: "Old Phone", isOutdated: true }, PHONE],
    });
    await s.init();
    // The history is not empty at this point, since `init` recorded "hello" from the clipboard. It
    // is therefore compared with its state before the send and not with an empty list.
    const before = s.manager.getHistory();
    expect(await s.manager.syncPcClipboardToPhone(false)).toEqual({
      success: false,
      code: "MOBILE_OUTDATED",
      message: "Mobile app is outdated",
      clientName: "Old Phone",
    });
    expect(s.sent).toEqual([]);
    expect(s.manager.getHistory()).toEqual(before);
    // Unlike the failures in the table above, this one shows its notice for a window send too. The
    // old phone's record has no version, so the notice falls back to "v1.5.x (legacy)".
    expect(s.notices).toEqual([
      {
        title: "⚠️ Mobile App Update Required",
        body: 'Universal Clipboard requires Kivrel Roruzu Mobile v1.8.0. Device "Old Phone" is running an older version (v1.5.x (legacy)).',
        silent: true,
      },
    ]);
  });

  it("shows no notice while notices are off, and cuts long texts in the notice", async () => {
    const quiet = setup({
      clipboardText: "x",
      settings: { ...SETTINGS, clipboardNotificationEnabled: false },
    });
    await quiet.init();
    await quiet.manager.syncPcClipboardToPhone(true);
    expect(quiet.notices).toEqual([]);
    // 51 characters are cut to 47 plus three dots, so the quoted text ends up 50 long.
    const loud = setup({ clipboardText: "a".repeat(51) });
    await loud.init();
    await loud.manager.syncPcClipboardToPhone();
    expect(loud.notices[0]?.body).toBe(`Copied to mobile clipboard: "${"a".repeat(47)}..."`);
  });
});

describe("the shortcut's time windows", () => {
  it("registers CommandOrControl+Alt+C and sends once for two presses within 700 ms", async () => {
    const s = setup({ clipboardText: "one" });
    await s.init();
    expect(s.registered).toHaveLength(1);
    // The registered callback gives no promise to await, so the zero-length advance below lets its
    // pending work finish before the counts are read.
    const press = s.registered[0]!;
    press();
    await vi.advanceTimersByTimeAsync(200);
    press();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent).toHaveLength(1);
    // One copy as well as one send: the second press, 200 ms after the first, is dropped before
    // the copy step and not merely suppressed as a duplicate text.
    expect(s.copies).toHaveLength(1);
  });

  it("accepts a press 800 ms after a finished one, and suppresses the same text within 1200 ms", async () => {
    const s = setup({ clipboardText: "same" });
    await s.init();
    // Calling `onHotkey` directly gives a promise to await. It settles here without a clock
    // advance, so a timer added to that path would hang these tests.
    const press = () => s.manager.onHotkey();
    await press();
    expect(s.sent).toHaveLength(1);
    // Presses fall at 0, 800 and 1600 ms. The second is past the 700 ms press window yet inside
    // the 1200 ms text window, so it copies but sends nothing. The third brings a new text and
    // goes out.
    await vi.advanceTimersByTimeAsync(800);
    await press();
    // Accepted (the copy ran) but "Already synced": nothing sent, recorded or shown.
    expect(s.copies).toHaveLength(2);
    expect(s.sent).toHaveLength(1);
    expect(s.notices).toHaveLength(1);
    expect(s.log.lines.map((line) => line.message)).toContain(
      "[ClipboardSync] Suppressed duplicate hotkey sync within cooldown window",
    );
    await vi.advanceTimersByTimeAsync(800);
    s.setClipboard("changed");
    await press();
    expect(s.sent.map((event) => event.payload.text)).toEqual(["same", "changed"]);
  });

  it("refuses presses while one is still being handled, however long it takes", async () => {
    const s = setup({ clipboardText: "slow", copy: "hold" });
    await s.init();
    const first = s.manager.onHotkey();
    // 1000 ms is past the 700 ms press window, so it is the unfinished first press that refuses
    // the second.
    await vi.advanceTimersByTimeAsync(1000);
    await s.manager.onHotkey();
    s.releaseCopy();
    await first;
    expect(s.copies).toHaveLength(1);
    expect(s.sent).toHaveLength(1);
  });

  it("refuses a press within 350 ms after a slow press finished, even past 700 ms", async () => {
    const s = setup({ clipboardText: "slow", copy: "hold" });
    await s.init();
    const first = s.manager.onHotkey();
    await vi.advanceTimersByTimeAsync(500);
    s.releaseCopy();
    await first;
    // The clock now stands 750 ms after the first press, past the 700, but only 250 ms after its
    // end at 500, so the next press is refused. Another 150 ms on, 400 ms have passed since the
    // end and a press is accepted.
    await vi.advanceTimersByTimeAsync(250);
    await s.manager.onHotkey();
    expect(s.copies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(150);
    const second = s.manager.onHotkey();
    // Released in the same tick, so the copy step has to start before `onHotkey` first waits.
    // Otherwise this would call the first copy's spent resolver and `second` would never settle.
    s.releaseCopy();
    await second;
    expect(s.copies).toHaveLength(2);
  });

  it("a send from the window counts for the shortcut's duplicate window, not the other way round", async () => {
    const s = setup({ clipboardText: "shared" });
    await s.init();
    // This window send at 0 ms makes the shortcut's send of the same text at 500 ms a duplicate,
    // which still answers success. The window send after it is not held back by the duplicate
    // window and goes out, giving two sends.
    await s.manager.syncPcClipboardToPhone(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await s.manager.syncPcClipboardToPhone(true)).toEqual({
      success: true,
      message: "Already synced",
      text: "shared",
    });
    expect(await s.manager.syncPcClipboardToPhone(false)).toMatchObject({
      message: "Sent clipboard to phone",
    });
    expect(s.sent).toHaveLength(2);
  });
});

describe("the shortcut's registration", () => {
  it("logs a refused shortcut as a conflict and tries again only when the setting is switched off and on", async () => {
    const s = setup({ register: false });
    await s.init();
    expect(s.log.warnings).toContain(
      "Failed to register Global Hotkey: CommandOrControl+Alt+C (Shortcut conflict)",
    );
    // A new settings object with the same values triggers no attempt, even though the shortcut is
    // not held. Only the flag going from off to on does, so the count stays at 1 and then becomes
    // 2.
    await s.manager.updateSettings({ ...SETTINGS });
    expect(s.registered).toHaveLength(1);
    await s.manager.updateSettings({ ...SETTINGS, globalHotkeyClipboardEnabled: false });
    await s.manager.updateSettings({ ...SETTINGS, globalHotkeyClipboardEnabled: true });
    expect(s.registered).toHaveLength(2);
  });

  it("says plainly when the desktop has no way to take the shortcut, without blaming a conflict", async () => {
    const s = setup({ register: "unavailable" });
    await s.init();
    expect(s.log.warnings).toEqual([
      "Global Hotkey CommandOrControl+Alt+C is not available: no desktop portal and no X display",
    ]);
  });

  it("releases the shortcut when switched off and at cleanup, once", async () => {
    const s = setup();
    await s.init();
    await s.manager.updateSettings({ ...SETTINGS, globalHotkeyClipboardEnabled: false });
    expect(s.unregistered).toEqual(["CommandOrControl+Alt+C"]);
    // The switch-off has already released the shortcut, so cleanup has nothing to give back.
    // Switching on after cleanup takes it anew, and the next cleanup releases it, making two.
    await s.manager.cleanup();
    expect(s.unregistered).toHaveLength(1);
    await s.manager.updateSettings({ ...SETTINGS, globalHotkeyClipboardEnabled: true });
    await s.manager.cleanup();
    expect(s.unregistered).toHaveLength(2);
    expect(s.log.lines.map((line) => line.message)).toContain(
      "Unregistered Global Hotkey (CommandOrControl+Alt+C)",
    );
  });

  it("an exception while registering is logged and leaves the shortcut unregistered", async () => {
    const s = setup({ register: () => Promise.reject(new Error("bus gone")) });
    await s.init();
    expect(s.log.lines).toContainEqual({
      level: "error",
      message: "Exception registering global shortcut",
      context: { error: "bus gone" },
    });
    // An attempt that threw does not count as registered, so cleanup must not release a shortcut
    // the manager does not hold.
    await s.manager.cleanup();
    expect(s.unregistered).toEqual([]);
  });
});

describe("texts from a phone and the history", () => {
  it("writes the trimmed text, records it as mobile and announces it", async () => {
    const s = setup();
    await s.init();
    const item = await s.manager.handleIncomingMobileClipboard("  hello  ");
    expect(s.written).toEqual(["hello"]);
    expect(item).toMatchObject({ text: "hello", source: "mobile", dataType: "text" });
    expect(s.pushes).toEqual([["clipboardItemUpdated", item]]);
    expect(s.notices).toEqual([
      {
        title: "Received from Phone 📱",
        body: '"hello" is now in Windows clipboard (Ctrl + V to paste)',
        silent: true,
      },
    ]);
  });

  it("the same text again keeps one item and moves only its timestamp; a text just sent keeps source pc", async () => {
    const s = setup({ clipboardText: "ping" });
    // The text turns up three times: `init` records it at start-up, the send finds it there, and
    // the phone returns it 10 ms later. The same item is refreshed, so its source stays pc and its
    // time moves on to 1,000,010.
    await s.init();
    await s.manager.syncPcClipboardToPhone();
    await vi.advanceTimersByTimeAsync(10);
    const back = await s.manager.handleIncomingMobileClipboard("ping");
    expect(back).toMatchObject({ source: "pc", timestamp: 1_000_010 });
    expect(s.manager.getHistory()).toHaveLength(1);
  });

  it("an empty text from a phone empties the clipboard and adds one empty item", async () => {
    const s = setup({ clipboardText: "before" });
    await s.init();
    // Blank text is trimmed to nothing and still written, which clears the clipboard. Both calls
    // write, but the second finds the empty item already there and adds none.
    await s.manager.handleIncomingMobileClipboard("   ");
    await s.manager.handleIncomingMobileClipboard("");
    expect(s.written).toEqual(["", ""]);
    expect(s.manager.getHistory().map((item) => [item.text, item.dataType])).toEqual([
      ["", "text"],
      ["before", "text"],
    ]);
  });

  it("a failed write is logged and the text is still recorded", async () => {
    const s = setup();
    await s.init();
    s.failWrites();
    expect(await s.manager.handleIncomingMobileClipboard("kept")).toMatchObject({ text: "kept" });
    expect(s.log.warnings).toContain("Failed to write incoming text to Windows clipboard");
  });

  it("holds at most 30 items, newest first, and starts with the clipboard found at start-up", async () => {
    const s = setup({ clipboardText: " at start " });
    await s.init();
    expect(s.manager.getHistory()).toMatchObject([{ text: "at start", source: "pc" }]);
    expect(s.pushes).toEqual([]);
    // The start-up item plus 30 texts make 31, so the oldest, "at start", drops off and "text 1"
    // becomes the last.
    for (let n = 1; n <= 30; n += 1) await s.manager.handleIncomingMobileClipboard(`text ${n}`);
    const history = s.manager.getHistory();
    expect(history).toHaveLength(30);
    expect(history[0]?.text).toBe("text 30");
    expect(history.at(-1)?.text).toBe("text 1");
  });

  it("clears the history and tells the window", async () => {
    const s = setup({ clipboardText: "x" });
    await s.init();
    s.manager.clearHistory();
    expect(s.manager.getHistory()).toEqual([]);
    expect(s.pushes).toEqual([["clipboardHistoryCleared"]]);
  });

  it("gives the newest item, else one made from the clipboard, else null", async () => {
    const s = setup();
    await s.init();
    expect(await s.manager.getLatestItem()).toBeNull();
    // The history is still empty, so an item is made from the clipboard on the spot. Its id has no
    // random suffix, and it is not recorded, as the last check shows.
    s.setClipboard("#ff0000");
    expect(await s.manager.getLatestItem()).toEqual({
      id: "clip-1000000",
      text: "#ff0000",
      dataType: "color",
      source: "pc",
      timestamp: 1_000_000,
    });
    expect(s.manager.getHistory()).toEqual([]);
  });
});

describe("opening the latest link", () => {
  it.each([
    ["www.example.com", "https://www.example.com/", true],
    ["HTTPS://Example.com/x", "https://example.com/x", true],
    ["localhost:3000/app", "https://localhost:3000/app", true],
    ["ftp://files.example.com", null, false],
    ["plain words", null, false],
  ])("%j opens %j", async (text, target, answer) => {
    const s = setup();
    await s.init();
    await s.manager.handleIncomingMobileClipboard(text);
    expect(await s.manager.openLatestUrl()).toBe(answer);
    // Lets pending promise work run first, so an address opened late would still show up in the
    // refused cases.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.opened).toEqual(target ? [target] : []);
  });
});
