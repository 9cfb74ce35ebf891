/**
 * An ordered operation chain: operations run strictly one at a time in call order, each starting
 * only after the previous one has settled; a failing operation fails only its own result.
 */
export class OperationChain {
  private tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
