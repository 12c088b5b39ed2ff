// The status bar at the foot of the main column: service state, the phone count, links, version.
import { html, joinedMarkup } from "./html.js";
import { FEEDBACK_URL, WEBSITE_URL } from "./links.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

/**
 * serviceRunning may be left out by a caller; the other three fields have to be given.
 */
type AboutPanelInput = Pick<ReceiverAppViewModel, "host" | "activeConnectedClient" | "version"> &
  Partial<Pick<ReceiverAppViewModel, "serviceRunning">>;

export function renderAboutPanel(viewModel: AboutPanelInput): string {
  // A missing serviceRunning counts as running; only an explicit false reports the service as
  // stopped.
  const running = viewModel.serviceRunning !== false;
  // The dot asks for more than the text does: it also needs a non-empty host. A running service
  // with host "" therefore shows the offline dot beside "Service is running".
  const online = running && typeof viewModel.host === "string" && viewModel.host !== "";
  // Any truthy client gives the one-device text, as the view model holds a single active client
  // and no number.
  const count = viewModel.activeConnectedClient ? "Connected to 1 device" : "Waiting for connection";
  return joinedMarkup(
    html`<footer class="app-status-bar">`,
    html`<div class="status-bar-group status-bar-left">`,
    html`<span class="status-indicator-dot ${online ? "dot-online" : "dot-offline"}"></span>`,
    html`<span class="status-bar-text">${running ? "Service is running" : "Service is not running"}</span>`,
    html`<span class="status-bar-sep">·</span>`,
    html`<span id="bottom-status-client-count" class="status-bar-text">${count}</span>`,
    html`</div>`,
    html`<div class="status-bar-group status-bar-right">`,
    html`<button type="button" class="btn-link open-external-link" data-url="${WEBSITE_URL}">Website</button>`,
    html`<span class="status-bar-sep">·</span>`,
    html`<button type="button" class="btn-link open-external-link" data-url="${FEEDBACK_URL}">Feedback</button>`,
    html`<span class="status-bar-sep">·</span>`,
    html`<span class="version-text">v${viewModel.version}</span>`,
    html`</div>`,
    html`</footer>`,
  );
}
