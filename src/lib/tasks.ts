import { errorText } from './errors';
import { log } from './log';

/** Reports a failure nobody waits for, so that it is seen and never becomes an unhandled rejection. */
export function reportDetachedFailure(error: unknown, context: string): void {
  try {
    log(`[ERROR] ${context}: ${errorText(error)}`);
  } catch {
    // A failing log must not turn into the very rejection this helper exists to prevent.
  }
}

/**
 * Starts a task without waiting for it. Whatever it throws, synchronously or later, is caught and
 * logged: every task the shell does not wait for goes through here.
 */
export function detach(task: Promise<unknown> | (() => unknown), context = 'Detached task failed'): void {
  try {
    const running = typeof task === 'function' ? task() : task;
    if (running instanceof Promise) running.catch((error: unknown) => reportDetachedFailure(error, context));
  } catch (error) {
    reportDetachedFailure(error, context);
  }
}
