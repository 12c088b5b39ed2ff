// The bridge script put at the top of every document the window server serves, and the messages
// it exchanges with the host over the window's WebSocket. The script itself is page code, built
// from its own modules; here it gets the window it belongs to.
import { z } from "zod";
import type { PageMessage } from "../../shared/window-bridge.js";
import { builtPageSource } from "../kernel/built-page.js";

export type { ExternalUrlKind, HostMessage, PageMessage } from "../../shared/window-bridge.js";
/** The page global holding the bridge object; the page runtime reads the same name. */
export { MAIN_BRIDGE_GLOBAL } from "../../shared/bridge-global.js";

const channel = z.string().min(1).max(256);
const url = z.string().max(64 * 1024);

export const PageMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("ready") }),
  z.object({ t: z.literal("send"), channel, args: z.array(z.unknown()) }),
  z.object({
    t: z.literal("invoke"),
    id: z.number().int().nonnegative(),
    channel,
    args: z.array(z.unknown()),
  }),
  z.object({
    t: z.literal("console"),
    level: z.string().max(32),
    message: z.string(),
    source: z.string().max(4096),
    line: z.number().int(),
  }),
  z.object({ t: z.literal("open-external"), url }),
  z.object({ t: z.literal("navigation"), url }),
  z.object({ t: z.literal("window-open"), url }),
  z.object({ t: z.literal("error-log"), text: z.string() }),
  z.object({ t: z.literal("colour-scheme"), dark: z.boolean() }),
  z.object({ t: z.literal("visibility"), visible: z.boolean() }),
]) satisfies z.ZodType<PageMessage>;

export interface PageShimIdentity {
  windowId: string;
  generation: number;
}

// Built as one line, so the page's own line numbers in console reports stay those of its markup.
const SHIM_SOURCE = builtPageSource("page-shim");

function scriptLiteral(value: unknown): string {
  // Safe inside a script element whatever the value holds.
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The bridge script for one document generation of one window (holds no secret); one line. */
export function createPageShimScript({ windowId, generation }: PageShimIdentity): string {
  return `(function () { "use strict"; var WINDOW_ID = ${scriptLiteral(windowId)}; var GENERATION = ${scriptLiteral(generation)}; ${SHIM_SOURCE} })();`;
}

/** Puts the bridge script first in the document's head (after the doctype, so the mode stays standard). */
export function insertPageShim(html: string, script: string): string {
  const element = `<script>${script}</script>`;
  for (const pattern of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(html);
    if (match) {
      const at = match.index + match[0].length;
      return html.slice(0, at) + element + html.slice(at);
    }
  }
  return element + html;
}
