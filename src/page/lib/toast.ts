// The page toast: a short notice at the bottom centre, its text set as text, shown 10 ms after
// it is added, hidden after the caller's duration and removed 300 ms later. A new toast first
// removes an earlier one with the same element id.
export function showPageToast(id: string, text: string, durationMs: number, borderColor?: string): void {
  document.getElementById(id)?.remove();
  const toast = document.createElement("div");
  toast.id = id;
  toast.className = "kd-toast-notification";
  toast.textContent = text;
  if (borderColor) toast.style.borderColor = borderColor;
  document.body.appendChild(toast);
  setTimeout(() => {
    toast.classList.add("show");
    setTimeout(() => {
      toast.classList.remove("show");
      setTimeout(() => toast.remove(), 300);
    }, durationMs);
  }, 10);
}
