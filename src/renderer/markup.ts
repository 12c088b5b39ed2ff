// Small markup helpers shared by the shell's pieces.

/**
 * The style attribute for an element shown or hidden at render. The page scripts show and hide by
 * the display style too, so a shown element names the display they would give it.
 */
export function displayStyle(shown: boolean, shownDisplay?: string): string {
  if (!shown) return ` style="display: none"`;
  return shownDisplay ? ` style="display: ${shownDisplay}"` : "";
}
