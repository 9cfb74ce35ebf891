import { ShellError } from '../lib/errors';

/** Values of the standard method encoding: maps with text keys, lists, text, booleans, numbers. */
export type MethodValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | readonly MethodValue[]
  | { readonly [key: string]: MethodValue };

/** An error answered by the host, with its code, message and optional details. */
export class PlatformException extends ShellError {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : String(this.details)})`;
  }
}

/** The host has no handler for this channel or method. */
export class MissingPluginException extends ShellError {
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: MethodValue;
}

/** Answers a call from the host; what it returns (or throws) is the host's result. */
export type MethodCallHandler = (call: MethodCall) => Promise<MethodValue> | MethodValue;

/** A named channel to the app's own host code. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the host. Fails with `PlatformException` when the host answers an error and
   * with `MissingPluginException` when nothing on the host implements it.
   */
  invoke(method: string, args?: MethodValue): Promise<MethodValue>;
  /** Installs (or with undefined removes) the one handler for calls from the host. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export interface MethodChannels {
  /** The channel of that name; the same object for the same name. */
  channel(name: string): MethodChannel;
}
