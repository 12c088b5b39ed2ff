/*
 * Checks how phones are presented on the dashboard: relative times, sort order, the
 * outdated-version banner, and the hero and paired-device cards. The pure functions are tested
 * directly, while the cards are rendered to HTML, loaded into a browser document and queried.
 * Relative times are measured against the fixed NOW handed in as an argument, so expected texts do
 * not depend on the day of the run. The last case renders both cards through the combining
 * function and checks how they are placed.
 */
import { expect, it } from "vitest";
import {
  compareTrustedDevices,
  formatRelativeTime,
  renderConnectedDevices,
  renderHeroDeviceCard,
  renderPairedDevicesCard,
  renderVersionAlertBanner,
} from "../../src/renderer/DeviceCards.js";
import type { ActiveClientView, PairingInfo, TrustedDeviceView } from "../../src/shared/view-model-types.js";
import { describeWithBrowser, inspectorForBlock } from "./support/markup.js";

/**
 * Months count from 0, so 2 is March. Noon in local time keeps the date 24 hours earlier on Mar 19
 * in whatever time zone the test runs.
 */
const NOW = new Date(2025, 2, 20, 12, 0, 0).getTime();

// The rows sit on both sides of each limit, and parts of a unit are dropped: 3,599,999 ms is just
// under 60 minutes and reads as 59. From 24 hours on a calendar date replaces the count. A zero
// timestamp means never seen, a future one reads as Just now, and the hour text has no singular
// form.
it.each([
  ["missing", undefined, "Never"],
  ["zero", 0, "Never"],
  ["just under a minute ago", NOW - 59_999, "Just now"],
  ["in the future", NOW + 5_000, "Just now"],
  ["a minute ago", NOW - 60_000, "1 min ago"],
  ["just under an hour ago", NOW - 3_599_999, "59 min ago"],
  ["an hour ago", NOW - 3_600_000, "1 hours ago"],
  ["just under a day ago", NOW - 86_399_999, "23 hours ago"],
  ["a day ago", NOW - 86_400_000, "Mar 19"],
  ["long ago", new Date(2025, 2, 5, 12).getTime(), "Mar 5"],
])("formatRelativeTime: %s", (_name, timestamp, expected) => {
  expect(formatRelativeTime(timestamp, NOW)).toBe(expected);
});

it("orders phones by last sighting, newest first, never-seen last, ties in list order", () => {
  const devices: TrustedDeviceView[] = [
    { clientId: "a", deviceName: "A", lastSeenAt: 100 },
    { clientId: "b", deviceName: "B" },
    { clientId: "c", deviceName: "C", lastSeenAt: 300 },
    { clientId: "d", deviceName: "D", lastSeenAt: 100 },
  ];
  // sort works in place, hence the copy. A and D tie at 100 and keep their list order because the
  // comparator treats them as equal and the sort is stable; B has no time and goes last.
  expect([...devices].sort(compareTrustedDevices).map((device) => device.clientId)).toEqual([
    "c",
    "a",
    "d",
    "b",
  ]);
});

// The banner depends on isOutdated being set: the reduced record has neither flag nor version and
// counts as not outdated. The result is an empty string, not null, so it can be inserted into
// markup as it is.
it.each([
  ["no phone", null],
  ["an up-to-date phone", { clientId: "p1", deviceName: "Pixel", clientVersion: "2.0.0", isOutdated: false }],
  ["the reduced record after a pairing", { clientId: "p1", deviceName: "Pixel" }],
])("no version banner for %s", (_name, client) => {
  expect(renderVersionAlertBanner(client)).toBe("");
});

describeWithBrowser("device cards in the browser", () => {
  const handle = inspectorForBlock();

  const code: PairingInfo = {
    pinCode: "4821",
    deviceName: "studio-pc",
    host: "192.168.1.20",
    port: 43210,
    expiresAt: NOW,
  };

  // The name falls back from deviceName to host and then to This PC. Without a PIN the row holds
  // four dashes, the expiry attribute is 0 and the timer reads 00:00. With one, expiresAt equals
  // NOW and yet the text is 05:00, so that is a starting text and not the time left.
  it.each<[string, PairingInfo | null, string[], string, string, string]>([
    ["with a code", code, ["4", "8", "2", "1"], String(NOW), "05:00", "studio-pc"],
    [
      "without a code",
      { deviceName: "studio-pc", port: 43210 },
      ["-", "-", "-", "-"],
      "0",
      "00:00",
      "studio-pc",
    ],
    ["with no pairing info", null, ["-", "-", "-", "-"], "0", "00:00", "This PC"],
    ["with only an address", { host: "10.0.0.7" }, ["-", "-", "-", "-"], "0", "00:00", "10.0.0.7"],
  ])("hero card without a phone, %s", async (_name, info, digits, expiresAttr, expiryText, pcName) => {
    const { inspector } = handle;
    await inspector.load(renderHeroDeviceCard(null, info));
    expect(await inspector.count(".hero-device-card.hero-zen-card")).toBe(1);
    expect(await inspector.text(".hero-zen-ready")).toBe("Ready to connect");
    expect(await inspector.text(".hero-zen-pc-name")).toBe(pcName);
    expect(await inspector.texts("#hero-pin-digits-row.pin-digits-row .hero-pin-digit")).toEqual(digits);
    expect(await inspector.attr("#hero-qr-expiry-value.qr-timer-value", "data-expires-at")).toBe(expiresAttr);
    expect(await inspector.text("#hero-qr-expiry-value")).toBe(expiryText);
    expect(await inspector.count("#hero-refresh-qr.btn-refresh-qr")).toBe(1);
    expect(await inspector.attr("#btn-hero-download-app", "data-action")).toBe("open-download-app-modal");
    expect(await inspector.attr("#btn-hero-pair-help", "data-action")).toBe("open-pair-modal");
  });

  // The last row has no version and no flag: the pill shows the legacy text but keeps its normal
  // look and the Up to date title, because the look follows isOutdated and not the version.
  it.each<[string, ActiveClientView, string, boolean]>([
    [
      "up to date",
      { clientId: "p1", deviceName: "Pixel 8", clientVersion: "2.0.0", isOutdated: false },
      "v2.0.0",
      false,
    ],
    [
      "outdated",
      { clientId: "p1", deviceName: "Pixel 8", clientVersion: "1.6.0", isOutdated: true },
      "v1.6.0",
      true,
    ],
    ["without a version", { clientId: "p1", deviceName: "Pixel 8" }, "v1.5.x (legacy)", false],
  ])("hero card with a phone, %s", async (_name, client, versionText, outdated) => {
    const { inspector } = handle;
    await inspector.load(renderHeroDeviceCard(client, code));
    expect(await inspector.count(".hero-device-card.hero-device-online")).toBe(1);
    // A pairing code is passed in here too, but a connected phone takes its place on the card.
    expect(await inspector.count("#hero-pin-digits-row")).toBe(0);
    expect(await inspector.text(".hero-device-title")).toBe("Pixel 8");
    expect(await inspector.text(".hero-version-pill")).toBe(versionText);
    expect(await inspector.count(".hero-version-pill-outdated")).toBe(outdated ? 1 : 0);
    expect(await inspector.attr(".hero-version-pill", "title")).toBe(
      outdated ? "Older version - update recommended" : "Up to date",
    );
    expect(await inspector.attr(".nav-link-kivrel-drop", "data-tab")).toBe("kivrel-drop");
    expect(await inspector.count("#btn-manage-device")).toBe(1);
  });

  // An empty device name is treated like a missing one. The version fallback here is v1.5.x,
  // without the legacy suffix that the hero card adds.
  it.each<[string, ActiveClientView, string, string]>([
    [
      "with name and version",
      { clientId: "p1", deviceName: "Pixel 8", clientVersion: "1.6.0", isOutdated: true },
      "Pixel 8",
      "v1.6.0",
    ],
    ["without either", { clientId: "p1", deviceName: "", isOutdated: true }, "Mobile Phone", "v1.5.x"],
  ])("version banner for an outdated phone %s", async (_name, client, name, version) => {
    const { inspector } = handle;
    await inspector.load(renderVersionAlertBanner(client));
    expect(await inspector.count("#dashboard-version-alert.dashboard-version-alert-banner")).toBe(1);
    expect(await inspector.text(".version-alert-title")).toBe("Mobile App Update Available");
    expect(await inspector.text(".version-alert-text strong")).toBe(name);
    expect(await inspector.text(".version-alert-text")).toContain(
      `is running an older version (${version}).`,
    );
    expect(await inspector.count("#btn-alert-open-qr")).toBe(1);
    expect(await inspector.attr("#btn-dismiss-version-alert", "title")).toBe("Dismiss");
  });

  it("paired devices card without phones", async () => {
    const { inspector } = handle;
    // The second argument is the id of the phone to show as online; null marks none.
    await inspector.load(renderPairedDevicesCard([], null, NOW));
    expect(await inspector.text("#btn-view-all-devices")).toBe("View all (0)");
    expect(await inspector.text(".trusted-devices-card")).toContain(
      "No phones paired yet. Open Kivrel Roruzu on your phone to connect.",
    );
    expect(await inspector.count(".device-item-row")).toBe(0);
  });

  it("paired devices card marks only the shown phone online and keeps revoked phones", async () => {
    const { inspector } = handle;
    // Listed out of order on purpose, so the sorted result below cannot come from the input order.
    // The revoked phone is placed by its last sighting like the others.
    const devices: TrustedDeviceView[] = [
      {
        clientId: "old",
        deviceName: "Old Tablet",
        lastSeenAt: NOW - 7_200_000,
        status: "revoked",
        revokedAt: NOW - 10,
      },
      { clientId: "never", deviceName: "Spare Phone", status: "trusted" },
      { clientId: "main", deviceName: "Pixel 8", lastSeenAt: NOW - 1_000, status: "trusted" },
      { clientId: "second", deviceName: "Work Phone", lastSeenAt: NOW - 120_000, status: "trusted" },
    ];
    await inspector.load(renderPairedDevicesCard(devices, "main", NOW));
    expect(await inspector.text("#btn-view-all-devices")).toBe("View all (4)");
    expect(await inspector.texts(".device-item-row .device-item-name")).toEqual([
      "Pixel 8",
      "Work Phone",
      "Old Tablet",
      "Spare Phone",
    ]);
    // The gaps of 1,000, 120,000 and 7,200,000 ms become Just now, 2 min and 2 hours; the phone
    // without a time reads Never.
    expect(await inspector.texts(".device-item-row .device-row-last-seen")).toEqual([
      "Last seen: Just now",
      "Last seen: 2 min ago",
      "Last seen: 2 hours ago",
      "Last seen: Never",
    ]);
    // Online follows the id passed in, not how recently a phone was seen: Work Phone was seen two
    // minutes ago and still counts among the three grey rows.
    expect(await inspector.count(".device-item-row.status-connected")).toBe(1);
    expect(await inspector.attr(".device-item-row.status-connected", "data-client-id")).toBe("main");
    expect(await inspector.count(".device-item-row.status-connected .device-status-dot.dot-green")).toBe(1);
    expect(await inspector.count(".device-item-row.status-disconnected .dot-gray")).toBe(3);
    // A revoked phone keeps both of its buttons, each carrying the row's own id so that a click
    // can be tied to the right phone.
    expect(
      await inspector.attr('.device-item-row[data-client-id="old"] .revoke-trusted-device', "data-client-id"),
    ).toBe("old");
    expect(
      await inspector.attr('.device-item-row[data-client-id="old"] .delete-trusted-device', "data-client-id"),
    ).toBe("old");
  });

  it("connected devices: the hero card, then the paired card, in one wrapper", async () => {
    const { inspector } = handle;
    await inspector.load(
      renderConnectedDevices(
        {
          trustedDevices: [{ clientId: "p1", deviceName: "Pixel 8", lastSeenAt: NOW }],
          activeConnectedClient: {
            clientId: "p1",
            deviceName: "Pixel 8",
            clientVersion: "2.0.0",
            isOutdated: false,
          },
          pairingInfo: code,
        },
        NOW,
      ),
    );
    // Child and neighbour combinators fix the wrapper and the order in one query. The row count
    // after it shows that the active client's id reached the paired card.
    expect(
      await inspector.count(
        ".connected-devices-wrapper > .hero-device-card.hero-device-online + .trusted-devices-card",
      ),
    ).toBe(1);
    expect(await inspector.count(".device-item-row.status-connected")).toBe(1);
  });
});
