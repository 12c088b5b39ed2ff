// Texts of the three firewall notices. The render functions and the page scripts share them, so
// the markup a page starts with and the texts a test sets later never drift apart.

export interface FirewallWarningTexts {
  icon?: string;
  title: string;
  desc?: string;
}

export interface FirewallNoticeTexts {
  /** When the network is public and no rule covers it. */
  publicNetwork: FirewallWarningTexts;
  /** When only the rule is missing. */
  ruleMissing: FirewallWarningTexts;
  fixLabel: string;
  requesting: string;
  success: FirewallWarningTexts;
  refusedButton: string;
  /** The refusal replaces the title (banner, dialog card) or the text (wizard card). */
  refused: { title?: string; desc?: string };
}

export const DASHBOARD_FIREWALL_TEXTS: FirewallNoticeTexts = {
  publicNetwork: {
    title: "Public Wi-Fi Profile May Block Phone",
    desc: "Current network is set to Public mode, isolating your PC. Click Allow Access to optimize connection.",
  },
  ruleMissing: {
    title: "Windows Firewall May Block Phone Connection",
    desc: "Windows Firewall has no inbound rule for Kivrel Roruzu (ports 43210 & 53316). Click Allow Access to fix.",
  },
  fixLabel: "⚡ Allow Access (1-Click)",
  requesting: "⏳ Requesting Access...",
  success: {
    title: "✅ Firewall Configured Successfully",
    desc: "Inbound connections on ports 43210 & 53316 are now permitted.",
  },
  refusedButton: "⚡ Try Again",
  refused: { title: "Permission Cancelled" },
};

export const MODAL_FIREWALL_TEXTS: FirewallNoticeTexts = {
  publicNetwork: { icon: "⚠️", title: "Public Wi-Fi restriction active" },
  ruleMissing: { icon: "⚠️", title: "Firewall blocking phone connection" },
  fixLabel: "⚡ 1-Click Fix",
  requesting: "⏳ Requesting...",
  success: { icon: "✅", title: "Firewall Configured" },
  refusedButton: "⚡ Try Again",
  refused: { title: "Permission cancelled" },
};

export const WIZARD_FIREWALL_TEXTS: FirewallNoticeTexts = {
  publicNetwork: {
    icon: "🛡️",
    title: "Public Wi-Fi Detected (Firewall Restriction)",
    desc: "Windows blocks incoming phone connections on Public Wi-Fi. Click 1-Click Fix to allow.",
  },
  ruleMissing: {
    icon: "🛡️",
    title: "Windows Firewall Permission Needed",
    desc: "Allow port 43210 & 53316 so your phone can discover and pair with this PC.",
  },
  fixLabel: "⚡ 1-Click Fix",
  requesting: "⏳ Requesting permission...",
  success: {
    icon: "✅",
    title: "Windows Firewall Configured",
    desc: "Inbound connection ports are now fully open. You can pair now!",
  },
  refusedButton: "⚡ Try 1-Click Fix Again",
  refused: { desc: "Permission was not granted. Please click Yes on the Windows prompt." },
};
