// Page storage with an in-memory copy, for pages whose localStorage is refused.
import type { SafeStorage } from "./lib/storage.js";

const memory = new Map<string, string>();

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

const storage: SafeStorage = {
  getItem(key) {
    const name = String(key);
    try {
      const stored = text(window.localStorage.getItem(name));
      if (stored !== null) return stored;
    } catch {
      /* page storage refused: the copy answers */
    }
    return text(memory.get(name));
  },
  setItem(key, value) {
    const name = String(key);
    const content = String(value);
    memory.set(name, content);
    try {
      window.localStorage.setItem(name, content);
    } catch {
      /* page storage refused */
    }
  },
};
window.safeStorage = storage;
