// Copying from the page: the clipboard API, else a hidden text field and the copy command.

function copyThroughTextField(text: string): void {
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
    // Its answer is not trusted either way: some hosts copy and still report false.
    document.execCommand("copy");
  } finally {
    document.body.removeChild(field);
  }
}

/**
 * Calls onCopied once the text went to the clipboard API or through the copy command; when the
 * copy command throws, onFailed (if given) gets the error and nothing is confirmed.
 */
export function copyInPage(text: string, onCopied: () => void, onFailed?: (error: unknown) => void): void {
  function fallback(): void {
    try {
      copyThroughTextField(text);
    } catch (error) {
      if (typeof onFailed === "function") onFailed(error);
      return;
    }
    onCopied();
  }
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard && typeof clipboard.writeText === "function")
    clipboard.writeText(text).then(onCopied, fallback);
  else fallback();
}
