import { decodeJson, encodeJson } from '../../lib/json';
import { detach } from '../../lib/tasks';
import { MissingPluginException, PlatformException, type MethodValue } from '../../platform/method_channel';
import { HostChannelTable, type HostMethodChannel } from '../shared/host_channel_table';

/** The native host module's JavaScript face (TurboModule "ZuvoHost"). */
export interface HostModule {
  invoke(channel: string, method: string, argsJson: string): Promise<string>;
}

/** A call from the host into the app, as the module's "ZuvoHostCall" event carries it. */
export interface HostCallEvent {
  readonly channel: string;
  readonly method: string;
  readonly argsJson: string;
}

interface NativeError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly userInfo?: { readonly details?: unknown } | null;
}

/** Method channels through the native host module: JSON both ways, its error codes mapped to the port's errors. */
export class NativeChannels {
  private readonly table: HostChannelTable;

  constructor(
    private readonly module: HostModule,
    subscribe: (listener: (event: HostCallEvent) => void) => void,
  ) {
    this.table = new HostChannelTable((channel, method, args) => this.call(channel, method, args));
    // The module ignores what the app answers its events; a failure is still seen in the log.
    subscribe((event) =>
      detach(this.hostCall(event), `Host call ${event.method} on ${event.channel} failed`),
    );
  }

  channel(name: string): HostMethodChannel {
    return this.table.channel(name);
  }

  private async call(channel: string, method: string, args: MethodValue): Promise<MethodValue> {
    let answer: string;
    try {
      answer = await this.module.invoke(channel, method, encodeJson(args ?? null));
    } catch (error) {
      const { code, message, userInfo } = (error ?? {}) as NativeError;
      const text = typeof message === 'string' ? message : String(error);
      if (code === 'MissingPluginException') throw new MissingPluginException(text);
      throw new PlatformException(
        typeof code === 'string' ? code : 'error',
        text,
        userInfo?.details ?? undefined,
      );
    }
    return decodeJson(answer) as MethodValue;
  }

  /** A call from the host to the handler on its channel; what the handler answers, or its failure. */
  async hostCall(event: HostCallEvent): Promise<MethodValue> {
    const handler = this.table.appHandler(event.channel, event.method);
    return handler({ method: event.method, arguments: decodeJson(event.argsJson) as MethodValue });
  }
}
