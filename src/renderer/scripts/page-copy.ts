// The page's own copy, for scripts whose text the main logic did not copy: the clipboard API,
// else a hidden text field and the copy command. Each script block that copies includes it.
export const pageCopyScript = `function copyThroughTextField(text) {
  var field = document.createElement("textarea");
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
function copyInPage(text, onCopied, onFailed) {
  function fallback() {
    try {
      copyThroughTextField(text);
    } catch (error) {
      if (typeof onFailed === "function") onFailed(error);
      return;
    }
    onCopied();
  }
  var clipboard = navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") clipboard.writeText(text).then(onCopied, fallback);
  else fallback();
}`;
