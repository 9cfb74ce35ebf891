import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
  type MethodValue,
} from '../../platform/method_channel';

/** A scripted host answer: a value, an exception to fail with, or a function of the arguments. */
export type HostAnswer =
  | MethodValue
  | PlatformException
  | MissingPluginException
  | ((args: MethodValue) => MethodValue | Promise<MethodValue>);

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: MethodValue;
}

function missing(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * The app's native host, scripted per channel and method. A method with nothing scripted (and no
 * channel default) fails with MissingPluginException, as an unimplemented host method does.
 */
export class FakeHost implements MethodChannels {
  readonly calls: HostCall[] = [];
  private readonly channels = new Map<string, FakeMethodChannel>();
  private readonly answers = new Map<string, HostAnswer>();
  private readonly onceAnswers = new Map<string, HostAnswer[]>();
  private readonly defaults = new Map<string, HostAnswer>();

  channel(name: string): FakeMethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new FakeMethodChannel(name, this);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Answers every call of `method` on `channel` (replacing an earlier script). */
  answer(channel: string, method: string, answer: HostAnswer): this {
    this.answers.set(key(channel, method), answer);
    return this;
  }

  /** Answers the next call only; queued answers go before the lasting one. */
  answerOnce(channel: string, method: string, answer: HostAnswer): this {
    const k = key(channel, method);
    this.onceAnswers.set(k, [...(this.onceAnswers.get(k) ?? []), answer]);
    return this;
  }

  /** What every method of `channel` without a script of its own answers. */
  answerByDefault(channel: string, answer: HostAnswer): this {
    this.defaults.set(channel, answer);
    return this;
  }

  callsTo(channel: string, method?: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  hasHandler(channel: string): boolean {
    return this.channels.get(channel)?.handler !== undefined;
  }

  /** Calls the app's handler on `channel` as the host would; fails when none is installed. */
  async callApp(channel: string, method: string, args: MethodValue = null): Promise<MethodValue> {
    const handler = this.channels.get(channel)?.handler;
    if (handler === undefined) throw missing(channel, method);
    return handler({ method, arguments: args });
  }

  /** @internal */
  async invoke(channel: string, method: string, args: MethodValue): Promise<MethodValue> {
    this.calls.push({ channel, method, args });
    const found = this.find(channel, method);
    if (found === undefined) throw missing(channel, method);
    const { answer } = found;
    if (answer instanceof PlatformException || answer instanceof MissingPluginException) throw answer;
    if (typeof answer === 'function') return answer(args);
    return answer;
  }

  private find(channel: string, method: string): { readonly answer: HostAnswer } | undefined {
    const k = key(channel, method);
    const queued = this.onceAnswers.get(k);
    if (queued !== undefined && queued.length > 0) return { answer: queued.shift() };
    if (this.answers.has(k)) return { answer: this.answers.get(k) };
    if (this.defaults.has(channel)) return { answer: this.defaults.get(channel) };
    return undefined;
  }
}

export class FakeMethodChannel implements MethodChannel {
  handler: MethodCallHandler | undefined;

  constructor(
    readonly name: string,
    private readonly host: FakeHost,
  ) {}

  invoke(method: string, args: MethodValue = null): Promise<MethodValue> {
    return this.host.invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
