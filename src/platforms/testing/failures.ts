import { ShellError } from '../../lib/errors';

/** The error a fake fails with when a test injects a failure without giving one. */
export class InjectedFailure extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** Decides whether a call fails: an error (or true for the default error) fails it. */
export type FailureRule<Op extends string, Detail> = (op: Op, detail: Detail) => Error | boolean | undefined;

/**
 * Failure injection shared by the fakes: fail the next N calls of an operation, or every call a
 * rule picks. Queued failures are used up before rules are asked.
 */
export class FailureInjector<Op extends string, Detail = undefined> {
  private readonly queued = new Map<Op, Array<Error | undefined>>();
  private rules: ReadonlyArray<FailureRule<Op, Detail>> = [];

  constructor(private readonly defaultError: (op: Op, detail: Detail) => Error) {}

  failNext(op: Op, times = 1, error?: Error): void {
    const queue = this.queued.get(op) ?? [];
    for (let i = 0; i < times; i++) queue.push(error);
    this.queued.set(op, queue);
  }

  /** Returns the rule's removal. */
  failWhen(rule: FailureRule<Op, Detail>): () => void {
    this.rules = [...this.rules, rule];
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  clear(): void {
    this.queued.clear();
    this.rules = [];
  }

  /** The failure for this call, if any; a queued one is used up. */
  take(op: Op, detail: Detail): Error | undefined {
    const queue = this.queued.get(op);
    if (queue !== undefined && queue.length > 0) return queue.shift() ?? this.defaultError(op, detail);
    for (const rule of this.rules) {
      const verdict = rule(op, detail);
      if (verdict instanceof Error) return verdict;
      if (verdict === true) return this.defaultError(op, detail);
    }
    return undefined;
  }

  /** Throws the failure for this call, if any. */
  check(op: Op, detail: Detail): void {
    const failure = this.take(op, detail);
    if (failure !== undefined) throw failure;
  }
}
