/*
 * Renders the receiver's whole page from a view model and checks in a browser what the document
 * contains and shows. Each browser case takes the sample model, changes the fields it is about,
 * renders it to HTML and loads that into the inspector before asking questions. The inspector
 * comes from one handle for the block, so a case must load its own document first. The last test
 * needs no browser and compares the list of page scripts with a fixed order.
 */
import { expect, it } from "vitest";
import { renderReceiverAppHtml } from "../../src/renderer/App.js";
import { PAGE_SCRIPT_BLOCKS } from "../../src/renderer/scripts/index.js";
import type { TabId } from "../../src/shared/view-model-types.js";
import { sampleViewModel } from "./support/fixtures.js";
import { describeWithBrowser, inspectorForBlock } from "./support/markup.js";

/**
 * Lets the header test confirm that the other four panes are hidden, not just that the chosen one
 * is shown.
 */
const TABS: TabId[] = ["dashboard", "macros", "kivrel-drop", "guides", "settings"];

describeWithBrowser("the page document", () => {
  const handle = inspectorForBlock();

  it("has the document head the window relies on", async () => {
    const { inspector } = handle;
    await inspector.load(renderReceiverAppHtml(sampleViewModel()));
    expect(await inspector.attr("html", "lang")).toBe("en");
    expect(await inspector.attr("meta[charset]", "charset")).toBe("UTF-8");
    // script-src and style-src replace default-src for their kinds and list 'unsafe-inline' alone:
    // scripts and styles written into the document work, while those loaded from a URL are
    // refused. Moving either into its own file would need a policy change too.
    expect(await inspector.attr('meta[http-equiv="Content-Security-Policy"]', "content")).toBe(
      "default-src 'self' data:; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
    expect(await inspector.attr('meta[name="viewport"]', "content")).toBe(
      "width=device-width, initial-scale=1",
    );
    expect(await inspector.text("title")).toBe("Kivrel Roruzu");
    expect(await inspector.count("head style")).toBe(1);
    expect(await inspector.count("body > script")).toBe(2);
  });

  // The wizard changes the heading on the dashboard alone; macros appears with both states to show
  // that its heading stays the same.
  it.each<[TabId, boolean, string, string]>([
    ["dashboard", true, "Get Started", "Pair your mobile device with Kivrel Roruzu"],
    ["dashboard", false, "Dashboard", "Control your PC from your mobile device"],
    ["macros", false, "Macros", "Create and trigger automated macro shortcuts"],
    ["macros", true, "Macros", "Create and trigger automated macro shortcuts"],
    ["kivrel-drop", false, "Kivrel Drop", "Fast local Wi-Fi and browser file transfers"],
    ["guides", true, "Features & User Guide", "Explore superpowers, touch gestures, and workflow tips"],
    ["settings", false, "Settings", "Configure receiver preferences and security"],
  ])("header on %s (wizard %s) reads %s", async (tab, wizard, title, subtitle) => {
    const { inspector } = handle;
    // The wizard is what a model with unfinished onboarding shows, hence the negation.
    await inspector.load(
      renderReceiverAppHtml(sampleViewModel({ activeTab: tab, hasCompletedOnboarding: !wizard })),
    );
    expect(await inspector.text("#page-title")).toBe(title);
    expect(await inspector.text("#page-subtitle")).toBe(subtitle);
    // All five panes are in the document at once, and exactly one may be visible.
    for (const other of TABS) expect(await inspector.isShown(`#tab-${other}`)).toBe(other === tab);
    expect(await inspector.attr(`.nav-tab-btn.active`, "data-tab")).toBe(tab);
    // The attribute check reads a single value, so a second active button could slip past it
    // without this count.
    expect(await inspector.count(".nav-tab-btn.active")).toBe(1);
  });

  it("an unknown or missing tab opens the dashboard", async () => {
    const { inspector } = handle;
    const model = sampleViewModel();
    // Removes the key itself, as in a model that never had it. Reflect.deleteProperty is used
    // because TypeScript rejects the delete operator on a required property.
    Reflect.deleteProperty(model, "activeTab");
    await inspector.load(renderReceiverAppHtml(model));
    expect(await inspector.isShown("#tab-dashboard")).toBe(true);
    expect(await inspector.text("#page-title")).toBe("Dashboard");
  });

  it("the settings tab shows the settings sub-navigation instead of the global section", async () => {
    const { inspector } = handle;
    await inspector.load(renderReceiverAppHtml(sampleViewModel({ activeTab: "settings" })));
    expect(await inspector.isShown("#sidebar-global-section")).toBe(false);
    expect(await inspector.isShown("#sidebar-settings-section")).toBe(true);
    expect(await inspector.attr("#btn-settings-back", "title")).toBe("Back to Dashboard");
    expect(await inspector.text(".settings-version-pill")).toBe("v2.1.0");
    // The callback runs in the page, so it reads the parsed document from window.__parsed and
    // returns plain strings and booleans, which can travel back to the test where elements cannot.
    const sections = await handle.page.evaluate(() =>
      Array.from(window.__parsed!.querySelectorAll(".settings-nav-item")).map((item) => [
        item.getAttribute("data-settings-section"),
        item.querySelector(".settings-nav-label")?.textContent,
        item.classList.contains("active"),
      ]),
    );
    // Compared as an ordered list, so moving a section fails as well as renaming one. Appearance
    // is the section that starts active.
    expect(sections).toEqual([
      ["appearance", "Appearance", true],
      ["general", "General & Startup", false],
      ["storage", "Kivrel Drop & Storage", false],
      ["network", "Network & Connectivity", false],
      ["security", "Security & Lock", false],
      ["help", "Help & Troubleshooting", false],
      ["about", "About & Updates", false],
    ]);
  });

  it("other tabs show the global sidebar section with navigation and help card", async () => {
    const { inspector } = handle;
    await inspector.load(renderReceiverAppHtml(sampleViewModel({ activeTab: "macros" })));
    expect(await inspector.isShown("#sidebar-global-section")).toBe(true);
    expect(await inspector.isShown("#sidebar-settings-section")).toBe(false);
    // The labels follow the order of the tabs in the document, and the guides entry here is
    // shorter than the page title of its tab.
    expect(await inspector.texts("#main-nav-tabs .nav-tab-btn")).toEqual([
      "Dashboard",
      "Macros",
      "Kivrel Drop",
      "Guides",
      "Settings",
    ]);
    expect(await inspector.text("#btn-sidebar-open-guide")).toBe("📖 Feature Guides & Tips");
    // Fixes the https scheme and leaves the address open.
    expect(await inspector.attr(".sidebar-help-card .open-external-link", "data-url")).toMatch(/^https:\/\//);
    expect(await inspector.text(".brand-version")).toBe("v2.1.0");
  });

  // The back button needs both an unfinished wizard and a tab other than the dashboard. The pair
  // button depends on onboarding alone, whatever the tab.
  it.each<[string, TabId, boolean, boolean, boolean, boolean]>([
    // name, tab, wizard, back-to-setup shown, pair button shown, wizard section shown
    ["wizard on guides", "guides", true, true, false, true],
    ["wizard on the dashboard", "dashboard", true, false, false, true],
    ["onboarded on guides", "guides", false, false, true, false],
    ["onboarded on the dashboard", "dashboard", false, false, true, false],
  ])("%s", async (_name, tab, wizard, backShown, pairShown, wizardShown) => {
    const { inspector } = handle;
    await inspector.load(
      renderReceiverAppHtml(sampleViewModel({ activeTab: tab, hasCompletedOnboarding: !wizard })),
    );
    expect(await inspector.isShown("#btn-header-back-onboarding")).toBe(backShown);
    // The label is checked in every row, including those where the button is hidden: it stays in
    // the document and only its visibility changes.
    expect(await inspector.text("#btn-header-back-onboarding")).toBe("Back to Setup");
    expect(await inspector.isShown("#btn-open-qr-modal")).toBe(pairShown);
    expect(await inspector.text("#btn-open-qr-modal")).toBe("Pair Device");
    // The wizard sits inside the dashboard tab, so with the guides open it is hidden even while
    // onboarding is unfinished. The dashboard's main section and version alert slot take the
    // opposite condition, so the dashboard shows either the wizard or those two.
    expect(await inspector.isShown("#onboarding-section")).toBe(wizardShown && tab === "dashboard");
    expect(await inspector.isShown("#onboarding-wizard-root")).toBe(wizardShown && tab === "dashboard");
    expect(await inspector.isShown("#dashboard-main-section")).toBe(!wizardShown && tab === "dashboard");
    expect(await inspector.isShown("#dashboard-version-alert-container")).toBe(
      !wizardShown && tab === "dashboard",
    );
  });

  // The icon shows the opposite of the rendered theme, and the system setting is rendered as
  // light.
  it.each([
    ["dark", "dark", "sun"],
    ["light", "light", "moon"],
    ["system", "light", "moon"],
  ])("theme setting %s renders data-theme %s with the %s icon", async (theme, attribute, icon) => {
    const { inspector } = handle;
    const model = sampleViewModel();
    // settings is replaced as a whole object, so its other values must be spread in again to
    // survive.
    await inspector.load(renderReceiverAppHtml({ ...model, settings: { ...model.settings, theme } }));
    expect(await inspector.attr("html", "data-theme")).toBe(attribute);
    // The sun has rays (paths); the moon is one path and no circle.
    expect(await inspector.count("#theme-toggle svg circle")).toBe(icon === "sun" ? 1 : 0);
  });

  it("places the dashboard's slots in order and the dialogs after the shell", async () => {
    const { inspector } = handle;
    await inspector.load(renderReceiverAppHtml(sampleViewModel()));
    // The + combinator demands direct neighbours, so this one selector checks presence, parent and
    // order together; an element put between two slots drops the count to 0.
    expect(
      await inspector.count(
        "#tab-dashboard > #onboarding-section + #dashboard-firewall-banner + #dashboard-version-alert-container + #dashboard-main-section",
      ),
    ).toBe(1);
    expect(
      await inspector.count(
        "#dashboard-col-main > .hero-device-card + .quick-actions-card + .trusted-devices-card",
      ),
    ).toBe(1);
    expect(
      await inspector.count("#dashboard-col-side > #universal-clipboard-card + #security-lock-widget-card"),
    ).toBe(1);
    // Both banners are part of the markup from the start but hidden, and the countdown already
    // carries its starting number.
    expect(await inspector.isShown("#dashboard-firewall-banner")).toBe(false);
    expect(await inspector.isShown("#proximity-countdown-banner")).toBe(false);
    expect(await inspector.text("#pcb-countdown-number")).toBe("15");
    expect(
      await inspector.count(
        ".main-content-column > .content-header + #proximity-countdown-banner + .content-scrollable-body + .app-status-bar",
      ),
    ).toBe(1);
    // The dialogs are children of body, next to the shell and not inside it, and the check below
    // confirms that none starts open.
    expect(
      await inspector.count(
        "body > #app-shell + #qr-modal-overlay.modal-overlay + #download-app-modal-overlay.modal-overlay + #update-modal-overlay.modal-overlay + #reset-confirm-modal-overlay.modal-overlay",
      ),
    ).toBe(1);
    expect(await inspector.count(".modal-overlay.active")).toBe(0);
    expect(
      await inspector.count(
        "#qr-modal-overlay .qr-modal-wrapper.qr-modal-wrapper-dual > #btn-close-qr-modal.btn-close-modal",
      ),
    ).toBe(1);
    expect(await inspector.text("#download-app-modal-overlay h3")).toBe("Download Kivrel Roruzu Mobile");
    // The expected value comes from a second call of the fixture, which works as long as each call
    // returns the same QR image.
    expect(await inspector.attr("#download-app-modal-overlay img.qr-img", "src")).toBe(
      sampleViewModel().playStoreQrDataUrl,
    );
    // Only the path and the app id are fixed here, not the host.
    expect(await inspector.attr("#download-app-modal-overlay a", "href")).toContain(
      "/store/apps/details?id=com.kivrelremote.mobile",
    );
  });

  it("the outdated phone's banner appears only after onboarding, the hero card shows the phone", async () => {
    const { inspector } = handle;
    // The sample model counts as onboarded, so the alert slot is in use without setting the flag
    // here.
    await inspector.load(
      renderReceiverAppHtml(
        sampleViewModel({
          trustedDevices: [{ clientId: "p1", deviceName: "Pixel 8", lastSeenAt: 1 }],
          activeConnectedClient: {
            clientId: "p1",
            deviceName: "Pixel 8",
            clientVersion: "1.6.0",
            isOutdated: true,
          },
        }),
      ),
    );
    expect(await inspector.count("#dashboard-version-alert-container > #dashboard-version-alert")).toBe(1);
    expect(await inspector.text(".hero-device-online .hero-device-title")).toBe("Pixel 8");
    // The paired row is marked connected because its clientId equals that of the active client;
    // with different ids the two entries would describe separate phones.
    expect(await inspector.attr(".device-item-row.status-connected", "data-client-id")).toBe("p1");
    expect(await inspector.text("#bottom-status-client-count")).toBe("Connected to 1 device");
  });

  it("without a LAN address the code slots show their no-code variants", async () => {
    const { inspector } = handle;
    const model = sampleViewModel({ host: null, errorMessage: "No local network IP address was detected." });
    // The keys are removed, not set to undefined, to give the renderer a model that lacks them
    // altogether.
    for (const key of ["expiresAt", "qrDataUrl", "pinCode", "networkName"] as const)
      Reflect.deleteProperty(model, key);
    await inspector.load(renderReceiverAppHtml(model));
    // Four dashes stand in for the digits, so the row keeps its four boxes.
    expect(await inspector.texts("#hero-pin-digits-row .hero-pin-digit")).toEqual(["-", "-", "-", "-"]);
    expect(await inspector.text("#hero-qr-expiry-value")).toBe("00:00");
    // The PC's name still appears although networkName has been removed.
    expect(await inspector.text(".hero-zen-pc-name")).toBe("studio-pc");
  });
});

it("joins the page scripts in their fixed order, every block after the third guarded", () => {
  // Names and texts are compared by position, so adding, moving or renaming a block means changing
  // this list in the same place. The first three carry null where the others carry a failure text,
  // and the last two texts end in a colon that belongs to the value.
  expect(PAGE_SCRIPT_BLOCKS.map((block) => [block.name, block.failureText])).toEqual([
    ["errorLoggerScript", null],
    ["safeStorageScript", null],
    ["mainBridgeScript", null],
    ["modalClientScript", "Modal logic error"],
    ["externalLinksScript", "External link handler error"],
    ["onboardingWizardScript", "Wizard navigation error"],
    ["themeManagerScript", "Theme management error"],
    ["tabSwitcherScript", "Tab switching error"],
    ["settingsClientScript", "Settings panel script error"],
    ["kivrelDropClientScript", "Kivrel drop script error"],
    ["deviceActionsScript", "Device actions error"],
    ["externalLinksScript2", "External links error"],
    ["qrCountdownScript", "QR countdown error"],
    ["powerTimerClientScript", "Power timer logic error"],
    ["macroClientScript", "Macro studio script error"],
    ["clipboardClientScript", "Universal Clipboard client script error:"],
    ["updateClientScript", "Update client script error:"],
  ]);
});
