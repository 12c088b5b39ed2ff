// The bridge channels a page script names. Page scripts reach the main logic through the bridge's
// send, invoke and on (directly or through a small helper whose name contains "send" or
// "invoke"), with the channel name as a literal first argument; this reads those names out.

export interface PageChannels {
  /** One-way messages. */
  sent: string[];
  /** Requests answered by the main logic. */
  invoked: string[];
  /** Pushes the page listens to. */
  listened: string[];
}

const CALL = /(\.|\b)([A-Za-z_$][\w$]*)\(\s*(["'])([A-Za-z][\w-]*)\3/g;

export function pageChannels(script: string): PageChannels {
  const found = { sent: new Set<string>(), invoked: new Set<string>(), listened: new Set<string>() };
  for (const [, dot, callee, , channel] of script.matchAll(CALL)) {
    const name = callee!.toLowerCase();
    if (name.includes("invoke")) found.invoked.add(channel!);
    else if (name.includes("send")) found.sent.add(channel!);
    // Only a member call: a page's own `on(id, "click", …)` helper binds an element, not a push.
    else if (callee === "on" && dot === ".") found.listened.add(channel!);
  }
  const sorted = (set: Set<string>) => [...set].sort();
  return { sent: sorted(found.sent), invoked: sorted(found.invoked), listened: sorted(found.listened) };
}
