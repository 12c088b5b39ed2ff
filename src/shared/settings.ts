// Every receiver setting, one row each: its value rule, its default, who may write it and the
// switch that shows it in the settings panel. The settings type, the defaults, the key lists,
// the value rules and the page's switch table are all read from here.
import { z } from "zod";

/** Who may write a key through a settings update: the window ("pc") or a phone. */
export type SettingsWriter = "pc" | "phone";

export const MAX_DOWNLOADS_DIRECTORY_LENGTH = 4096;

interface SettingRow<S extends z.ZodType> {
  readonly schema: S;
  /** Absent for a key that has no default and stays absent until written. */
  readonly default?: z.output<S>;
  readonly writers: readonly SettingsWriter[];
  /** The id of the panel switch that shows and writes a boolean key. */
  readonly switchId?: string;
  /** A phone that writes this key becomes the proximity lock's owner. */
  readonly claimsProximity?: true;
}

const setting = <S extends z.ZodType, const R extends Omit<SettingRow<S>, "schema">>(
  schema: S,
  row: R,
): { readonly schema: S } & R => ({ schema, ...row });

const timeout = (min: number, max: number) => z.number().int().min(min).max(max);

/** The rows in the order a resolved settings record lists its keys. */
export const SETTINGS_CATALOGUE = {
  theme: setting(z.enum(["light", "dark", "system"]), { default: "light", writers: ["pc"] }),
  autoLaunch: setting(z.boolean(), { default: false, writers: ["pc"], switchId: "setting-auto-launch" }),
  startMinimized: setting(z.boolean(), {
    default: false,
    writers: ["pc"],
    switchId: "setting-start-minimized",
  }),
  minimizeToTrayOnClose: setting(z.boolean(), {
    default: true,
    writers: ["pc"],
    switchId: "setting-minimize-tray",
  }),
  // Written only through the folder requests, never through a settings update.
  downloadsDirectory: setting(
    z
      .string()
      .max(MAX_DOWNLOADS_DIRECTORY_LENGTH)
      .refine((value) => !value.includes("\0")),
    { default: "", writers: [] },
  ),
  proximityLockEnabled: setting(z.boolean(), { default: false, writers: ["phone"], claimsProximity: true }),
  proximityLockTimeoutSec: setting(timeout(0, 600), {
    default: 60,
    writers: ["phone"],
    claimsProximity: true,
  }),
  proximityLockAlarmSoundEnabled: setting(z.boolean(), {
    default: false,
    writers: ["phone"],
    claimsProximity: true,
  }),
  proximityOwnerClientId: setting(z.string(), { writers: [] }),
  inactivityLockEnabled: setting(z.boolean(), {
    default: false,
    writers: ["pc", "phone"],
    switchId: "setting-inactivity-lock",
  }),
  inactivityLockTimeoutSec: setting(timeout(1, 3600), { default: 60, writers: ["pc", "phone"] }),
  explorerContextMenuEnabled: setting(z.boolean(), {
    default: true,
    writers: ["pc"],
    switchId: "setting-context-menu",
  }),
  globalHotkeyClipboardEnabled: setting(z.boolean(), {
    default: true,
    writers: ["pc"],
    switchId: "setting-clipboard-hotkey",
  }),
  clipboardNotificationEnabled: setting(z.boolean(), {
    default: true,
    writers: ["pc"],
    switchId: "setting-clipboard-notification",
  }),
} as const;

type Catalogue = typeof SETTINGS_CATALOGUE;
export type SettingKey = keyof Catalogue;
type ValueOf<K extends SettingKey> = z.output<Catalogue[K]["schema"]>;
type KeysWhere<Condition> = { [K in SettingKey]: Catalogue[K] extends Condition ? K : never }[SettingKey];

/** The keys with a default; the others stay absent until written. */
export type DefaultedSettingKey = KeysWhere<{ default: unknown }>;
export type ReceiverSettings = { [K in DefaultedSettingKey]: ValueOf<K> } & {
  [K in Exclude<SettingKey, DefaultedSettingKey>]?: ValueOf<K>;
};
export type ThemeSetting = ValueOf<"theme">;
/** The boolean keys the panel shows as switches. */
export type SwitchSettingKey = KeysWhere<{ switchId: string }>;

const rows = Object.entries(SETTINGS_CATALOGUE) as [SettingKey, SettingRow<z.ZodType>][];
const keysWhere = (test: (row: SettingRow<z.ZodType>) => boolean): readonly SettingKey[] =>
  Object.freeze(rows.filter(([, row]) => test(row)).map(([key]) => key));

/** Every key in the order a resolved settings record lists them. */
export const RESOLVED_KEY_ORDER: readonly SettingKey[] = Object.freeze(rows.map(([key]) => key));

export const DEFAULT_RECEIVER_SETTINGS: Readonly<Pick<ReceiverSettings, DefaultedSettingKey>> = Object.freeze(
  Object.fromEntries(rows.flatMap(([key, row]) => (row.default === undefined ? [] : [[key, row.default]]))),
) as Pick<ReceiverSettings, DefaultedSettingKey>;

export const BOOLEAN_KEYS = keysWhere((row) => row.schema instanceof z.ZodBoolean);
/** The keys the window's settings panel offers: its theme cards, its switches and its lists. */
export const WINDOW_SETTINGS_KEYS = keysWhere((row) => row.writers.includes("pc"));
/** The keys a phone's lock configuration carries; nothing else of the computer is a phone's to change. */
export const PHONE_SETTINGS_KEYS = keysWhere((row) => row.writers.includes("phone"));
/** A phone that writes one of these becomes the proximity lock's owner. */
export const PROXIMITY_OWNER_KEYS = keysWhere((row) => row.claimsProximity === true);

/** True when the value is acceptable for the key. */
export function isValidSettingValue(key: SettingKey, value: unknown): boolean {
  return SETTINGS_CATALOGUE[key].schema.safeParse(value).success;
}

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTINGS_CATALOGUE, key);
}

/** The panel's switches and the setting each one writes, in catalogue order. */
export const SETTING_SWITCHES: ReadonlyArray<readonly [string, SwitchSettingKey]> = Object.freeze(
  rows.flatMap(([key, row]) => (row.switchId === undefined ? [] : [[row.switchId, key] as const])),
) as ReadonlyArray<readonly [string, SwitchSettingKey]>;

/** The id of the switch that shows a key. */
export function switchIdOf(key: SwitchSettingKey): string {
  return SETTINGS_CATALOGUE[key].switchId;
}
