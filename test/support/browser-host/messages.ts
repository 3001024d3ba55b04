// The shell's end of the pages' message channels in the browser host. Pages reach it
// through their binding; the sender is the host's record of the calling page and frame.
// A request fails in the page the way the desktop runtime fails it: the handler's error
// as text behind "Error invoking remote method '<channel>': ".
import type { MessagePorts, MessageSender } from "../../../src/main/platform.js";
import type { HostAnswer } from "./page-runtime.js";

type OneWay = (sender: MessageSender, args: unknown[]) => void;
type RequestHandler = (sender: MessageSender, args: unknown[]) => Promise<unknown>;

/** One message a page sent, as the shell received it. */
export interface ReceivedMessage {
  kind: "send" | "invoke";
  channel: string;
  sender: MessageSender;
  args: unknown[];
}

/** The text the runtime gives a handler's failure: the error's own `toString()`. */
function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Error: An object could not be cloned.";
  }
}

export class BrowserMessages implements MessagePorts {
  private readonly listeners = new Map<string, OneWay[]>();
  private readonly handlers = new Map<string, RequestHandler>();
  /** Every message from every page, in arrival order (the latest 2000). */
  readonly received: ReceivedMessage[] = [];

  /** Called with a listener's or handler's failure; the runtime reports those as uncaught. */
  constructor(private readonly uncaught: (error: unknown) => void) {}

  on(channel: string, listener: OneWay): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  private remember(message: ReceivedMessage): void {
    this.received.push(message);
    if (this.received.length > 2000) this.received.shift();
  }

  /** A one-way message from a page. */
  deliver(channel: string, sender: MessageSender, args: unknown[]): void {
    this.remember({ kind: "send", channel, sender, args });
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(sender, args);
      } catch (error) {
        this.uncaught(error);
      }
    }
  }

  /** A request from a page; never rejects: a failure is answered in the runtime's words. */
  async invoke(channel: string, sender: MessageSender, args: unknown[]): Promise<HostAnswer> {
    this.remember({ kind: "invoke", channel, sender, args });
    const handler = this.handlers.get(channel);
    const prefix = `Error invoking remote method '${channel}': `;
    if (!handler) return { ok: false, message: `${prefix}Error: No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, args) };
    } catch (error) {
      return { ok: false, message: `${prefix}${failureText(error)}` };
    }
  }

  listens(channel: string): boolean {
    return (this.listeners.get(channel)?.length ?? 0) > 0 || this.handlers.has(channel);
  }
}
