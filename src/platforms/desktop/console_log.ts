import type { DebugLog } from '../../platform/debug_log';

/** The debug log on the terminal, one line per call, as the device's logcat would show it. */
export class ConsoleLog implements DebugLog {
  constructor(private readonly listener?: (line: string) => void) {}

  write(line: string): void {
    console.log(line);
    this.listener?.(line);
  }
}
