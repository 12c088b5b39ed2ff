// The behaviour the three firewall notices share: the test that shows or hides a notice, and its
// one-click fix. Pasted into the two blocks that drive notices (each block has its own scope).

export const FIREWALL_NOTICE_HELPERS = `function createFirewallNotice(spec) {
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
    setText(spec.icon, texts.icon);
    setText(spec.title, texts.title);
    setText(spec.desc, texts.desc);
  }
  function test() {
    var container = element(spec.container);
    var button = element(spec.button);
    if (!container || !button) return;
    if (spec.isDismissed && spec.isDismissed()) {
      container.style.display = "none";
      return;
    }
    var bridge = mainBridge();
    if (!bridge) return;
    Promise.resolve(bridge.invoke("checkFirewallStatus")).then(function (answer) {
      if (!answer) return;
      if (answer.isAllowed === false || answer.isPublic === true) {
        container.style.display = spec.shownDisplay;
        container.classList.remove("success");
        showTexts(answer.isPublic === true ? spec.texts.publicNetwork : spec.texts.ruleMissing);
        button.style.display = "";
        button.disabled = false;
        button.textContent = spec.texts.fixLabel;
      } else {
        container.style.display = "none";
      }
    }, function (error) { console.warn(spec.checkError, error); });
  }
  function refused(button) {
    button.disabled = false;
    button.textContent = spec.texts.refusedButton;
  }
  function fix() {
    var container = element(spec.container);
    var button = element(spec.button);
    if (!button) return;
    button.disabled = true;
    button.textContent = spec.texts.requesting;
    var bridge = mainBridge();
    if (!bridge) return;
    Promise.resolve(bridge.invoke("applyElevatedFirewallRules")).then(function (answer) {
      if (answer && answer.success === true) {
        if (container) container.classList.add("success");
        showTexts(spec.texts.success);
        button.textContent = "Done";
        button.style.display = "none";
        spec.afterSuccess();
      } else {
        refused(button);
        setText(spec.title, spec.texts.refused.title);
        setText(spec.desc, spec.texts.refused.desc);
      }
    }, function (error) {
      refused(button);
      console.error(spec.fixError, error);
    });
  }
  var fixButton = element(spec.button);
  if (fixButton) fixButton.onclick = fix;
  return { test: test };
}`;
