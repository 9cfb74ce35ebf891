import {
  MissingPluginException,
  PlatformException,
  type MethodChannels,
  type MethodValue,
} from '../../platform/method_channel';
import { HostChannelTable, missingPlugin, type HostMethodChannel } from '../shared/host_channel_table';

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

/**
 * The app's native host, scripted per channel and method. A method with nothing scripted (and no
 * channel default) fails with MissingPluginException, as an unimplemented host method does.
 */
export class FakeHost implements MethodChannels {
  readonly calls: HostCall[] = [];
  private readonly table = new HostChannelTable((channel, method, args) =>
    this.invoke(channel, method, args),
  );
  private readonly answers = new Map<string, HostAnswer>();
  private readonly onceAnswers = new Map<string, HostAnswer[]>();
  private readonly defaults = new Map<string, HostAnswer>();

  channel(name: string): HostMethodChannel {
    return this.table.channel(name);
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
    return this.table.hasHandler(channel);
  }

  /** Calls the app's handler on `channel` as the host would; fails when none is installed. */
  async callApp(channel: string, method: string, args: MethodValue = null): Promise<MethodValue> {
    return this.table.appHandler(channel, method)({ method, arguments: args });
  }

  private async invoke(channel: string, method: string, args: MethodValue): Promise<MethodValue> {
    this.calls.push({ channel, method, args });
    const found = this.find(channel, method);
    if (found === undefined) throw missingPlugin(channel, method);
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

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
