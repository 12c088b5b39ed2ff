// How "powershell -Command -" takes what it reads on standard input: line by line, like typed
// commands. A line that completes a statement on its own runs at once; a statement spread over
// several lines runs only once an empty line follows it; an empty line inside an open statement
// cuts it, and a statement still open at the end of input is dropped. This reads input the same
// way and names the first line that breaks one of those rules.

/** Whether PowerShell text is complete: no open bracket, string, here-string or block comment. */
export function isCompletePowerShell(text: string): boolean {
  const closers: string[] = [];
  let i = 0;
  const at = (s: string) => text.startsWith(s, i);
  while (i < text.length) {
    const c = text[i];
    if (at('@"\n') || at("@'\n")) {
      const end = `\n${c === "@" ? text[i + 1] : ""}@`;
      const close = text.indexOf(end, i + 2);
      if (close === -1) return false;
      i = close + end.length;
    } else if (at("<#")) {
      const close = text.indexOf("#>", i + 2);
      if (close === -1) return false;
      i = close + 2;
    } else if (c === "#") {
      const close = text.indexOf("\n", i);
      i = close === -1 ? text.length : close;
    } else if (c === "'") {
      let j = i + 1;
      for (;;) {
        const close = text.indexOf("'", j);
        if (close === -1) return false;
        if (text[close + 1] === "'") j = close + 2;
        else {
          i = close + 1;
          break;
        }
      }
    } else if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "`" ? 2 : 1;
      if (j >= text.length) return false;
      i = j + 1;
    } else if (c === "`") {
      i += 2;
    } else {
      if (c === "{") closers.push("}");
      else if (c === "(") closers.push(")");
      else if (c === "[") closers.push("]");
      else if (c === "}" || c === ")" || c === "]") {
        if (closers.pop() !== c) return false;
      }
      i += 1;
    }
  }
  const last = text.trimEnd();
  return closers.length === 0 && !last.endsWith("`") && !last.endsWith("|");
}

/** Null when every statement of the input runs whole; else what goes wrong, and where. */
export function commandInputFault(input: string): string | null {
  if (!input.endsWith("\n")) return "the input does not end with a line feed";
  const lines = input.slice(0, -1).split("\n");
  let open: string[] = [];
  for (let n = 0; n < lines.length; n += 1) {
    const line = lines[n] ?? "";
    if (line.trim() === "") {
      if (open.length > 0)
        return `line ${n + 1}: an empty line cuts the statement begun on line ${n + 1 - open.length}`;
      continue;
    }
    open.push(line);
    if (!isCompletePowerShell(open.join("\n"))) continue;
    const next = lines[n + 1];
    if (open.length > 1 && (next === undefined || next.trim() !== "")) {
      return `line ${n + 1}: the statement begun on line ${n + 2 - open.length} is not followed by an empty line`;
    }
    open = [];
  }
  return open.length > 0
    ? `the statement begun on line ${lines.length + 1 - open.length} is never completed`
    : null;
}
