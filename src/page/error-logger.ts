// Page failures and unhandled rejections go to the main side's error log.
import { mainBridge } from "./lib/bridge.js";

function append(entry: string): void {
  try {
    const bridge = mainBridge();
    if (bridge && typeof bridge.appendErrorLog === "function") bridge.appendErrorLog(entry);
  } catch {
    /* the entry is lost */
  }
}

window.addEventListener("error", (event) => {
  try {
    const error: unknown = event.error;
    const stack = error instanceof Error && error.stack ? String(error.stack) : "";
    append(
      `${new Date().toISOString()} ERR: ${event.message} at ${event.lineno}:${event.colno}\n` +
        (stack ? `${stack}\n` : "") +
        "\n",
    );
  } catch {
    /* the entry is lost */
  }
});

window.addEventListener("unhandledrejection", (event) => {
  try {
    const reason: unknown = event.reason;
    const stack = reason && typeof reason === "object" ? (reason as { stack?: unknown }).stack : undefined;
    const text = !reason ? "Unknown" : stack ? String(stack) : String(reason);
    append(`${new Date().toISOString()} Promise Rejection: ${text}\n\n`);
  } catch {
    /* the entry is lost */
  }
});
