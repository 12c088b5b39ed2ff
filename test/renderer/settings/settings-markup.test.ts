// The settings panel, the security card and the reset dialog as rendered markup.
import { expect, it } from "vitest";
import { renderResetConfirmModal } from "../../../src/renderer/ResetConfirmModal.js";
import { renderSecurityLockWidget } from "../../../src/renderer/SecurityLockWidget.js";
import { renderSettingsPanel } from "../../../src/renderer/SettingsPanel.js";
import { FEEDBACK_URL, SOURCE_CODE_URL, WEBSITE_URL } from "../../../src/renderer/links.js";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, inspectorForBlock } from "../support/markup.js";

/**
 * Lays settings over the sample's settings key by key, while rest goes to sampleViewModel for the
 * top level. For example, { theme: "dark" } changes the theme alone and keeps the sample's other
 * settings. A key given in both rest.settings and the first argument ends with the value of the
 * first argument.
 */
function withSettings(
  settings: Partial<ReceiverAppViewModel["settings"]>,
  rest: Partial<ReceiverAppViewModel> = {},
) {
  const model = sampleViewModel(rest);
  return { ...model, settings: { ...model.settings, ...settings } };
}

/**
 * Each part trips a different slip in escaping: a raw < would create an element, a raw quote of
 * either kind could end an attribute, and an ampersand left as it is would let &amp; be parsed
 * into a plain &, so that the text read back would no longer equal this string.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&amp;'"`;

describeWithBrowser("settings panel markup", () => {
  const handle = inspectorForBlock();

  it("has the seven panes in order, only Appearance active, each with its title", async () => {
    const { inspector } = handle;
    await inspector.load(renderSettingsPanel(sampleViewModel()));
    // The callback runs inside the browser, so it can use nothing from this module and has to
    // return plain data. The child selector takes direct panes only, and comparing the whole list
    // pins order and number: an eighth pane fails just as a swapped pair does.
    expect(
      await handle.page.evaluate(() =>
        Array.from(window.__parsed!.querySelectorAll("#settings-content-area > .settings-section-pane")).map(
          (pane) => [
            pane.id,
            pane.classList.contains("active"),
            pane.querySelector(".section-pane-title")?.textContent,
          ],
        ),
      ),
    ).toEqual([
      ["section-appearance", true, "Appearance"],
      ["section-general", false, "General & Startup"],
      ["section-storage", false, "Kivrel Drop & Storage"],
      ["section-network", false, "Network & Connectivity"],
      ["section-security", false, "Security & Screen Lock"],
      ["section-help", false, "Help & Troubleshooting"],
      ["section-about", false, "About Kivrel Roruzu"],
    ]);
    expect(await inspector.texts("#section-help .help-card-title")).toHaveLength(4);
    expect(await inspector.texts("#section-about .about-link")).toEqual([
      "🌐 Official Website",
      "💬 Send Feedback",
      "📦 Source Code",
    ]);
    // getAttribute gives the address as the markup writes it, where the href property would give
    // the browser's resolved form. The order has to match the labels above, so a label with the
    // wrong target fails.
    expect(
      await handle.page.evaluate(() =>
        Array.from(window.__parsed!.querySelectorAll(".about-link")).map((a) => a.getAttribute("href")),
      ),
    ).toEqual([WEBSITE_URL, FEEDBACK_URL, SOURCE_CODE_URL]);
    expect(await inspector.text("#update-status-text")).toBe("You are on the latest official build.");
  });

  // An empty theme falls back to the light card. All active cards are collected, so a panel that
  // marked two at once would fail too.
  it.each([
    ["system", ["system"]],
    ["", ["light"]],
    ["dark", ["dark"]],
  ])("theme %j marks the %j card", async (theme, marked) => {
    await handle.inspector.load(renderSettingsPanel(withSettings({ theme })));
    expect(
      await handle.page.evaluate(() =>
        Array.from(window.__parsed!.querySelectorAll(".theme-picker-card.active")).map((c) =>
          c.getAttribute("data-theme-val"),
        ),
      ),
    ).toEqual(marked);
  });

  it("switches show the settings, and the defaults where the settings lack them", async () => {
    // Maps the id of every checkbox in the panel to its state. Because the whole object is
    // compared, a switch added to the panel fails this test until its id stands in both
    // expectations.
    const switches = () =>
      handle.page.evaluate(() =>
        Object.fromEntries(
          Array.from(window.__parsed!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')).map(
            (input) => [input.id, input.checked],
          ),
        ),
      );
    // Each value here is the opposite of the default expected further down, so a switch that
    // ignored its setting would fail in one of the two halves.
    await handle.inspector.load(
      renderSettingsPanel(
        withSettings({
          autoLaunch: true,
          startMinimized: true,
          minimizeToTrayOnClose: false,
          globalHotkeyClipboardEnabled: false,
          clipboardNotificationEnabled: false,
          explorerContextMenuEnabled: false,
          inactivityLockEnabled: true,
        }),
      ),
    );
    expect(await switches()).toEqual({
      "setting-auto-launch": true,
      "setting-start-minimized": true,
      "setting-minimize-tray": false,
      "setting-clipboard-hotkey": false,
      "setting-clipboard-notification": false,
      "setting-context-menu": false,
      "setting-inactivity-lock": true,
    });
    expect(await handle.inspector.text("#inactivity-status-badge")).toBe("Active");
    const bare = sampleViewModel();
    // The settings object is replaced outright, hence the cast. withSettings({}) would not do,
    // because it merges into the sample's settings and so removes no key.
    await handle.inspector.load(
      renderSettingsPanel({ ...bare, settings: {} as ReceiverAppViewModel["settings"] }),
    );
    expect(await switches()).toEqual({
      "setting-auto-launch": false,
      "setting-start-minimized": false,
      "setting-minimize-tray": true,
      "setting-clipboard-hotkey": true,
      "setting-clipboard-notification": true,
      "setting-context-menu": true,
      "setting-inactivity-lock": false,
    });
    expect(await handle.inspector.attr("#setting-inactivity-timeout option[selected]", "value")).toBe("60");
  });

  // 45 is not among the five options. The select neither gains a sixth entry nor marks a neighbour
  // such as 30 or 60; with no selected attribute to be found, the lookup gives null.
  it.each([
    [30, "30"],
    [45, null],
  ])("inactivity timeout %i marks option %j", async (seconds, marked) => {
    await handle.inspector.load(renderSettingsPanel(withSettings({ inactivityLockTimeoutSec: seconds })));
    expect(await handle.inspector.count("#setting-inactivity-timeout option")).toBe(5);
    expect(await handle.inspector.attr("#setting-inactivity-timeout option[selected]", "value")).toBe(marked);
  });

  // An empty string counts as no choice: tag and path fall back to the default, and the reset
  // button is hidden because there is nothing to undo.
  it.each([
    ["/srv/incoming", "Custom Directory", "/srv/incoming", true],
    ["", "Default Downloads Folder", "/home/user/Downloads/Kivrel Roruzu", false],
  ])("downloads folder %j", async (folder, tag, shown, resetShown) => {
    await handle.inspector.load(renderSettingsPanel(withSettings({ downloadsDirectory: folder })));
    expect(await handle.inspector.text(".path-status-tag")).toBe(tag);
    expect(await handle.inspector.text("#settings-downloads-path")).toBe(shown);
    expect(await handle.inspector.attr("#settings-downloads-path", "title")).toBe(shown);
    expect(await handle.inspector.isShown("#btn-reset-downloads-dir")).toBe(resetShown);
  });

  it('without a name, network or host: "PC", "Local Area Network" and 127.0.0.1, which the button copies', async () => {
    // The absent values take three forms, an empty string, null and undefined, and each has to
    // reach its fallback.
    await handle.inspector.load(
      renderSettingsPanel(sampleViewModel({ deviceName: "", host: null, networkName: undefined })),
    );
    // The fourth value holds the port and the label beside it, which come back as one string
    // without a space. The copy text checked below is the bare 53316.
    expect(await handle.inspector.texts("#section-network .telemetry-value")).toEqual([
      "PC",
      "127.0.0.1",
      "43210",
      "53316High-Speed TCP",
      "Local Area Network",
    ]);
    expect(await handle.inspector.texts("#section-network .btn-copy-action")).toEqual([
      "Copy",
      "Copy",
      "Copy",
    ]);
    // Two buttons share the title "Copy Port", so only their order tells 43210 from 53316. The
    // first button must carry the fallback address that is shown, not an empty text.
    expect(
      await handle.page.evaluate(() =>
        Array.from(window.__parsed!.querySelectorAll("#section-network .btn-copy-action")).map((b) => [
          b.getAttribute("title"),
          b.getAttribute("data-copy-text"),
        ]),
      ),
    ).toEqual([
      ["Copy IP", "127.0.0.1"],
      ["Copy Port", "43210"],
      ["Copy Port", "53316"],
    ]);
    expect(await handle.inspector.count(".telemetry-item-card.full-width")).toBe(1);
    expect(await handle.inspector.count(".telemetry-badge.online")).toBe(1);
  });

  it("hostile name, address, network, folder, version and access state stay literal text", async () => {
    const model = withSettings(
      { downloadsDirectory: HOSTILE },
      {
        deviceName: HOSTILE,
        host: HOSTILE,
        networkName: HOSTILE,
        version: HOSTILE,
        proximityStatus: { ...sampleViewModel().proximityStatus, accessState: HOSTILE },
      },
    );
    await handle.inspector.load(renderSettingsPanel(model));
    // Despite its name, plain holds the shape of the panel built from the hostile model. It has to
    // equal that of the ordinary sample loaded next; an element created from the injected text
    // would make the two differ.
    const plain = await handle.inspector.shape();
    await handle.inspector.load(renderSettingsPanel(sampleViewModel()));
    expect(plain).toEqual(await handle.inspector.shape());
    // Comparing the shapes left the ordinary panel loaded, so the hostile one is loaded again
    // before its texts and attributes are read.
    await handle.inspector.load(renderSettingsPanel(model));
    expect(await handle.inspector.text("#settings-downloads-path")).toBe(HOSTILE);
    expect(await handle.inspector.attr("#settings-downloads-path", "title")).toBe(HOSTILE);
    expect(await handle.inspector.attr('[title="Copy IP"]', "data-copy-text")).toBe(HOSTILE);
    expect(await handle.inspector.text("#proximity-status-badge")).toBe(HOSTILE);
    expect(await handle.inspector.text(".about-app-version")).toBe(`Version ${HOSTILE} • Stable Release`);
  });

  it("the security section shows the proximity details of the status", async () => {
    const status = sampleViewModel().proximityStatus;
    await handle.inspector.load(
      renderSettingsPanel(
        sampleViewModel({
          proximityStatus: { ...status, enabled: true, timeoutSec: 45, alarmSoundEnabled: true },
        }),
      ),
    );
    expect(await handle.inspector.text("#proximity-effective-details")).toBe("Countdown: 45s · Alarm: On");
    await handle.inspector.load(renderSettingsPanel(sampleViewModel()));
    expect(await handle.inspector.text("#proximity-effective-details")).toBe(
      "Proximity is paused. Inactivity Auto-Lock remains available on this PC.",
    );
    expect(await handle.inspector.text("#proximity-status-badge")).toBe("Set up Proximity on your phone");
  });
});

describeWithBrowser("security card and reset dialog markup", () => {
  const handle = inspectorForBlock();

  // The explicit tuple type lets the compiler check each override against the view model. In the
  // second row 90 s is 1.5 minutes and shows as "2m", so the minutes are not rounded down, while
  // 45 s stays in seconds.
  it.each<[string, Partial<ReceiverAppViewModel>, string, string]>([
    ["no owner, inactivity off", {}, "Paused", "Off >"],
    [
      "owner at 90 s, inactivity on at 45 s",
      {
        proximityStatus: { ...sampleViewModel().proximityStatus, enabled: true, timeoutSec: 90 },
        settings: {
          ...sampleViewModel().settings,
          inactivityLockEnabled: true,
          inactivityLockTimeoutSec: 45,
        },
      },
      "2m",
      "45s >",
    ],
  ])("%s", async (_name, overrides, proximity, inactivity) => {
    await handle.inspector.load(renderSecurityLockWidget(sampleViewModel(overrides)));
    expect(await handle.inspector.text("#dash-badge-prox")).toBe(proximity);
    expect(await handle.inspector.text("#dash-badge-inact")).toBe(inactivity);
    expect(await handle.inspector.text("#dash-desc-inact")).toBe("Lock after inactivity");
    expect(await handle.inspector.text("#btn-dashboard-lock-pc")).toBe("Lock PC Screen Now");
    expect(await handle.inspector.count(".security-status-row")).toBe(2);
  });

  it("the reset dialog renders hidden with the factory reset texts", async () => {
    await handle.inspector.load(renderResetConfirmModal());
    // The class is compared whole, so an added "active", the class that marks the dialog as open,
    // would fail here.
    expect(await handle.inspector.attr("#reset-confirm-modal-overlay", "class")).toBe("modal-overlay");
    expect(await handle.inspector.text("#reset-modal-title")).toBe("Factory Reset Kivrel Roruzu?");
    expect(await handle.inspector.text("#reset-modal-tag")).toBe("DESTRUCTIVE ACTION");
    expect(await handle.inspector.texts("#reset-modal-list li")).toEqual([
      "Disconnect and unpair all connected mobile devices",
      "Restore all settings, folders & preferences to default",
      "Relaunch the first-time setup Onboarding Wizard",
    ]);
    expect(await handle.inspector.text("#reset-confirm-btn-text")).toBe("Reset & Restart Setup");
  });
});
