// The page's way to the main logic, as the host defines it on the page.
export interface MainBridge {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: never[]) => void): (() => void) | void;
  openExternal?(address: string): void;
  getPathForFile?(file: File): Promise<string | null> | string | null;
  appendErrorLog?(entry: string): void;
}

/** The bridge, or null when the host offers none. */
export function mainBridge(): MainBridge | null {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}
