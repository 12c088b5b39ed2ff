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
    return document.execCommand("copy") !== false;
  } finally {
    document.body.removeChild(field);
  }
}

/** Calls onCopied once the text is on the clipboard; nothing when it could not be copied. */
function copyInPage(text, onCopied) {
  function fallback() {
    try {
      if (copyThroughTextField(text)) onCopied();
    } catch (error) { /* nothing copied: no confirmation */ }
  }
  var clipboard = navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") clipboard.writeText(text).then(onCopied, fallback);
  else fallback();
}`;
