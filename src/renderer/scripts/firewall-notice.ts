// The behaviour the three firewall notices share: the test that shows or hides a notice, and its
// one-click fix. Pasted into the two blocks that drive notices (each block has its own scope).

export const FIREWALL_NOTICE_HELPERS = `function createFirewallNotice(notice) {
  function element(id) { return id ? document.getElementById(id) : null; }
  function mainBridge() {
    var found = typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
    return found && typeof found.invoke === "function" ? found : null;
  }
  function setText(id, text) {
    var target = element(id);
    if (target && typeof text === "string") target.textContent = text;
  }
  function showTexts(texts) {
    setText(notice.icon, texts.icon);
    setText(notice.title, texts.title);
    setText(notice.desc, texts.desc);
  }
  function test() {
    var container = element(notice.container);
    var button = element(notice.button);
    if (!container || !button) return;
    if (notice.isDismissed && notice.isDismissed()) {
      container.style.display = "none";
      return;
    }
    var bridge = mainBridge();
    if (!bridge) return;
    Promise.resolve(bridge.invoke("checkFirewallStatus")).then(function (answer) {
      if (!answer) return;
      if (answer.isAllowed === false || answer.isPublic === true) {
        container.style.display = notice.shownDisplay;
        container.classList.remove("success");
        showTexts(answer.isPublic === true ? notice.texts.publicNetwork : notice.texts.ruleMissing);
        button.style.display = "";
        button.disabled = false;
        button.textContent = notice.texts.fixLabel;
      } else {
        container.style.display = "none";
      }
    }, function (error) { console.warn(notice.checkError, error); });
  }
  function refused(button) {
    button.disabled = false;
    button.textContent = notice.texts.refusedButton;
  }
  function fix() {
    var container = element(notice.container);
    var button = element(notice.button);
    if (!button) return;
    button.disabled = true;
    button.textContent = notice.texts.requesting;
    var bridge = mainBridge();
    if (!bridge) return;
    Promise.resolve(bridge.invoke("applyElevatedFirewallRules")).then(function (answer) {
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
    }, function (error) {
      refused(button);
      console.error(notice.fixError, error);
    });
  }
  var fixButton = element(notice.button);
  if (fixButton) fixButton.onclick = fix;
  return { test: test };
}`;
