// The pages Web Drop sends to browsers: the portal (one self-contained document, its style and
// script inline, talking only to its own origin) and the page of a missing or wrong token.
import { escapeHtml } from "../../renderer/escape-html.js";

/** What the portal needs of its session. */
export interface WebDropPortalSession {
  token: string;
  serverDeviceName: string;
}

export const POLL_INTERVAL_MS = 2000;
export const REFRESH_SPIN_MS = 600;
export const PROGRESS_HIDE_MS = 5000;

const VIEWPORT = "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no";

/** A value for an inline script: JSON with "<" escaped, so no text can end the script element. */
function scriptValue(value: string): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

const PORTAL_STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;background:#0f172a;color:#e2e8f0;min-height:100vh;padding:16px;-webkit-tap-highlight-color:transparent}
.wrap{max-width:560px;margin:0 auto;display:flex;flex-direction:column;gap:16px}
.card{background:#1e293b;border:1px solid #334155;border-radius:16px;padding:16px}
.header{display:flex;align-items:center;gap:12px}
.header-icon{font-size:28px}
.header-text{flex:1;min-width:0}
.header h1{font-size:18px;font-weight:700}
.device-name{font-size:13px;color:#94a3b8;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.lan-badge{display:flex;align-items:center;gap:6px;font-size:12px;font-weight:600;color:#86efac;background:rgba(34,197,94,.12);border-radius:999px;padding:4px 10px}
.pulse-dot{width:8px;height:8px;border-radius:50%;background:#22c55e;animation:pulse 1.6s ease-in-out infinite}
@keyframes pulse{0%,100%{opacity:1;transform:scale(1)}50%{opacity:.4;transform:scale(.8)}}
.card-head{display:flex;align-items:center;gap:8px;margin-bottom:12px}
.card-title{font-size:16px;font-weight:600;flex:1}
.count-badge{font-size:12px;color:#cbd5e1;background:#334155;border-radius:999px;padding:3px 10px}
.refresh-btn{background:none;border:none;font-size:18px;cursor:pointer;line-height:1}
.refresh-btn.spinning{animation:spin .8s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
.file-list{display:flex;flex-direction:column;gap:8px}
.list-notice{font-size:14px;color:#94a3b8;text-align:center;padding:16px 8px}
.list-notice .notice-icon{display:block;font-size:28px;margin-bottom:6px}
.file-card{background:#0f172a;border:1px solid #334155;border-radius:12px;padding:10px}
.file-row{display:flex;align-items:center;gap:10px}
.file-left{display:flex;align-items:center;gap:10px;flex:1;min-width:0;cursor:pointer}
.file-icon{font-size:24px}
.file-text{min-width:0}
.file-name{font-size:14px;font-weight:500;word-break:break-all}
.file-arrow{display:inline-block;margin-left:4px;color:#94a3b8;transition:transform .2s}
.file-card.open .file-arrow{transform:rotate(180deg)}
.file-size{font-size:12px;color:#94a3b8}
.download-btn{background:#2563eb;color:#fff;text-decoration:none;font-size:13px;font-weight:600;border-radius:8px;padding:8px 12px;white-space:nowrap}
.full-name-panel{margin-top:10px;padding:10px;background:#1e293b;border-radius:8px;font-size:12px}
.full-name-label{color:#94a3b8;margin-bottom:4px}
.full-name-value{font-family:ui-monospace,Menlo,Consolas,monospace;word-break:break-all;margin-bottom:4px}
.drop-zone{border:2px dashed #475569;border-radius:14px;padding:24px 16px;text-align:center;cursor:pointer;transition:background .2s,border-color .2s}
.drop-zone.dragover{background:rgba(37,99,235,.15);border-color:#3b82f6}
.drop-icon{font-size:34px;margin-bottom:8px}
.drop-title{font-size:15px;font-weight:600;margin-bottom:4px}
.drop-text{font-size:13px;color:#94a3b8;margin-bottom:12px}
.choose-btn{background:#2563eb;color:#fff;border:none;border-radius:8px;padding:10px 18px;font-size:14px;font-weight:600;cursor:pointer}
.progress{height:8px;background:#334155;border-radius:999px;overflow:hidden;margin-top:14px}
.progress-bar{height:100%;width:0;background:#3b82f6;transition:width .2s}
.upload-status{margin-top:10px;font-size:14px;color:#cbd5e1;word-break:break-word}
.upload-status.success{color:#86efac}
.upload-status.error{color:#fca5a5}
.footer{text-align:center;font-size:12px;color:#64748b;padding-bottom:8px}
[hidden]{display:none!important}
`;

// Runs in the browser; kept to syntax every phone browser of the last years understands.
const PORTAL_SCRIPT = `
(function () {
  var token = SERVER_TOKEN || new URLSearchParams(window.location.search).get("t") || "";
  var lastFilesJson = "";
  var openIds = {};
  var inFlight = false;
  var $ = function (id) { return document.getElementById(id); };
  var list = $("fileList"), badge = $("fileCount"), refreshBtn = $("refreshBtn");
  var dropZone = $("dropZone"), picker = $("filePicker"), chooseBtn = $("chooseBtn");
  var progress = $("uploadProgress"), bar = $("uploadProgressBar"), statusLine = $("uploadStatus");

  function escapeHtml(value) {
    if (value === undefined || value === null) return "";
    return String(value).replace(/[&<>"']/g, function (c) {
      return { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" }[c];
    });
  }

  function tokenQuery() { return "t=" + encodeURIComponent(token); }

  function fileIcon(name) {
    var dot = name.lastIndexOf(".");
    var ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
    if (/^(jpg|jpeg|png|webp|gif|svg|heic)$/.test(ext)) return "\\u{1F5BC}\\uFE0F";
    if (/^(mp4|mov|mkv|avi|webm)$/.test(ext)) return "\\u{1F3AC}";
    if (/^(mp3|m4a|wav|flac|aac)$/.test(ext)) return "\\u{1F3B5}";
    if (/^(pdf|doc|docx|txt|rtf)$/.test(ext)) return "\\u{1F4C4}";
    if (/^(zip|rar|7z|tar|gz)$/.test(ext)) return "\\u{1F4E6}";
    return "\\u{1F4C1}";
  }

  // The first n code units, one fewer when the cut would split a surrogate pair.
  function head(text, n) {
    var code = text.charCodeAt(n - 1);
    if (code >= 0xd800 && code <= 0xdbff) n -= 1;
    return text.slice(0, n);
  }

  function shortName(name) {
    if (name.length <= 20) return name;
    var dot = name.lastIndexOf(".");
    if (dot > 0) {
      var ext = name.slice(dot);
      var room = 20 - ext.length - 3;
      if (ext.length <= 7 && room > 3) return head(name, room) + "..." + ext;
    }
    return head(name, 17) + "...";
  }

  function formatSize(bytes) {
    if (!bytes) return "0 B";
    var units = ["B", "KB", "MB", "GB", "TB"];
    var unit = 0;
    while (unit < units.length - 1 && bytes >= Math.pow(1024, unit + 1)) unit += 1;
    return String(Math.round((bytes / Math.pow(1024, unit)) * 10) / 10) + " " + units[unit];
  }

  function fileCountText(count) { return count + " file" + (count > 1 ? "s" : ""); }

  function showNotice(icon, text) {
    var iconHtml = icon ? '<span class="notice-icon">' + icon + "</span>" : "";
    list.innerHTML = '<div class="list-notice">' + iconHtml + escapeHtml(text) + "</div>";
  }

  function cardHtml(file) {
    var name = String(file.name == null ? "" : file.name);
    var short = shortName(name);
    var shortened = short !== name;
    var open = openIds[file.id] === true;
    return '<div class="file-card' + (open ? " open" : "") + '" data-id="' + file.id + '">' +
      '<div class="file-row">' +
      '<div class="file-left" title="' + (shortened ? "Tap to see full file name" : "") + '">' +
      '<span class="file-icon">' + fileIcon(name) + "</span>" +
      '<div class="file-text"><div class="file-name">' + escapeHtml(short) +
      (shortened ? '<span class="file-arrow">\\u25BE</span>' : "") + "</div>" +
      '<div class="file-size">' + formatSize(file.size) + "</div></div></div>" +
      '<a class="download-btn" href="/web-drop/api/download/' + file.id + "?" + escapeHtml(tokenQuery()) +
      '" download="' + escapeHtml(name) + '">Download</a>' +
      "</div>" +
      '<div class="full-name-panel"' + (open ? "" : " hidden") + ">" +
      '<div class="full-name-label">Full File Name</div>' +
      '<div class="full-name-value">' + escapeHtml(name) + "</div>" +
      '<div class="full-name-size">Size: ' + formatSize(file.size) + " (" +
      escapeHtml(Number(file.size).toLocaleString()) + " bytes)</div>" +
      "</div></div>";
  }

  list.addEventListener("click", function (event) {
    var left = event.target.closest ? event.target.closest(".file-left") : null;
    if (!left) return;
    event.stopPropagation();
    var card = left.closest(".file-card");
    var id = card.getAttribute("data-id");
    var open = !card.classList.contains("open");
    card.classList.toggle("open", open);
    card.querySelector(".full-name-panel").hidden = !open;
    if (open) openIds[id] = true; else delete openIds[id];
  });

  function hasCards() { return list.querySelector(".file-card") !== null; }

  function loadFiles() {
    if (inFlight) return Promise.resolve();
    inFlight = true;
    var url = "/web-drop/api/info?" + tokenQuery() + "&_t=" + Date.now();
    return fetch(url, { cache: "no-store", headers: { Pragma: "no-cache" } })
      .then(function (response) {
        if (!response.ok) throw new Error("Server returned status " + response.status);
        return response.json();
      })
      .then(function (info) {
        if (info && info.deviceName) $("deviceName").textContent = String(info.deviceName);
        var files = info && Array.isArray(info.files) ? info.files : [];
        if (files.length === 0) {
          showNotice("\\u{1F4C2}", "No files staged yet. Files shared from PC will automatically appear here live.");
          badge.textContent = "0 files";
          lastFilesJson = "[]";
          return;
        }
        var json = JSON.stringify(files);
        badge.textContent = fileCountText(files.length);
        if (json === lastFilesJson && hasCards()) return;
        lastFilesJson = json;
        list.innerHTML = files.map(cardHtml).join("");
      })
      .catch(function () {
        if (!hasCards()) showNotice("", "Could not load files. Tap \\u{1F504} to retry.");
      })
      .then(function () { inFlight = false; });
  }

  refreshBtn.addEventListener("click", function () {
    lastFilesJson = "";
    if (inFlight) return;
    refreshBtn.classList.add("spinning");
    loadFiles().then(function () {
      setTimeout(function () { refreshBtn.classList.remove("spinning"); }, REFRESH_SPIN_MS);
    });
  });

  function uploadOne(file, index, count) {
    return new Promise(function (resolve, reject) {
      var xhr = new XMLHttpRequest();
      xhr.open("POST", "/web-drop/api/upload?" + tokenQuery());
      xhr.setRequestHeader("X-Filename", encodeURIComponent(file.name));
      xhr.upload.onprogress = function (event) {
        if (!event.lengthComputable) return;
        var percent = Math.round((event.loaded / event.total) * 100);
        bar.style.width = ((index + percent / 100) / count) * 100 + "%";
      };
      xhr.onload = function () {
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else reject(new Error("Server returned status " + xhr.status));
      };
      xhr.onerror = function () { reject(new Error("Network error")); };
      xhr.send(file);
    });
  }

  function uploadFiles(fileList) {
    var files = Array.prototype.slice.call(fileList || []);
    if (files.length === 0) return;
    progress.hidden = false;
    statusLine.hidden = false;
    statusLine.className = "upload-status";
    var sent = 0;
    var chain = Promise.resolve();
    files.forEach(function (file, index) {
      chain = chain.then(function () {
        statusLine.textContent = "Uploading " + (index + 1) + "/" + files.length + ": " + file.name + "...";
        return uploadOne(file, index, files.length).then(
          function () { sent += 1; },
          function (error) { console.error("Upload error", error && error.message ? error.message : error); }
        );
      });
    });
    chain.then(function () {
      bar.style.width = "100%";
      if (sent === files.length) {
        statusLine.className = "upload-status success";
        statusLine.textContent = "\\u2705 Successfully sent " + files.length + " file" + (files.length > 1 ? "s" : "") + " to PC!";
      } else {
        statusLine.className = "upload-status error";
        statusLine.textContent = "\\u26A0\\uFE0F Upload completed with errors (" + sent + "/" + files.length + " successful).";
      }
      setTimeout(function () {
        progress.hidden = true;
        bar.style.width = "0%";
      }, PROGRESS_HIDE_MS);
    });
  }

  dropZone.addEventListener("dragover", function (event) {
    event.preventDefault();
    dropZone.classList.add("dragover");
  });
  dropZone.addEventListener("dragleave", function () { dropZone.classList.remove("dragover"); });
  dropZone.addEventListener("drop", function (event) {
    event.preventDefault();
    dropZone.classList.remove("dragover");
    uploadFiles(event.dataTransfer ? event.dataTransfer.files : []);
  });
  dropZone.addEventListener("click", function () { picker.click(); });
  chooseBtn.addEventListener("click", function (event) {
    event.stopPropagation();
    picker.click();
  });
  picker.addEventListener("click", function (event) { event.stopPropagation(); });
  picker.addEventListener("change", function () {
    var chosen = Array.prototype.slice.call(picker.files || []);
    picker.value = "";
    uploadFiles(chosen);
  });

  loadFiles();
  setInterval(loadFiles, POLL_INTERVAL_MS);
})();
`;

/** The portal for one session: only its token and the computer's name are written in. */
export function renderWebDropPortalHtml(session: WebDropPortalSession): string {
  const script = PORTAL_SCRIPT.replace("SERVER_TOKEN", () => scriptValue(session.token))
    .replace("REFRESH_SPIN_MS", String(REFRESH_SPIN_MS))
    .replace("PROGRESS_HIDE_MS", String(PROGRESS_HIDE_MS))
    .replace("POLL_INTERVAL_MS", String(POLL_INTERVAL_MS));
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="${VIEWPORT}">
<meta name="referrer" content="no-referrer">
<title>Kivrel Roruzu \u2022 Web Drop Companion</title>
<style>${PORTAL_STYLE}</style>
</head>
<body>
<div class="wrap">
  <div class="card header">
    <span class="header-icon">\u{1F310}</span>
    <div class="header-text">
      <h1>Kivrel Roruzu</h1>
      <div class="device-name" id="deviceName">${escapeHtml(session.serverDeviceName)}</div>
    </div>
    <span class="lan-badge"><span class="pulse-dot"></span>LAN Direct</span>
  </div>
  <div class="card">
    <div class="card-head">
      <span class="card-title">Files Shared by PC</span>
      <span class="count-badge" id="fileCount">Loading...</span>
      <button type="button" class="refresh-btn" id="refreshBtn" title="Refresh files list">\u{1F504}</button>
    </div>
    <div class="file-list" id="fileList"><div class="list-notice">Loading shared files...</div></div>
  </div>
  <div class="card">
    <div class="card-head"><span class="card-title">Send Files to PC</span></div>
    <div class="drop-zone" id="dropZone">
      <div class="drop-icon">\u{1F4E4}</div>
      <div class="drop-title">Drop Files to Send Instantly</div>
      <div class="drop-text">Photos, videos &amp; documents sent directly to PC</div>
      <button type="button" class="choose-btn" id="chooseBtn">Choose Files</button>
      <input type="file" id="filePicker" multiple hidden>
    </div>
    <div class="progress" id="uploadProgress" hidden><div class="progress-bar" id="uploadProgressBar"></div></div>
    <div class="upload-status" id="uploadStatus" hidden></div>
  </div>
  <div class="footer">\u{1F512} 100% Local Wi-Fi Transfer \u2022 Zero Cloud Storage</div>
</div>
<script>${script}</script>
</body>
</html>`;
}

/** The answer to a missing or wrong token: a page of its own, with no script and no request. */
export function renderUnauthorizedHtml(): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kivrel Roruzu \u2022 Web Drop</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#020617;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;padding:16px;box-sizing:border-box}
.card{max-width:380px;background:#0f172a;border:1px solid #1e293b;border-radius:18px;padding:28px 24px;text-align:center;color:#e2e8f0}
.icon{font-size:40px;margin-bottom:12px}
h1{font-size:20px;margin:0 0 10px}
p{font-size:14px;line-height:1.5;color:#94a3b8;margin:0}
</style>
</head>
<body>
<div class="card">
  <div class="icon">\u{1F512}</div>
  <h1>Session Expired or Invalid</h1>
  <p>This Web Drop session is no longer active or the link has expired. Please scan a fresh QR code from Kivrel Roruzu.</p>
</div>
</body>
</html>`;
}
