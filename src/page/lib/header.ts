// The content header's title and subtitle, which the wizard and the tab switcher both set.
import type { HeaderTexts } from "../../renderer/tabs.js";
import { byId } from "./dom.js";

export function setHeader(texts: HeaderTexts): void {
  const title = byId("page-title");
  const subtitle = byId("page-subtitle");
  if (!title || !subtitle) return;
  title.textContent = texts.title;
  subtitle.textContent = texts.subtitle;
}
