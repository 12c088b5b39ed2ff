// The Kivrel Drop tab: destination folder, online state, sending by drop or browse, transfer
// cards from progress pushes, the completion card, the history with its file actions and drag
// out, and the Web Drop dialog. Without a bridge it binds nothing at all. Defines
// `updateKivrelDropConnectionUI`.
import {
  DROP_ZONE_OFFLINE_HEADING,
  DROP_ZONE_OFFLINE_SUBTEXT,
  DROP_ZONE_ONLINE_SUBTEXT,
  EMPTY_HISTORY_HTML,
  EMPTY_STAGED_HTML,
  EMPTY_TRANSFERS_HTML,
  KIVREL_DROP_ICONS,
} from "../renderer/KivrelDropPanel.js";
import type { MainToPageChannel, RequestChannel } from "../shared/channels.js";
import type { FileActionAnswer } from "../shared/request-answers.js";
import { mainBridge, type MainBridge, type RequestAnswer, type RequestArgs } from "./lib/bridge.js";
import { copyInPage } from "./lib/copy.js";
import { byId, closestFrom } from "./lib/dom.js";
import { html, setMarkup, trustedHtml, type SafeHtml } from "./lib/markup.js";
import { showPageToast } from "./lib/toast.js";
import { formatBytes, formatTimeShort, getWebDropIcon } from "./lib/transfer-format.js";

const DRAG_ROW_TOOLTIP = "Drag this file into other applications or folders (e.g. Slack, WhatsApp, Outlook)";

function icon(name: keyof typeof KIVREL_DROP_ICONS): SafeHtml {
  return trustedHtml(KIVREL_DROP_ICONS[name]);
}

function ignore(): void {}

function showToast(message: string): void {
  showPageToast("kd-toast-notification", message, 3500);
}

/**
 * A transfer as the progress pushes describe it. The fields are unknown because nothing has
 * checked them on arrival, hence the Number and String conversions below.
 */
interface TransferRecord {
  transferId?: unknown;
  fileName?: unknown;
  filePath?: unknown;
  totalBytes?: unknown;
  bytesTransferred?: unknown;
  estimatedTimeRemaining?: unknown;
  speedBytesPerSec?: unknown;
  direction?: unknown;
  status?: unknown;
}

/**
 * A finished transfer as the history stores it. Its spelling differs from TransferRecord: filename
 * instead of fileName, the status "complete" instead of "completed", the direction "upload"
 * instead of "outgoing". A test copied from one shape to the other would silently fail to match.
 */
interface HistoryEntry {
  status?: unknown;
  filePath?: unknown;
  filename?: unknown;
  fileSize?: unknown;
  avgSpeedBytesPerSec?: unknown;
  transferId?: unknown;
  direction?: unknown;
}

/**
 * Names over 30 characters are cut to 27 plus three dots, so the result is at most 30 long. The
 * full name goes into the title attribute beside it.
 */
function shortName(name: unknown): string {
  if (!name) return "File";
  const text = String(name);
  return text.length > 30 ? `${text.slice(0, 27)}...` : text;
}

/**
 * A whole number capped at 100: 512 of 2048 bytes gives 25. An absent or zero total is taken as 1
 * to avoid dividing by zero, so such a record shows 0% with no bytes moved and 100% from the first
 * byte.
 */
function percentOf(record: TransferRecord): number {
  const total = Number(record.totalBytes) || 1;
  return Math.min(100, Math.round(((Number(record.bytesTransferred) || 0) / total) * 100));
}

/**
 * A new card gets the longer wording "ETA: ~… remaining"; updates of a card already drawn use the
 * short one. Without a numeric estimate the ETA part is left out.
 */
function bytesText(record: TransferRecord, isNew: boolean): string {
  let text = `${formatBytes(record.bytesTransferred)} / ${formatBytes(record.totalBytes)}`;
  if (typeof record.estimatedTimeRemaining === "number") {
    text += isNew
      ? ` \u2022 ETA: ~${formatTimeShort(record.estimatedTimeRemaining)} remaining`
      : ` \u2022 ETA: ${formatTimeShort(record.estimatedTimeRemaining)}`;
  }
  return text;
}

function speedText(record: TransferRecord): string {
  return `${formatBytes(record.speedBytesPerSec || 0)}/s`;
}

/**
 * Compares attribute values instead of putting the id into a selector, so an id holding quotes or
 * brackets needs no escaping.
 */
function cardFor(container: HTMLElement, transferId: string): HTMLElement | null {
  for (const card of Array.from(container.querySelectorAll<HTMLElement>(".transfer-progress-card"))) {
    if (card.getAttribute("data-transferid") === transferId) return card;
  }
  return null;
}

function setText(card: Element, selector: string, text: string): void {
  const element = card.querySelector(selector);
  if (element) element.textContent = text;
}

/**
 * The inside of a new card. Outgoing transfers get a cancel button, incoming ones do not. The bar
 * is built without a width; renderActiveTransfers sets it through the style property after the
 * markup is in place.
 */
function transferCardContent(record: TransferRecord, transferId: string, percent: number): SafeHtml {
  const outgoing = record.direction === "outgoing";
  const direction = outgoing ? "\u2193 Sending: " : "\u{1F4E5} Receiving: ";
  const cancel = outgoing
    ? html`<button type="button" class="kd-cancel-btn" title="Cancel" data-transferid="${transferId}">${icon("cross")}</button>`
    : "";
  const top = html`<div class="transfer-card-top"><span class="transfer-filename" title="${record.fileName || ""}">${direction}${shortName(record.fileName)}</span><span class="transfer-speed">${speedText(record)}</span>${cancel}</div>`;
  const track = html`<div class="transfer-progress-track"><div class="transfer-progress-bar"></div></div>`;
  const bottom = html`<div class="transfer-card-bottom"><span class="transfer-bytes-text">${bytesText(record, true)}</span><span class="transfer-percent-text">${percent}%</span></div>`;
  return html`${top}${track}${bottom}`;
}

/**
 * The ids in this markup are fixed, so two such cards must not be in the page together;
 * showCompletionToast removes the old one first.
 */
function completionCardContent(name: string, record: TransferRecord): SafeHtml {
  const header = html`<div class="kd-completion-toast-header"><span class="kd-completion-toast-title">${icon("statusCheck")}<span>File Received!</span></span><button type="button" id="kd-close-completion-toast" class="kd-close-completion-toast" title="Dismiss">${icon("cross")}</button></div>`;
  const file = html`<div class="kd-completion-toast-filename" title="${name}">${name} (${formatBytes(record.bytesTransferred || 0)})</div>`;
  const actions = html`<div class="kd-completion-toast-actions"><button type="button" id="kd-toast-btn-open" class="kd-completion-toast-btn">${icon("play")}<span>Open</span></button><button type="button" id="kd-toast-btn-copy" class="kd-completion-toast-btn">${icon("copy")}<span>Copy</span></button><button type="button" id="kd-toast-btn-folder" class="kd-completion-toast-btn">${icon("folderSmall")}<span>Folder</span></button></div>`;
  return html`${header}${file}${actions}`;
}

/**
 * Builds one history row. A completed entry with a path gets the file buttons, the drag handle and
 * the drag attributes; without a path it keeps its size text but has just the delete button. A
 * failed or cancelled entry shows the reason in place of the size.
 */
function renderHistoryRow(entry: HistoryEntry): SafeHtml {
  const succeeded = entry.status === "complete";
  const path = entry.filePath ? String(entry.filePath) : "";
  const draggable = succeeded && path !== "";
  const name = entry.filename ? String(entry.filename) : "File";
  let meta: SafeHtml;
  if (!succeeded) {
    // Statuses other than "complete" and "cancelled" end up as "Failed", an absent one included.
    const failure = entry.status === "cancelled" ? "Cancelled" : "Failed";
    meta = html`<span class="history-item-meta is-failed" title="${failure}">${failure}</span>`;
  } else {
    let detail = formatBytes(entry.fileSize);
    // A speed that is zero, absent or not a number is left out, so the row does not claim "0/s".
    if (Number(entry.avgSpeedBytesPerSec)) detail += ` \u2022 ${formatBytes(entry.avgSpeedBytesPerSec)}/s`;
    meta = html`<span class="history-item-meta">${detail}</span>`;
  }
  const fileButtons = draggable
    ? [
        html`<button type="button" class="kd-action-btn kd-action-open" title="Open file directly" data-filepath="${path}">${icon("play")}<span>Open</span></button>`,
        html`<button type="button" class="kd-action-btn kd-action-copy" title="Copy to clipboard (Ctrl+V to paste)" data-filepath="${path}">${icon("copy")}<span>Copy</span></button>`,
        html`<button type="button" class="kd-action-btn kd-action-folder" title="Show in folder" data-filepath="${path}">${icon("folderSmall")}</button>`,
      ]
    : [];
  // Tests for null and undefined rather than falsiness, so an id of 0 is kept. An absent id
  // becomes an empty attribute, which the click handler in renderHistoryRows ignores.
  const transferId = entry.transferId == null ? "" : entry.transferId;
  const deleteButton = html`<button type="button" class="kd-action-btn btn-delete kd-action-delete" title="Remove from history" data-transferid="${transferId}">${icon("trash")}</button>`;
  const dragAttributes = draggable
    ? html` draggable="true" data-filepath="${path}" title="${DRAG_ROW_TOOLTIP}"`
    : "";
  const handle = draggable
    ? html`<span class="kd-drag-handle" title="Drag to drop into other applications">${icon("grip")}</span>`
    : "";
  const statusClass = succeeded ? "is-success" : "is-failure";
  const arrow = entry.direction === "upload" ? "\u2191 " : "\u2193 ";
  const left = html`<div class="history-item-left">${handle}<span class="history-item-status-icon ${statusClass}">${icon("statusCheck")}</span><span class="history-item-name" title="${name}">${arrow}${name}</span></div>`;
  const right = html`<div class="history-item-right">${meta}<div class="kd-action-btns-group">${fileButtons}${deleteButton}</div></div>`;
  return html`<div class="history-item-row${draggable ? " is-draggable" : ""}"${dragAttributes}>${left}${right}</div>`;
}

/**
 * Accepts a null file and missing fields: the name becomes empty, and a size of 0 or one that is
 * not a number is not shown.
 */
function stagedFileRow(file: unknown): SafeHtml {
  const item = (file || {}) as { name?: unknown; size?: unknown; id?: unknown };
  const name = item.name == null ? "" : String(item.name);
  const size = Number(item.size) || 0;
  const sizeText = size !== 0 ? html`<span class="staged-item-size">(${formatBytes(size)})</span>` : "";
  const fileId = item.id == null ? "" : item.id;
  return html`<div class="staged-item"><div class="staged-item-info"><span class="staged-item-icon">${getWebDropIcon(name)}</span><span class="staged-item-name" title="${name}">${name}</span>${sizeText}</div><button type="button" class="staged-item-remove" title="Remove file" data-fileid="${fileId}">\u2715</button></div>`;
}

/**
 * Attaches the whole tab to the bridge. The closures inside share the transfers map, the row being
 * dragged and the dialog element, so this should run once per page; a second run would double the
 * listeners and keep a separate map.
 */
function bindKivrelDrop(bridge: MainBridge): void {
  const request = <C extends RequestChannel>(
    channel: C,
    ...args: RequestArgs<C>
  ): Promise<RequestAnswer<C>> => bridge.invoke(channel, ...args);
  // Typing the payload as never lets listeners with different parameter types be passed in. The
  // compiler therefore does not vouch for what arrives, and the listeners check it themselves.
  const listen = (channel: MainToPageChannel, listener: (payload: never) => void): void => {
    if (typeof bridge.on === "function") bridge.on(channel, listener);
  };

  // Destination folder.
  request("getKivrelRoruzuDownloadsDir").then((folder) => {
    const display = byId("kd-folder-path-display");
    if (display && typeof folder === "string" && folder !== "") {
      display.textContent = folder;
      display.title = folder;
    }
  }, ignore);

  byId("btn-open-kd-folder")?.addEventListener("click", () => {
    request("openKivrelRoruzuDownloadsDir");
  });
  byId("btn-browse-kd-files")?.addEventListener("click", (event) => {
    // Keeps the click from reaching an enclosing drop zone, whose own click handler also opens the
    // file dialog.
    event.stopPropagation();
    request("browseAndSendFiles");
  });
  // Listens on the container because cards are added and removed while transfers run.
  byId("kd-active-transfers")?.addEventListener("click", (event) => {
    const button = closestFrom(event.target, ".kd-cancel-btn");
    const transferId = button ? button.getAttribute("data-transferid") : "";
    if (transferId) request("cancelFileTransfer", transferId).then(ignore, ignore);
  });

  // Sending. A file dropped anywhere but the zone is ignored, never opened by the page.
  window.addEventListener("dragover", (event) => event.preventDefault());
  window.addEventListener("drop", (event) => event.preventDefault());
  // A drag from a file manager names each file's location as a file: address (text/uri-list).
  function droppedFileLocations(transfer: DataTransfer | null): string[] {
    let text: string;
    try {
      text =
        transfer && typeof transfer.getData === "function" ? transfer.getData("text/uri-list") || "" : "";
    } catch {
      text = "";
    }
    const locations: string[] = [];
    String(text)
      .split(/\r?\n/)
      .forEach((line) => {
        const entry = line.trim();
        if (entry === "" || entry.charAt(0) === "#") return;
        try {
          const url = new URL(entry);
          if (url.protocol !== "file:" || (url.hostname !== "" && url.hostname !== "localhost")) return;
          // A malformed percent escape makes decodeURIComponent throw; the catch then drops that
          // one entry and the loop goes on.
          let path = decodeURIComponent(url.pathname);
          // file:///C:/Users/… names a Windows path.
          if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1).replace(/\//g, "\\");
          locations.push(path);
        } catch {
          // Not an address: nothing to learn from it.
        }
      });
    return locations;
  }
  // Finds the first location whose last segment equals the file name and takes it out of the list.
  // With /a/x.txt and /b/x.txt, the first file named x.txt gets /a/x.txt and the second gets
  // /b/x.txt; without the removal both would get the first.
  function takeLocationOf(locations: string[], name: unknown): string | undefined {
    for (let i = 0; i < locations.length; i += 1) {
      const segments = locations[i]!.split(/[\\/]/);
      if (segments[segments.length - 1] === name) return locations.splice(i, 1)[0];
    }
    return undefined;
  }
  const zone = byId("kd-drop-zone");
  // The "disabled" class is the record of the offline state. updateKivrelDropConnectionUI sets it,
  // and the drag, drop and click handlers read it here.
  const zoneDisabled = (): boolean => !zone || zone.classList.contains("disabled");
  if (zone) {
    (["dragenter", "dragover"] as const).forEach((type) => {
      zone.addEventListener(type, (event) => {
        // The window listeners do not see this event once its propagation is stopped, so the
        // default must be prevented here as well. Without that on dragover the browser would not
        // deliver a drop to the zone.
        event.preventDefault();
        event.stopPropagation();
        if (!zoneDisabled()) zone.classList.add("drag-over");
      });
    });
    zone.addEventListener("dragleave", (event) => {
      event.preventDefault();
      event.stopPropagation();
      zone.classList.remove("drag-over");
    });
    zone.addEventListener("drop", (event) => {
      event.preventDefault();
      event.stopPropagation();
      zone.classList.remove("drag-over");
      if (zoneDisabled()) return;
      // The browser empties the DataTransfer once the event is over, so the files and the
      // locations are both read before anything asynchronous starts.
      const files =
        event.dataTransfer && event.dataTransfer.files ? Array.from(event.dataTransfer.files) : [];
      const locations = droppedFileLocations(event.dataTransfer);
      // Paths come from the host one by one; Promise.all keeps the drop order.
      Promise.all(
        files.map((file) => {
          // A host that puts a path on the File object needs no further lookup.
          const own = (file as File & { path?: unknown }).path;
          if (typeof own === "string" && own !== "") return own;
          if (typeof bridge.getPathForFile !== "function") return null;
          const droppedAt = takeLocationOf(locations, file && file.name);
          return Promise.resolve(bridge.getPathForFile(file, droppedAt)).then(
            (path) => path,
            () => null,
          );
        }),
      ).then((paths) => {
        // Files with no known path are dropped here; if none is left, no request is made.
        const found = paths.filter((path): path is string => typeof path === "string" && path !== "");
        if (found.length > 0) request("sendFilesToMobile", found);
      });
    });
    zone.addEventListener("click", (event) => {
      if (zoneDisabled()) return;
      // Buttons within the zone have their own handlers, so their clicks must not open the file
      // dialog too.
      if (closestFrom(event.target, "button")) return;
      request("browseAndSendFiles");
    });
  }

  // Online state.
  function updateKivrelDropConnectionUI(given: unknown): void {
    const client = given as { deviceName?: unknown } | null | undefined;
    const online = !!client;
    const name = client && client.deviceName ? String(client.deviceName) : "Phone";
    const browse = byId<HTMLButtonElement>("btn-browse-kd-files");
    if (browse) {
      browse.disabled = !online;
      browse.style.opacity = online ? "1" : "0.5";
      if (online) browse.removeAttribute("title");
      else browse.title = "Phone is offline";
    }
    byId("kd-drop-zone")?.classList.toggle("disabled", !online);
    const badge = document.querySelector(".kivrel-drop-header .speed-badge");
    if (badge) {
      // Replaces the entire class list, so a class added to the badge elsewhere is lost at this
      // point.
      badge.className = online ? "speed-badge online" : "speed-badge offline";
      badge.textContent = online ? `ONLINE \u2022 ${name}` : "OFFLINE";
    }
    const heading = document.querySelector(".drop-zone-heading");
    if (heading) heading.textContent = online ? `Send files to ${name}` : DROP_ZONE_OFFLINE_HEADING;
    const subtext = document.querySelector(".drop-zone-subtext");
    if (subtext) subtext.textContent = online ? DROP_ZONE_ONLINE_SUBTEXT : DROP_ZONE_OFFLINE_SUBTEXT;
  }
  window.updateKivrelDropConnectionUI = updateKivrelDropConnectionUI;
  request("getClientStatus").then(updateKivrelDropConnectionUI, ignore);
  listen("activeClientChanged", (client: unknown) => updateKivrelDropConnectionUI(client));
  listen("DeviceCardsUpdate", (update: unknown) => {
    // An update without the activeConnectedClient key says nothing about the connection and is
    // ignored, while a key holding null means offline. Testing the value alone would mix up the
    // two cases.
    if (
      update &&
      typeof update === "object" &&
      Object.prototype.hasOwnProperty.call(update, "activeConnectedClient")
    ) {
      updateKivrelDropConnectionUI((update as { activeConnectedClient: unknown }).activeConnectedClient);
    }
  });

  // Transfers in progress.
  const transfers = new Map<string, TransferRecord>();

  // The card's count pill counts what the card lists: transfers in progress and history rows.
  function updateQueueCount(): void {
    const count = byId("kd-queue-count");
    if (!count) return;
    const listed = document.querySelectorAll(
      "#kd-active-transfers .transfer-progress-card, #kd-history-list .history-item-row",
    ).length;
    count.textContent = listed === 1 ? "1 item" : `${listed} items`;
  }

  function updateActiveTransfersUI(): void {
    renderActiveTransfers();
    updateQueueCount();
  }

  // Brings the cards in line with the map: it updates cards that exist, appends missing ones and
  // removes those whose id is gone. Existing cards are changed in place, so their cancel button is
  // not replaced under the pointer at each progress push.
  function renderActiveTransfers(): void {
    const container = byId("kd-active-transfers");
    if (!container) return;
    if (transfers.size === 0) {
      setMarkup(container, trustedHtml(EMPTY_TRANSFERS_HTML));
      return;
    }
    // The notice left from the empty state would otherwise stay above the first card.
    container.querySelectorAll(".empty-state-notice").forEach((notice) => notice.remove());
    transfers.forEach((record, transferId) => {
      const percent = percentOf(record);
      const existing = cardFor(container, transferId);
      if (existing) {
        setText(existing, ".transfer-speed", speedText(record));
        const bar = existing.querySelector<HTMLElement>(".transfer-progress-bar");
        if (bar) bar.style.width = `${percent}%`;
        setText(existing, ".transfer-bytes-text", bytesText(record, false));
        setText(existing, ".transfer-percent-text", `${percent}%`);
        return;
      }
      const card = document.createElement("div");
      card.className = "transfer-progress-card";
      // classList.add throws on whitespace, hence the underscores. Lookups use data-transferid,
      // which holds the unchanged id.
      card.classList.add(`transfer-card-${String(transferId).replace(/\s+/g, "_")}`);
      card.setAttribute("data-transferid", transferId);
      setMarkup(card, transferCardContent(record, transferId, percent));
      const bar = card.querySelector<HTMLElement>(".transfer-progress-bar");
      if (bar) bar.style.width = `${percent}%`;
      container.appendChild(card);
    });
    // Runs last and removes cards of finished, cancelled or superseded transfers.
    container.querySelectorAll(".transfer-progress-card").forEach((card) => {
      if (!transfers.has(card.getAttribute("data-transferid") ?? "")) card.remove();
    });
  }

  // The completion card of a received file.
  function showCompletionToast(record: TransferRecord): void {
    byId("kd-completion-toast-card")?.remove();
    const name = record.fileName ? String(record.fileName) : "File";
    const path = record.filePath ? String(record.filePath) : "";
    const card = document.createElement("div");
    card.id = "kd-completion-toast-card";
    card.className = "kd-completion-toast";
    setMarkup(card, completionCardContent(name, record));
    document.body.appendChild(card);
    // The card enters the page without the class and gets it 10 ms later, so a CSS transition on
    // "show" has a starting state to run from.
    const showTimer = setTimeout(() => card.classList.add("show"), 10);
    const lifeTimer = setTimeout(close, 8000);
    // Serves the timer and the buttons alike. Both timers are cleared so that an early close is
    // not followed by a late "show", and the element stays 300 ms longer to leave time for a fade.
    function close(): void {
      clearTimeout(showTimer);
      clearTimeout(lifeTimer);
      card.classList.remove("show");
      setTimeout(() => card.remove(), 300);
    }
    // Looks inside this card, not the whole page. With no path the action is skipped, but the card
    // still closes.
    function bind(id: string, action: () => void): void {
      card.querySelector(`#${id}`)?.addEventListener("click", () => {
        if (path !== "") action();
        close();
      });
    }
    card.querySelector("#kd-close-completion-toast")?.addEventListener("click", close);
    bind("kd-toast-btn-open", () => {
      request("openFileDirect", path);
    });
    bind("kd-toast-btn-copy", () => {
      request("copyFileToClipboard", path).then((answer) => {
        if (answer && answer.message) showToast(answer.message);
      });
    });
    bind("kd-toast-btn-folder", () => {
      request("openFileInExplorer", path);
    });
  }

  // History.
  function fileAction(
    channel: "openFileDirect" | "copyFileToClipboard" | "openFileInExplorer",
    showWhen: (answer: FileActionAnswer) => boolean,
  ): (value: string) => void {
    return (value) => {
      request(channel, value).then((answer) => {
        if (answer && answer.message && showWhen(answer)) showToast(answer.message);
      }, ignore);
    };
  }
  // Selector, the attribute holding the value, and the action. A further row button needs an entry
  // here as well as its markup in renderHistoryRow.
  const ROW_ACTIONS: ReadonlyArray<readonly [string, string, (value: string) => void]> = [
    [".kd-action-open", "data-filepath", fileAction("openFileDirect", (a) => a.success === false)],
    [".kd-action-copy", "data-filepath", fileAction("copyFileToClipboard", () => true)],
    [".kd-action-folder", "data-filepath", fileAction("openFileInExplorer", (a) => a.success === false)],
    [
      ".kd-action-delete",
      "data-transferid",
      (id) => void request("deleteHistoryItem", id).then(ignore, ignore),
    ],
  ];

  // The row whose drag was handed to the main side, kept so that endRowDrag can take away its
  // "is-dragging" class.
  let draggingRow: HTMLElement | null = null;
  function endRowDrag(): void {
    if (draggingRow) draggingRow.classList.remove("is-dragging");
    draggingRow = null;
  }
  // A cancelled page drag gets no dragend: the pointer's release ends the row's drag look.
  document.addEventListener("mouseup", endRowDrag, true);
  document.addEventListener("pointerup", endRowDrag, true);

  function renderHistoryList(entries: unknown): void {
    renderHistoryRows(entries);
    updateQueueCount();
  }

  // Replaces the rows and then binds their buttons and drags again, because the old listeners went
  // with the old elements. Anything but a filled array shows the empty notice.
  function renderHistoryRows(entries: unknown): void {
    const list = byId("kd-history-list");
    if (!list) return;
    if (!Array.isArray(entries) || entries.length === 0) {
      setMarkup(list, trustedHtml(EMPTY_HISTORY_HTML));
      return;
    }
    // A null entry is drawn as an empty object, so one bad entry does not make the whole list
    // fail.
    setMarkup(list, html`${entries.map((entry: HistoryEntry | null) => renderHistoryRow(entry || {}))}`);
    ROW_ACTIONS.forEach(([selector, attribute, action]) => {
      list.querySelectorAll(selector).forEach((button) => {
        button.addEventListener("click", (event) => {
          event.stopPropagation();
          const value = button.getAttribute(attribute);
          if (value) action(value);
        });
      });
    });
    list.querySelectorAll<HTMLElement>(".history-item-row.is-draggable").forEach((row) => {
      row.addEventListener("dragstart", (event) => {
        if (closestFrom(event.target, ".kd-action-btns-group")) {
          event.preventDefault();
          return;
        }
        const path = row.getAttribute("data-filepath");
        if (!path) return;
        // Cancels the page's own drag, since startFileDrag asks the main side to drag the real
        // file instead.
        event.preventDefault();
        row.classList.add("is-dragging");
        draggingRow = row;
        bridge.send("startFileDrag", path);
      });
      row.addEventListener("dragend", () => row.classList.remove("is-dragging"));
    });
  }

  // Reloads the list and, through renderHistoryList, the count. A failed request leaves the rows
  // as they are.
  function loadHistory(): void {
    request("loadHistory").then(renderHistoryList, ignore);
  }
  loadHistory();
  listen("transferHistoryChanged", loadHistory);
  listen("transferProgressUpdated", (given: unknown) => {
    const event = given as { type?: unknown; payload?: unknown } | null;
    if (
      !event ||
      event.type !== "file.transfer.progress" ||
      !event.payload ||
      typeof event.payload !== "object"
    )
      return;
    const record = event.payload as TransferRecord;
    const transferId = String(record.transferId);
    if (record.status === "transferring") {
      // One card per file name: progress for a.zip under id 2 drops an a.zip still listed under id
      // 1, whose card then goes at the redraw below.
      if (record.fileName) {
        Array.from(transfers.keys()).forEach((otherId) => {
          if (otherId !== transferId && transfers.get(otherId)!.fileName === record.fileName)
            transfers.delete(otherId);
        });
      }
      transfers.set(transferId, record);
    } else {
      // A status other than "transferring" ends the transfer, whether it completed, failed or was
      // cancelled. The completion card is kept for files that arrived in full; the history is
      // reloaded in each case.
      transfers.delete(transferId);
      if (record.status === "completed" && record.direction === "incoming") showCompletionToast(record);
      loadHistory();
    }
    // Runs before the reloaded history arrives. The count is corrected once more when those rows
    // are drawn.
    updateActiveTransfersUI();
  });

  // Web Drop dialog.
  const webDropModal = byId("web-drop-modal");
  // Hides the dialog and tells the main side nothing; ending the session is left to the stop
  // button.
  function hideWebDrop(): void {
    if (webDropModal) webDropModal.style.display = "none";
  }

  // Does nothing unless both the counter and the list are in the page, so the number and the rows
  // stay in step.
  function renderWebDropStagedFiles(files: unknown): void {
    const count = byId("web-drop-files-count");
    const list = byId("web-drop-staged-list");
    if (!count || !list) return;
    const staged: unknown[] = Array.isArray(files) ? files : [];
    count.textContent = String(staged.length);
    if (staged.length === 0) {
      setMarkup(list, trustedHtml(EMPTY_STAGED_HTML));
      return;
    }
    setMarkup(list, html`${staged.map(stagedFileRow)}`);
  }

  // Asks the main side for the current file list instead of changing the rows locally. The QR code
  // and the link are left alone.
  function refreshWebDropSession(): void {
    request("getActiveWebDropSession").then((session) => {
      if (session && typeof session === "object") renderWebDropStagedFiles(session.files);
    });
  }

  // The dialog is filled first and shown last, so it does not appear with the code or link of an
  // earlier session. If no session comes back it stays closed.
  function openWebDropModal(): void {
    request("startWebDropSession").then(
      (session) => {
        if (!session || typeof session !== "object") return;
        const image = byId<HTMLImageElement>("web-drop-qr-img");
        if (image) image.src = session.qrDataUrl ? String(session.qrDataUrl) : "";
        const field = byId<HTMLInputElement>("web-drop-url-input");
        if (field) field.value = session.url ? String(session.url) : "";
        renderWebDropStagedFiles(session.files);
        if (webDropModal) webDropModal.style.display = "flex";
      },
      (error: unknown) => console.error("Failed to start Web Drop", error),
    );
  }

  const copyButton = byId("btn-copy-web-drop-url");
  // Shows the copied state for 2 seconds. Setting the inline styles back to empty hands the look
  // to the stylesheet again.
  function markCopied(): void {
    if (!copyButton) return;
    copyButton.style.background = "var(--success-color)";
    copyButton.style.borderColor = "var(--success-color)";
    copyButton.style.color = "var(--white)";
    setMarkup(copyButton, html`${icon("check")}<span>Copied!</span>`);
    setTimeout(() => {
      copyButton.style.background = "";
      copyButton.style.borderColor = "";
      copyButton.style.color = "";
      setMarkup(copyButton, html`${icon("copy")}<span>Copy Link</span>`);
    }, 2000);
  }

  function bindClick(id: string, handler: () => void): void {
    byId(id)?.addEventListener("click", handler);
  }
  bindClick("btn-open-web-drop", openWebDropModal);
  bindClick("btn-close-web-drop", hideWebDrop);
  bindClick("btn-stop-web-drop", () => {
    // The dialog closes once the main side has answered; a rejected request leaves it open and
    // shows no message.
    request("stopWebDropSession").then(() => {
      hideWebDrop();
      showToast("Web Drop session stopped.");
    }, ignore);
  });
  bindClick("btn-copy-web-drop-url", () => {
    const field = byId<HTMLInputElement>("web-drop-url-input");
    const text = field ? field.value : "";
    if (!text) return;
    request("writeClipboardText", text).then(
      (written) => {
        // Anything other than exactly true counts as not written, and the page then tries to copy
        // the text itself, as it does after a rejection.
        if (written === true) markCopied();
        else copyInPage(text, markCopied);
      },
      () => copyInPage(text, markCopied),
    );
  });
  bindClick("btn-add-web-drop-files", () => {
    // The first then swallows a failure, so the list is read again whatever the outcome.
    request("browseAndAddWebDropFiles").then(ignore, ignore).then(refreshWebDropSession);
  });
  // Bound to the list, since its rows are rebuilt after each change. A row whose file has no id
  // carries an empty attribute and is ignored.
  byId("web-drop-staged-list")?.addEventListener("click", (event) => {
    const button = closestFrom(event.target, ".staged-item-remove");
    const fileId = button ? button.getAttribute("data-fileid") : "";
    if (!fileId) return;
    request("removeFileFromWebDropSession", fileId).then(ignore, ignore).then(refreshWebDropSession);
  });
  // Announces a file sent from a browser and reloads the history so that the new entry can appear.
  listen("webDropFileReceived", (notice: unknown) => {
    if (!notice || typeof notice !== "object") return;
    const name = (notice as { name?: unknown }).name;
    showToast(`\u{1F4E5} Received ${name == null ? "" : String(name)} from browser!`);
    loadHistory();
  });
}

const bridge = mainBridge();
if (bridge) bindKivrelDrop(bridge);
