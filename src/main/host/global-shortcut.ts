import { logger, type Logger } from "../core/logger.js";
import { createWarnOnce } from "./host-result.js";

export interface GlobalShortcutService {
  /** True when the accelerator now calls back; false when it could not be taken. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

/** No system-wide key grab is built yet: registering answers false. */
export function createGlobalShortcut(deps: { log?: Logger } = {}): GlobalShortcutService {
  const warnOnce = createWarnOnce(deps.log ?? logger);
  return {
    register: (accelerator) => {
      warnOnce("register", "[Host] global shortcuts are not supported here", { accelerator });
      return false;
    },
    unregister: () => undefined,
    isRegistered: () => false,
    unregisterAll: () => undefined,
  };
}
