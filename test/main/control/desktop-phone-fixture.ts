// A receiver on 127.0.0.1 whose clipboard, apps and macros are the real services, with the Linux
// controller and a clipboard of the caller's choosing, for tests that speak as phones.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  createClipboardAndMacros,
  type ClipboardAndMacros,
} from "../../../src/main/control/clipboard-and-macros.js";
import { createCommandHandler } from "../../../src/main/control/command-handler.js";
import { standInCommandPorts } from "../../support/stand-in-command-ports.js";
import { getResolvedSettings } from "../../../src/main/core/config-store.js";
import { createLinuxPlatformController } from "../../../src/main/control/platform/linux/controller.js";
import type { ClipboardService } from "../../../src/main/host/clipboard.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import type { ShellService } from "../../../src/main/host/shell.js";
import type { PhoneClient } from "../../support/phone-client.js";
import { startHarness, type Harness } from "../../support/receiver-harness.js";

/**
 * What a test gets back: the running receiver, the services behind it and the temporary folder
 * they were given as their data path. That folder exists until close() deletes it, so read stored
 * files before then.
 */
export interface DesktopHarness {
  harness: Harness;
  desktop: ClipboardAndMacros;
  userData: string;
  /** Pairs and authenticates a new phone, and takes the frames that follow authentication. */
  phone(
    clientId: string,
    clientVersion?: string,
  ): Promise<{ phone: PhoneClient; afterAuth: Array<Record<string, unknown>> }>;
  close(): Promise<void>;
}

/**
 * Each open action answers with a failure value instead of throwing, so a command under test gets
 * an ordinary refusal and nothing is opened on the machine that runs the tests.
 */
const refusingShell: ShellService = {
  openExternal: async () => ({ ok: false, error: "not in tests" }),
  openPath: async () => ({ ok: false, error: "not in tests" }),
  showItemInFolder: async () => ({ ok: false, error: "not in tests" }),
  beep: async () => undefined,
};

export async function startDesktopHarness(options: {
  env: NodeJS.ProcessEnv;
  clipboard: ClipboardService;
}): Promise<DesktopHarness> {
  const userData = mkdtempSync(path.join(tmpdir(), "desktop-phone-"));
  const runner = createProcessRunner({ env: options.env });
  const controller = createLinuxPlatformController({ runner, env: options.env });
  // The services need the server's registry, and the server needs the services.
  const ref: { harness?: Harness } = {};
  const desktop = createClipboardAndMacros({
    host: {
      clipboard: options.clipboard,
      shell: refusingShell,
      runner,
      notifications: { isSupported: () => false, show: () => undefined },
    },
    paths: { userData, app: userData, resources: userData },
    platform: "linux",
    getPlatformController: () => controller,
    getMainWindow: () => null,
    // Until ref.harness is set further down, an event counts as delivered to 0 clients and the
    // list of connected clients is empty. The optional chaining is what lets the services be built
    // before the server.
    pushEventToAuthenticatedClients: (event) =>
      ref.harness?.registry.pushEventToAuthenticatedClients(event) ?? 0,
    getActiveConnectedClients: () => ref.harness?.registry.getActiveConnectedClients() ?? [],
    getDisplayedClient: () => null,
  });
  const handler = createCommandHandler(
    standInCommandPorts({
      ...desktop.commandPorts,
      // These keys follow the spread, so they win over entries of the same name in
      // desktop.commandPorts.
      getPlatformController: () => controller,
      systemClipboard: options.clipboard,
      shell: refusingShell,
    }),
  );
  const started = await startHarness({
    services: { handleAuthenticatedCommand: handler.handleAuthenticatedCommand, macros: desktop.macroPort },
  });
  // This must come before the clipboard sync starts; an event pushed while ref is empty reaches
  // nobody.
  ref.harness = started;
  await desktop.startClipboardSync(getResolvedSettings(null));
  return {
    harness: started,
    desktop,
    userData,
    // Each call opens its own connection and pairs with a fresh code, and the token from pairing
    // is what authenticates that same connection. A refusal throws here with the reply in the
    // message, so a test stops at the cause and not at a later missing frame.
    async phone(clientId, clientVersion = "1.9.0") {
      const phone = await started.connect();
      const { token } = await phone.pair({
        clientId,
        pairCode: started.newPairCode(),
        deviceName: `${clientId} phone`,
      });
      const reply = await phone.authenticate({ clientId, token, clientVersion });
      if (reply.type !== "auth.success") throw new Error(`authentication failed: ${JSON.stringify(reply)}`);
      return { phone, afterAuth: await phone.sync() };
    },
    async close() {
      // The services stop while the server they push to is still up. The folder goes last because
      // it is their data path, and force keeps a folder that is already gone from being an error.
      await desktop.cleanup();
      await started.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
