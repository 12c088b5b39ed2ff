// The settings panel's own part of the settings script: section navigation and header texts,
// one-key settings updates, the downloads folder, the update check and the lock button.
import { SETTING_SWITCHES } from "../../shared/settings.js";

/**
 * Each key does double duty: it matches a nav item's `data-settings-section` and, prefixed with
 * "section-", the id of the pane to show. Clicking "storage" therefore activates `section-storage`
 * and heads the page "Kivrel Drop & Storage". A section without an entry here still gets its pane,
 * but the previous header stays. The texts reach the page through `textContent`, so write a plain
 * "&"; an HTML entity would appear literally. The map travels as JSON, so values must remain plain
 * data. The tab switcher writes the same two header elements, and whichever ran last decides what
 * they show.
 */
export const SETTINGS_TITLES: Readonly<Record<string, { title: string; subtitle: string }>> = {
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
 * Section navigation is bound with or without a bridge, while the controls wait for one.
 * `showSettingsSection` uses an own-property check, so an inherited name such as "constructor" is
 * not taken for a header entry, and the header changes only if both of its elements exist. The
 * timeout check reads `defaultSelected`, the mark from the rendered HTML, because a browser
 * selects the first option of a drop-down by itself when none is marked; testing `selected` would
 * then hide the mismatch. Setting `selectedIndex` to -1 leaves the list blank instead of showing a
 * timeout that is not the current one.
 */
export const settingsPanelScript = `var SETTINGS_TITLES = ${JSON.stringify(SETTINGS_TITLES)};
var SETTING_SWITCHES = ${JSON.stringify(SETTING_SWITCHES)};

function settingsEl(id) { return document.getElementById(id); }

function settingsMainBridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function showSettingsSection(section) {
  document.querySelectorAll(".settings-nav-item").forEach(function (item) {
    item.classList.toggle("active", item.getAttribute("data-settings-section") === section);
  });
  document.querySelectorAll(".settings-section-pane").forEach(function (pane) { pane.classList.remove("active"); });
  var pane = settingsEl("section-" + section);
  if (pane) pane.classList.add("active");
  var title = settingsEl("page-title");
  var subtitle = settingsEl("page-subtitle");
  if (title && subtitle && Object.prototype.hasOwnProperty.call(SETTINGS_TITLES, section)) {
    title.textContent = SETTINGS_TITLES[section].title;
    subtitle.textContent = SETTINGS_TITLES[section].subtitle;
  }
}

document.querySelectorAll(".settings-nav-item").forEach(function (item) {
  item.addEventListener("click", function () {
    var section = item.getAttribute("data-settings-section");
    if (section) showSettingsSection(section);
  });
});

// A timeout the list does not offer is rendered with no option marked; show no choice for it.
var renderedTimeoutList = settingsEl("setting-inactivity-timeout");
if (renderedTimeoutList && !Array.prototype.some.call(renderedTimeoutList.options, function (option) {
  return option.defaultSelected;
})) {
  renderedTimeoutList.selectedIndex = -1;
}

function showDownloadsFolder(path, custom) {
  ["settings-downloads-path", "kd-folder-path-display"].forEach(function (id) {
    var display = settingsEl(id);
    if (!display) return;
    display.textContent = path;
    display.title = path;
  });
  document.querySelectorAll("#section-storage .path-status-tag").forEach(function (tag) {
    tag.textContent = custom ? "Custom Directory" : "Default Downloads Folder";
  });
  var resetButton = settingsEl("btn-reset-downloads-dir");
  if (resetButton) resetButton.style.display = custom ? "inline-flex" : "none";
}

function invokeSettings(channel) {
  var mainBridge = settingsMainBridge();
  if (!mainBridge || typeof mainBridge.invoke !== "function") return Promise.reject(new Error("no bridge"));
  try {
    return Promise.resolve(mainBridge.invoke.apply(mainBridge, arguments));
  } catch (error) {
    return Promise.reject(error);
  }
}

function handleChooseDownloadsDir() {
  invokeSettings("chooseDownloadsDirectory").then(function (path) {
    if (typeof path === "string" && path !== "") showDownloadsFolder(path, true);
  }, function () {});
}
window.handleChooseDownloadsDir = handleChooseDownloadsDir;

function bindSettingsControls(mainBridge) {
  function sendSettingsUpdate(patch) {
    if (typeof mainBridge.send === "function") mainBridge.send("updateReceiverSettings", patch);
  }
  SETTING_SWITCHES.forEach(function (entry) {
    var control = settingsEl(entry[0]);
    if (!control) return;
    control.addEventListener("change", function () {
      var patch = {};
      patch[entry[1]] = control.checked === true;
      sendSettingsUpdate(patch);
      if (entry[0] === "setting-inactivity-lock") {
        var badge = settingsEl("inactivity-status-badge");
        if (badge) badge.textContent = control.checked ? "Active" : "Disabled";
      }
    });
  });
  var timeoutList = settingsEl("setting-inactivity-timeout");
  if (timeoutList) {
    timeoutList.addEventListener("change", function () {
      var seconds = parseInt(timeoutList.value, 10);
      if (isFinite(seconds)) sendSettingsUpdate({ inactivityLockTimeoutSec: seconds });
    });
  }

  ["btn-change-downloads-dir", "btn-change-kd-folder"].forEach(function (id) {
    var button = settingsEl(id);
    if (button) button.addEventListener("click", handleChooseDownloadsDir);
  });
  var openFolder = settingsEl("btn-open-downloads-dir");
  if (openFolder) {
    openFolder.addEventListener("click", function () {
      invokeSettings("openDownloadsDirectory").catch(function () {});
    });
  }
  var resetFolder = settingsEl("btn-reset-downloads-dir");
  if (resetFolder) {
    resetFolder.addEventListener("click", function () {
      invokeSettings("resetDownloadsDirectory").then(function (path) {
        if (typeof path === "string" && path !== "") showDownloadsFolder(path, false);
      }, function () {});
    });
  }

  var checkUpdates = settingsEl("btn-check-updates");
  if (checkUpdates) {
    checkUpdates.addEventListener("click", function () {
      var status = settingsEl("update-status-text");
      if (status) status.textContent = "Checking for updates...";
      if (typeof mainBridge.send === "function") mainBridge.send("requestUpdateCheck");
    });
  }
  var manualLock = settingsEl("btn-manual-lock");
  if (manualLock) {
    manualLock.addEventListener("click", function () {
      invokeSettings("lockScreenNow").catch(function () {});
    });
  }
}

var settingsBridge = settingsMainBridge();
if (settingsBridge) bindSettingsControls(settingsBridge);`;
