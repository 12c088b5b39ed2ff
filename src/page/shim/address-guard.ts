// Addresses outside the window's own documents never open in the window: navigations, link
// activations and `window.open` are stopped and reported to the host, which decides what opens.
import type { ExternalUrlKind, PageMessage } from "../../shared/window-bridge.js";

/**
 * Replaces `window.open` and listens for navigations and link clicks, cancelling those it does not
 * let through and posting their addresses. Where the browser has the Navigation API, its navigate
 * event handles same-window moves and the click listener keeps to links that ask for a new window;
 * elsewhere the click listener handles both. Stopped addresses go through one reporting function,
 * which posts http and https addresses alone.
 */
type Post = (message: PageMessage) => boolean;

/** The Navigation API's event, as far as the guard reads it. */
interface NavigateEvent extends Event {
  hashChange: boolean;
  downloadRequest: string | null;
  destination: { url: string };
}
interface NavigationTarget {
  addEventListener(type: "navigate", listener: (event: NavigateEvent) => void): void;
}

function navigationApi(): NavigationTarget | null {
  const navigation = (window as { navigation?: Partial<NavigationTarget> }).navigation;
  return navigation && typeof navigation.addEventListener === "function"
    ? (navigation as NavigationTarget)
    : null;
}

/** `ownPrefix`: the address every document of this window starts with. */
export function guardAddresses(post: Post, ownPrefix: string): void {
  function reportAddress(kind: Exclude<ExternalUrlKind, "open-external">, address: string): void {
    if (/^https?:/i.test(address)) post({ t: kind, url: address });
  }
  function isFragmentOfThisDocument(address: string): boolean {
    return address.indexOf("#") !== -1 && address.split("#")[0] === location.href.split("#")[0];
  }

  const navigation = navigationApi();
  const hasNavigationApi = !!navigation;
  if (navigation) {
    navigation.addEventListener("navigate", (event) => {
      // Moves within the document and downloads do not replace the page, so they pass.
      if (event.hashChange || typeof event.downloadRequest === "string") return;
      if (String(event.destination.url).indexOf(ownPrefix) === 0) return;
      if (!event.cancelable) return;
      event.preventDefault();
      reportAddress("navigation", String(event.destination.url));
    });
  }

  function onLinkActivation(event: MouseEvent): void {
    // The listener sits on the window in the bubbling phase, so handlers on the page's elements
    // have already run and a click they cancelled is left alone.
    if (event.defaultPrevented) return;
    // auxclick also fires for the right button; only button 1, the middle one, opens a link.
    if (event.type === "auxclick" && event.button !== 1) return;
    const target = event.target as Partial<Element> | null;
    const link =
      target && typeof target.closest === "function"
        ? (target.closest("a[href], area[href]") as HTMLAnchorElement | HTMLAreaElement | null)
        : null;
    if (!link || link.hasAttribute("download")) return;
    const address = String(link.href);
    const frame = String(link.target || "").toLowerCase();
    const newWindow =
      event.type === "auxclick" ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      (frame !== "" && frame !== "_self" && frame !== "_top" && frame !== "_parent");
    // With the Navigation API a plain click goes on to the navigate event, which decides there.
    // Without it only a jump inside the document passes: on /a#x a link to /a#y matches, since
    // both read /a before the hash.
    if (!newWindow && (hasNavigationApi || isFragmentOfThisDocument(address))) return;
    event.preventDefault();
    reportAddress(newWindow ? "window-open" : "navigation", address);
  }
  window.addEventListener("click", onLinkActivation);
  window.addEventListener("auxclick", onLinkActivation);

  const refuseWindow = (address?: unknown): null => {
    try {
      if (address !== undefined && address !== null && String(address) !== "") {
        // A relative address is resolved against the current page first, because the report takes
        // only a full http or https address.
        reportAddress("window-open", new URL(String(address), location.href).href);
      }
    } catch {
      // not an address
    }
    return null;
  };
  try {
    Object.defineProperty(window, "open", { value: refuseWindow, writable: false, configurable: false });
  } catch {
    window.open = refuseWindow;
  }
}
