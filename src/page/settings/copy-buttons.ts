// The page's copy buttons (class `btn-copy-action`, the text in `data-copy-text`, which the
// workstation card uses too) and their short confirmation. Defines `copyTextToClipboard`.
import { copyInPage } from "../lib/copy.js";
import { closestFrom } from "../lib/dom.js";

const COPY_FEEDBACK_MS = 1500;

interface Rendered {
  nodes: Node[];
  color: string;
}
// Each button's rendered content, taken before its first confirmation, and its one pending restore.
const renderedContent = new WeakMap<HTMLElement, Rendered>();
const restoreTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function showCopied(button: HTMLElement | null | undefined): void {
  if (!button) return;
  if (!renderedContent.has(button)) {
    renderedContent.set(button, { nodes: Array.from(button.childNodes), color: button.style.color });
  }
  button.textContent = "Copied!";
  button.style.color = "var(--success-color)";
  const pending = restoreTimers.get(button);
  if (pending !== undefined) clearTimeout(pending);
  restoreTimers.set(
    button,
    setTimeout(() => {
      const rendered = renderedContent.get(button);
      if (rendered) {
        button.replaceChildren(...rendered.nodes);
        button.style.color = rendered.color;
      }
      restoreTimers.delete(button);
    }, COPY_FEEDBACK_MS),
  );
}

function copyTextToClipboard(text: string, button?: HTMLElement | null): void {
  if (typeof text !== "string" || text === "") return;
  copyInPage(text, () => showCopied(button));
}
window.copyTextToClipboard = copyTextToClipboard;

document.addEventListener("click", (event) => {
  const button = closestFrom(event.target, ".btn-copy-action");
  if (button) copyTextToClipboard(button.getAttribute("data-copy-text") || "", button);
});
