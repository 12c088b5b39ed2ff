// The first blocks of the page script: the error log, page storage with an in-memory fallback,
// the way to the main bridge, and the two link handlers that send web links to the system browser.

/** The page global the window host defines for the bridge (kept equal to the host's name). */
export const MAIN_BRIDGE_GLOBAL = "kivrelRoruzuBridge";

export const errorLoggerScript = `(function () {
  function append(entry) {
    try {
      var bridge = typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
      if (bridge && typeof bridge.appendErrorLog === "function") bridge.appendErrorLog(entry);
    } catch (error) { /* the entry is lost */ }
  }
  window.addEventListener("error", function (event) {
    try {
      var stack = event.error && event.error.stack ? String(event.error.stack) : "";
      append(new Date().toISOString() + " ERR: " + event.message + " at " + event.lineno + ":" + event.colno + "\\n" +
        (stack ? stack + "\\n" : "") + "\\n");
    } catch (error) { /* the entry is lost */ }
  });
  window.addEventListener("unhandledrejection", function (event) {
    try {
      var reason = event.reason;
      var text = !reason ? "Unknown" : reason.stack ? String(reason.stack) : String(reason);
      append(new Date().toISOString() + " Promise Rejection: " + text + "\\n\\n");
    } catch (error) { /* the entry is lost */ }
  });
})();`;

export const safeStorageScript = `window.safeStorage = (function () {
  var memory = new Map();
  function text(value) { return typeof value === "string" && value !== "" ? value : null; }
  return {
    getItem: function (key) {
      var name = String(key);
      try {
        var stored = text(window.localStorage.getItem(name));
        if (stored !== null) return stored;
      } catch (error) { /* page storage refused: the copy answers */ }
      return text(memory.get(name));
    },
    setItem: function (key, value) {
      var name = String(key);
      var content = String(value);
      memory.set(name, content);
      try { window.localStorage.setItem(name, content); } catch (error) { /* page storage refused */ }
    }
  };
})();`;

export const mainBridgeScript = `window.getMainBridge = function getMainBridge() {
  try {
    var bridge = window[${JSON.stringify(MAIN_BRIDGE_GLOBAL)}];
    return bridge && typeof bridge === "object" ? bridge : null;
  } catch (error) {
    console.warn("Main bridge unavailable:", error);
    return null;
  }
};`;

export const externalLinksScript = `try {
  document.addEventListener("click", function (event) {
    var target = event.target;
    var link = target && typeof target.closest === "function" ? target.closest("a[href]") : null;
    if (!link) return;
    var address = String(link.href || "");
    if (address.indexOf("http") !== 0) return;
    event.preventDefault();
    var bridge = getMainBridge();
    if (bridge && typeof bridge.openExternal === "function") bridge.openExternal(address);
  });
} catch (error) {
  console.error("External link handler error", error);
}`;

export const externalLinksScript2 = `try {
  document.querySelectorAll(".open-external-link").forEach(function (element) {
    element.addEventListener("click", function () {
      var address = element.getAttribute("data-url");
      var bridge = getMainBridge();
      if (address && bridge && typeof bridge.openExternal === "function") bridge.openExternal(address);
    });
  });
} catch (error) {
  console.error("External links error", error);
}`;
