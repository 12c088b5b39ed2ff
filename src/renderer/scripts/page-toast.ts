// The page toast: a short notice at the bottom centre, its text set as text, shown 10 ms after
// it is added, hidden after the caller's duration and removed 300 ms later. A new toast first
// removes an earlier one with the same element id. Each script block that shows toasts includes it.
export const pageToastScript = `function showPageToast(id, text, durationMs, borderColor) {
  var previous = document.getElementById(id);
  if (previous) previous.remove();
  var toast = document.createElement("div");
  toast.id = id;
  toast.className = "kd-toast-notification";
  toast.textContent = text;
  if (borderColor) toast.style.borderColor = borderColor;
  document.body.appendChild(toast);
  setTimeout(function () {
    toast.classList.add("show");
    setTimeout(function () {
      toast.classList.remove("show");
      setTimeout(function () { toast.remove(); }, 300);
    }, durationMs);
  }, 10);
}`;
