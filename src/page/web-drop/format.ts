// How a portal card names a staged file and the badge counts them.

const SHORT_NAME_LENGTH = 20;

// The first n code units, one fewer when the cut would split a surrogate pair.
function head(text: string, n: number): string {
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** The name as a card shows it: a long name keeps its start and a short extension. */
export function shortName(name: string): string {
  if (name.length <= SHORT_NAME_LENGTH) return name;
  const dot = name.lastIndexOf(".");
  if (dot > 0) {
    const ext = name.slice(dot);
    const room = SHORT_NAME_LENGTH - ext.length - 3;
    if (ext.length <= 7 && room > 3) return `${head(name, room)}...${ext}`;
  }
  return `${head(name, SHORT_NAME_LENGTH - 3)}...`;
}

export function fileCountText(count: number): string {
  return `${count} file${count > 1 ? "s" : ""}`;
}
