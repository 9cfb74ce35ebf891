import type { Unsubscribe } from '../../../lib/broadcast';
import { Observable } from '../../../lib/observable';

/** The answer to the system's notification prompt; undefined when it went away unanswered. */
export type PromptAnswer = 'granted' | 'denied' | undefined;

/**
 * The system's notification permission prompt: asked by the push service, answered by the user
 * in the device window. One at a time; a second question dismisses the first.
 */
export class PermissionPrompt {
  private readonly pending = new Observable<((answer: PromptAnswer) => void) | undefined>(undefined);

  get showing(): boolean {
    return this.pending.value !== undefined;
  }

  /** Shows the prompt until it is answered or dismissed. */
  ask(): Promise<PromptAnswer> {
    this.answer(undefined);
    return new Promise((done) => {
      this.pending.value = done;
    });
  }

  /** Settles the question on show, if any; undefined dismisses it. */
  answer(answer: PromptAnswer): void {
    const pending = this.pending.value;
    if (pending === undefined) return;
    this.pending.value = undefined;
    pending(answer);
  }

  /** Calls `listener` whenever the prompt appears or goes away. */
  onChange(listener: () => void): Unsubscribe {
    return this.pending.subscribe(listener);
  }
}
