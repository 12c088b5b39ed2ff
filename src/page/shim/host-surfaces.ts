// The host's popup menus and message boxes, drawn over the page: the main side pushes them and the
// page answers with the chosen item or button. Texts are set as text, never as markup.
import type { HostMessageChannel, HostPushChannel } from "../../shared/channels.js";
import { HOST_SURFACE_COLOURS } from "../../renderer/styles/theme.js";
import type { HostConnection } from "./connection.js";

/**
 * Draws at most one popup menu and possibly several message boxes from payloads the host pushes,
 * and sends back one answer for each that the user closes. The open menu is held in one variable
 * and the open boxes in a map by id; taking an entry out before answering is what prevents a
 * second answer. Opening a menu or a box first closes the menu already open, with a null choice.
 * Document-level listeners last as long as their surface and are kept with it for removal.
 */
const TOP_LAYER = "2147483647";
const SHOW_MENU: HostPushChannel = "hostShowPopupMenu";
const SHOW_BOX: HostPushChannel = "hostShowMessageBox";
const DISMISS_BOX: HostPushChannel = "hostDismissMessageBox";
const MENU_CHOICE: HostMessageChannel = "hostPopupMenuChoice";
const BOX_RESPONSE: HostMessageChannel = "hostMessageBoxResponse";

type Palette = (typeof HOST_SURFACE_COLOURS)["light"];

interface MenuPayload {
  menuId: string;
  items: unknown[];
}
interface MenuItem {
  type?: unknown;
  id?: unknown;
  label?: unknown;
  enabled?: unknown;
}
interface BoxPayload {
  boxId: string;
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  buttons?: unknown;
  defaultId?: unknown;
  cancelId?: unknown;
}

/**
 * The listeners are stored because removeEventListener needs the very same function objects that
 * were added.
 */
interface OpenMenu {
  menuId: string;
  element: HTMLElement;
  outside(event: Event): void;
  keys(event: KeyboardEvent): void;
}
interface OpenBox {
  overlay: HTMLElement;
  keys(event: KeyboardEvent): void;
}

/**
 * Read when a surface is drawn, so one already on screen keeps its colours if the theme changes.
 */
function palette(): Palette {
  const dark = document.documentElement.getAttribute("data-theme") === "dark";
  return dark ? HOST_SURFACE_COLOURS.dark : HOST_SURFACE_COLOURS.light;
}

function surface(element: HTMLElement, colours: Palette): void {
  element.style.background = colours.bg;
  element.style.color = colours.text;
  element.style.font = "13px system-ui, sans-serif";
  element.style.boxShadow = "0 10px 30px " + HOST_SURFACE_COLOURS.shadow;
  element.style.border = "1px solid " + colours.line;
}

function attach(element: HTMLElement): void {
  (document.body || document.documentElement).appendChild(element);
}

/**
 * Only the container is checked: the entries may still be of any kind, and showMenu sorts them
 * out. The early return is needed because destructuring null would throw.
 */
function isMenuPayload(payload: unknown): payload is MenuPayload {
  if (!payload) return false;
  const { menuId, items } = payload as Partial<MenuPayload>;
  return typeof menuId === "string" && Array.isArray(items);
}

function isBoxPayload(payload: unknown): payload is BoxPayload {
  return !!payload && typeof (payload as Partial<BoxPayload>).boxId === "string";
}

export function installHostSurfaces(connection: HostConnection): void {
  // Until the first press a menu opens near the top left corner. The listener below runs in the
  // capture phase, so a press is recorded even if an element's handler stops it from bubbling.
  let pointerAt = { x: 24, y: 24 };
  let openMenu: OpenMenu | null = null;
  const openBoxes = new Map<string, OpenBox>();
  document.addEventListener(
    "pointerdown",
    (event) => {
      pointerAt = { x: event.clientX, y: event.clientY };
    },
    true,
  );

  function answerHost(channel: HostMessageChannel, payload: object): void {
    connection.post({ t: "send", channel, args: [payload] });
  }

  // Every way of closing a menu ends here, and a null `itemId` tells the host that nothing was
  // chosen. The variable is cleared before the answer goes out, so another call finds no menu and
  // sends nothing.
  function closeMenu(itemId: string | null): void {
    const current = openMenu;
    if (!current) return;
    openMenu = null;
    document.removeEventListener("pointerdown", current.outside, true);
    document.removeEventListener("keydown", current.keys, true);
    current.element.remove();
    answerHost(MENU_CHOICE, { menuId: current.menuId, itemId });
  }

  function menuButton(item: MenuItem, colours: Palette): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("role", "menuitem");
    button.textContent = String(item.label);
    // Only an explicit false disables the item; one with no `enabled` field can be chosen.
    button.disabled = item.enabled === false;
    button.style.display = "block";
    button.style.width = "100%";
    button.style.padding = "7px 14px";
    button.style.border = "0";
    button.style.background = "transparent";
    button.style.color = button.disabled ? colours.muted : colours.text;
    button.style.font = "inherit";
    button.style.textAlign = "left";
    button.style.cursor = button.disabled ? "default" : "pointer";
    button.addEventListener("mouseenter", () => {
      if (!button.disabled) button.style.background = colours.hover;
    });
    button.addEventListener("mouseleave", () => {
      button.style.background = "transparent";
    });
    button.addEventListener("click", () => {
      if (!button.disabled) closeMenu(String(item.id));
    });
    return button;
  }

  function showMenu(payload: unknown): void {
    if (!isMenuPayload(payload)) return;
    closeMenu(null);
    const colours = palette();
    const element = document.createElement("div");
    element.setAttribute("role", "menu");
    element.style.position = "fixed";
    element.style.zIndex = TOP_LAYER;
    element.style.minWidth = "200px";
    element.style.padding = "4px 0";
    element.style.borderRadius = "8px";
    // Starting in the corner gives the menu the full window width to lay itself out in, so its
    // size is measured unsqueezed.
    element.style.left = "0px";
    element.style.top = "0px";
    surface(element, colours);
    payload.items.forEach((entry) => {
      if (!entry || typeof entry !== "object") return;
      const item = entry as MenuItem;
      if (item.type === "separator") {
        const line = document.createElement("div");
        line.setAttribute("role", "separator");
        line.style.height = "1px";
        line.style.margin = "4px 0";
        line.style.background = colours.line;
        element.appendChild(line);
        return;
      }
      element.appendChild(menuButton(item, colours));
    });
    const current: OpenMenu = {
      menuId: payload.menuId,
      element,
      // A press inside must not close the menu, or its button would be gone before the click that
      // makes the choice.
      outside: (event) => {
        if (!element.contains(event.target as Node | null)) closeMenu(null);
      },
      keys: (event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          closeMenu(null);
        }
      },
    };
    openMenu = current;
    // The menu has to be in the document before it is measured; a detached element reports a size
    // of 0.
    attach(element);
    // Placed at the pointer, kept inside the window.
    const left = Math.min(pointerAt.x, window.innerWidth - element.offsetWidth - 4);
    const top = Math.min(pointerAt.y, window.innerHeight - element.offsetHeight - 4);
    element.style.left = Math.max(4, left) + "px";
    element.style.top = Math.max(4, top) + "px";
    document.addEventListener("pointerdown", current.outside, true);
    document.addEventListener("keydown", current.keys, true);
  }

  // Takes the box off the screen without telling the host. The return value is null when the box
  // is already gone, which lets `answerBox` answer once at most.
  function removeBox(boxId: string): OpenBox | null {
    const box = openBoxes.get(boxId);
    if (!box) return null;
    openBoxes.delete(boxId);
    document.removeEventListener("keydown", box.keys, true);
    box.overlay.remove();
    return box;
  }

  function answerBox(boxId: string, response: number): void {
    if (removeBox(boxId)) answerHost(BOX_RESPONSE, { boxId, response });
  }

  function boxTexts(dialog: HTMLElement, payload: BoxPayload, colours: Palette): void {
    if (payload.title) {
      const heading = document.createElement("h2");
      heading.textContent = String(payload.title);
      heading.style.margin = "0 0 8px";
      heading.style.fontSize = "15px";
      dialog.appendChild(heading);
    }
    for (const [part, value] of [
      ["message", payload.message],
      ["detail", payload.detail],
    ] as const) {
      // The test is on the text and not on truthiness, so a message of 0 is still shown as "0".
      if (value === undefined || value === null || String(value) === "") continue;
      const text = document.createElement("p");
      text.setAttribute("data-part", part);
      text.textContent = String(value);
      text.style.margin = "0 0 12px";
      text.style.whiteSpace = "pre-wrap";
      if (part === "detail") text.style.color = colours.muted;
      dialog.appendChild(text);
    }
  }

  function showBox(payload: unknown): void {
    // A second push with the id of an open box is ignored; replacing the map entry would lose the
    // first overlay and its key listener.
    if (!isBoxPayload(payload) || openBoxes.has(payload.boxId)) return;
    closeMenu(null);
    const boxId = payload.boxId;
    const colours = palette();
    const overlay = document.createElement("div");
    overlay.style.position = "fixed";
    overlay.style.inset = "0";
    overlay.style.zIndex = TOP_LAYER;
    overlay.style.display = "flex";
    overlay.style.alignItems = "center";
    overlay.style.justifyContent = "center";
    overlay.style.background = HOST_SURFACE_COLOURS.scrim;
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.style.maxWidth = "420px";
    dialog.style.minWidth = "280px";
    dialog.style.padding = "20px 22px 16px";
    dialog.style.borderRadius = "12px";
    surface(dialog, colours);
    boxTexts(dialog, payload, colours);
    const row = document.createElement("div");
    row.style.display = "flex";
    row.style.justifyContent = "flex-end";
    row.style.gap = "8px";
    // A missing or empty button list still gives the user a way out: a single OK, whose click
    // answers 0.
    const labels: unknown[] =
      Array.isArray(payload.buttons) && payload.buttons.length > 0 ? payload.buttons : ["OK"];
    const buttons = labels.map((label, index) => {
      const isDefault = index === payload.defaultId;
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = String(label);
      button.style.padding = "6px 14px";
      button.style.borderRadius = "6px";
      button.style.border = "1px solid " + colours.line;
      button.style.background = isDefault ? HOST_SURFACE_COLOURS.defaultButton : colours.bg;
      button.style.color = isDefault ? HOST_SURFACE_COLOURS.defaultButtonText : colours.text;
      button.style.font = "inherit";
      button.style.cursor = "pointer";
      // The answer is the button's position: with the labels Delete and Cancel, clicking Cancel
      // sends 1.
      button.addEventListener("click", () => answerBox(boxId, index));
      row.appendChild(button);
      return button;
    });
    dialog.appendChild(row);
    overlay.appendChild(dialog);
    // Without a numeric `cancelId`, Escape answers -1, which matches no button.
    const cancel = typeof payload.cancelId === "number" ? payload.cancelId : -1;
    const box: OpenBox = {
      overlay,
      // Each open box has its own listener on the document, so one key press reaches them all. A
      // Map keeps insertion order, so its last key is the newest box. With boxes a and b open, the
      // listener of a runs first, sees b as last and returns; then b answers, and a stays open.
      keys: (event) => {
        // Only the newest box answers Escape.
        if (event.key !== "Escape" || Array.from(openBoxes.keys()).pop() !== boxId) return;
        event.preventDefault();
        answerBox(boxId, cancel);
      },
    };
    openBoxes.set(boxId, box);
    document.addEventListener("keydown", box.keys, true);
    attach(overlay);
    // A `defaultId` outside the list, such as 5 with two buttons, finds nothing and falls back to
    // the first button. Focus works only now that the overlay is attached.
    const first = buttons[typeof payload.defaultId === "number" ? payload.defaultId : 0] || buttons[0];
    if (first) first.focus();
  }

  connection.listen(SHOW_MENU, showMenu);
  connection.listen(SHOW_BOX, showBox);
  // The host withdrew this box itself, so it is removed without a response; an id that is not open
  // changes nothing.
  connection.listen(DISMISS_BOX, (payload) => {
    if (isBoxPayload(payload)) removeBox(payload.boxId);
  });
}
