// What a served document and the window host say to each other over the window's WebSocket, and
// the proof a page sends for a dropped file: read by the host and by the bridge script alike.

/** Ways a page asks for an address outside its own document. */
export type ExternalUrlKind = "open-external" | "navigation" | "window-open";

/** From the page to the host (the host checks every field before it believes one). */
export type PageMessage =
  | { t: "ready" }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "invoke"; id: number; channel: string; args: unknown[] }
  | { t: "console"; level: string; message: string; source: string; line: number }
  | { t: ExternalUrlKind; url: string }
  | { t: "error-log"; text: string }
  | { t: "colour-scheme"; dark: boolean }
  | { t: "visibility"; visible: boolean };

/** From the host to the page. */
export type HostMessage =
  | { t: "push"; channel: string; args: unknown[] }
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "navigate"; url: string }
  | { t: "css"; css: string }
  | { t: "focus" }
  | { t: "close" };

/** How many bytes from each end of a dropped file the page sends as its proof. */
export const DROP_SAMPLE_BYTES = 64 * 1024;

/** The two byte ranges of the proof for a file of `size` bytes: they never overlap. */
export function dropSampleRanges(size: number): { headEnd: number; tailStart: number } {
  const headEnd = Math.min(size, DROP_SAMPLE_BYTES);
  return { headEnd, tailStart: Math.max(headEnd, size - DROP_SAMPLE_BYTES) };
}
