// The device cards' block as the page runs it.
import { builtPageSource } from "../../main/kernel/built-page.js";

export const deviceActionsScript = builtPageSource("device-actions");
