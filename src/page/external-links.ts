// Web links of the page open in the system browser, not in the window.
import { mainBridge } from "./lib/bridge.js";
import { closestFrom } from "./lib/dom.js";

try {
  document.addEventListener("click", (event) => {
    const link = closestFrom(event.target, "a[href]") as HTMLAnchorElement | null;
    if (!link) return;
    const address = String(link.href || "");
    if (address.indexOf("http") !== 0) return;
    event.preventDefault();
    const bridge = mainBridge();
    if (bridge && typeof bridge.openExternal === "function") bridge.openExternal(address);
  });
} catch (error) {
  console.error("External link handler error", error);
}
