import {
  MissingPluginException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodValue,
} from '../../platform/method_channel';

/** How a host answers a call from the app on one of its channels. */
export type HostAnswerer = (channel: string, method: string, args: MethodValue) => Promise<MethodValue>;

/** What the device says when no code on the other side implements a method. */
export function missingPlugin(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** One named channel: the app's calls go to the host, the host's calls to the installed handler. */
export class HostMethodChannel implements MethodChannel {
  handler: MethodCallHandler | undefined;

  constructor(
    readonly name: string,
    private readonly answer: HostAnswerer,
  ) {}

  invoke(method: string, args: MethodValue = null): Promise<MethodValue> {
    return this.answer(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }
}

/**
 * The channels of one host, each made on first use and the same object after, as the port asks.
 * Standard ECMAScript only, so any adapter can use it.
 */
export class HostChannelTable {
  private readonly channels = new Map<string, HostMethodChannel>();

  constructor(private readonly answer: HostAnswerer) {}

  channel(name: string): HostMethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new HostMethodChannel(name, this.answer);
      this.channels.set(name, channel);
    }
    return channel;
  }

  hasHandler(name: string): boolean {
    return this.channels.get(name)?.handler !== undefined;
  }

  /** The app's handler on `channel`, for a call from the host; missing when none is installed. */
  appHandler(channel: string, method: string): MethodCallHandler {
    const handler = this.channels.get(channel)?.handler;
    if (handler === undefined) throw missingPlugin(channel, method);
    return handler;
  }
}
