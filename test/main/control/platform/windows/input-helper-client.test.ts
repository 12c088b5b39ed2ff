/*
 * Exercises WindowsInputHelperClient against a fake helper process whose replies are scripted per
 * command line and whose log shows starts, received lines and late writes. Each test gets its own
 * directory, helper and client, so counts of lines and child processes start from zero. Where
 * timing matters, a reply is held back on a named file until the test calls release. The checks
 * cover the line protocol, the one-at-a-time queue, the search for the executable and what becomes
 * of the child after failures.
 */
import { chmod, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COMMAND_TIMEOUT_MS,
  createMissingHelperMessage,
  getHelperPathCandidates,
  sanitizeDetail,
  WindowsInputHelperClient,
} from "../../../../../src/main/control/platform/windows/input-helper-client.js";
import { createFakeInputHelper, type FakeHelper } from "../../../../support/fake-input-helper.js";

let root: string;
let helper: FakeHelper;
let client: WindowsInputHelperClient;

const failure = (message: string) => ({ ok: false, code: "EXECUTION_FAILED", message });
/**
 * Gives waiting I/O callbacks a chance to run. setImmediate stays real in the time-out test, which
 * fakes only setTimeout and clearTimeout.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
// Captured before any test fakes the clock (vi.waitFor would move a fake clock on).
const realSetTimeout = globalThis.setTimeout;

/**
 * Polls about every 10 ms until the probe yields something other than undefined, so a probe must
 * return undefined for not ready yet. The deadline is checked after the probe, which guarantees at
 * least one attempt, and it runs on real time because no test fakes Date.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

async function started(): Promise<number[]> {
  return (await helper.log()).filter((entry) => entry.event === "started").map((entry) => entry.pid);
}

async function waitForLines(count: number): Promise<string[]> {
  return until(async () => {
    const lines = await helper.lines();
    return lines.length >= count ? lines : undefined;
  }, `${count} helper lines`);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "input-helper-"));
  helper = await createFakeInputHelper(root);
  client = new WindowsInputHelperClient({ location: helper.location });
});

afterEach(async () => {
  // Real timers come back first, so a time-out test that failed halfway cannot leave the clean-up
  // or the next test on a frozen clock.
  vi.useRealTimers();
  client.stop();
  await rm(root, { recursive: true, force: true });
});

describe("replies", () => {
  // 300 characters with tabs and runs of blanks inside.
  const detail = `${"abcdefgh\t  ".repeat(27)}xyz`;
  // The long detail has 27 times 11 plus 3 = 300 characters. Collapsing each run of blanks to one
  // space leaves 27 times 9 plus 3 = 246, and the cut at 240 keeps 26 groups of 9 plus abcdef.
  // Cutting before collapsing would give a shorter text and fail the row.
  const cases: Array<[string, string, ReturnType<typeof failure> | { ok: true }]> = [
    ["OK with LF", "OK\n", { ok: true }],
    ["OK with CR LF", "OK\r\n", { ok: true }],
    ["ERR with a detail", "ERR  no such key \n", failure("Windows input helper failed: no such key")],
    [
      "ERR with a long ragged detail",
      `ERR ${detail}\n`,
      failure(`Windows input helper failed: ${"abcdefgh ".repeat(26)}abcdef`),
    ],
    ["ERR alone", "ERR\n", failure("Windows input helper returned an invalid response.")],
    ["an empty line", "\n", failure("Windows input helper returned an invalid response.")],
    ["another word", "DONE\n", failure("Windows input helper returned an invalid response.")],
  ];

  it.each(cases)("%s", async (_name, reply, expected) => {
    await helper.setReplies({ "KEY F5": { write: reply } });
    const result = await client.send("KEY F5");
    expect(result).toEqual(expected);
    if (!result.ok)
      expect(result.message.length).toBeLessThanOrEqual("Windows input helper failed: ".length + 240);
    // The child is kept whatever it answered.
    expect(await client.send("KEY F")).toEqual({ ok: true });
    expect(await helper.lines()).toEqual(["KEY F5", "KEY F"]);
    expect(await started()).toHaveLength(1);
  });

  it("sanitises details to one line of at most 240 characters", () => {
    expect(sanitizeDetail("  a\r\n\tb   c  ")).toBe("a b c");
    expect(sanitizeDetail("y".repeat(300))).toHaveLength(240);
  });
});

describe("the queue", () => {
  it("writes one command at a time, in call order", async () => {
    // The reply to KEY A is held until the file go appears, which leaves B and C time to overtake
    // if the queue let them.
    await helper.setReplies({ "KEY A": { write: "", awaitFile: "go", after: "OK\n" } });
    const results = [client.send("KEY A"), client.send("KEY B"), client.send("KEY C")];
    await waitForLines(1);
    await helper.release("go");
    expect(await Promise.all(results)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    const log = (await helper.log()).filter((entry) => entry.event !== "started");
    // B reached the helper only after A's reply had gone out.
    expect(log.map((entry) => entry.line ?? entry.event)).toEqual([
      "KEY A",
      "after-written",
      "KEY B",
      "KEY C",
    ]);
  });

  it.each([
    ["a line feed", "KEY A\nKEY B"],
    ["a carriage return", "KEY A\r"],
  ])("refuses a command with %s at once, even behind a waiting one", async (_name, command) => {
    await helper.setReplies({ "KEY A": { write: "", awaitFile: "go", after: "OK\n" } });
    const waiting = client.send("KEY A");
    await waitForLines(1);
    // If the refusal waited its turn, this line would hang until KEY A timed out, because go is
    // released only afterwards. An embedded line feed has to be refused since the helper would
    // read two commands where the client expects one reply.
    expect(await client.send(command)).toEqual(failure("Windows input helper rejected an invalid command."));
    await helper.release("go");
    expect(await waiting).toEqual({ ok: true });
    expect(await client.send("KEY Z")).toEqual({ ok: true });
    expect(await helper.lines()).toEqual(["KEY A", "KEY Z"]);
  });

  it("completes a reply split over two chunks only when its line feed arrives", async () => {
    // The first chunk ends inside the word, so the client has to keep O and join it with K before
    // judging the line.
    await helper.setReplies({ "KEY A": { write: "O", awaitFile: "go", after: "K\r\n" } });
    let settled = false;
    const result = client.send("KEY A").finally(() => (settled = true));
    await waitForLines(1);
    await nextTurn();
    expect(settled).toBe(false);
    await helper.release("go");
    expect(await result).toEqual({ ok: true });
  });

  it("takes the first of two lines in one chunk and drops the second", async () => {
    // If ERR stale stayed buffered, it would be taken as the answer to KEY B, and later replies
    // would lag one command behind.
    await helper.setReplies({ "KEY A": { write: "OK\nERR stale\n" }, "KEY B": { write: "ERR fresh\n" } });
    expect(await client.send("KEY A")).toEqual({ ok: true });
    expect(await client.send("KEY B")).toEqual(failure("Windows input helper failed: fresh"));
  });

  it("drops a line that arrives while nothing is pending", async () => {
    await helper.setReplies({ "KEY A": { write: "OK\n", awaitFile: "late", after: "ERR late\n" } });
    expect(await client.send("KEY A")).toEqual({ ok: true });
    await helper.release("late");
    // The log entry says the helper has written the late line; the extra turn below lets the
    // client read it while nothing is pending.
    await until(
      async () => ((await helper.log()).some((entry) => entry.event === "after-written") ? true : undefined),
      "the late line",
    );
    await nextTurn();
    expect(await client.send("KEY B")).toEqual({ ok: true });
  });
});

describe("failures of the child", () => {
  it("stops a helper that does not answer in time; the next command gets a fresh child", async () => {
    // The fake clock must be in place before send, or the client would arm a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await helper.setReplies({ "KEY HANG": { hang: true } });
    let settled = false;
    const hung = client.send("KEY HANG").finally(() => (settled = true));
    const behind = client.send("KEY F");
    await waitForLines(1);
    vi.advanceTimersByTime(COMMAND_TIMEOUT_MS - 1);
    await nextTurn();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await hung).toEqual(failure("Windows input helper timed out."));
    expect(await behind).toEqual({ ok: true });
    const pids = await started();
    expect(pids).toHaveLength(2);
    expect(pids[0]).not.toBe(pids[1]);
    // The old child's exit touches nothing of the new one.
    expect(await client.send("KEY B")).toEqual({ ok: true });
    expect(await started()).toHaveLength(2);
  });

  it("fails the pending command when the helper exits, and starts again next time", async () => {
    await helper.setReplies({ "KEY X": { exit: 3 } });
    expect(await client.send("KEY X")).toEqual(failure("Windows input helper stopped unexpectedly."));
    expect(await client.send("KEY F")).toEqual({ ok: true });
    expect(await started()).toHaveLength(2);
  });

  it("keeps a reply written just before the helper exits", async () => {
    // Output and exit are separate events, so a reply already written has to win over the stopped
    // unexpectedly failure.
    await helper.setReplies({ "KEY X": { write: "OK\n", exit: 0 } });
    expect(await client.send("KEY X")).toEqual({ ok: true });
  });

  it("reports a failed write and stops that child", async () => {
    // KEY A is still answered, but the helper then closes its input, so writing KEY B breaks with
    // EPIPE. KEY B is not sent again: the final list lacks it, and KEY C goes to a new child.
    await helper.setReplies({ "KEY A": { closeStdin: true } });
    expect(await client.send("KEY A")).toEqual({ ok: true });
    const result = await client.send("KEY B");
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toMatch(/^Windows input helper write failed: \S.*EPIPE/);
    expect(await client.send("KEY C")).toEqual({ ok: true });
    expect(await helper.lines()).toEqual(["KEY A", "KEY C"]);
  });

  it("reports a helper file that cannot be run", async () => {
    // Without the execute bits the file is found but cannot be spawned. Node reports this through
    // the child's error event and not by throwing, hence a different message from the failed to
    // start cases below.
    await chmod(helper.path, 0o644);
    const result = await client.send("KEY A");
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toMatch(/^Windows input helper failed: .*EACCES/);
  });

  it.each([
    [
      "its message",
      new Error("spawn refused\tnow"),
      "Windows input helper failed to start: spawn refused now",
    ],
    ["no message", new Error(""), "Windows input helper failed to start: Unknown error"],
  ])("reports a start that throws at once, with %s", async (_name, error, message) => {
    const throwing = new WindowsInputHelperClient({
      location: helper.location,
      spawnHelper: () => {
        throw error;
      },
    });
    expect(await throwing.send("KEY A")).toEqual(failure(message));
    // A second attempt shows that the throw did not leave the queue blocked.
    expect(await throwing.send("KEY B")).toEqual(failure(message));
  });

  it("starts a new child after stop", async () => {
    expect(await client.send("KEY A")).toEqual({ ok: true });
    // stop is not final for the client: the next send spawns again, which makes the count two.
    client.stop();
    expect(await client.send("KEY B")).toEqual({ ok: true });
    expect(await started()).toHaveLength(2);
  });
});

describe("finding the helper", () => {
  it("names every candidate when none exists, and finds a helper installed later", async () => {
    await helper.uninstall();
    const candidates = getHelperPathCandidates(helper.location);
    expect(candidates).toEqual([
      path.join(root, "app", "native", "windows-input-helper", "windows-input-helper.exe"),
      path.join(root, "resources", "native", "windows-input-helper", "windows-input-helper.exe"),
      path.join(root, "resources", "windows-input-helper.exe"),
    ]);
    // The failed lookup must not be remembered, because the same client has to find the file once
    // install has put it there.
    const missing = await client.send("KEY A");
    expect(missing).toEqual(failure(createMissingHelperMessage(helper.location)));
    if (!missing.ok) {
      expect(
        missing.message.startsWith(
          `Windows input helper is not available. Expected one of: ${candidates.join(" | ")} `,
        ),
      ).toBe(true);
    }
    await helper.install();
    expect(await client.send("KEY A")).toEqual({ ok: true });
  });
});
