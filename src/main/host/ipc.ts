// Requests and one-way messages from window pages to the main logic.
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { RequestChannel } from "../../shared/channels.js";
import type { RequestAnswer } from "../../shared/request-answers.js";
import type { HostWindow } from "./host-window.js";

export interface IpcEvent {
  /** The window whose page sent the message. */
  readonly sender: HostWindow;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
/** A request channel's handler gives the answer the page reads; any other name, anything. */
export type HandlerAnswer<C extends string> = C extends RequestChannel
  ? RequestAnswer<C> | Promise<RequestAnswer<C>>
  : unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface Ipc {
  /** Answers the page's `invoke(channel, …)` with the handler's result; one handler per channel. */
  handle<C extends string>(
    channel: C,
    handler: (event: IpcEvent, ...args: unknown[]) => HandlerAnswer<C>,
  ): void;
  removeHandler(channel: string): void;
  /** Hears the page's `send(channel, …)`; returns a function that stops listening. */
  on(channel: string, listener: IpcListener): () => void;
}

/** The side the window server uses to deliver what pages send. */
export interface IpcDispatch extends Ipc {
  dispatchMessage(sender: HostWindow, channel: string, args: unknown[]): void;
  dispatchInvoke(sender: HostWindow, channel: string, args: unknown[]): Promise<unknown>;
}

export function createIpc(log: Logger = defaultLogger): IpcDispatch {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    dispatchMessage(sender, channel, args) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener({ sender }, ...args);
        } catch (err) {
          log.error(`[WindowHost] Listener for '${channel}' failed`, { error: errorText(err) });
        }
      }
    },
    async dispatchInvoke(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return await handler({ sender }, ...args);
      } catch (err) {
        log.warn(`[WindowHost] Handler for '${channel}' failed`, { error: errorText(err) });
        throw err;
      }
    },
  };
}
