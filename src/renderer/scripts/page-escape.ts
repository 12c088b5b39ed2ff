/**
 * The page's own copy of the escaping rule, for blocks that build markup from pushes and
 * answers. Paste it inside a block's scope.
 */
export const PAGE_ESCAPE_HTML_FUNCTION = `function escapeHtml(value) {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, function (character) {
    return character === "&" ? "&amp;" : character === "<" ? "&lt;" : character === ">" ? "&gt;" :
      character === '"' ? "&quot;" : "&#39;";
  });
}`;
