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
