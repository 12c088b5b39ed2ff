/*
 * Runs the process runner against real programs, mostly small node and shell scripts, and checks
 * that failures come back as result values. run and runShellLine collect the output and resolve
 * when the child is done, spawnLongLived hands over the child itself, and startDetached waits
 * briefly and may leave the program running. Several tests need POSIX tools, and the time-out test
 * reads process states from /proc.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner, startDetached } from "../../../src/main/host/process-runner.js";

const runner = createProcessRunner();

/**
 * Returns the state letter from Linux's stat line, or "gone" when the process has no entry any
 * more. The program name stands in parentheses and may itself contain spaces or brackets, so the
 * text is cut after the last ")": "12 (a b) S 1" leaves "S 1", and the first word is the state.
 */
async function stateOf(pid: number): Promise<string> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? "?";
  } catch {
    return "gone";
  }
}
const node = process.execPath;

describe("process runner: run", () => {
  it("reports a missing program as notFound without throwing", async () => {
    const result = await runner.run("kivrel-no-such-program-xyz", ["--help"]);
    expect(result).toMatchObject({ ok: false, notFound: true, timedOut: false, exitCode: null });
    expect(result.error).toMatch(/ENOENT/);
  });

  it("collects stdout and stderr and passes arguments untouched", async () => {
    // A shell would split, expand or unquote parts of this text, so getting it back unchanged
    // shows that no shell took part.
    const tricky = "a b; $(echo no) `x` 'q' \"d\"";
    const result = await runner.run(node, [
      "-e",
      "process.stdout.write(process.argv[1]); process.stderr.write('warn')",
      tricky,
    ]);
    expect(result).toMatchObject({ ok: true, exitCode: 0, stdout: tricky, stderr: "warn", notFound: false });
    expect(result.error).toBeUndefined();
  });

  it("feeds input on stdin", async () => {
    // The é takes two bytes in UTF-8, so the text also tests the encoding on the way in and out.
    const result = await runner.run("cat", [], { input: "héllo\nworld" });
    expect(result.ok).toBe(true);
    expect(result.stdout).toBe("héllo\nworld");
  });

  it("reports a non-zero exit as not ok with the code", async () => {
    const result = await runner.run(node, ["-e", "process.stderr.write('bad'); process.exit(3)"]);
    expect(result).toMatchObject({ ok: false, exitCode: 3, stderr: "bad", notFound: false, timedOut: false });
  });

  it("kills a hanging child and its children on time-out", async () => {
    // The shell starts a grandchild sleep; the group kill must take it down too.
    const result = await runner.run("sh", ["-c", "sleep 30 & echo $!; wait"], { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, timedOut: true, notFound: false, signal: "SIGKILL" });
    // The shell printed the pid of its background sleep before the kill, so output collected up to
    // a time-out must be kept. Empty output would become 0 here, which the next check rejects.
    const grandchild = Number(result.stdout.trim());
    expect(grandchild).toBeGreaterThan(0);
    // Killed means gone or a zombie awaiting its new parent's reaping.
    expect(await stateOf(grandchild)).toMatch(/^(gone|Z)$/);
  });

  it("stops a child whose output passes maxBuffer", async () => {
    // The child stays alive for 30 seconds after writing, so it cannot simply finish. The limit of
    // 1000 has to stop it well before the 10-second time-out, and timedOut tells the two causes
    // apart.
    const result = await runner.run(
      node,
      ["-e", "process.stdout.write('x'.repeat(100000)); setTimeout(()=>{}, 30000)"],
      {
        maxBuffer: 1000,
        timeoutMs: 10_000,
      },
    );
    expect(result.ok).toBe(false);
    expect(result.timedOut).toBe(false);
    expect(result.error).toBe("maxBuffer exceeded");
  });

  it("uses cwd and env, and a missing cwd is not a missing program", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "kivrel-runner-"));
    try {
      const result = await runner.run(
        node,
        ["-e", "process.stdout.write(process.cwd() + '|' + process.env.KR_X)"],
        {
          cwd: dir,
          env: { ...process.env, KR_X: "42" },
        },
      );
      expect(result.stdout).toBe(`${dir}|42`);
      // Node reports a missing working directory with ENOENT too, the same code as for a missing
      // program, so the code alone cannot decide notFound.
      const missing = await runner.run(node, ["-e", "0"], { cwd: path.join(dir, "gone") });
      expect(missing).toMatchObject({ ok: false, notFound: false });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("does not wait for a daemonised grandchild that keeps the pipes open", async () => {
    // The shell exits at once, but its background sleep inherits stdout and keeps the pipe open
    // for 60 seconds. The short grace period bounds the wait for the pipes after the exit.
    const quick = createProcessRunner({ closeGraceMs: 50 });
    // The grandchild outlives the time-out by far, and the time-out leaves a busy machine room.
    const result = await quick.run("sh", ["-c", "sleep 60 & echo started"], { timeoutMs: 15_000 });
    expect(result).toMatchObject({ ok: true, exitCode: 0, timedOut: false });
    expect(result.stdout).toBe("started\n");
  });
});

describe("process runner: runShellLine", () => {
  it("runs a fixed line through the shell", async () => {
    const result = await runner.runShellLine("echo one && echo two >&2");
    expect(result).toMatchObject({ ok: true, stdout: "one\n", stderr: "two\n" });
  });

  it("marks a missing command in the line as notFound", async () => {
    const result = await runner.runShellLine("kivrel-no-such-program-xyz --x");
    // The shell itself starts, so there is no ENOENT to go by; 127 is the shell's exit code for a
    // command it cannot find.
    expect(result).toMatchObject({ ok: false, notFound: true, exitCode: 127 });
  });
});

describe("process runner: spawnLongLived", () => {
  it("survives a failed spawn and a write to its stdin", async () => {
    const child = runner.spawnLongLived("kivrel-no-such-program-xyz", []);
    // Writes before the spawn failure has been reported. An unhandled stream error from this write
    // would bring down the process. The listener below is still in time, because the child emits
    // its error asynchronously.
    child.stdin.write("ignored\n");
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => child.once("error", resolve));
    expect(err.code).toBe("ENOENT");
  });

  it("talks to a running child over its pipes", async () => {
    const child = runner.spawnLongLived("cat", []);
    const echoed = new Promise<string>((resolve) =>
      child.stdout.once("data", (d: Buffer) => resolve(d.toString())),
    );
    child.stdin.write("ping\n");
    expect(await echoed).toBe("ping\n");
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // End of input is what makes cat exit. The exit listener is attached first, so the event
    // cannot be missed.
    child.stdin.end();
    await exited;
  });
});

describe("process runner: which", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "kivrel-which-"));
    await mkdir(path.join(dir, "a"));
    await mkdir(path.join(dir, "b"));
    await writeFile(path.join(dir, "a", "tool"), "");
    // Folder a comes first on PATH, but its tool has no execute bit, so the lookup has to pass
    // over it and go on to b.
    await chmod(path.join(dir, "a", "tool"), 0o644);
    await writeFile(path.join(dir, "b", "tool"), "#!/bin/sh\n");
    await chmod(path.join(dir, "b", "tool"), 0o755);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("finds an executable on PATH and skips non-executable files", async () => {
    const posix = createProcessRunner({
      platform: "linux",
      env: { PATH: `${path.join(dir, "a")}:${path.join(dir, "b")}` },
    });
    expect(await posix.which("tool")).toBe(path.join(dir, "b", "tool"));
    expect(await posix.which("missing")).toBeNull();
    // A name that is already a path comes back unchanged, although this runner's PATH could have
    // found the tool by its short name.
    expect(await posix.which(path.join(dir, "b", "tool"))).toBe(path.join(dir, "b", "tool"));
    expect(await runner.which("sh")).toMatch(/\/sh$/);
  });

  it("tries PATHEXT extensions on Windows", async () => {
    // Stands for the files on disk. The environment below spells the variable Path and puts quotes
    // around its second entry, and both forms have to be understood for the C:\Bin lookup to
    // succeed.
    const files = new Set(["C:\\Tools\\winapp.CMD", "C:\\Bin\\winapp.EXE", "C:\\Bin\\other.exe"]);
    const win = createProcessRunner({
      platform: "win32",
      env: { Path: 'C:\\Tools;"C:\\Bin"', PATHEXT: ".EXE;.CMD" },
      // Replaces the real file check, so the Windows rules can be tested on another system. The
      // match is exact, so the extension must be added in the case that PATHEXT gives.
      isExecutable: async (candidate) => files.has(candidate),
    });
    // Directory order wins over extension order.
    expect(await win.which("winapp")).toBe("C:\\Tools\\winapp.CMD");
    // The name has its extension already and is found as it stands; the set holds it only in lower
    // case.
    expect(await win.which("other.exe")).toBe("C:\\Bin\\other.exe");
    expect(await win.which("absent")).toBeNull();
  });
});

describe("startDetached", () => {
  // All three end within the default wait, so the real outcome is known and running is false.
  it.each([
    ["a missing program", "kivrel-no-such-program-xyz", [], { ok: false, notFound: true, running: false }],
    ["a quick failure", node, ["-e", "process.exit(4)"], { ok: false, exitCode: 4, running: false }],
    ["a quick success", node, ["-e", "0"], { ok: true, exitCode: 0, running: false }],
  ] as const)("reports %s", async (_label, file, args, expected) => {
    expect(await startDetached(file, args)).toMatchObject(expected);
  });

  it("leaves a long-running program running in its own group", async () => {
    const result = await startDetached("sleep", ["5"], { waitMs: 100 });
    // After 100 ms the 5-second sleep is still going, which counts as success with no exit code
    // yet.
    expect(result).toMatchObject({ ok: true, running: true, exitCode: null });
    expect(result.pid).toBeGreaterThan(0);
    // A negative pid addresses a process group, so this call throws unless the program leads a
    // group of its own. The check above rules out a pid of 0, which would address the test's own
    // group.
    process.kill(-(result.pid ?? 0), "SIGKILL");
  });
});
