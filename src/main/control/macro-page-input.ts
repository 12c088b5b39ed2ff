// Macros from the window's page are outside input like a phone's: a record is held to the
// protocol's macro schemas before the store keeps it or the runner runs it.
import {
  MacroActionSchema,
  MacroItemSchema,
  type MacroAction,
  type MacroItem,
} from "../../../packages/protocol/src/index.js";
import { REQUEST_CHANNELS } from "../../shared/channels.js";
import type { Ipc } from "../host/ipc.js";
import type { AppListEntry, MacroRunResult } from "./command-handler.js";

export type PageInputCheck<T> = { ok: true; value: T } | { ok: false; message: string };

type Parsed<T> =
  | { success: true; data: T }
  | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } };

function described<T>(what: string, parsed: Parsed<T>): PageInputCheck<T> {
  if (parsed.success) return { ok: true, value: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ` : "";
  return { ok: false, message: `Invalid ${what}: ${where}${issue?.message ?? "not accepted"}` };
}

export function checkPageMacroItem(input: unknown): PageInputCheck<MacroItem> {
  return described("macro", MacroItemSchema.safeParse(input));
}

export function checkPageMacroAction(input: unknown): PageInputCheck<MacroAction> {
  return described("macro action", MacroActionSchema.safeParse(input));
}

/** What the page's macro requests reach: the macro store, the runner and the apps list. */
export interface MacroWindowPort {
  getStoredMacros(): MacroItem[];
  addOrUpdateMacro(macro: MacroItem): MacroItem[];
  deleteMacro(macroId: string): MacroItem[];
  resetMacrosToDefaults(): MacroItem[];
  /** Runs with the process's own controller. */
  executeMacroAction(action: MacroAction): Promise<MacroRunResult>;
  getInstalledAppsList(): Promise<AppListEntry[]>;
}

/**
 * Registers the page's macro requests. A refused record fails the request (the page shows
 * "Failed to save: …"); a refused test run answers a failed run and reaches no runner.
 */
export function registerMacroWindowRequests(ipc: Pick<Ipc, "handle">, port: MacroWindowPort): void {
  ipc.handle(REQUEST_CHANNELS.getStoredMacros, () => port.getStoredMacros());
  ipc.handle(REQUEST_CHANNELS.getInstalledAppsList, () => port.getInstalledAppsList());
  ipc.handle(REQUEST_CHANNELS.addOrUpdateMacro, (_event, input) => {
    const checked = checkPageMacroItem(input);
    if (!checked.ok) throw new Error(checked.message);
    return port.addOrUpdateMacro(checked.value);
  });
  ipc.handle(REQUEST_CHANNELS.deleteMacro, (_event, macroId) => {
    if (typeof macroId !== "string" || macroId === "") throw new Error("Invalid macro id");
    return port.deleteMacro(macroId);
  });
  ipc.handle(REQUEST_CHANNELS.resetMacrosToDefaults, () => port.resetMacrosToDefaults());
  ipc.handle(REQUEST_CHANNELS.executeMacroAction, async (_event, input): Promise<MacroRunResult> => {
    const checked = checkPageMacroAction(input);
    if (!checked.ok) return { ok: false, error: checked.message };
    return port.executeMacroAction(checked.value);
  });
}
