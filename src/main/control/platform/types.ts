/*
 * Sets the contract that the platform controllers implement: typed commands go in, and each action
 * comes back as a promise of an ActionResult. Pointer and keyboard commands are unions told apart
 * by their type field, so an implementation can switch on it. The result helpers are passed on
 * from the kernel, which lets controllers import them together with the contract.
 */
import { actionFailure, type ActionFailure, type ActionResult } from "../../kernel/result.js";
import type {
  KeyboardComboCommand,
  KeyboardPressCommand,
  KeyboardTextCommand,
  MediaCommandType,
  MouseClickCommand,
  MouseDownCommand,
  MouseMoveCommand,
  MouseScrollCommand,
  MouseUpCommand,
  PresentationTarget,
} from "../../../../packages/protocol/src/index.js";

export { actionFailure, type ActionFailure, type ActionResult };

export interface PlatformCapabilities {
  platform: string;
  media: boolean;
  presentation: boolean;
  touchpad: boolean;
  keyboard: boolean;
  system: boolean;
}

export type PresentationControllerType =
  | "presentation.next"
  | "presentation.previous"
  | "presentation.start"
  | "presentation.blank"
  | "presentation.exit";

/**
 * The target may be left out; the Windows controller then starts the presentation with F5.
 */
export interface PresentationOptions {
  target?: PresentationTarget;
}

export type PointerCommand =
  MouseMoveCommand | MouseScrollCommand | MouseClickCommand | MouseDownCommand | MouseUpCommand;

export type KeyboardCommand = KeyboardPressCommand | KeyboardComboCommand | KeyboardTextCommand;

export interface PlatformController {
  executeMediaCommand(type: MediaCommandType): Promise<ActionResult>;
  executePresentationCommand(
    type: PresentationControllerType,
    options?: PresentationOptions,
  ): Promise<ActionResult>;
  executeMouseCommand(command: PointerCommand): Promise<ActionResult>;
  executeKeyboardCommand(command: KeyboardCommand): Promise<ActionResult>;
  lockScreen(): Promise<ActionResult>;
  getCapabilities(): PlatformCapabilities;
}
