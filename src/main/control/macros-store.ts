// The one macro list of the receiver: in memory, in "macros-store.json", and in the hands of
// its listeners (the phones' "macro.sync" and the window's macro list).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { MacroItem } from "../../../packages/protocol/src/index.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { isRecord } from "../kernel/guards.js";

export const MACROS_FILE_NAME = "macros-store.json";

/**
 * The freeze covers only the outer array, not the records in it, which is why the defaults are
 * handed out through copyOf.
 */
export const DEFAULT_PC_MACROS: readonly MacroItem[] = Object.freeze([
  {
    id: "default-chrome",
    label: "Google Chrome",
    icon: "chrome",
    color: "#E34F26",
    action: { type: "app", appId: "chrome" },
    description: "Launch Google Chrome Browser",
  },
  {
    id: "default-vscode",
    label: "VS Code",
    icon: "vscode",
    color: "#007ACC",
    action: { type: "app", appId: "vscode" },
    description: "Open Visual Studio Code",
  },
  {
    id: "default-spotify",
    label: "Spotify",
    icon: "spotify",
    color: "#1DB954",
    action: { type: "app", appId: "spotify" },
    description: "Open Spotify Music Player",
  },
  {
    id: "default-taskmgr",
    label: "Task Manager",
    icon: "chart-line",
    color: "#64748B",
    action: { type: "combo", keyCodes: [17, 16, 27] },
    description: "Open Windows Task Manager",
  },
  {
    id: "default-mute-zoom",
    label: "Mute Mic",
    icon: "mic-off",
    color: "#EF4444",
    action: { type: "combo", keyCodes: [17, 16, 65] },
    description: "Toggle Microphone Mute",
  },
  {
    id: "default-screenshot",
    label: "Screenshot",
    icon: "camera",
    color: "#8B5CF6",
    action: { type: "system", action: "screenshot" },
    description: "Capture Screen with Snipping Tool",
  },
  {
    id: "default-desktop",
    label: "Show Desktop",
    icon: "monitor",
    color: "#06B6D4",
    action: { type: "combo", keyCodes: [91, 68] },
    description: "Minimize/Restore All Windows",
  },
  {
    id: "default-lock",
    label: "Lock Screen",
    icon: "lock",
    color: "#F43F5E",
    action: { type: "system", action: "lock" },
    description: "Lock PC Workstation",
  },
]);

/** A deep copy, so no caller can change the defaults or the stored list behind the store's back. */
const copyOf = (macros: readonly MacroItem[]): MacroItem[] => structuredClone([...macros]);

export type MacrosListener = (macros: MacroItem[]) => void;

/** What one save did: the list now current, and whether the file was written. */
export type MacroSaveReport =
  { ok: true; macros: MacroItem[] } | { ok: false; macros: MacroItem[]; error: string };

export interface MacrosStore {
  getMacrosFilePath(): string;
  loadMacrosFromDisk(): MacroItem[];
  saveMacrosToDisk(macros: readonly MacroItem[]): MacroItem[];
  /** The same save, also telling whether the file was written. */
  saveMacrosReporting(macros: readonly MacroItem[]): MacroSaveReport;
  getStoredMacros(): MacroItem[];
  addOrUpdateMacro(macro: MacroItem): MacroItem[];
  deleteMacro(macroId: string): MacroItem[];
  resetMacrosToDefaults(): MacroItem[];
  subscribeMacrosChange(listener: MacrosListener): () => void;
}

/**
 * Both the clock and the logger can be replaced; the clock supplies the temporary file's name and
 * the saved time.
 */
export interface MacrosStoreDeps {
  /** The per-user data folder; null when it cannot be determined (the working directory is used). */
  getUserDataPath(): string | null;
  log?: Logger;
  now?: () => number;
}

export function createMacrosStore(deps: MacrosStoreDeps): MacrosStore {
  const log = deps.log ?? defaultLogger;
  const now = deps.now ?? Date.now;
  // Holds the defaults until the first read or save, so it is a usable list from the start.
  let inMemoryMacros: MacroItem[] = copyOf(DEFAULT_PC_MACROS);
  // Set once a load has finished, whether from the file or from the defaults; until then
  // getStoredMacros goes to disk.
  let isInitialized = false;
  const listeners = new Set<MacrosListener>();

  // Worked out anew on each call, so a data folder that becomes known later is picked up. A
  // throwing lookup counts as no folder.
  function getMacrosFilePath(): string {
    let folder: string | null;
    try {
      folder = deps.getUserDataPath();
    } catch {
      folder = null;
    }
    // Using || sends an empty folder name to the working directory just as null does.
    return path.join(folder || process.cwd(), MACROS_FILE_NAME);
  }

  function notifyListeners(): void {
    // Iterates over a snapshot, so a listener may subscribe or unsubscribe during the round
    // without changing who is called. A listener that throws is logged and the others still get
    // the list.
    for (const listener of [...listeners]) {
      try {
        listener(inMemoryMacros);
      } catch (error) {
        log.error("Error notifying macros listener", { error: errorText(error) });
      }
    }
  }

  // Every change to the list passes through here: memory first, then the file, then the listeners.
  // A failed write is reported, not thrown, and the new list stays current in memory.
  function saveMacrosReporting(macros: readonly MacroItem[]): MacroSaveReport {
    inMemoryMacros = [...macros];
    let failure: string | undefined;
    try {
      const filePath = getMacrosFilePath();
      mkdirSync(path.dirname(filePath), { recursive: true });
      const stamp = now();
      // With stamp 1700 the text goes to "macros-store.json.1700.tmp" in the same folder and is
      // then renamed over the real file. Writing directly would leave a half-written store if the
      // process died midway.
      const tempPath = `${filePath}.${stamp}.tmp`;
      writeFileSync(tempPath, JSON.stringify({ macros: inMemoryMacros, updatedAt: stamp }, null, 2), "utf8");
      renameSync(tempPath, filePath);
      log.info("Macros saved to disk successfully", { count: inMemoryMacros.length });
    } catch (error) {
      failure = errorText(error);
      log.error("Failed to save macros to disk", { error: failure });
    }
    // Runs after a failed write as well, because the list in memory has changed either way.
    notifyListeners();
    return failure === undefined
      ? { ok: true, macros: inMemoryMacros }
      : { ok: false, macros: inMemoryMacros, error: failure };
  }

  // Drops the write outcome; callers that must know whether the file was written use
  // saveMacrosReporting.
  const saveMacrosToDisk = (macros: readonly MacroItem[]) => saveMacrosReporting(macros).macros;

  function loadMacrosFromDisk(): MacroItem[] {
    const filePath = getMacrosFilePath();
    // With no file yet, the defaults are written through the normal save, which also notifies
    // listeners. Loading an existing file notifies nobody.
    if (!existsSync(filePath)) {
      saveMacrosToDisk(copyOf(DEFAULT_PC_MACROS));
      isInitialized = true;
      return inMemoryMacros;
    }
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, "utf8"));
      // A top level that is not a record, a missing list and an empty list all lead to the
      // defaults: {"macros": []} loads as the default set.
      const stored = isRecord(parsed) ? parsed.macros : undefined;
      // Records are taken as they stand; the window may have saved what a phone could not send.
      inMemoryMacros =
        Array.isArray(stored) && stored.length > 0 ? (stored as MacroItem[]) : copyOf(DEFAULT_PC_MACROS);
    } catch (error) {
      log.warn("Failed to load macros from disk, using fallback defaults", { error: errorText(error) });
      // Only memory is reset here; the unreadable file stays as it is until the next save replaces
      // it.
      inMemoryMacros = copyOf(DEFAULT_PC_MACROS);
    }
    isInitialized = true;
    return inMemoryMacros;
  }

  function getStoredMacros(): MacroItem[] {
    return isInitialized ? inMemoryMacros : loadMacrosFromDisk();
  }

  function addOrUpdateMacro(macro: MacroItem): MacroItem[] {
    // Edits go into a new array, so the current one is not altered before the save takes over.
    const list = [...getStoredMacros()];
    // A known id is replaced in place and keeps its position; a new id goes to the end.
    const index = list.findIndex((item) => item.id === macro.id);
    if (index === -1) list.push(macro);
    else list[index] = macro;
    return saveMacrosToDisk(list);
  }

  function deleteMacro(macroId: string): MacroItem[] {
    // An unknown id removes nothing, yet the list is still saved and listeners are still notified.
    return saveMacrosToDisk(getStoredMacros().filter((item) => item.id !== macroId));
  }

  function resetMacrosToDefaults(): MacroItem[] {
    return saveMacrosToDisk(copyOf(DEFAULT_PC_MACROS));
  }

  function subscribeMacrosChange(listener: MacrosListener): () => void {
    listeners.add(listener);
    // Calling it twice does no harm. The set holds a function once, so a listener subscribed twice
    // is gone after one unsubscribe.
    return () => void listeners.delete(listener);
  }

  return {
    getMacrosFilePath,
    loadMacrosFromDisk,
    saveMacrosToDisk,
    saveMacrosReporting,
    getStoredMacros,
    addOrUpdateMacro,
    deleteMacro,
    resetMacrosToDefaults,
    subscribeMacrosChange,
  };
}
