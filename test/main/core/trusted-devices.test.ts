/*
 * Drives the trusted-device store against a real config file in a temporary folder. freshStore
 * seeds that file directly and gives the store a wrapper that records a deep copy of a save before
 * passing it to the file, so tests can count writes in writes and read the outcome through
 * fileConfig. The folder, the file store, the recorded writes and the failure switch are shared
 * variables that beforeEach rebuilds, so freshStore has to be called inside a test. Times are
 * mostly passed in as small numbers; fake timers come in where the delayed lastSeenAt save
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import {
  createReceiverConfigStore,
  DEFAULT_RECEIVER_SETTINGS,
  type ReceiverConfig,
  type ReceiverConfigStore,
} from "../../../src/main/core/config-store.js";
import {
  createTrustedDeviceStore,
  hashProof,
  hashToken,
  LAST_SEEN_FLUSH_INTERVAL_MS,
  safeStringEquals,
} from "../../../src/main/core/trusted-devices.js";
import { logger } from "../../../src/main/kernel/logger.js";

/**
 * Computes expected hashes apart from the module under test, so a wrong hashToken or hashProof
 * can't confirm itself.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const SERVER_ID = "desktop-00000000-0000-4000-8000-000000000000";

let dir: string;
let real: ReceiverConfigStore;
let writes: ReceiverConfig[];
/**
 * Works for one save: countingStore clears it as it throws, so a test can let the following save
 * succeed.
 */
let failNextSave: boolean;

/** The real file store, with every save recorded (and optionally failing). */
function countingStore(): ReceiverConfigStore {
  return {
    filePath: real.filePath,
    // Loads go straight to the file and are not recorded, which lets the store see what another
    // writer has put there.
    load: () => real.load(),
    save(config) {
      if (failNextSave) {
        // Cleared before the throw; otherwise later saves would fail too and recovery could not be
        // tested.
        failNextSave = false;
        throw new Error("disk full");
      }
      // A snapshot, because later changes to the same config object would otherwise show up in
      // earlier entries. A save that fails on purpose never gets here and is not counted.
      writes.push(structuredClone(config));
      real.save(config);
    },
  };
}

function fileConfig(): ReceiverConfig {
  // Parses the raw file instead of calling real.load(), so the assertions see exactly what was
  // written.
  return JSON.parse(readFileSync(real.filePath, "utf8")) as ReceiverConfig;
}

/**
 * The seed goes through real, not the wrapper, so writes is still empty when the store is handed
 * over. The same object is the store's starting copy, so file and memory agree at first.
 */
function freshStore(initial: ReceiverConfig = { serverId: SERVER_ID, trustedDevices: [] }) {
  real.save(initial);
  return createTrustedDeviceStore(countingStore(), initial);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trusted-devices-"));
  real = createReceiverConfigStore(dir);
  writes = [];
  failNextSave = false;
});

afterEach(() => {
  // Timers go back to real ones before the folder is removed, so a save still waiting on the fake
  // clock cannot run against a deleted folder.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("hashes and comparison", () => {
  it("hashes tokens and proofs as lowercase SHA-256 hex over UTF-8", () => {
    // The ö takes two bytes in UTF-8 but one in Latin-1, so hashing with another encoding would
    // give a different digest.
    expect(hashToken("tök")).toBe(sha256("tök"));
    expect(hashToken("x")).toMatch(/^[0-9a-f]{64}$/);
    expect(hashProof("abc", "n1")).toBe(sha256("abc:n1"));
  });

  // Unequal lengths must give false, not an exception. The last row holds one accented letter in
  // composed and decomposed form: they look alike but differ in code points, so no Unicode
  // normalisation may happen.
  it.each([
    ["same", "same", true],
    ["same", "Same", false],
    ["short", "shorter", false],
    ["é", "e\u0301", false],
  ])("safeStringEquals(%j, %j) is %s", (left, right, expected) => {
    expect(safeStringEquals(left, right)).toBe(expected);
  });
});

describe("trusting and verifying", () => {
  it("stores only the token hash, marks onboarding done and writes at once", () => {
    const store = freshStore();
    store.trustDevice({ clientId: "phone-1", deviceName: "Pixel", token: "tok-1", now: 1000 });

    expect(writes).toHaveLength(1);
    const saved = fileConfig();
    expect(saved.hasCompletedOnboarding).toBe(true);
    // The exact record also shows that a new device has neither lastSeenAt nor revokedAt.
    expect(saved.trustedDevices).toEqual([
      { clientId: "phone-1", deviceName: "Pixel", tokenHash: sha256("tok-1"), createdAt: 1000 },
    ]);
    // Searches the whole file text, so the plain token would be found under whatever key it was
    // stored.
    expect(readFileSync(real.filePath, "utf8")).not.toContain("tok-1");
    expect(store.hasCompletedOnboarding()).toBe(true);
  });

  it("re-pairing a revoked phone replaces its record in place; only the new token verifies", () => {
    const store = freshStore();
    store.trustDevice({ clientId: "a", deviceName: "A", token: "old", now: 1 });
    store.trustDevice({ clientId: "b", deviceName: "B", token: "bee", now: 2 });
    // Proves that the old token worked before the re-pairing, so its later refusal comes from the
    // replacement. The proof is built from the hash of the token and the nonce, not from the token
    // itself.
    expect(
      store.verifyDevice({ clientId: "a", nonce: "n", proof: hashProof(hashToken("old"), "n"), now: 3 }).ok,
    ).toBe(true);
    store.revokeDevice("a", 4);
    store.trustDevice({ clientId: "a", deviceName: "A2", token: "new", now: 5 });

    // Phone a keeps the first place although it was created last. Its revokedAt of 4 and
    // lastSeenAt of 3 went with the old record.
    expect(store.listDevices()).toEqual([
      { clientId: "a", deviceName: "A2", createdAt: 5, status: "trusted" },
      { clientId: "b", deviceName: "B", createdAt: 2, status: "trusted" },
    ]);
    expect(
      store.verifyDevice({ clientId: "a", nonce: "m", proof: hashProof(hashToken("old"), "m"), now: 6 }),
    ).toEqual({
      ok: false,
      reason: "AUTH_PROOF_INVALID",
    });
    const ok = store.verifyDevice({
      clientId: "a",
      nonce: "m",
      proof: hashProof(hashToken("new"), "m"),
      now: 7,
    });
    // The returned device already carries the new lastSeenAt of 7, whenever the file gets it.
    expect(ok).toMatchObject({ ok: true, device: { clientId: "a", lastSeenAt: 7 } });
  });

  // An unknown client gets the same reason as a wrong proof, so the answer does not tell whether
  // the id exists. slice(1) leaves 63 of the 64 hex digits, which must be refused like any other
  // wrong proof. A revoked device gets its own reason.
  it.each([
    ["an unknown client", "nobody", (p: string) => p, "AUTH_PROOF_INVALID"],
    ["an upper-case proof", "a", (p: string) => p.toUpperCase(), "AUTH_PROOF_INVALID"],
    ["a proof of another length", "a", (p: string) => p.slice(1), "AUTH_PROOF_INVALID"],
    ["a revoked device with the right proof", "r", (p: string) => p, "DEVICE_REVOKED"],
  ])("refuses %s and writes nothing", (_label, clientId, mangle, reason) => {
    const store = freshStore();
    store.trustDevice({ clientId: "a", deviceName: "A", token: "t", now: 1 });
    store.trustDevice({ clientId: "r", deviceName: "R", token: "t", now: 1 });
    store.revokeDevice("r", 2);
    // Drops the three saves of the setup, so anything found later comes from the refused
    // verification.
    writes = [];
    vi.useFakeTimers();
    const proof = mangle(hashProof(hashToken("t"), "nonce"));
    expect(store.verifyDevice({ clientId, nonce: "nonce", proof, now: 3 })).toEqual({ ok: false, reason });
    // Two full intervals pass, so a delayed lastSeenAt save would have shown up had the refusal
    // scheduled one.
    vi.advanceTimersByTime(LAST_SEEN_FLUSH_INTERVAL_MS * 2);
    expect(writes).toEqual([]);
  });
});

describe("revoking, deleting and resets", () => {
  it("revoking twice writes once and keeps the first revokedAt; unknown ids write nothing", () => {
    const store = freshStore();
    store.trustDevice({ clientId: "a", deviceName: "A", token: "t", now: 1 });
    writes = [];
    // Four calls follow with one real change among them: the return value tells whether anything
    // changed, and a false result goes with no write. The second time, 20, does not replace 10.
    expect(store.revokeDevice("a", 10)).toBe(true);
    expect(store.revokeDevice("a", 20)).toBe(false);
    expect(store.revokeDevice("ghost", 30)).toBe(false);
    expect(store.deleteDevice("ghost")).toBe(false);
    expect(writes).toHaveLength(1);
    expect(store.listDevices()).toEqual([
      { clientId: "a", deviceName: "A", createdAt: 1, revokedAt: 10, status: "revoked" },
    ]);
  });

  it("a revokedAt of 0 counts as trusted", () => {
    const store = freshStore({
      serverId: SERVER_ID,
      trustedDevices: [
        { clientId: "z", deviceName: "Z", tokenHash: hashToken("t"), createdAt: 1, revokedAt: 0 },
      ],
    });
    // The zero is not handed out either: a listed revokedAt of 0 would make this comparison fail.
    expect(store.listDevices()).toEqual([{ clientId: "z", deviceName: "Z", createdAt: 1, status: "trusted" }]);
    expect(
      store.verifyDevice({ clientId: "z", nonce: "n", proof: hashProof(hashToken("t"), "n"), now: 2 }).ok,
    ).toBe(true);
  });

  it("resetOnboarding removes trusted and revoked devices alike", () => {
    const store = freshStore();
    store.trustDevice({ clientId: "a", deviceName: "A", token: "t", now: 1 });
    store.trustDevice({ clientId: "b", deviceName: "B", token: "t", now: 1 });
    // The time may be left out; nothing below depends on it.
    store.revokeDevice("b");
    store.resetOnboarding();
    expect(store.listDevices()).toEqual([]);
    expect(store.hasCompletedOnboarding()).toBe(false);
    expect(fileConfig()).toMatchObject({ trustedDevices: [], hasCompletedOnboarding: false });
  });

  it("setOnboardingCompleted writes the flag at once", () => {
    const store = freshStore();
    store.setOnboardingCompleted(true);
    expect(fileConfig().hasCompletedOnboarding).toBe(true);
    store.setOnboardingCompleted(false);
    expect(fileConfig().hasCompletedOnboarding).toBe(false);
    expect(writes).toHaveLength(2);
  });

  it("resetForFactory writes exactly the four members, keeps the server id, and later saves stay reset", () => {
    const initial: ReceiverConfig = {
      serverId: SERVER_ID,
      trustedDevices: [{ clientId: "a", deviceName: "A", tokenHash: hashToken("t"), createdAt: 1 }],
      hasCompletedOnboarding: true,
      settings: { theme: "dark", proximityOwnerClientId: "a" },
      extra: "member",
    };
    const store = freshStore(initial);
    store.resetForFactory(DEFAULT_RECEIVER_SETTINGS);
    // An exact comparison, so extra, the dark theme and proximityOwnerClientId must all be gone
    // from the file.
    expect(fileConfig()).toEqual({
      serverId: SERVER_ID,
      trustedDevices: [],
      hasCompletedOnboarding: false,
      settings: { ...DEFAULT_RECEIVER_SETTINGS },
    });
    // A second save is needed because saving combines the file with the store's own copy; a copy
    // still holding extra would bring it back here.
    store.setOnboardingCompleted(false);
    expect(fileConfig()).not.toHaveProperty("extra");
    expect(store.getServerId()).toBe(SERVER_ID);
  });
});

describe("saving", () => {
  it("takes the settings another writer saved and writes its own devices over the file's", () => {
    const store = freshStore({ serverId: SERVER_ID, trustedDevices: [], settings: { theme: "light" } });
    // Saves through real to act as another writer, unseen by writes and by the store's own copy.
    const onDisk = real.load()!;
    real.save({ ...onDisk, trustedDevices: [], settings: { theme: "dark", autoLaunch: true } });
    store.trustDevice({ clientId: "a", deviceName: "A", token: "t", now: 1 });
    const saved = fileConfig();
    // Settings come from the file, so dark wins over the light theme the store started with.
    // Devices go the other way: the store's list replaces the empty one on disk.
    expect(saved.settings).toEqual({ theme: "dark", autoLaunch: true });
    expect(saved.trustedDevices.map((d) => d.clientId)).toEqual(["a"]);
  });

  it("recreates a missing file with the copy's own settings", () => {
    const store = freshStore({ serverId: SERVER_ID, trustedDevices: [], settings: { theme: "system" } });
    // With no file to take settings from, the save has to fall back on the copy the store was
    // created with.
    rmSync(real.filePath);
    store.setOnboardingCompleted(true);
    expect(fileConfig()).toMatchObject({ serverId: SERVER_ID, settings: { theme: "system" } });
  });

  it("raises a failed immediate save to the caller; the next save writes the change", () => {
    const store = freshStore();
    failNextSave = true;
    expect(() => store.trustDevice({ clientId: "a", deviceName: "A", token: "t", now: 1 })).toThrow(
      "disk full",
    );
    // The failed trustDevice had already changed the store's memory, and this unrelated save
    // carries the device to disk. A caller that catches the error must not assume the change was
    // undone.
    store.setOnboardingCompleted(true);
    expect(fileConfig().trustedDevices.map((d) => d.clientId)).toEqual(["a"]);
  });
});

describe("deferred lastSeenAt save", () => {
  // Prepares one trusted device with the setup save forgotten. The now passed to verify is only a
  // stamp and does not move the clock, so tests advance the timers themselves and switch to fake
  // timers before verifying.
  function verifiedStore() {
    const store = freshStore();
    store.trustDevice({ clientId: "a", deviceName: "A", token: "t", now: 0 });
    writes = [];
    const verify = (now: number) =>
      store.verifyDevice({
        clientId: "a",
        nonce: `n${now}`,
        proof: hashProof(hashToken("t"), `n${now}`),
        now,
      });
    return { store, verify };
  }

  it("gathers verifications of 5 s into one write, 5 s after the first", () => {
    vi.useFakeTimers();
    const { verify } = verifiedStore();
    // This verification starts the 5 s timer and the later two leave it running. After 1000 + 3000
    // + 999 ms the clock stands at 4999 and nothing is written; the next millisecond writes. A
    // timer restarted by each verification would have waited until 9000.
    verify(0);
    vi.advanceTimersByTime(1000);
    verify(1000);
    vi.advanceTimersByTime(3000);
    verify(4000);
    vi.advanceTimersByTime(999);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    // The one write carries the newest time, not that of the verification that started the timer.
    expect(writes[0].trustedDevices[0].lastSeenAt).toBe(4000);

    vi.advanceTimersByTime(1000);
    // The first timer is used up, so this starts another at 6000, due at 11000. The 4999 ms step
    // stops one millisecond short of it.
    verify(6000);
    vi.advanceTimersByTime(4999);
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(2);
    expect(fileConfig().trustedDevices[0].lastSeenAt).toBe(6000);
  });

  it("flush writes a pending save at once and cancels its timer; without one it writes nothing", () => {
    vi.useFakeTimers();
    const { store, verify } = verifiedStore();
    store.flush();
    expect(writes).toHaveLength(0);
    verify(100);
    store.flush();
    expect(writes).toHaveLength(1);
    expect(fileConfig().trustedDevices[0].lastSeenAt).toBe(100);
    vi.advanceTimersByTime(LAST_SEEN_FLUSH_INTERVAL_MS * 2);
    expect(writes).toHaveLength(1);
  });

  it("catches and logs its own write failure", () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(logger, "error").mockImplementation(() => {});
    const { verify } = verifiedStore();
    verify(1);
    // Armed after the verification so that the timer's own save is the one that fails. No caller
    // is there to catch it, hence the log entry.
    failNextSave = true;
    expect(() => vi.advanceTimersByTime(LAST_SEEN_FLUSH_INTERVAL_MS)).not.toThrow();
    expect(logged).toHaveBeenCalledWith("Failed to save trusted devices", { error: "disk full" });
    // A failed save must not leave the store believing that one is still pending, or this
    // verification would schedule nothing.
    verify(2);
    vi.advanceTimersByTime(LAST_SEEN_FLUSH_INTERVAL_MS);
    expect(fileConfig().trustedDevices[0].lastSeenAt).toBe(2);
  });
});

describe("records with one client id written by hand", () => {
  it("the first decides; a verification replaces all; revoke and delete act on all", () => {
    const devices = [
      { clientId: "dup", deviceName: "First", tokenHash: hashToken("one"), createdAt: 1 },
      { clientId: "other", deviceName: "O", tokenHash: hashToken("x"), createdAt: 2 },
      { clientId: "dup", deviceName: "Second", tokenHash: hashToken("two"), createdAt: 3 },
    ];
    const store = freshStore({ serverId: SERVER_ID, trustedDevices: devices });
    expect(store.findDevice("dup")?.deviceName).toBe("First");
    // The token of the second record is refused although its hash is stored, because only the
    // first record with the id is checked.
    expect(
      store.verifyDevice({ clientId: "dup", nonce: "n", proof: hashProof(hashToken("two"), "n"), now: 5 }).ok,
    ).toBe(false);
    expect(
      store.verifyDevice({ clientId: "dup", nonce: "n", proof: hashProof(hashToken("one"), "n"), now: 5 }).ok,
    ).toBe(true);
    // The successful verification wrote the updated first record over both places, so the name
    // Second is gone while the unrelated record between them is untouched.
    expect(store.listDevices().map((d) => `${d.deviceName}@${d.lastSeenAt}`)).toEqual([
      "First@5",
      "O@undefined",
      "First@5",
    ]);
    expect(store.revokeDevice("dup", 9)).toBe(true);
    expect(store.listDevices().filter((d) => d.status === "revoked")).toHaveLength(2);
    expect(store.deleteDevice("dup")).toBe(true);
    expect(store.listDevices().map((d) => d.clientId)).toEqual(["other"]);
  });

  it("lists nothing for an empty store and never lists a token hash", () => {
    const store = freshStore();
    expect(store.listDevices()).toEqual([]);
    store.trustDevice({ clientId: "a", deviceName: "A", token: "t", now: 1 });
    // Searches the serialised list, so the hash would be found under any property name.
    expect(JSON.stringify(store.listDevices())).not.toContain(hashToken("t"));
  });
});
