// The settings panel: section navigation and header texts, one-key settings updates, the
// downloads folder, the update check and the lock button. Defines `handleChooseDownloadsDir`.
import { SETTING_SWITCHES } from "../../shared/settings.js";
import type { ReceiverSettings } from "../../shared/view-model-types.js";
import type { RequestChannel } from "../../shared/channels.js";
import { mainBridge, type MainBridge, type RequestAnswer, type RequestArgs } from "../lib/bridge.js";
import { byId } from "../lib/dom.js";

/**
 * Keyed by the value of data-settings-section. A section without an entry can still be opened, but
 * the page header then keeps its previous texts.
 */
const SETTINGS_TITLES: Readonly<Record<string, { title: string; subtitle: string }>> = {
  appearance: { title: "Appearance", subtitle: "Customize the visual theme and window styling" },
  general: {
    title: "General & Startup",
    subtitle: "Manage app lifecycle, system boot, and window close behavior",
  },
  storage: { title: "Kivrel Drop & Storage", subtitle: "Configure destination folder and storage settings" },
  network: {
    title: "Network & Connectivity",
    subtitle: "Local IP address, secure communication ports, and network status",
  },
  security: { title: "Security & Lock", subtitle: "Inactivity auto-lock and phone proximity protection" },
  help: {
    title: "Help & Troubleshooting",
    subtitle: "Quick solutions and answers for common connection issues",
  },
  about: { title: "About Kivrel Roruzu", subtitle: "Version details, release notes, and software updates" },
};

/**
 * One section name drives everything: "storage" marks the matching navigation item, opens the pane
 * "section-storage" and puts its title and subtitle in the page header.
 */
function showSettingsSection(section: string): void {
  document.querySelectorAll(".settings-nav-item").forEach((item) => {
    item.classList.toggle("active", item.getAttribute("data-settings-section") === section);
  });
  // Every pane is closed before one is opened, so two are never active together; a name without a
  // pane leaves none open.
  document.querySelectorAll(".settings-section-pane").forEach((pane) => pane.classList.remove("active"));
  byId(`section-${section}`)?.classList.add("active");
  const title = byId("page-title");
  const subtitle = byId("page-subtitle");
  // The own-property test keeps a name such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const texts = Object.prototype.hasOwnProperty.call(SETTINGS_TITLES, section)
    ? SETTINGS_TITLES[section]
    : undefined;
  if (title && subtitle && texts) {
    title.textContent = texts.title;
    subtitle.textContent = texts.subtitle;
  }
}

document.querySelectorAll(".settings-nav-item").forEach((item) => {
  item.addEventListener("click", () => {
    const section = item.getAttribute("data-settings-section");
    if (section) showSettingsSection(section);
  });
});

// A timeout the list does not offer is rendered with no option marked; show no choice for it.
const renderedTimeoutList = byId<HTMLSelectElement>("setting-inactivity-timeout");
// defaultSelected reflects the selected attribute in the markup. The current selection would not
// do, because a browser selects a drop-down's first option by itself when none is marked.
if (
  renderedTimeoutList &&
  !Array.from(renderedTimeoutList.options).some((option) => option.defaultSelected)
) {
  renderedTimeoutList.selectedIndex = -1;
}

/**
 * Keeps both path displays, the tag and the reset button in agreement. The path is also set as the
 * tooltip, and the reset button shows only for a custom folder.
 */
function showDownloadsFolder(path: string, custom: boolean): void {
  ["settings-downloads-path", "kd-folder-path-display"].forEach((id) => {
    const display = byId(id);
    if (!display) return;
    display.textContent = path;
    display.title = path;
  });
  document.querySelectorAll("#section-storage .path-status-tag").forEach((tag) => {
    tag.textContent = custom ? "Custom Directory" : "Default Downloads Folder";
  });
  const resetButton = byId("btn-reset-downloads-dir");
  if (resetButton) resetButton.style.display = custom ? "inline-flex" : "none";
}

/**
 * Turns a missing bridge and a call that throws at once into a rejected promise, so callers have a
 * single kind of failure to handle.
 */
function invokeSettings<C extends RequestChannel>(
  channel: C,
  ...args: RequestArgs<C>
): Promise<RequestAnswer<C>> {
  const bridge = mainBridge();
  if (!bridge || typeof bridge.invoke !== "function") return Promise.reject(new Error("no bridge"));
  try {
    return Promise.resolve(bridge.invoke(channel, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

function handleChooseDownloadsDir(): void {
  invokeSettings("chooseDownloadsDirectory").then(
    (path) => {
      // An answer that is not a non-empty string changes nothing, so the folder shown so far
      // stays.
      if (typeof path === "string" && path !== "") showDownloadsFolder(path, true);
    },
    () => {},
  );
}
window.handleChooseDownloadsDir = handleChooseDownloadsDir;

function bindSettingsControls(bridge: MainBridge): void {
  // Each call carries only the key that changed, so one control does not overwrite the settings of
  // another.
  function sendSettingsUpdate(patch: Partial<ReceiverSettings>): void {
    if (typeof bridge.send === "function") bridge.send("updateReceiverSettings", patch);
  }
  // Each pair links a checkbox id to its settings key, which becomes the only key of the patch.
  // Ids not found on the page are skipped.
  SETTING_SWITCHES.forEach(([id, key]) => {
    const control = byId<HTMLInputElement>(id);
    if (!control) return;
    control.addEventListener("change", () => {
      sendSettingsUpdate({ [key]: control.checked === true });
      // This badge follows the switch at once instead of waiting for the next lock status, which
      // writes the same badge.
      if (id === "setting-inactivity-lock") {
        const badge = byId("inactivity-status-badge");
        if (badge) badge.textContent = control.checked ? "Active" : "Disabled";
      }
    });
  });
  const timeoutList = byId<HTMLSelectElement>("setting-inactivity-timeout");
  if (timeoutList) {
    timeoutList.addEventListener("change", () => {
      const seconds = parseInt(timeoutList.value, 10);
      // The option's value is text, so "600" is sent as the number 600; a value that does not
      // parse gives NaN and is not sent.
      if (isFinite(seconds)) sendSettingsUpdate({ inactivityLockTimeoutSec: seconds });
    });
  }

  ["btn-change-downloads-dir", "btn-change-kd-folder"].forEach((id) => {
    byId(id)?.addEventListener("click", handleChooseDownloadsDir);
  });
  byId("btn-open-downloads-dir")?.addEventListener("click", () => {
    invokeSettings("openDownloadsDirectory").catch(() => {});
  });
  byId("btn-reset-downloads-dir")?.addEventListener("click", () => {
    invokeSettings("resetDownloadsDirectory").then(
      (path) => {
        // The answer is the folder now in use; passing false switches the tag to the default text
        // and hides the reset button.
        if (typeof path === "string" && path !== "") showDownloadsFolder(path, false);
      },
      () => {},
    );
  });

  // The check is a one-way message, so this handler only shows that it has begun and does not wait
  // for a result.
  byId("btn-check-updates")?.addEventListener("click", () => {
    const status = byId("update-status-text");
    if (status) status.textContent = "Checking for updates...";
    if (typeof bridge.send === "function") bridge.send("requestUpdateCheck");
  });
  byId("btn-manual-lock")?.addEventListener("click", () => {
    invokeSettings("lockScreenNow").catch(() => {});
  });
}

const settingsBridge = mainBridge();
// Without a bridge the controls stay unbound, while section navigation, set up above, still works.
if (settingsBridge) bindSettingsControls(settingsBridge);
