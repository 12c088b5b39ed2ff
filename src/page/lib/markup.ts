// The page's one way to put markup into an element: only safe fragments get there.
import type { SafeHtml } from "../../renderer/html.js";

export { html, trustedHtml, SafeHtml } from "../../renderer/html.js";

export function setMarkup(element: Element, fragment: SafeHtml): void {
  // eslint-disable-next-line no-restricted-syntax -- the fragment's values are escaped
  element.innerHTML = fragment.markup;
}

/** Puts the fragment in the element's place. */
export function replaceWithMarkup(element: Element, fragment: SafeHtml): void {
  // eslint-disable-next-line no-restricted-syntax -- the fragment's values are escaped
  element.outerHTML = fragment.markup;
}
