// The page's way to the main logic, as the host defines it on the page.
export interface MainBridge {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: never[]) => void): (() => void) | void;
  openExternal?(address: string): void;
  /** `droppedAt`: where the drop said the file lies; the host uses it once the file proves it. */
  getPathForFile?(file: File, droppedAt?: string): Promise<string | null> | string | null;
  appendErrorLog?(entry: string): void;
}

/** The bridge, or null when the host offers none. */
export function mainBridge(): MainBridge | null {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}
