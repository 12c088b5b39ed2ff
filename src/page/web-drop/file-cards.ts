// The portal's file list rows, built as elements so a file name is only ever text.
import { element } from "../lib/dom.js";
import { formatBytes, getWebDropIcon } from "../lib/transfer-format.js";
import { shortName } from "./format.js";

/** One staged file as the info route lists it. */
export interface PortalFile {
  id: string;
  name?: unknown;
  size: number;
}

const DOWNLOAD_PATH = "/web-drop/api/download/";

/** A notice in place of the list, with an optional picture above its text. */
export function listNotice(icon: string, text: string): HTMLElement {
  const notice = element("div", "list-notice");
  if (icon) notice.append(element("span", "notice-icon", icon));
  notice.append(text);
  return notice;
}

/** A file's card: picture, short name, size and download link, and its full-name panel. */
export function fileCard(file: PortalFile, open: boolean, tokenQuery: string): HTMLElement {
  const name = String(file.name == null ? "" : file.name);
  const short = shortName(name);
  const shortened = short !== name;
  const size = formatBytes(file.size);

  const nameLine = element("div", "file-name", short);
  if (shortened) nameLine.append(element("span", "file-arrow", "\u25BE"));
  const left = element(
    "div",
    "file-left",
    element("span", "file-icon", getWebDropIcon(name)),
    element("div", "file-text", nameLine, element("div", "file-size", size)),
  );
  left.title = shortened ? "Tap to see full file name" : "";

  const download = element("a", "download-btn", "Download");
  download.href = `${DOWNLOAD_PATH}${encodeURIComponent(String(file.id))}?${tokenQuery}`;
  download.setAttribute("download", name);

  const panel = element(
    "div",
    "full-name-panel",
    element("div", "full-name-label", "Full File Name"),
    element("div", "full-name-value", name),
    element("div", "full-name-size", `Size: ${size} (${Number(file.size).toLocaleString()} bytes)`),
  );
  panel.hidden = !open;

  const card = element(
    "div",
    open ? "file-card open" : "file-card",
    element("div", "file-row", left, download),
    panel,
  );
  card.dataset.id = String(file.id);
  return card;
}
