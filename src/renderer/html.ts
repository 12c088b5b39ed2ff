// Markup escaped by default: every value put into an `html` template is escaped unless it is a
// fragment already made safe (nested `html`, or a fixed picture marked with `trustedHtml`).
import { escapeHtml } from "./escape-html.js";

export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks fixed markup of our own (icons, pictures) as safe; never for outside values. */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(part).join("");
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? "";
  values.forEach((value, index) => {
    out += part(value) + (strings[index + 1] ?? "");
  });
  return new SafeHtml(out);
}

/** The markup of the parts in order. */
export function joinedMarkup(...parts: SafeHtml[]): string {
  return parts.map((piece) => piece.markup).join("");
}
