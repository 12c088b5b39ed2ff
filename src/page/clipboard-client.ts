// The universal clipboard card: shows the newest clip of the main logic's history, copies clips
// to the computer's clipboard, sends the computer's clipboard to the phone, and lists recent clips.
import { STATUS_COLOURS } from "../renderer/styles/theme.js";
import type { RequestChannel } from "../shared/channels.js";
import { mainBridge, type MainBridge, type RequestAnswer, type RequestArgs } from "./lib/bridge.js";
import { byId, closestFrom } from "./lib/dom.js";
import { html, setMarkup } from "./lib/markup.js";

/**
 * How long the copy confirmations stay up before confirmFor puts the earlier look back, in
 * milliseconds.
 */
const COPY_CONFIRM_MS = 1200;
const NO_PHONE_MS = 2000;
/**
 * Counted from the moment the send request has settled, not from the click.
 */
const SEND_REENABLE_MS = 500;
/**
 * Limits the rows drawn; the count badge still gives the full length of the history.
 */
const HISTORY_ROWS = 6;
const EMPTY_TEXT = "No active clipboard content";
/**
 * Kinds that have no entry here are labelled "Text" by updateClipboardUI.
 */
const KIND_LABELS: Readonly<Record<string, string>> = { url: "URL Link", code: "Code", color: "Color" };

/**
 * Clips come over the bridge unchecked, so the fields are unknown and the code tests their type
 * before using them.
 */
interface ClipItem {
  text?: unknown;
  dataType?: unknown;
  source?: unknown;
}

/**
 * The clip that the preview box and the copy button copy. An empty string means there is nothing
 * to copy, and both click handlers then return at once.
 */
let currentText = "";
let currentKind = "text";
let drawerOpen = false;
/**
 * The full list last received. A row's data-history-idx is an index into this array, so the two
 * must be replaced together, as renderHistory does.
 */
let historyItems: Array<ClipItem | null> = [];

function ignore(): void {}

function setShown(id: string, display: string): void {
  const element = byId(id);
  if (element) element.style.display = display;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function extractDomain(text: string): string {
  const value = String(text);
  const address = /^https?:\/\//i.test(value) ? value : `https://${value}`;
  try {
    const host = new URL(address).hostname;
    return host === "" ? value : host;
  } catch {
    return value.slice(0, 30);
  }
}

/**
 * The word count appears from two words up: "hello world" gives "11 chars • 2 words", "hello" just
 * "5 chars". Blank text counts as 0 words, because splitting an empty string would return one
 * empty piece. The length is in UTF-16 units, so many emoji count as 2.
 */
function statsFor(text: string): string {
  let stats = `${text.length} chars`;
  const trimmed = text.trim();
  const words = trimmed === "" ? 0 : trimmed.split(/\s+/).length;
  if (words > 1) stats += ` \u2022 ${words} words`;
  return stats;
}

/**
 * Draws one clip and makes it the current one. The argument may come from a push, a history row or
 * an answer, so it is checked here. The empty branch leaves currentText and currentKind as they
 * were; a caller that wants copying to stop must clear currentText itself, as the
 * clipboardHistoryCleared handler does.
 */
function updateClipboardUI(given: unknown): void {
  const item = given as ClipItem | null | undefined;
  const text = item && typeof item.text === "string" ? item.text : "";
  if (!item || text === "") {
    setText("clip-text-content", EMPTY_TEXT);
    setShown("btn-clip-open-url", "none");
    setShown("clip-smart-bar", "none");
    setText("clip-stats-text", "0 chars");
    return;
  }
  currentText = text;
  // A missing or empty kind becomes "text", so currentKind is not empty when it is used as a class
  // name below.
  currentKind = typeof item.dataType === "string" && item.dataType !== "" ? item.dataType : "text";
  setText("clip-text-content", text);
  setText("clip-stats-text", statsFor(text));

  const mobile = item.source === "mobile";
  const source = byId("clip-source-badge");
  if (source) source.className = `clip-source-badge ${mobile ? "mobile" : "pc"}`;
  setText("clip-source-text", mobile ? "From Phone \uD83D\uDCF1" : "PC Clipboard \uD83D\uDCBB");

  const type = byId("clip-type-badge");
  if (type) {
    type.className = "clip-type-badge";
    // classList.add throws on a name that contains whitespace, so "rich text" has to become
    // "rich-text" first.
    type.classList.add(currentKind.replace(/\s+/g, "-"));
    // The own-property test keeps a kind such as "constructor" from finding a member inherited
    // from Object.prototype.
    type.textContent = Object.prototype.hasOwnProperty.call(KIND_LABELS, currentKind)
      ? KIND_LABELS[currentKind]!
      : "Text";
  }

  const trimmed = text.trim();
  if (currentKind === "color") {
    setShown("clip-smart-bar", "flex");
    setShown("clip-smart-color", "inline-flex");
    setShown("clip-smart-url", "none");
    const swatch = byId("clip-color-swatch");
    // A property, never the style attribute: a text that is no colour leaves the swatch empty.
    if (swatch) {
      // Assigning an invalid colour is ignored by the browser and keeps the old value. Without
      // this reset the swatch would go on showing the previous clip's colour.
      swatch.style.backgroundColor = "";
      swatch.style.backgroundColor = trimmed;
    }
    setText("clip-color-code", trimmed);
  } else if (currentKind === "url") {
    setShown("clip-smart-bar", "flex");
    setShown("clip-smart-url", "inline-flex");
    setShown("clip-smart-color", "none");
    setText("clip-domain-pill", `\uD83C\uDF10 ${extractDomain(trimmed)}`);
  } else {
    setShown("clip-smart-bar", "none");
    setShown("clip-smart-color", "none");
    setShown("clip-smart-url", "none");
  }
  setShown("btn-clip-open-url", currentKind === "url" ? "inline-flex" : "none");
}

function showEmptyHistory(): void {
  const list = byId("clip-history-list");
  if (list) setMarkup(list, html`<div class="clip-history-empty">No previous clips</div>`);
  setText("clip-history-count-badge", "0");
}

/**
 * Builds one row of the drawer. Line breaks become spaces so the preview stays on one line, and a
 * text over 50 characters is cut to 48 plus three dots: 60 characters become 51, while 50 stay
 * whole. The index is the clip's position in historyItems, since the slice drawn starts at 0.
 */
function historyRow(item: ClipItem | null, index: number) {
  const text = item && typeof item.text === "string" ? item.text : "";
  let preview = text.replace(/\r?\n|\r/g, " ").trim();
  if (preview.length > 50) preview = `${preview.slice(0, 48)}...`;
  const kind = item && typeof item.dataType === "string" && item.dataType !== "" ? item.dataType : "text";
  const icon = item && item.source === "mobile" ? "\uD83D\uDCF1" : "\uD83D\uDCBB";
  return html`<div class="clip-history-item" data-history-idx="${index}"><span class="clip-hist-icon">${icon}</span><span class="clip-hist-text">${preview}</span><span class="clip-hist-tag ${kind}">${kind}</span></div>`;
}

/**
 * Anything but an array counts as an empty history. With 40 clips the badge says 40 and the list
 * gets 6 rows.
 */
function renderHistory(items: unknown): void {
  historyItems = Array.isArray(items) ? items : [];
  if (historyItems.length === 0) {
    showEmptyHistory();
    return;
  }
  setText("clip-history-count-badge", String(historyItems.length));
  const list = byId("clip-history-list");
  if (!list) return;
  setMarkup(list, html`${historyItems.slice(0, HISTORY_ROWS).map(historyRow)}`);
}

/**
 * The undo step of a confirmation on screen, with the timer that will run it.
 */
interface PendingRestore {
  restore: () => void;
  timer?: ReturnType<typeof setTimeout>;
}
/**
 * Keyed weakly, so an entry does not keep a removed element in memory.
 */
const pendingRestores = new WeakMap<HTMLElement, PendingRestore>();

// One pending restore per element: a second click within the delay keeps the first "before".
function confirmFor(element: HTMLElement | null, show: () => void, restore: () => () => void): void {
  if (!element) return;
  let pending = pendingRestores.get(element);
  if (pending) clearTimeout(pending.timer);
  else {
    // The restore factory must run before show(), because it records the look that show() is about
    // to change.
    pending = { restore: restore() };
    pendingRestores.set(element, pending);
  }
  show();
  const saved = pending;
  // A further click restarts the full delay: clicks at 0 and 800 ms bring the old look back at
  // 2000 ms, not at 1200.
  saved.timer = setTimeout(() => {
    pendingRestores.delete(element);
    saved.restore();
  }, COPY_CONFIRM_MS);
}

/**
 * Attaches the handlers, subscribes to the pushes and then asks for the newest clip. It is meant
 * to run once per page, as a second run would add a second set of listeners.
 */
function bind(bridge: MainBridge): void {
  // Turns a missing invoke and a synchronous throw into a rejected promise, so callers handle
  // failure in one place.
  function invokeMain<C extends RequestChannel>(
    channel: C,
    ...args: RequestArgs<C>
  ): Promise<RequestAnswer<C>> {
    if (typeof bridge.invoke !== "function") return Promise.reject(new Error("no bridge"));
    try {
      return Promise.resolve(bridge.invoke(channel, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // If the request fails, the list already drawn stays.
  function loadAndRenderHistory(): void {
    invokeMain("getHistory").then(renderHistory, ignore);
  }

  function copyCurrent(text: string): void {
    invokeMain("writeClipboardText", text).then(ignore, ignore);
  }

  const box = byId("clip-preview-box");
  if (box) {
    box.addEventListener("click", () => {
      if (currentText === "") return;
      copyCurrent(currentText);
      const stats = byId("clip-stats-text");
      confirmFor(
        box,
        () => {
          box.style.borderColor = STATUS_COLOURS.brand;
          if (stats) stats.textContent = "\u2713 Copied to clipboard!";
        },
        () => {
          const border = box.style.borderColor;
          const before = stats ? stats.textContent : "";
          return () => {
            box.style.borderColor = border;
            if (stats) stats.textContent = before;
          };
        },
      );
    });
  }

  const copyButton = byId("btn-clip-copy");
  if (copyButton) {
    copyButton.addEventListener("click", () => {
      if (currentText === "") return;
      copyCurrent(currentText);
      confirmFor(
        copyButton,
        () => {
          copyButton.textContent = "\u2713 Copied!";
        },
        () => {
          const content = Array.from(copyButton.childNodes);
          return () => copyButton.replaceChildren(...content);
        },
      );
    });
  }

  const sendButton = byId<HTMLButtonElement>("btn-clip-send-phone");
  let noPhoneTimer: ReturnType<typeof setTimeout> | null = null;
  let statsBeforeNoPhone: string | null = null;
  if (sendButton) {
    sendButton.addEventListener("click", () => {
      sendButton.disabled = true;
      invokeMain("syncPcClipboardToPhone")
        .then(
          (result) => {
            const code = result && typeof result === "object" && "code" in result ? result.code : null;
            if (code === "MOBILE_OUTDATED") {
              byId("download-app-modal-overlay")?.classList.add("active");
            } else if (code === "NO_CONNECTED_CLIENT") {
              const stats = byId("clip-stats-text");
              if (stats) {
                // While the warning is showing, stats.textContent is the warning itself. A
                // repeated press therefore just restarts the timer and keeps the text saved by the
                // first one.
                if (noPhoneTimer !== null) clearTimeout(noPhoneTimer);
                else statsBeforeNoPhone = stats.textContent;
                stats.textContent = "\u26A0\uFE0F No phone connected";
                noPhoneTimer = setTimeout(() => {
                  noPhoneTimer = null;
                  stats.textContent = statsBeforeNoPhone;
                }, NO_PHONE_MS);
              }
            } else if (
              result &&
              typeof result === "object" &&
              "text" in result &&
              typeof result.text === "string"
            ) {
              updateClipboardUI({ text: result.text, dataType: currentKind, source: "pc" });
            }
          },
          (error: unknown) => console.error("Failed to send clipboard to phone", error),
        )
        .then(() => {
          setTimeout(() => (sendButton.disabled = false), SEND_REENABLE_MS);
        });
    });
  }

  byId("btn-clip-open-url")?.addEventListener("click", () =>
    invokeMain("openLatestUrl").then(ignore, ignore),
  );
  byId("btn-clip-clear")?.addEventListener("click", () => invokeMain("clearHistory").then(ignore, ignore));

  byId("btn-toggle-clip-history")?.addEventListener("click", () => {
    drawerOpen = !drawerOpen;
    setShown("clip-history-drawer", drawerOpen ? "flex" : "none");
    // A closed drawer is not kept up to date, so opening it loads the history afresh.
    if (drawerOpen) loadAndRenderHistory();
  });

  // One listener on the list serves rows that are replaced at each redraw.
  byId("clip-history-list")?.addEventListener("click", (event) => {
    const row = closestFrom(event.target, ".clip-history-item");
    if (!row) return;
    const item = historyItems[Number(row.getAttribute("data-history-idx"))];
    if (!item || typeof item.text !== "string") return;
    updateClipboardUI(item);
    copyCurrent(item.text);
  });

  if (typeof bridge.on === "function") {
    bridge.on("clipboardItemUpdated", (item: unknown) => {
      updateClipboardUI(item);
      if (drawerOpen) loadAndRenderHistory();
    });
    bridge.on("clipboardHistoryCleared", () => {
      // Must be cleared here, since updateClipboardUI(null) changes the display but not the text
      // that a click would copy.
      currentText = "";
      updateClipboardUI(null);
      showEmptyHistory();
    });
  }

  // Shows the newest clip at page load, without waiting for a push.
  invokeMain("getLatestItem").then(updateClipboardUI, ignore);
}

const bridge = mainBridge();
if (bridge) bind(bridge);
