import type { DebugLog } from '../../../platform/debug_log';

/** The debug log on the terminal, one line per call, as the device's logcat would show it. */
export class ConsoleLog implements DebugLog {
  /** Set while the simulator shuts down: the failures of work cut short are not the app's. */
  muted = false;

  constructor(private readonly listener?: (line: string) => void) {}

  write(line: string): void {
    if (this.muted) return;
    console.log(line);
    this.listener?.(line);
  }
}
