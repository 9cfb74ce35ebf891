/** Base of the shell's own error types: the text form is "Type: message". */
export abstract class ShellError extends Error {
  protected constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Malformed input: every JSON decoding failure and every rule a message or payload breaks. */
export class FormatError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** An argument that a function refuses, with its name and the value it was given. */
export class ArgumentError extends ShellError {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
}

/** A call that an adapter cannot carry out on its platform. */
export class UnavailableError extends ShellError {
  readonly code = 'unavailable';
  constructor(message: string) {
    super(message);
  }
}

/** The text an error is logged with: its own `toString` when it has one, else `String(value)`. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
