/*
 * Registers the receiver to start at login and reads that registration back, using a Run value
 * through reg.exe on Windows, a LaunchAgent plist on macOS and an XDG autostart entry on other
 * platforms. For each format a writer quotes the command into text and a parser undoes the
 * quoting, so the two must change together. The service stores the launch command followed by the
 * caller's arguments, and strips the launch command again when reading. It keeps no state between
 * calls: the registry value or the file is the only record.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorText } from "../kernel/logger.js";
import { failure, ok, type HostResult } from "./host-result.js";
import type { ProcessRunner } from "./process-runner.js";

export interface LoginItemSettings {
  openAtLogin: boolean;
  /**
   * Kept under HIDDEN_KEY in the plist and the desktop entry. The Windows value holds nothing but
   * the command line, so get reports false there.
   */
  openAsHidden: boolean;
  /**
   * Arguments beyond the launch command, which set appends and get leaves out.
   */
  args: string[];
}

export interface LoginItemDeps {
  platform: NodeJS.Platform;
  /** Linux: the XDG config root (`$XDG_CONFIG_HOME` or ~/.config). */
  configDir: string;
  /** macOS: the home folder (LaunchAgents live under it). */
  homedir: string;
  /** The program and its leading arguments that start the receiver. */
  launchCommand: { file: string; args: string[] };
  runner: ProcessRunner;
  /**
   * The value's name in the Windows Run key and the Name of the desktop entry; the plist goes by
   * its fixed label instead.
   */
  name: string;
}

export interface LoginItem {
  /**
   * Missing fields count as false or empty, not as "leave unchanged": passing only openAsHidden
   * turns the login start off.
   */
  set(settings: Partial<LoginItemSettings>): Promise<HostResult>;
  /**
   * Does not reject: anything that cannot be read is reported as switched off with no arguments.
   */
  get(): Promise<LoginItemSettings>;
}

const DESKTOP_FILE = "kivrel-roruzu-receiver.desktop";
const LAUNCH_AGENT_LABEL = "com.kivrelremote.receiver";
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const HIDDEN_KEY = "X-KivrelRoruzu-OpenAsHidden";

// ---- XDG autostart ----

/** Quotes one argument of a desktop entry's Exec line (then escaped as a desktop-file string). */
export function quoteExecArg(arg: string): string {
  // An empty argument needs quotes too, or it would vanish between two spaces.
  const needsQuotes = arg === "" || /[\s"'\\><~|&;$*?#()`]/.test(arg);
  // Two layers of escaping meet here. The argument a\b gets quotes and a doubled backslash at this
  // step, and the string escapes below double it again, so the file holds four backslashes.
  const body = needsQuotes ? `"${arg.replace(/(["`$\\])/g, "\\$1")}"` : arg;
  // Field codes start with "%"; the string-value escapes come last.
  return body
    .replace(/%/g, "%%")
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t")
    .replace(/\r/g, "\\r");
}

/**
 * Undoes quoteExecArg in reverse order: string escapes first, then quotes and spaces, and the
 * doubled percent signs last.
 */
export function parseExecLine(exec: string): string[] {
  const stringEscapes: Record<string, string> = { "\\": "\\", n: "\n", t: "\t", r: "\r", s: " " };
  // One pass over all escapes matters: an escaped backslash followed by the letter n must give
  // those two characters, not a line break.
  const unescaped = exec.replace(/\\([\\ntrs])/g, (_m, ch: string) => stringEscapes[ch] ?? ch);
  const args: string[] = [];
  let current = "";
  let inQuotes = false;
  // Marks that an argument has begun even if it is still empty, so "" yields an empty argument
  // while a run of spaces yields none.
  let started = false;
  for (let i = 0; i < unescaped.length; i += 1) {
    const ch = unescaped[i] ?? "";
    if (inQuotes) {
      // Inside quotes a backslash makes the next character literal, so an escaped quote does not
      // end the argument.
      if (ch === "\\" && i + 1 < unescaped.length) {
        current += unescaped[i + 1];
        i += 1;
      } else if (ch === '"') inQuotes = false;
      else current += ch;
    } else if (ch === '"') {
      inQuotes = true;
      started = true;
    } else if (ch === " " || ch === "\t") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, "%"));
}

export function desktopEntry(name: string, command: string[], openAsHidden: boolean): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${command.map(quoteExecArg).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    `${HIDDEN_KEY}=${openAsHidden ? "true" : "false"}`,
    "",
  ].join("\n");
}

/**
 * Takes the first line that starts with exactly "key=", whichever group it stands in; null when
 * there is none.
 */
function readDesktopKey(text: string, key: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return null;
}

// ---- Windows Run key ----

/** One command line in the Windows convention (each argument quoted as CommandLineToArgvW reads it). */
export function windowsCommandLine(command: string[]): string {
  return command
    .map((arg) => {
      // Backslashes alone need no quoting, because they are special only in front of a double
      // quote.
      if (arg !== "" && !/[\s"]/.test(arg)) return arg;
      let out = '"';
      // Length of the current run of backslashes, held back until the character after it shows
      // whether the run must be doubled.
      let backslashes = 0;
      for (const ch of arg) {
        if (ch === "\\") backslashes += 1;
        else if (ch === '"') {
          // One backslash before a quote becomes three and the quote: two stand for the backslash,
          // the third escapes the quote.
          out += "\\".repeat(backslashes * 2 + 1) + '"';
          backslashes = 0;
        } else {
          out += "\\".repeat(backslashes) + ch;
          backslashes = 0;
        }
      }
      // The closing quote follows directly, so trailing backslashes are doubled: C:\My Dir\ is
      // written as "C:\My Dir\\".
      return `${out}${"\\".repeat(backslashes * 2)}"`;
    })
    .join(" ");
}

/**
 * Reverses windowsCommandLine; whitespace separates arguments only outside quotes.
 */
export function parseWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let inQuotes = false;
  let started = false;
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === "\\") {
      let count = 0;
      while (line[i] === "\\") {
        count += 1;
        i += 1;
      }
      if (line[i] === '"') {
        // Each pair gives one backslash, and an odd one left over makes the quote literal. Three
        // and a quote give \", while two give \ and leave the quote to toggle inQuotes on the next
        // turn.
        current += "\\".repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else current += "\\".repeat(count);
      started = true;
      // The run has already moved i to the next unread character, so the increment at the end must
      // be skipped.
      continue;
    }
    if (ch === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if ((ch === " " || ch === "\t") && !inQuotes) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
    i += 1;
  }
  if (started) args.push(current);
  return args;
}

// ---- macOS LaunchAgent ----

function xmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The ampersand comes last: "&amp;lt;" has to become the text "&lt;", not "<".
 */
function xmlUnescape(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
}

export function launchAgentPlist(command: string[], openAsHidden: boolean): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...command.map((arg) => `    <string>${xmlEscape(arg)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    `  <key>${HIDDEN_KEY}</key>`,
    `  <${openAsHidden ? "true" : "false"}/>`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/**
 * Gives an empty list when the ProgramArguments array is not found.
 */
function parsePlistArguments(text: string): string[] {
  const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? "";
  return [...array.matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) => xmlUnescape(m[1] ?? ""));
}

// ---- the service ----

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const fixed = [deps.launchCommand.file, ...deps.launchCommand.args];
  const desktopPath = path.join(deps.configDir, "autostart", DESKTOP_FILE);
  const plistPath = path.join(deps.homedir, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
  const off: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };

  // With a launch command of [app, run], a stored [app, run, --x] gives [--x]. If the stored
  // command begins differently, only its first element is taken as the program, so [old, run, --x]
  // gives [run, --x].
  const extraArgs = (all: string[]): string[] =>
    all.length >= fixed.length && fixed.every((arg, i) => all[i] === arg)
      ? all.slice(fixed.length)
      : all.slice(1);

  async function set(partial: Partial<LoginItemSettings>): Promise<HostResult> {
    const settings: LoginItemSettings = {
      openAtLogin: partial.openAtLogin ?? false,
      openAsHidden: partial.openAsHidden ?? false,
      args: [...(partial.args ?? [])],
    };
    const command = [...fixed, ...settings.args];
    try {
      if (deps.platform === "win32") {
        const result = settings.openAtLogin
          ? await deps.runner.run(
              "reg.exe",
              ["add", RUN_KEY, "/v", deps.name, "/t", "REG_SZ", "/d", windowsCommandLine(command), "/f"],
              { timeoutMs: 10_000 },
            )
          : await deps.runner.run("reg.exe", ["delete", RUN_KEY, "/v", deps.name, "/f"], {
              timeoutMs: 10_000,
            });
        // Deleting a value that is not there is the wanted state already.
        if (!result.ok && !(settings.openAtLogin === false && result.exitCode === 1)) {
          return failure(result.error ?? "reg.exe failed", { notFound: result.notFound });
        }
        return ok(undefined);
      }
      const file = deps.platform === "darwin" ? plistPath : desktopPath;
      if (!settings.openAtLogin) {
        // With force, a file that is already gone is no error, so switching off twice succeeds.
        await rm(file, { force: true });
        return ok(undefined);
      }
      await mkdir(path.dirname(file), { recursive: true });
      const text =
        deps.platform === "darwin"
          ? launchAgentPlist(command, settings.openAsHidden)
          : desktopEntry(deps.name, command, settings.openAsHidden);
      await writeFile(file, text, "utf8");
      return ok(undefined);
    } catch (err) {
      // File errors reach the caller as a failed result, not as a rejection.
      return failure(errorText(err));
    }
  }

  async function get(): Promise<LoginItemSettings> {
    try {
      if (deps.platform === "win32") {
        const result = await deps.runner.run("reg.exe", ["query", RUN_KEY, "/v", deps.name], {
          timeoutMs: 10_000,
        });
        if (!result.ok) return { ...off };
        const line = result.stdout.split(/\r?\n/).find((l) => l.trim().startsWith(deps.name));
        // Skips the name and type columns and takes the rest of the line as the command, spaces
        // included.
        const match = line ? /REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line.trim()) : null;
        if (!match) return { ...off };
        return {
          openAtLogin: true,
          openAsHidden: false,
          args: extraArgs(parseWindowsCommandLine(match[1] ?? "")),
        };
      }
      if (deps.platform === "darwin") {
        // The plist's presence alone means enabled; a missing file throws and ends in the catch
        // below.
        const text = await readFile(plistPath, "utf8");
        return {
          openAtLogin: true,
          openAsHidden: new RegExp(`<key>${HIDDEN_KEY}</key>\\s*<true/>`).test(text),
          args: extraArgs(parsePlistArguments(text)),
        };
      }
      const text = await readFile(desktopPath, "utf8");
      // A desktop entry can exist and still be disabled by either key. An absent key leaves it
      // enabled.
      const enabled =
        readDesktopKey(text, "X-GNOME-Autostart-enabled") !== "false" &&
        readDesktopKey(text, "Hidden") !== "true";
      return {
        openAtLogin: enabled,
        openAsHidden: readDesktopKey(text, HIDDEN_KEY) === "true",
        args: extraArgs(parseExecLine(readDesktopKey(text, "Exec") ?? "")),
      };
    } catch {
      return { ...off };
    }
  }

  return { set, get };
}
