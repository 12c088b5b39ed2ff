// The login item follows the start-at-login settings; a reset turns it off.
import type { LoginItemSettings } from "../host/login-item.js";
import { errorText, type Logger } from "../kernel/logger.js";
import type { SettingsService } from "./settings-service.js";

/** A host login-item write: may throw, reject, or answer a failure value. */
export type SetLoginItemSettings = (
  settings: LoginItemSettings,
) => void | { ok: boolean; error?: string } | Promise<void | { ok: boolean; error?: string }>;

type Settings = Pick<SettingsService, "onDidChange" | "onDidReset">;

const LOGIN_ITEM_OFF: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };

/** Runs the login-item write; `onFailure` hears a throw, a rejection or a failure value. */
function apply(
  setLoginItemSettings: SetLoginItemSettings,
  value: LoginItemSettings,
  onFailure: (error: string) => void,
): void {
  let outcome: ReturnType<SetLoginItemSettings>;
  try {
    outcome = setLoginItemSettings(value);
  } catch (error) {
    onFailure(errorText(error));
    return;
  }
  void Promise.resolve(outcome)
    .then((result) => {
      if (result && result.ok === false) onFailure(result.error ?? "Unknown error");
    })
    .catch((error: unknown) => onFailure(errorText(error)));
}

export function followLoginItemSetting(
  settings: Settings,
  setLoginItemSettings: SetLoginItemSettings,
  log: Logger,
): void {
  settings.onDidChange(["autoLaunch", "startMinimized"], (merged) =>
    apply(
      setLoginItemSettings,
      {
        openAtLogin: merged.autoLaunch,
        openAsHidden: merged.startMinimized,
        args: merged.startMinimized ? ["--hidden"] : [],
      },
      (error) => log.error("Failed to set login item settings", { error }),
    ),
  );
}

/** A reset that wrote nothing leaves the login item to the file that did not load. */
export function turnLoginItemOffOnReset(settings: Settings, setLoginItemSettings: SetLoginItemSettings): void {
  settings.onDidReset((reset) => {
    if (reset.written || reset.kind === "factory") apply(setLoginItemSettings, LOGIN_ITEM_OFF, () => undefined);
  });
}
