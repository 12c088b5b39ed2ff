/*
 * Maps tab ids to the heading texts shown for them. An unchecked tab value goes through
 * currentTabOf first, and the resulting TabId then selects the texts in headerTextsFor.
 */
import { TAB_IDS, type TabId } from "../shared/view-model-types.js";

export interface HeaderTexts {
  title: string;
  subtitle: string;
}

export const TAB_HEADERS: Readonly<Record<TabId, HeaderTexts>> = Object.freeze({
  dashboard: { title: "Dashboard", subtitle: "Control your PC from your mobile device" },
  macros: { title: "Macros", subtitle: "Create and trigger automated macro shortcuts" },
  "kivrel-drop": { title: "Kivrel Drop", subtitle: "Fast local Wi-Fi and browser file transfers" },
  guides: {
    title: "Features & User Guide",
    subtitle: "Explore superpowers, touch gestures, and workflow tips",
  },
  settings: { title: "Settings", subtitle: "Configure receiver preferences and security" },
});

export const ONBOARDING_HEADER: Readonly<HeaderTexts> = Object.freeze({
  title: "Get Started",
  subtitle: "Pair your mobile device with Kivrel Roruzu",
});

export function isTabId(value: unknown): value is TabId {
  // The cast only widens the element type, because includes on the literal tuple would reject a
  // plain string.
  return typeof value === "string" && (TAB_IDS as readonly string[]).includes(value);
}

/** The tab a render opens: the model's, or the dashboard for anything unknown. */
export function currentTabOf(activeTab: unknown): TabId {
  return isTabId(activeTab) ? activeTab : "dashboard";
}

export function headerTextsFor(tab: TabId, wizardVisible: boolean): HeaderTexts {
  // The wizard replaces the dashboard heading alone; with it visible, "macros" still gets its own
  // texts.
  if (wizardVisible && tab === "dashboard") return ONBOARDING_HEADER;
  return TAB_HEADERS[tab];
}
