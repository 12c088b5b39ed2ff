/** Page storage that survives a refused localStorage by keeping an in-memory copy. */
export interface SafeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's storage, or null before the storage block ran. */
export function pageStorage(): SafeStorage | null {
  return window.safeStorage ?? null;
}
