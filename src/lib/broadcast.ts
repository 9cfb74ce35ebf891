import { reportDetachedFailure } from './tasks';

export type Unsubscribe = () => void;

/** A source of events that listeners subscribe to; subscribing returns the cancel. */
export interface Subscribable<T> {
  subscribe(listener: (event: T) => void): Unsubscribe;
}

/**
 * A broadcast stream with deferred delivery: a listener gets an event on a later turn, never inside
 * the publishing call; only listeners subscribed when the event is published receive it, so an
 * event published while nobody listens is lost.
 */
export class BroadcastStream<T> implements Subscribable<T> {
  private listeners: ReadonlyArray<(event: T) => void> = [];

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  subscribe(listener: (event: T) => void): Unsubscribe {
    const entry = (event: T) => listener(event);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  publish(event: T): void {
    const targets = this.listeners;
    for (const listener of targets) {
      void Promise.resolve().then(() => {
        // A listener cancelled before delivery no longer receives the event.
        if (!this.listeners.includes(listener)) return;
        try {
          listener(event);
        } catch (error) {
          reportDetachedFailure(error, 'Event listener failed');
        }
      });
    }
  }
}
