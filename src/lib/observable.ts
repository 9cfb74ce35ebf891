import type { Subscribable, Unsubscribe } from './broadcast';

/** A value that tells its listeners synchronously, after it has changed, over a copy of the list. */
export class Observable<T> implements Subscribable<T> {
  private listeners: ReadonlyArray<(value: T) => void> = [];

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }
}
