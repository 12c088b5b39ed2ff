// The status bar at the foot of the main column: service state, the phone count, links, version.
import { escapeHtml } from "./escape-html.js";
import { FEEDBACK_URL, WEBSITE_URL } from "./links.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

type AboutPanelInput = Pick<ReceiverAppViewModel, "host" | "activeConnectedClient" | "version"> &
  Partial<Pick<ReceiverAppViewModel, "serviceRunning">>;

export function renderAboutPanel(viewModel: AboutPanelInput): string {
  const running = viewModel.serviceRunning !== false;
  const online = running && typeof viewModel.host === "string" && viewModel.host !== "";
  const count = viewModel.activeConnectedClient ? "Connected to 1 device" : "Waiting for connection";
  return (
    `<footer class="app-status-bar">` +
    `<div class="status-bar-group status-bar-left">` +
    `<span class="status-indicator-dot ${online ? "dot-online" : "dot-offline"}"></span>` +
    `<span class="status-bar-text">${running ? "Service is running" : "Service is not running"}</span>` +
    `<span class="status-bar-sep">·</span>` +
    `<span id="bottom-status-client-count" class="status-bar-text">${count}</span>` +
    `</div>` +
    `<div class="status-bar-group status-bar-right">` +
    `<button type="button" class="btn-link open-external-link" data-url="${escapeHtml(WEBSITE_URL)}">Website</button>` +
    `<span class="status-bar-sep">·</span>` +
    `<button type="button" class="btn-link open-external-link" data-url="${escapeHtml(FEEDBACK_URL)}">Feedback</button>` +
    `<span class="status-bar-sep">·</span>` +
    `<span class="version-text">v${escapeHtml(viewModel.version)}</span>` +
    `</div>` +
    `</footer>`
  );
}
