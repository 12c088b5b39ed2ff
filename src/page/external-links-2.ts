// Elements that name their address in data-url open it in the system browser.
import { mainBridge } from "./lib/bridge.js";

try {
  document.querySelectorAll(".open-external-link").forEach((element) => {
    element.addEventListener("click", () => {
      const address = element.getAttribute("data-url");
      const bridge = mainBridge();
      if (address && bridge && typeof bridge.openExternal === "function") bridge.openExternal(address);
    });
  });
} catch (error) {
  console.error("External links error", error);
}
