// The bridge script put at the top of every document the window server serves, and the messages
// it exchanges with the host over the window's WebSocket.
import { z } from "zod";
import { HOST_MESSAGE_CHANNELS, HOST_PUSH_CHANNELS } from "../../shared/channels.js";
import { DROP_SAMPLE_BYTES } from "./dropped-files.js";

/** The page global holding the bridge object; the page runtime reads the same name. */
export const MAIN_BRIDGE_GLOBAL = "kivrelRoruzuBridge";

/** Ways a page asks for an address outside its own document. */
export type ExternalUrlKind = "open-external" | "navigation" | "window-open";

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
]);

export type PageMessage = z.infer<typeof PageMessageSchema>;

export type HostMessage =
  | { t: "push"; channel: string; args: unknown[] }
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "navigate"; url: string }
  | { t: "css"; css: string }
  | { t: "focus" }
  | { t: "close" };

export interface PageShimIdentity {
  windowId: string;
  generation: number;
}

function scriptLiteral(value: unknown): string {
  // Safe inside a script element whatever the value holds.
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The bridge script for one document generation of one window (holds no secret). It is one line,
 * so the page's own line numbers in console reports stay those of its markup.
 */
export function createPageShimScript({ windowId, generation }: PageShimIdentity): string {
  return shimSource(scriptLiteral(windowId), scriptLiteral(generation))
    .split("\n")
    .map((line) => line.trim())
    .join(" ");
}

// Written without line comments and with explicit semicolons, since it is joined into one line.
function shimSource(windowId: string, generation: string): string {
  return `(function () {
  "use strict";
  var WINDOW_ID = ${windowId};
  var GENERATION = ${generation};
  var BASE = "/w/" + encodeURIComponent(WINDOW_ID);
  var OWN_PREFIX = location.origin + BASE + "/";
  var outbox = [];
  var state = "connecting";
  var nextRequestId = 1;
  var requests = new Map();
  var listeners = new Map();

  function post(message) {
    if (state === "closed") return false;
    var text;
    try { text = JSON.stringify(message); } catch (error) { return false; }
    if (typeof text !== "string") return false;
    if (state === "open") socket.send(text); else outbox.push(text);
    return true;
  }

  function deliver(channel, args) {
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (listener) {
      try { listener.apply(null, args); } catch (error) { setTimeout(function () { throw error; }, 0); }
    });
  }

  function onHostMessage(event) {
    var m;
    try { m = JSON.parse(event.data); } catch (error) { return; }
    if (!m || typeof m !== "object") return;
    if (m.t === "push") {
      deliver(String(m.channel), Array.isArray(m.args) ? m.args : []);
    } else if (m.t === "reply") {
      var pending = requests.get(m.id);
      if (!pending) return;
      requests.delete(m.id);
      if (m.ok) pending.resolve(m.value); else pending.reject(new Error(String(m.error)));
    } else if (m.t === "navigate") {
      if (typeof m.url === "string" && m.url.indexOf(BASE + "/") === 0) location.replace(m.url);
    } else if (m.t === "css") {
      var style = document.createElement("style");
      style.textContent = String(m.css);
      (document.head || document.documentElement).appendChild(style);
    } else if (m.t === "focus") {
      try { window.focus(); } catch (error) { /* not allowed */ }
    } else if (m.t === "close") {
      state = "closed";
      try { socket.close(1000); } catch (error) { /* already closed */ }
      try { window.close(); } catch (error) { /* not allowed */ }
    }
  }

  var socket;
  try {
    socket = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + BASE + "/bridge?g=" + GENERATION);
  } catch (error) {
    state = "closed";
    socket = { close: function () {} };
  }
  socket.onopen = function () {
    if (state !== "connecting") return;
    state = "open";
    var queued = outbox;
    outbox = [];
    queued.forEach(function (text) { socket.send(text); });
  };
  socket.onmessage = onHostMessage;
  socket.onclose = function () {
    state = "closed";
    outbox = [];
    var error = new Error("Main bridge closed");
    requests.forEach(function (pending) { pending.reject(error); });
    requests.clear();
  };

  function argsFrom(list, start) { return Array.prototype.slice.call(list, start); }

  var bridge = {
    send: function (channel) {
      post({ t: "send", channel: String(channel), args: argsFrom(arguments, 1) });
    },
    invoke: function (channel) {
      var args = argsFrom(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextRequestId++;
        requests.set(id, { resolve: resolve, reject: reject });
        if (!post({ t: "invoke", id: id, channel: String(channel), args: args })) {
          requests.delete(id);
          reject(new Error(state === "closed" ? "Main bridge closed" : "Request could not be sent"));
        }
      });
    },
    on: function (channel, listener) {
      if (typeof listener !== "function") return function () {};
      var name = String(channel);
      var set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      set.add(listener);
      return function () { set.delete(listener); };
    },
    openExternal: function (address) {
      post({ t: "open-external", url: String(address) });
    },
    /* With the location the drop named, the file is used where it lies (proved by its first and
       last bytes); else, or when that fails, a copy is staged. */
    getPathForFile: function (file, droppedAt) {
      if (!file || typeof file.name !== "string" || typeof file.size !== "number") return Promise.resolve(null);
      function pathFrom(response) {
        return response.ok
          ? response.json().then(function (body) { return body && typeof body.path === "string" ? body.path : null; })
          : null;
      }
      function stage() {
        return fetch(BASE + "/upload", {
          method: "POST",
          credentials: "same-origin",
          headers: { "Content-Type": "application/octet-stream", "X-Filename": encodeURIComponent(file.name) },
          body: file
        }).then(pathFrom).then(null, function () { return null; });
      }
      if (typeof droppedAt !== "string" || droppedAt === "" || typeof file.slice !== "function") return stage();
      var headEnd = Math.min(file.size, ${DROP_SAMPLE_BYTES});
      var tailStart = Math.max(headEnd, file.size - ${DROP_SAMPLE_BYTES});
      return fetch(BASE + "/dropped", {
        method: "POST",
        credentials: "same-origin",
        headers: {
          "Content-Type": "application/octet-stream",
          "X-Filename": encodeURIComponent(file.name),
          "X-File-Path": encodeURIComponent(droppedAt),
          "X-File-Size": String(file.size)
        },
        body: new Blob([file.slice(0, headEnd), file.slice(tailStart, file.size)])
      }).then(pathFrom).then(function (path) { return path || stage(); }, stage);
    },
    appendErrorLog: function (text) {
      post({ t: "error-log", text: String(text) });
    }
  };
  Object.defineProperty(window, ${scriptLiteral(MAIN_BRIDGE_GLOBAL)}, { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
${hostSurfacesSource()}

  function describe(value) {
    if (typeof value === "string") return value;
    if (value instanceof Error) return value.stack || String(value);
    if (value && typeof value === "object") {
      try { var json = JSON.stringify(value); if (typeof json === "string") return json; } catch (error) { /* cyclic */ }
    }
    try { return String(value); } catch (error) { return "[unprintable]"; }
  }
  function callSite() {
    /* frames: "Error", callSite, the console wrapper, the caller */
    var frame = String(new Error().stack || "").split("\\n")[3] || "";
    var match = /\\(?([^\\s()]+):(\\d+):(\\d+)\\)?\\s*$/.exec(frame);
    return match ? { source: match[1], line: Number(match[2]) } : { source: "", line: 0 };
  }
  ["log", "info", "warn", "error", "debug"].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      if (typeof original === "function") original.apply(console, arguments);
      try {
        var site = callSite();
        post({ t: "console", level: level, message: Array.prototype.map.call(arguments, describe).join(" "), source: site.source, line: site.line });
      } catch (error) { /* never break the page's logging */ }
    };
  });

  function reportAddress(kind, address) {
    if (/^https?:/i.test(address)) post({ t: kind, url: address });
  }
  function isFragmentOfThisDocument(address) {
    return address.indexOf("#") !== -1 && address.split("#")[0] === location.href.split("#")[0];
  }
  var hasNavigationApi = !!(window.navigation && typeof window.navigation.addEventListener === "function");
  if (hasNavigationApi) {
    window.navigation.addEventListener("navigate", function (event) {
      if (event.hashChange || typeof event.downloadRequest === "string") return;
      if (String(event.destination.url).indexOf(OWN_PREFIX) === 0) return;
      if (!event.cancelable) return;
      event.preventDefault();
      reportAddress("navigation", String(event.destination.url));
    });
  }
  function onLinkActivation(event) {
    if (event.defaultPrevented) return;
    if (event.type === "auxclick" && event.button !== 1) return;
    var target = event.target;
    var link = target && typeof target.closest === "function" ? target.closest("a[href], area[href]") : null;
    if (!link || link.hasAttribute("download")) return;
    var address = String(link.href);
    var frame = String(link.target || "").toLowerCase();
    var newWindow = event.type === "auxclick" || event.ctrlKey || event.metaKey || event.shiftKey ||
      (frame !== "" && frame !== "_self" && frame !== "_top" && frame !== "_parent");
    if (!newWindow && (hasNavigationApi || isFragmentOfThisDocument(address))) return;
    event.preventDefault();
    reportAddress(newWindow ? "window-open" : "navigation", address);
  }
  window.addEventListener("click", onLinkActivation);
  window.addEventListener("auxclick", onLinkActivation);
  var refuseWindow = function (address) {
    try {
      if (address !== undefined && address !== null && String(address) !== "") {
        reportAddress("window-open", new URL(String(address), location.href).href);
      }
    } catch (error) { /* not an address */ }
    return null;
  };
  try { Object.defineProperty(window, "open", { value: refuseWindow, writable: false, configurable: false }); }
  catch (error) { window.open = refuseWindow; }

  try {
    var darkScheme = window.matchMedia("(prefers-color-scheme: dark)");
    var reportScheme = function () { post({ t: "colour-scheme", dark: !!darkScheme.matches }); };
    reportScheme();
    darkScheme.addEventListener("change", reportScheme);
  } catch (error) { /* no media queries */ }
  var reportVisibility = function () { post({ t: "visibility", visible: document.visibilityState !== "hidden" }); };
  reportVisibility();
  document.addEventListener("visibilitychange", reportVisibility);

  if (document.readyState === "complete") post({ t: "ready" });
  else window.addEventListener("load", function () { post({ t: "ready" }); });
})();`;
}

/**
 * The host's popup menus and message boxes, drawn over the page: the main side pushes them and the
 * page answers with the chosen item or button. Texts are set as text, never as markup.
 */
function hostSurfacesSource(): string {
  const push = HOST_PUSH_CHANNELS;
  const answer = HOST_MESSAGE_CHANNELS;
  return `
  var TOP_LAYER = "2147483647";
  var pointerAt = { x: 24, y: 24 };
  var openMenu = null;
  var openBoxes = new Map();
  document.addEventListener("pointerdown", function (event) { pointerAt = { x: event.clientX, y: event.clientY }; }, true);

  function isDark() { return document.documentElement.getAttribute("data-theme") === "dark"; }
  function palette() {
    return isDark()
      ? { bg: "#1e293b", text: "#f8fafc", muted: "#94a3b8", line: "rgba(148,163,184,0.3)", hover: "#334155" }
      : { bg: "#ffffff", text: "#0f172a", muted: "#64748b", line: "rgba(100,116,139,0.25)", hover: "#f1f5f9" };
  }
  function surface(element, colours) {
    element.style.background = colours.bg;
    element.style.color = colours.text;
    element.style.font = "13px system-ui, sans-serif";
    element.style.boxShadow = "0 10px 30px rgba(15,23,42,0.25)";
    element.style.border = "1px solid " + colours.line;
  }
  function answerHost(channel, payload) { post({ t: "send", channel: channel, args: [payload] }); }

  function closeMenu(itemId) {
    var current = openMenu;
    if (!current) return;
    openMenu = null;
    document.removeEventListener("pointerdown", current.outside, true);
    document.removeEventListener("keydown", current.keys, true);
    if (current.element.parentNode) current.element.parentNode.removeChild(current.element);
    answerHost(${scriptLiteral(answer.hostPopupMenuChoice)}, { menuId: current.menuId, itemId: itemId });
  }

  function showMenu(payload) {
    if (!payload || typeof payload.menuId !== "string" || !Array.isArray(payload.items)) return;
    closeMenu(null);
    var colours = palette();
    var element = document.createElement("div");
    element.setAttribute("role", "menu");
    element.style.position = "fixed";
    element.style.zIndex = TOP_LAYER;
    element.style.minWidth = "200px";
    element.style.padding = "4px 0";
    element.style.borderRadius = "8px";
    element.style.left = "0px";
    element.style.top = "0px";
    surface(element, colours);
    payload.items.forEach(function (item) {
      if (!item || typeof item !== "object") return;
      if (item.type === "separator") {
        var line = document.createElement("div");
        line.setAttribute("role", "separator");
        line.style.height = "1px";
        line.style.margin = "4px 0";
        line.style.background = colours.line;
        element.appendChild(line);
        return;
      }
      var button = document.createElement("button");
      button.type = "button";
      button.setAttribute("role", "menuitem");
      button.textContent = String(item.label);
      button.disabled = item.enabled === false;
      button.style.display = "block";
      button.style.width = "100%";
      button.style.padding = "7px 14px";
      button.style.border = "0";
      button.style.background = "transparent";
      button.style.color = button.disabled ? colours.muted : colours.text;
      button.style.font = "inherit";
      button.style.textAlign = "left";
      button.style.cursor = button.disabled ? "default" : "pointer";
      button.addEventListener("mouseenter", function () { if (!button.disabled) button.style.background = colours.hover; });
      button.addEventListener("mouseleave", function () { button.style.background = "transparent"; });
      button.addEventListener("click", function () { if (!button.disabled) closeMenu(String(item.id)); });
      element.appendChild(button);
    });
    var current = {
      menuId: payload.menuId,
      element: element,
      outside: function (event) { if (!element.contains(event.target)) closeMenu(null); },
      keys: function (event) { if (event.key === "Escape") { event.preventDefault(); closeMenu(null); } }
    };
    openMenu = current;
    (document.body || document.documentElement).appendChild(element);
    var left = Math.min(pointerAt.x, window.innerWidth - element.offsetWidth - 4);
    var top = Math.min(pointerAt.y, window.innerHeight - element.offsetHeight - 4);
    element.style.left = Math.max(4, left) + "px";
    element.style.top = Math.max(4, top) + "px";
    document.addEventListener("pointerdown", current.outside, true);
    document.addEventListener("keydown", current.keys, true);
  }

  function removeBox(boxId) {
    var box = openBoxes.get(boxId);
    if (!box) return null;
    openBoxes.delete(boxId);
    document.removeEventListener("keydown", box.keys, true);
    if (box.overlay.parentNode) box.overlay.parentNode.removeChild(box.overlay);
    return box;
  }
  function answerBox(boxId, response) {
    if (removeBox(boxId)) answerHost(${scriptLiteral(answer.hostMessageBoxResponse)}, { boxId: boxId, response: response });
  }

  function showBox(payload) {
    if (!payload || typeof payload.boxId !== "string" || openBoxes.has(payload.boxId)) return;
    closeMenu(null);
    var boxId = payload.boxId;
    var colours = palette();
    var overlay = document.createElement("div");
    overlay.style.position = "fixed";
    overlay.style.inset = "0";
    overlay.style.zIndex = TOP_LAYER;
    overlay.style.display = "flex";
    overlay.style.alignItems = "center";
    overlay.style.justifyContent = "center";
    overlay.style.background = "rgba(15,23,42,0.45)";
    var dialog = document.createElement("div");
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.style.maxWidth = "420px";
    dialog.style.minWidth = "280px";
    dialog.style.padding = "20px 22px 16px";
    dialog.style.borderRadius = "12px";
    surface(dialog, colours);
    if (payload.title) {
      var heading = document.createElement("h2");
      heading.textContent = String(payload.title);
      heading.style.margin = "0 0 8px";
      heading.style.fontSize = "15px";
      dialog.appendChild(heading);
    }
    [["message", payload.message], ["detail", payload.detail]].forEach(function (part) {
      if (part[1] === undefined || part[1] === null || String(part[1]) === "") return;
      var text = document.createElement("p");
      text.setAttribute("data-part", part[0]);
      text.textContent = String(part[1]);
      text.style.margin = "0 0 12px";
      text.style.whiteSpace = "pre-wrap";
      if (part[0] === "detail") text.style.color = colours.muted;
      dialog.appendChild(text);
    });
    var row = document.createElement("div");
    row.style.display = "flex";
    row.style.justifyContent = "flex-end";
    row.style.gap = "8px";
    var labels = Array.isArray(payload.buttons) && payload.buttons.length > 0 ? payload.buttons : ["OK"];
    var buttons = labels.map(function (label, index) {
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = String(label);
      button.style.padding = "6px 14px";
      button.style.borderRadius = "6px";
      button.style.border = "1px solid " + colours.line;
      button.style.background = index === payload.defaultId ? "#2563eb" : colours.bg;
      button.style.color = index === payload.defaultId ? "#ffffff" : colours.text;
      button.style.font = "inherit";
      button.style.cursor = "pointer";
      button.addEventListener("click", function () { answerBox(boxId, index); });
      row.appendChild(button);
      return button;
    });
    dialog.appendChild(row);
    overlay.appendChild(dialog);
    var cancel = typeof payload.cancelId === "number" ? payload.cancelId : -1;
    var box = {
      overlay: overlay,
      keys: function (event) {
        if (event.key !== "Escape" || Array.from(openBoxes.keys()).pop() !== boxId) return;
        event.preventDefault();
        answerBox(boxId, cancel);
      }
    };
    openBoxes.set(boxId, box);
    document.addEventListener("keydown", box.keys, true);
    (document.body || document.documentElement).appendChild(overlay);
    var first = buttons[typeof payload.defaultId === "number" ? payload.defaultId : 0] || buttons[0];
    if (first) first.focus();
  }

  listeners.set(${scriptLiteral(push.hostShowPopupMenu)}, new Set([showMenu]));
  listeners.set(${scriptLiteral(push.hostShowMessageBox)}, new Set([showBox]));
  listeners.set(${scriptLiteral(push.hostDismissMessageBox)}, new Set([function (payload) { if (payload && typeof payload.boxId === "string") removeBox(payload.boxId); }]));`;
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
