// On Windows the clipboard shortcut first presses Ctrl+C in the foreground program, through a
// tiny helper program that is built on first use when it does not ship with the receiver.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { ProcessRunner } from "../host/process-runner.js";

export const SEND_COPY_EXE = "send-copy.exe";
export const SEND_COPY_SOURCE = "SendCopy.cs";
export const CSC_64 = "C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe";
export const CSC_32 = "C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe";
const SETTLE_MS = 100;

/** Releases whatever the shortcut still holds, then presses and releases Ctrl+C. */
export const SEND_COPY_SOURCE_TEXT = [
  "using System;",
  "using System.Runtime.InteropServices;",
  "using System.Threading;",
  "",
  "static class SendCopy",
  "{",
  '    [DllImport("user32.dll")]',
  "    static extern void keybd_event(byte virtualKey, byte scanCode, uint flags, UIntPtr extraInfo);",
  "",
  "    const uint KeyUp = 2;",
  "    const byte Alt = 0x12;",
  "    const byte Control = 0x11;",
  "    const byte LetterC = 0x43;",
  "",
  "    static void Down(byte key) { keybd_event(key, 0, 0, UIntPtr.Zero); }",
  "    static void Up(byte key) { keybd_event(key, 0, KeyUp, UIntPtr.Zero); }",
  "",
  "    static void Main()",
  "    {",
  "        Up(Alt);",
  "        Up(Control);",
  "        Up(LetterC);",
  "        Thread.Sleep(30);",
  "        Down(Control);",
  "        Thread.Sleep(25);",
  "        Down(LetterC);",
  "        Thread.Sleep(45);",
  "        Up(LetterC);",
  "        Thread.Sleep(20);",
  "        Up(Control);",
  "    }",
  "}",
  "",
].join("\r\n");

export interface NativeCopyDeps {
  platform?: NodeJS.Platform;
  runner: ProcessRunner;
  appPath: string;
  resourcesPath: string;
  userDataPath: string;
  exists?: (file: string) => boolean;
  log?: Logger;
}

/** The copy step of the clipboard shortcut; it does nothing outside Windows. */
export function createNativeCopy(deps: NativeCopyDeps): () => Promise<void> {
  const platform = deps.platform ?? process.platform;
  const exists = deps.exists ?? existsSync;
  const log = deps.log ?? defaultLogger;
  const candidates = [
    path.join(deps.appPath, "native", "windows-input-helper", SEND_COPY_EXE),
    path.join(deps.resourcesPath, "native", "windows-input-helper", SEND_COPY_EXE),
    path.join(deps.userDataPath, SEND_COPY_EXE),
  ];
  const built = candidates[2]!;

  async function build(): Promise<void> {
    mkdirSync(deps.userDataPath, { recursive: true });
    const source = path.join(deps.userDataPath, SEND_COPY_SOURCE);
    writeFileSync(source, SEND_COPY_SOURCE_TEXT, "utf8");
    const compiler = exists(CSC_64) ? CSC_64 : CSC_32;
    // Its errors and output do not matter: the program exists afterwards or it does not.
    await deps.runner.run(compiler, ["/target:winexe", "/nologo", `/out:${built}`, source]);
  }

  return async function simulateNativeCopy(): Promise<void> {
    if (platform !== "win32") return;
    try {
      let program = candidates.find((candidate) => exists(candidate));
      if (!program) {
        await build();
        if (exists(built)) program = built;
      }
      if (!program) return;
      await deps.runner.run(program, []);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    } catch (error) {
      log.warn("Windows send-copy execution failed", { error: errorText(error) });
    }
  };
}
