// Copying from the page: the clipboard API, else a hidden text field and the copy command.

function copyThroughTextField(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.top = "0";
  field.style.left = "0";
  field.style.opacity = "0";
  document.body.appendChild(field);
  try {
    field.focus();
    field.select();
    return document.execCommand("copy") !== false;
  } finally {
    document.body.removeChild(field);
  }
}

/** Calls onCopied once the text is on the clipboard; nothing when it could not be copied. */
export function copyInPage(text: string, onCopied: () => void): void {
  function fallback(): void {
    try {
      if (copyThroughTextField(text)) onCopied();
    } catch {
      /* nothing copied: no confirmation */
    }
  }
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard && typeof clipboard.writeText === "function")
    clipboard.writeText(text).then(onCopied, fallback);
  else fallback();
}
