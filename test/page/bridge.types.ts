// Compile-time checks of the page's typed bridge (type-checked by `npm run typecheck`, never run).
import type { MainBridge } from "../../src/page/lib/bridge.js";

export function exercise(bridge: MainBridge): void {
  bridge.send("refreshPairingCode");
  bridge.send("startPowerTimer", "sleep", 30);
  void bridge.invoke("writeClipboardText", "text").then((written: boolean) => written);
  bridge.on("PairingCodeUpdate", () => {});

  // @ts-expect-error a misspelt channel
  bridge.send("refreshPairingcode");
  // @ts-expect-error a request is not a one-way message
  bridge.send("getClientStatus");
  // @ts-expect-error a one-way message is not a request
  void bridge.invoke("refreshPairingCode");
  // @ts-expect-error arguments the channel does not take
  bridge.send("startPowerTimer", "sleep");
  // @ts-expect-error a push the main side does not send
  bridge.on("pairingCodeUpdate", () => {});
}

/** Every request's answer has its type: the page reads what the main side gives, and nothing else. */
export function answers(bridge: MainBridge): void {
  void bridge.invoke("getHistory").then((items) => items.map((item) => item.text.length));
  void bridge.invoke("loadHistory").then((entries) => entries.map((entry) => entry.filename));
  void bridge.invoke("getStoredMacros").then((macros) => macros.map((macro) => macro.action.type));
  void bridge.invoke("getProximityStatus").then((status) => status.secondsRemaining.toFixed());
  void bridge.invoke("startWebDropSession").then((session) => session.files.map((file) => file.size));
  void bridge.invoke("syncPcClipboardToPhone").then((result) => (result.success ? result.text : result.code));

  // @ts-expect-error a boolean answer is not text
  void bridge.invoke("writeClipboardText", "text").then((written: string) => written);
  void bridge.invoke("chooseDownloadsDirectory").then((folder) => {
    // @ts-expect-error the folder is null when the dialog was cancelled
    return folder.length;
  });
  void bridge.invoke("getClientStatus").then((client) => {
    // @ts-expect-error no phone may be shown
    return client.deviceName;
  });
  void bridge.invoke("loadHistory").then((entries) =>
    // @ts-expect-error a history entry names its file `filename`
    entries.map((entry) => entry.fileName),
  );
  void bridge.invoke("syncPcClipboardToPhone").then(
    (result) =>
      // @ts-expect-error only a failure carries a code
      result.code.length,
  );
  void bridge.invoke("cancelFileTransfer", "id").then((nothing) => {
    // @ts-expect-error a void answer carries nothing to read
    if (nothing) return;
  });
}
