// What the host learns of the page without asking: its colour scheme, whether it is seen, and
// when it has loaded.
import type { PageMessage } from "../../shared/window-bridge.js";

type Post = (message: PageMessage) => boolean;

export function reportColourScheme(post: Post): void {
  try {
    const darkScheme = window.matchMedia("(prefers-color-scheme: dark)");
    const report = () => post({ t: "colour-scheme", dark: !!darkScheme.matches });
    report();
    darkScheme.addEventListener("change", report);
  } catch {
    // no media queries
  }
}

export function reportVisibility(post: Post): void {
  const report = () => post({ t: "visibility", visible: document.visibilityState !== "hidden" });
  report();
  document.addEventListener("visibilitychange", report);
}

export function reportReady(post: Post): void {
  if (document.readyState === "complete") post({ t: "ready" });
  else window.addEventListener("load", () => post({ t: "ready" }));
}
