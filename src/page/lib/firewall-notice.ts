// The behaviour the three firewall notices share: the test that shows or hides a notice, and its
// one-click fix.
import type { FirewallNoticeTexts, FirewallWarningTexts } from "../../renderer/firewall-texts.js";
import { mainBridge, type MainBridge } from "./bridge.js";

/**
 * Only the container and button ids are required. Text for an id left out, or for an element that
 * is not in the document, is skipped silently.
 */
export interface FirewallNoticeIds {
  container: string;
  icon?: string;
  title?: string;
  desc?: string;
  button: string;
  texts: FirewallNoticeTexts;
  /**
   * Inline display value that reveals the container, since hiding it writes "none" to the same
   * property.
   */
  shownDisplay: string;
  checkError: string;
  fixError: string;
  isDismissed?(): boolean;
  afterSuccess(): void;
}

export interface FirewallNotice {
  test(): void;
}

/**
 * The button must already be in the document here, because its click handler is attached once, at
 * creation. Tests and fixes look their elements up afresh by id.
 */
export function createFirewallNotice(notice: FirewallNoticeIds): FirewallNotice {
  function element<T extends HTMLElement = HTMLElement>(id: string | undefined): T | null {
    return id ? (document.getElementById(id) as T | null) : null;
  }
  function invoker(): MainBridge | null {
    const found = mainBridge();
    return found && typeof found.invoke === "function" ? found : null;
  }
  function setText(id: string | undefined, text: string | undefined): void {
    const target = element(id);
    if (target && typeof text === "string") target.textContent = text;
  }
  function showTexts(texts: FirewallWarningTexts): void {
    setText(notice.icon, texts.icon);
    setText(notice.title, texts.title);
    setText(notice.desc, texts.desc);
  }
  function test(): void {
    const container = element(notice.container);
    const button = element<HTMLButtonElement>(notice.button);
    if (!container || !button) return;
    // Checked before the bridge is asked, so a dismissed notice is hidden without a status
    // request.
    if (notice.isDismissed && notice.isDismissed()) {
      container.style.display = "none";
      return;
    }
    const bridge = invoker();
    if (!bridge) return;
    Promise.resolve(bridge.invoke("checkFirewallStatus")).then(
      (answer) => {
        if (!answer) return;
        // Strict comparisons mean a missing field does not raise the notice. A public network
        // raises it even when isAllowed is true, and its text wins when both conditions hold.
        if (answer.isAllowed === false || answer.isPublic === true) {
          container.style.display = notice.shownDisplay;
          // An earlier fix may have left the success class, a hidden button or a disabled one, so
          // each is reset before the notice is shown again.
          container.classList.remove("success");
          showTexts(answer.isPublic === true ? notice.texts.publicNetwork : notice.texts.ruleMissing);
          button.style.display = "";
          button.disabled = false;
          button.textContent = notice.texts.fixLabel;
        } else {
          container.style.display = "none";
        }
      },
      (error: unknown) => console.warn(notice.checkError, error),
    );
  }
  // Makes the button clickable for another try. A refusing answer and a rejected request both end
  // here, but only the answer also changes the title and description.
  function refused(button: HTMLButtonElement): void {
    button.disabled = false;
    button.textContent = notice.texts.refusedButton;
  }
  function fix(): void {
    const container = element(notice.container);
    const button = element<HTMLButtonElement>(notice.button);
    if (!button) return;
    // Disabled before the request goes out, so a second click cannot start another while one is
    // pending.
    button.disabled = true;
    button.textContent = notice.texts.requesting;
    const bridge = invoker();
    if (!bridge) return;
    Promise.resolve(bridge.invoke("applyElevatedFirewallRules")).then(
      (answer) => {
        if (answer && answer.success === true) {
          if (container) container.classList.add("success");
          showTexts(notice.texts.success);
          button.textContent = "Done";
          button.style.display = "none";
          notice.afterSuccess();
        } else {
          refused(button);
          setText(notice.title, notice.texts.refused.title);
          setText(notice.desc, notice.texts.refused.desc);
        }
      },
      (error: unknown) => {
        refused(button);
        console.error(notice.fixError, error);
      },
    );
  }
  const fixButton = element(notice.button);
  if (fixButton) fixButton.onclick = fix;
  return { test };
}
