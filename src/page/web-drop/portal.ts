// The Web Drop portal's script: lists the files the computer shares (polled from the info route)
// and sends the browser's files to the computer one after another. Runs in any phone's browser and
// talks only to the origin that served it, with the session's token the document carries.
import { byId, closestFrom } from "../lib/dom.js";
import { fileCard, listNotice, type PortalFile } from "./file-cards.js";
import { fileCountText } from "./format.js";

export const POLL_INTERVAL_MS = 2000;
/**
 * Counted from the end of the load, so the spin is visible even when the answer is immediate.
 */
export const REFRESH_SPIN_MS = 600;
export const PROGRESS_HIDE_MS = 5000;

const EMPTY_NOTICE = "No files staged yet. Files shared from PC will automatically appear here live.";
const LOAD_FAILED_NOTICE = "Could not load files. Tap \u{1F504} to retry.";

/**
 * Throws while the script loads if an element is missing, naming the id, instead of failing later
 * at some use of it.
 */
function required<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = byId<T>(id);
  if (!found) throw new Error(`Web Drop portal: the document has no #${id}`);
  return found;
}

/**
 * The token on the body comes first, then the address's t parameter. Because of ||, an empty
 * attribute also falls through to the parameter.
 */
const token = document.body.dataset.token || new URLSearchParams(window.location.search).get("t") || "";
/**
 * JSON of the list last drawn. An empty string equals no serialised list, so setting it forces the
 * next answer to redraw.
 */
let lastFilesJson = "";
/**
 * Ids of the cards whose name panel is open. Kept outside the cards because a redraw replaces them
 * all.
 */
const openIds = new Set<string>();
let inFlight = false;

const list = required("fileList");
const badge = required("fileCount");
const refreshBtn = required("refreshBtn");
const dropZone = required("dropZone");
const picker = required<HTMLInputElement>("filePicker");
const chooseBtn = required("chooseBtn");
const progress = required("uploadProgress");
const bar = required("uploadProgressBar");
const statusLine = required("uploadStatus");

function tokenQuery(): string {
  return `t=${encodeURIComponent(token)}`;
}

function hasCards(): boolean {
  return list.querySelector(".file-card") !== null;
}

/**
 * An answer that is not an object, or has no files array, is treated as an empty list. A missing
 * deviceName leaves the shown name as it was.
 */
function showInfo(info: unknown): void {
  const fields =
    typeof info === "object" && info !== null ? (info as { deviceName?: unknown; files?: unknown }) : {};
  if (fields.deviceName) required("deviceName").textContent = String(fields.deviceName);
  const files = Array.isArray(fields.files) ? (fields.files as PortalFile[]) : [];
  if (files.length === 0) {
    list.replaceChildren(listNotice("\u{1F4C2}", EMPTY_NOTICE));
    badge.textContent = "0 files";
    lastFilesJson = "[]";
    return;
  }
  const json = JSON.stringify(files);
  badge.textContent = fileCountText(files.length);
  // An unchanged list keeps its cards, so a poll never closes or redraws what the user looks at.
  if (json === lastFilesJson && hasCards()) return;
  lastFilesJson = json;
  list.replaceChildren(...files.map((file) => fileCard(file, openIds.has(String(file.id)), tokenQuery())));
}

async function loadFiles(): Promise<void> {
  // A call during a running load is dropped, not queued, so a slow answer never overlaps with the
  // next poll.
  if (inFlight) return;
  inFlight = true;
  try {
    const response = await fetch(`/web-drop/api/info?${tokenQuery()}&_t=${Date.now()}`, {
      cache: "no-store",
      headers: { Pragma: "no-cache" },
    });
    // fetch does not reject on an HTTP error status, so it is turned into a throw here. The catch
    // takes this, network failures and unreadable JSON alike, which lets the flag below be reset
    // and polling continue.
    if (!response.ok) throw new Error(`Server returned status ${response.status}`);
    showInfo(await response.json());
  } catch {
    // Cards already shown stay: a passing failure should not empty the list.
    if (!hasCards()) list.replaceChildren(listNotice("", LOAD_FAILED_NOTICE));
  }
  inFlight = false;
}

// Bound to the list because the cards are replaced on redraw. A click on the download link lies
// outside .file-left and toggles nothing.
list.addEventListener("click", (event) => {
  const left = closestFrom(event.target, ".file-left");
  const card = left?.closest<HTMLElement>(".file-card");
  if (!left || !card) return;
  event.stopPropagation();
  const id = card.dataset.id ?? "";
  const open = !card.classList.contains("open");
  card.classList.toggle("open", open);
  const panel = card.querySelector<HTMLElement>(".full-name-panel");
  if (panel) panel.hidden = !open;
  if (open) openIds.add(id);
  else openIds.delete(id);
});

refreshBtn.addEventListener("click", () => {
  // Cleared before the inFlight check, so a load already running still redraws the list when its
  // answer comes.
  lastFilesJson = "";
  if (inFlight) return;
  refreshBtn.classList.add("spinning");
  void loadFiles().then(() => {
    setTimeout(() => refreshBtn.classList.remove("spinning"), REFRESH_SPIN_MS);
  });
});

function uploadOne(file: File, index: number, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `/web-drop/api/upload?${tokenQuery()}`);
    // Header values cannot carry arbitrary Unicode, so the name is percent-encoded; the body is
    // the bare file.
    xhr.setRequestHeader("X-Filename", encodeURIComponent(file.name));
    xhr.upload.onprogress = (event) => {
      if (!event.lengthComputable) return;
      const percent = Math.round((event.loaded / event.total) * 100);
      // Progress over the whole batch: the second of four files (index 1) at 50% gives (1 + 0.5) /
      // 4 = 37.5%.
      bar.style.width = `${((index + percent / 100) / count) * 100}%`;
    };
    xhr.onload = () => {
      // onload also fires for error statuses, so anything outside 200 to 299 is rejected here.
      if (xhr.status >= 200 && xhr.status < 300) resolve();
      else reject(new Error(`Server returned status ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error("Network error"));
    xhr.send(file);
  });
}

async function uploadFiles(files: File[]): Promise<void> {
  if (files.length === 0) return;
  progress.hidden = false;
  statusLine.hidden = false;
  statusLine.className = "upload-status";
  let sent = 0;
  // Files go one at a time, and a failure is logged without stopping the rest. With three files
  // and one failure, sent ends at 2 and the error line reads 2/3.
  for (const [index, file] of files.entries()) {
    statusLine.textContent = `Uploading ${index + 1}/${files.length}: ${file.name}...`;
    try {
      await uploadOne(file, index, files.length);
      sent += 1;
    } catch (error) {
      console.error("Upload error", error instanceof Error ? error.message : error);
    }
  }
  bar.style.width = "100%";
  if (sent === files.length) {
    statusLine.className = "upload-status success";
    statusLine.textContent = `\u2705 Successfully sent ${fileCountText(files.length)} to PC!`;
  } else {
    statusLine.className = "upload-status error";
    statusLine.textContent = `\u26A0\uFE0F Upload completed with errors (${sent}/${files.length} successful).`;
  }
  setTimeout(() => {
    progress.hidden = true;
    bar.style.width = "0%";
  }, PROGRESS_HIDE_MS);
}

dropZone.addEventListener("dragover", (event) => {
  // Without cancelling dragover the browser does not allow a drop here; cancelling the drop itself
  // keeps it from opening the file.
  event.preventDefault();
  dropZone.classList.add("dragover");
});
dropZone.addEventListener("dragleave", () => dropZone.classList.remove("dragover"));
dropZone.addEventListener("drop", (event) => {
  event.preventDefault();
  dropZone.classList.remove("dragover");
  void uploadFiles(Array.from(event.dataTransfer?.files ?? []));
});
dropZone.addEventListener("click", () => picker.click());
chooseBtn.addEventListener("click", (event) => {
  // Keeps the click from also reaching the drop zone, whose handler would open the picker a second
  // time. The picker's own click is stopped for the same reason.
  event.stopPropagation();
  picker.click();
});
picker.addEventListener("click", (event) => event.stopPropagation());
picker.addEventListener("change", () => {
  // Copied to an array before the value is cleared, since clearing empties the picker's file list.
  // The clearing lets the same file be chosen twice in a row and still fire change.
  const chosen = Array.from(picker.files ?? []);
  picker.value = "";
  void uploadFiles(chosen);
});

// The interval first fires after a full period, so the initial list is loaded separately.
void loadFiles();
setInterval(() => void loadFiles(), POLL_INTERVAL_MS);
