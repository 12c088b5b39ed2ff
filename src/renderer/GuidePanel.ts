// The guides tab: a tour of the five main features, one pane at a time, each with example cards,
// a tip and a button that jumps to where the feature is used. Every text here is our own and the
// markup is the same on every render; titles are escaped only for their ampersands.
import * as PICTURES from "./icon-pictures.js";
import { BOLT_ICON, FOLDER_ICON, icon } from "./icons.js";
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
import { displayStyle } from "./markup.js";

/**
 * The first argument is the icon's size and the second its inner shapes. These constants must
 * stand above GUIDE_TOPICS, which reads them while the module loads.
 */
const MOUSE_ICON = icon(
  16,
  '<rect x="6" y="3" width="12" height="18" rx="6"/><line x1="12" y1="7" x2="12" y2="11"/>',
);
const CLIPBOARD_ICON = icon(16, PICTURES.clipboard);
const CLOCK_ICON = icon(16, PICTURES.clock);
/**
 * Drawn at the end of the action button in each pane, and smaller than the 16-unit topic icons.
 */
const CHEVRON_RIGHT_ICON = icon(14, '<polyline points="9 18 15 12 9 6"/>');

/**
 * These names tie a navigation item to its pane: both write the name into data-feature, so a
 * spelling changed in one place alone would break the pairing.
 */
type GuideFeature = "trackpad" | "clipboard" | "kivrel-drop" | "macros" | "power";

/**
 * title and subtitle are plain text that gets escaped on output, so write "&" here and not an
 * entity. icon is raw markup, and tint is a class name added to the icon's span.
 */
interface GuideTopic {
  feature: GuideFeature;
  title: string;
  subtitle: string;
  tint: string;
  icon: string;
}

/**
 * The order here is the order of both the navigation and the panes, and the first entry is the one
 * that starts open. Object.freeze protects the array itself, not the topic objects inside it. A
 * feature left out of this list would have no navigation item and no pane, and the type checker
 * would not complain.
 */
const GUIDE_TOPICS: readonly GuideTopic[] = Object.freeze([
  {
    feature: "trackpad",
    title: "Trackpad & Keyboard",
    subtitle: "Touch gestures & typing",
    tint: "icon-blue",
    icon: MOUSE_ICON,
  },
  {
    feature: "clipboard",
    title: "Universal Clipboard",
    subtitle: "2-way instant bridge",
    tint: "icon-indigo",
    icon: CLIPBOARD_ICON,
  },
  {
    feature: "kivrel-drop",
    title: "Kivrel Drop",
    subtitle: "Fast file sharing over LAN",
    tint: "icon-amber",
    icon: FOLDER_ICON,
  },
  {
    feature: "macros",
    title: "Macro Studio",
    subtitle: "Custom keypads & hotkeys",
    tint: "icon-purple",
    icon: BOLT_ICON,
  },
  {
    feature: "power",
    title: "Power & Auto-Lock",
    subtitle: "Sleep timer & security",
    tint: "icon-emerald",
    icon: CLOCK_ICON,
  },
]);

/** A key combination as key caps joined by "+". */
function keys(...names: string[]): string {
  // Returns a raw string that callers place inside larger markup. keys("Ctrl", "V") gives two caps
  // with one plus between them; a single name gives one cap and no plus. Names are not escaped, so
  // they must be valid markup text.
  return names
    .map((name) => `<kbd class="guide-kbd">${name}</kbd>`)
    .join(`<span class="guide-kbd-plus">+</span>`);
}

/**
 * Each pair becomes one chip with the emoji, a space and the text. Nothing is escaped, so an
 * ampersand in a chip has to be written as an entity.
 */
function chips(items: readonly [emoji: string, text: string][]): string {
  return (
    `<div class="stage-chips-row">` +
    items.map(([emoji, text]) => `<span class="stage-chip">${emoji} ${text}</span>`).join("") +
    `</div>`
  );
}

/**
 * Wraps finished markup under a heading. Both arguments go in as they are, which lets body carry
 * the output of chips or keys.
 */
function section(heading: string, body: string): string {
  return `<section class="stage-section"><h4 class="stage-subtitle">${heading}</h4>${body}</section>`;
}

/**
 * Holds the content of one pane. renderPane escapes just the title; tag, description, sections,
 * tip and the action label go in as raw markup. Text moved from title to one of those needs its
 * "&" turned into an entity, and the reverse move needs the entity turned back.
 */
interface PaneContent {
  tag: string;
  title: string;
  description: string;
  /**
   * Built once as a string when the module loads and reused on each render, so it can't hold
   * anything that depends on the app's state.
   */
  sections: string;
  tip: string;
  /**
   * The id becomes the button's element id. It can't be worked out from the feature name, as the
   * trackpad pane uses "guide-action-pair", so a handler must know the id itself.
   */
  action: { id: string; label: string };
}

/**
 * The gesture cards come from a table of emoji, gesture and effect. "as const" keeps each row a
 * fixed tuple, so the destructuring in map has exact types; a new gesture needs just another row.
 */
const TRACKPAD: PaneContent = {
  tag: "Remote input",
  title: "Trackpad & Keyboard",
  description:
    "Your phone becomes a wireless trackpad and keyboard for this computer. Move the pointer, click, scroll " +
    "and type from the couch, the lectern or across the room.",
  sections:
    section(
      "Gesture cheatsheet",
      `<div class="stage-gestures-grid">` +
        (
          [
            ["👆", "One-finger tap", "Left click and select"],
            ["✌️", "Two-finger tap", "Right click to open the context menu"],
            ["↕️", "Two-finger swipe", "Scroll pages with inertia"],
            ["✊", "Tap and hold, then drag", "Drag windows and select text"],
          ] as const
        )
          .map(
            ([emoji, gesture, effect]) =>
              `<div class="stage-gesture-card"><span class="gesture-icon-pill">${emoji}</span>` +
              `<div><div class="gesture-title">${gesture}</div><div class="gesture-sub">${effect}</div></div></div>`,
          )
          .join("") +
        `</div>`,
    ) +
    section(
      "Keyboard input",
      chips([
        ["⌨️", "Full key layout"],
        ["🔢", "Numeric pad"],
        ["🔤", "Vietnamese input method"],
        ["🎛️", "Arrow keys and F1 to F12"],
      ]),
    ),
  tip: "Pointer acceleration and scroll speed can be tuned on your phone to suit your hand.",
  action: { id: "guide-action-pair", label: "📱 Pair Mobile Phone" },
};

/**
 * Unlike the trackpad pane, the two flow cards are written out by hand because each has its own
 * sentence with key caps inside. The keys calls run when this constant is built, which works
 * because function declarations are hoisted.
 */
const CLIPBOARD: PaneContent = {
  tag: "Copy and paste",
  title: "Universal Clipboard",
  description:
    "Text copied on one device is ready to paste on the other. The bridge works both ways, so links, codes " +
    "and notes move between phone and computer without typing them again.",
  sections:
    section(
      "How it flows",
      `<div class="clipboard-flow-container">` +
        `<div class="flow-card"><span class="flow-card-badge">📱 → 💻</span>` +
        `<div class="flow-card-title">Phone to computer</div>` +
        `<div class="flow-card-text">Send text from your phone, then paste it here with ${keys("Ctrl", "V")}.</div></div>` +
        `<div class="flow-arrow" aria-hidden="true">⇄</div>` +
        `<div class="flow-card"><span class="flow-card-badge">💻 → 📱</span>` +
        `<div class="flow-card-title">Computer to phone</div>` +
        `<div class="flow-card-text">Select text on this computer and press ${keys("Ctrl", "Alt", "C")} ` +
        `to send it to your phone.</div></div>` +
        `</div>`,
    ) +
    section(
      "Private by design",
      `<div class="stage-bullet-grid">` +
        `<div class="stage-bullet-item"><span class="bullet-check">✓</span>` +
        `<span>No cloud relay: text travels straight across your own network.</span></div>` +
        `<div class="stage-bullet-item"><span class="bullet-check">✓</span>` +
        `<span>No permanent storage: the text is held in memory only and never saved to disk.</span></div>` +
        `</div>`,
    ),
  tip: "The text you received recently waits in the clipboard widget on the dashboard.",
  action: { id: "guide-action-clipboard", label: "📋 View Clipboard Widget" },
};

/**
 * Mixes two hand-written cards with a chips row. The outer grid class, kivrel-drop-grid, is also
 * used for the main layout of the Kivrel Drop tab, so a style set on that class reaches both
 * places.
 */
const KIVREL_DROP: PaneContent = {
  tag: "File sharing",
  title: "Kivrel Drop",
  description:
    "Move photos, videos and documents between your phone and this computer at the full speed of your " +
    "local network, in either direction, with a check that every byte arrived intact.",
  sections:
    section(
      "Two ways to send",
      `<div class="kivrel-drop-grid">` +
        `<div class="kivrel-method-card"><span class="method-icon">📲</span><div class="method-body">` +
        `<div class="method-title">Phone to computer</div>` +
        `<div class="method-desc">Share files from your phone; they land in this computer's downloads folder.</div>` +
        `</div></div>` +
        `<div class="kivrel-method-card"><span class="method-icon">🖥️</span><div class="method-body">` +
        `<div class="method-title">Computer to phone</div>` +
        `<div class="method-desc">Drop files or folders on the drop zone of the Kivrel Drop tab to send them to ` +
        `your phone.</div>` +
        `</div></div>` +
        `</div>`,
    ) +
    section(
      "Why it is fast",
      chips([
        ["🚀", "Up to 50 MB/s on local Wi-Fi"],
        ["♾️", "No cloud, no size limit"],
        ["🗂️", "Send from the file explorer's menu"],
      ]),
    ),
  tip: "Transfers run over direct TCP connections on your network, so they work without internet.",
  action: { id: "guide-action-kivrel-drop", label: "📂 Open Kivrel Drop Tab" },
};

/**
 * The fourth value of each row is markup, not text: two rows use keys for their caps, and the
 * launcher supplies its own note span because it has no key combination. The map below inserts it
 * unchanged.
 */
const MACROS: PaneContent = {
  tag: "Automation",
  title: "Macro Studio",
  description:
    "Build a keypad of your own on the phone: each button fires a key combination, opens an application " +
    "or runs a script on this computer with one tap.",
  sections:
    section(
      "Ideas to start with",
      `<div class="macro-showcase-grid">` +
        (
          [
            ["✂️", "Screen snip", "Cut out part of the screen in one tap.", keys("Win", "Shift", "S")],
            ["🔀", "Switch apps", "Jump between open windows.", keys("Alt", "Tab")],
            [
              "🚀",
              "One-tap launcher",
              "Open an application or run a script.",
              `<span class="guide-kbd-note">App or script</span>`,
            ],
          ] as const
        )
          .map(
            ([emoji, name, description, combo]) =>
              `<div class="macro-item-card"><div class="macro-item-top"><span class="macro-icon">${emoji}</span>` +
              `<span class="macro-name">${name}</span></div>` +
              `<div class="macro-item-desc">${description}</div><div class="macro-keys">${combo}</div></div>`,
          )
          .join("") +
        `</div>`,
    ) +
    section(
      "Make it yours",
      chips([
        ["🎨", "Your own button colours and icons"],
        ["⚡", "Fires instantly"],
        ["💾", "Profiles saved on this computer"],
      ]),
    ),
  tip: "Buttons are created, edited and arranged in the Macros tab.",
  action: { id: "guide-action-macros", label: "⚡ Open Macro Studio" },
};

/**
 * Has one section, with the same table-and-map pattern as the gesture cards. The title inside the
 * map callback is the card's title and is separate from the pane's title property.
 */
const POWER: PaneContent = {
  tag: "Power and security",
  title: "Power & Auto-Lock",
  description:
    "Put the computer to sleep or shut it down on a timer from your phone, and let it lock itself " +
    "when you walk away with your phone.",
  sections: section(
    "What it can do",
    `<div class="power-showcase-grid">` +
      (
        [
          [
            "⏱️",
            "Sleep and shut-down timer",
            "Pick 15 minutes, 30 minutes or 1 hour on your phone and the computer sleeps or shuts down when time is up.",
          ],
          ["🔒", "Proximity auto-lock", "When your phone leaves, the computer locks itself behind you."],
          ["🛡️", "Revoke a lost phone", "One click removes a phone's access for good."],
        ] as const
      )
        .map(
          ([emoji, title, description]) =>
            `<div class="power-card"><div class="power-card-header"><span class="power-card-icon">${emoji}</span>` +
            `<span class="power-card-title">${title}</span></div><div class="power-card-desc">${description}</div></div>`,
        )
        .join("") +
      `</div>`,
  ),
  tip: "Proximity auto-lock and your paired phones are managed in the security section of the settings.",
  action: { id: "guide-action-power", label: "⏱️ Set Power Timer" },
};

/**
 * The Record type demands an entry for each GuideFeature, so adding a name to that union fails
 * type checking until its pane exists. It has to follow the pane constants, since they are read as
 * soon as this line runs.
 */
const PANES: Readonly<Record<GuideFeature, PaneContent>> = Object.freeze({
  trackpad: TRACKPAD,
  clipboard: CLIPBOARD,
  "kivrel-drop": KIVREL_DROP,
  macros: MACROS,
  power: POWER,
});

/** Our own pictures and pane texts, safe to put into markup as they are. */
const trusted = trustedHtml;

/**
 * Passed straight to map, which supplies the topic and its index. Index 0 gets the active class,
 * matching the pane that renderPane opens.
 */
function renderNavItem(topic: GuideTopic, index: number): SafeHtml {
  // Putting an array of fragments into one html template gives a single SafeHtml value, which the
  // panel can embed without escaping it again. joinedMarkup would give a string instead.
  return html`${[
    html`<button type="button" class="guide-nav-item${index === 0 ? " active" : ""}" role="tab" `,
    html`data-feature="${topic.feature}">`,
    html`<span class="guide-nav-icon ${topic.tint}">${trusted(topic.icon)}</span>`,
    html`<span class="guide-nav-meta"><span class="guide-nav-title">${topic.title}</span>`,
    html`<span class="guide-nav-sub">${topic.subtitle}</span></span>`,
    html`</button>`,
  ]}`;
}

/**
 * Takes the index from GUIDE_TOPICS and not from PANES, so that the open pane and the active
 * navigation item are the same topic.
 */
function renderPane(feature: GuideFeature, index: number): SafeHtml {
  const pane = PANES[feature];
  // The active class and the display style both depend on index === 0 and have to change together
  // when panes are switched. displayStyle returns attribute text, so it goes through trusted;
  // escaping it would spoil the tag.
  return html`${[
    html`<div class="guide-feature-pane${index === 0 ? " active" : ""}" data-feature="${feature}"`,
    html`${trusted(displayStyle(index === 0, "flex"))}>`,
    html`<header class="stage-header"><div class="stage-tag">${trusted(pane.tag)}</div>`,
    html`<h2 class="stage-title">${pane.title}</h2><p class="stage-desc">${trusted(pane.description)}</p></header>`,
    trusted(pane.sections),
    html`<footer class="stage-footer"><div class="stage-tip"><span class="tip-bulb">💡</span><span>${trusted(pane.tip)}</span></div>`,
    html`<button type="button" id="${pane.action.id}" class="stage-action-btn"><span>${trusted(pane.action.label)}</span>`,
    html`${trusted(CHEVRON_RIGHT_ICON)}</button></footer>`,
    html`</div>`,
  ]}`;
}

/**
 * Takes no arguments, so the panel starts on the first topic again whenever it is rendered anew; a
 * pane chosen earlier is not remembered here.
 */
export function renderGuidePanel(): string {
  // All panes are put into the markup at once, so switching topics needs no new render. Both lists
  // map over GUIDE_TOPICS, which keeps their order and indexes in step. The pane list uses an
  // arrow function because renderPane wants the feature name, not the whole topic.
  return joinedMarkup(
    html`<div class="guide-panel-container">`,
    html`<nav class="guide-nav-sidebar">`,
    html`<div class="guide-nav-section-label">FEATURES &amp; GUIDES</div>`,
    html`<div class="guide-nav-list" role="tablist">${GUIDE_TOPICS.map(renderNavItem)}</div>`,
    html`<div class="guide-nav-footer"><div class="guide-trust-card">`,
    html`<span class="trust-dot"></span><div><div class="trust-title">100% Local &amp; Private</div>`,
    html`<p class="trust-desc">Every signal and every file stays inside your local Wi-Fi network: no cloud storage, `,
    html`no telemetry.</p></div>`,
    html`</div></div>`,
    html`</nav>`,
    html`<div class="guide-stage-container">${GUIDE_TOPICS.map((topic, index) => renderPane(topic.feature, index))}</div>`,
    html`</div>`,
  );
}
