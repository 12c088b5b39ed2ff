// The pages Web Drop sends to browsers: the portal (one self-contained document, its style and
// built script inline, talking only to its own origin) and the page of a missing or wrong token.
import { html, trustedHtml } from "../../renderer/html.js";
import { builtPageSource } from "../kernel/built-page.js";

/** What the portal needs of its session. */
export interface WebDropPortalSession {
  /**
   * Written into the body's data-token attribute by renderWebDropPortalHtml and not into the
   * script text, so the inline script is the same for each session and only the markup around it
   * changes. A page already open keeps the token it was rendered with.
   */
  token: string;
  /**
   * Shown on one line under the heading. The style cuts a long name with an ellipsis instead of
   * letting it widen the card, which also depends on the min-width of 0 on .header-text. An empty
   * name leaves an empty line, not an error.
   */
  serverDeviceName: string;
}

/**
 * Goes into the portal only. It asks the browser to lay the page out at device width and to refuse
 * zooming. The unauthorized page carries its own shorter viewport text, so a change here does not
 * reach it.
 */
const VIEWPORT = "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no";

/**
 * Goes into the page through trustedHtml, exactly as it stands, so it must stay fixed text with no
 * session value in it. The classes open, spinning, dragover, success and error are absent from the
 * markup below and only take effect once something adds them at run time; rename them here and in
 * the portal script together. The closing [hidden] rule makes the hidden attribute win over a
 * display set by a class; without it, a flex element marked hidden would still show. A backtick or
 * a dollar sign with a brace would end or alter this template literal.
 */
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

// The portal's script, built from its page module.
const PORTAL_SCRIPT = trustedHtml(builtPageSource("web-drop-portal"));

/** The portal for one session: only its token and the computer's name are written in. */
export function renderWebDropPortalHtml(session: WebDropPortalSession): string {
  // The html tag returns an object, and its markup property is the finished string. Session values
  // are passed as plain strings, while only the fixed style and the built script are wrapped in
  // trustedHtml; keep it that way, since wrapping a session value would write it in unprocessed. A
  // token of ab12 gives a body tag with data-token="ab12". The script stands last in the body so
  // that the elements before it already exist when it runs, and its text must not contain a
  // closing script tag, because the HTML parser ends the element at the first one. The style uses
  // no ids, so they can only be changed in step with the script.
  return html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="${VIEWPORT}">
<meta name="referrer" content="no-referrer">
<title>Kivrel Roruzu \u2022 Web Drop Companion</title>
<style>${trustedHtml(PORTAL_STYLE)}</style>
</head>
<body data-token="${session.token}">
<div class="wrap">
  <div class="card header">
    <span class="header-icon">\u{1F310}</span>
    <div class="header-text">
      <h1>Kivrel Roruzu</h1>
      <div class="device-name" id="deviceName">${session.serverDeviceName}</div>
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
<script>${PORTAL_SCRIPT}</script>
</body>
</html>`.markup;
}

/** The answer to a missing or wrong token: a page of its own, with no script and no request. */
export function renderUnauthorizedHtml(): string {
  // A plain template literal is enough here because nothing is substituted: the function takes no
  // argument and returns the same text on each call. A value added later would need the html tag,
  // as in the portal. Missing and wrong tokens get the same wording, so the page does not say
  // which of the two happened.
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
